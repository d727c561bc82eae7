/*
 * Checks the selectors as pure functions: each case builds a small controller view, passes it to a
 * selector and compares the result, with no rendering and no host. Times go in as microseconds and
 * the slider values come out as milliseconds. The lyric cases run real lyric text through parsing
 * and index lookup together, so they also depend on the timed-lyrics code.
 */
import { describe, expect, it } from 'vitest';
import { PlayerItem } from '../../model/records';
import type { ControllerView } from '../remote/controller_store';
import {
  currentItemOf,
  maxMsOf,
  positionMsOf,
  selectHasLyrics,
  selectLines,
  selectLyricIndex,
} from './now_playing_selectors';

/**
 * Holds just the fields these selectors read; the double cast hides the rest from the type
 * checker. A selector that starts reading another field will find undefined here. The default
 * index of -1 means no current entry.
 */
function view(player: { position: number; duration: number }, queue: PlayerItem[] = [], index = -1): ControllerView {
  return {
    player: { isPlaying: true, volume: 100, ...player },
    queue,
    currentQueueIndex: index,
  } as unknown as ControllerView;
}

/**
 * Each call makes a new PlayerItem, even for the same id, so parsed lines kept for one entry are
 * not found for the next.
 */
const item = (id: string, lyrics?: string) =>
  new PlayerItem({ id, title: id, artist: '', url: `file:///${id}`, lyrics });

describe('the progress slider range and value', () => {
  it.each([
    { position: 0, duration: 0, maxMs: 1, positionMs: 0, case: 'nothing known yet' },
    { position: 5_000_000, duration: 0, maxMs: 1, positionMs: 1, case: 'duration still zero while a stream opens' },
    { position: 1_999, duration: 240_000_999, maxMs: 240_000, positionMs: 1, case: 'whole milliseconds' },
    { position: 250_000_000, duration: 240_000_000, maxMs: 240_000, positionMs: 240_000, case: 'beyond the end' },
    { position: -40_000, duration: 240_000_000, maxMs: 240_000, positionMs: 0, case: 'before the start' },
  ])('$case', ({ position, duration, maxMs, positionMs }) => {
    // In the second case the unknown duration gives a range of 1, and 5,000,000 µs is 5,000 ms,
    // which is cut to 1. In the third, 1,999 µs truncates to 1 rather than rounding to 2.
    const c = view({ position, duration });
    expect(maxMsOf(c)).toBe(maxMs);
    expect(positionMsOf(c)).toBe(positionMs);
  });
});

describe('the current entry', () => {
  it.each([
    { index: -1, expected: undefined },
    { index: 0, expected: 'a' },
    { index: 1, expected: 'b' },
    { index: 2, expected: undefined },
  ])('index $index gives $expected', ({ index, expected }) => {
    // With two entries, index 2 is the first one past the end and must give undefined, just like
    // -1.
    expect(currentItemOf(view({ position: 0, duration: 0 }, [item('a'), item('b')], index))?.id).toBe(expected);
  });
});

describe('the lyrics a user sees', () => {
  const at = (item: PlayerItem | undefined, seconds: number) =>
    view({ position: seconds * 1_000_000, duration: 60_000_000 }, item ? [item] : [], item ? 0 : -1);
  // With no lines the lookup lands outside the empty array and the result is undefined, not an
  // error.
  const currentLine = (c: ControllerView) => selectLines(c)[selectLyricIndex(c)]?.text;

  it.each([
    // Before the first line's time the first line shows.
    { seconds: 0.5, line: '一' },
    { seconds: 1, line: '一' },
    { seconds: 1.9, line: '一' },
    { seconds: 2, line: '二' },
    { seconds: 59, line: '二' },
  ])('at $seconds s the current line is $line', ({ seconds, line }) => {
    expect(currentLine(at(item('a', '[00:01.00]一\n[00:02.00]二'), seconds))).toBe(line);
  });

  it.each([
    { lyrics: '[00:01.00]一', opens: true },
    { lyrics: undefined, opens: false },
    { lyrics: '   ', opens: false },
    // Plain lines are shown three seconds apart.
    { lyrics: '只有文字\n没有时间', opens: true },
  ])('lyrics $lyrics: the sheet can be opened: $opens', ({ lyrics, opens }) => {
    expect(selectHasLyrics(at(item('a', lyrics), 0))).toBe(opens);
  });

  it('plain lines follow the position three seconds apart', () => {
    // The second plain line starts at 3 s, so 4 s falls within it.
    expect(currentLine(at(item('a', '第一行\n第二行'), 4))).toBe('第二行');
  });

  it('nothing playing: no lines, nothing to open', () => {
    expect(selectLines(at(undefined, 3))).toEqual([]);
    expect(selectHasLyrics(at(undefined, 3))).toBe(false);
  });

  it('an entry the host replaced (its lyrics edited) shows its new lines, the same id notwithstanding', () => {
    // All three entries share the id 'a' but are separate objects. Lines cached by id would make
    // the second check return the old text.
    expect(currentLine(at(item('a', '[00:01.00]旧的一行'), 5))).toBe('旧的一行');
    expect(currentLine(at(item('a', '[00:01.00]新的一行'), 5))).toBe('新的一行');
    expect(currentLine(at(item('a'), 5))).toBeUndefined();
  });
});
