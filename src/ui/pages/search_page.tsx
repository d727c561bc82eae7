// The search page: the query field and its button, and the hits, each of which
// plays at once or joins the download queue; in selection mode several join it at once. The field's text
// and the selection are the page's only state.
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { NO_SEARCH_RESULTS } from '../../model/text';
import { EmptyState, PageFrame, tileListSx } from '../shared/tile';
import { palette } from '../theme';
import { useController, useControllerApi } from '../use_controller';
import { ignoreShownFailure } from '../remote/controller_store';
import { useQueryBoxShortcut } from '../query_box';
import { useSearchHistoryMenu } from './search_history_menu';
import { SearchHitRow } from './search_hit_row';
import { SelectionBar, useSelection, type SelectionState } from './search_selection';

export function SearchPage() {
  const api = useControllerApi();
  // Only the first value matters: afterwards the field is the user's.
  const lastQuery = useController((c) => c.searchQuery);
  const [text, setText] = useState(lastQuery);
  const box = useRef<HTMLInputElement>(null);
  // The first thing a user does here is type. The field takes the focus without scrolling anything into
  // view: the pager alone decides which page is shown, and a field focused while the pager moves to
  // another page must not pull it back here.
  useEffect(() => box.current?.focus({ preventScroll: true }), []);
  useQueryBoxShortcut(box);
  const isSearching = useController((c) => c.isSearching);

  const submit = (query: string) => void api.search(query).catch(ignoreShownFailure);
  const onKeyDown = (event: KeyboardEvent) => {
    // Enter that ends an input-method composition picks a candidate; it does not search.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    submit(text);
  };

  const results = useController((c) => c.searchResults);
  const selection = useSelection(results);
  const history = useSearchHistoryMenu({
    empty: text.length === 0,
    onPick: (query) => {
      setText(query);
      submit(query);
    },
  });

  return (
    <PageFrame title="Lumora" subtitle="歌曲宝">
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
          flexShrink: 0,
          mb: results.length > 0 ? '10px' : '18px',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', position: 'relative' }} {...history.anchor}>
          <TextField
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
            inputRef={box}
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
          {history.list}
        </Box>
        {results.length > 0 && <SelectionBar results={results} selection={selection} />}
      </Box>
      <SearchBody selection={selection} />
    </PageFrame>
  );
}

// Memoised: the field's text changes with every key, the hits do not.
const SearchBody = memo(function SearchBody({ selection }: { selection: SelectionState }) {
  const api = useControllerApi();
  const results = useController((c) => c.searchResults);
  const error = useController((c) => c.searchError);
  const lastQuery = useController((c) => c.searchQuery);
  const isSearching = useController((c) => c.isSearching);
  const downloaded = useController((c) => c.downloadedSearchResultIds);
  const downloadedIds = useMemo(() => new Set(downloaded), [downloaded]);
  if (results.length === 0) {
    const failed = error !== undefined && error !== NO_SEARCH_RESULTS;
    return (
      <EmptyState
        icon={<MusicNoteRounded />}
        message={error ?? '输入关键词开始搜索'}
        action={
          failed && (
            <Button
              variant="outlined"
              startIcon={<RefreshRounded />}
              disabled={isSearching}
              onClick={() => void api.search(lastQuery).catch(ignoreShownFailure)}
              sx={{ borderRadius: '14px', fontWeight: 700 }}
            >
              重试
            </Button>
          )
        }
      />
    );
  }
  return (
    <Box component="ul" aria-label="搜索结果" sx={tileListSx}>
      {results.map((hit, index) => (
        <Box component="li" key={`${index}:${hit.id}`}>
          <SearchHitRow
            hit={hit}
            isDownloaded={downloadedIds.has(hit.id)}
            selection={
              selection.isSelecting ? { selected: selection.selected.has(hit.id), toggle: selection.toggle } : undefined
            }
          />
        </Box>
      ))}
    </Box>
  );
});
