// Shut-down in the reverse order of start-up: whatever is made registers how it is released, and the stack
// releases everything once, last made first, even when one release fails.

export type Release = () => void | Promise<void>;

export class DisposableStack {
  private readonly releases: Release[] = [];
  private disposal?: Promise<void>;

  /** Registers a release; one registered after disposal has begun runs at once. */
  defer(release: Release): void {
    if (this.disposal)
      void Promise.resolve()
        .then(release)
        .catch(() => undefined);
    else this.releases.push(release);
  }

  get isDisposed(): boolean {
    return this.disposal !== undefined;
  }

  /** Settles once every release has ended; later calls share the first one's run. */
  dispose(): Promise<void> {
    this.disposal ??= (async () => {
      for (let release = this.releases.pop(); release; release = this.releases.pop()) {
        // One failed release must not keep the others from running.
        await Promise.resolve()
          .then(release)
          .catch(() => undefined);
      }
    })();
    return this.disposal;
  }
}
