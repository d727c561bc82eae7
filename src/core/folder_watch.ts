// Music the user copies into the download folder joins the library by itself: the folder is watched, and a
// quiet rescan runs once the changes have settled (a copy of an album is hundreds of events). Our own
// temporary files and the write probe never count; a folder that cannot be watched is simply not watched.
import { watch, type FSWatcher } from 'node:fs';
import { extname } from 'node:path';
import type { AppController } from './app_controller';
import { _supportedLocalAudioFormat, scanCurrentDownloadDirectory } from './library';

/** Quiet time after the last change before the rescan. */
export const FOLDER_SETTLE_MS = 1500;

export class DownloadFolderWatch {
  private readonly c: AppController;
  private watcher?: FSWatcher;
  private watched?: string;
  private wanted?: string;
  private timer?: ReturnType<typeof setTimeout>;
  private disposed = false;

  constructor(controller: AppController) {
    this.c = controller;
  }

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
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.disposed) return;
      // A scan already running started after these changes began; the next change schedules another.
      void scanCurrentDownloadDirectory(this.c, { quiet: true }).catch(() => undefined);
    }, FOLDER_SETTLE_MS);
    this.timer.unref?.();
  }

  private stop(): void {
    clearTimeout(this.timer);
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
