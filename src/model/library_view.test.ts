import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { _compareText, _firstNonEmpty, parseTrackName, visibleDownloadedTracks } from './library_view';
import { DownloadedTrack, LibrarySortMode } from './records';

function track(title: string, artist: string, format: string, atMs: number): DownloadedTrack {
  return new DownloadedTrack({
    id: title,
    title,
    artist,
    path: `/music/${title}.${format}`,
    format,
    downloadedAt: DateTime.fromMillisecondsSinceEpoch(atMs),
    sourceUrl: '',
  });
}

const library = [
  track('Beta', 'Zed', 'mp3', 3),
  track('alpha', '', 'flac', 1),
  track('晴天', '周杰伦', 'mp3', 4),
  track('Gamma', 'Abba', 'FLAC', 2),
  track('未知', '小明', 'm4a', 5),
];

const titles = (list: DownloadedTrack[]) => list.map((t) => t.title);

describe('visibleDownloadedTracks', () => {
  it.each([
    ['', ['未知', '晴天', 'Beta', 'Gamma', 'alpha']],
    ['   ', ['未知', '晴天', 'Beta', 'Gamma', 'alpha']],
    ['FLAC', ['Gamma', 'alpha']],
    [' zed ', ['Beta']],
    ['周', ['晴天']],
    // an empty artist is not "未知歌手" for the filter, but the title 未知 matches
    ['未知歌手', []],
    ['未知', ['未知']],
    ['/music', []],
  ])('query %j shows %j', (query, expected) => {
    expect(titles(visibleDownloadedTracks(library, query, LibrarySortMode.downloadedAtDesc))).toEqual(expected);
  });

  it('sorts titles case-insensitively by code unit', () => {
    expect(titles(visibleDownloadedTracks(library, '', LibrarySortMode.titleAsc))).toEqual([
      'alpha',
      'Beta',
      'Gamma',
      '晴天',
      '未知',
    ]);
  });

  it('sorts an empty artist where 未知歌手 falls among the artists', () => {
    const sorted = visibleDownloadedTracks(library, '', LibrarySortMode.artistAsc).map((t) => t.artist);
    // 周 U+5468 < 小 U+5C0F < 未 U+672A
    expect(sorted).toEqual(['Abba', 'Zed', '周杰伦', '小明', '']);
  });

  it.each([LibrarySortMode.downloadedAtDesc, LibrarySortMode.titleAsc, LibrarySortMode.artistAsc])(
    'turns the %s order exactly around, filtered the same',
    (mode) => {
      for (const query of ['', 'flac']) {
        const forward = titles(visibleDownloadedTracks(library, query, mode));
        expect(titles(visibleDownloadedTracks(library, query, mode, true))).toEqual(forward.reverse());
      }
    },
  );

  it('returns a new list and leaves the library as it was', () => {
    const before = library.slice();
    const shown = visibleDownloadedTracks(library, '', LibrarySortMode.titleAsc);
    expect(shown).not.toBe(library);
    expect(library).toEqual(before);
  });
});

describe('_compareText', () => {
  it.each([
    ['a', 'B', -1],
    ['B', 'a', 1],
    ['ABC', 'abc', 0],
    ['Z', '一', -1],
    // U+FF21 (full-width A) lowers to U+FF41, still above every CJK ideograph below U+FF00
    ['\uFF21', '龥', 1],
    // a character outside the BMP compares by its high surrogate (U+D83D) against U+FFFD
    ['\u{1F600}', '\uFFFD', -1],
  ])('%j vs %j', (a, b, sign) => {
    expect(Math.sign(_compareText(a, b))).toBe(sign);
  });
});

describe('parseTrackName', () => {
  it.each([
    ['Band - Song', 'Song', 'Band'],
    ['Song', 'Song', ''],
    ['-Song', '-Song', ''],
    ['A-B - C', 'C', 'A-B'],
    ['A-B', 'B', 'A'],
    ['Band - ', 'Band -', ''],
    ['Band -  x', 'x', 'Band'],
    ['周杰伦 \u2013 晴天', '晴天', '周杰伦'],
    ['周杰伦 \u2014 晴天', '晴天', '周杰伦'],
    ['  Band - Song  ', 'Song', 'Band'],
    ['Song-', 'Song-', ''],
  ])('%j gives title %j, artist %j', (name, title, artist) => {
    expect(parseTrackName(name)).toEqual({ title, artist });
  });
});

describe('_firstNonEmpty', () => {
  it.each([
    [[undefined, '  ', ' x '], 'x'],
    [['a', 'b'], 'a'],
    [[undefined, ''], ''],
  ])('%j gives %j', (values, expected) => {
    expect(_firstNonEmpty(...values)).toBe(expected);
  });
});
