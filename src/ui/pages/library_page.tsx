// The library page ("本地"): the query box and the sort menu over the scan button and the list of the
// library as the controller filters and sorts it. The list is virtualised: a library of 10,000 tracks
// mounts only the rows in view.
import CloseRounded from '@mui/icons-material/CloseRounded';
import LibraryMusicRounded from '@mui/icons-material/LibraryMusicRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { DownloadedTrack } from '../../model/records';
import { DirectoryScanButton } from '../shared/directory_scan_button';
import { EmptyState, PageFrame } from '../shared/tile';
import { palette } from '../theme';
import { TrackEditorHost } from '../track_editor';
import { useController, useControllerApi } from '../use_controller';
import { focusRing } from './library_focus_ring';
import { LibraryRow } from './library_row';
import { LibrarySortMenu } from './library_sort_menu';

/** The height of a row (a tile with 44-px artwork and 14 px padding) before it is measured. */
const ROW_ESTIMATE = 74;
const ROW_GAP = 10;

/**
 * A row's key, made once per entry: the virtualiser asks for the keys of every row whenever the list
 * changes (each keystroke in the filter), and keeps each row's measured height under its key.
 */
const rowKeys = new WeakMap<DownloadedTrack, string>();
function trackKey(track: DownloadedTrack): string {
  let key = rowKeys.get(track);
  if (key === undefined) {
    key = `${track.id}\n${track.path}`;
    rowKeys.set(track, key);
  }
  return key;
}
const estimateSize = () => ROW_ESTIMATE;

/**
 * The query box, bound to its own text. The text is stored in the controller at every change; whenever the
 * page is rebuilt and no change of this box is still on its way, the text is brought in line with the
 * stored query, so a query changed elsewhere shows here while typing is never overwritten by an older one.
 */
function LibraryQueryBox() {
  const controller = useControllerApi();
  const libraryQuery = useController((c) => c.libraryQuery);
  // Made on first use with the stored query.
  const [text, setText] = useState(libraryQuery);
  const shownText = useRef(text);
  const inFlight = useRef(0);
  const inputRef = useRef<HTMLInputElement>(null);

  const bringInLine = useCallback(() => {
    if (inFlight.current > 0 || shownText.current === controller.libraryQuery) return;
    shownText.current = controller.libraryQuery;
    setText(controller.libraryQuery);
  }, [controller]);

  useLayoutEffect(() => {
    bringInLine();
  }, [libraryQuery, bringInLine]);

  const store = (value: string) => {
    shownText.current = value;
    setText(value);
    inFlight.current += 1;
    void controller
      .setLibraryQuery(value)
      .catch(() => {})
      .finally(() => {
        inFlight.current -= 1;
        bringInLine();
      });
  };

  return (
    <TextField
      value={text}
      onChange={(event) => store(event.target.value)}
      placeholder="搜索歌名、歌手或格式"
      fullWidth
      inputRef={inputRef}
      sx={{ flex: '1 1 0', minWidth: 0 }}
      slotProps={{
        htmlInput: { 'data-query-box': '', 'aria-label': '搜索歌名、歌手或格式', enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ color: palette.muted }}>
              <SearchRounded />
            </InputAdornment>
          ),
          endAdornment:
            text.length > 0 ? (
              <InputAdornment position="end">
                <Tooltip title="清空">
                  <IconButton
                    aria-label="清空"
                    edge="end"
                    onClick={() => {
                      store('');
                      inputRef.current?.focus();
                    }}
                    sx={{ color: palette.muted, ...focusRing }}
                  >
                    <CloseRounded />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}

function LibraryList() {
  const tracks = useController((c) => c.visibleDownloadedTracks);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The virtualiser lays out every item again whenever these change identity: only a new list may do that.
  const getItemKey = useCallback((index: number) => trackKey(tracks[index]), [tracks]);
  const getScrollElement = useCallback(() => scrollRef.current, []);
  // eslint-disable-next-line react-hooks/incompatible-library -- the rows read the virtualiser's items at each render
  const virtualizer = useVirtualizer({
    count: tracks.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    gap: ROW_GAP,
    overscan: 4,
    paddingEnd: 20,
  });

  if (tracks.length === 0) {
    return <EmptyState icon={<SearchOffRounded />} message="没有匹配的本地歌曲" />;
  }
  return (
    <Box ref={scrollRef} data-library-list="" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            <LibraryRow track={tracks[item.index]} />
          </div>
        ))}
      </div>
    </Box>
  );
}

const bodySx = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '12px' } as const;

function LibraryBody({ onScan }: { onScan: () => void }) {
  return (
    <Box sx={bodySx}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <LibraryQueryBox />
        <LibrarySortMenu />
      </Box>
      <DirectoryScanButton onPressed={onScan} />
      <LibraryList />
    </Box>
  );
}

export function LibraryPage() {
  const controller = useControllerApi();
  // The whole library's size, also while a new window has only its first rows.
  const total = useController((c) => Math.max(c.downloadedTrackCount, c.downloadedTracks.length));
  const visible = useController((c) => c.visibleDownloadedTracks.length);
  const filtering = useController((c) => c.libraryQuery.trim().length > 0);
  // The page stays where it is; the outcome is the controller's global message.
  const scan = useCallback(() => void controller.scanCurrentDownloadDirectory().catch(() => {}), [controller]);

  const body =
    total === 0 ? (
      <Box sx={bodySx}>
        <DirectoryScanButton onPressed={scan} />
        <EmptyState icon={<LibraryMusicRounded />} message="下载完成后会出现在这里" />
      </Box>
    ) : (
      <LibraryBody onScan={scan} />
    );

  return (
    <TrackEditorHost>
      <Box
        data-library-page=""
        sx={{ height: '100%', '& .MuiButton-root.Mui-focusVisible': focusRing['&.Mui-focusVisible'] }}
      >
        <PageFrame title="本地" subtitle={filtering ? `${visible} / ${total} 首` : `${total} 首`}>
          {body}
        </PageFrame>
      </Box>
    </TrackEditorHost>
  );
}
