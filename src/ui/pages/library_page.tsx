// The library page ("本地"): the query box and the sort menu over the scan button and the list of the
// library as the host filters and sorts it. The list renders only the rows near the view: a
// library of 100,000 tracks mounts the rows in view, and the window asks the host for the rows it comes to.
import CloseRounded from '@mui/icons-material/CloseRounded';
import LibraryMusicRounded from '@mui/icons-material/LibraryMusicRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { DirectoryScanButton } from '../shared/directory_scan_button';
import { EmptyState, PageFrame } from '../shared/tile';
import { palette } from '../theme';
import { TrackEditorHost } from '../track_editor';
import { useController, useControllerApi } from '../use_controller';
import { ignoreShownFailure } from '../remote/controller_store';
import { focusRing } from './library_focus_ring';
import { LibraryPlaceholderRow, LibraryRow, ROW_HEIGHT } from './library_row';
import { LibrarySortMenu } from './library_sort_menu';
import { useRowWindow } from './row_window';
import { LibrarySections } from '../playlists/library_sections';
import { LibrarySelectionBar, LibrarySelectionButton } from '../playlists/library_selection';

const ROW_GAP = 10;
// Every row is one tile of fixed height, so where a row goes follows from its index alone.
const ROW_PITCH = ROW_HEIGHT + ROW_GAP;
const OVERSCAN = 4;
const PADDING_END = 20;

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
      .catch(ignoreShownFailure)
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
  const controller = useControllerApi();
  const rows = controller.libraryRows;
  const count = useController((c) => c.shownLibrary.count);
  const version = useController((c) => c.shownLibrary.version);
  // A row that arrives renders the list again; the rows themselves re-render only for another track.
  useController((c) => c.libraryRows.revision);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const { first, last, slots } = useRowWindow(scrollElement, count, ROW_PITCH, OVERSCAN);
  useEffect(() => rows.showRange(first, last), [rows, first, last, version]);

  if (count === 0) {
    return <EmptyState icon={<SearchOffRounded />} message="没有匹配的本地歌曲" />;
  }
  const shown: ReactNode[] = [];
  for (let index = first; index <= last; index++) {
    const track = rows.rowAt(index);
    shown.push(
      <div
        key={index % slots}
        data-index={index}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: '100%',
          height: ROW_HEIGHT,
          transform: `translateY(${index * ROW_PITCH}px)`,
        }}
      >
        {track ? <LibraryRow track={track} /> : <LibraryPlaceholderRow />}
      </div>,
    );
  }
  return (
    <Box
      ref={setScrollElement}
      data-library-list=""
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
    >
      <div style={{ height: count * ROW_PITCH - ROW_GAP + PADDING_END, position: 'relative', width: '100%' }}>
        {shown}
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
        <LibrarySelectionButton />
      </Box>
      <DirectoryScanButton onPressed={onScan} />
      <LibrarySelectionBar />
      <LibraryList />
    </Box>
  );
}

export function LibraryPage() {
  const controller = useControllerApi();
  const total = useController((c) => c.downloadedTrackCount);
  const visible = useController((c) => c.shownLibrary.count);
  const filtering = useController((c) => c.libraryQuery.trim().length > 0);
  // The page stays where it is; the outcome is the controller's global message.
  const scan = useCallback(
    () => void controller.scanCurrentDownloadDirectory().catch(ignoreShownFailure),
    [controller],
  );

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
          <LibrarySections all={body} />
        </PageFrame>
      </Box>
    </TrackEditorHost>
  );
}
