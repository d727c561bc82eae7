import { describe, expect, it } from 'vitest';
import { PlayerItem } from '../../model/records';
import type { ControllerView } from '../bridge/controller_store';
import { currentItemOf, lyricLinesOf, maxMsOf, positionMsOf } from './now_playing_selectors';

function view(player: { position: number; duration: number }, queue: PlayerItem[] = [], index = -1): ControllerView {
  return {
    player: { isPlaying: true, volume: 100, ...player },
    queue,
    currentQueueIndex: index,
  } as unknown as ControllerView;
}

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
    expect(currentItemOf(view({ position: 0, duration: 0 }, [item('a'), item('b')], index))?.id).toBe(expected);
  });
});

describe('lyric lines', () => {
  it('are parsed once per entry and kept with it', () => {
    const entry = item('a', '[00:01.00]一\n[00:02.00]二');
    const first = lyricLinesOf(entry);
    expect(first.map((l) => l.text)).toEqual(['一', '二']);
    expect(lyricLinesOf(entry)).toBe(first);
    // Another entry with the same text is parsed for itself.
    expect(lyricLinesOf(item('b', '[00:01.00]一\n[00:02.00]二'))).not.toBe(first);
  });

  it('are one shared empty list for entries without lyrics and for no entry', () => {
    expect(lyricLinesOf(item('a'))).toBe(lyricLinesOf(undefined));
    expect(lyricLinesOf(item('b', '   '))).toBe(lyricLinesOf(undefined));
    expect(lyricLinesOf(undefined)).toEqual([]);
  });
});
