// The dialog that edits one library track: title, artist, a new cover (a local image path or an image
// address) and the lyrics. It only collects the four texts; the controller checks them, rewrites the file's
// tag where it can and answers whether everything was saved.
//
// The dialog lives in a host beside the list, not in the row that opened it: a row may unmount while the
// dialog is open or the save runs (the library changed under it, it scrolled out of the list), and then
// the row's notification is left out while the dialog and the save carry on.
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LyricsOutlined from '@mui/icons-material/LyricsOutlined';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { DownloadedTrack } from '../model/records';
import type { ControllerView } from './remote/controller_store';
import { palette } from './theme';

/** The four texts of the editor, exactly as typed. */
export interface TrackEditorTexts {
  title: string;
  artist: string;
  lyrics: string;
  coverInput: string;
}

/** What the editor needs of the screen that opens it. */
export interface TrackEditorContext {
  /** Whether the caller (the track's row) is still shown. */
  isShown(): boolean;
  /** Shows the dialog with these texts; the texts on "保存", nothing on any other way out. */
  openDialog(initial: TrackEditorTexts): Promise<TrackEditorTexts | undefined>;
  /** A transient notification through the shell's queue. */
  notify(text: string): void;
}

export const SAVED_TEXT = '歌曲信息已保存';
export const SAVE_FAILED_TEXT = '歌曲信息保存失败';

/**
 * Reads the lyrics, shows the dialog, hands the four texts to the controller untrimmed and confirms the
 * outcome while the caller is still shown. A save the user asked for runs even when the row has gone.
 */
export async function _showEditDownloadedTrackDialog(
  context: TrackEditorContext,
  controller: ControllerView,
  track: DownloadedTrack,
): Promise<void> {
  const lyrics = (await controller.readDownloadedLyrics(track)) ?? '';
  if (!context.isShown()) return;
  const answer = await context.openDialog({ title: track.title, artist: track.artist, lyrics, coverInput: '' });
  if (!answer) return;
  const saved = await controller.updateDownloadedTrack(track, answer);
  if (context.isShown()) context.notify(saved ? SAVED_TEXT : SAVE_FAILED_TEXT);
}

type OpenDialog = TrackEditorContext['openDialog'];

const EditorHostContext = createContext<OpenDialog>(() => Promise.resolve(undefined));

/** The opener of the host around the caller. */
export function useTrackEditorOpener(): OpenDialog {
  return useContext(EditorHostContext);
}

interface OpenRequest {
  key: number;
  initial: TrackEditorTexts;
  resolve(answer: TrackEditorTexts | undefined): void;
}

/** Holds the one editor dialog of a page; a dialog still open when the page goes answers "no". */
export function TrackEditorHost({ children }: { children: ReactNode }) {
  const [request, setRequest] = useState<OpenRequest | undefined>(undefined);
  const [open, setOpen] = useState(false);
  const nextKey = useRef(0);
  const current = useRef<OpenRequest | undefined>(undefined);

  const openDialog = useCallback<OpenDialog>(
    (initial) =>
      new Promise((resolve) => {
        current.current?.resolve(undefined);
        const next = { key: nextKey.current++, initial, resolve };
        current.current = next;
        setRequest(next);
        setOpen(true);
      }),
    [],
  );

  useEffect(() => () => current.current?.resolve(undefined), []);

  const answer = useCallback((texts: TrackEditorTexts | undefined) => {
    const pending = current.current;
    current.current = undefined;
    setOpen(false);
    pending?.resolve(texts);
  }, []);

  return (
    <EditorHostContext.Provider value={openDialog}>
      {children}
      {request && (
        <TrackEditorDialog
          key={request.key}
          open={open}
          initial={request.initial}
          onAnswer={answer}
          onExited={() => setRequest((r) => (r === request ? undefined : r))}
        />
      )}
    </EditorHostContext.Provider>
  );
}

type IconElement = ReactElement;

function fieldIcon(icon: IconElement, top: boolean) {
  return (
    <InputAdornment
      position="start"
      sx={{ color: palette.muted, ...(top ? { alignSelf: 'flex-start', height: 24, maxHeight: 'none' } : {}) }}
    >
      {icon}
    </InputAdornment>
  );
}

function TrackEditorDialog({
  open,
  initial,
  onAnswer,
  onExited,
}: {
  open: boolean;
  initial: TrackEditorTexts;
  onAnswer(texts: TrackEditorTexts | undefined): void;
  onExited(): void;
}) {
  // The dialog's own text state, made from the initial texts and gone with the dialog.
  const [texts, setTexts] = useState(initial);
  const artistRef = useRef<HTMLInputElement>(null);
  const coverRef = useRef<HTMLTextAreaElement>(null);
  const change = (name: keyof TrackEditorTexts) => (event: { target: { value: string } }) =>
    setTexts((t) => ({ ...t, [name]: event.target.value }));
  // The one-line fields' action key is "next".
  const next = (event: KeyboardEvent, target: HTMLElement | null) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    target?.focus();
  };

  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(undefined)}
      scroll="paper"
      aria-labelledby="track-editor-title"
      slotProps={{
        transition: { onExited },
        paper: { sx: { width: 520, maxWidth: 'calc(100% - 32px)', m: '16px', borderRadius: '20px' } },
      }}
    >
      <DialogTitle id="track-editor-title" sx={{ fontWeight: 800, color: palette.ink }}>
        编辑歌曲信息
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px !important' }}>
        <TextField
          label="歌名"
          value={texts.title}
          onChange={change('title')}
          onKeyDown={(event) => next(event, artistRef.current)}
          autoFocus
          fullWidth
          slotProps={{
            input: { startAdornment: fieldIcon(<MusicNoteRounded />, false) },
            htmlInput: { enterKeyHint: 'next', 'data-editor-field': 'title' },
          }}
        />
        <TextField
          label="歌手"
          value={texts.artist}
          onChange={change('artist')}
          onKeyDown={(event) => next(event, coverRef.current)}
          inputRef={artistRef}
          fullWidth
          slotProps={{
            input: { startAdornment: fieldIcon(<PersonOutlineRounded />, false) },
            htmlInput: { enterKeyHint: 'next', 'data-editor-field': 'artist' },
          }}
        />
        <TextField
          label="封面图片路径或网址"
          placeholder="留空则保留当前封面"
          value={texts.coverInput}
          onChange={change('coverInput')}
          inputRef={coverRef}
          multiline
          minRows={1}
          maxRows={2}
          fullWidth
          slotProps={{
            input: { startAdornment: fieldIcon(<ImageOutlined />, true) },
            htmlInput: { 'data-editor-field': 'cover' },
          }}
        />
        <TextField
          label="歌词"
          value={texts.lyrics}
          onChange={change('lyrics')}
          multiline
          minRows={5}
          maxRows={9}
          fullWidth
          slotProps={{
            input: { startAdornment: fieldIcon(<LyricsOutlined />, true) },
            htmlInput: { 'data-editor-field': 'lyrics' },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '20px' }}>
        <Button onClick={() => onAnswer(undefined)}>取消</Button>
        <Button variant="contained" disableElevation startIcon={<SaveRounded />} onClick={() => onAnswer(texts)}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A context for `_showEditDownloadedTrackDialog` from the caller's liveness and the host around it. */
export function useTrackEditorContext(isShown: () => boolean, notify: (text: string) => void): TrackEditorContext {
  const openDialog = useTrackEditorOpener();
  return useMemo(() => ({ isShown, openDialog, notify }), [isShown, openDialog, notify]);
}
