// The app window's size and position between launches. Chromium notes where an app window was in its
// profile's Preferences, but under a name made from the window's address, and that address (a private
// forwarding file) is new at every launch. So before each launch the placement Chromium noted last time is
// moved into a file of our own, and the window is opened at it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../storage/atomic_file';

export interface WindowPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized: boolean;
}

const PLACEMENT_FILE = 'lumora-window.json';
/** The first window: roomy for the four pages side by side, and at least 1024×720 (Chromium fits it to the screen). */
const DEFAULT_SIZE = { width: 1180, height: 800 };
const MIN_SIZE = { width: 480, height: 400 };

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function placementFrom(value: Record<string, unknown>): WindowPlacement | undefined {
  const { left, top, right, bottom, maximized } = value;
  if (![left, top, right, bottom].every(isFiniteNumber)) return undefined;
  const width = (right as number) - (left as number);
  const height = (bottom as number) - (top as number);
  if (width < MIN_SIZE.width || height < MIN_SIZE.height) return undefined;
  return { left: left as number, top: top as number, width, height, maximized: maximized === true };
}

/**
 * Every placement under `browser.app_window_placement`. The names there are split at their dots into nested
 * objects, so placements are found by their shape, not their name.
 */
export function notedPlacements(preferences: unknown): WindowPlacement[] {
  const found: WindowPlacement[] = [];
  const visit = (value: unknown, depth: number) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value) || depth > 8) return;
    const record = value as Record<string, unknown>;
    if ('left' in record && 'right' in record) {
      const placement = placementFrom(record);
      if (placement) found.push(placement);
      return;
    }
    for (const child of Object.values(record)) visit(child, depth + 1);
  };
  const browser = (preferences as { browser?: { app_window_placement?: unknown } } | null)?.browser;
  visit(browser?.app_window_placement, 0);
  return found;
}

/** The browser's arguments for the window's size and position. */
export function placementArguments(placement: WindowPlacement | undefined): string[] {
  if (!placement) return [`--window-size=${DEFAULT_SIZE.width},${DEFAULT_SIZE.height}`];
  return [
    `--window-position=${Math.round(placement.left)},${Math.round(placement.top)}`,
    `--window-size=${Math.round(placement.width)},${Math.round(placement.height)}`,
    ...(placement.maximized ? ['--start-maximized'] : []),
  ];
}

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Before the browser starts on `profileDirectory`: takes what it noted last time (and clears it there, so that
 * next time only the newest is found), keeps it in our own file, and returns the placement to open at.
 */
export async function takePlacement(profileDirectory: string): Promise<WindowPlacement | undefined> {
  const preferencesPath = join(profileDirectory, 'Default', 'Preferences');
  const ownPath = join(profileDirectory, PLACEMENT_FILE);
  const preferences = await readJson(preferencesPath);
  const noted = notedPlacements(preferences);
  if (noted.length > 0) {
    const latest = noted[noted.length - 1];
    await writeFileAtomic(ownPath, JSON.stringify(latest)).catch(() => undefined);
    const browser = (preferences as { browser: Record<string, unknown> }).browser;
    delete browser.app_window_placement;
    await writeFileAtomic(preferencesPath, JSON.stringify(preferences)).catch(() => undefined);
    return latest;
  }
  const own = await readJson(ownPath);
  if (typeof own !== 'object' || own === null) return undefined;
  const { left, top, width, height, maximized } = own as Record<string, unknown>;
  if (![left, top, width, height].every(isFiniteNumber)) return undefined;
  return placementFrom({
    left,
    top,
    right: (left as number) + (width as number),
    bottom: (top as number) + (height as number),
    maximized,
  });
}
