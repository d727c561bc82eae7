// How the library is shown: the filter and the three orders. Pure module (no Node imports).
import { pinyinQuery, pinyinSortKey, readPinyin, type PinyinReading } from './pinyin_text';
import { DownloadedTrack, LibrarySortMode } from './records';
import { UNKNOWN_ARTIST } from './text';

/** Chinese by pinyin among Latin letters, case ignored; texts that start otherwise (digits, signs) last. */
export function _compareText(a: string, b: string): number {
  return compareKeys(pinyinSortKey(a), pinyinSortKey(b));
}

function compareKeys(x: string, y: string): number {
  return x < y ? -1 : x > y ? 1 : 0;
}

function artistSortKey(artist: string): string {
  return artist.length === 0 ? UNKNOWN_ARTIST : artist;
}

/** Between the fields of an entry's filter text: a query box cannot hold it, so no match spans two fields. */
const FIELD_BREAK = '\n';

/**
 * Where a library differs from the one before it, when that is one run: `previous[head, oldEnd)` became
 * `next[head, newEnd)`. An edit, a removal and a finished download each change one run.
 */
interface Run {
  readonly head: number;
  readonly oldEnd: number;
  readonly newEnd: number;
}

/** Entries a run may replace before a fresh sort is the cheaper way. */
const MAX_RUN = 256;

function changedRun(previous: readonly DownloadedTrack[], next: readonly DownloadedTrack[]): Run | undefined {
  const shorter = Math.min(previous.length, next.length);
  let head = 0;
  while (head < shorter && previous[head] === next[head]) head++;
  let tail = 0;
  while (tail < shorter - head && previous[previous.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  const run = { head, oldEnd: previous.length - tail, newEnd: next.length - tail };
  return run.oldEnd - head + (run.newEnd - head) <= MAX_RUN ? run : undefined;
}

/** `previous`'s keys for the entries outside the run, `key` of the entries inside it. */
function carriedKeys<K>(
  previous: readonly K[],
  run: Run,
  tracks: readonly DownloadedTrack[],
  key: (t: DownloadedTrack) => K,
): K[] {
  const keys = previous.slice(0, run.head);
  for (let i = run.head; i < run.newEnd; i++) keys.push(key(tracks[i]));
  for (let i = run.oldEnd; i < previous.length; i++) keys.push(previous[i]);
  return keys;
}

const filterText = (t: DownloadedTrack) => `${t.title}${FIELD_BREAK}${t.artist}${FIELD_BREAK}${t.format}`.toLowerCase();
const downloadedAtKey = (t: DownloadedTrack) => t.downloadedAtMicroseconds;

/** A track's title and artist as pinyin: the sort keys and the spellings the filter matches typed pinyin in. */
interface Readings {
  readonly titleKeys: string[];
  readonly artistKeys: string[];
  readonly spellings: string[];
}

/** One pass over the library for both keys and spellings; an artist's many songs share one reading. */
function readTracks(tracks: readonly DownloadedTrack[]): Readings {
  const runs = new Map<string, readonly string[]>();
  const artists = new Map<string, PinyinReading>();
  const readings: Readings = { titleKeys: [], artistKeys: [], spellings: [] };
  for (const t of tracks) {
    let artist = artists.get(t.artist);
    if (!artist) {
      const sortKey = readPinyin(artistSortKey(t.artist), runs).sortKey;
      artist = { sortKey, spellings: readPinyin(t.artist, runs).spellings };
      artists.set(t.artist, artist);
    }
    const title = readPinyin(t.title, runs);
    readings.titleKeys.push(title.sortKey);
    readings.artistKeys.push(artist.sortKey);
    readings.spellings.push(spellingOf(title.spellings, artist.spellings));
  }
  return readings;
}

const titleKey = (t: DownloadedTrack) => pinyinSortKey(t.title);
const artistKey = (t: DownloadedTrack) => pinyinSortKey(artistSortKey(t.artist));
const spelling = (t: DownloadedTrack) => spellingOf(readPinyin(t.title).spellings, readPinyin(t.artist).spellings);

/** "" for an entry without Chinese, which only its letters find. */
function spellingOf(title: string, artist: string): string {
  return title.length === 0 && artist.length === 0 ? '' : `${title}${FIELD_BREAK}${artist}`;
}

/**
 * What filtering and sorting one library needs, made once per library (it is replaced on every change):
 * the lower-cased texts of every entry, each order sorted when first asked for, and the last filter, which
 * a longer query narrows instead of starting over. A library that differs from the one before it in one
 * short run takes over that one's keys and orders and places only the changed entries.
 */
class LibraryIndex {
  private readonly tracks: readonly DownloadedTrack[];
  private filterTexts?: string[];
  private readings?: Readings;
  private downloadedAt?: number[];
  private readonly orders = new Map<LibrarySortMode, readonly number[]>();
  private lastFilter?: { mode: LibrarySortMode; query: string; spelled: boolean; shown: readonly number[] };

  constructor(tracks: readonly DownloadedTrack[], previous?: LibraryIndex) {
    this.tracks = tracks;
    const run = previous && changedRun(previous.tracks, tracks);
    if (!previous || !run) return;
    const carry = <K>(keys: K[] | undefined, key: (t: DownloadedTrack) => K) =>
      keys && carriedKeys(keys, run, tracks, key);
    this.filterTexts = carry(previous.filterTexts, filterText);
    const readings = previous.readings;
    if (readings) {
      this.readings = {
        titleKeys: carriedKeys(readings.titleKeys, run, tracks, titleKey),
        artistKeys: carriedKeys(readings.artistKeys, run, tracks, artistKey),
        spellings: carriedKeys(readings.spellings, run, tracks, spelling),
      };
    }
    this.downloadedAt = carry(previous.downloadedAt, downloadedAtKey);
    for (const [mode, order] of previous.orders) this.orders.set(mode, this.placed(order, run, this.compare(mode)));
  }

  visible(query: string, mode: LibrarySortMode): DownloadedTrack[] {
    const order = this.order(mode);
    if (query.length === 0) return order.map((i) => this.tracks[i]);
    const last = this.lastFilter;
    const spelled = pinyinQuery(query);
    // Typing one more letter can only narrow what the shorter query showed, unless it made the query one that
    // pinyin can spell, which finds more.
    const narrows = last && last.mode === mode && query.startsWith(last.query) && (!spelled || last.spelled);
    const from = narrows ? last.shown : order;
    let shown: readonly number[];
    if (query.includes(FIELD_BREAK)) {
      shown = from.filter((i) => this.matchesByField(i, query));
    } else {
      const texts = (this.filterTexts ??= this.tracks.map(filterText));
      if (spelled) {
        const spellings = this.read().spellings;
        shown = from.filter((i) => texts[i].includes(query) || spellings[i].includes(spelled));
      } else {
        shown = from.filter((i) => texts[i].includes(query));
      }
    }
    this.lastFilter = { mode, query, spelled: spelled !== undefined, shown };
    return shown.map((i) => this.tracks[i]);
  }

  private matchesByField(i: number, query: string): boolean {
    const t = this.tracks[i];
    return [t.title, t.artist, t.format].some((text) => text.toLowerCase().includes(query));
  }

  /** `mode`'s order of two positions; ties keep the library's order, as a stable sort does. */
  private compare(mode: LibrarySortMode): (a: number, b: number) => number {
    switch (mode) {
      case LibrarySortMode.downloadedAtDesc: {
        const at = (this.downloadedAt ??= this.tracks.map(downloadedAtKey));
        return (a, b) => at[b] - at[a] || a - b;
      }
      case LibrarySortMode.titleAsc: {
        const keys = this.read().titleKeys;
        return (a, b) => compareKeys(keys[a], keys[b]) || a - b;
      }
      case LibrarySortMode.artistAsc: {
        const keys = this.read().artistKeys;
        return (a, b) => compareKeys(keys[a], keys[b]) || a - b;
      }
    }
  }

  private read(): Readings {
    return (this.readings ??= readTracks(this.tracks));
  }

  /** The entries' positions in `mode` order. */
  private order(mode: LibrarySortMode): readonly number[] {
    let order = this.orders.get(mode);
    if (!order) {
      order = Array.from(this.tracks, (_, i) => i).sort(this.compare(mode));
      this.orders.set(mode, order);
    }
    return order;
  }

  /**
   * The previous library's order carried over: the entries outside the run keep their places among each
   * other (those after it move by the run's change of length), the run's new entries are put in by search.
   */
  private placed(previous: readonly number[], run: Run, compare: (a: number, b: number) => number): number[] {
    const shift = run.newEnd - run.oldEnd;
    const order: number[] = [];
    for (const i of previous) {
      if (i < run.head) order.push(i);
      else if (i >= run.oldEnd) order.push(i + shift);
    }
    for (let i = run.head; i < run.newEnd; i++) {
      let low = 0;
      let high = order.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if (compare(order[mid], i) < 0) low = mid + 1;
        else high = mid;
      }
      order.splice(low, 0, i);
    }
    return order;
  }
}

const indexes = new WeakMap<readonly DownloadedTrack[], LibraryIndex>();
/** The index made last: the next library is most often this one with one change. */
let latest: LibraryIndex | undefined;

/**
 * The entries that match `query` (title, artist or format, as a plain substring; a query of letters also in
 * the full pinyin or the initials of a Chinese title or artist), in `sortMode` order, or in exactly the
 * opposite order when `reversed`.
 */
export function visibleDownloadedTracks(
  tracks: readonly DownloadedTrack[],
  query: string,
  sortMode: LibrarySortMode,
  reversed = false,
): DownloadedTrack[] {
  const sorted = sortedMatches(tracks, query, sortMode);
  return reversed ? sorted.reverse() : sorted;
}

function sortedMatches(
  tracks: readonly DownloadedTrack[],
  query: string,
  sortMode: LibrarySortMode,
): DownloadedTrack[] {
  let index = indexes.get(tracks);
  if (!index) {
    index = new LibraryIndex(tracks, latest);
    indexes.set(tracks, index);
    latest = index;
  }
  return index.visible(query.trim().toLowerCase(), sortMode);
}

/** Tried in this order; the first that splits off a non-empty title wins. */
const NAME_SEPARATORS = [' - ', '-', ' \u2013 ', ' \u2014 '];

/** Artist and title from a file's base name (without extension) of the form "artist - title". */
export function parseTrackName(baseNameWithoutExtension: string): { title: string; artist: string } {
  const name = baseNameWithoutExtension.trim();
  for (const separator of NAME_SEPARATORS) {
    const at = name.indexOf(separator);
    if (at <= 0 || at + separator.length >= name.length) continue;
    const title = name.slice(at + separator.length).trim();
    if (title.length > 0) return { title, artist: name.slice(0, at).trim() };
  }
  return { title: name, artist: '' };
}

/** The first value that holds more than blanks, trimmed; "" when none does. */
export function _firstNonEmpty(...values: (string | undefined)[]): string {
  for (const value of values) {
    const trimmed = value?.trim();
    if (trimmed) return trimmed;
  }
  return '';
}
