/*
 * Tests the engine from its parts up to real playback: the event source alone, then node trees and
 * list escaping, then libmpv instances that open a one-second tone written once for all tests.
 * Those instances use the null audio output, so no sound device is needed, and each test disposes
 * its own. The pipe checks read /proc/self/fd, so they need Linux.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeToneMp3 } from '../../test/support/audio_fixtures';
import { EngineEventSource, escapeListItem, MpvEngine, type EventDelivery } from './mpv_engine';
import { decodeNode, encodeNode, initializeAudioEngine, type MpvNodeValue } from './mpv_library';

let dir: string;
let tone: string;

beforeAll(async () => {
  initializeAudioEngine();
  dir = await mkdtemp(join(tmpdir(), 'lumora-engine-'));
  tone = await writeToneMp3(join(dir, 'tone.mp3'), { seconds: 1 });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('EngineEventSource', () => {
  it.each([
    ['distinct', true, [1, 1, 2, 2, 1], [1, 2, 1]],
    ['distinct, the initial value counts as seen', true, [0, 0, 3], [3]],
    ['every event', false, [1, 1, 2], [1, 1, 2]],
  ])('%s', (_name, distinct, emitted, seen) => {
    // The 0 is stored as the last value passed, so the second row drops both zeros and delivers
    // just 3. In the first row the final 1 still arrives, because a value is compared with its
    // predecessor and not with everything seen before.
    const source = new EngineEventSource<number>(distinct, 0);
    const a: number[] = [];
    const b: number[] = [];
    source.subscribe((v) => a.push(v));
    source.subscribe((v) => b.push(v));
    for (const value of emitted) source.emit(value);
    expect([a, b]).toEqual([seen, seen]);
  });

  it('keeps calling the other handlers when one throws', () => {
    const source = new EngineEventSource<number>(true, 0);
    const seen: number[] = [];
    source.subscribe(() => {
      throw new Error('a faulty screen');
    });
    // Subscribed after the throwing handler, so it is reached only if emit catches errors handler
    // by handler.
    source.subscribe((v) => seen.push(v));
    source.emit(1);
    source.emit(2);
    expect(seen).toEqual([1, 2]);
  });

  it('stops calling a handler once its subscription is cancelled, and only that one', async () => {
    const source = new EngineEventSource<string>(false);
    const cancelled: string[] = [];
    const kept: string[] = [];
    const subscription = source.subscribe((v) => cancelled.push(v));
    source.subscribe((v) => kept.push(v));
    source.emit('a');
    await subscription.cancel();
    source.emit('b');
    // The second cancel filters a list that no longer holds the handler, so the other subscription
    // still gets 'c'.
    await subscription.cancel();
    source.emit('c');
    expect([cancelled, kept]).toEqual([['a'], ['a', 'b', 'c']]);
  });
});

describe('mpv_node trees', () => {
  it('round-trips nested maps and lists of every kind through native memory', () => {
    const value: MpvNodeValue = {
      name: 'loadfile',
      url: 'file:///音乐/a b.mp3',
      options: { 'http-header-fields': 'Referer: x\\,y', empty: {} },
      list: ['a', true, false, 1.5, null, []],
    };
    // The whole tree is compared, so an empty map coming back as an empty list, or a flag as a
    // number, would fail here.
    expect(decodeNode(encodeNode(value), 0)).toEqual(value);
  });

  it.each([
    ['Referer: https://a/b,c', 'Referer: https://a/b\\,c'],
    ['a\\b', 'a\\b'],
    ['plain', 'plain'],
  ])('escapes %j for a string list as %j', (item, escaped) => {
    expect(escapeListItem(item)).toBe(escaped);
  });
});

/**
 * The pipes three or more of this process's descriptors lead to. mpv makes its wakeup pipe only when asked
 * for it, and an engine that watches it holds a copy of the reading end besides mpv's two ends.
 */
function watchedPipes(): Set<string> {
  // Both ends of a pipe, and every duplicate of either, link to the same pipe:[inode] text, so
  // equal targets add up to the number of descriptors on one pipe.
  const ends = new Map<string, number>();
  for (const fd of readdirSync('/proc/self/fd')) {
    let target: string;
    try {
      target = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      // Closed since the listing (the listing's own descriptor among them).
      continue;
    }
    if (target.startsWith('pipe:')) ends.set(target, (ends.get(target) ?? 0) + 1);
  }
  return new Set([...ends].filter(([, count]) => count >= 3).map(([pipe]) => pipe));
}

describe('event delivery', () => {
  it.each<EventDelivery>(['wakeup-pipe', 'worker-thread'])(
    '%s: a track plays to its end, then the engine shuts down',
    async (delivery) => {
      // Pipes that already qualify before the engine exists are subtracted later, leaving what
      // this engine added.
      const before = watchedPipes();
      const engine = new MpvEngine({ ao: 'null' }, delivery);
      const watched = [...watchedPipes()].filter((pipe) => !before.has(pipe));
      // The constructor duplicates the pipe synchronously, so the count can be checked at once;
      // with worker-thread delivery it never asks mpv for a pipe.
      expect(watched).toHaveLength(delivery === 'wakeup-pipe' ? 1 : 0);
      const ends: boolean[] = [];
      let lastPosition = 0;
      engine.completed.subscribe((v) => ends.push(v));
      // A position without a value arrives as 0, so the maximum is kept to remember how far
      // playback got.
      engine.position.subscribe((v) => (lastPosition = Math.max(lastPosition, v)));
      await engine.open({ location: pathToFileURL(tone).href, httpHeaders: {}, extras: {} });
      const deadline = Date.now() + 5000;
      // open settles once the file has loaded, not when it ends, so the end is polled for; the 20
      // ms pauses let the event loop deliver the engine's events.
      while (!ends.includes(true) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      // The false emitted at the file's start equals the source's initial value and is dropped,
      // which leaves the single true from the end of the file.
      expect(ends).toEqual([true]);
      // In microseconds: playback must have reported a point past 0.3 s of the 1 s tone.
      expect(lastPosition).toBeGreaterThan(300_000);
      await engine.dispose();
      await engine.dispose();
      // The engine's copy went with it.
      expect([...watchedPipes()].filter((pipe) => !before.has(pipe))).toEqual([]);
    },
  );
});

describe('the name the sound mixer shows', () => {
  /** What mpv itself expands `text` to, for the open media. */
  const expand = (engine: MpvEngine, text: string) =>
    (engine as unknown as { _command(args: MpvNodeValue): Promise<MpvNodeValue> })._command({
      name: 'expand-text',
      text,
    });

  // With no title or artist, mediaName gives undefined and no title is forced, so the last row
  // shows mpv falling back to the file name.
  it.each([
    [{ title: '城市灯火', artist: '林小雨' }, '城市灯火 - 林小雨'],
    [{ title: '城市灯火', artist: '' }, '城市灯火'],
    [{}, 'tone.mp3'],
  ])('is Lumora, and %j plays as the stream %j', async (extras, name) => {
    const engine = new MpvEngine({ ao: 'null' });
    try {
      // Paused, so the short tone cannot end and take its media title away before the expansions
      // are read.
      await engine.open({ location: pathToFileURL(tone).href, httpHeaders: {}, extras, paused: true });
      expect(await expand(engine, '${options/audio-client-name}')).toBe('Lumora');
      // The stream's media name is the title option expanded for the open media.
      expect(await expand(engine, '${options/title}')).toBe('${media-title}');
      expect(await expand(engine, '${media-title}')).toBe(name);
    } finally {
      // Runs even when an expectation fails; otherwise the engine would live on until the
      // process's exit hook.
      await engine.dispose();
    }
  });
});
