// Which rows of a list of equal rows are in or near the view, worked out from the scroll position alone.
// Nothing is kept per row, so a list of 100,000 costs what a list of 100 does, and a new count (a filter
// keystroke) costs nothing to lay out.
import { useLayoutEffect, useRef, useState } from 'react';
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

/**
 * The rows of `element`'s list in or near its view, followed through scrolling and resizing. A scroll that
 * brings other rows into view renders them before the frame is painted, so a fast scroll never shows a gap.
 */
export function useRowWindow(element: HTMLElement | null, count: number, pitch: number, overscan: number): RowWindow {
  const [view, setView] = useState({ top: 0, height: 0 });
  const shown = useRef<RowRange>({ first: 0, last: -1 });
  const range = rowRange(view.top, view.height, count, pitch, overscan);
  const countNow = useRef(count);
  const read = useRef<(now: boolean) => void>(() => {});

  // The view is stored only when it shows other rows, so with a new count a scroll since may matter.
  const { first, last } = range;
  useLayoutEffect(() => {
    shown.current = { first, last };
    countNow.current = count;
    read.current(false);
  }, [first, last, count]);

  useLayoutEffect(() => {
    if (!element) return;
    read.current = (now: boolean) => {
      const next = { top: element.scrollTop, height: element.clientHeight };
      const wanted = rowRange(next.top, next.height, countNow.current, pitch, overscan);
      if (wanted.first === shown.current.first && wanted.last === shown.current.last) return;
      if (now) flushSync(() => setView(next));
      else setView(next);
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
