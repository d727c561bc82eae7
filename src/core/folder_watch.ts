// Music the user copies into the download folder joins the library by itself: the folder is watched, and a
// quiet rescan runs once the changes have settled (a copy of an album is hundreds of events). Our own
// temporary files and the write probe never count; a folder that cannot be watched is simply not watched.
//
// Each folder gets a watch of its own (one inotify watch, no per-file state): the recursive watch of Node
// keeps state per file and walks it again on every event, which made 10,000 files arriving at once stall the
// host for minutes. An event only notes the time; one timer waits for the quiet, so a burst costs O(1) per
// event and ends in a single rescan, after which folders made meanwhile are watched too.
import { watch, type FSWatcher } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Clock, Timer } from '../model/clock';
import { _supportedLocalAudioFormat } from './library';

/** Quiet time after the last change before the rescan. */
export const FOLDER_SETTLE_MS = 1500;
/** Folders watched at most (each holds one of the user's inotify watches). */
export const MAX_WATCHED_FOLDERS = 2000;

export class DownloadFolderWatch {
  readonly #clock: Clock;
  readonly #rescan: () => Promise<unknown>;
  readonly #watchers = new Map<string, FSWatcher>();
  #root?: string;
  #wanted?: string;
  #timer?: Timer;
  /** Milliseconds of the clock at the last change. */
  #lastChange = 0;
  /** Grows with every new root, so a walk of the folders of an earlier one stops. */
  #generation = 0;
  #disposed = false;

  /** `rescan`: the quiet scan of the folder once its changes have settled. */
  constructor(clock: Clock, rescan: () => Promise<unknown>) {
    this.#clock = clock;
    this.#rescan = rescan;
  }

  /** Folders watched now. */
  get watchedFolderCount(): number {
    return this.#watchers.size;
  }

  /** Watches `directory` (and the folders below it) instead of the folder watched before. */
  watch(directory: string): void {
    if (this.#disposed || directory === this.#root) return;
    this.#stop();
    this.#wanted = directory;
    // Missing or unreadable: the user hears of it from a scan or a download; a later call tries again.
    if (!this.#add(directory)) return;
    this.#root = directory;
    this.#watchFolders().catch(() => undefined);
  }

  /** Tries again for a folder that could not be watched when it was asked for (it did not exist yet). */
  retry(): void {
    if (this.#wanted !== undefined && this.#root === undefined) this.watch(this.#wanted);
  }

  dispose(): void {
    this.#disposed = true;
    this.#stop();
  }

  #add(folder: string): boolean {
    if (this.#watchers.has(folder)) return true;
    if (this.#watchers.size >= MAX_WATCHED_FOLDERS) return false;
    try {
      const watcher = watch(folder, { persistent: false }, (_event, name) => {
        if (name === null || mayBeMusic(name.toString())) this.#changed();
      });
      // A folder removed or unmounted while watched: the root stays unwatched until it is set again.
      watcher.on('error', () => (folder === this.#root ? this.#stop() : this.#drop(folder)));
      this.#watchers.set(folder, watcher);
      return true;
    } catch {
      return false;
    }
  }

  #drop(folder: string): void {
    this.#watchers.get(folder)?.close();
    this.#watchers.delete(folder);
  }

  /** Every folder below the root gets its watch (links are not followed); folders gone lose theirs. */
  async #watchFolders(): Promise<void> {
    const root = this.#root;
    const generation = this.#generation;
    if (root === undefined) return;
    const seen = new Set([root]);
    const pending = [root];
    while (pending.length > 0) {
      const folder = pending.pop()!;
      const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
      if (generation !== this.#generation) return;
      for (const entry of entries) {
        if (!entry.isDirectory()) continue;
        const path = join(folder, entry.name);
        if (!this.#add(path)) continue;
        seen.add(path);
        pending.push(path);
      }
    }
    for (const folder of [...this.#watchers.keys()]) if (!seen.has(folder)) this.#drop(folder);
  }

  #changed(): void {
    this.#lastChange = this.#now();
    if (this.#timer === undefined) this.#waitForQuiet(FOLDER_SETTLE_MS);
  }

  #waitForQuiet(ms: number): void {
    this.#timer = this.#clock.setTimer(ms, () => {
      this.#timer = undefined;
      if (this.#disposed) return;
      const quietFor = this.#now() - this.#lastChange;
      if (quietFor < FOLDER_SETTLE_MS) {
        this.#waitForQuiet(FOLDER_SETTLE_MS - quietFor);
        return;
      }
      // A scan already running started after these changes began; the next change schedules another.
      this.#rescan()
        .catch(() => undefined)
        .then(() => this.#watchFolders())
        .catch(() => undefined);
    });
  }

  #now(): number {
    return this.#clock.now().microsecondsSinceEpoch / 1000;
  }

  #stop(): void {
    this.#generation += 1;
    this.#timer?.cancel();
    this.#timer = undefined;
    for (const watcher of this.#watchers.values()) watcher.close();
    this.#watchers.clear();
    this.#root = undefined;
  }
}

/** An audio file or something that may be a folder of them; never our temporary names or other files. */
function mayBeMusic(name: string): boolean {
  const base = name.slice(name.lastIndexOf('/') + 1);
  if (base.startsWith('.lumora')) return false;
  return extname(base) === '' || _supportedLocalAudioFormat(base) !== undefined;
}
