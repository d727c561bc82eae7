// The download queue across runs: every task (waiting, running, paused, failed, and finished ones still
// listed) is kept in download-tasks.json. A keeper writes the file when a task comes, goes or changes state,
// at most every few seconds while only the byte counts move, and once more at shut-down; start-up brings
// the tasks back in their order. What a running task had received is on disk in its partial file.
import { AudioCandidate, DownloadStatus, DownloadTask, TrackSearchResult } from '../model/records';
import {
  keepDamagedDownloadTasksFile,
  MAX_DOWNLOAD_TASKS_FILE_BYTES,
  readDownloadTasksFile,
  writeDownloadTasksFile,
} from '../storage/download_tasks_file';
import type { Clock } from '../model/clock';
import type { StorageService } from '../storage/storage_service';
import type { Downloads } from './downloads';
import { FileKeeper } from './file_keeper';

/** While only progress moves, the file is written at most this often. */
export const DOWNLOAD_QUEUE_SAVE_INTERVAL_MS = 5000;
const FORMAT_VERSION = 1;
const STATUSES = new Set<string>(Object.values(DownloadStatus));

type Json = Record<string, unknown>;

function taskToJson(t: DownloadTask): Json {
  return {
    id: t.id,
    track: t.track.toJson(),
    candidate: t.candidate?.toJson() ?? null,
    status: t.status,
    progress: t.progress,
    savePath: t.savePath,
    error: t.error ?? null,
    receivedBytes: t.receivedBytes,
    totalBytes: t.totalBytes ?? null,
    lyrics: t.lyrics ?? null,
    validator: t.validator ?? null,
    batchId: t.batchId ?? null,
    fileId: t.fileId ?? null,
    validatedTotal: t.validatedTotal ?? null,
    site: t.site ?? null,
  };
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

function optionalText(value: unknown, key: string): string | undefined {
  return value === null || value === undefined ? undefined : text(value, key);
}

function count(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new TypeError(key);
  return value;
}

function trackFromJson(value: unknown): TrackSearchResult {
  if (!isObject(value)) throw new TypeError('track');
  return new TrackSearchResult({
    id: text(value.id, 'id'),
    title: text(value.title, 'title'),
    artist: text(value.artist, 'artist'),
    source: text(value.source, 'source'),
    detailUrl: text(value.detailUrl, 'detailUrl'),
    duration: optionalText(value.duration, 'duration'),
    coverUrl: optionalText(value.coverUrl, 'coverUrl'),
  });
}

function candidateFromJson(value: unknown): AudioCandidate | undefined {
  if (value === null || value === undefined) return undefined;
  if (!isObject(value) || !isObject(value.headers)) throw new TypeError('candidate');
  const headers: Record<string, string> = {};
  for (const [name, header] of Object.entries(value.headers)) headers[name] = text(header, name);
  return new AudioCandidate({
    url: text(value.url, 'url'),
    format: text(value.format, 'format'),
    qualityLabel: text(value.qualityLabel, 'qualityLabel'),
    headers,
  });
}

function taskFromJson(value: unknown): DownloadTask {
  if (!isObject(value)) throw new TypeError('task');
  const status = text(value.status, 'status');
  if (!STATUSES.has(status)) throw new TypeError('status');
  const progress = value.progress;
  if (typeof progress !== 'number' || !Number.isFinite(progress)) throw new TypeError('progress');
  const candidate = candidateFromJson(value.candidate);
  const savePath = text(value.savePath, 'savePath');
  // A task has its link and its file name together, or neither.
  if ((candidate === undefined) !== (savePath === '')) throw new TypeError('candidate and savePath');
  return new DownloadTask({
    id: text(value.id, 'id'),
    track: trackFromJson(value.track),
    candidate,
    status: status as DownloadStatus,
    progress,
    savePath,
    error: optionalText(value.error, 'error'),
    receivedBytes: count(value.receivedBytes, 'receivedBytes'),
    totalBytes: value.totalBytes === null ? undefined : count(value.totalBytes, 'totalBytes'),
    lyrics: optionalText(value.lyrics, 'lyrics'),
    validator: optionalText(value.validator, 'validator'),
    batchId: optionalText(value.batchId, 'batchId'),
    // Absent in files of earlier versions: such a partial file starts over, and the site is the song page's.
    fileId: optionalText(value.fileId, 'fileId'),
    validatedTotal: value.validatedTotal == null ? undefined : count(value.validatedTotal, 'validatedTotal'),
    site: optionalText(value.site, 'site'),
  });
}

/**
 * Compact JSON of the tasks in list order. When it would pass the file's cap, the oldest finished tasks are
 * left out first; a queue of unfinished tasks still too large gives undefined (the last file stays).
 */
export function encodeDownloadTasks(
  tasks: readonly DownloadTask[],
  limit = MAX_DOWNLOAD_TASKS_FILE_BYTES,
): string | undefined {
  const entries = tasks.map((t) => ({ task: t, json: JSON.stringify(taskToJson(t)) }));
  const size = () => entries.reduce((sum, e) => sum + Buffer.byteLength(e.json) + 1, 64);
  let total = size();
  for (let i = entries.length - 1; i >= 0 && total > limit; i--) {
    const status = entries[i].task.status;
    if (status !== DownloadStatus.completed && status !== DownloadStatus.canceled && status !== DownloadStatus.failed)
      continue;
    total -= Buffer.byteLength(entries[i].json) + 1;
    entries.splice(i, 1);
  }
  if (total > limit) return undefined;
  return `{"version":${FORMAT_VERSION},"tasks":[${entries.map((e) => e.json).join(',')}]}`;
}

/** The tasks of a file this module wrote; an entry that does not decode is left out. Throws on any other file. */
export function decodeDownloadTasks(source: string): DownloadTask[] {
  const value: unknown = JSON.parse(source);
  if (!isObject(value) || !Array.isArray(value.tasks)) throw new TypeError('not a download queue');
  const tasks: DownloadTask[] = [];
  const ids = new Set<string>();
  for (const entry of value.tasks) {
    try {
      const task = taskFromJson(entry);
      if (ids.has(task.id)) continue;
      ids.add(task.id);
      tasks.push(task);
    } catch {
      // One damaged task does not cost the others.
    }
  }
  return tasks;
}

/**
 * What decides whether a change is worth writing at once: membership, order, state, file and validator, not
 * byte counts. A waiting task that starts counts as unchanged: at the next start either one goes on alike.
 */
function shapeOf(tasks: readonly DownloadTask[]): string {
  const stateOf = (t: DownloadTask) => (t.status === DownloadStatus.downloading ? DownloadStatus.queued : t.status);
  return tasks
    .map(
      (t) =>
        `${t.id}\u0000${stateOf(t)}\u0000${t.savePath}\u0000${t.validator ?? ''}\u0000${t.error ?? ''}\u0000${t.fileId ?? ''}`,
    )
    .join('\u0001');
}

export class DownloadQueueKeeper {
  readonly #downloads: Downloads;
  readonly #storage: StorageService;
  readonly #file: FileKeeper;
  #savedList?: readonly DownloadTask[];
  #savedShape = '';
  #listening = false;
  #disposed = false;

  constructor(downloads: Downloads, storage: StorageService, clock: Clock) {
    this.#downloads = downloads;
    this.#storage = storage;
    this.#file = new FileKeeper({
      clock,
      intervalMs: DOWNLOAD_QUEUE_SAVE_INTERVAL_MS,
      encode: () => {
        const tasks = this.#downloads.tasks;
        this.#savedList = tasks;
        this.#savedShape = shapeOf(tasks);
        return encodeDownloadTasks(tasks);
      },
      write: async (text) => writeDownloadTasksFile(await this.#storage._supportDirectory(), text),
    });
  }

  /** The saved tasks, handed to the downloads; from then on the file follows the list. Never throws. */
  async restore(): Promise<void> {
    const support = await this.#storage._supportDirectory();
    const source = await readDownloadTasksFile(support);
    let tasks: DownloadTask[] = [];
    if (source !== undefined) {
      try {
        tasks = decodeDownloadTasks(source);
      } catch {
        await keepDamagedDownloadTasksFile(support);
      }
    }
    tasks = await this.#downloads.acceptable(tasks);
    if (this.#disposed) return;
    this.#downloads.restore(tasks);
    this.#savedList = this.#downloads.tasks;
    this.#savedShape = shapeOf(this.#downloads.tasks);
    // The file holds this state: the first moving byte counts need not be written at once.
    this.#file.markSaved();
    this.#listening = true;
  }

  /** The list changed: a task that came, went or changed state is written at once, byte counts later. */
  changed(): void {
    const tasks = this.#downloads.tasks;
    if (!this.#listening || this.#disposed || tasks === this.#savedList) return;
    if (shapeOf(tasks) !== this.#savedShape) this.#file.save().catch(() => undefined);
    else this.#file.changed();
  }

  /** Writes the list now; never rejects (a failed write leaves the previous file, which is whole). */
  save(): Promise<void> {
    return this.#file.save();
  }

  /** Shut-down, after the transfers have stopped: the last state is written when it changed. */
  async dispose(): Promise<void> {
    if (this.#disposed) return this.#file.dispose();
    this.#disposed = true;
    if (this.#listening && this.#downloads.tasks !== this.#savedList) await this.#file.save();
    await this.#file.dispose();
  }
}
