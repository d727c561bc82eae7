// Keeps one file in step with a state that changes often: a change worth keeping at once is written at once,
// one that is not (a position, a byte count) at most once an interval, and the last state at shut-down.
// Writes of the file never overlap, and a failed write leaves the previous file, which is whole.
import type { Clock, Timer } from '../model/clock';

export interface FileKeeperOptions {
  clock: Clock;
  /** The least time between two writes of changes that can wait. */
  intervalMs: number;
  /** The file's text for the state now; undefined when nothing can be written (the last file stays). */
  encode: () => string | undefined;
  write: (text: string) => Promise<void>;
}

export class FileKeeper {
  readonly #options: FileKeeperOptions;
  #timer?: Timer;
  #lastSavedAt = Number.NEGATIVE_INFINITY;
  #saving: Promise<void> = Promise.resolve();
  #disposed = false;

  constructor(options: FileKeeperOptions) {
    this.#options = options;
  }

  /** The file holds the state as it is now: the next change that can wait waits a whole interval. */
  markSaved(): void {
    this.#lastSavedAt = this.#nowMs();
  }

  /** Whether a write is waiting for its turn. */
  get isPending(): boolean {
    return this.#timer !== undefined;
  }

  /** A change that can wait: written when the interval since the last write has passed. */
  changed(): void {
    if (this.#disposed || this.#timer !== undefined) return;
    const wait = Math.max(0, this.#lastSavedAt + this.#options.intervalMs - this.#nowMs());
    this.#timer = this.#options.clock.setTimer(wait, () => {
      this.#timer = undefined;
      this.save().catch(() => undefined);
    });
  }

  /** Writes the state now (a waiting write is folded into it); never rejects. */
  save(): Promise<void> {
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#lastSavedAt = this.#nowMs();
    const text = this.#options.encode();
    if (text === undefined) return this.#saving;
    this.#saving = this.#saving.then(() => this.#options.write(text)).catch(() => undefined);
    return this.#saving;
  }

  /** No write starts from here on; settles when the last one has ended. */
  dispose(): Promise<void> {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
    return this.#saving;
  }

  #nowMs(): number {
    return this.#options.clock.now().microsecondsSinceEpoch / 1000;
  }
}
