// The queue sheet: the playback queue with the current entry marked; play, remove, reorder by dragging
// (the handle drags at once, a long press anywhere on a row drags on touch screens) and clear. Every change
// goes through the controller's queue operations; the sheet follows the queue wherever it changes.
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  arrayMove,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import ClearAllRounded from '@mui/icons-material/ClearAllRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import EqualizerRounded from '@mui/icons-material/EqualizerRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { PlayerItem } from '../../model/records';
import { useAheadOfHost } from '../shared/ahead_of_host';
import { IconAction } from '../shared/icon_action';
import { EmptyState } from '../shared/tile';
import { TrackArtwork } from '../shared/track_artwork';
import { TrackText } from '../shared/track_tile';
import { alongTheList, dragHandleSx, rowMoveAnnouncements, rowScreenReaderInstructions } from '../shared/sortable_rows';
import { palette, seedTint } from '../theme';
import { useController, useControllerApi } from '../use_controller';
import { ignoreShownFailure } from '../remote/controller_store';
import { GrabBar, type DragArea } from './bottom_sheet';
import { LikeButton } from '../playlists/like_button';
import { queueItemLists } from '../playlists/song_lists';

/** A row's identity in the list, so that rows keep their state when they move. */
export function queueRowKey(item: PlayerItem): string {
  // Built from what the entry is, not from its place, so the key survives a move: id 7 with url u
  // gives "7-u" at index 0 and at index 5. The same string is the React key, the sortable id and
  // what a finished drag looks up.
  return `${item.id}-${item.url}`;
}

/**
 * Shapes the short scale change when a row is lifted or put down; the sliding of the rows uses the
 * transition dnd-kit supplies.
 */
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * Two orders of the queue meet here. `queue` is the host's and supplies the count, the empty state
 * and the current entry; `rows` is the order on screen and supplies the keys, the indexes and the
 * list itself. A drop turns two row keys back into indexes, shows the new order and sends the same
 * two indexes to the controller.
 */
function QueueSheet({ dragArea }: { dragArea: DragArea }) {
  const c = useControllerApi();
  const queue = useController((v) => v.queue);
  const currentIndex = useController((v) => v.currentQueueIndex);
  // The order of a drop shows until the host has answered the move, so the row does not jump back.
  const order = useAheadOfHost<readonly PlayerItem[]>(queue);
  const rows = order.value;
  // Taken from the host's order, because `currentIndex` counts there. Rows are then compared with
  // it by object identity, and since `arrayMove` keeps the same item objects, the mark stays on
  // the right row while a drop is shown ahead of the host. A negative index gives undefined, which
  // marks no row.
  const currentItem = currentIndex >= 0 ? queue[currentIndex] : undefined;
  // Runs parallel to `rows`: `keys[i]` belongs to `rows[i]`, so an index found here is also the
  // row's index.
  const keys = rows.map(queueRowKey);
  // Falls back to an empty title when the id matches no row, for example after the entry has left
  // the queue.
  const titleOf = (id: unknown) => rows.find((item) => queueRowKey(item) === id)?.title ?? '';

  // The pointer sensor has no activation constraint and starts on the press itself, so its
  // listener must stay on the handle. The touch sensor waits 250 ms and gives up if the finger
  // moves more than 5 px in that time, which leaves an ordinary swipe to scroll the list.
  const sensors = useSensors(
    useSensor(PointerSensor),
    useSensor(TouchSensor, { activationConstraint: { delay: 250, tolerance: 5 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // Positions are announced counting from one: the row at index 0 is position 1. An unknown id
  // would give 0, as `indexOf` returns -1.
  const announcements = rowMoveAnnouncements(titleOf, (id) => keys.indexOf(String(id)) + 1);

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // No drop target means there is no new place, so the order stays and nothing is sent.
    if (!over) return;
    // The list's own indexes: where the row was and where it sits after the move.
    const from = keys.indexOf(String(active.id));
    // `over` is the row whose place the dragged one takes, so its index before the move is the
    // dragged row's index after it.
    const to = keys.indexOf(String(over.id));
    // Either row may be gone if the queue changed during the drag, and a row dropped on its own
    // place needs no request.
    if (from < 0 || to < 0 || from === to) return;
    // With A, B, C, D, dragging A onto C gives from 0 and to 2, and `arrayMove` yields B, C, A, D
    // with A at index 2. The spread makes a mutable copy, as `rows` is readonly.
    order.send(arrayMove([...rows], from, to), () => c.moveQueueItemTo(from, to));
  };

  // The heading keeps its height and the list below takes the rest; `minHeight: 0` lets the list
  // shrink under its content so that it scrolls itself. The sheet's drag handlers sit on the
  // heading alone, so scrolling the list or dragging a row does not pull the sheet.
  return (
    <Box
      data-testid="queue-sheet"
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        pt: '12px',
        px: '20px',
        pb: 'calc(18px + env(safe-area-inset-bottom))',
      }}
    >
      <Box {...dragArea} sx={{ touchAction: 'none', flexShrink: 0, userSelect: 'none', mb: '10px' }}>
        <GrabBar />
        <Box sx={{ display: 'flex', alignItems: 'center', mt: '16px' }}>
          <Typography
            component="h2"
            sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 800, color: palette.ink, lineHeight: 1.3 }}
          >
            播放队列
          </Typography>
          <Typography data-testid="queue-count" sx={{ color: palette.muted, flexShrink: 0 }}>
            {`${queue.length} 首`}
          </Typography>
          <Button
            startIcon={<ClearAllRounded />}
            disabled={queue.length === 0}
            onClick={() => void c.clearQueue().catch(ignoreShownFailure)}
            // The heading drags the sheet; a press on the button must not.
            onPointerDown={(event) => event.stopPropagation()}
            sx={{ color: palette.accentText, fontWeight: 700, borderRadius: '12px', flexShrink: 0, ml: '10px' }}
          >
            清空
          </Button>
        </Box>
      </Box>
      {queue.length === 0 ? (
        <EmptyState icon={<QueueMusicRounded />} message="播放队列为空" />
      ) : (
        <Box
          data-testid="queue-list"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain' }}
        >
          <DndContext
            sensors={sensors}
            collisionDetection={closestCenter}
            modifiers={[alongTheList]}
            accessibility={{ announcements, screenReaderInstructions: rowScreenReaderInstructions }}
            onDragEnd={onDragEnd}
          >
            <SortableContext items={keys} strategy={verticalListSortingStrategy}>
              {rows.map((item, i) => (
                <QueueRow key={keys[i]} rowKey={keys[i]} item={item} index={i} current={item === currentItem} />
              ))}
            </SortableContext>
          </DndContext>
        </Box>
      )}
    </Box>
  );
}

/**
 * Takes plain values and no callbacks, so the memo comparison holds when the sheet re-renders with
 * the same row data. After a move the rows in between get a new `index` and render again, which
 * keeps their buttons on the right entry.
 */
const QueueRow = memo(function QueueRow({
  rowKey,
  item,
  index,
  current,
}: {
  /**
   * Repeats the React key, because React does not hand `key` to the component and `useSortable`
   * needs it as the id.
   */
  rowKey: string;
  item: PlayerItem;
  /**
   * Zero-based place in the order on screen; playing, removing and liking address the entry by it,
   * not by its id.
   */
  index: number;
  current: boolean;
}) {
  const c = useControllerApi();
  // The whole row is the node that is measured and moved, while the handle is the activator. The
  // handle also gets `attributes`, so keyboard focus for sorting lands there.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: rowKey,
  });
  // The listeners are split by hand: touch start goes to the row, pointer down and key down to the
  // handle. Spreading them all on the row would let a mouse press on its buttons begin a drag.
  // `listeners` can be undefined, and then all three are too.
  const { onPointerDown, onKeyDown, onTouchStart } = (listeners ?? {}) as Record<string, (e: unknown) => void>;
  // The drag offset goes through `style` because it changes constantly, and as a translation
  // alone, so rows of different heights are not stretched. The lift uses the separate CSS `scale`
  // property and so does not overwrite that transform. When dnd-kit gives no transition, the
  // filter drops it and the scale transition stands alone.
  return (
    <Box
      ref={setNodeRef}
      data-testid="queue-row"
      data-current={current || undefined}
      // A long press anywhere on the row drags it on a touch screen.
      onTouchStart={onTouchStart}
      sx={{
        display: 'flex',
        alignItems: 'center',
        p: '12px',
        mb: '10px',
        borderRadius: '16px',
        boxSizing: 'border-box',
        border: `1px solid ${current ? palette.accentGreen : palette.hairline}`,
        backgroundColor: current ? seedTint(0.14) : palette.surface,
        position: 'relative',
        zIndex: isDragging ? 1 : 'auto',
        WebkitTouchCallout: 'none',
        // Lifted while dragged, without a shadow.
        scale: isDragging ? '1.02' : '1',
      }}
      style={{
        transform: CSS.Translate.toString(transform),
        transition: [transition, `scale 180ms ${EASE_OUT_CUBIC}`].filter(Boolean).join(', '),
      }}
    >
      <TrackArtwork
        coverUrl={item.coverUrl}
        coverFilePath={item.coverFilePath}
        fallbackIcon={
          current ? <EqualizerRounded data-icon="equalizer" /> : <MusicNoteRounded data-icon="music-note" />
        }
        size={44}
        radius={14}
      />
      <Box sx={{ flex: 1, minWidth: 0, ml: '12px' }}>
        <TrackText title={item.title} subtitle={item.artist.length > 0 ? item.artist : '未知歌手'} />
      </Box>
      <LikeButton songKeys={queueItemLists(item, index).keys} setLiked={(liked) => c.likeQueueItem(index, liked)} />
      <IconAction
        tooltip="播放"
        icon={current ? <PlayCircleFilledRounded data-icon="play-circle" /> : <PlayArrowRounded data-icon="play" />}
        onPressed={() => void c.playQueueAt(index).catch(ignoreShownFailure)}
        size={38}
      />
      <IconAction
        tooltip="移除"
        icon={<CloseRounded />}
        onPressed={() => void c.removeQueueAt(index).catch(ignoreShownFailure)}
        size={38}
      />
      <Box
        ref={setActivatorNodeRef}
        {...attributes}
        aria-label={`拖动排序：${item.title}`}
        data-drag-handle
        onPointerDown={onPointerDown}
        onKeyDown={onKeyDown}
        // The row's long press is for the rest of the row: the handle drags at once.
        onTouchStart={(event) => event.stopPropagation()}
        sx={dragHandleSx(isDragging, 8)}
      >
        <DragIndicatorRounded />
      </Box>
    </Box>
  );
});

export { QueueSheet as QueueSheetContent };
