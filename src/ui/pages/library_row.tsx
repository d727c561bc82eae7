// One row of the library list and its per-track menu. A row reads nothing of the controller's state: it
// shows the track it is given, so a push that leaves the track alone (the playback position) leaves the
// row alone too.
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type ReactElement,
} from 'react';
import { ignoreShownFailure, type ControllerView } from '../remote/controller_store';
import { useContextMenu } from '../context_menu';
import { PlayingMark } from '../shared/playing_mark';
import type { DownloadedTrack } from '../../model/records';
import { UNKNOWN_ARTIST } from '../../model/text';
import { useNotifier, type Notifier } from '../notifications';
import { IconAction } from '../shared/icon_action';
import { _tileDecoration, MoreActionLabel } from '../shared/tile';
import { palette } from '../theme';
import { TrackTile } from '../shared/track_tile';
import { _showEditDownloadedTrackDialog, useTrackEditorContext } from '../track_editor';
import { useController, useControllerApi } from '../use_controller';
import { focusRing } from './library_focus_ring';
import { useMounted } from '../shared/use_mounted';
import { songMenuEntries } from '../shared/song_menu';

export enum LibraryTrackAction {
  edit = 'edit',
  openFile = 'openFile',
  revealFile = 'revealFile',
  removeRecord = 'removeRecord',
}

const TRACK_ACTIONS: readonly {
  action: LibraryTrackAction;
  label: string;
  icon: ReactElement<{ sx?: SxProps<Theme> }>;
  red: boolean;
}[] = [
  { action: LibraryTrackAction.edit, label: '编辑信息', icon: <EditOutlined />, red: false },
  { action: LibraryTrackAction.openFile, label: '打开文件', icon: <OpenInNewRounded />, red: false },
  { action: LibraryTrackAction.revealFile, label: '打开位置', icon: <FolderOpenOutlined />, red: false },
  { action: LibraryTrackAction.removeRecord, label: '删除记录', icon: <DeleteOutlineRounded />, red: true },
];

/** "artist · FORMAT"; only the empty artist reads as the unknown one, a blank one is shown as it is. */
export function librarySubtitle(track: DownloadedTrack): string {
  const artist = track.artist.length === 0 ? UNKNOWN_ARTIST : track.artist;
  return `${artist} · ${track.format.toUpperCase()}`;
}

function LibraryMoreActions({ track }: { track: DownloadedTrack }) {
  const controller = useControllerApi();
  const notifier = useNotifier();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const buttonRef = useRef<HTMLSpanElement>(null);
  // The editor's screen context: this button, shown as long as its row is.
  const isShown = useMounted();
  const notify = useCallback((text: string) => notifier.show(text), [notifier]);
  const editor = useTrackEditorContext(isShown, notify);

  // Not awaited: the outcome shows through the controller's state and its global message.
  const perform = (action: LibraryTrackAction) => {
    setAnchor(null);
    switch (action) {
      case LibraryTrackAction.edit:
        void _showEditDownloadedTrackDialog(editor, controller, track).catch(ignoreShownFailure);
        break;
      case LibraryTrackAction.openFile:
        void controller.openDownloadedFile(track).catch(ignoreShownFailure);
        break;
      case LibraryTrackAction.revealFile:
        void controller.revealDownloadedFile(track).catch(ignoreShownFailure);
        break;
      case LibraryTrackAction.removeRecord:
        removeWithUndo(controller, notifier, track);
        break;
    }
  };

  return (
    <>
      <Box component="span" ref={buttonRef} sx={{ display: 'inline-flex' }}>
        <IconAction
          tooltip="更多"
          icon={<MoreHorizRounded />}
          onPressed={() => setAnchor(buttonRef.current)}
          size={38}
        />
      </Box>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { elevation: 8, sx: { mt: '8px', borderRadius: '14px', backgroundColor: '#FFFFFF' } } }}
      >
        {TRACK_ACTIONS.map(({ action, label, icon, red }) => (
          <MenuItem
            key={action}
            data-track-action={action}
            onClick={() => perform(action)}
            sx={{ minHeight: { xs: 48, sm: 48 } }}
          >
            <MoreActionLabel icon={icon} label={label} destructive={red} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** 删除记录 at once, with a notice that can bring the record back for as long as it shows. */
function removeWithUndo(controller: ControllerView, notifier: Notifier, track: DownloadedTrack): void {
  void controller
    .removeDownloadedRecord(track)
    .then((fileKept) =>
      notifier.show(`已删除记录：${track.title}${fileKept ? '\n文件仍在下载目录中，重新扫描会再次加入' : ''}`, {
        label: '撤销',
        run: () => void controller.undoRemoveDownloadedRecord().catch(ignoreShownFailure),
      }),
    )
    .catch(ignoreShownFailure);
}

/** Reads only whether this row's track is the current entry. */
function RowPlayingMark({ track }: { track: DownloadedTrack }) {
  const isPlaying = useController((c) => c.queue[c.currentQueueIndex]?.id === track.id);
  return isPlaying ? <PlayingMark /> : null;
}

/** A row's height: the tile's 44-px artwork, 14 px of padding and a 1-px border above and below. */
export const ROW_HEIGHT = 74;

/** A row whose track has not arrived yet: the tile's frame and an empty artwork square, no text. */
export const LibraryPlaceholderRow = memo(function LibraryPlaceholderRow() {
  return (
    <Box
      data-library-placeholder=""
      aria-hidden
      sx={{ ..._tileDecoration(), boxSizing: 'border-box', height: ROW_HEIGHT, p: '14px', display: 'flex' }}
    >
      <Box sx={{ width: 44, height: 44, borderRadius: '12px', backgroundColor: palette.hairline, opacity: 0.5 }} />
    </Box>
  );
});

/** Re-renders only for another track record. */
export const LibraryRow = memo(function LibraryRow({ track }: { track: DownloadedTrack }) {
  const controller = useControllerApi();
  const root = useRef<HTMLDivElement>(null);
  const shownId = useRef(track.id);
  // The list hands a row's element the next track as it scrolls: the focus does not go along with it.
  useLayoutEffect(() => {
    const focused = document.activeElement;
    if (shownId.current !== track.id && focused instanceof HTMLElement && root.current?.contains(focused)) {
      focused.blur();
    }
    shownId.current = track.id;
  }, [track.id]);
  const notifier = useNotifier();
  const openMenu = useContextMenu();
  const isShown = useMounted();
  const editor = useTrackEditorContext(
    isShown,
    useCallback((text: string) => notifier.show(text), [notifier]),
  );
  const menu = (event: ReactMouseEvent) =>
    openMenu(
      event,
      songMenuEntries(
        controller,
        {
          track,
          edit: () => _showEditDownloadedTrackDialog(editor, controller, track),
          removeRecord: () => removeWithUndo(controller, notifier, track),
        },
        (text) => isShown() && notifier.show(text),
      ),
    );
  return (
    <Box
      ref={root}
      data-library-row=""
      onContextMenu={menu}
      // A double click plays the row, as in a desktop player; it does not select its text.
      onDoubleClick={(event) => {
        if ((event.target as Element).closest('button')) return;
        void controller.playDownloaded(track).catch(ignoreShownFailure);
      }}
      sx={{
        userSelect: 'none',
        '& .MuiIconButton-root.Mui-focusVisible': focusRing['&.Mui-focusVisible'],
      }}
    >
      <TrackTile
        title={track.title}
        subtitle={librarySubtitle(track)}
        coverFilePath={track.coverFilePath}
        badge={<RowPlayingMark track={track} />}
        showArtwork
        actions={[
          <IconAction
            key="play"
            tooltip="播放"
            icon={<PlayArrowRounded />}
            onPressed={() => void controller.playDownloaded(track).catch(ignoreShownFailure)}
            size={38}
          />,
          <LibraryMoreActions key="more" track={track} />,
        ]}
      />
    </Box>
  );
});
