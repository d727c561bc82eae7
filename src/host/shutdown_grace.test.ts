/*
 * Drives ShutdownGrace on a hand-moved clock, so a minute of waiting takes no real time. Each test
 * gets its own clock and grace from graceOnClock, reports window counts through
 * connectionsChanged, then steps the clock and reads how often the expiry callback has run. Clock
 * and count carry on through a test, so each expected value depends on the steps before it.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual_clock';
import { ShutdownGrace } from './shutdown_grace';

const GRACE_MS = 60_000;

function graceOnClock() {
  const clock = new ManualClock();
  let expired = 0;
  const grace = new ShutdownGrace(GRACE_MS, () => (expired += 1), clock);
  /** The number of times the host was told to end, once `ms` more have passed. */
  const after = (ms: number) => {
    clock.advance(ms);
    return expired;
  };
  return { clock, grace, after };
}

describe('the wait after the last window', () => {
  it('ends the host once the last window has been gone for the whole grace, and only then', () => {
    const { grace, after } = graceOnClock();
    grace.connectionsChanged(1);
    expect(after(GRACE_MS * 2)).toBe(0);
    grace.connectionsChanged(0);
    expect(after(GRACE_MS - 1)).toBe(0);
    expect(after(1)).toBe(1);
    expect(after(GRACE_MS * 2)).toBe(1);
  });

  it('starts the wait again from the last window closing, and a window coming back within it stops it', () => {
    const { grace, after } = graceOnClock();
    grace.connectionsChanged(0);
    expect(after(GRACE_MS - 1)).toBe(0);
    // A reloading window: gone, back, gone again.
    grace.connectionsChanged(1);
    expect(after(GRACE_MS * 2)).toBe(0);
    grace.connectionsChanged(0);
    expect(after(GRACE_MS - 1)).toBe(0);
    // A repeated 0 cancels the running timer and sets a fresh one: 59,999 ms had passed, and
    // another 59,999 ms still do not end the host.
    grace.connectionsChanged(0);
    expect(after(GRACE_MS - 1)).toBe(0);
    expect(after(1)).toBe(1);
  });

  it('does not start the wait for the last window again once closing has begun', () => {
    const { clock, grace, after } = graceOnClock();
    grace.connectionsChanged(0);
    grace.dispose();
    expect(after(GRACE_MS * 2)).toBe(0);
    // The server closing its sockets during shut-down reports no connections left.
    grace.connectionsChanged(0);
    expect(clock.sleeping).toBe(0);
    expect(after(GRACE_MS * 2)).toBe(0);
  });
});
