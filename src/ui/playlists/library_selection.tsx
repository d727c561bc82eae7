// Choosing library songs for a list: a selection mode of the 全部歌曲 section, its check boxes on the rows,
// and its bar ("添加到歌单（N）"). What is chosen is window state, kept here by the songs' files, so a row
// scrolled away and back is still chosen.
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactElement } from 'react';
import type { DownloadedTrack } from '../../model/records';
import { IconAction } from '../shared/icon_action';
import { palette } from '../theme';
import { AddToListButton } from './add_to_list_button';

interface Selection {
  readonly selecting: boolean;
  readonly chosen: ReadonlyMap<string, DownloadedTrack>;
}

let selection: Selection = { selecting: false, chosen: new Map() };
const listeners = new Set<() => void>();

function set(next: Selection): void {
  selection = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function useSelection(): Selection {
  return useSyncExternalStore(subscribe, () => selection);
}

function toggle(track: DownloadedTrack): void {
  const chosen = new Map(selection.chosen);
  if (chosen.has(track.path)) chosen.delete(track.path);
  else chosen.set(track.path, track);
  set({ ...selection, chosen });
}

const leave = () => set({ selecting: false, chosen: new Map() });

/** A row's check box while choosing, and what a click on the row does then. */
export function useLibraryRowChoice(track: DownloadedTrack): { leading?: ReactElement; onClick?: () => void } {
  const { selecting, chosen } = useSelection();
  if (!selecting) return {};
  return {
    leading: (
      <Checkbox
        checked={chosen.has(track.path)}
        onClick={(event) => event.stopPropagation()}
        onChange={() => toggle(track)}
        slotProps={{ input: { 'aria-label': `选择 ${track.title}` } }}
      />
    ),
    onClick: () => toggle(track),
  };
}

const barButton = { borderRadius: '14px', fontWeight: 700, minWidth: 0, flexShrink: 0 } as const;

/** The way into the mode, beside the query box; gone while choosing. */
export function LibrarySelectionButton() {
  const { selecting } = useSelection();
  if (selecting) return null;
  return (
    <IconAction
      tooltip="批量选择"
      icon={<ChecklistRounded />}
      onPressed={() => set({ selecting: true, chosen: new Map() })}
      size={44}
    />
  );
}

/** The mode's bar over the list, while choosing. */
export function LibrarySelectionBar() {
  const { selecting, chosen } = useSelection();
  if (!selecting) return null;
  const tracks = [...chosen.values()];
  return (
    <Box
      role="toolbar"
      aria-label="批量选择"
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}
    >
      <Typography sx={{ color: palette.muted, fontSize: 13, flex: 1, minWidth: 0, whiteSpace: 'nowrap' }}>
        已选 {tracks.length} 首
      </Typography>
      <Button onClick={leave} sx={{ ...barButton, color: palette.muted }}>
        取消
      </Button>
      <AddToListButton
        count={tracks.length}
        add={(c, listId) => c.addDownloadedTracksToPlaylist(listId, tracks)}
        onChosen={leave}
      />
    </Box>
  );
}
