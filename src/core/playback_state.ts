// Resuming where the user left off: the queue, the current entry, the repeat mode and the position are kept
// in playback.json. A keeper follows the queue and writes at most once every few seconds while
// anything of that changes (the position moves while playing), and once more at shut-down. At start-up the
// queue comes back with its current entry cued at the saved position and length: the player opens it there
// when play is asked for, so a restored session neither loads the audio engine nor asks the site anything
// until the user wants sound.
import { isRegularFile } from '../files/files';
import { PlayerItem, RepeatMode } from '../model/records';
import {
  keepDamagedPlaybackFile,
  PLAYBACK_FILE_SIZE_LIMIT,
  PLAYBACK_FILE_TOO_LARGE,
  readPlaybackFile,
  writePlaybackFile,
} from '../storage/playback_file';
import { encodeJsonFile } from '../storage/storage_service';
import type { Clock } from '../model/clock';
import type { StorageService } from '../storage/storage_service';
import { FileKeeper } from './file_keeper';
import type { PlaybackQueue } from './playback_queue';

export const PLAYBACK_SAVE_INTERVAL_MS = 3000;
/** Entries of the queue kept in the file; a file naming more is damaged. */
export const PLAYBACK_QUEUE_LIMIT = 10_000;

export interface PlaybackState {
  readonly queue: readonly PlayerItem[];
  readonly currentIndex: number;
  readonly repeatMode: RepeatMode;
  readonly shuffle: boolean;
  /** Microseconds into the current entry. */
  readonly position: number;
  /** The current entry's length in microseconds, 0 when unknown (files written before it was kept). */
  readonly duration: number;
}

const REPEAT_MODES = new Set<string>(Object.values(RepeatMode));

function entryToJson(item: PlayerItem): Record<string, unknown> {
  return {
    id: item.id,
    title: item.title,
    artist: item.artist,
    url: item.url,
    headers: item.headers,
    localPath: item.localPath ?? null,
    coverUrl: item.coverUrl ?? null,
    coverFilePath: item.coverFilePath ?? null,
    lyrics: item.lyrics ?? null,
  };
}

function text(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

function optionalText(value: unknown, key: string): string | undefined {
  return value === null || value === undefined ? undefined : text(value, key);
}

function entryFromJson(value: unknown): PlayerItem {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('entry');
  const json = value as Record<string, unknown>;
  const headers = json.headers ?? {};
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) throw new TypeError('headers');
  for (const [key, header] of Object.entries(headers)) text(header, key);
  return new PlayerItem({
    id: text(json.id, 'id'),
    title: text(json.title, 'title'),
    artist: text(json.artist, 'artist'),
    url: text(json.url, 'url'),
    headers: headers as Record<string, string>,
    localPath: optionalText(json.localPath, 'localPath'),
    coverUrl: optionalText(json.coverUrl, 'coverUrl'),
    coverFilePath: optionalText(json.coverFilePath, 'coverFilePath'),
    lyrics: optionalText(json.lyrics, 'lyrics'),
  });
}

function encodeWhole(state: PlaybackState): string {
  return encodeJsonFile({
    queue: state.queue.map(entryToJson),
    currentIndex: state.currentIndex,
    repeatMode: state.repeatMode,
    shuffle: state.shuffle,
    position: Math.max(0, Math.round(state.position)),
    duration: Math.max(0, Math.round(state.duration)),
  });
}

/**
 * The file's text. A queue longer than the file may hold keeps the entries around the current one, fewer
 * still while the text would pass the file's size cap, so that the next start reads the session back.
 */
export function encodePlaybackState(state: PlaybackState): string {
  let kept = Math.min(state.queue.length, PLAYBACK_QUEUE_LIMIT);
  for (;;) {
    const text = encodeWhole(around(state, kept));
    if (Buffer.byteLength(text, 'utf8') <= PLAYBACK_FILE_SIZE_LIMIT || kept === 0) return text;
    kept = Math.floor(kept / 2);
  }
}

/** `count` entries of the queue with the current entry among them (the whole state when it has no more). */
function around(state: PlaybackState, count: number): PlaybackState {
  const { queue, currentIndex } = state;
  if (queue.length <= count) return state;
  if (count === 0) return { ...state, queue: [], currentIndex: -1, position: 0, duration: 0 };
  const current = Math.max(currentIndex, 0);
  const start = Math.min(Math.max(0, current - Math.floor(count / 2)), queue.length - count);
  return {
    ...state,
    queue: queue.slice(start, start + count),
    currentIndex: currentIndex < 0 ? -1 : currentIndex - start,
  };
}

/** Throws on anything that is not a file this module wrote. */
export function decodePlaybackState(source: string): PlaybackState {
  const value: unknown = JSON.parse(source);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('not an object');
  const json = value as Record<string, unknown>;
  if (!Array.isArray(json.queue)) throw new TypeError('"queue" must be a list');
  if (json.queue.length > PLAYBACK_QUEUE_LIMIT) throw new TypeError('"queue" is longer than a session holds');
  const queue = json.queue.map(entryFromJson);
  const { currentIndex, repeatMode, position } = json;
  if (typeof currentIndex !== 'number' || !Number.isInteger(currentIndex)) throw new TypeError('currentIndex');
  if (typeof repeatMode !== 'string' || !REPEAT_MODES.has(repeatMode)) throw new TypeError('repeatMode');
  if (typeof position !== 'number' || !Number.isFinite(position) || position < 0) throw new TypeError('position');
  // Files written before shuffle, or the length, were kept have no such field.
  const shuffle = json.shuffle ?? false;
  if (typeof shuffle !== 'boolean') throw new TypeError('shuffle');
  const duration = json.duration ?? 0;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) throw new TypeError('duration');
  const index = queue.length === 0 ? -1 : Math.min(Math.max(currentIndex, 0), queue.length - 1);
  return { queue, currentIndex: index, repeatMode: repeatMode as RepeatMode, shuffle, position, duration };
}

function stateOf(queue: PlaybackQueue): PlaybackState {
  const playing = queue.currentIndex >= 0;
  return {
    queue: queue.items,
    currentIndex: queue.currentIndex,
    repeatMode: queue.repeatMode,
    shuffle: queue.shuffle,
    position: playing ? queue.player.position : 0,
    duration: playing ? queue.player.duration : 0,
  };
}

/** Local entries whose file has gone are dropped; the current entry stays current where it survives. */
async function withoutMissingFiles(state: PlaybackState): Promise<PlaybackState> {
  const present = await Promise.all(
    state.queue.map((item) => (item.localPath === undefined ? Promise.resolve(true) : isRegularFile(item.localPath))),
  );
  if (present.every(Boolean)) return state;
  const queue = state.queue.filter((_, i) => present[i]);
  const currentKept = state.currentIndex >= 0 && present[state.currentIndex];
  const before = present.slice(0, Math.max(state.currentIndex, 0)).filter(Boolean).length;
  const currentIndex = queue.length === 0 ? -1 : Math.min(before, queue.length - 1);
  return {
    ...state,
    queue,
    currentIndex,
    position: currentKept ? state.position : 0,
    duration: currentKept ? state.duration : 0,
  };
}

export class PlaybackKeeper {
  readonly #queue: PlaybackQueue;
  readonly #storage: StorageService;
  readonly #file: FileKeeper;
  #saved?: PlaybackState;
  #restoring = false;
  #listening = false;
  #disposed = false;

  constructor(queue: PlaybackQueue, storage: StorageService, clock: Clock) {
    this.#queue = queue;
    this.#storage = storage;
    this.#file = new FileKeeper({
      clock,
      intervalMs: PLAYBACK_SAVE_INTERVAL_MS,
      encode: () => {
        this.#saved = stateOf(this.#queue);
        return encodePlaybackState(this.#saved);
      },
      write: async (text) => writePlaybackFile(await this.#storage._supportDirectory(), text),
    });
  }

  /**
   * Brings the saved session back and from then on keeps the file up to date. Nothing plays by itself. Never
   * throws: a damaged file is kept aside and the queue starts empty.
   */
  async restore(): Promise<void> {
    const support = await this.#storage._supportDirectory();
    const read = await readPlaybackFile(support);
    const source = read === PLAYBACK_FILE_TOO_LARGE ? undefined : read;
    let state: PlaybackState | undefined;
    if (read === PLAYBACK_FILE_TOO_LARGE) {
      await keepDamagedPlaybackFile(support);
    } else if (source !== undefined) {
      try {
        state = decodePlaybackState(source);
      } catch {
        await keepDamagedPlaybackFile(support);
      }
    }
    if (this.#disposed) return;
    if (state) state = await withoutMissingFiles(state);
    if (state && !this.#disposed) {
      this.#restoring = true;
      try {
        this.#queue.restore(state);
      } finally {
        this.#restoring = false;
      }
    }
    this.#saved = stateOf(this.#queue);
    if (this.#disposed) return;
    this.#listening = true;
    // The file already says something else when entries were dropped or it was damaged.
    if (read === PLAYBACK_FILE_TOO_LARGE || (source !== undefined && encodePlaybackState(this.#saved) !== source)) {
      this.#file.changed();
    }
  }

  /** The queue or the player changed: written within a few seconds when that changed the session. */
  changed(): void {
    if (!this.#listening || this.#restoring || this.#disposed || this.#file.isPending || this.#sameAsSaved()) return;
    this.#file.changed();
  }

  #sameAsSaved(): boolean {
    const saved = this.#saved;
    const state = stateOf(this.#queue);
    if (!saved) return false;
    return (
      saved.queue === state.queue &&
      saved.currentIndex === state.currentIndex &&
      saved.repeatMode === state.repeatMode &&
      saved.shuffle === state.shuffle &&
      Math.round(saved.position) === Math.round(state.position)
    );
  }

  /** Writes the current session now; a failed write leaves the previous file, which is whole. */
  save(): Promise<void> {
    return this.#file.save();
  }

  /** Shut-down, before the player goes: the last state is written when it changed. */
  async dispose(): Promise<void> {
    if (this.#disposed) return this.#file.dispose();
    // Shut down while the saved entry is still opening: the file still holds that session, untouched.
    const pending = this.#listening && !this.#restoring && (this.#file.isPending || !this.#sameAsSaved());
    this.#disposed = true;
    if (pending) await this.#file.save();
    await this.#file.dispose();
  }
}
