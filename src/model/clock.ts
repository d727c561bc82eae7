// The application's time: what the gate, the cooldowns, the keepers and the debounces read and wait on.
// Tests hand in a clock they move, so nothing waits in real time.
import { DateTime } from './date_time';

/** A pending call of `Clock.setTimer`; cancelling one that has fired does nothing. */
export interface Timer {
  cancel(): void;
}

export interface Clock {
  now(): DateTime;
  /** Settles once `ms` milliseconds of this clock's time have passed. */
  sleep(ms: number): Promise<void>;
  /** Calls `run` once `ms` milliseconds have passed, unless cancelled first; it never keeps the process alive. */
  setTimer(ms: number, run: () => void): Timer;
}

export const systemClock: Clock = {
  now: () => DateTime.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimer: (ms, run) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return { cancel: () => clearTimeout(handle) };
  },
};
