// What the windows are shown of the open list: its entries as the filter leaves them, under a version that
// moves whenever the list, the filter or the library changes, and rows of any range of it, each with how it
// stands now (its file in the library or on disk, a site song to fetch, a file that has gone). A row is
// worked out when it is asked for, so a list of 10,000 costs the rows in view.
import { existsSync } from 'node:fs';
import {
  NO_SHOWN_PLAYLIST,
  parseDurationText,
  type Playlist,
  type PlaylistEntry,
  type PlaylistRow,
  type ShownPlaylist,
  siteIdOfTrack,
} from '../model/playlists';
import type { DownloadedTrack, PlayerItem, TrackSearchResult } from '../model/records';
import type { PlaylistSong } from './playlists';
import { MAX_RANGE_ROWS } from './library_window';

/** More rows than a tall window shows at once. */
export const FIRST_PLAYLIST_ROWS = 30;

export type PlaylistRowsRange =
  | { readonly version: number; readonly start: number; readonly rows: readonly PlaylistRow[] }
  | { readonly version: number; readonly stale: true };

export function songOfTrack(track: DownloadedTrack): PlaylistSong {
  const siteId = siteIdOfTrack(track);
  const detailUrl = siteId !== undefined && /^https?:/i.test(track.sourceUrl) ? track.sourceUrl : undefined;
  return { title: track.title, artist: track.artist, path: track.path, siteId, detailUrl };
}

export function songOfHit(hit: TrackSearchResult): PlaylistSong {
  return {
    title: hit.title,
    artist: hit.artist,
    siteId: hit.id,
    detailUrl: hit.detailUrl,
    duration: parseDurationText(hit.duration),
  };
}

export function songOfQueueItem(item: PlayerItem): PlaylistSong {
  if (item.localPath !== undefined) {
    const siteId = item.id.startsWith('local-') ? undefined : item.id;
    return { title: item.title, artist: item.artist, path: item.localPath, siteId };
  }
  const detailUrl = item.headers.Referer ?? item.headers.referer;
  return { title: item.title, artist: item.artist, siteId: item.id, detailUrl };
}

/** The library by file and by site id, made once per library list. */
export class LibraryLookup {
  #made?: {
    tracks: readonly DownloadedTrack[];
    byPath: Map<string, DownloadedTrack>;
    byId: Map<string, DownloadedTrack>;
  };

  of(tracks: readonly DownloadedTrack[]) {
    if (this.#made?.tracks !== tracks) {
      const byPath = new Map<string, DownloadedTrack>();
      const byId = new Map<string, DownloadedTrack>();
      for (const track of tracks) {
        if (!byPath.has(track.path)) byPath.set(track.path, track);
        if (!byId.has(track.id)) byId.set(track.id, track);
      }
      this.#made = { tracks, byPath, byId };
    }
    return this.#made;
  }

  /** The library entry that plays this list entry: by its file, else by its site id once downloaded. */
  trackOf(tracks: readonly DownloadedTrack[], entry: PlaylistEntry): DownloadedTrack | undefined {
    const { byPath, byId } = this.of(tracks);
    return (
      (entry.path !== undefined ? byPath.get(entry.path) : undefined) ??
      (entry.siteId !== undefined ? byId.get(entry.siteId) : undefined)
    );
  }
}

/** How an entry stands now; a file is looked for on disk only when the library does not hold it. */
export function rowOf(
  entry: PlaylistEntry,
  position: number,
  track: DownloadedTrack | undefined,
  fileExists: (path: string) => boolean = existsSync,
): PlaylistRow {
  const base = { uid: entry.uid, position, title: entry.title, artist: entry.artist, duration: entry.duration };
  if (track) {
    return {
      ...base,
      title: track.title,
      artist: track.artist,
      state: 'local',
      path: track.path,
      siteId: entry.siteId,
      coverFilePath: track.coverFilePath,
    };
  }
  if (entry.path !== undefined) {
    // A site song whose file went: it can still be fetched again.
    if (fileExists(entry.path)) return { ...base, state: 'local', path: entry.path, siteId: entry.siteId };
    if (entry.siteId !== undefined && entry.detailUrl !== undefined) {
      return { ...base, state: 'site', siteId: entry.siteId, path: entry.path };
    }
    return { ...base, state: 'missing', path: entry.path, siteId: entry.siteId };
  }
  return { ...base, state: 'site', siteId: entry.siteId };
}

function matches(entry: PlaylistEntry, words: readonly string[]): boolean {
  const text = `${entry.title}\n${entry.artist}`.toLowerCase();
  return words.every((word) => text.includes(word));
}

export interface PlaylistViewInputs {
  readonly list?: Playlist;
  readonly query: string;
  readonly tracks: readonly DownloadedTrack[];
}

export class PlaylistWindow {
  readonly lookup = new LibraryLookup();
  #made?: { list?: Playlist; query: string; tracks: readonly DownloadedTrack[] };
  #filtered: { entries: readonly PlaylistEntry[]; positions: readonly number[] } = { entries: [], positions: [] };
  #version = 0;
  #shown: ShownPlaylist = NO_SHOWN_PLAYLIST;

  shown(c: PlaylistViewInputs): ShownPlaylist {
    const made = this.#made;
    if (made && made.list === c.list && made.query === c.query && made.tracks === c.tracks) return this.#shown;
    const listChanged = made?.list !== c.list || made?.query !== c.query;
    this.#made = { list: c.list, query: c.query, tracks: c.tracks };
    if (listChanged) {
      const entries = c.list?.entries ?? [];
      const words = c.query.trim().toLowerCase().split(/\s+/).filter(Boolean);
      if (words.length === 0) {
        this.#filtered = { entries, positions: [] };
      } else {
        const kept: PlaylistEntry[] = [];
        const positions: number[] = [];
        entries.forEach((entry, i) => {
          if (!matches(entry, words)) return;
          kept.push(entry);
          positions.push(i);
        });
        this.#filtered = { entries: kept, positions };
      }
    }
    const firstRows = this.#rows(c.tracks, 0, FIRST_PLAYLIST_ROWS);
    // A library change the first rows do not show in a list that fits in them keeps the version and the rows
    // the windows hold; in a longer one the rows further down may have changed, and are asked for again.
    const previous = this.#shown;
    if (
      !listChanged &&
      previous.id === c.list?.id &&
      this.#filtered.entries.length <= FIRST_PLAYLIST_ROWS &&
      sameRows(previous.firstRows, firstRows)
    ) {
      return previous;
    }
    this.#version += 1;
    this.#shown = { id: c.list?.id, version: this.#version, count: this.#filtered.entries.length, firstRows };
    return this.#shown;
  }

  range(c: PlaylistViewInputs, version: number, start: number, count: number): PlaylistRowsRange {
    const shown = this.shown(c);
    if (version !== shown.version) return { version: shown.version, stale: true };
    return { version, start, rows: this.#rows(c.tracks, start, Math.min(count, MAX_RANGE_ROWS)) };
  }

  /** The entries as the filter leaves them, for playing the list as shown. */
  get shownEntries(): readonly PlaylistEntry[] {
    return this.#filtered.entries;
  }

  #rows(tracks: readonly DownloadedTrack[], start: number, count: number): PlaylistRow[] {
    const { entries, positions } = this.#filtered;
    const from = Math.max(0, Math.min(start, entries.length));
    const to = Math.min(entries.length, from + Math.max(0, count));
    const rows: PlaylistRow[] = [];
    for (let i = from; i < to; i++) {
      const entry = entries[i];
      rows.push(rowOf(entry, positions[i] ?? i, this.lookup.trackOf(tracks, entry)));
    }
    return rows;
  }
}

function sameRows(a: readonly PlaylistRow[], b: readonly PlaylistRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (
      x.uid !== y.uid ||
      x.state !== y.state ||
      x.title !== y.title ||
      x.artist !== y.artist ||
      x.path !== y.path ||
      x.coverFilePath !== y.coverFilePath
    ) {
      return false;
    }
  }
  return true;
}
