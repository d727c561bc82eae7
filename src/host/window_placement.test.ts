/*
 * Checks how a window's place is read from Chromium's preferences, turned into browser arguments
 * and kept between launches. The two tables call pure functions, with `noted` building the nested
 * preferences they read. The last test works on real files under `root`, a temporary folder made
 * before the tests and removed after them.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notedPlacements, placementArguments, takePlacement } from './window_placement';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-placement-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

// Chromium splits the window's name at its dots: "_/tmp/lumora-x/open.html" nests "html" under "_/tmp/lumora-x/open".
const noted = (left: number, top: number, right: number, bottom: number, maximized = false) => ({
  browser: {
    app_window_placement: {
      '_/tmp/lumora-AbC/open': { html: { left, top, right, bottom, maximized, work_area_right: 1920 } },
    },
  },
});

describe('window placement', () => {
  // Edges become sizes: 1140 - 40 = 1100 wide, 790 - 30 = 760 high. The torn entry has `left` and
  // `right`, so it is taken for a placement, then dropped because its edges are not all numbers.
  it.each([
    ['a placement', noted(40, 30, 1140, 790), [{ left: 40, top: 30, width: 1100, height: 760, maximized: false }]],
    [
      'a maximized one',
      noted(0, 0, 1920, 1080, true),
      [{ left: 0, top: 0, width: 1920, height: 1080, maximized: true }],
    ],
    ['one too small to be a window', noted(0, 0, 100, 80), []],
    ['no placements', { browser: {} }, []],
    ['no preferences', undefined, []],
    ['a torn entry', { browser: { app_window_placement: { x: { left: 'a', right: 2 } } } }, []],
  ])('finds %s', (_name, preferences, expected) => {
    expect(notedPlacements(preferences)).toEqual(expected);
  });

  it.each([
    [undefined, ['--window-size=1180,800']],
    [
      { left: 40, top: 30, width: 1100, height: 760, maximized: false },
      ['--window-position=40,30', '--window-size=1100,760'],
    ],
    [
      { left: 0, top: 0, width: 1920, height: 1080, maximized: true },
      ['--window-position=0,0', '--window-size=1920,1080', '--start-maximized'],
    ],
  ])('opens at %j', (placement, expected) => {
    expect(placementArguments(placement)).toEqual(expected);
  });

  it('moves what the browser noted into its own file, and uses that while the browser notes nothing new', async () => {
    const profile = join(root, 'profile');
    await mkdir(join(profile, 'Default'), { recursive: true });
    // `other` must survive the rewrite of the preferences.
    const preferences = { ...noted(40, 30, 1140, 790), other: { kept: true } };
    await writeFile(join(profile, 'Default', 'Preferences'), JSON.stringify(preferences));
    const expected = { left: 40, top: 30, width: 1100, height: 760, maximized: false };
    expect(await takePlacement(profile)).toEqual(expected);
    const rewritten = JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<
      string,
      unknown
    >;
    // Only the placements are removed; their parent `browser` stays, now empty.
    expect(rewritten).toEqual({ browser: {}, other: { kept: true } });
    // Nothing is noted any more, so this answer comes from the file the first call wrote.
    expect(await takePlacement(profile)).toEqual(expected);
    // With no profile folder both reads fail, which counts as no placement, not an error.
    expect(await takePlacement(join(root, 'new-profile'))).toBeUndefined();
  });
});
