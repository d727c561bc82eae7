/*
 * Checks the lyric parser, the lookup of the current line and the duration format with tables of
 * fixed cases, plus one property test that feeds the parser random text. Expected times are
 * written in seconds and converted to the whole microseconds the functions use. The functions keep
 * no state, so the cases can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  _currentLyricIndex,
  _currentLyricText,
  _formatDuration,
  _parseLyricLines,
  _parseLyricTimestamp,
  type LyricLine,
} from './timed_lyrics';

/**
 * Rounding removes the floating-point residue of products such as 12.34 * 1_000_000, so exact
 * equality with the parser's integer sums holds.
 */
const s = (seconds: number) => Math.round(seconds * 1_000_000);
const lines = (text: string | undefined) => _parseLyricLines(text).map((l) => [l.time, l.text]);

describe('_parseLyricLines', () => {
  // The fraction's digit count sets its scale: '[00:12.3]' reads 3 as 3 * 100 = 300 ms, giving
  // 12_300_000 µs, while '.34' gives 340 ms and '.345' gives 345 ms.
  it.each<[string, string | undefined, [number, string][]]>([
    ['two-digit fraction', '[00:12.34]Hello', [[s(12.34), 'Hello']]],
    ['one-digit fraction', '[00:12.3]x', [[s(12.3), 'x']]],
    ['three-digit fraction', '[00:12.345]x', [[s(12.345), 'x']]],
    ['colon before the fraction', '[00:12:50]x', [[s(12.5), 'x']]],
    ['one-digit minutes, no fraction', '[1:02]x', [[s(62), 'x']]],
    ['seconds past 59', '[00:75]x', [[s(75), 'x']]],
    [
      'several tags on one line',
      '[00:20.00][00:10.00]Chorus',
      [
        [s(10), 'Chorus'],
        [s(20), 'Chorus'],
      ],
    ],
    ['a tag without text', '[00:05.00]\n[00:06.00]  ', []],
    ['header tags are dropped', '[ti:Song]\n[ar:Singer]\n[00:01.00]A', [[s(1), 'A']]],
    [
      'only the text after the last tag counts',
      'x[00:01.00]a[00:02.00] b ',
      [
        [s(1), 'b'],
        [s(2), 'b'],
      ],
    ],
    [
      'sorted by time, equal times keep text order',
      '[00:03]c\r\n[00:01]a\r[00:03]d\n[00:02]b',
      [
        [s(1), 'a'],
        [s(2), 'b'],
        [s(3), 'c'],
        [s(3), 'd'],
      ],
    ],
    [
      'plain lines when nothing is timed',
      'Line A\n\n\nLine B\r\n  Line C  ',
      [
        [0, 'Line A'],
        [s(3), 'Line B'],
        [s(6), 'Line C'],
      ],
    ],
    ['plain lines are dropped once one is timed', 'intro\n[00:01]a', [[s(1), 'a']]],
    ['blanks only', ' \n\t \u3000', []],
    ['no lyrics', undefined, []],
  ])('%s', (_name, text, expected) => {
    expect(lines(text)).toEqual(expected);
  });

  it('gives trimmed, non-empty texts in ascending time for any input', () => {
    // The alphabet is limited to the characters of time tags, line breaks, a space and one letter,
    // so random strings can form whole or broken tags; arbitrary characters would hardly ever do
    // so.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('[', ']', '0', '1', ':', '.', 'a', ' ', '\n', '\r') }), (text) => {
        const parsed = _parseLyricLines(text);
        for (let i = 0; i < parsed.length; i++) {
          expect(parsed[i].text).toBe(parsed[i].text.trim());
          expect(parsed[i].text.length).toBeGreaterThan(0);
          // Equal times are allowed, since repeated tags give lines with the same time.
          if (i > 0) expect(parsed[i].time).toBeGreaterThanOrEqual(parsed[i - 1].time);
        }
      }),
    );
  });
});

describe('_parseLyricTimestamp', () => {
  it('reads absent or unreadable groups as zero', () => {
    // The tag pattern can't produce this match, as its first two groups must be digits; the cast
    // builds it by hand to reach the fallbacks. The missing minutes and the unparsable 'zz' become
    // 0, and the missing fraction is read as '0'.
    const match = ['[x]', undefined, 'zz', undefined] as unknown as RegExpMatchArray;
    expect(_parseLyricTimestamp(match)).toBe(0);
  });
});

describe('_currentLyricIndex and _currentLyricText', () => {
  const twoLines: LyricLine[] = [
    { time: s(10), text: 'first' },
    { time: s(20), text: 'second' },
  ];

  // A line becomes current at exactly its own time: 19.999 s still gives index 0 and 20 s gives 1.
  // Before the first line the index is 0, and after the last it stays on the last.
  it.each([
    [0, 0],
    [s(9.999), 0],
    [s(10), 0],
    [s(19.999), 0],
    [s(20), 1],
    [s(3600), 1],
  ])('position %d gives index %d', (position, index) => {
    expect(_currentLyricIndex(twoLines, position)).toBe(index);
  });

  it('takes the last of several lines with the same time once it is reached', () => {
    // At 5 s the search passes both lines timed 5 s and stops at the one timed 9 s, leaving index
    // 2.
    const same = _parseLyricLines('[00:01]a\n[00:05]b\n[00:05]b2\n[00:09]c');
    expect(_currentLyricText(same, _currentLyricIndex(same, s(5)))).toBe('b2');
  });

  it('has no current line without lines, and no text outside the list', () => {
    expect(_currentLyricIndex([], s(5))).toBe(-1);
    // -1 is the index returned for an empty list, and 2 is one past the end of the two lines.
    expect([-1, 2].map((i) => _currentLyricText(twoLines, i))).toEqual([undefined, undefined]);
    expect(_currentLyricText(twoLines, 1)).toBe('second');
  });
});

describe('_formatDuration', () => {
  // 59.9 s is cut, not rounded up to '1:00'. Minutes are padded only after an hour: 3725 s is 1 h,
  // 2 min and 5 s, so '1:02:05', while 65 s stays '1:05'.
  it.each([
    [0, '0:00'],
    [s(59.9), '0:59'],
    [s(65), '1:05'],
    [s(187), '3:07'],
    [s(750), '12:30'],
    [s(3600), '1:00:00'],
    [s(3725), '1:02:05'],
  ])('%d µs reads %s', (duration, text) => {
    expect(_formatDuration(duration)).toBe(text);
  });
});
