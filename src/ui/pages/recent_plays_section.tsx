// 最近播放: the songs played long enough to count, newest first, each with when it was played and a play
// button; 清空 forgets them all once the user has said yes. The list is the host's; this view only reads it.
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useState } from 'react';
import { playedAtText, type RecentPlay } from '../../model/history_records';
import { displayArtistOf } from '../../model/records';
import { ignoreShownFailure } from '../remote/controller_store';
import { IconAction } from '../shared/icon_action';
import { EmptyState, tileListSx } from '../shared/tile';
import { TrackTile } from '../shared/track_tile';
import { palette } from '../theme';
import { useController, useControllerApi } from '../use_controller';
import { useQuestion } from './question_dialog';

/**
 * The section reads the plays from the controller store and draws one memoised row for each,
 * passing it the play and a clock value. A row's button and a confirmed clear both go out as api
 * calls; nothing here edits the list, so a change shows once the store hands over new plays. One
 * clock in the section serves all the rows, so their day words turn together. Since that value is
 * a prop, a tick renders the rows again despite the memo.
 */
const RecentPlayRow = memo(function RecentPlayRow({ play, now }: { play: RecentPlay; now: number }) {
  const api = useControllerApi();
  return (
    // 500 rows: those out of view skip their layout and paint.
    <Box component="li" data-recent-play="" sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 74px' }}>
      <TrackTile
        title={play.title}
        subtitle={`${displayArtistOf(play.artist)} · ${playedAtText(play.playedAt, now)}`}
        coverFilePath={play.coverFilePath}
        showArtwork
        actions={[
          <IconAction
            key="play"
            tooltip="播放"
            icon={<PlayArrowRounded />}
            onPressed={() => void api.playRecentPlay(play.id).catch(ignoreShownFailure)}
          />,
        ]}
      />
    </Box>
  );
});

/** Now, in microseconds, moved on every minute: "今天" becomes "昨天" at midnight without a new play. */
function useMinuteClock(): number {
  // Date.now() counts milliseconds, so it is multiplied by 1000: 1,700,000,000,000 becomes
  // 1,700,000,000,000,000, still under 2^53 and so exact.
  const [now, setNow] = useState(() => Date.now() * 1000);
  useEffect(() => {
    // The ticks count from the mount, not from the full minute: mounted at 23:59:30, the first
    // comes at about 00:00:30, so a day word can lag midnight by up to a minute.
    const timer = setInterval(() => setNow(Date.now() * 1000), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function RecentPlaysSection() {
  const api = useControllerApi();
  const plays = useController((c) => c.recentPlays);
  const [question, ask] = useQuestion();
  const now = useMinuteClock();

  // The count in the question is fixed when the button is pressed; plays that arrive while it is
  // open do not alter the text.
  const clear = async () => {
    const yes = await ask({
      title: '清空最近播放？',
      text: `将删除全部 ${plays.length} 条播放记录，歌曲和文件不受影响。`,
      noLabel: '取消',
      yesLabel: '清空',
      yesIcon: <DeleteSweepOutlined />,
    });
    // A failed clear is caught here, and the list on screen stays as the store has it.
    if (yes) await api.clearRecentPlays().catch(ignoreShownFailure);
  };

  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order whether the list is empty or not.
  if (plays.length === 0) {
    return <EmptyState icon={<HistoryRounded />} message="播放满 30 秒（或半首）的歌曲会出现在这里" />;
  }
  return (
    <Box data-recent-plays="" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Typography sx={{ flex: 1, color: palette.muted, fontSize: 14 }}>最近 {plays.length} 次播放</Typography>
        <Button
          variant="outlined"
          startIcon={<DeleteSweepOutlined />}
          onClick={() => void clear().catch(ignoreShownFailure)}
          sx={{ borderRadius: '14px', fontWeight: 700 }}
        >
          清空
        </Button>
      </Box>
      <Box component="ul" aria-label="最近播放" sx={tileListSx}>
        {plays.map((play) => (
          <RecentPlayRow key={play.id} play={play} now={now} />
        ))}
      </Box>
      {question}
    </Box>
  );
}
