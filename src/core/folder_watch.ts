// Music the user copies into the download folder joins the library by itself: the folder is watched, and a
// quiet rescan runs once the changes have settled (a copy of an album is hundreds of events). Our own
// temporary files and the write probe never count; a folder that cannot be watched is simply not watched.
import { watch, type FSWatcher } from 'node:fs';
import { extname } from 'node:path';
import type { Clock, Timer } from '../model/clock';
import { _supportedLocalAudioFormat } from './library';

/** Quiet time after the last change before the rescan. */
export const FOLDER_SETTLE_MS = 1500;

export class DownloadFolderWatch {
  private watcher?: FSWatcher;
  private watched?: string;
  private wanted?: string;
  private timer?: Timer;
  private disposed = false;

  /** `rescan`: the quiet scan of the folder once its changes have settled. */
  constructor(
    private readonly clock: Clock,
    private readonly rescan: () => Promise<unknown>,
  ) {}

  /** Watches `directory` (and what lies below it) instead of the folder watched before. */
  watch(directory: string): void {
    if (this.disposed || directory === this.watched) return;
    this.stop();
    this.wanted = directory;
    this.watched = directory;
    try {
      const watcher = watch(directory, { recursive: true, persistent: false }, (_event, name) => {
        if (name === null || mayBeMusic(name.toString())) this.changed();
      });
      // A folder removed or unmounted while watched: it stays unwatched until it is set again.
      watcher.on('error', () => this.stop());
      this.watcher = watcher;
    } catch {
      // Missing or unreadable: the user hears of it from a scan or a download; a later call tries again.
      this.watched = undefined;
    }
  }

  /** Tries again for a folder that could not be watched when it was asked for (it did not exist yet). */
  retry(): void {
    if (this.wanted !== undefined && this.watcher === undefined) this.watch(this.wanted);
  }

  private changed(): void {
    this.timer?.cancel();
    this.timer = this.clock.setTimer(FOLDER_SETTLE_MS, () => {
      this.timer = undefined;
      if (this.disposed) return;
      // A scan already running started after these changes began; the next change schedules another.
      void this.rescan().catch(() => undefined);
    });
  }

  private stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.watcher?.close();
    this.watcher = undefined;
    this.watched = undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}

/** An audio file or something that may be a folder of them; never our temporary names or other files. */
function mayBeMusic(name: string): boolean {
  const base = name.slice(name.lastIndexOf('/') + 1);
  if (base.startsWith('.lumora')) return false;
  return extname(base) === '' || _supportedLocalAudioFormat(base) !== undefined;
}
