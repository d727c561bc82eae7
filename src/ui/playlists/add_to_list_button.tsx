// "添加到歌单（N）" of a batch selection: the songs chosen go to the list picked (or a new one).
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import Button from '@mui/material/Button';
import type { ControllerView } from '../remote/controller_store';
import { useListDialogs } from './playlist_dialogs';

export function AddToListButton({
  count,
  add,
  onChosen,
}: {
  count: number;
  add: (c: ControllerView, listId: string) => Promise<number>;
  /** The selection's part is done once the dialog opens. */
  onChosen?: () => void;
}) {
  const dialogs = useListDialogs();
  return (
    <Button
      disabled={count === 0}
      startIcon={<PlaylistAddRounded />}
      onClick={() => {
        dialogs.addToList(add);
        onChosen?.();
      }}
      sx={{ borderRadius: '14px', fontWeight: 700, minWidth: 0, flexShrink: 0 }}
    >
      添加到歌单（{count}）
    </Button>
  );
}
