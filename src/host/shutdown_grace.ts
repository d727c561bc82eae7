// The host ends a short while after its last window went away (a reloading window reconnects well within it).
// Once shut-down has begun, connections closing on their own way out must not start the wait again.

export class ShutdownGrace {
  private timer?: ReturnType<typeof setTimeout>;
  private disposed = false;

  constructor(
    private readonly delayMs: number,
    private readonly onExpired: () => void,
  ) {}

  /** Whether the host is waiting to end. */
  get isArmed(): boolean {
    return this.timer !== undefined;
  }

  /** The number of connected windows changed. */
  connectionsChanged(count: number): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (count > 0 || this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.onExpired();
    }, this.delayMs);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
