// How the library is shown: the filter and the three orders. Pure module (no Node imports): the library
// page filters a large library on every keystroke without asking the host.
import { DownloadedTrack, LibrarySortMode } from './records';
import { UNKNOWN_ARTIST } from './text';

/** Lower case by Unicode's own rules, then UTF-16 code unit order: Chinese sorts by code point. */
export function _compareText(a: string, b: string): number {
  return compareKeys(a.toLowerCase(), b.toLowerCase());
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
 * What filtering and sorting one library needs, made once per library (it is replaced on every change):
 * the lower-cased texts of every entry, each order sorted once when first asked for, and the last filter,
 * which a longer query narrows instead of starting over.
 */
class LibraryIndex {
  private readonly tracks: readonly DownloadedTrack[];
  private readonly filterTexts: string[];
  private titleKeys?: string[];
  private artistKeys?: string[];
  private readonly orders = new Map<LibrarySortMode, readonly number[]>();
  private lastFilter?: { mode: LibrarySortMode; query: string; shown: readonly number[] };

  constructor(tracks: readonly DownloadedTrack[]) {
    this.tracks = tracks;
    this.filterTexts = tracks.map((t) => `${t.title}${FIELD_BREAK}${t.artist}${FIELD_BREAK}${t.format}`.toLowerCase());
  }

  visible(query: string, mode: LibrarySortMode): DownloadedTrack[] {
    const order = this.order(mode);
    if (query.length === 0) return order.map((i) => this.tracks[i]);
    const last = this.lastFilter;
    // Typing one more letter can only narrow what the shorter query showed.
    const from = last && last.mode === mode && query.startsWith(last.query) ? last.shown : order;
    const shown = query.includes(FIELD_BREAK)
      ? from.filter((i) => this.matchesByField(i, query))
      : from.filter((i) => this.filterTexts[i].includes(query));
    this.lastFilter = { mode, query, shown };
    return shown.map((i) => this.tracks[i]);
  }

  private matchesByField(i: number, query: string): boolean {
    const t = this.tracks[i];
    return [t.title, t.artist, t.format].some((text) => text.toLowerCase().includes(query));
  }

  /** The entries' positions in `mode` order; the sort is stable, so equal keys keep the library's order. */
  private order(mode: LibrarySortMode): readonly number[] {
    let order = this.orders.get(mode);
    if (order) return order;
    const positions = Array.from(this.tracks, (_, i) => i);
    switch (mode) {
      case LibrarySortMode.downloadedAtDesc: {
        const at = this.tracks.map((t) => t.downloadedAtMicroseconds);
        order = positions.sort((a, b) => at[b] - at[a]);
        break;
      }
      case LibrarySortMode.titleAsc: {
        const keys = (this.titleKeys ??= this.tracks.map((t) => t.title.toLowerCase()));
        order = positions.sort((a, b) => compareKeys(keys[a], keys[b]));
        break;
      }
      case LibrarySortMode.artistAsc: {
        const keys = (this.artistKeys ??= this.tracks.map((t) => artistSortKey(t.artist).toLowerCase()));
        order = positions.sort((a, b) => compareKeys(keys[a], keys[b]));
        break;
      }
    }
    this.orders.set(mode, order);
    return order;
  }
}

const indexes = new WeakMap<readonly DownloadedTrack[], LibraryIndex>();

/**
 * The entries that match `query` (title, artist or format, as a plain substring), in `sortMode` order, or in
 * exactly the opposite order when `reversed`.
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
    index = new LibraryIndex(tracks);
    indexes.set(tracks, index);
  }
  return index.visible(query.trim().toLowerCase(), sortMode);
}

/**
 * The first `count` entries `visibleDownloadedTracks` shows, without sorting the whole library: what a new
 * window paints first while the rest is still on its way.
 */
export function firstVisibleDownloadedTracks(
  tracks: readonly DownloadedTrack[],
  query: string,
  sortMode: LibrarySortMode,
  count: number,
  reversed = false,
): DownloadedTrack[] {
  const q = query.trim().toLowerCase();
  const keyOf = (t: DownloadedTrack): string | number => {
    switch (sortMode) {
      case LibrarySortMode.downloadedAtDesc:
        return -t.downloadedAtMicroseconds;
      case LibrarySortMode.titleAsc:
        return t.title.toLowerCase();
      case LibrarySortMode.artistAsc:
        return artistSortKey(t.artist).toLowerCase();
    }
  };
  // Whether a later entry goes before an earlier one: the sort is stable, and reversing it turns ties too.
  const beats = reversed
    ? (later: string | number, earlier: string | number) => later >= earlier
    : (later: string | number, earlier: string | number) => later < earlier;
  // The best so far, in order.
  const best: { key: string | number; track: DownloadedTrack }[] = [];
  for (const track of tracks) {
    if (q.length > 0 && ![track.title, track.artist, track.format].some((f) => f.toLowerCase().includes(q))) continue;
    const key = keyOf(track);
    if (best.length === count && !beats(key, best[count - 1].key)) continue;
    let at = best.length;
    while (at > 0 && beats(key, best[at - 1].key)) at--;
    best.splice(at, 0, { key, track });
    if (best.length > count) best.pop();
  }
  return best.map((b) => b.track);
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
