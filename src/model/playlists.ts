// The user's own lists: 我喜欢 and the playlists (歌单). A list holds songs by reference, never a copy of a
// library record: a song of the library by its file, a site song that was never downloaded by its site id and
// detail address. The same song in several lists is one library entry. Pure module: the screens import it too.
import type { DownloadedTrack, PlayerItem, TrackSearchResult } from './records';

/** The id of 我喜欢 among the lists; the other lists' ids never take this form. */
export const LIKED_LIST_ID = 'liked';
export const LIKED_LIST_NAME = '我喜欢';

/** Local library ids begin so; every other id of a library entry is the site's. */
const LOCAL_ID_PREFIX = 'local-';

export class PlaylistEntry {
  /** Names the entry within its list, whatever moves around it. */
  readonly uid: string;
  readonly title: string;
  readonly artist: string;
  /** The song's file, when it has one. */
  readonly path?: string;
  /** The site's id and detail address, when the song came from the site. */
  readonly siteId?: string;
  readonly detailUrl?: string;
  /** Whole seconds, when known. */
  readonly duration?: number;

  constructor(f: {
    uid: string;
    title: string;
    artist: string;
    path?: string;
    siteId?: string;
    detailUrl?: string;
    duration?: number;
  }) {
    this.uid = f.uid;
    this.title = f.title;
    this.artist = f.artist;
    this.path = f.path;
    this.siteId = f.siteId;
    this.detailUrl = f.detailUrl;
    this.duration = f.duration;
  }

  /** The keys this song is known by: its file and its site id. */
  get keys(): string[] {
    const keys: string[] = [];
    if (this.path !== undefined) keys.push(fileKey(this.path));
    if (this.siteId !== undefined) keys.push(siteKey(this.siteId));
    return keys;
  }

  copyWith(c: { uid?: string; path?: string; title?: string; artist?: string }): PlaylistEntry {
    return new PlaylistEntry({ ...this, ...c });
  }
}

export class Playlist {
  readonly id: string;
  readonly name: string;
  readonly entries: readonly PlaylistEntry[];

  constructor(f: { id: string; name: string; entries: readonly PlaylistEntry[] }) {
    this.id = f.id;
    this.name = f.name;
    this.entries = f.entries;
  }

  get isLiked(): boolean {
    return this.id === LIKED_LIST_ID;
  }

  copyWith(c: { name?: string; entries?: readonly PlaylistEntry[] }): Playlist {
    return new Playlist({ id: this.id, name: c.name ?? this.name, entries: c.entries ?? this.entries });
  }
}

/** What the windows hold of every list: enough for the list of lists and the menus. */
export interface PlaylistSummary {
  readonly id: string;
  readonly name: string;
  readonly count: number;
  /** Seconds of the entries whose length is known. */
  readonly duration: number;
}

/** How a list row stands: playable from its file, a site song to be fetched, or a file that has gone. */
export type PlaylistRowState = 'local' | 'site' | 'missing';

/** One row of a list as a window shows it. */
export interface PlaylistRow {
  readonly uid: string;
  /** Where the row stands in the whole list (a filtered view skips some). */
  readonly position: number;
  readonly title: string;
  readonly artist: string;
  readonly duration?: number;
  readonly state: PlaylistRowState;
  readonly path?: string;
  readonly siteId?: string;
  readonly coverFilePath?: string;
}

/** The open list as the windows show it: its first screen of rows comes along, the rest by range. */
export interface ShownPlaylist {
  readonly id?: string;
  readonly version: number;
  /** Rows after the filter. */
  readonly count: number;
  readonly firstRows: readonly PlaylistRow[];
}

export const NO_SHOWN_PLAYLIST: ShownPlaylist = { version: 0, count: 0, firstRows: [] };

export function fileKey(path: string): string {
  return `file:${path}`;
}

export function siteKey(id: string): string {
  return `site:${id}`;
}

/** The site id of a library entry, when it came from the site. */
export function siteIdOfTrack(track: DownloadedTrack): string | undefined {
  return track.id.startsWith(LOCAL_ID_PREFIX) ? undefined : track.id;
}

/** The keys a song of any list is known by, for its heart. */
export function keysOfTrack(track: DownloadedTrack): string[] {
  const id = siteIdOfTrack(track);
  return id === undefined ? [fileKey(track.path)] : [fileKey(track.path), siteKey(id)];
}

export function keysOfHit(hit: TrackSearchResult): string[] {
  return [siteKey(hit.id)];
}

export function keysOfQueueItem(item: PlayerItem): string[] {
  const keys = item.localPath !== undefined ? [fileKey(item.localPath)] : [];
  if (!item.id.startsWith(LOCAL_ID_PREFIX)) keys.push(siteKey(item.id));
  return keys;
}

export function keysOfRow(row: PlaylistRow): string[] {
  const keys = row.path !== undefined ? [fileKey(row.path)] : [];
  if (row.siteId !== undefined) keys.push(siteKey(row.siteId));
  return keys;
}

/** Whether any of `keys` is among the liked ones. */
export function isLikedBy(liked: ReadonlySet<string>, keys: readonly string[]): boolean {
  return keys.some((key) => liked.has(key));
}

/** "03:45" or "1:02:03" as seconds; undefined for anything else. */
export function parseDurationText(text: string | undefined): number | undefined {
  const match = /^\s*(?:(\d{1,3}):)?(\d{1,3}):(\d{2})\s*$/.exec(text ?? '');
  if (!match) return undefined;
  const [, h, m, s] = match;
  return Number(h ?? 0) * 3600 + Number(m) * 60 + Number(s);
}

/** "N 首 · 1 小时 5 分" with the length where any is known. */
export function playlistCountText(count: number, seconds: number): string {
  if (seconds <= 0) return `${count} 首`;
  const minutes = Math.round(seconds / 60);
  const length = minutes >= 60 ? `${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分` : `${Math.max(1, minutes)} 分钟`;
  return `${count} 首 · ${length}`;
}

/** A list name as it is kept: the text as typed, or undefined when it holds nothing but blanks. */
export function cleanPlaylistName(name: string): string | undefined {
  const trimmed = name.trim();
  return trimmed.length === 0 ? undefined : trimmed.slice(0, MAX_PLAYLIST_NAME);
}

/** Names are cut here: a name pasted from a book must not travel with every push. */
export const MAX_PLAYLIST_NAME = 200;
