// A clock that moves only when a test says so: the gate's gap, the cooldowns, the keepers' intervals and the
// debounces are shown without waiting them out.
import type { Clock, Timer } from '../../src/model/clock';
import { DateTime } from '../../src/model/date_time';

export class ManualClock implements Clock {
  private us: number;
  private sleepers: { at: number; wake: () => void }[] = [];

  constructor(start: DateTime = DateTime.now()) {
    this.us = start.microsecondsSinceEpoch;
  }

  now(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.us);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((wake) => {
      this.sleepers.push({ at: this.us + Math.max(0, ms) * 1000, wake });
      this.wakeDue();
    });
  }

  setTimer(ms: number, run: () => void): Timer {
    const sleeper = { at: this.us + Math.max(0, ms) * 1000, wake: run };
    this.sleepers.push(sleeper);
    // As a real timer: never called from inside the call that set it.
    queueMicrotask(() => this.wakeDue());
    return { cancel: () => (this.sleepers = this.sleepers.filter((s) => s !== sleeper)) };
  }

  /** Moves time on; every sleep and timer that is due wakes (a sleep's continuation runs once the caller yields). */
  advance(ms: number): void {
    this.us += ms * 1000;
    this.wakeDue();
  }

  /** Sets the time back, as a corrected system clock would; nothing wakes. */
  setBack(ms: number): void {
    this.us -= ms * 1000;
  }

  /**
   * Moves on by `stepMs` whenever something waits on this clock, until `work` settles: what it came to
   * (caught at once, so a rejection never sits unhandled meanwhile) and how much of this clock's time it took.
   */
  async runUntilSettled<T>(
    work: Promise<T>,
    stepMs: number,
  ): Promise<{ value?: T; error?: unknown; elapsedMs: number }> {
    const from = this.us;
    let settled = false;
    const outcome = work
      .then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      )
      .finally(() => (settled = true));
    while (!settled) {
      if (this.sleeping > 0) this.advance(stepMs);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return { ...(await outcome), elapsedMs: (this.us - from) / 1000 };
  }

  /** Sleeps and timers not yet due. */
  get sleeping(): number {
    return this.sleepers.length;
  }

  private wakeDue(): void {
    const due = this.sleepers.filter((s) => s.at <= this.us).sort((a, b) => a.at - b.at);
    this.sleepers = this.sleepers.filter((s) => s.at > this.us);
    for (const sleeper of due) sleeper.wake();
  }
}
