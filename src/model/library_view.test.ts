import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import {
  _compareText,
  _firstNonEmpty,
  parseTrackName,
  prepareDownloadedTracks,
  visibleDownloadedTracks,
} from './library_view';
import { pinyinQuery, pinyinSpellings } from './pinyin_text';
import { DownloadedTrack, LibrarySortMode } from './records';

/** An entry named by its title, unless `id` names it: then its path is made from the id too. */
function track(title: string, artist: string, format: string, atMs: number, id?: string): DownloadedTrack {
  return new DownloadedTrack({
    id: id ?? title,
    title,
    artist,
    path: id === undefined ? `/music/${title}.${format}` : `/m/${id}`,
    format,
    downloadedAt: DateTime.fromMillisecondsSinceEpoch(atMs),
    sourceUrl: '',
  });
}

/**
 * The download times 3, 1, 4, 2, 5 are distinct and the array is in none of the three sorted
 * orders, so a sort that did nothing would show. FLAC stands in both cases to test the filter's
 * lower-casing.
 */
const library = [
  track('Beta', 'Zed', 'mp3', 3),
  track('alpha', '', 'flac', 1),
  track('晴天', '周杰伦', 'mp3', 4),
  track('Gamma', 'Abba', 'FLAC', 2),
  track('未知', '小明', 'm4a', 5),
];

const titles = (list: DownloadedTrack[]) => list.map((t) => t.title);

describe('visibleDownloadedTracks', () => {
  // Blanks around a query are trimmed, so three blanks filter nothing. "FLAC" finds both spellings
  // and lists Gamma (time 2) before alpha (time 1). "/music" begins every path here but finds
  // nothing, since paths are not searched.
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

  it('sorts titles by pinyin among the Latin ones, case ignored', () => {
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
    // wei zhi ge shou, xiao ming, zed, zhou jie lun
    expect(sorted).toEqual(['Abba', '', '小明', 'Zed', '周杰伦']);
  });

  it.each([
    ['林', ['林小雨', '林中路']],
    ['lin', ['林小雨', 'Linger', '林中路']],
    ['lxy', ['林小雨']],
    ['linxiaoyu', ['林小雨']],
    ['lin xiao', ['林小雨']],
    ['LXY', ['林小雨']],
    ['xiaoyu', ['林小雨']],
    ['lzl', ['林中路']],
    // 长城 is read chang cheng in context, not zhang
    ['changcheng', ['长城谣']],
    ['zhangcheng', []],
    ['ccy', ['长城谣']],
    ['gem', ['光年之外']],
    ['12', ['Track 12']],
    ['林x', []],
  ])('query %j finds %j by its characters, its pinyin or its initials', (query, expected) => {
    const songs = [
      track('林小雨', '', 'mp3', 5),
      track('Linger', 'The Cranberries', 'mp3', 4),
      track('林中路', '', 'mp3', 3),
      track('长城谣', '', 'mp3', 2),
      track('光年之外', 'G.E.M.邓紫棋', 'mp3', 1),
      track('Track 12', '', 'mp3', 0),
    ];
    expect(titles(visibleDownloadedTracks(songs, query, LibrarySortMode.downloadedAtDesc))).toEqual(expected);
  });

  it.each([LibrarySortMode.downloadedAtDesc, LibrarySortMode.titleAsc, LibrarySortMode.artistAsc])(
    'turns the %s order exactly around, filtered the same',
    (mode) => {
      for (const query of ['', 'flac']) {
        const forward = titles(visibleDownloadedTracks(library, query, mode));
        // Both reversals work in place, but on lists made for that call, so the order kept in the
        // index stays forward for the next query.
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

describe('visibleDownloadedTracks over one library, query after query', () => {
  /** The rule as stated, without any of the view's shortcuts. */
  function plainly(tracks: readonly DownloadedTrack[], query: string, mode: LibrarySortMode): DownloadedTrack[] {
    const q = query.trim().toLowerCase();
    const spelled = pinyinQuery(q);
    const shown = tracks.filter(
      (t) =>
        [t.title, t.artist, t.format].some((f) => f.toLowerCase().includes(q)) ||
        (spelled !== undefined && [t.title, t.artist].some((f) => pinyinSpellings(f).includes(spelled))),
    );
    const artist = (t: DownloadedTrack) => (t.artist.length === 0 ? '未知歌手' : t.artist);
    if (mode === LibrarySortMode.titleAsc) return shown.sort((a, b) => _compareText(a.title, b.title));
    if (mode === LibrarySortMode.artistAsc) return shown.sort((a, b) => _compareText(artist(a), artist(b)));
    return shown.sort((a, b) => b.downloadedAt.microsecondsSinceEpoch - a.downloadedAt.microsecondsSinceEpoch);
  }

  it('shows what the plain rule shows, however the queries and orders follow each other', () => {
    // Few letters, so that queries often extend one another and match several entries; 晴 and 林 spell
    // qing and lin.
    const letters = fc.constantFrom('a', 'B', 'b', '晴', '林', 'i', 'n', 'l', 'm', ' ', '1');
    const text = fc.array(letters, { maxLength: 3 }).map((xs) => xs.join(''));
    const entry = fc.record({
      title: text,
      artist: text,
      format: fc.constantFrom('mp3', 'FLAC', 'm4a'),
      at: fc.nat(5),
    });
    const step = fc.record({ query: text, mode: fc.constantFrom(...Object.values(LibrarySortMode)) });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 12 }), fc.array(step, { minLength: 1, maxLength: 8 }), (rows, steps) => {
        // Distinct entries even where the generated fields repeat.
        const distinct = rows.map((r, i) => track(r.title, r.artist, r.format, r.at, String(i)));
        for (const { query, mode } of steps) {
          expect(visibleDownloadedTracks(distinct, query, mode)).toEqual(plainly(distinct, query, mode));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('orders a library changed in one place as it orders a fresh one', () => {
    const letters = fc.constantFrom('a', 'B', 'b', '晴', '林', 'l', 'i', ' ');
    const text = fc.array(letters, { maxLength: 3 }).map((xs) => xs.join(''));
    const entry = fc.record({ title: text, artist: text, at: fc.nat(5) });
    // One run replaced: an edit, a removal, a download at the top, or several at once.
    const change = fc.record({ at: fc.nat(40), removed: fc.nat(3), added: fc.array(entry, { maxLength: 3 }) });
    const step = fc.record({ change, query: text, mode: fc.constantFrom(...Object.values(LibrarySortMode)) });
    let made = 0;
    const toTrack = (r: { title: string; artist: string; at: number }) =>
      track(r.title, r.artist, 'mp3', r.at, String(made++));
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 30 }), fc.array(step, { minLength: 1, maxLength: 6 }), (rows, steps) => {
        let tracks = rows.map(toTrack);
        // Every order asked for once, so that each is carried over to the next library.
        for (const mode of Object.values(LibrarySortMode)) visibleDownloadedTracks(tracks, 'b', mode);
        for (const { change, query, mode } of steps) {
          const at = Math.min(change.at, tracks.length);
          tracks = [...tracks.slice(0, at), ...change.added.map(toTrack), ...tracks.slice(at + change.removed)];
          for (const asked of [mode, ...Object.values(LibrarySortMode)]) {
            expect(visibleDownloadedTracks(tracks, query, asked)).toEqual(plainly(tracks, query, asked));
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('answers the same however far the library was prepared ahead, before and after a change', () => {
    const letters = fc.constantFrom('a', 'B', '晴', '林', 'l', 'q', ' ');
    const text = fc.array(letters, { maxLength: 3 }).map((xs) => xs.join(''));
    const entry = fc.record({ title: text, artist: text, at: fc.nat(5) });
    // A few entries, or as many as a scan brings (more than the orders take in one by one).
    const added = fc.oneof(fc.array(entry, { maxLength: 3 }), fc.array(entry, { minLength: 300, maxLength: 300 }));
    const change = fc.record({ at: fc.nat(60), removed: fc.nat(3), added });
    // How much is prepared before the change and before the query; the query may be asked before either.
    const step = fc.record({
      before: fc.nat(800),
      change,
      after: fc.nat(800),
      query: text,
      mode: fc.constantFrom(...Object.values(LibrarySortMode)),
    });
    let made = 0;
    const toTrack = (r: { title: string; artist: string; at: number }) =>
      track(r.title, r.artist, 'mp3', r.at, String(made++));
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 60 }), fc.array(step, { minLength: 1, maxLength: 5 }), (rows, steps) => {
        let tracks = rows.map(toTrack);
        for (const { before, change, after, query, mode } of steps) {
          prepareDownloadedTracks(tracks, before);
          const at = Math.min(change.at, tracks.length);
          tracks = [...tracks.slice(0, at), ...change.added.map(toTrack), ...tracks.slice(at + change.removed)];
          prepareDownloadedTracks(tracks, after);
          expect(visibleDownloadedTracks(tracks, query, mode)).toEqual(plainly(tracks, query, mode));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('prepares a library in pieces of the size asked for, until nothing is left', () => {
    const tracks = Array.from({ length: 1_000 }, (_, i) => track(`林${i}`, i % 3 ? '晴天' : '', 'mp3', i, `p${i}`));
    let calls = 1;
    while (!prepareDownloadedTracks(tracks, 100)) calls++;
    // Texts and readings ten pieces each, then two orders sorted and merged in pieces.
    expect(calls).toBeGreaterThan(20);
    expect(prepareDownloadedTracks(tracks, 0)).toBe(true);
    for (const mode of Object.values(LibrarySortMode)) {
      expect(visibleDownloadedTracks(tracks, 'l1', mode)).toEqual(plainly(tracks, 'l1', mode));
    }
  });

  it('narrows a query typed letter by letter and widens it again on backspace', () => {
    // "be" and "bet" narrow the step before. Going back to "be" cannot, as it does not start with
    // "bet", so it filters the whole order again; "z" after "b" does too.
    const typed = ['b', 'be', 'bet', 'be', 'b', '', 'z', 'ze'];
    for (const query of typed) {
      expect(visibleDownloadedTracks(library, query, LibrarySortMode.titleAsc)).toEqual(
        plainly(library, query, LibrarySortMode.titleAsc),
      );
    }
  });
});

describe('_compareText', () => {
  it('orders Chinese titles by pinyin among Latin ones, as Chinese players do', () => {
    const shown = ['远方的歌', 'Apple', '城市灯火', '夏夜微风', 'zebra', '无损海浪', '晨光序曲', 'Chen', 'Cheng'];
    expect(shown.sort(_compareText)).toEqual([
      'Apple',
      'Chen',
      '晨光序曲',
      'Cheng',
      '城市灯火',
      '无损海浪',
      '夏夜微风',
      '远方的歌',
      'zebra',
    ]);
  });

  it.each([
    ['a', 'B', -1],
    ['B', 'a', 1],
    ['ABC', 'abc', 0],
    ['Z', '一', 1],
    // syllable by syllable, as dictionaries order: xi an before xian
    ['西安', '先', -1],
    // read in context: 长城 is chang cheng, before 陈 chen
    ['长城', '陈', -1],
    // 银行 yin hang before 音乐 yin yue
    ['银行', '音乐', -1],
    // lü after lu
    ['吕', '路', 1],
    // same reading: the characters decide, so that equal titles stay together
    ['林', '琳', -1],
    ['林', '林', 0],
    // full-width and accented letters as plain ones
    ['\uFF21\uFF22', 'Ac', -1],
    ['Émile', 'Eric', -1],
    // digits and signs after every letter
    ['123', 'zebra', 1],
    ['《晴天》', '晴天', 1],
    ['123', '《晴天》', -1],
  ])('%j vs %j', (a, b, sign) => {
    expect(Math.sign(_compareText(a, b))).toBe(sign);
  });
});

describe('parseTrackName', () => {
  // Separators are tried in order, so "A-B - C" splits at the spaced hyphen and not at the first
  // one. "Band - " is trimmed to "Band -", where the hyphen has nothing after it, so the whole
  // name becomes the title.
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
  // A value of blanks counts as empty, and the one chosen comes back trimmed.
  it.each([
    [[undefined, '  ', ' x '], 'x'],
    [['a', 'b'], 'a'],
    [[undefined, ''], ''],
  ])('%j gives %j', (values, expected) => {
    expect(_firstNonEmpty(...values)).toBe(expected);
  });
});
