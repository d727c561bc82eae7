// The controller operations a screen may call, with the type of every argument and how the answer travels.
// Nothing outside this table can be called over the window channel; every argument is checked before the call runs.
// Pure module (type imports only from the host side): the screens derive their typed calls from it.
import type { AppController } from '../core/app_controller';
import type { ShownTracksRange } from '../core/library_window';
import { DownloadStartResult, DownloadedTrack, LibrarySortMode, TrackSearchResult } from '../model/records';
import { decodeDownloadedTrack, decodeStartResult, encodeDownloadedTrack } from './protocol';
import type { PlaylistRowsRange } from '../core/playlist_window';
import type { PlaylistRow } from '../model/playlists';
import { decodeRowsRange, encodeRow } from './playlist_codecs';

/** A range of rows of a list as the screens hold it. */
export type RowsRange<T> =
  | { readonly version: number; readonly start: number; readonly tracks: readonly T[] }
  | { readonly version: number; readonly stale: true };

export type { ShownTracksRange };

/**
 * Argument kinds. Records are named by identity and looked up in the controller's current state,
 * so a screen can only hand back what the controller itself holds.
 */
export type ArgKind =
  | 'int'
  | 'number'
  | 'duration'
  | 'text'
  | 'bool'
  | 'sortMode'
  | 'searchResult'
  /** Several hits of the current search, at most as many as it has. */
  | 'searchResults'
  | 'downloadedTrack'
  /** Several library entries, at most as many as the library has. */
  | 'downloadedTracks'
  /** Several texts (the entries of a list). */
  | 'texts'
  /** Files dropped on the window: each its base name and size in bytes (a page knows no path). */
  | 'droppedFiles'
  /** An options object: every field optional, the object too. */
  | { readonly options: Readonly<Record<string, 'bool' | 'text'>> }
  /** A record of named fields, all required. */
  | { readonly fields: Readonly<Record<string, 'bool' | 'text'>> };

/** How the answer travels: nothing, a plain JSON value, or one of the answers with a shape of their own. */
export type ReplyKind = 'none' | 'value' | 'startResult' | 'directory' | 'trackRange' | 'playlistRows';

export interface OperationSignature {
  readonly args: readonly ArgKind[];
  readonly reply: ReplyKind;
}

type Scalar<K> = K extends 'int' | 'number' | 'duration'
  ? number
  : K extends 'text'
    ? string
    : K extends 'bool'
      ? boolean
      : K extends 'sortMode'
        ? LibrarySortMode
        : K extends 'searchResult'
          ? TrackSearchResult
          : K extends 'searchResults'
            ? readonly TrackSearchResult[]
            : K extends 'downloadedTrack'
              ? DownloadedTrack
              : K extends 'downloadedTracks'
                ? readonly DownloadedTrack[]
                : K extends 'texts'
                  ? readonly string[]
                  : K extends 'droppedFiles'
                    ? readonly DroppedFile[]
                    : K extends { options: infer O }
                      ? { [F in keyof O]?: Scalar<O[F]> }
                      : K extends { fields: infer O }
                        ? { [F in keyof O]: Scalar<O[F]> }
                        : never;

export interface DroppedFile {
  readonly name: string;
  readonly size: number;
}

export type ArgTypes<S extends readonly ArgKind[]> = { -readonly [I in keyof S]: Scalar<S[I]> };

/** What `setDownloadDirectory` answers, together with the flag the settings page reads right after it. */
export interface DirectoryAnswer {
  saved: boolean;
  needsAllFilesAccess: boolean;
  /** Why the folder cannot be used, when it was refused for a reason the user can act on. */
  problem?: string;
}

type Method = (...args: never[]) => unknown;

/** Each entry must describe a real public method whose parameters accept the decoded arguments. */
type Conforming<T> = {
  [K in keyof T]: K extends keyof AppController
    ? AppController[K] extends Method
      ? T[K] extends OperationSignature
        ? ArgTypes<T[K]['args']> extends Parameters<AppController[K]>
          ? T[K]
          : never
        : never
      : never
    : never;
};

function defineOperations<const T extends Record<string, OperationSignature>>(table: T & Conforming<T>): T {
  return table;
}

export const OPERATIONS = defineOperations({
  selectIndex: { args: ['int'], reply: 'none' },
  clearGlobalMessage: { args: [], reply: 'none' },
  setConcurrentDownloads: { args: ['int'], reply: 'none' },
  setSaveLrcFile: { args: ['bool'], reply: 'none' },
  setAppearance: { args: ['text'], reply: 'none' },
  setDownloadDirectory: { args: ['text'], reply: 'directory' },
  chooseDownloadDirectory: { args: [], reply: 'directory' },
  openAllFilesAccessSettings: { args: [], reply: 'none' },
  openProjectRepository: { args: [], reply: 'value' },
  openProjectIssues: { args: [], reply: 'value' },
  openExternalUrl: { args: ['text'], reply: 'value' },
  search: { args: ['text'], reply: 'none' },
  checkSiteConnection: { args: [], reply: 'none' },
  removeRecentSearch: { args: ['text'], reply: 'none' },
  clearRecentSearches: { args: [], reply: 'none' },
  setRecordSearchHistory: { args: ['bool'], reply: 'none' },
  playSearchResult: { args: ['searchResult'], reply: 'none' },
  playDownloaded: { args: ['downloadedTrack'], reply: 'none' },
  queueSearchResult: { args: ['searchResult', { options: { next: 'bool' } }], reply: 'none' },
  queueDownloaded: { args: ['downloadedTrack', { options: { next: 'bool' } }], reply: 'none' },
  playQueueAt: { args: ['int'], reply: 'none' },
  playNext: { args: [], reply: 'none' },
  playPrevious: { args: [], reply: 'none' },
  togglePlayPause: { args: [], reply: 'none' },
  seekTo: { args: ['duration'], reply: 'none' },
  cycleRepeatMode: { args: [], reply: 'none' },
  setShuffle: { args: ['bool'], reply: 'none' },
  removeQueueAt: { args: ['int'], reply: 'none' },
  moveQueueItemTo: { args: ['int', 'int'], reply: 'none' },
  clearQueue: { args: [], reply: 'none' },
  // A row of 最近播放, by its entry's id.
  playRecentPlay: { args: ['text'], reply: 'none' },
  clearRecentPlays: { args: [], reply: 'none' },
  setVolume: { args: ['number'], reply: 'none' },
  startSleepTimer: { args: ['int'], reply: 'none' },
  stopAfterCurrentTrack: { args: [], reply: 'none' },
  cancelSleepTimer: { args: [], reply: 'none' },
  startDownload: {
    args: ['searchResult', { options: { allowNonMp3: 'bool', allowDuplicate: 'bool' } }],
    reply: 'startResult',
  },
  startDownloads: { args: ['searchResults'], reply: 'value' },
  pauseDownload: { args: ['text'], reply: 'none' },
  cancelDownload: { args: ['text'], reply: 'none' },
  retryDownload: { args: ['text'], reply: 'none' },
  removeDownloadTask: { args: ['text'], reply: 'none' },
  clearCompletedDownloads: { args: [], reply: 'none' },
  undoClearCompletedDownloads: { args: [], reply: 'value' },
  setLibraryQuery: { args: ['text'], reply: 'none' },
  setLibrarySortMode: { args: ['sortMode'], reply: 'none' },
  setLibrarySortReversed: { args: ['bool'], reply: 'none' },
  // The rows of the library page: version, first row, how many.
  shownDownloadedTracksAt: { args: ['int', 'int', 'int'], reply: 'trackRange' },
  scanCurrentDownloadDirectory: { args: [], reply: 'value' },
  importDroppedFiles: { args: ['droppedFiles'], reply: 'value' },
  readDownloadedLyrics: { args: ['downloadedTrack'], reply: 'value' },
  updateDownloadedTrack: {
    args: ['downloadedTrack', { fields: { title: 'text', artist: 'text', lyrics: 'text', coverInput: 'text' } }],
    reply: 'value',
  },
  removeDownloadedRecord: { args: ['downloadedTrack'], reply: 'value' },
  undoRemoveDownloadedRecord: { args: [], reply: 'value' },
  openDownloadedFile: { args: ['downloadedTrack'], reply: 'none' },
  revealDownloadedFile: { args: ['downloadedTrack'], reply: 'none' },
  // 我喜欢 and the playlists.
  likeSearchResult: { args: ['searchResult', 'bool'], reply: 'none' },
  likeDownloadedTrack: { args: ['downloadedTrack', 'bool'], reply: 'none' },
  likeQueueItem: { args: ['int', 'bool'], reply: 'none' },
  likePlaylistEntry: { args: ['text', 'text', 'bool'], reply: 'none' },
  createPlaylist: { args: ['text'], reply: 'value' },
  renamePlaylist: { args: ['text', 'text'], reply: 'value' },
  deletePlaylist: { args: ['text'], reply: 'value' },
  undoDeletePlaylist: { args: [], reply: 'value' },
  addSearchResultsToPlaylist: { args: ['text', 'searchResults'], reply: 'value' },
  addDownloadedTracksToPlaylist: { args: ['text', 'downloadedTracks'], reply: 'value' },
  addQueueItemToPlaylist: { args: ['text', 'int'], reply: 'value' },
  addPlaylistEntryToPlaylist: { args: ['text', 'text', 'text'], reply: 'value' },
  removePlaylistEntries: { args: ['text', 'texts'], reply: 'value' },
  movePlaylistEntry: { args: ['text', 'text', 'int'], reply: 'none' },
  openPlaylist: { args: ['text'], reply: 'none' },
  setPlaylistQuery: { args: ['text'], reply: 'none' },
  // The rows of the open list: version, first row, how many.
  shownPlaylistRowsAt: { args: ['int', 'int', 'int'], reply: 'playlistRows' },
  playPlaylist: { args: ['text', { options: { fromUid: 'text', shuffle: 'bool' } }], reply: 'none' },
  downloadPlaylistSiteTracks: { args: ['text'], reply: 'value' },
  exportPlaylist: { args: ['text'], reply: 'value' },
  importPlaylist: { args: [], reply: 'value' },
  importPlaylistFile: { args: ['text'], reply: 'value' },
});

export type OperationName = keyof typeof OPERATIONS;

type AnswerOf<K extends OperationName> = Awaited<ReturnType<AppController[K]>>;

type ReplyType<K extends OperationName> = (typeof OPERATIONS)[K]['reply'] extends 'directory'
  ? DirectoryAnswer
  : (typeof OPERATIONS)[K]['reply'] extends 'trackRange'
    ? ShownTracksRange
    : (typeof OPERATIONS)[K]['reply'] extends 'playlistRows'
      ? RowsRange<PlaylistRow>
      : (typeof OPERATIONS)[K]['reply'] extends 'startResult'
        ? DownloadStartResult
        : (typeof OPERATIONS)[K]['reply'] extends 'none'
          ? void
          : AnswerOf<K>;

/** The calls as a screen sees them: same names and arguments as the controller, every one asynchronous. */
export type RemoteOperations = {
  [K in OperationName]: (...args: ArgTypes<(typeof OPERATIONS)[K]['args']>) => Promise<ReplyType<K>>;
};

function signatureOf(op: OperationName): OperationSignature {
  return OPERATIONS[op];
}

export function isOperationName(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}

// ── screens: arguments to the wire, answers from it ──────────────────────────

export function encodeArgs(op: OperationName, args: readonly unknown[]): unknown[] {
  return signatureOf(op).args.map((kind, i) => {
    const arg = args[i];
    if (kind === 'searchResult') return (arg as TrackSearchResult).id;
    if (kind === 'searchResults') return (arg as readonly TrackSearchResult[]).map((r) => r.id);
    if (kind === 'downloadedTracks') {
      return (arg as readonly DownloadedTrack[]).map((track) => ({ id: track.id, path: track.path }));
    }
    if (kind === 'downloadedTrack') {
      const track = arg as DownloadedTrack;
      return { id: track.id, path: track.path };
    }
    return arg;
  });
}

/** Host: a range of library rows as it travels. */
export function encodeTrackRange(range: ShownTracksRange): unknown {
  if ('stale' in range) return { version: range.version, stale: true };
  return { version: range.version, start: range.start, tracks: range.tracks.map(encodeDownloadedTrack) };
}

/** Host: a range of the open list's rows as it travels. */
export function encodePlaylistRows(range: PlaylistRowsRange): unknown {
  if ('stale' in range) return { version: range.version, stale: true };
  return { version: range.version, start: range.start, rows: range.rows.map(encodeRow) };
}

function decodeTrackRange(wire: unknown): ShownTracksRange {
  const p = (wire ?? {}) as Record<string, unknown>;
  const version = Number.isSafeInteger(p.version) ? (p.version as number) : -1;
  if (p.stale === true || !Number.isSafeInteger(p.start) || !Array.isArray(p.tracks)) return { version, stale: true };
  return { version, start: p.start as number, tracks: p.tracks.map(decodeDownloadedTrack) };
}

export function decodeReply(op: OperationName, wire: unknown): unknown {
  const reply = signatureOf(op).reply;
  if (reply === 'startResult') return decodeStartResult((wire ?? {}) as Record<string, unknown>);
  if (reply === 'trackRange') return decodeTrackRange(wire);
  if (reply === 'playlistRows') return decodeRowsRange(wire);
  if (reply === 'none') return undefined;
  return wire;
}
