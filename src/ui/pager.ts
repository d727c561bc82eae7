// The pager of the home shell's paged area: a horizontal scroll container with snapping, and the one owner
// of the page the window shows. It keeps the fractional position from the scroll reports (reading it lays
// nothing out), tells its listeners when the rounded page or the pages in view change, reports each new
// rounded page (during a swipe or an animation) to whoever asks the host for it, and animates to a page
// with requestAnimationFrame, because a smooth scrollTo has no duration; snapping is off while it animates.
import { createContext, useContext, useSyncExternalStore } from 'react';

export const PAGE_ANIMATION_MS = 240;

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** The nearest whole page, halves rounding up. */
function roundPage(position: number): number {
  return Math.floor(position + 0.5);
}

export class Pager {
  private onPageChanged?: (page: number) => void;
  private readonly listeners = new Set<() => void>();

  private element?: HTMLElement;
  private position: number;
  private reportedPage: number;
  private frame?: number;
  /** The page the running animation goes to. */
  private target?: number;
  private readonly observer?: ResizeObserver;
  private lastWidth = 0;

  constructor(initialPage: number) {
    this.reportedPage = initialPage;
    this.position = initialPage;
    if (typeof ResizeObserver !== 'undefined') this.observer = new ResizeObserver(() => this.resized());
  }

  get isAttached(): boolean {
    return this.element !== undefined;
  }

  get isAnimating(): boolean {
    return this.frame !== undefined;
  }

  /** The page shown: the position rounded, as of the last scroll, or the initial page before it had a width. */
  get shownPage(): number {
    return this.reportedPage;
  }

  /** The first and the last page at least partly in view, as one key: `lowest * 1000 + highest`. */
  get pagesInView(): number {
    return Math.floor(this.position + 1e-3) * 1000 + Math.ceil(this.position - 1e-3);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** `onPageChanged` gets each new rounded page. */
  listen(onPageChanged?: (page: number) => void): void {
    this.onPageChanged = onPageChanged;
  }

  attach(element: HTMLElement): void {
    this.detach();
    this.element = element;
    this.lastWidth = element.clientWidth;
    element.scrollLeft = this.reportedPage * element.clientWidth;
    element.addEventListener('scroll', this.scrolled, { passive: true });
    for (const type of ['pointerdown', 'touchstart', 'wheel'] as const) {
      element.addEventListener(type, this.interrupt, { passive: true });
    }
    this.observer?.observe(element);
  }

  detach(): void {
    const el = this.element;
    if (!el) return;
    this.stop();
    el.removeEventListener('scroll', this.scrolled);
    for (const type of ['pointerdown', 'touchstart', 'wheel'] as const) el.removeEventListener(type, this.interrupt);
    this.observer?.unobserve(el);
    this.element = undefined;
  }

  animateTo(page: number, durationMs = PAGE_ANIMATION_MS): void {
    const el = this.element;
    if (!el) return;
    // Asked again on its way (every notification of the host asks while the page differs): it goes on, or a
    // stream of notifications (a download's progress) would restart it before it ever got far.
    if (this.frame !== undefined && this.target === page) return;
    this.stop();
    this.target = page;
    const from = el.scrollLeft;
    const to = page * el.clientWidth;
    if (from === to) return;
    el.style.scrollSnapType = 'none';
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      el.scrollLeft = from + (to - from) * easeOutCubic(t);
      // Report now, not with the next frame's scroll event: the page and its report never disagree.
      this.scrolled();
      if (t < 1) {
        this.frame = requestAnimationFrame(step);
      } else {
        this.frame = undefined;
        this.target = undefined;
        el.style.scrollSnapType = '';
      }
    };
    this.frame = requestAnimationFrame(step);
  }

  jumpTo(page: number): void {
    const el = this.element;
    if (!el) return;
    this.stop();
    el.scrollLeft = page * el.clientWidth;
    this.scrolled();
  }

  dispose(): void {
    this.detach();
    this.observer?.disconnect();
    this.listeners.clear();
  }

  private stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.target = undefined;
    if (this.element) this.element.style.scrollSnapType = '';
  }

  /** The user takes over: the animation ends where it is and snapping returns. */
  private readonly interrupt = () => this.stop();

  private readonly scrolled = () => {
    const el = this.element;
    if (!el || el.clientWidth === 0) return;
    this.moved(el.scrollLeft / el.clientWidth);
  };

  private moved(position: number): void {
    const inView = this.pagesInView;
    this.position = position;
    const page = roundPage(position);
    const pageChanged = page !== this.reportedPage;
    this.reportedPage = page;
    if (pageChanged || inView !== this.pagesInView) for (const listener of [...this.listeners]) listener();
    if (pageChanged) this.onPageChanged?.(page);
  }

  /** A new width keeps the page that was shown. */
  private resized(): void {
    const el = this.element;
    if (!el || el.clientWidth === this.lastWidth) return;
    this.lastWidth = el.clientWidth;
    this.stop();
    el.scrollLeft = this.reportedPage * el.clientWidth;
    this.moved(this.reportedPage);
  }
}

const PagerContext = createContext<Pager | null>(null);
export const PagerProvider = PagerContext.Provider;

/** The shell's pager: whoever needs the page shown asks it. */
export function usePager(): Pager {
  const pager = useContext(PagerContext);
  if (!pager) throw new Error('usePager outside the home shell');
  return pager;
}

/** The page shown, re-rendering the caller when it changes. */
export function useShownPage(): number {
  const pager = usePager();
  return useSyncExternalStore(pager.subscribe, () => pager.shownPage);
}
