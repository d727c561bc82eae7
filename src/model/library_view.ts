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
 * Where a library differs from the one before it, as one run: `previous[head, oldEnd)` became
 * `next[head, newEnd)`. An edit, a removal, a finished download and a scan each change one run.
 */
interface Run {
  readonly head: number;
  readonly oldEnd: number;
  readonly newEnd: number;
}

/** Entries a run may replace before sorting afresh is cheaper than placing them in the orders carried over. */
const MAX_RUN = 256;

/** The run, unless it leaves nothing of the previous library in place. */
function changedRun(previous: readonly DownloadedTrack[], next: readonly DownloadedTrack[]): Run | undefined {
  const shorter = Math.min(previous.length, next.length);
  let head = 0;
  while (head < shorter && previous[head] === next[head]) head++;
  let tail = 0;
  while (tail < shorter - head && previous[previous.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  const run = { head, oldEnd: previous.length - tail, newEnd: next.length - tail };
  return head > 0 || tail > 0 ? run : undefined;
}

const isShort = (run: Run) => run.oldEnd - run.head + (run.newEnd - run.head) <= MAX_RUN;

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

/**
 * What one library's entries need for a query or an order, made entry by entry: a few at a time ahead of need,
 * or all that is missing at once when needed. The entries not made yet hold undefined; a fresh table starts
 * empty and grows in order, which keeps its arrays packed (a holey array of 100,000 is a slow dictionary).
 */
abstract class ByEntry {
  /** Every entry before it is made. */
  #next = 0;

  constructor(protected readonly tracks: readonly DownloadedTrack[]) {}

  protected abstract has(i: number): boolean;
  protected abstract make(i: number): void;

  /** Makes what is missing among the next `count` entries; whether nothing is missing now. */
  fill(count: number): boolean {
    const end = Math.min(this.tracks.length, this.#next + count);
    for (let i = this.#next; i < end; i++) if (!this.has(i)) this.make(i);
    this.#next = end;
    return end === this.tracks.length;
  }

  /** A library changed in `run` starts where `previous` had come to, or at the run when that is earlier. */
  protected carryFrom(previous: ByEntry, run: Run): void {
    this.#next = Math.min(previous.#next, run.head);
  }
}

/** The lower-cased texts a plain query is looked for in. */
class FilterTexts extends ByEntry {
  readonly #texts: (string | undefined)[];

  constructor(tracks: readonly DownloadedTrack[], carried?: { previous: FilterTexts; run: Run }) {
    super(tracks);
    if (!carried) {
      this.#texts = [];
      return;
    }
    this.#texts = carriedKeys(carried.previous.#texts, carried.run, tracks, () => undefined);
    this.carryFrom(carried.previous, carried.run);
  }

  get all(): readonly string[] {
    this.fill(Infinity);
    return this.#texts as string[];
  }

  protected has(i: number): boolean {
    return this.#texts[i] !== undefined;
  }

  protected make(i: number): void {
    this.#texts[i] = filterText(this.tracks[i]);
  }
}

/**
 * A track's title and artist as pinyin: the sort keys and the spellings the filter matches typed pinyin in.
 * An artist's many songs share one reading, and repeated words one reading of the dictionary.
 */
class Readings extends ByEntry {
  readonly #titleKeys: (string | undefined)[];
  readonly #artistKeys: (string | undefined)[];
  readonly #spellings: (string | undefined)[];
  readonly #words: Map<string, readonly string[]>;
  readonly #artists: Map<string, PinyinReading>;

  constructor(tracks: readonly DownloadedTrack[], carried?: { previous: Readings; run: Run }) {
    super(tracks);
    if (!carried) {
      this.#titleKeys = [];
      this.#artistKeys = [];
      this.#spellings = [];
      this.#words = new Map();
      this.#artists = new Map();
      return;
    }
    const { previous, run } = carried;
    const unread = () => undefined;
    this.#titleKeys = carriedKeys(previous.#titleKeys, run, tracks, unread);
    this.#artistKeys = carriedKeys(previous.#artistKeys, run, tracks, unread);
    this.#spellings = carriedKeys(previous.#spellings, run, tracks, unread);
    this.#words = previous.#words;
    this.#artists = previous.#artists;
    this.carryFrom(previous, run);
  }

  get titleKeys(): readonly string[] {
    this.fill(Infinity);
    return this.#titleKeys as string[];
  }

  get artistKeys(): readonly string[] {
    this.fill(Infinity);
    return this.#artistKeys as string[];
  }

  get spellings(): readonly string[] {
    this.fill(Infinity);
    return this.#spellings as string[];
  }

  protected has(i: number): boolean {
    return this.#titleKeys[i] !== undefined;
  }

  protected make(i: number): void {
    const t = this.tracks[i];
    const words = this.#words;
    let artist = this.#artists.get(t.artist);
    if (!artist) {
      const sortKey = readPinyin(artistSortKey(t.artist), words).sortKey;
      artist = { sortKey, spellings: readPinyin(t.artist, words).spellings };
      this.#artists.set(t.artist, artist);
    }
    const title = readPinyin(t.title, words);
    this.#titleKeys[i] = title.sortKey;
    this.#artistKeys[i] = artist.sortKey;
    this.#spellings[i] = spellingOf(title.spellings, artist.spellings);
  }
}

/** "" for an entry without Chinese, which only its letters find. */
function spellingOf(title: string, artist: string): string {
  return title.length === 0 && artist.length === 0 ? '' : `${title}${FIELD_BREAK}${artist}`;
}

/**
 * What filtering and sorting one library needs, made once per library (it is replaced on every change):
 * the lower-cased texts and the pinyin readings of every entry (ahead of need when `prepare` is given the
 * time, else when first asked for), each order sorted when first asked for, and the last filter, which a
 * longer query narrows instead of starting over. A library that differs from the one before it in one run
 * takes over that one's texts and readings (and its orders, when the run is short), and makes only what the
 * changed entries need.
 */
class LibraryIndex {
  private readonly tracks: readonly DownloadedTrack[];
  private readonly filterTexts: FilterTexts;
  private readonly readings: Readings;
  private downloadedAt?: number[];
  private readonly orders = new Map<LibrarySortMode, readonly number[]>();
  /** An order being sorted ahead of need, a step at a time. */
  private sorting?: { mode: LibrarySortMode; steps: Generator<void, number[]> };
  private lastFilter?: { mode: LibrarySortMode; query: string; spelled: boolean; shown: readonly number[] };

  constructor(tracks: readonly DownloadedTrack[], previous?: LibraryIndex) {
    this.tracks = tracks;
    const run = previous && changedRun(previous.tracks, tracks);
    if (!previous || !run) {
      this.filterTexts = new FilterTexts(tracks);
      this.readings = new Readings(tracks);
      return;
    }
    this.filterTexts = new FilterTexts(tracks, { previous: previous.filterTexts, run });
    this.readings = new Readings(tracks, { previous: previous.readings, run });
    this.downloadedAt = previous.downloadedAt && carriedKeys(previous.downloadedAt, run, tracks, downloadedAtKey);
    // A long run (a scan's imports) keeps the texts and readings of the entries around it, not the orders.
    if (!isShort(run)) return;
    for (const [mode, order] of previous.orders) this.orders.set(mode, this.placed(order, run, this.compare(mode)));
  }

  /**
   * Makes about `count` entries' worth of what is missing: the texts, then the readings, then the orders by
   * pinyin; whether nothing is missing now.
   */
  prepare(count: number): boolean {
    if (!this.filterTexts.fill(count) || !this.readings.fill(count)) return false;
    let sorted = 0;
    for (const mode of PREPARED_ORDERS) {
      if (this.orders.has(mode)) continue;
      if (this.sorting?.mode !== mode) {
        this.sorting = { mode, steps: sortInSteps(this.tracks.length, this.compare(mode)) };
      }
      for (; sorted < count; sorted += SORT_STEP) {
        const next = this.sorting.steps.next();
        if (!next.done) continue;
        this.orders.set(mode, next.value);
        this.sorting = undefined;
        break;
      }
      if (this.sorting) return false;
    }
    return true;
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
      const texts = this.filterTexts.all;
      if (spelled) {
        const spellings = this.readings.spellings;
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
        const keys = this.readings.titleKeys;
        return (a, b) => compareKeys(keys[a], keys[b]) || a - b;
      }
      case LibrarySortMode.artistAsc: {
        const keys = this.readings.artistKeys;
        return (a, b) => compareKeys(keys[a], keys[b]) || a - b;
      }
    }
  }

  /** The entries' positions in `mode` order. */
  private order(mode: LibrarySortMode): readonly number[] {
    let order = this.orders.get(mode);
    if (!order) {
      const sorting = this.sorting?.mode === mode ? this.sorting.steps : undefined;
      let next = sorting?.next();
      while (next && !next.done) next = sorting!.next();
      if (sorting) this.sorting = undefined;
      order = next?.value ?? Array.from(this.tracks, (_, i) => i).sort(this.compare(mode));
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

/** The orders that need the readings, sorted ahead of need once the readings are made. */
const PREPARED_ORDERS = [LibrarySortMode.titleAsc, LibrarySortMode.artistAsc];

/** Positions sorted or merged between two steps of `sortInSteps`. */
const SORT_STEP = 128;

/**
 * The positions `0…n-1` in `compare` order (a total order), sorted a step at a time: short runs sorted, then
 * merged in passes of doubling width.
 */
function* sortInSteps(n: number, compare: (a: number, b: number) => number): Generator<void, number[]> {
  let order: number[] = [];
  for (let low = 0; low < n; low += SORT_STEP) {
    const run: number[] = [];
    for (let i = low; i < Math.min(n, low + SORT_STEP); i++) run.push(i);
    for (const i of run.sort(compare)) order.push(i);
    yield;
  }
  for (let width = SORT_STEP; width < n; width *= 2) {
    const merged: number[] = [];
    let since = 0;
    for (let low = 0; low < n; low += 2 * width) {
      const middle = Math.min(n, low + width);
      const high = Math.min(n, low + 2 * width);
      let i = low;
      let j = middle;
      while (i < middle && j < high) {
        merged.push(compare(order[j], order[i]) < 0 ? order[j++] : order[i++]);
        if (++since === SORT_STEP) {
          since = 0;
          yield;
        }
      }
      while (i < middle) merged.push(order[i++]);
      while (j < high) merged.push(order[j++]);
    }
    order = merged;
  }
  return order;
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
  return indexOf(tracks).visible(query.trim().toLowerCase(), sortMode);
}

function indexOf(tracks: readonly DownloadedTrack[]): LibraryIndex {
  let index = indexes.get(tracks);
  if (!index) {
    index = new LibraryIndex(tracks, latest);
    indexes.set(tracks, index);
    latest = index;
  }
  return index;
}

/**
 * Makes ahead of need, for at most `count` entries, what filtering and sorting `tracks` will need (the texts,
 * then the pinyin readings); whether nothing is left to make. What is still missing when a query or an order
 * needs it is made then, so the answers never depend on how far this came.
 */
export function prepareDownloadedTracks(tracks: readonly DownloadedTrack[], count: number): boolean {
  return indexOf(tracks).prepare(count);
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
