// What the bar and the sheets read from the controller, as small slices: each view picks the few values it
// shows, so a position push re-renders only the views whose picked value moved.
import type { PlayerItem } from '../../model/records';
import { ignoreShownFailure, type ControllerView } from '../remote/controller_store';
import { _currentLyricIndex, _parseLyricLines, type LyricLine } from './timed_lyrics';

const NO_LINES: readonly LyricLine[] = [];

// Entries are immutable and replaced on change, so an entry's lines are parsed once and kept with it.
const parsedLines = new WeakMap<PlayerItem, readonly LyricLine[]>();

export function lyricLinesOf(item: PlayerItem | undefined): readonly LyricLine[] {
  if (!item) return NO_LINES;
  let lines = parsedLines.get(item);
  if (!lines) {
    const parsed = _parseLyricLines(item.lyrics);
    lines = parsed.length === 0 ? NO_LINES : parsed;
    parsedLines.set(item, lines);
  }
  return lines;
}

/** `queue[currentQueueIndex]` while the index lies within the queue. */
export function currentItemOf(c: ControllerView): PlayerItem | undefined {
  const index = c.currentQueueIndex;
  return index >= 0 && index < c.queue.length ? c.queue[index] : undefined;
}

export const selectCurrentItem = (c: ControllerView) => currentItemOf(c);
export const selectHasItem = (c: ControllerView) => currentItemOf(c) !== undefined;
export const selectLines = (c: ControllerView) => lyricLinesOf(currentItemOf(c));
export const selectHasLyrics = (c: ControllerView) => lyricLinesOf(currentItemOf(c)).length > 0;
export const selectLyricIndex = (c: ControllerView) => _currentLyricIndex(selectLines(c), c.player.position);

/** The slider's range: the duration in whole milliseconds, or 1 while it is not known. */
export function maxMsOf(c: ControllerView): number {
  const ms = Math.trunc(c.player.duration / 1000);
  return ms > 0 ? ms : 1;
}

/** The position in whole milliseconds, held within the slider's range. */
export function positionMsOf(c: ControllerView): number {
  return Math.min(Math.max(Math.trunc(c.player.position / 1000), 0), maxMsOf(c));
}

export const SEEK_STEP_US = 5_000_000;
export const VOLUME_STEP = 5;

export function clampVolume(volume: number): number {
  return Math.min(Math.max(volume, 0), 100);
}

/** Seeks by `delta` microseconds from where the engine is, within the track. */
export function seekBy(c: ControllerView, delta: number): void {
  if (!currentItemOf(c)) return;
  const { position, duration } = c.player;
  const end = duration > 0 ? duration : Math.max(position, 0);
  void c.seekTo(Math.round(Math.min(Math.max(position + delta, 0), end))).catch(ignoreShownFailure);
}

export function changeVolumeBy(c: ControllerView, delta: number): void {
  void c.setVolume(clampVolume(clampVolume(c.player.volume) + delta)).catch(ignoreShownFailure);
}
