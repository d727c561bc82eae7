// What travels over the window's WebSocket: state fields as plain JSON, calls and their replies.
// Pure module (no Node imports): the screens import it too.
//
// Records travel without their request headers: the screens never need them, and the host keeps the
// originals, so a record handed back in a call is looked up by its identity, never rebuilt from the wire.
import { DateTime } from '../core/date_time';
import {
  AppSettings,
  AudioCandidate,
  DownloadStartResult,
  DownloadTask,
  DownloadedTrack,
  DownloadStatus,
  LibrarySortMode,
  PlayerItem,
  RepeatMode,
  TrackSearchResult,
} from '../core/records';

export const BRIDGE_PATH = '/bridge';

/**
 * A record as it comes off the wire. Its values are unknown, so the decoders check the type of
 * what they read from it.
 */
type Plain = Record<string, unknown>;

/** What the screens read from the player: the four mirrored fields. */
export interface PlayerView {
  readonly isPlaying: boolean;
  /** Microseconds. */
  readonly position: number;
  /** Microseconds; zero until the engine reports one. */
  readonly duration: number;
  /**
   * Percent, where 100 is full volume; the MPRIS side divides it by 100.
   */
  readonly volume: number;
}

export const IDLE_PLAYER: PlayerView = { isPlaying: false, position: 0, duration: 0, volume: 100.0 };

/** Every controller field the screens read, with the type they see. */
export interface ControllerState {
  isReady: boolean;
  selectedIndex: number;
  globalMessage?: string;
  settings?: AppSettings;
  needsAllFilesAccess: boolean;
  sourceCooldownText?: string;
  searchQuery: string;
  isSearching: boolean;
  searchError?: string;
  searchResults: readonly TrackSearchResult[];
  resolvingPlayId?: string;
  preparingDownloadId?: string;
  downloadTasks: readonly DownloadTask[];
  downloadedTracks: readonly DownloadedTrack[];
  isScanningDirectory: boolean;
  libraryQuery: string;
  librarySortMode: LibrarySortMode;
  queue: readonly PlayerItem[];
  /**
   * Index into queue, or -1 when there is no current entry.
   */
  currentQueueIndex: number;
  repeatMode: RepeatMode;
  player: PlayerView;
}

export type StateField = keyof ControllerState;

// Every field once: the record type makes the list complete.
const FIELD_SET: Record<StateField, true> = {
  isReady: true,
  selectedIndex: true,
  globalMessage: true,
  settings: true,
  needsAllFilesAccess: true,
  sourceCooldownText: true,
  searchQuery: true,
  isSearching: true,
  searchError: true,
  searchResults: true,
  resolvingPlayId: true,
  preparingDownloadId: true,
  downloadTasks: true,
  downloadedTracks: true,
  isScanningDirectory: true,
  libraryQuery: true,
  librarySortMode: true,
  queue: true,
  currentQueueIndex: true,
  repeatMode: true,
  player: true,
};

/**
 * Object.keys is typed as string[], hence the cast; it holds because FIELD_SET can have no keys
 * besides the state fields.
 */
export const STATE_FIELDS = Object.keys(FIELD_SET) as readonly StateField[];

/**
 * What the screens can show before any state message has been applied. Optional fields are left
 * out and so read as undefined. applyWireState copies this object instead of changing it, so it
 * can be reused as a starting point.
 */
export const INITIAL_STATE: ControllerState = {
  isReady: false,
  selectedIndex: 0,
  needsAllFilesAccess: false,
  searchQuery: '',
  isSearching: false,
  searchResults: [],
  downloadTasks: [],
  downloadedTracks: [],
  isScanningDirectory: false,
  libraryQuery: '',
  librarySortMode: LibrarySortMode.downloadedAtDesc,
  queue: [],
  currentQueueIndex: -1,
  repeatMode: RepeatMode.none,
  player: IDLE_PLAYER,
};

/**
 * Any subset of the fields; a key that is absent means "unchanged". JSON drops keys whose value is
 * undefined, so clearing an optional field takes an explicit null, which optText turns back into
 * undefined.
 */
export type WireState = { [K in StateField]?: unknown };

/**
 * A reply carries the id of its call, and ok tells which of value or message to read. The value is
 * optional because an operation may have nothing to return.
 */
export type ServerMessage =
  | { type: 'state'; fields: WireState; startupFailed?: boolean }
  | { type: 'reply'; id: number; ok: true; value?: unknown }
  | { type: 'reply'; id: number; ok: false; message: string };

/**
 * The id pairs the call with its reply. The arguments are positional and untyped, so the receiving
 * side has to check them for the operation named in op.
 */
export interface CallMessage {
  type: 'call';
  id: number;
  op: string;
  args: unknown[];
}

// ── records to the wire ───────────────────────────────────────────────────────

export function encodeSearchResult(r: TrackSearchResult): Plain {
  return {
    id: r.id,
    title: r.title,
    artist: r.artist,
    source: r.source,
    detailUrl: r.detailUrl,
    duration: r.duration,
    coverUrl: r.coverUrl,
  };
}

export function encodeCandidate(c: AudioCandidate): Plain {
  return { url: c.url, format: c.format, qualityLabel: c.qualityLabel, bitrate: c.bitrate, sizeBytes: c.sizeBytes };
}

/**
 * The track and the candidate are encoded by their own functions, so what those leave out is left
 * out of tasks too.
 */
export function encodeTask(t: DownloadTask): Plain {
  return {
    id: t.id,
    track: encodeSearchResult(t.track),
    candidate: encodeCandidate(t.candidate),
    status: t.status,
    progress: t.progress,
    savePath: t.savePath,
    error: t.error,
    receivedBytes: t.receivedBytes,
    totalBytes: t.totalBytes,
    lyrics: t.lyrics,
  };
}

/**
 * The download time travels as a pair, microseconds since the epoch and the UTC flag, because the
 * number alone would lose whether the time was UTC or local. For example, [1500000, true] is 1.5 s
 * after the epoch in UTC. Present-day values are near 1.7e15, below the 9e15 up to which a
 * JavaScript number is exact.
 */
export function encodeDownloadedTrack(t: DownloadedTrack): Plain {
  return {
    id: t.id,
    title: t.title,
    artist: t.artist,
    path: t.path,
    format: t.format,
    downloadedAt: [t.downloadedAt.microsecondsSinceEpoch, t.downloadedAt.isUtc],
    sourceUrl: t.sourceUrl,
    coverUrl: t.coverUrl,
    coverFilePath: t.coverFilePath,
  };
}

export function encodePlayerItem(i: PlayerItem): Plain {
  return {
    id: i.id,
    title: i.title,
    artist: i.artist,
    url: i.url,
    localPath: i.localPath,
    coverUrl: i.coverUrl,
    coverFilePath: i.coverFilePath,
    lyrics: i.lyrics,
  };
}

/**
 * Settings have their own JSON form; applyWireState reads it back with AppSettings.fromJson.
 */
export function encodeSettings(s: AppSettings): Plain {
  return s.toJson();
}

export function encodeStartResult(r: DownloadStartResult): Plain {
  // Without a candidate the && yields undefined, which JSON drops and decodeStartResult reads as
  // no candidate.
  return { nonMp3Candidate: r.nonMp3Candidate && encodeCandidate(r.nonMp3Candidate), message: r.message };
}

// ── the wire to records (screens) ─────────────────────────────────────────────

function text(v: unknown): string {
  // For required text: null, a missing key or a value of another type becomes the empty string.
  return typeof v === 'string' ? v : '';
}

/**
 * Keeps "absent" apart from "empty": null becomes undefined, while '' stays ''.
 */
function optText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * Numeric strings are not converted, so "5" gives the fallback. JSON writes NaN and Infinity as
 * null, which ends in the fallback as well.
 */
function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/**
 * For numbers where unknown differs from zero, such as a download's total size.
 */
function optNum(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * Anything but an array gives an empty list. The elements are cast without a check, so each must
 * be an object for decode to read its fields.
 */
function list<T>(v: unknown, decode: (p: Plain) => T): T[] {
  return Array.isArray(v) ? v.map((p) => decode(p as Plain)) : [];
}

/**
 * Compares with the enum's values, not its key names, and returns the fallback for a value it does
 * not know. An unknown repeat mode, for instance, ends up as RepeatMode.none.
 */
function oneOf<T extends string>(values: Record<string, T>, v: unknown, fallback: T): T {
  return (Object.values(values) as unknown[]).includes(v) ? (v as T) : fallback;
}

export function decodeSearchResult(p: Plain): TrackSearchResult {
  return new TrackSearchResult({
    id: text(p.id),
    title: text(p.title),
    artist: text(p.artist),
    source: text(p.source),
    detailUrl: text(p.detailUrl),
    duration: optText(p.duration),
    coverUrl: optText(p.coverUrl),
  });
}

export function decodeCandidate(p: Plain): AudioCandidate {
  return new AudioCandidate({
    url: text(p.url),
    format: text(p.format),
    qualityLabel: text(p.qualityLabel),
    bitrate: optNum(p.bitrate),
    sizeBytes: optNum(p.sizeBytes),
  });
}

/**
 * A missing track or candidate is decoded from an empty object, giving a record with blank fields
 * instead of an exception. An unknown status counts as queued.
 */
export function decodeTask(p: Plain): DownloadTask {
  return new DownloadTask({
    id: text(p.id),
    track: decodeSearchResult((p.track ?? {}) as Plain),
    candidate: decodeCandidate((p.candidate ?? {}) as Plain),
    status: oneOf(DownloadStatus, p.status, DownloadStatus.queued),
    progress: num(p.progress),
    savePath: text(p.savePath),
    error: optText(p.error),
    receivedBytes: num(p.receivedBytes),
    totalBytes: optNum(p.totalBytes),
    lyrics: optText(p.lyrics),
  });
}

export function decodeDownloadedTrack(p: Plain): DownloadedTrack {
  // Without a pair the time becomes the epoch in local time, and a first element that is not a
  // number also counts as 0.
  const [us, utc] = Array.isArray(p.downloadedAt) ? p.downloadedAt : [0, false];
  return new DownloadedTrack({
    id: text(p.id),
    title: text(p.title),
    artist: text(p.artist),
    path: text(p.path),
    format: text(p.format),
    downloadedAt: DateTime.fromMicrosecondsSinceEpoch(num(us), utc === true),
    sourceUrl: text(p.sourceUrl),
    coverUrl: optText(p.coverUrl),
    coverFilePath: optText(p.coverFilePath),
  });
}

export function decodePlayerItem(p: Plain): PlayerItem {
  return new PlayerItem({
    id: text(p.id),
    title: text(p.title),
    artist: text(p.artist),
    url: text(p.url),
    localPath: optText(p.localPath),
    coverUrl: optText(p.coverUrl),
    coverFilePath: optText(p.coverFilePath),
    lyrics: optText(p.lyrics),
  });
}

export function decodeStartResult(p: Plain): DownloadStartResult {
  // Null and a missing key both count as no candidate.
  const candidate = p.nonMp3Candidate as Plain | undefined;
  return new DownloadStartResult({
    nonMp3Candidate: candidate ? decodeCandidate(candidate) : undefined,
    message: optText(p.message),
  });
}

/**
 * An empty object decodes to the same values as IDLE_PLAYER. Volume needs its own fallback of 100,
 * since the usual 0 would show a muted player.
 */
function decodePlayer(p: Plain): PlayerView {
  return {
    isPlaying: p.isPlaying === true,
    position: num(p.position),
    duration: num(p.duration),
    volume: num(p.volume, 100.0),
  };
}

/** Applies the fields of one state message to the screens' copy. */
export function applyWireState(state: ControllerState, fields: WireState): ControllerState {
  // A shallow copy: the object passed in stays as it was, and fields not named in the message keep
  // their old references.
  const next: ControllerState = { ...state };
  for (const [key, value] of Object.entries(fields) as [StateField, unknown][]) {
    // A key that matches no case is skipped, so an unknown field does not disturb the others.
    switch (key) {
      case 'isReady':
      case 'needsAllFilesAccess':
      case 'isSearching':
      case 'isScanningDirectory':
        // Strictly true; 1 or "true" count as false.
        next[key] = value === true;
        break;
      case 'selectedIndex':
        next.selectedIndex = num(value);
        break;
      case 'currentQueueIndex':
        // The fallback is -1 because 0 is a real position: a malformed value would otherwise
        // select the first entry.
        next.currentQueueIndex = num(value, -1);
        break;
      case 'globalMessage':
      case 'sourceCooldownText':
      case 'searchError':
      case 'resolvingPlayId':
      case 'preparingDownloadId':
        next[key] = optText(value);
        break;
      case 'searchQuery':
      case 'libraryQuery':
        next[key] = text(value);
        break;
      case 'settings':
        // Null clears the settings, while an object goes through the class's own reader.
        next.settings = value ? AppSettings.fromJson(value as Plain) : undefined;
        break;
      case 'searchResults':
        // Lists are replaced whole and their records built anew, so after a message a record is to
        // be matched by its id, not by object identity.
        next.searchResults = list(value, decodeSearchResult);
        break;
      case 'downloadTasks':
        next.downloadTasks = list(value, decodeTask);
        break;
      case 'downloadedTracks':
        next.downloadedTracks = list(value, decodeDownloadedTrack);
        break;
      case 'queue':
        next.queue = list(value, decodePlayerItem);
        break;
      case 'librarySortMode':
        next.librarySortMode = oneOf(LibrarySortMode, value, LibrarySortMode.downloadedAtDesc);
        break;
      case 'repeatMode':
        next.repeatMode = oneOf(RepeatMode, value, RepeatMode.none);
        break;
      case 'player':
        // The player is replaced, not merged. A message holding just a position would also set
        // isPlaying to false, duration to 0 and volume to 100, so the four fields have to be sent
        // together.
        next.player = decodePlayer((value ?? {}) as Plain);
        break;
    }
  }
  return next;
}
