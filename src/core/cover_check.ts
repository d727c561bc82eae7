// The start-up check of the library's cached covers. It runs once the library is shown, not before: a few
// entries at a time, each distinct cover file looked at once, and an entry whose picture a window asks
// for goes ahead of the rest. Entries whose cached cover is gone get the picture of their MP3 again.
import { isRegularFile } from '../files/files';
import type { DownloadedTrack } from '../model/records';
import type { StorageService } from '../storage/storage_service';
import type { Library } from './library';

/** Entries checked at the same time: enough to overlap the file system's waits, few enough to stay quiet. */
const CHECKS_AT_ONCE = 8;
/** Found covers are handed to the library in batches of about this many entries checked. */
const ENTRIES_PER_BATCH = 512;

export class CoverCheck {
  private readonly library: Library;
  private readonly storage: StorageService;
  /** Whether a cover file exists, asked once per distinct path. */
  private readonly exists = new Map<string, Promise<boolean>>();
  /** The check of each entry, made once, by the queue or by a picture request. */
  private readonly checks = new Map<DownloadedTrack, Promise<void>>();
  private readonly byCoverPath = new Map<string, DownloadedTrack[]>();
  /** New cover paths not yet handed to the library. */
  private readonly found = new Map<DownloadedTrack, string>();
  private changedAny = false;
  private stopped = false;
  private running?: Promise<void>;

  constructor(library: Library, storage: StorageService) {
    this.library = library;
    this.storage = storage;
  }

  /** Settles when the check that `start` began has ended; at once when none was started. */
  get done(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** Checks the library as it is now, once. */
  start(): Promise<void> {
    this.running ??= this.run([...this.library.tracks]);
    return this.running;
  }

  /**
   * A window asks for the picture at `path`: when it is missing, the entries naming it are checked now
   * rather than in their turn, so their rows get their covers back first.
   */
  async prioritise(path: string): Promise<void> {
    const entries = this.byCoverPath.get(path);
    if (!entries || this.stopped) return;
    await Promise.all(entries.map((entry) => this.check(entry)));
    this.handOver();
  }

  /** Takes no new entry from here on; settles when the checks under way have ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }

  private async run(tracks: readonly DownloadedTrack[]): Promise<void> {
    for (const entry of tracks) {
      const path = entry.coverFilePath?.trim();
      if (!path) continue;
      const named = this.byCoverPath.get(path);
      if (named) named.push(entry);
      else this.byCoverPath.set(path, [entry]);
    }
    let next = 0;
    for (let batchEnd = ENTRIES_PER_BATCH; next < tracks.length && !this.stopped; batchEnd += ENTRIES_PER_BATCH) {
      const end = Math.min(batchEnd, tracks.length);
      const worker = async () => {
        while (next < end && !this.stopped) await this.check(tracks[next++]);
      };
      await Promise.all(Array.from({ length: CHECKS_AT_ONCE }, worker));
      this.handOver();
    }
    // What a check of 100,000 entries kept is not kept for the rest of the session.
    this.byCoverPath.clear();
    this.checks.clear();
    this.exists.clear();
    if (this.changedAny && !this.stopped) {
      // A failed save loses nothing: the same paths are found again at the next start.
      await this.library.save().catch(() => undefined);
    }
  }

  private check(entry: DownloadedTrack): Promise<void> {
    let check = this.checks.get(entry);
    if (!check) {
      check = this.checkEntry(entry);
      this.checks.set(entry, check);
    }
    return check;
  }

  /** An entry whose check fails stays as it was: one unreadable file cannot cost the others their covers. */
  private async checkEntry(entry: DownloadedTrack): Promise<void> {
    const cached = entry.coverFilePath?.trim();
    if (cached && (await this.fileExists(cached))) {
      // The index keeps cover paths trimmed; blanks around one come from older files or hand edits.
      if (cached !== entry.coverFilePath) this.found.set(entry, cached);
      return;
    }
    const answer = await this.storage.ensureEmbeddedCoverCache(entry).catch(() => undefined);
    if (answer !== undefined && answer !== entry.coverFilePath) this.found.set(entry, answer);
  }

  private fileExists(path: string): Promise<boolean> {
    let known = this.exists.get(path);
    if (!known) {
      known = isRegularFile(path);
      this.exists.set(path, known);
    }
    return known;
  }

  /**
   * The found covers join the library as it is now: an entry edited or removed in the meantime is left as
   * the user made it.
   */
  private handOver(): void {
    if (this.found.size === 0 || this.stopped) return;
    const found = new Map(this.found);
    this.found.clear();
    if (this.library.takeCovers(found)) this.changedAny = true;
  }
}
