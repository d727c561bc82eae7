// The dialogs of the lists, with one host: naming a list (新建歌单, 重命名) and choosing the list songs go to
// (添加到歌单, with 新建歌单… at the bottom). A flow awaits its dialog; closing it any other way answers nothing.
import AddRounded from '@mui/icons-material/AddRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { LIKED_LIST_ID, playlistCountText } from '../../model/playlists';
import { useNotifier } from '../notifications';
import type { ControllerView } from '../remote/controller_store';
import { useController, useControllerApi } from '../use_controller';

/**
 * Shown under the name field when 确定 or Enter meets a name made only of whitespace.
 */
export const BLANK_NAME = '歌单名称不能为空';

export interface ListDialogs {
  /** The name typed, trimmed; undefined when the dialog was closed. */
  askName(title: string, initial?: string): Promise<string | undefined>;
  /** Asks for a list (or a new one) and adds to it with `add`; the notice says how it went. */
  addToList(add: (c: ControllerView, listId: string) => Promise<number>): void;
}

/**
 * The default for a component rendered outside ListDialogHost: askName resolves to undefined at
 * once, just as if the dialog had been closed, and addToList does nothing, so callers need no
 * special case.
 */
const ListDialogsContext = createContext<ListDialogs>({
  askName: async () => undefined,
  addToList: () => undefined,
});

export function useListDialogs(): ListDialogs {
  return useContext(ListDialogsContext);
}

/**
 * One open dialog and the function that settles it. `kind` picks the dialog to render. For 'pick',
 * the word 'new' travels in the same string as list ids and means that a new list is wanted, so no
 * list may have 'new' as its id.
 */
type Open =
  | { kind: 'name'; title: string; initial: string; answer: (name: string | undefined) => void }
  | { kind: 'pick'; answer: (listId: string | 'new' | undefined) => void };

/**
 * Zero added is read as the songs being in the list already. 3 added to A gives 已添加 3 首到「A」, and 0
 * gives 歌曲已在「A」中.
 */
export function addedText(added: number, name: string): string {
  return added > 0 ? `已添加 ${added} 首到「${name}」` : `歌曲已在「${name}」中`;
}

/**
 * Holds at most one dialog at a time for everything below it. askName and addToList each wrap a
 * dialog in a promise: show puts the entry in state, the dialog calls the entry's `answer`, and
 * that closes the dialog and resolves the promise.
 */
export function ListDialogHost({ children }: { children: ReactNode }) {
  const controller = useControllerApi();
  const notifier = useNotifier();
  const [open, setOpen] = useState<Open | undefined>(undefined);
  // The same entry as `open`, but readable at once: `answer` and `show` compare against it between
  // renders, when the state value they closed over could be stale.
  const pending = useRef<Open | undefined>(undefined);

  const show = useCallback((next: Open) => {
    // A dialog that is still waiting is answered as closed before its place is taken. Without this
    // its promise would never settle and the flow awaiting it would hang. It must come before the
    // assignment below, because an entry ignores its answer once it is no longer the pending one.
    pending.current?.answer(undefined);
    pending.current = next;
    setOpen(next);
  }, []);

  const askName = useCallback(
    (title: string, initial = '') =>
      new Promise<string | undefined>((resolve) => {
        const entry: Open = {
          kind: 'name',
          title,
          initial,
          answer: (name) => {
            // Only the pending entry can answer, and only once. A second call, or a late one from
            // a replaced dialog, would otherwise close whichever dialog is open now.
            if (pending.current !== entry) return;
            pending.current = undefined;
            setOpen(undefined);
            resolve(name);
          },
        };
        show(entry);
      }),
    [show],
  );

  const addToList = useCallback(
    (add: (c: ControllerView, listId: string) => Promise<number>) => {
      const run = async () => {
        // Settles with a list id, with 'new', or with undefined when the dialog is closed or
        // replaced by another.
        const chosen = await new Promise<string | 'new' | undefined>((resolve) => {
          const entry: Open = {
            kind: 'pick',
            answer: (listId) => {
              if (pending.current !== entry) return;
              pending.current = undefined;
              setOpen(undefined);
              resolve(listId);
            },
          };
          show(entry);
        });
        // Closing the picker ends the flow before `add` is called, and no notice is shown.
        if (chosen === undefined) return;
        let listId = chosen;
        // Looked up after the choice, for the notice only. The id 'new' matches no list here and
        // gets its name from the typed text below; a list that has since gone leaves the name
        // empty.
        let name = controller.playlists.find((l) => l.id === chosen)?.name ?? '';
        if (chosen === 'new') {
          // The picker has already been answered, so nothing is pending and the name dialog opens
          // without cancelling anything.
          const typed = await askName('新建歌单');
          if (typed === undefined) return;
          const made = await controller.createPlaylist(typed);
          // No id means no list was made, so there is nothing to add to and the flow stops without
          // a notice.
          if (made === undefined) return;
          listId = made;
          name = typed;
        }
        // The addition is awaited before the notice is shown, since its text depends on the number
        // that `add` returns.
        notifier.show(addedText(await add(controller, listId), name));
      };
      // addToList returns nothing to its caller, so a rejection from createPlaylist or `add` has
      // to end here or it would surface as an unhandled one.
      run().catch(() => undefined);
    },
    [controller, notifier, show, askName],
  );

  // Kept as one object while both callbacks stay the same, so that opening or closing a dialog
  // does not render every user of the context again.
  const value = useMemo(() => ({ askName, addToList }), [askName, addToList]);
  return (
    <ListDialogsContext.Provider value={value}>
      {children}
      {open?.kind === 'name' && <NameDialog open={open} />}
      {open?.kind === 'pick' && <PickDialog answer={open.answer} />}
    </ListDialogsContext.Provider>
  );
}

function NameDialog({ open }: { open: Extract<Open, { kind: 'name' }> }) {
  // `initial` only seeds the field; after that the text belongs to the dialog. A rename thus
  // starts from the current name and a new list from an empty field.
  const [text, setText] = useState(open.initial);
  const [refused, setRefused] = useState(false);
  const confirm = () => {
    // A blank name keeps the dialog open and turns on the error text. The flow is not answered, so
    // askName never resolves to an empty string.
    if (text.trim().length === 0) return setRefused(true);
    open.answer(text.trim());
  };
  return (
    <Dialog
      open
      onClose={() => open.answer(undefined)}
      slotProps={{ paper: { sx: { borderRadius: '20px', minWidth: { xs: 'auto', sm: 380 } } } }}
      data-list-name-dialog=""
    >
      <DialogTitle sx={{ fontWeight: 800 }}>{open.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          error={refused}
          helperText={refused ? BLANK_NAME : ' '}
          placeholder="歌单名称"
          onChange={(event) => {
            setText(event.target.value);
            // Typing clears the error at once; the text is checked again only at the next confirm.
            setRefused(false);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') confirm();
          }}
          slotProps={{ htmlInput: { 'aria-label': '歌单名称', maxLength: 200 } }}
          sx={{ mt: '4px' }}
        />
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={() => open.answer(undefined)}>取消</Button>
        <Button variant="contained" onClick={confirm}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function PickDialog({ answer }: { answer: (listId: string | 'new' | undefined) => void }) {
  // 我喜欢 is left out, so this dialog offers only the other lists as targets. With none of them,
  // 新建歌单… is the single entry.
  const lists = useController((c) => c.playlists).filter((l) => l.id !== LIKED_LIST_ID);
  return (
    <Dialog
      open
      onClose={() => answer(undefined)}
      slotProps={{ paper: { sx: { borderRadius: '20px', minWidth: { xs: 'auto', sm: 380 } } } }}
      data-list-pick-dialog=""
    >
      <DialogTitle sx={{ fontWeight: 800 }}>添加到歌单</DialogTitle>
      <DialogContent sx={{ px: '8px', maxHeight: 420 }}>
        <List dense>
          {lists.map((list) => (
            <ListItemButton key={list.id} onClick={() => answer(list.id)} sx={{ borderRadius: '12px' }}>
              <ListItemIcon sx={{ minWidth: 36 }}>
                <QueueMusicRounded />
              </ListItemIcon>
              <ListItemText primary={list.name} secondary={playlistCountText(list.count, list.duration)} />
            </ListItemButton>
          ))}
          <ListItemButton onClick={() => answer('new')} sx={{ borderRadius: '12px' }}>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <AddRounded />
            </ListItemIcon>
            <ListItemText primary="新建歌单…" />
          </ListItemButton>
        </List>
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={() => answer(undefined)}>取消</Button>
      </DialogActions>
    </Dialog>
  );
}
