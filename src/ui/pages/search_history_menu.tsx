// 最近搜索: while the query box has the focus and is empty, the last queries show under it, newest first.
// A row searches again; its cross forgets it; 清空搜索历史 forgets them all. Presses in the list keep the
// focus in the box, so the list stays open while rows are removed, and goes when the focus leaves the box and
// the list. The arrows move through the rows.
import CloseRounded from '@mui/icons-material/CloseRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { ignoreShownFailure } from '../remote/controller_store';
import { _tileDecoration } from '../shared/tile';
import { palette, seedTint } from '../theme';
import { useController, useControllerApi } from '../use_controller';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** What the search row takes to hold the list: its handlers, and the list to show inside it. */
export interface SearchHistoryMenu {
  readonly anchor: {
    ref: RefObject<HTMLDivElement | null>;
    onFocus: () => void;
    onBlur: (event: FocusEvent) => void;
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  };
  readonly list: ReactNode;
}

/**
 * The list for the search row that holds the query box (the row is its anchor, placed relative); `empty`
 * says whether the box's text is empty, `onPick` searches for a query again.
 */
export function useSearchHistoryMenu({
  empty,
  onPick,
}: {
  empty: boolean;
  onPick: (query: string) => void;
}): SearchHistoryMenu {
  const api = useControllerApi();
  const searches = useController((c) => c.recentSearches);
  const [focused, setFocused] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const open = focused && empty && !dismissed && searches.length > 0;
  const anchor = useRef<HTMLDivElement>(null);
  const box = () => anchor.current?.querySelector<HTMLElement>('[data-query-box]');
  // A row reached by the arrows goes with the list: the caret returns to the box, which then holds the query.
  const pick = (query: string) => {
    box()?.focus();
    onPick(query);
  };

  const onBlur = (event: FocusEvent) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
  };
  // The arrows walk from the box through the rows and back; Escape closes the list and leaves the caret
  // in the box.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!open || event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      setDismissed(true);
      box()?.focus();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const rows = [...event.currentTarget.querySelectorAll<HTMLElement>('[data-search-history-row]')];
    const at = rows.indexOf(document.activeElement as HTMLElement);
    const next = at + (event.key === 'ArrowDown' ? 1 : -1);
    event.preventDefault();
    if (next < 0) box()?.focus();
    else rows[Math.min(next, rows.length - 1)]?.focus();
  };
  const onFocus = () => {
    setFocused(true);
    setDismissed(false);
  };

  const list = open && (
    <Box
      data-search-history=""
      // The box keeps the focus: a press here would otherwise take it and close the list.
      onMouseDown={(event) => event.preventDefault()}
      sx={{
        ..._tileDecoration(),
        position: 'absolute',
        top: 'calc(100% + 6px)',
        left: 0,
        right: 0,
        zIndex: 5,
        py: '6px',
        boxShadow: '0 12px 28px rgba(0, 0, 0, 0.12)',
      }}
    >
      <Typography sx={{ px: '14px', pb: '4px', fontSize: 12, fontWeight: 700, color: palette.muted }}>
        最近搜索
      </Typography>
      <Box
        component="ul"
        aria-label="最近搜索"
        sx={{ listStyle: 'none', m: 0, p: 0, maxHeight: 360, overflowY: 'auto' }}
      >
        {searches.map((query) => (
          <Box component="li" key={query} sx={{ display: 'flex', alignItems: 'center', pr: '6px' }}>
            <ButtonBase
              data-search-history-row=""
              onClick={() => pick(query)}
              sx={{
                flex: 1,
                minWidth: 0,
                justifyContent: 'flex-start',
                gap: '10px',
                px: '14px',
                height: 40,
                borderRadius: '10px',
                '&:hover, &.Mui-focusVisible': { backgroundColor: seedTint(0.12) },
              }}
            >
              <HistoryRounded sx={{ fontSize: 18, color: palette.muted, flexShrink: 0 }} />
              <Typography sx={{ ...oneLine, color: palette.ink }}>{query}</Typography>
            </ButtonBase>
            <IconButton
              aria-label={`删除搜索记录：${query}`}
              size="small"
              onClick={() => void api.removeRecentSearch(query).catch(ignoreShownFailure)}
              sx={{ color: palette.muted, flexShrink: 0 }}
            >
              <CloseRounded fontSize="small" />
            </IconButton>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: '8px', pt: '4px' }}>
        <ButtonBase
          onClick={() => void api.clearRecentSearches().catch(ignoreShownFailure)}
          sx={{ px: '10px', height: 32, borderRadius: '10px', color: palette.accentText, fontWeight: 700 }}
        >
          清空搜索历史
        </ButtonBase>
      </Box>
    </Box>
  );
  return { anchor: { ref: anchor, onFocus, onBlur, onKeyDown }, list };
}
