// The host ends a short while after its last window went away (a reloading window reconnects well within it).
// Once shut-down has begun, connections closing on their own way out must not start the wait again.
import { systemClock, type Clock, type Timer } from '../model/clock';

export class ShutdownGrace {
  private timer?: Timer;
  private disposed = false;

  constructor(
    private readonly delayMs: number,
    private readonly onExpired: () => void,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The number of connected windows changed. */
  connectionsChanged(count: number): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (count > 0 || this.disposed) return;
    this.timer = this.clock.setTimer(this.delayMs, () => {
      this.timer = undefined;
      this.onExpired();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = undefined;
  }
}
