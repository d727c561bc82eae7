// One list (我喜欢 or a playlist) as a page section: its name, count and length, 播放全部 / 随机播放 /
// 下载全部 / 导出, a filter box, and its rows. Like the library list it renders only the rows near the view
// and asks the host for the rows it comes to, so a list of 10,000 opens as fast as one of 100. Rows are
// reordered by their handle, with the pointer or the keyboard (Space, arrows, Space) as the queue sheet's are.
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import IosShareRounded from '@mui/icons-material/IosShareRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import ShuffleRounded from '@mui/icons-material/ShuffleRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import { LIKED_LIST_ID, playlistCountText, type PlaylistRow } from '../../model/playlists';
import { UNKNOWN_ARTIST } from '../../model/text';
import { useContextMenu } from '../context_menu';
import { useNotifier } from '../notifications';
import { useRowWindow } from '../pages/row_window';
import { ignoreShownFailure } from '../remote/controller_store';
import { IconAction } from '../shared/icon_action';
import { EmptyState } from '../shared/tile';
import { TrackTile } from '../shared/track_tile';
import { alongTheList, dragHandleSx, rowMoveAnnouncements, rowScreenReaderInstructions } from '../shared/sortable_rows';
import { palette, seedTint } from '../theme';
import { useController, useControllerApi } from '../use_controller';
import { LikeButton } from './like_button';
import { addedText, useListDialogs } from './playlist_dialogs';
import { listMenuEntries, rowLists } from './song_lists';
import { dropSong, isSongDrag } from './song_drag';

export const PLAYLIST_ROW_HEIGHT = 74;
const ROW_GAP = 10;
/**
 * The distance from the top of one row to the top of the next: 74 + 10 = 84, so the row at index 3
 * starts at 3 * 84 = 252 px. The window calculation, the row offsets and the total height all use
 * it, so they must change together.
 */
const ROW_PITCH = PLAYLIST_ROW_HEIGHT + ROW_GAP;
const OVERSCAN = 4;

function subtitleOf(row: PlaylistRow): string {
  // Whitespace alone counts as no artist, but a real name is shown as stored, not trimmed.
  return row.artist.trim().length > 0 ? row.artist : UNKNOWN_ARTIST;
}

function StateMark({ row }: { row: PlaylistRow }) {
  // A local song is the normal case and gets no mark. Of the others only 'missing' turns red with
  // 文件不存在; whatever else the state is reads 未下载.
  if (row.state === 'local') return null;
  const missing = row.state === 'missing';
  return (
    <Box
      component="span"
      data-row-state={row.state}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: '6px',
        height: 16,
        borderRadius: '8px',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1,
        color: missing ? '#C0392B' : palette.muted,
        backgroundColor: missing ? 'rgba(192, 57, 43, 0.1)' : seedTint(0.14),
      }}
    >
      {missing ? '文件不存在' : '未下载'}
    </Box>
  );
}

/**
 * memo skips the row when its parent renders with the same listId and the same row object, as
 * happens on scrolling. The row's own hooks can still render it, as useSortable does during a
 * drag.
 */
const PlaylistRowView = memo(function PlaylistRowView({ listId, row }: { listId: string; row: PlaylistRow }) {
  const c = useControllerApi();
  const notifier = useNotifier();
  const dialogs = useListDialogs();
  const openMenu = useContextMenu();
  const lists = rowLists(listId, row);
  // The entry's uid is the drag id and has to match the ids given to SortableContext in
  // PlaylistRows. The listeners and the activator ref go on the handle alone, so a press elsewhere
  // in the row starts no drag and leaves double click free.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: row.uid,
  });
  // Plays the whole list starting from this entry, not the one song by itself.
  const play = () => void c.playPlaylist(listId, { fromUid: row.uid }).catch(ignoreShownFailure);
  const remove = () => void c.removePlaylistEntries(listId, [row.uid]).catch(ignoreShownFailure);
  // Song entries from listMenuEntries sit between 播放 and the removal, whose label depends on
  // whether this is 我喜欢. The removal goes by uid, so it names this entry and not the song as such.
  const menu = (event: ReactMouseEvent) =>
    openMenu(event, [
      { label: '播放', run: play },
      ...listMenuEntries(c, lists, dialogs),
      {
        label: listId === LIKED_LIST_ID ? '从我喜欢中移除' : '从歌单中移除',
        destructive: true,
        run: () => {
          remove();
          notifier.show(`已移除：${row.title}`);
        },
      },
    ]);
  // The drag offset is set on this box while the row's place in the list is set on the parent's
  // wrapper. Both use `transform`, so on one element the later would replace the earlier and a
  // dragged row would jump to the top.
  return (
    <Box
      ref={setNodeRef}
      data-playlist-row=""
      data-uid={row.uid}
      onContextMenu={menu}
      onDoubleClick={(event) => {
        // Two quick clicks on the heart or another button also bubble up as a double click, which
        // must not start playback.
        if (!(event.target as Element).closest('button')) play();
      }}
      sx={{ userSelect: 'none', position: 'relative', zIndex: isDragging ? 1 : 'auto' }}
      style={{ transform: CSS.Translate.toString(transform), transition }}
    >
      <TrackTile
        title={row.title}
        subtitle={subtitleOf(row)}
        coverFilePath={row.coverFilePath}
        showArtwork
        badge={<StateMark row={row} />}
        actions={[
          <LikeButton key="like" songKeys={lists.keys} setLiked={(liked) => lists.like(c, liked)} />,
          <IconAction key="play" tooltip="播放" icon={<PlayArrowRounded />} onPressed={play} />,
          <IconAction key="remove" tooltip="移除" icon={<CloseRounded />} onPressed={remove} />,
          <Box
            key="drag"
            ref={setActivatorNodeRef}
            {...attributes}
            {...listeners}
            aria-label={`拖动排序：${row.title}`}
            data-drag-handle
            sx={dragHandleSx(isDragging, 7)}
          >
            <DragIndicatorRounded />
          </Box>,
        ]}
      />
    </Box>
  );
});

/**
 * Stands in for a row the host has not sent yet. It has the height of a real row, so nothing moves
 * when the row arrives, and it is hidden from screen readers because it says nothing.
 */
function PlaceholderRow() {
  return (
    <Box
      aria-hidden
      data-playlist-placeholder=""
      sx={{ height: PLAYLIST_ROW_HEIGHT, borderRadius: '16px', backgroundColor: palette.hairline, opacity: 0.4 }}
    />
  );
}

/**
 * Renders the rows from `first` to `last` out of `count`. The loop is: scrolling changes the
 * range, the effect asks for that range, arriving rows raise the revision, and the revision
 * renders this component again with the rows in place of placeholders.
 */
function PlaylistRows({ listId }: { listId: string }) {
  const c = useControllerApi();
  const rows = c.playlistRows;
  const count = useController((v) => v.shownPlaylist.count);
  const version = useController((v) => v.shownPlaylist.version);
  // The value is not used, only the subscription. Rows are read through rowAt on an object that
  // can stay the same while its contents change, so without this line arriving rows would not
  // cause a render.
  useController((v) => v.playlistRows.revision);
  // State instead of a ref, because attaching the element must cause a render: useRowWindow gets
  // null on the first pass and the real element on the next.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const { first, last, slots } = useRowWindow(scrollElement, count, ROW_PITCH, OVERSCAN);
  // The version is a dependency although the effect does not read it: when the list changes under
  // an unmoved view, the same range has to be asked for again.
  useEffect(() => rows.showRange(first, last), [rows, first, last, version]);
  const sensors = useSensors(
    useSensor(PointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // PlaylistView mounts this component only for a list that has songs, so a zero here means that
  // the filter matched none. The return stands after the hooks because their order must not vary
  // between renders.
  if (count === 0) return <EmptyState icon={<QueueMusicRounded />} message="没有匹配的歌曲" />;
  const shown: { index: number; row?: PlaylistRow }[] = [];
  // Both ends are included: first 10 and last 12 give the indexes 10, 11 and 12. An index whose
  // row is not there yet stays in the array without a row and is drawn as a placeholder.
  for (let index = first; index <= last; index++) shown.push({ index, row: rows.rowAt(index) });
  // Placeholders have no uid and are left out, so a row can be dropped only on a row that has
  // arrived.
  const uids = shown.flatMap(({ row }) => (row ? [row.uid] : []));
  const rowOf = (uid: UniqueIdentifier) => shown.find(({ row }) => row?.uid === uid)?.row;
  const titleOf = (uid: UniqueIdentifier) => rowOf(uid)?.title ?? '';
  // Positions count from zero and the spoken place from one: a row with position 57 is announced
  // as 58, whatever its index in this window.
  const placeOf = (uid: UniqueIdentifier) => (rowOf(uid)?.position ?? 0) + 1;
  const announcements = rowMoveAnnouncements(titleOf, placeOf);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // `over` is null when the drag ends on no row, and equal ids mean that the row went back to
    // its own place. Neither asks the host for a move.
    if (!over || active.id === over.id) return;
    const target = shown.find(({ row }) => row?.uid === over.id)?.row;
    // The target is the position stored in the row under the pointer, not its index in `shown`,
    // which starts from zero at any scroll offset. Nothing is reordered here; the new order shows
    // once the controller's rows change.
    if (target) void c.movePlaylistEntry(listId, String(active.id), target.position).catch(ignoreShownFailure);
  };
  // The inner div has the height of the full list so that the scrollbar fits: 100 rows give 100 *
  // 84 - 10 + 20 = 8410 px, with no gap after the last row but 20 px of space. Each key is the
  // index modulo `slots`, so elements are reused: with 12 slots, index 12 takes over the element
  // of index 0. That keeps keys unique only while the range is no longer than `slots`.
  return (
    <Box
      ref={setScrollElement}
      data-playlist-list=""
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
    >
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        modifiers={[alongTheList]}
        accessibility={{ announcements, screenReaderInstructions: rowScreenReaderInstructions }}
        onDragEnd={onDragEnd}
      >
        <SortableContext items={uids} strategy={verticalListSortingStrategy}>
          <div style={{ height: count * ROW_PITCH - ROW_GAP + 20, position: 'relative', width: '100%' }}>
            {shown.map(({ index, row }) => (
              <div
                key={index % slots}
                data-index={index}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  height: PLAYLIST_ROW_HEIGHT,
                  transform: `translateY(${index * ROW_PITCH}px)`,
                }}
              >
                {row ? <PlaylistRowView listId={listId} row={row} /> : <PlaceholderRow />}
              </div>
            ))}
          </div>
        </SortableContext>
      </DndContext>
    </Box>
  );
}

/** The filter box, bound to its own text; the host's filter follows each keystroke. */
function PlaylistFilter() {
  const c = useControllerApi();
  const query = useController((v) => v.playlistQuery);
  const [text, setText] = useState(query);
  // How many setPlaylistQuery calls have not settled. It is a ref because changing it should not
  // cause a render.
  const inFlight = useRef(0);
  useLayoutEffect(() => {
    // While calls are open, the host's query may be an older keystroke: after typing ab, an
    // arriving a would wipe out the b. With none open, the host's value wins, for instance when
    // the query is changed elsewhere. The layout effect sets it before the browser paints.
    if (inFlight.current === 0) setText(query);
  }, [query]);
  return (
    <TextField
      value={text}
      size="small"
      placeholder="筛选歌名或歌手"
      onChange={(event) => {
        setText(event.target.value);
        // Raised before the call, so that a query arriving while it runs already finds the count
        // above zero. The `finally` lowers it on failure as well; otherwise one failed call would
        // keep the box from following the host for good.
        inFlight.current += 1;
        void c
          .setPlaylistQuery(event.target.value)
          .catch(ignoreShownFailure)
          .finally(() => (inFlight.current -= 1));
      }}
      sx={{ flex: '1 1 160px', minWidth: 120 }}
      slotProps={{
        htmlInput: { 'aria-label': '筛选歌单', 'data-playlist-filter': '' },
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ color: palette.muted }}>
              <SearchRounded />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

const actionButton = { borderRadius: '14px', fontWeight: 700, flexShrink: 0 } as const;

/**
 * The frame around one list. The heading comes from the list's summary, while the rows come from
 * the list the host currently has open, so the two can briefly belong to different lists. Without
 * `onBack` there is no back button.
 */
export function PlaylistView({ listId, onBack }: { listId: string; onBack?: () => void }) {
  const c = useControllerApi();
  const notifier = useNotifier();
  const summary = useController((v) => v.playlists.find((l) => l.id === listId));
  const shownId = useController((v) => v.shownPlaylist.id);
  // Asks the host to open this list on mount and whenever listId changes; until that takes effect,
  // `shownId` still names the list before it.
  useEffect(() => {
    void c.openPlaylist(listId).catch(ignoreShownFailure);
  }, [c, listId]);

  // Covers a list deleted while it is open as well as an id that never matched. Below this line
  // the summary is known to exist.
  if (!summary) return <EmptyState icon={<QueueMusicRounded />} message="这个歌单已经不存在了" />;
  // Without this check the previous list's rows would appear under the new heading, and their
  // actions would be sent with the wrong listId.
  const ready = shownId === listId;
  let body: ReactNode;
  // This is the count of the whole list, not of the filtered rows. An empty list gets a hint on
  // how to fill it and loses the buttons and filter box, while a filter without matches keeps
  // them, so the filter can still be cleared.
  if (summary.count === 0) {
    body = (
      <EmptyState
        icon={<QueueMusicRounded />}
        message={listId === LIKED_LIST_ID ? '点歌曲旁的心形即可加入我喜欢' : '在歌曲的右键菜单里选“添加到歌单”'}
      />
    );
  } else {
    body = ready ? <PlaylistRows listId={listId} /> : null;
  }
  // The batch's summary arrives as the window's message, as the search page's does.
  const downloadAll = () => void c.downloadPlaylistSiteTracks(listId).catch(ignoreShownFailure);
  return (
    <Box
      data-playlist-view={listId}
      onDragOver={(event) => {
        // Accepts song drags over the whole section, so that a drop need not hit a certain row.
        // Other drags keep the browser's default handling.
        if (isSongDrag(event)) event.preventDefault();
      }}
      onDrop={(event) => {
        const added = dropSong(event, c, listId);
        // Nothing is shown when dropSong returns undefined, since the chain is skipped. Otherwise
        // the notice names this list, with the same wording as a drop on its row in the index.
        added?.then((n) => notifier.show(addedText(n, summary.name))).catch(ignoreShownFailure);
      }}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
        {onBack && <IconAction tooltip="返回歌单列表" icon={<ArrowBackRounded />} onPressed={onBack} />}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            component="h2"
            sx={{
              fontSize: 20,
              fontWeight: 800,
              color: palette.ink,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {summary.name}
          </Typography>
          <Typography data-playlist-count="" sx={{ fontSize: 13, color: palette.muted }}>
            {playlistCountText(summary.count, summary.duration)}
          </Typography>
        </Box>
      </Box>
      {summary.count > 0 && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            disableElevation
            startIcon={<PlayArrowRounded />}
            onClick={() => void c.playPlaylist(listId, {}).catch(ignoreShownFailure)}
            sx={actionButton}
          >
            播放全部
          </Button>
          <Button
            startIcon={<ShuffleRounded />}
            onClick={() => void c.playPlaylist(listId, { shuffle: true }).catch(ignoreShownFailure)}
            sx={actionButton}
          >
            随机播放
          </Button>
          <Button startIcon={<DownloadRounded />} onClick={downloadAll} sx={actionButton}>
            下载全部
          </Button>
          <Button
            startIcon={<IosShareRounded />}
            onClick={() => void c.exportPlaylist(listId).catch(ignoreShownFailure)}
            sx={actionButton}
          >
            导出
          </Button>
          <PlaylistFilter />
        </Box>
      )}
      {body}
    </Box>
  );
}
