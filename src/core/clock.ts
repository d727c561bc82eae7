// The controller's time: what its gate and cooldowns read and wait on. Tests hand in a clock they move.
import { DateTime } from '../model/date_time';

export interface Clock {
  now(): DateTime;
  /** Settles once `ms` milliseconds of this clock's time have passed. */
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => DateTime.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
