/*
 * Checks hand-written text scanners against the regular expressions they stand in for. Each row of
 * the first table pairs a text generator with the pattern's answer and the scanner's answer, and
 * fast-check searches for a text on which the two differ. The second table runs the scanners alone
 * on texts of about 5 MB, where evaluating the patterns would backtrack quadratically, and
 * compares with answers worked out by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ABSOLUTE_AUDIO_PATTERN,
  APP_DATA_PATTERN,
  AUDIO_URL_PATTERN,
  QUOTED_AUDIO_PATTERN,
  SITE_SUFFIX_PATTERN,
  STYLE_URL_PATTERN,
  TAG_PATTERN,
  TRAILING_DATE_PATTERN,
  absoluteAudioLinks,
  appDataBody,
  endsLikeAudio,
  quotedAudioPaths,
  removeSiteSuffix,
  removeTrailingDate,
  replaceTags,
  styleUrls,
} from './text_patterns';

/** Texts made of pieces that steer the pattern into its partial matches and its backtracking. */
const textOf = (...pieces: string[]) =>
  fc.array(fc.constantFrom(...pieces), { maxLength: 40 }).map((parts) => parts.join(''));

/**
 * The limit applies to each row by itself, so every scanner is compared on up to 3000 generated
 * texts.
 */
const runs = { numRuns: 3000 };

describe('linear equivalents give what the patterns give', () => {
  it.each([
    [
      'absolute audio links',
      textOf(
        'http',
        'https',
        'HTTP',
        ':',
        '/',
        '\\',
        '.mp3',
        '.FLAC',
        '.m4a',
        '.aac',
        '.wav',
        '?',
        'a',
        '.',
        '"',
        "'",
        ' ',
        '<',
        ')',
        '\n',
        'mp3',
      ),
      (t: string) => [...t.matchAll(ABSOLUTE_AUDIO_PATTERN)].map((m) => m[0]),
      absoluteAudioLinks,
    ],
    [
      'quoted audio paths',
      textOf('"', "'", '.mp3', '.Wav', '.aac', '?', 'a', '.', ' ', '\n', 'b?'),
      (t: string) => [...t.matchAll(QUOTED_AUDIO_PATTERN)].map((m) => m[1]),
      quotedAudioPaths,
    ],
    [
      'audio-like endings',
      textOf('.mp3', '.aac', '.flac', '?', '#', '\n', '\r', '\u2028', 'a', '.', 'mp3'),
      (t: string) => AUDIO_URL_PATTERN.test(t),
      endsLikeAudio,
    ],
    [
      'tags',
      textOf('<', '>', 'a', ' ', '\n', '<>'),
      (t: string) => t.replace(TAG_PATTERN, ' '),
      (t: string) => replaceTags(t, ' '),
    ],
    [
      'trailing dates',
      textOf('2024', '-', '05', '01', '1', ' ', '\u3000', '\n', 'a', '2024-05-01'),
      (t: string) => t.replace(TRAILING_DATE_PATTERN, ''),
      removeTrailingDate,
    ],
    [
      'site suffixes',
      textOf('-', ' ', '歌曲宝', '歌曲', '\n', '\u2029', 'a', '\t', ' - 歌曲宝'),
      (t: string) => t.replace(SITE_SUFFIX_PATTERN, ''),
      removeSiteSuffix,
    ],
    [
      'embedded data bodies',
      textOf('window.appData', 'window.appdata', ' ', '\n', '=', 'JSON.parse(', "'", ');', "')", ';', 'x', "');"),
      (t: string) => APP_DATA_PATTERN.exec(t)?.[1],
      appDataBody,
    ],
    [
      'style urls',
      textOf('url(', 'URL(', 'url', '(', ' ', '\t', "'", '"', ')', 'a', '/', 'b.png'),
      (t: string) => [...t.matchAll(STYLE_URL_PATTERN)].map((m) => m[1]),
      styleUrls,
    ],
  ] as const)('%s', (_name, texts, pattern, linear) => {
    fc.assert(
      fc.property(texts, (t) => {
        expect(linear(t)).toEqual(pattern(t));
      }),
      runs,
    );
  });
});

describe('hostile texts of 5 MB finish (a quadratic walk would not within the test time-out)', () => {
  // Rounds the repeat count up and adds the tail on top: "-歌曲宝" is 4 code units, so 1,250,000
  // repeats plus "\nx" give the 5,000,002 expected below.
  const big = (unit: string, tail = '') => unit.repeat(Math.ceil(5_000_000 / unit.length)) + tail;
  // Each call is wrapped in a function so that the scan runs inside its own test, not while the
  // table is built. Rows with a large result compare its length, which keeps 5 MB strings out of a
  // failure message.
  it.each([
    ['one line of http://', () => absoluteAudioLinks(big('http://')), []],
    ['http:// links ending in audio far away', () => absoluteAudioLinks(big('http://a', '.mp3')).length, 1],
    ['an unclosed quote before many audio queries', () => quotedAudioPaths(`'${big('.mp3?a')}`), []],
    ['many audio queries before a line break', () => endsLikeAudio(`${big('.mp3?')}\nx`), false],
    ['an unmatched "<" run', () => replaceTags(big('< '), ' ').length, 5_000_000],
    ['white space before a missing date', () => removeTrailingDate(big(' ', 'x')).length, 5_000_001],
    ['site names before a line break', () => removeSiteSuffix(big('-歌曲宝', '\nx')).length, 5_000_002],
    ['openings of embedded data without an end', () => appDataBody(big("window.appData = JSON.parse('")), undefined],
    ['nested url( without a close', () => styleUrls(big('url(')), []],
    ['quoted url( without a close', () => styleUrls(big("url( '  ")), []],
  ] as const)('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});
