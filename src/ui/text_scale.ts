// The app's own zoom: Ctrl+= / Ctrl+- / Ctrl+0 scale the whole window's text and layout in steps, as the
// browser's zoom would, without its bubble. The step is kept in the window's own storage, so the next start
// opens at it.
const STORAGE_KEY = 'lumora.textScale';
export const TEXT_SCALES = [0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2] as const;
const DEFAULT_INDEX = TEXT_SCALES.indexOf(1);

let listeners: ((scale: number) => void)[] = [];

function storedIndex(): number {
  try {
    const value = Number(window.localStorage.getItem(STORAGE_KEY));
    const index = TEXT_SCALES.indexOf(value as (typeof TEXT_SCALES)[number]);
    return index >= 0 ? index : DEFAULT_INDEX;
  } catch {
    return DEFAULT_INDEX;
  }
}

let current = DEFAULT_INDEX;

export function textScale(): number {
  return TEXT_SCALES[current];
}

function apply(index: number): void {
  current = index;
  document.documentElement.style.setProperty('zoom', String(TEXT_SCALES[index]));
  for (const listener of listeners) listener(TEXT_SCALES[index]);
}

/** At start: the scale kept from last time. */
export function restoreTextScale(): void {
  apply(storedIndex());
}

/** One step up (1), down (-1), or back to 100 % (0); kept for the next start. */
export function stepTextScale(direction: -1 | 0 | 1): void {
  const index = direction === 0 ? DEFAULT_INDEX : Math.min(TEXT_SCALES.length - 1, Math.max(0, current + direction));
  if (index === current) return;
  apply(index);
  try {
    window.localStorage.setItem(STORAGE_KEY, String(TEXT_SCALES[index]));
  } catch {
    // Storage refused: the scale holds for this window only.
  }
}

export function onTextScaleChanged(listener: (scale: number) => void): () => void {
  listeners = [...listeners, listener];
  return () => (listeners = listeners.filter((l) => l !== listener));
}
