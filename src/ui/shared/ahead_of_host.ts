// A value the window shows ahead of the host's answer: a page tapped, a thumb dragged, a text typed, a row
// dropped. The local value shows from the call until the host's answer to the last call arrives, and for as
// long as the user holds the control; an answer to an older call does not end it, and a failed call ends
// it too, so the host's value shows again. Every screen that runs ahead of the host uses this one rule.
import { useMemo, useState, useSyncExternalStore } from 'react';

export class AheadOfHost<T> {
  private local?: { value: T };
  private lastCall = 0;
  private answered = true;
  private held = false;
  private changes = 0;
  private readonly listeners = new Set<() => void>();

  /** The local value while it runs ahead, else `host`. */
  valueOr(host: T): T {
    return this.local ? this.local.value : host;
  }

  /** Moves on with every change of the local value. */
  get revision(): number {
    return this.changes;
  }

  get isAhead(): boolean {
    return this.local !== undefined;
  }

  /** Calls still on their way, or a hand on the control: the host's value does not show. */
  get isPending(): boolean {
    return !this.answered || this.held;
  }

  /** Shows `value` at once and makes the call that asks the host for it. */
  send(value: T, call: () => Promise<unknown>): void {
    const id = ++this.lastCall;
    this.answered = false;
    this.local = { value };
    this.changed();
    const done = () => {
      if (id !== this.lastCall) return;
      this.answered = true;
      this.settle();
    };
    let promise: Promise<unknown>;
    try {
      promise = call();
    } catch {
      promise = Promise.resolve();
    }
    promise.then(done, done);
  }

  /** The user holds the control (a drag, an edit): the local value stays until `release`. */
  hold(): void {
    this.held = true;
  }

  /** Shows `value` while the control is held, without a call (a drag that has not moved the value on). */
  show(value: T): void {
    if (!this.held && this.answered) return;
    this.local = { value };
    this.changed();
  }

  release(): void {
    this.held = false;
    this.settle();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private settle(): void {
    if (this.held || !this.answered || !this.local) return;
    this.local = undefined;
    this.changed();
  }

  private changed(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface AheadValue<T> {
  /** The local value while it runs ahead of the host, else the host's. */
  readonly value: T;
  readonly isAhead: boolean;
  send(value: T, call: () => Promise<unknown>): void;
  hold(): void;
  show(value: T): void;
  release(): void;
  /** The rule itself, for code that reads it outside of rendering. */
  readonly state: AheadOfHost<T>;
}

/** `host`, or the local value that runs ahead of it (see AheadOfHost). */
export function useAheadOfHost<T>(host: T): AheadValue<T> {
  const [state] = useState(() => new AheadOfHost<T>());
  useSyncExternalStore(state.subscribe, () => state.revision);
  const value = state.valueOr(host);
  const isAhead = state.isAhead;
  return useMemo(
    () => ({
      value,
      isAhead,
      send: (next: T, call: () => Promise<unknown>) => state.send(next, call),
      hold: () => state.hold(),
      show: (next: T) => state.show(next),
      release: () => state.release(),
      state,
    }),
    [value, isAhead, state],
  );
}

/** The rule alone, for a view that places the value itself instead of rendering it. */
export function useAheadOfHostRule<T>(): AheadOfHost<T> {
  return useState(() => new AheadOfHost<T>())[0];
}
