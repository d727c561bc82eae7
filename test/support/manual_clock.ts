// A clock for the controller that moves only when a test says so: the gate's gap and the cooldowns are
// shown without waiting them out.
import type { Clock } from '../../src/core/clock';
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

  /** Moves time on; every sleep that is due wakes (its continuation runs once the caller yields). */
  advance(ms: number): void {
    this.us += ms * 1000;
    this.wakeDue();
  }

  /** Sets the time back, as a corrected system clock would; no sleep wakes. */
  setBack(ms: number): void {
    this.us -= ms * 1000;
  }

  /** Sleeps not yet due. */
  get sleeping(): number {
    return this.sleepers.length;
  }

  private wakeDue(): void {
    const due = this.sleepers.filter((s) => s.at <= this.us);
    this.sleepers = this.sleepers.filter((s) => s.at > this.us);
    for (const sleeper of due) sleeper.wake();
  }
}
