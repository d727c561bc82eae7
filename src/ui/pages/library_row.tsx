// One row of the library list and its per-track menu. A row reads nothing of the controller's state: it
// shows the track it is given, so a push that leaves the track alone (the playback position) leaves the
// row alone too.
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import LibraryAddRounded from '@mui/icons-material/LibraryAddRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import QueuePlayNextRounded from '@mui/icons-material/QueuePlayNextRounded';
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
import { useContextMenu, type MenuAction } from '../context_menu';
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
import { LikeButton } from '../playlists/like_button';
import { useListDialogs } from '../playlists/playlist_dialogs';
import { trackLists } from '../playlists/song_lists';
import { songDragProps } from '../playlists/song_drag';
import { useLibraryRowChoice } from '../playlists/library_selection';

/** The … menu draws its entries with these icons; it lists what the right-click menu lists, in its order. */
const ENTRY_ICONS: Readonly<Record<string, ReactElement<{ sx?: SxProps<Theme> }>>> = {
  播放: <PlayArrowRounded />,
  下一首播放: <QueuePlayNextRounded />,
  加入播放队列: <PlaylistAddRounded />,
  添加到我喜欢: <FavoriteBorderRounded />,
  取消喜欢: <FavoriteRounded />,
  '添加到歌单…': <LibraryAddRounded />,
  编辑信息: <EditOutlined />,
  打开文件: <OpenInNewRounded />,
  打开位置: <FolderOpenOutlined />,
  删除记录: <DeleteOutlineRounded />,
};
const OTHER_ENTRY_ICON = <MusicNoteRounded />;

/** The song menu of a library row, for both its menus: the row's editor and notices go with it. */
function useLibrarySongMenu(track: DownloadedTrack): () => MenuAction[] {
  const controller = useControllerApi();
  const notifier = useNotifier();
  const isShown = useMounted();
  const editor = useTrackEditorContext(
    isShown,
    useCallback((text: string) => notifier.show(text), [notifier]),
  );
  const dialogs = useListDialogs();
  const lists = trackLists(track);
  return () =>
    songMenuEntries(
      controller,
      {
        track,
        edit: () => _showEditDownloadedTrackDialog(editor, controller, track),
        removeRecord: () => removeWithUndo(controller, notifier, track),
        lists: { song: lists, dialogs },
      },
      (text) => isShown() && notifier.show(text),
    );
}

/** "artist · FORMAT"; only the empty artist reads as the unknown one, a blank one is shown as it is. */
export function librarySubtitle(track: DownloadedTrack): string {
  const artist = track.artist.length === 0 ? UNKNOWN_ARTIST : track.artist;
  return `${artist} · ${track.format.toUpperCase()}`;
}

function LibraryMoreActions({ track }: { track: DownloadedTrack }) {
  const entries = useLibrarySongMenu(track);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Kept after closing, so that the menu fades out with its entries in it.
  const [shown, setShown] = useState<MenuAction[]>([]);
  const buttonRef = useRef<HTMLSpanElement>(null);
  const open = () => {
    setShown(entries());
    setAnchor(buttonRef.current);
  };
  const close = () => setAnchor(null);

  return (
    <>
      <Box component="span" ref={buttonRef} sx={{ display: 'inline-flex' }}>
        <IconAction tooltip="更多" icon={<MoreHorizRounded />} onPressed={open} size={38} />
      </Box>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{
          paper: { elevation: 8, sx: { mt: '8px', borderRadius: '14px', backgroundColor: palette.raised } },
        }}
      >
        {shown.map(({ label, run, disabled, destructive }) => (
          <MenuItem
            key={label}
            disabled={disabled}
            onClick={() => {
              close();
              run();
            }}
            sx={{ minHeight: { xs: 48, sm: 48 } }}
          >
            <MoreActionLabel icon={ENTRY_ICONS[label] ?? OTHER_ENTRY_ICON} label={label} destructive={destructive} />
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
  const openMenu = useContextMenu();
  const entries = useLibrarySongMenu(track);
  const menu = (event: ReactMouseEvent) => openMenu(event, entries());
  const lists = trackLists(track);
  const choice = useLibraryRowChoice(track);
  return (
    <Box
      ref={root}
      data-library-row=""
      onContextMenu={menu}
      {...songDragProps(lists)}
      onClick={choice.onClick}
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
        leading={choice.leading}
        showArtwork
        actions={[
          <LikeButton key="like" songKeys={lists.keys} setLiked={(liked) => lists.like(controller, liked)} />,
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
