// What the two lists a user reorders by hand (the queue sheet, a playlist) share: the words a screen reader
// hears and the look of a row's drag handle.
import type { Announcements, Modifier, ScreenReaderInstructions, UniqueIdentifier } from '@dnd-kit/core';
import { palette } from '../theme';

// Rows move up and down only.
export const alongTheList: Modifier = ({ transform }) => ({ ...transform, x: 0 });

export const rowScreenReaderInstructions: ScreenReaderInstructions = {
  draggable: '按空格键或回车键拿起这首歌，用上下方向键移动，再按空格键或回车键放下，按 Esc 取消。',
};

/** Where a lifted row goes, in the window's own language: `placeOf` is the 1-based place of a row. */
export function rowMoveAnnouncements(
  titleOf: (id: UniqueIdentifier) => string,
  placeOf: (id: UniqueIdentifier) => number,
): Announcements {
  return {
    onDragStart: ({ active }) => `已拿起《${titleOf(active.id)}》。`,
    onDragOver: ({ active, over }) => (over ? `《${titleOf(active.id)}》移到第 ${placeOf(over.id)} 位。` : undefined),
    onDragEnd: ({ active, over }) =>
      over ? `《${titleOf(active.id)}》放在第 ${placeOf(over.id)} 位。` : `《${titleOf(active.id)}》已放下。`,
    onDragCancel: ({ active }) => `已取消移动《${titleOf(active.id)}》。`,
  };
}

/** A row's drag handle; `margin` in px. */
export function dragHandleSx(isDragging: boolean, margin: number) {
  return {
    m: `${margin}px`,
    display: 'inline-flex',
    color: palette.muted,
    cursor: isDragging ? 'grabbing' : 'grab',
    touchAction: 'none',
    borderRadius: '8px',
    '&:focus-visible': { outline: `2px solid ${palette.accentGreen}`, outlineOffset: 2 },
  } as const;
}
