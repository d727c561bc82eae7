// The one rule for a value the window shows ahead of the host's answer.
import { describe, expect, it } from 'vitest';
import { AheadOfHost } from './ahead_of_host';

/** A call whose answer the test gives when it likes. */
function call() {
  // The promise executor runs synchronously, so `answer` is assigned before `call` returns.
  let answer!: (ok: boolean) => void;
  const promise = new Promise<void>((resolve, reject) => {
    answer = (ok) => (ok ? resolve() : reject(new Error('lost')));
  });
  // `send` attaches its own handlers before the test answers, so they have run by the time this
  // await resumes, and the test can check the outcome at once. The catch keeps a rejected call
  // from failing the test here.
  return { run: () => promise, answer: async (ok = true) => (answer(ok), await promise.catch(() => undefined)) };
}

const HOST = 'host';

describe('a value ahead of the host', () => {
  it('shows from the call until the host answers it', async () => {
    const ahead = new AheadOfHost<string>();
    const first = call();
    expect(ahead.valueOr(HOST)).toBe(HOST);
    ahead.send('a', first.run);
    expect([ahead.valueOr(HOST), ahead.isPending]).toEqual(['a', true]);
    await first.answer();
    expect([ahead.valueOr(HOST), ahead.isPending]).toEqual([HOST, false]);
  });

  it('is not pulled back by the answers to older calls, only by the last one', async () => {
    const ahead = new AheadOfHost<string>();
    const calls = [call(), call(), call()];
    calls.forEach((c, i) => ahead.send(`v${i}`, c.run));
    // The three sends got ids 1, 2 and 3. This answer carries id 1, which is not the last, so it
    // leaves 'v2' in place.
    await calls[0].answer();
    expect(ahead.valueOr(HOST)).toBe('v2');
    await calls[2].answer();
    expect(ahead.valueOr(HOST)).toBe(HOST);
    // A later call runs ahead again; the answer to an older one arriving now does not end it.
    ahead.send('v3', call().run);
    await calls[1].answer();
    expect(ahead.valueOr(HOST)).toBe('v3');
  });

  it.each([
    { outcome: 'answered', ok: true },
    { outcome: 'failed', ok: false },
  ])('falls back to the host value once the last call has $outcome', async ({ ok }) => {
    const ahead = new AheadOfHost<number>();
    const last = call();
    // This call is never answered; only the answer to the second one counts.
    ahead.send(1, call().run);
    ahead.send(2, last.run);
    await last.answer(ok);
    expect(ahead.valueOr(0)).toBe(0);
  });

  it('a call that throws at once counts as answered', async () => {
    const ahead = new AheadOfHost<number>();
    // `send` catches the throw and puts a resolved promise in its place, so the value falls back
    // one microtask later, not within `send`; hence the await below.
    ahead.send(1, () => {
      throw new Error('no connection');
    });
    await Promise.resolve();
    expect(ahead.valueOr(0)).toBe(0);
  });

  it('stays while the control is held, whatever the answers, and until the last answer after release', async () => {
    const ahead = new AheadOfHost<number>();
    ahead.hold();
    const moves = [call(), call()];
    ahead.send(10, moves[0].run);
    // The last call is answered, but the hold keeps 10 showing.
    await moves[0].answer();
    ahead.show(12);
    expect(ahead.valueOr(0)).toBe(12);
    ahead.send(15, moves[1].run);
    await moves[1].answer();
    expect(ahead.valueOr(0)).toBe(15);
    const last = call();
    ahead.send(20, last.run);
    // The hold ends while the call for 20 is still out, so 20 stays until its answer.
    ahead.release();
    expect(ahead.valueOr(0)).toBe(20);
    await last.answer();
    expect([ahead.valueOr(0), ahead.isPending]).toEqual([0, false]);
  });

  it('a hold released with nothing on its way shows the host value at once', () => {
    const ahead = new AheadOfHost<number>();
    ahead.hold();
    // Without the hold, `show` would ignore the 5, as no call is pending.
    ahead.show(5);
    expect(ahead.valueOr(0)).toBe(5);
    ahead.release();
    expect(ahead.valueOr(0)).toBe(0);
  });

  it('tells its listeners of every change of what shows', async () => {
    const ahead = new AheadOfHost<number>();
    const seen: number[] = [];
    // The value is already set or dropped when listeners run, so reading it here gives 3, then the
    // host's 0.
    ahead.subscribe(() => seen.push(ahead.valueOr(0)));
    const first = call();
    ahead.send(3, first.run);
    await first.answer();
    expect(seen).toEqual([3, 0]);
  });
});
