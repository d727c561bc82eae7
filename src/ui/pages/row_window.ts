// Which rows of a list of equal rows are in or near the view, worked out from the scroll position alone.
// Nothing is kept per row, so a list of 100,000 costs what a list of 100 does, and a new count (a filter
// keystroke) costs nothing to lay out.
import { startTransition, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

export interface RowRange {
  /** The first row to render; `last < first` when there is none. */
  readonly first: number;
  readonly last: number;
}

export interface RowWindow extends RowRange {
  /**
   * The most rows a range can hold at this height. Rows keyed by their index modulo this number keep
   * their elements as they scroll: the row that leaves at one end is the one that comes in at the other,
   * given a new track, which costs far less than making a row anew.
   */
  readonly slots: number;
}

/** The rows met by the view from `top`, `height` pixels tall, over rows `pitch` apart, `overscan` more each side. */
export function rowRange(top: number, height: number, count: number, pitch: number, overscan: number): RowRange {
  if (count === 0 || pitch <= 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.min(count - 1, Math.floor(top / pitch) - overscan));
  const last = Math.min(count - 1, Math.floor((top + Math.max(height, 1) - 1) / pitch) + overscan);
  return { first, last: Math.max(first, last) };
}

/** The most rows `rowRange` gives for a view `height` pixels tall. */
export function rowSlots(height: number, pitch: number, overscan: number): number {
  return Math.floor((Math.max(height, 1) - 1) / pitch) + 2 + 2 * overscan;
}

/** Whether every row of `inner` is in `outer`. */
function covers(outer: RowRange, inner: RowRange): boolean {
  return inner.last < inner.first || (outer.first <= inner.first && inner.last <= outer.last);
}

/**
 * The rows of `element`'s list in or near its view, followed through scrolling and resizing. A scroll that
 * brings other rows into view renders those in view before the frame is painted, so a fast scroll never
 * shows a gap; the rows around them follow when the browser has time, so that a scroll renders no more
 * than it shows at once, and a scroll within the rows already there renders nothing before its frame.
 */
export function useRowWindow(element: HTMLElement | null, count: number, pitch: number, overscan: number): RowWindow {
  // `tight`: the rows in view alone, the overscan still to come.
  const [view, setView] = useState({ top: 0, height: 0, tight: false });
  const shown = useRef<RowRange>({ first: 0, last: -1 });
  const range = rowRange(view.top, view.height, count, pitch, view.tight ? 0 : overscan);
  const countNow = useRef(count);
  const read = useRef<(now: boolean) => void>(() => {});

  // The view is stored only when it shows other rows, so with a new count a scroll since may matter.
  const { first, last } = range;
  const { tight } = view;
  useLayoutEffect(() => {
    shown.current = { first, last };
    countNow.current = count;
    // Not after rows in view alone: the rows around them are on their way, after this frame.
    if (!tight) read.current(false);
  }, [first, last, count, tight]);

  useLayoutEffect(() => {
    if (!element) return;
    read.current = (now: boolean) => {
      const next = { top: element.scrollTop, height: element.clientHeight, tight: false };
      const wanted = rowRange(next.top, next.height, countNow.current, pitch, overscan);
      if (wanted.first === shown.current.first && wanted.last === shown.current.last) return;
      if (!now) return setView(next);
      const inView = rowRange(next.top, next.height, countNow.current, pitch, 0);
      if (!covers(shown.current, inView)) flushSync(() => setView({ ...next, tight: true }));
      startTransition(() => setView(next));
    };
    read.current(false);
    const onScroll = () => read.current(true);
    const resizes = new ResizeObserver(() => read.current(false));
    element.addEventListener('scroll', onScroll, { passive: true });
    resizes.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      resizes.disconnect();
      read.current = () => {};
    };
  }, [element, pitch, overscan]);

  return { first, last, slots: rowSlots(view.height, pitch, overscan) };
}
