// The 歌单 section: the user's lists, 新建歌单 and 导入歌单; a list opens in place, a song dragged onto a
// list joins it, and a list's menu renames, exports or deletes it (with 撤销).
import FileOpenOutlined from '@mui/icons-material/FileOpenOutlined';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState, type MouseEvent as ReactMouseEvent } from 'react';
import { LIKED_LIST_ID, playlistCountText, type PlaylistSummary } from '../../model/playlists';
import { useContextMenu, type MenuAction } from '../context_menu';
import { useNotifier, type Notifier } from '../notifications';
import { ignoreShownFailure, type ControllerView } from '../remote/controller_store';
import { IconAction } from '../shared/icon_action';
import { EmptyState, LeadingIconShell, _tileDecoration } from '../shared/tile';
import { palette, seedTint } from '../theme';
import { useController, useControllerApi } from '../use_controller';
import { addedText, useListDialogs, type ListDialogs } from './playlist_dialogs';
import { dropSong, isSongDrag } from './song_drag';

/** 新建歌单 from the 歌单 section: the new list opens. */
export async function createList(c: ControllerView, dialogs: ListDialogs): Promise<string | undefined> {
  // Waits for the name dialog; undefined means that it was closed and the controller is not
  // called.
  const name = await dialogs.askName('新建歌单');
  // The result may be undefined for two reasons, a closed dialog or a createPlaylist that gave no
  // id. Callers treat both alike and open nothing.
  return name === undefined ? undefined : c.createPlaylist(name);
}

/**
 * Builds the menu of one list, shared by the right click and the 更多 button so that both offer the
 * same actions. The actions close over `list` as it was when the menu opened, including the name
 * used in the rename field and in the notice.
 */
function listActions(c: ControllerView, dialogs: ListDialogs, notifier: Notifier, list: PlaylistSummary): MenuAction[] {
  return [
    { label: '播放', run: () => void c.playPlaylist(list.id, {}).catch(ignoreShownFailure) },
    {
      label: '重命名',
      // The rename runs inside the chain, so its rejection reaches the same catch as the dialog's.
      // A closed dialog gives undefined and skips the call.
      run: () =>
        void dialogs
          .askName('重命名歌单', list.name)
          .then((name) => name !== undefined && c.renamePlaylist(list.id, name))
          .catch(ignoreShownFailure),
    },
    { label: '导出', run: () => void c.exportPlaylist(list.id).catch(ignoreShownFailure) },
    {
      label: '删除歌单',
      destructive: true,
      // The notice with 撤销 appears only after the controller reports the list as deleted; a false
      // result shows nothing.
      run: () =>
        void c
          .deletePlaylist(list.id)
          .then(
            (deleted) =>
              deleted &&
              notifier.show(`已删除歌单：${list.name}`, {
                label: '撤销',
                // The undo call carries no list id, so which deletion comes back is decided behind
                // the controller, not by this notice.
                run: () => void c.undoDeletePlaylist().catch(ignoreShownFailure),
              }),
          )
          .catch(ignoreShownFailure),
    },
  ];
}

/**
 * A list in the index, which is also a drop target for songs. It keeps only one piece of state,
 * whether a song is being dragged over it; everything else comes from the summary and goes out
 * through `onOpen` or the controller.
 */
function ListRow({ list, onOpen }: { list: PlaylistSummary; onOpen: (id: string) => void }) {
  const c = useControllerApi();
  const dialogs = useListDialogs();
  const notifier = useNotifier();
  const openMenu = useContextMenu();
  const [dropping, setDropping] = useState(false);
  // Takes a React event or a native one, because the 更多 button below makes its own native event to
  // place the menu.
  const menu = (event: ReactMouseEvent | MouseEvent) => openMenu(event, listActions(c, dialogs, notifier, list));
  return (
    <Box
      data-list-row={list.id}
      role="button"
      tabIndex={0}
      aria-label={list.name}
      onClick={() => onOpen(list.id)}
      onKeyDown={(event) => {
        // The row is a plain box with the role of a button, so the browser does not turn Enter
        // into a click for it.
        if (event.key === 'Enter') onOpen(list.id);
      }}
      onContextMenu={menu}
      onDragOver={(event) => {
        // Leaving without preventDefault tells the browser that this row takes no such drop, so
        // files or selected text get neither the highlight nor a drop.
        if (!isSongDrag(event)) return;
        // Needed for the drop event to fire at all: by default an element refuses drops.
        event.preventDefault();
        setDropping(true);
      }}
      onDragLeave={() => setDropping(false)}
      onDrop={(event) => {
        // A drop ends the drag without a dragleave on this element, so the highlight has to be
        // cleared here too.
        setDropping(false);
        // dropSong may return undefined, and the `?.` then skips the whole chain, catch included.
        // Otherwise the number it resolves to picks the notice: 1 says that one song was added, 0
        // that it was in the list already.
        dropSong(event, c, list.id)
          ?.then((added) => notifier.show(addedText(added, list.name)))
          .catch(ignoreShownFailure);
      }}
      sx={{
        ..._tileDecoration(),
        p: '12px 14px',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        cursor: 'pointer',
        borderColor: dropping ? palette.accentGreen : palette.hairline,
        backgroundColor: dropping ? seedTint(0.16) : '#FFFFFF',
        '&:focus-visible': { outline: `2px solid ${palette.accentGreen}`, outlineOffset: 2 },
      }}
    >
      <LeadingIconShell size={44}>
        <QueueMusicRounded sx={{ color: palette.accentGreen }} />
      </LeadingIconShell>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: 700,
            color: palette.ink,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {list.name}
        </Typography>
        <Typography sx={{ fontSize: 13, color: palette.muted }}>
          {playlistCountText(list.count, list.duration)}
        </Typography>
      </Box>
      <Box component="span" onClick={(event) => event.stopPropagation()} sx={{ display: 'inline-flex' }}>
        <IconAction
          tooltip="更多"
          icon={<MoreHorizRounded />}
          onPressed={() => {
            // This finds the whole row, not the 更多 button. The id is escaped because a quote or
            // backslash in it would break the selector.
            const button = document.querySelector(`[data-list-row="${CSS.escape(list.id)}"]`);
            const box = button?.getBoundingClientRect();
            // The event is never dispatched; it only carries coordinates, here the row's bottom
            // right corner. If the row is not found, the menu gets the window's top left corner, 0
            // and 0.
            openMenu(
              new MouseEvent('contextmenu', { clientX: box?.right ?? 0, clientY: box?.bottom ?? 0 }),
              listActions(c, dialogs, notifier, list),
            );
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * Shows the lists with the two ways to gain one. A list made or imported here is opened through
 * the same `onOpen` that a click on a row uses.
 */
export function PlaylistIndex({ onOpen }: { onOpen: (id: string) => void }) {
  const c = useControllerApi();
  const dialogs = useListDialogs();
  // The selector returns the controller's list as it is and the filter runs afterwards; filtering
  // inside it would make a new array at each call. An index holding only 我喜欢 therefore counts as
  // empty and shows 还没有歌单.
  const lists = useController((v) => v.playlists).filter((l) => l.id !== LIKED_LIST_ID);
  // An undefined id, from a closed dialog or no list made, leaves the index as it is.
  const create = () =>
    void createList(c, dialogs)
      .then((id) => id !== undefined && onOpen(id))
      .catch(ignoreShownFailure);
  // Same ending as `create`: the list opens only when the import gave an id.
  const importList = () =>
    void c
      .importPlaylist()
      .then((id) => id !== undefined && onOpen(id))
      .catch(ignoreShownFailure);
  return (
    <Box data-playlist-index="" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          disableElevation
          startIcon={<PlaylistAddRounded />}
          onClick={create}
          sx={{ borderRadius: '14px', fontWeight: 700 }}
        >
          新建歌单
        </Button>
        <Button startIcon={<FileOpenOutlined />} onClick={importList} sx={{ borderRadius: '14px', fontWeight: 700 }}>
          导入歌单
        </Button>
      </Box>
      {lists.length === 0 ? (
        <EmptyState icon={<QueueMusicRounded />} message="还没有歌单" />
      ) : (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: '10px',
            pb: '20px',
          }}
        >
          {lists.map((list) => (
            <ListRow key={list.id} list={list} onOpen={onOpen} />
          ))}
        </Box>
      )}
    </Box>
  );
}
