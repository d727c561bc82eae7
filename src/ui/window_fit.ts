// A window opened at the place it had last time can lie partly off the screen it opens on now: a smaller
// screen, or a monitor that is gone. The browser opens it at the saved place as it is, so the window moves
// itself into the screen's free area and shrinks to it where it is larger.

export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** `window` moved and shrunk as little as it takes to lie within `area`. */
export function fittedBounds(window: Bounds, area: Bounds): Bounds {
  const width = Math.min(window.width, area.width);
  const height = Math.min(window.height, area.height);
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  return {
    left: clamp(window.left, area.left, area.left + area.width - width),
    top: clamp(window.top, area.top, area.top + area.height - height),
    width,
    height,
  };
}

/** Fits the window to the screen it is on, once, as it opens. */
export function fitWindowToScreen(): void {
  const screen = window.screen as Screen & { availLeft?: number; availTop?: number };
  // A window not laid out yet tells sizes of 0; in a browser tab the two calls do nothing.
  if (window.outerWidth <= 0 || window.outerHeight <= 0 || screen.availWidth <= 0 || screen.availHeight <= 0) return;
  const now = { left: window.screenX, top: window.screenY, width: window.outerWidth, height: window.outerHeight };
  const area = {
    left: screen.availLeft ?? 0,
    top: screen.availTop ?? 0,
    width: screen.availWidth,
    height: screen.availHeight,
  };
  const fitted = fittedBounds(now, area);
  if (fitted.left !== now.left || fitted.top !== now.top) window.moveTo(fitted.left, fitted.top);
  if (fitted.width !== now.width || fitted.height !== now.height) window.resizeTo(fitted.width, fitted.height);
}
