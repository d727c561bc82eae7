// The search page: the query field and its button, and the hits, each of which
// plays at once or joins the download queue. The field's text is the page's only state.
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { memo, useState, type KeyboardEvent } from 'react';
import { displayArtistOf, type TrackSearchResult } from '../../model/records';
import { useNotifier } from '../notifications';
import { IconAction } from '../shared/icon_action';
import { EmptyState, PageFrame, tileListSx } from '../shared/tile';
import { TrackTile } from '../shared/track_tile';
import { palette } from '../theme';
import { useController, useControllerApi } from '../use_controller';
import { ignoreShownFailure } from '../bridge/controller_store';
import { useQuestion } from './question_dialog';
import { useMounted } from '../shared/use_mounted';

const QUEUED = '已加入下载队列';

export function SearchPage() {
  const api = useControllerApi();
  // Only the first value matters: afterwards the field is the user's.
  const lastQuery = useController((c) => c.searchQuery);
  const [text, setText] = useState(lastQuery);
  const isSearching = useController((c) => c.isSearching);

  const submit = (query: string) => void api.search(query).catch(() => {});
  const onKeyDown = (event: KeyboardEvent) => {
    // Enter that ends an input-method composition picks a candidate; it does not search.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    submit(text);
  };

  return (
    <PageFrame title="Lumora" subtitle="歌曲宝">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', flexShrink: 0, mb: '18px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <TextField
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
            placeholder="歌名、歌手或关键词"
            autoComplete="off"
            sx={{ flex: 1, minWidth: 0 }}
            slotProps={{
              htmlInput: { 'data-query-box': '', enterKeyHint: 'search', 'aria-label': '歌名、歌手或关键词' },
              input: {
                sx: { height: 52 },
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRounded sx={{ color: palette.muted }} />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button
            variant="contained"
            disableElevation
            disabled={isSearching}
            onClick={() => submit(text)}
            startIcon={
              isSearching ? (
                <CircularProgress size={18} thickness={(2 / 18) * 44} color="inherit" data-testid="search-spinner" />
              ) : (
                <ArrowForwardRounded />
              )
            }
            sx={{ height: 52, flexShrink: 0, borderRadius: '16px', px: '20px', fontWeight: 700, fontSize: 15 }}
          >
            搜索
          </Button>
        </Box>
      </Box>
      <SearchBody />
    </PageFrame>
  );
}

// Memoised: the field's text changes with every key, the hits do not.
const SearchBody = memo(function SearchBody() {
  const results = useController((c) => c.searchResults);
  const error = useController((c) => c.searchError);
  if (results.length === 0) {
    return <EmptyState icon={<MusicNoteRounded />} message={error ?? '输入关键词开始搜索'} />;
  }
  return (
    <Box component="ul" aria-label="搜索结果" sx={tileListSx}>
      {results.map((hit, index) => (
        <Box component="li" key={`${index}:${hit.id}`}>
          <SearchHitRow hit={hit} />
        </Box>
      ))}
    </Box>
  );
});

/** One hit; it re-renders only when its own busy dots come or go. */
const SearchHitRow = memo(function SearchHitRow({ hit }: { hit: TrackSearchResult }) {
  const api = useControllerApi();
  const notifier = useNotifier();
  const isMounted = useMounted();
  const [question, ask] = useQuestion();
  const isResolving = useController((c) => c.resolvingPlayId === hit.id);
  const isPreparing = useController((c) => c.preparingDownloadId === hit.id);

  // A row that went away meanwhile shows nothing; the controller's work goes on regardless.
  const _startDownload = async () => {
    try {
      const first = await api.startDownload(hit, {});
      if (!isMounted()) return;
      if (first.message !== undefined) return notifier.show(first.message);
      if (first.nonMp3Candidate === undefined) return notifier.show(QUEUED);
      const format = first.nonMp3Candidate.format.toUpperCase();
      const yes = await ask({
        title: '非 MP3 格式',
        text: `当前页面只找到 ${format}，是否继续下载？`,
        noLabel: '取消',
        yesLabel: '下载',
      });
      if (!yes || !isMounted()) return;
      const second = await api.startDownload(hit, { allowNonMp3: true });
      if (!isMounted()) return;
      const queued = second.nonMp3Candidate === undefined && second.message === undefined;
      notifier.show(queued ? QUEUED : (second.message ?? '下载失败'));
    } catch {
      // A call that could not reach the host was already reported by the bridge client.
    }
  };

  return (
    <>
      <TrackTile
        title={hit.title}
        subtitle={displayArtistOf(hit.artist)}
        showArtwork={false}
        actions={[
          <IconAction
            key="play"
            tooltip="播放"
            icon={isResolving ? <MoreHorizRounded data-busy="" /> : <PlayArrowRounded />}
            onPressed={() => void api.playSearchResult(hit).catch(() => {})}
          />,
          <IconAction
            key="download"
            tooltip="下载"
            icon={isPreparing ? <MoreHorizRounded data-busy="" /> : <DownloadRounded />}
            onPressed={() => void _startDownload().catch(ignoreShownFailure)}
          />,
        ]}
      />
      {question}
    </>
  );
});
