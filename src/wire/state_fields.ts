// Every controller field the screens read, once: how the host reads it, how it travels, how the screens
// decode it, when it counts as changed, and what the screens hold before the first push.
// A new field is one entry here. Pure module (type imports only from the host side).
import type { ColorScheme } from '../model/color_scheme';
import { sameEntries } from '../model/same_entries';
import type { AppController } from '../core/app_controller';
import type { ShownTracks } from '../core/library_window';
import { IDLE_SITE_CHECK, type SiteCheckReport, type SiteCheckStep } from '../model/site_check_report';
import { AppSettings, LibrarySortMode, RepeatMode } from '../model/records';
import type { DownloadTask, DownloadedTrack, PlayerItem, TrackSearchResult } from '../model/records';
import {
  decodeDownloadedTrack,
  decodePlayerItem,
  decodeSearchResult,
  decodeTask,
  encodeDownloadedTrack,
  encodePlayerItem,
  encodeSearchResult,
  encodeSettings,
  encodeTask,
} from './protocol';
import { applySplices, listSplices, type Splice } from './list_changes';
import type { RecentPlay } from '../model/history_records';
import { decodeRecentPlay, encodeRecentPlay } from './history_wire';
import type { PlaylistSummary, ShownPlaylist } from '../model/playlists';
import {
  decodeShownPlaylist,
  decodeSummary,
  encodeShownPlaylist,
  encodeSummary,
  NO_SHOWN_PLAYLIST,
} from './playlist_codecs';

type Plain = Record<string, unknown>;

/** What the screens read from the player: the four mirrored fields. */
export interface PlayerView {
  readonly isPlaying: boolean;
  /** Microseconds. */
  readonly position: number;
  /** Microseconds; zero until the engine reports one. */
  readonly duration: number;
  readonly volume: number;
}

/** The running 定时停止 as the screens get it: the time left counts from when the value arrived. */
export interface SleepTimerShown {
  readonly mode: 'minutes' | 'endOfTrack';
  /** Milliseconds left when the host sent it (minutes only). */
  readonly remainingMs?: number;
  /** Host: when the timer ends, which tells one timer from the next. */
  readonly endsAt?: number;
}

export const IDLE_PLAYER: PlayerView = { isPlaying: false, position: 0, duration: 0, volume: 100.0 };

export interface FieldCodec<T> {
  /** Host: the controller's current value. */
  read(c: AppController): T;
  /** Host: the JSON form of a value that is not undefined (undefined travels as null). */
  encode(value: T): unknown;
  /**
   * Screens: the value from its JSON form, or from a change of `held`, the value they hold; anything
   * malformed gives a safe value.
   */
  decode(wire: unknown, held: T): T;
  /** Host: the JSON form of the change from the value last sent, for fields that send changes. */
  encodeChange?(previous: T, next: T): unknown;
  /**
   * Host: a long value for a new window in two messages, what it shows first and then the change that
   * completes it, so that the first message stays small; undefined when one message carries it well.
   */
  encodeInParts?(value: T): [first: unknown, rest: () => unknown] | undefined;
  /** Whether a value read now equals the one last sent. */
  same(previous: T, next: T): boolean;
  /** What the screens hold until the host has pushed. */
  initial: T;
}

const identity = (v: unknown) => v;
const sameIdentity = (a: unknown, b: unknown) => Object.is(a, b);

function field<T>(given: Omit<FieldCodec<T>, 'encode' | 'same'> & Partial<FieldCodec<T>>): FieldCodec<T> {
  return { encode: identity, same: sameIdentity, ...given };
}

const flag = (read: (c: AppController) => boolean) =>
  field<boolean>({ read, decode: (v) => v === true, initial: false });

const optText = (read: (c: AppController) => string | undefined) =>
  field<string | undefined>({ read, decode: (v) => (typeof v === 'string' ? v : undefined), initial: undefined });

const text = (read: (c: AppController) => string) =>
  field<string>({ read, decode: (v) => (typeof v === 'string' ? v : ''), initial: '' });

const int = (read: (c: AppController) => number, initial: number) =>
  field<number>({ read, decode: (v) => finite(v, initial), initial });

function finite(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function decodeSiteCheck(v: unknown): SiteCheckReport {
  if (!v || typeof v !== 'object') return IDLE_SITE_CHECK;
  const r = v as Plain;
  const str = (x: unknown) => (typeof x === 'string' ? x : '');
  const steps = Array.isArray(r.steps)
    ? r.steps
        .filter((s): s is Plain => !!s && typeof s === 'object')
        .map((s) => ({ ...s, name: str(s.name), result: str(s.result), at: str(s.at), tookMs: finite(s.tookMs, 0) }))
    : [];
  return {
    isRunning: r.isRunning === true,
    steps: steps as unknown as SiteCheckStep[],
    refusal: typeof r.refusal === 'string' ? r.refusal : undefined,
    text: str(r.text),
  };
}

function oneOf<T extends string>(values: Record<string, T>, fallback: T) {
  return (v: unknown): T => ((Object.values(values) as unknown[]).includes(v) ? (v as T) : fallback);
}

function listOf<T>(read: (c: AppController) => readonly T[], encode: (item: T) => Plain, decode: (p: Plain) => T) {
  return field<readonly T[]>({
    read,
    encode: (value) => value.map(encode),
    decode: (v) => (Array.isArray(v) ? v.map((p) => decode((p ?? {}) as Plain)) : []),
    initial: [],
  });
}

/**
 * A long list of records (the download tasks, the finished ones' library entries): the whole list as
 * `{ all: [...] }` to a new window, then only what changed, as `{ splices: [[at, removed, ...added], ...] }`:
 * a transfer's progress costs that task's bytes. When most of the list changed, the whole list is the
 * shorter message. A list longer than a screen reaches a new window as the library does, its first screen
 * in the first message and the rest as a change right after it: a restored queue of thousands does not
 * hold back the shell.
 */
function changesOf<T>(
  read: (c: AppController) => readonly T[],
  encode: (item: T) => unknown,
  decode: (p: unknown) => T,
) {
  const whole = (value: readonly T[]) => ({ all: value.map(encode) });
  return field<readonly T[]>({
    read,
    encode: whole,
    encodeChange: (previous, next) => {
      const splices = listSplices(previous, next);
      let sent = 0;
      for (const splice of splices) sent += splice.added.length;
      if (sent > next.length / 2) return whole(next);
      return { splices: splices.map(({ at, removed, added }) => [at, removed, ...added.map(encode)]) };
    },
    encodeInParts: (value) =>
      value.length <= FIRST_SCREEN_ROWS
        ? undefined
        : [
            whole(value.slice(0, FIRST_SCREEN_ROWS)),
            () => ({ splices: [[FIRST_SCREEN_ROWS, 0, ...value.slice(FIRST_SCREEN_ROWS).map(encode)]] }),
          ],
    decode: (v, held) => {
      const wire = (v ?? {}) as { all?: unknown; splices?: unknown };
      if (Array.isArray(wire.all)) return wire.all.map(decode);
      if (!Array.isArray(wire.splices)) return [];
      const splices: Splice<T>[] = [];
      for (const s of wire.splices as unknown[]) {
        if (!Array.isArray(s) || !Number.isSafeInteger(s[0]) || !Number.isSafeInteger(s[1])) return held;
        splices.push({ at: s[0] as number, removed: s[1] as number, added: s.slice(2).map(decode) });
      }
      return applySplices(held, splices) ?? held;
    },
    initial: [],
  });
}

function samePlayer(x: PlayerView, y: PlayerView): boolean {
  return x.isPlaying === y.isPlaying && x.position === y.position && x.duration === y.duration && x.volume === y.volume;
}

/**
 * The library as the windows show it: its version and length, and its first screen of rows, so that a new
 * window and a changed list paint at once; every other row is asked for by range under the version.
 */
export interface ShownLibrary {
  readonly version: number;
  readonly count: number;
  readonly firstRows: readonly DownloadedTrack[];
}

/** More rows than a tall window shows at once. */
export const FIRST_SCREEN_ROWS = 30;

const EMPTY_LIBRARY: ShownLibrary = { version: 0, count: 0, firstRows: [] };
const shownLibraries = new WeakMap<ShownTracks, ShownLibrary>();

function shownLibraryOf(shown: ShownTracks): ShownLibrary {
  let view = shownLibraries.get(shown);
  if (!view) {
    view = { version: shown.version, count: shown.tracks.length, firstRows: shown.tracks.slice(0, FIRST_SCREEN_ROWS) };
    shownLibraries.set(shown, view);
  }
  return view;
}

const shownLibrary = field<ShownLibrary>({
  read: (c) => shownLibraryOf(c.shownDownloadedTracks),
  encode: (v) => ({ version: v.version, count: v.count, firstRows: v.firstRows.map(encodeDownloadedTrack) }),
  // An edit or a removal further down leaves the first rows as they were: they do not travel again.
  encodeChange: (previous, next) =>
    sameEntries(previous.firstRows, next.firstRows)
      ? { version: next.version, count: next.count }
      : { version: next.version, count: next.count, firstRows: next.firstRows.map(encodeDownloadedTrack) },
  decode: (v, held) => {
    const wire = (v ?? {}) as Plain;
    if (!Number.isSafeInteger(wire.version) || !Number.isSafeInteger(wire.count)) return held;
    const firstRows = Array.isArray(wire.firstRows) ? wire.firstRows.map(decodeDownloadedTrack) : held.firstRows;
    return { version: wire.version as number, count: wire.count as number, firstRows };
  },
  same: (x, y) => x.version === y.version,
  initial: EMPTY_LIBRARY,
});

const sleepTimer = field<SleepTimerShown | undefined>({
  // The time left moves without a notification: read whenever a push goes out.
  read: (c) => c.sleepTimer && { ...c.sleepTimer, remainingMs: c.sleepTimerRemainingMs },
  encode: (v) => v && { mode: v.mode, remainingMs: v.remainingMs },
  decode: (v) => {
    const p = (v ?? {}) as Plain;
    if (p.mode === 'endOfTrack') return { mode: 'endOfTrack' };
    if (p.mode !== 'minutes') return undefined;
    return { mode: 'minutes', remainingMs: Math.max(0, finite(p.remainingMs, 0)) };
  },
  same: (x, y) => x?.mode === y?.mode && x?.endsAt === y?.endsAt,
  initial: undefined,
});

export const STATE_FIELDS = {
  isReady: flag((c) => c.isReady),
  selectedIndex: int((c) => c.selectedIndex, 0),
  globalMessage: optText((c) => c.globalMessage),
  settings: field<AppSettings | undefined>({
    read: (c) => c.settings,
    encode: (s) => s && encodeSettings(s),
    decode: (v) => (v && typeof v === 'object' ? AppSettings.fromJson(v as Plain) : undefined),
    initial: undefined,
  }),
  needsAllFilesAccess: flag((c) => c.needsAllFilesAccess),
  colorScheme: field<ColorScheme | undefined>({
    read: (c) => c.colorScheme,
    decode: (v) => (v === 'light' || v === 'dark' ? v : undefined),
    initial: undefined,
  }),
  // Moves with time without a notification: computed whenever a push goes out.
  sourceCooldownText: optText((c) => c.sourceCooldownText),
  // The time part alone, for the downloads that wait for the cooldown.
  sourceCooldownLeftText: optText((c) => c.sourceCooldownLeftText),
  searchQuery: text((c) => c.searchQuery),
  isSearching: flag((c) => c.isSearching),
  searchError: optText((c) => c.searchError),
  searchResults: listOf<TrackSearchResult>((c) => c.searchResults, encodeSearchResult, decodeSearchResult),
  resolvingPlayId: optText((c) => c.resolvingPlayId),
  siteCheck: field<SiteCheckReport>({ read: (c) => c.siteCheck, decode: decodeSiteCheck, initial: IDLE_SITE_CHECK }),
  preparingDownloadIds: field<readonly string[]>({
    read: (c) => c.preparingDownloadIds,
    decode: (v) => (Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string') : []),
    initial: [],
  }),
  // A running transfer replaces only its own task: a restored queue of hundreds costs one task per push.
  downloadTasks: changesOf<DownloadTask>(
    (c) => c.downloadTasks,
    encodeTask,
    (p) => decodeTask((p ?? {}) as Plain),
  ),
  // The whole library's size, for the count line.
  downloadedTrackCount: int((c) => c.downloadedTracks.length, 0),
  shownLibrary,
  // The search page's "已下载" marks and the downloads page's finished tasks, answered from the whole library.
  downloadedSearchResultIds: field<readonly string[]>({
    read: (c) => c.downloadedSearchResultIds,
    decode: (v) => (Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string') : []),
    initial: [],
  }),
  completedDownloadTracks: changesOf<DownloadedTrack>(
    (c) => c.completedDownloadTracks,
    encodeDownloadedTrack,
    decodeDownloadedTrack,
  ),
  isScanningDirectory: flag((c) => c.isScanningDirectory),
  libraryQuery: text((c) => c.libraryQuery),
  librarySortMode: field<LibrarySortMode>({
    read: (c) => c.librarySortMode,
    decode: oneOf(LibrarySortMode, LibrarySortMode.downloadedAtDesc),
    initial: LibrarySortMode.downloadedAtDesc,
  }),
  librarySortReversed: flag((c) => c.librarySortReversed),
  queue: listOf<PlayerItem>((c) => c.queue, encodePlayerItem, decodePlayerItem),
  currentQueueIndex: int((c) => c.currentQueueIndex, -1),
  repeatMode: field<RepeatMode>({
    read: (c) => c.repeatMode,
    decode: oneOf(RepeatMode, RepeatMode.none),
    initial: RepeatMode.none,
  }),
  shuffle: flag((c) => c.shuffle),
  sleepTimer,
  // Up to 500 entries: a new play costs that one entry.
  recentPlays: changesOf<RecentPlay>((c) => c.recentPlays, encodeRecentPlay, decodeRecentPlay),
  recentSearches: field<readonly string[]>({
    read: (c) => c.recentSearches,
    decode: (v) => (Array.isArray(v) ? v.filter((q): q is string => typeof q === 'string') : []),
    initial: [],
  }),
  // 我喜欢 and the playlists: a summary each, the liked songs' keys for the hearts, and the open list as the
  // library is sent (its first rows; the rest by range), so a thousand songs added cost a few bytes.
  playlists: changesOf<PlaylistSummary>((c) => c.playlistSummaries, encodeSummary, decodeSummary),
  likedKeys: changesOf<string>(
    (c) => c.likedKeys,
    (key) => key,
    (p) => (typeof p === 'string' ? p : ''),
  ),
  playlistQuery: text((c) => c.playlistQuery),
  shownPlaylist: field<ShownPlaylist>({
    read: (c) => c.shownPlaylist,
    encode: (v) => encodeShownPlaylist(v),
    // Rows are made anew for each version: the first ones travel again only when they read differently.
    encodeChange: (previous, next) =>
      encodeShownPlaylist(next, JSON.stringify(previous.firstRows) !== JSON.stringify(next.firstRows)),
    decode: decodeShownPlaylist,
    same: (x, y) => x.version === y.version,
    initial: NO_SHOWN_PLAYLIST,
  }),
  player: field<PlayerView>({
    read: (c) => {
      const p = c.player;
      return { isPlaying: p.isPlaying, position: p.position, duration: p.duration, volume: c.chosenVolume };
    },
    decode: (v) => {
      const p = (v ?? {}) as Plain;
      return {
        isPlaying: p.isPlaying === true,
        position: finite(p.position, 0),
        duration: finite(p.duration, 0),
        volume: finite(p.volume, 100.0),
      };
    },
    same: samePlayer,
    initial: IDLE_PLAYER,
  }),
};

type Fields = typeof STATE_FIELDS;
export type StateField = keyof Fields;

/** Every controller field the screens read, with the type they see. */
export type ControllerState = { -readonly [K in StateField]: Fields[K] extends FieldCodec<infer T> ? T : never };

export const STATE_FIELD_NAMES = Object.keys(STATE_FIELDS) as readonly StateField[];

function codecOf<K extends StateField>(name: K): FieldCodec<ControllerState[K]> {
  return STATE_FIELDS[name] as unknown as FieldCodec<ControllerState[K]>;
}

export const INITIAL_STATE: ControllerState = Object.fromEntries(
  STATE_FIELD_NAMES.map((name) => [name, STATE_FIELDS[name].initial]),
) as ControllerState;

export type WireState = { [K in StateField]?: unknown };

/** Host: reads one field from the controller. */
export function readField<K extends StateField>(c: AppController, name: K): ControllerState[K] {
  return codecOf(name).read(c);
}

export function sameField<K extends StateField>(name: K, previous: ControllerState[K], next: ControllerState[K]) {
  return codecOf(name).same(previous, next);
}

/** Host: the JSON form of one field. JSON has no undefined: an absent optional field travels as null. */
export function encodeField<K extends StateField>(name: K, value: ControllerState[K]): unknown {
  return value === undefined ? null : codecOf(name).encode(value);
}

/** Whether a field travels as changes from the value last sent, so every window must hold that value. */
export function sendsChanges(name: StateField): boolean {
  return codecOf(name).encodeChange !== undefined;
}

/**
 * Host: a field's JSON form for a new window, as the first message's part and, for a long list, how to make
 * the change that a second message carries to complete it (made once the first is on its way).
 */
export function encodeFieldInParts<K extends StateField>(
  name: K,
  value: ControllerState[K],
): [unknown, (() => unknown)?] {
  const parts = value === undefined ? undefined : codecOf(name).encodeInParts?.(value);
  return parts ?? [encodeField(name, value)];
}

/** Host: the JSON form of a field's change from the value last sent to every window. */
export function encodeFieldChange<K extends StateField>(
  name: K,
  previous: ControllerState[K],
  next: ControllerState[K],
): unknown {
  const codec = codecOf(name);
  if (codec.encodeChange === undefined || previous === undefined || next === undefined) return encodeField(name, next);
  return codec.encodeChange(previous, next);
}

/**
 * Screens: applies the fields of one state message. Fields that did not travel keep their identity, so a
 * view that reads only them sees no change.
 */
export function applyWireState(state: ControllerState, fields: WireState): ControllerState {
  const next: ControllerState = { ...state };
  for (const [key, value] of Object.entries(fields)) {
    if (!Object.prototype.hasOwnProperty.call(STATE_FIELDS, key)) continue;
    const name = key as StateField;
    (next as Record<StateField, unknown>)[name] = codecOf(name).decode(value, state[name]);
  }
  return next;
}
