/*
 * Checks fittedBounds as plain arithmetic, with no browser window involved: each row gives a
 * window, a free area and the left, top, width and height expected back.
 */
import { describe, expect, it } from 'vitest';
import { fittedBounds } from './window_fit';

describe('fittedBounds', () => {
  const phone = { left: 0, top: 0, width: 390, height: 844 };
  const desktop = { left: 0, top: 32, width: 1920, height: 1048 };
  const rightMonitor = { left: 1920, top: 0, width: 1280, height: 1024 };

  // In the third row the largest left that still fits is 0 + 1920 - 1180 = 740 and the largest top
  // is 32 + 1048 - 800 = 280, so 1000 and 500 are pulled back to those.
  it.each([
    ['inside stays as it is', { left: 100, top: 100, width: 1180, height: 800 }, desktop, [100, 100, 1180, 800]],
    ['wider and taller than a phone screen', { left: 10, top: 10, width: 1180, height: 900 }, phone, [0, 0, 390, 844]],
    [
      'past the right and bottom edge moves in',
      { left: 1000, top: 500, width: 1180, height: 800 },
      desktop,
      [740, 280, 1180, 800],
    ],
    ['above the panel moves below it', { left: 50, top: 0, width: 800, height: 600 }, desktop, [50, 32, 800, 600]],
    ['on a monitor that is gone', { left: 3500, top: 200, width: 1180, height: 800 }, desktop, [740, 200, 1180, 800]],
    [
      'onto a monitor right of another',
      { left: 1800, top: 100, width: 1180, height: 800 },
      rightMonitor,
      [1920, 100, 1180, 800],
    ],
  ])('%s', (_, window, area, [left, top, width, height]) => {
    expect(fittedBounds(window, area)).toEqual({ left, top, width, height });
  });
});
