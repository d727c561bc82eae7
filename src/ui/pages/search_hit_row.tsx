// One hit of the search page: play at once, or download after whatever questions the controller's answer
// calls for (a second copy of a song already downloaded, a format other than MP3). In selection mode the
// row is a check box instead.
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import { memo, type MouseEvent as ReactMouseEvent } from 'react';
import { useContextMenu } from '../context_menu';
import { PlayingMark } from '../shared/playing_mark';
import { displayArtistOf, type TrackSearchResult } from '../../model/records';
import { ignoreShownFailure } from '../remote/controller_store';
import { useNotifier } from '../notifications';
import { IconAction } from '../shared/icon_action';
import { TrackTile } from '../shared/track_tile';
import { palette, seedTint } from '../theme';
import { useController, useControllerApi } from '../use_controller';
import { useQuestion, type Question } from './question_dialog';
import { useMounted } from '../shared/use_mounted';
import { songMenuEntries } from '../shared/song_menu';
import { LikeButton } from '../playlists/like_button';
import { useListDialogs } from '../playlists/playlist_dialogs';
import { hitLists } from '../playlists/song_lists';
import { songDragProps } from '../playlists/song_drag';

const QUEUED = '已加入下载队列';
// The time left stands in the cooldown notice above every page.
const QUEUED_FOR_COOLDOWN = '已加入下载队列，等待冷却结束后自动开始';

export const ALREADY_DOWNLOADED_QUESTION: Question = {
  title: '已下载',
  text: '本地已有这首歌，仍要再下载一份吗？',
  noLabel: '取消',
  yesLabel: '再下载一份',
};

export function nonMp3Question(format: string): Question {
  return {
    title: '非 MP3 格式',
    text:
      `当前页面只找到 ${format.toUpperCase()}，是否继续下载？` +
      'Lumora 只能给 MP3 文件写入歌曲信息，这个文件里不会写入歌名、歌手、歌词和封面。',
    noLabel: '取消',
    yesLabel: '下载',
  };
}

/** The singer, and the song's length when the site gives one. */
function subtitleOf(hit: TrackSearchResult): string {
  const artist = displayArtistOf(hit.artist);
  return hit.duration ? `${artist} · ${hit.duration}` : artist;
}

/** The small "已下载" mark of a row whose track is in the library. */
function DownloadedMark() {
  return (
    <Box
      component="span"
      data-downloaded-mark=""
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '2px',
        px: '6px',
        // No taller than the subtitle line, so a row does not grow when its mark appears.
        height: 16,
        borderRadius: '8px',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1,
        color: palette.accentText,
        backgroundColor: seedTint(0.22),
        '& svg': { fontSize: 12 },
      }}
    >
      <TaskAltRounded />
      已下载
    </Box>
  );
}

export const SearchHitRow = memo(function SearchHitRow({
  hit,
  isDownloaded,
  selection,
}: {
  hit: TrackSearchResult;
  isDownloaded: boolean;
  /** Present in selection mode: whether the row is chosen, and how to change that. */
  selection?: { selected: boolean; toggle: (id: string) => void };
}) {
  const api = useControllerApi();
  const notifier = useNotifier();
  const isMounted = useMounted();
  const [question, ask] = useQuestion();
  const isResolving = useController((c) => c.resolvingPlayId === hit.id);
  const isPreparing = useController((c) => c.preparingDownloadIds.includes(hit.id));

  // Each answer that asks a question is followed by the same call allowing what the user agreed to. A row
  // that went away meanwhile shows nothing; the controller's work goes on regardless.
  const _startDownload = async () => {
    const options: { allowNonMp3?: boolean; allowDuplicate?: boolean } = {};
    for (;;) {
      const answer = await api.startDownload(hit, { ...options });
      if (!isMounted()) return;
      if (answer.alreadyDownloaded && !options.allowDuplicate) {
        if (!(await ask(ALREADY_DOWNLOADED_QUESTION)) || !isMounted()) return;
        options.allowDuplicate = true;
      } else if (answer.nonMp3Candidate !== undefined && !options.allowNonMp3) {
        if (!(await ask(nonMp3Question(answer.nonMp3Candidate.format))) || !isMounted()) return;
        options.allowNonMp3 = true;
      } else {
        if (answer.waitsForCooldown) return notifier.show(QUEUED_FOR_COOLDOWN);
        return notifier.show(answer.isQueued ? QUEUED : (answer.message ?? '下载失败'));
      }
    }
  };

  const openMenu = useContextMenu();
  const dialogs = useListDialogs();
  const lists = hitLists(hit);
  const isPlaying = useController((c) => c.queue[c.currentQueueIndex]?.id === hit.id);
  const menu = (event: ReactMouseEvent) =>
    openMenu(
      event,
      songMenuEntries(
        api,
        { hit, download: _startDownload, lists: { song: lists, dialogs } },
        (text) => isMounted() && notifier.show(text),
      ),
    );

  const badge =
    isDownloaded || isPlaying ? (
      <Box component="span" sx={{ display: 'inline-flex', gap: '4px' }}>
        {isPlaying && <PlayingMark />}
        {isDownloaded && <DownloadedMark />}
      </Box>
    ) : undefined;
  if (selection) {
    const { selected, toggle } = selection;
    return (
      <Box onClick={() => toggle(hit.id)} sx={{ cursor: 'pointer' }}>
        <TrackTile
          title={hit.title}
          subtitle={subtitleOf(hit)}
          showArtwork={false}
          badge={badge}
          leading={
            <Checkbox
              checked={selected}
              onClick={(event) => event.stopPropagation()}
              onChange={() => toggle(hit.id)}
              slotProps={{ input: { 'aria-label': `选择 ${hit.title}` } }}
            />
          }
          actions={[]}
        />
      </Box>
    );
  }
  return (
    <Box onContextMenu={menu} data-playing={isPlaying || undefined} {...songDragProps(lists)}>
      <TrackTile
        title={hit.title}
        subtitle={subtitleOf(hit)}
        showArtwork={false}
        badge={badge}
        actions={[
          <LikeButton key="like" songKeys={lists.keys} setLiked={(liked) => lists.like(api, liked)} />,
          <IconAction
            key="play"
            tooltip="播放"
            icon={isResolving ? <MoreHorizRounded data-busy="" /> : <PlayArrowRounded />}
            onPressed={() => void api.playSearchResult(hit).catch(ignoreShownFailure)}
          />,
          <IconAction
            key="download"
            tooltip="下载"
            icon={isPreparing ? <MoreHorizRounded data-busy="" /> : <DownloadRounded />}
            // While its detail page loads the button takes no second press.
            busy={isPreparing}
            onPressed={() => void _startDownload().catch(ignoreShownFailure)}
          />,
        ]}
      />
      {question}
    </Box>
  );
});
