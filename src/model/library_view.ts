// How the library is shown: the filter and the three orders. Pure module (no Node imports): the library
// page filters a large library on every keystroke without asking the host.
import { DownloadedTrack, LibrarySortMode } from './records';
import { UNKNOWN_ARTIST } from './text';

/** Lower case by Unicode's own rules, then UTF-16 code unit order: Chinese sorts by code point. */
export function _compareText(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

function artistSortKey(artist: string): string {
  return artist.length === 0 ? UNKNOWN_ARTIST : artist;
}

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
  const q = query.trim().toLowerCase();
  const visible =
    q.length === 0
      ? tracks.slice()
      : tracks.filter(
          (t) =>
            t.title.toLowerCase().includes(q) ||
            t.artist.toLowerCase().includes(q) ||
            t.format.toLowerCase().includes(q),
        );
  switch (sortMode) {
    case LibrarySortMode.downloadedAtDesc:
      return visible.sort((a, b) => b.downloadedAt.microsecondsSinceEpoch - a.downloadedAt.microsecondsSinceEpoch);
    case LibrarySortMode.titleAsc:
      return visible.sort((a, b) => _compareText(a.title, b.title));
    case LibrarySortMode.artistAsc:
      return visible.sort((a, b) => _compareText(artistSortKey(a.artist), artistSortKey(b.artist)));
  }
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
