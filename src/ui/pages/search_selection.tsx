// Selection mode of the search page: which hits are chosen, the bar over the list (全选 / 取消全选,
// 下载（N）), and its keys: Ctrl+A chooses every hit, Escape leaves the mode.
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useState } from 'react';
import type { TrackSearchResult } from '../../model/records';
import { usePageCommand } from '../keys/key_dispatcher';
import { palette } from '../theme';
import { useControllerApi } from '../use_controller';
import { ignoreShownFailure } from '../remote/controller_store';
import { AddToListButton } from '../playlists/add_to_list_button';

export interface SelectionState {
  readonly isSelecting: boolean;
  /** Ids of the chosen hits, only ever of hits shown now. */
  readonly selected: ReadonlySet<string>;
  toggle(id: string): void;
  selectAll(): void;
  clear(): void;
  enter(): void;
  leave(): void;
}

export function useSelection(results: readonly TrackSearchResult[]): SelectionState {
  const [isSelecting, setSelecting] = useState(false);
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set());
  // With nothing to choose from (a search that found nothing, a cleared field) the mode ends, so its keys no
  // longer take Escape from the rest of the window. Set while rendering: React re-renders at once.
  if (isSelecting && results.length === 0) setSelecting(false);
  // A new search keeps what is still shown and forgets the rest.
  const selected = useMemo(() => {
    const shown = new Set(results.map((r) => r.id));
    return new Set([...chosen].filter((id) => shown.has(id)));
  }, [chosen, results]);

  const toggle = useCallback((id: string) => {
    setChosen((old) => {
      const next = new Set(old);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);
  const selectAll = useCallback(() => setChosen(new Set(results.map((r) => r.id))), [results]);
  const clear = useCallback(() => setChosen(new Set()), []);
  const enter = useCallback(() => setSelecting(true), []);
  const leave = useCallback(() => {
    setSelecting(false);
    setChosen(new Set());
  }, []);

  // The keys of the mode (rows of the shortcut table): outside it they are not the page's.
  usePageCommand('selectAllHits', () => (isSelecting ? selectAll() : false));
  usePageCommand('leaveSelection', () => (isSelecting ? leave() : false));

  return useMemo(
    () => ({ isSelecting, selected, toggle, selectAll, clear, enter, leave }),
    [isSelecting, selected, toggle, selectAll, clear, enter, leave],
  );
}

const barButton = { borderRadius: '14px', fontWeight: 700, minWidth: 0, flexShrink: 0 } as const;

/** The line over the hits: the way into selection mode, or the mode's own buttons. */
export function SelectionBar({
  results,
  selection,
}: {
  results: readonly TrackSearchResult[];
  selection: SelectionState;
}) {
  const api = useControllerApi();
  const count = selection.selected.size;
  const allChosen = count === results.length;

  if (!selection.isSelecting) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, gap: '8px' }}>
        <Typography sx={{ color: palette.muted, fontSize: 13, flex: 1, minWidth: 0 }}>
          共 {results.length} 首
        </Typography>
        <Button startIcon={<ChecklistRounded />} onClick={selection.enter} sx={barButton}>
          批量下载
        </Button>
      </Box>
    );
  }

  // The summary of the batch arrives as the window's message, whichever page is shown by then.
  const download = () => {
    const chosen = results.filter((r) => selection.selected.has(r.id));
    selection.leave();
    void api.startDownloads(chosen).catch(ignoreShownFailure);
  };

  return (
    <Box
      role="toolbar"
      aria-label="批量下载"
      sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, gap: '8px', flexWrap: 'wrap' }}
    >
      <Button onClick={allChosen ? selection.clear : selection.selectAll} sx={barButton}>
        {allChosen ? '取消全选' : '全选'}
      </Button>
      <Typography sx={{ color: palette.muted, fontSize: 13, flex: 1, minWidth: 0, whiteSpace: 'nowrap' }}>
        已选 {count} 首
      </Typography>
      <Button onClick={selection.leave} sx={{ ...barButton, color: palette.muted }}>
        取消
      </Button>
      <AddToListButton
        count={count}
        add={(c, listId) =>
          c.addSearchResultsToPlaylist(
            listId,
            results.filter((r) => selection.selected.has(r.id)),
          )
        }
        onChosen={selection.leave}
      />
      <Button
        variant="contained"
        disableElevation
        disabled={count === 0}
        startIcon={<DownloadRounded />}
        onClick={download}
        sx={barButton}
      >
        下载（{count}）
      </Button>
    </Box>
  );
}
