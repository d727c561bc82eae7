// The sections of the 本地 page, as one table: 全部歌曲 (the library list), 我喜欢, 歌单 and 最近播放. A section is one
// row here. Which one shows is the window's own state, kept here so that it outlives the page's rendering.
// A song dropped on the 我喜欢 tab is liked, on the 歌单 tab it goes to a list.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { LIKED_LIST_ID } from '../../model/playlists';
import { palette, seedTint } from '../theme';
import { PlaylistIndex } from './playlist_index';
import { PlaylistView } from './playlist_view';
import { RecentPlaysSection } from '../pages/recent_plays_section';
import { ignoreShownFailure } from '../remote/controller_store';
import { useControllerApi } from '../use_controller';
import { sendLiked } from './liked';
import { useListDialogs } from './playlist_dialogs';
import { isSongDrag, takeDroppedSong } from './song_drag';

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
  { key: 'recent', label: '最近播放', render: () => <RecentPlaysSection /> },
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

function SectionTab({ section, selected }: { section: LibrarySection; selected: boolean }) {
  const c = useControllerApi();
  const dialogs = useListDialogs();
  const [dropping, setDropping] = useState(false);
  // A song dropped on 我喜欢 is liked; on 歌单, it goes to the list chosen (or a new one).
  const takesDrops = section.key === 'liked' || section.key === 'lists';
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
        if (!takesDrops || !isSongDrag(event)) return;
        event.preventDefault();
        setDropping(true);
      }}
      onDragLeave={() => setDropping(false)}
      onDrop={(event) => {
        setDropping(false);
        const song = takeDroppedSong(event);
        if (!song) return;
        if (section.key === 'liked')
          sendLiked(song.keys, true, (liked) => song.like(c, liked).catch(ignoreShownFailure));
        else dialogs.addToList((controller, listId) => song.add(controller, listId));
      }}
      sx={{
        px: '14px',
        height: 34,
        borderRadius: '17px',
        fontSize: 14,
        fontWeight: 700,
        flexShrink: 0,
        color: selected ? palette.accentText : palette.muted,
        backgroundColor: selected || dropping ? seedTint(0.22) : 'transparent',
        border: `1px solid ${selected ? 'transparent' : dropping ? palette.accentGreen : palette.hairline}`,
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
