// The pager of the home shell's paged area: a horizontal scroll container with snapping.
// It reports the fractional page on every scroll, reports a new page when the rounded page changes (during
// a swipe or an animation), and animates to a page with requestAnimationFrame, because a smooth scrollTo
// has no duration; snapping is off while it animates.

export const PAGE_ANIMATION_MS = 240;

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** The nearest whole page, halves rounding up. */
function roundPage(position: number): number {
  return Math.floor(position + 0.5);
}

export class Pager {
  private onPosition?: (position: number) => void;
  private onPageChanged?: (page: number) => void;

  private element?: HTMLElement;
  private reportedPage: number;
  private frame?: number;
  private readonly observer?: ResizeObserver;
  private lastWidth = 0;

  constructor(initialPage: number) {
    this.reportedPage = initialPage;
    if (typeof ResizeObserver !== 'undefined') this.observer = new ResizeObserver(() => this.resized());
  }

  get isAttached(): boolean {
    return this.element !== undefined;
  }

  get isAnimating(): boolean {
    return this.frame !== undefined;
  }

  /**
   * The view's page rounded, as of its last scroll, or the initial page before it had a width. Kept from the
   * scroll reports, so reading it on every notification lays nothing out.
   */
  get shownPage(): number {
    return this.reportedPage;
  }

  /** The fractional page, or none before the view has a width. */
  get page(): number | undefined {
    const el = this.element;
    if (!el || el.clientWidth === 0) return undefined;
    return el.scrollLeft / el.clientWidth;
  }

  /** `onPosition` gets the fractional page after every scroll, `onPageChanged` each new rounded page. */
  listen(onPosition?: (position: number) => void, onPageChanged?: (page: number) => void): void {
    this.onPosition = onPosition;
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
    this.stop();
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
  }

  private stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    if (this.element) this.element.style.scrollSnapType = '';
  }

  /** The user takes over: the animation ends where it is and snapping returns. */
  private readonly interrupt = () => this.stop();

  private readonly scrolled = () => {
    const position = this.page;
    if (position === undefined) return;
    this.onPosition?.(position);
    const page = roundPage(position);
    if (page !== this.reportedPage) {
      this.reportedPage = page;
      this.onPageChanged?.(page);
    }
  };

  /** A new width keeps the page that was shown. */
  private resized(): void {
    const el = this.element;
    if (!el || el.clientWidth === this.lastWidth) return;
    this.lastWidth = el.clientWidth;
    this.stop();
    el.scrollLeft = this.reportedPage * el.clientWidth;
    this.onPosition?.(this.reportedPage);
  }
}
