// The sections of the 本地 page, as one table: 全部歌曲 (the library list), 我喜欢 and 歌单. A section is one
// row here. Which one shows is the window's own state, kept here so that it outlives the page's rendering.
// A song dragged over a section's tab opens that section, so it can be dropped onto a list.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useRef, useSyncExternalStore, type ReactNode } from 'react';
import { LIKED_LIST_ID } from '../../model/playlists';
import { palette, seedTint } from '../theme';
import { PlaylistIndex } from './playlist_index';
import { PlaylistView } from './playlist_view';
import { isSongDrag } from './song_drag';

export interface LibrarySection {
  readonly key: string;
  readonly label: string;
  /** `all`: the library list the page makes. */
  readonly render: (all: ReactNode) => ReactNode;
}

export const LIBRARY_SECTIONS: readonly LibrarySection[] = [
  { key: 'all', label: '全部歌曲', render: (all) => all },
  { key: 'liked', label: '我喜欢', render: () => <PlaylistView listId={LIKED_LIST_ID} /> },
  { key: 'lists', label: '歌单', render: () => <ListsSection /> },
];

/** A small store of window state: its value, and the views that show it. */
function windowState<T>(initial: T) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next: T) {
      if (next === value) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const shownSection = windowState<string>(LIBRARY_SECTIONS[0].key);
const openList = windowState<string | undefined>(undefined);

/** Opens a section (and in 歌单, a list) from elsewhere. */
export function showLibrarySection(key: string, listId?: string): void {
  shownSection.set(key);
  if (listId !== undefined) openList.set(listId);
}

function ListsSection() {
  const listId = useSyncExternalStore(openList.subscribe, openList.get);
  if (listId === undefined) return <PlaylistIndex onOpen={(id) => openList.set(id)} />;
  return <PlaylistView key={listId} listId={listId} onBack={() => openList.set(undefined)} />;
}

/** How long a dragged song rests on a tab before its section opens. */
const SPRING_MS = 600;

function SectionTab({ section, selected }: { section: LibrarySection; selected: boolean }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      data-library-section={section.key}
      onClick={() => {
        if (section.key === 'lists' && selected) openList.set(undefined);
        shownSection.set(section.key);
      }}
      onDragOver={(event) => {
        if (!isSongDrag(event) || selected || timer.current) return;
        timer.current = setTimeout(() => {
          timer.current = undefined;
          shownSection.set(section.key);
          if (section.key === 'lists') openList.set(undefined);
        }, SPRING_MS);
      }}
      onDragLeave={() => {
        clearTimeout(timer.current);
        timer.current = undefined;
      }}
      sx={{
        px: '14px',
        height: 34,
        borderRadius: '17px',
        fontSize: 14,
        fontWeight: 700,
        flexShrink: 0,
        color: selected ? palette.accentGreen : palette.muted,
        backgroundColor: selected ? seedTint(0.22) : 'transparent',
        border: `1px solid ${selected ? 'transparent' : palette.hairline}`,
        '&.Mui-focusVisible': { outline: `2px solid ${palette.accentGreen}`, outlineOffset: 2 },
      }}
    >
      {section.label}
    </ButtonBase>
  );
}

export function LibrarySections({ all }: { all: ReactNode }) {
  const key = useSyncExternalStore(shownSection.subscribe, shownSection.get);
  const section = LIBRARY_SECTIONS.find((s) => s.key === key) ?? LIBRARY_SECTIONS[0];
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box role="tablist" aria-label="本地分类" sx={{ display: 'flex', gap: '8px', overflowX: 'auto', flexShrink: 0 }}>
        {LIBRARY_SECTIONS.map((s) => (
          <SectionTab key={s.key} section={s} selected={s === section} />
        ))}
      </Box>
      <Box data-section-body={section.key} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {section.render(all)}
      </Box>
    </Box>
  );
}
