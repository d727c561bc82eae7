// The smaller holes, each tried against a running host: a launch address used twice, forwarding pages left by
// hosts that ended before a window came, a flood of calls spread over many windows, a failing call on the
// session bus, and a playback.json far larger than any session. Each attack fails; the normal flow goes on.
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PlayerItem } from '../model/records';
import { PLAYBACK_QUEUE_LIMIT } from '../core/playback_state';
import { PLAYBACK_FILE_SIZE_LIMIT } from '../storage/playback_file';
import { startHost, until, type RunningHost } from '../../test/support/running_host';
import { MAX_CALLS_IN_FLIGHT, MAX_HOST_CALLS_IN_FLIGHT } from './window_channel';
import { LAUNCH_DIRECTORY } from './main';
import { CALL_FAILED_ERROR, MPRIS_NAME, MPRIS_PATH } from './mpris';
import { AppWindow } from './window';

/**
 * Must stay the same, character for character, as the text the host answers with: the flood test
 * counts refusals by comparing the whole message.
 */
const BUSY = 'Lumora 正忙：未完成的操作太多，请等前面的操作完成后再试。';

/**
 * One connected window as the tests see it. `states` counts each message that is not a reply, so a
 * value above zero means the host has accepted the window and begun to send it state.
 */
interface Window {
  ws: WebSocket;
  replies: { id: number; ok: boolean; message?: string }[];
  states: number;
}

/**
 * Connects the way the app's page does: the key from the address's fragment travels as the second
 * WebSocket subprotocol, next to the cookie and a matching origin. It resolves only after the
 * first state message, so a caller never sends calls into a channel that is still opening.
 */
async function openWindow(host: RunningHost, cookie = host.cookie): Promise<Window> {
  const url = new URL(host.lumora.url);
  const ws = new WebSocket(`ws://${url.host}/channel`, ['lumora', url.hash.slice(1)], {
    headers: { cookie, origin: url.origin },
  });
  const window: Window = { ws, replies: [], states: 0 };
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { type: string; id: number; ok: boolean; message?: string };
    if (message.type === 'reply') window.replies.push(message);
    else window.states += 1;
  });
  await until(() => window.states > 0);
  return window;
}

describe('the launch address', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(() => host?.stop());

  it('opens one session only, while a window that reloads keeps its cookie and key', async () => {
    // Kept in a constant because the test has to use the very same address twice, while a later
    // read of `host.lumora.url` gives a fresh one.
    const launch = host.lumora.url;
    const first = await fetch(launch);
    expect(first.status).toBe(200);
    // Only the `name=value` part before the first semicolon goes back in a Cookie header; the
    // attributes after it are for the browser.
    const cookie = String(first.headers.get('set-cookie')).split(';')[0];
    expect(cookie).toMatch(/^lumora-\d+=/);
    // Replayed (from a history, a log, another user's look at the screen): refused, and no cookie.
    const replayed = await fetch(launch);
    expect(replayed.status).toBe(403);
    expect(replayed.headers.get('set-cookie')).toBeNull();
    // The window's reload: the cookie and the key it holds still open the app and the window channel.
    const origin = new URL(launch).origin;
    expect((await fetch(`${origin}/session.js`, { headers: { cookie } })).status).toBe(200);
    const window = await openWindow(host, cookie);
    expect(window.states).toBeGreaterThan(0);
    window.ws.close();
    // Each address handed out (a later launch's window) is a fresh one.
    expect((await fetch(host.lumora.url)).status).toBe(200);
  });
});

describe('forwarding pages', () => {
  const hosts: RunningHost[] = [];
  let other: ReturnType<typeof spawn>;
  afterAll(async () => {
    other?.kill();
    for (const host of hosts.reverse()) await host.stop();
  });

  it('live in the private support folder, and those of hosts that have ended go at the next start', async () => {
    // Supplies a process id that is certainly alive during the test without being a Lumora host.
    // It is killed in `afterAll`.
    other = spawn('sleep', ['60']);
    const first = await startHost();
    hosts.push(first);
    const launchDirectory = join(first.directories.support, LAUNCH_DIRECTORY);
    // A host that ended before its window came (killed, or the browser never started) leaves its page.
    const bin = join(first.root, 'bin');
    await mkdir(bin);
    const noted = join(first.root, 'opened');
    await writeFile(
      join(bin, 'chromium'),
      `#!/bin/sh\nfor a; do case "$a" in --app=*) echo "\${a#--app=}" > "${noted}";; esac; done\n`,
      {
        mode: 0o755,
      },
    );
    const path = process.env.PATH;
    // Put in front of the real PATH so that `chromium` means the script. PATH belongs to the whole
    // process, hence the restore in `finally` even when opening fails.
    process.env.PATH = `${bin}:${path}`;
    const window = new AppWindow(launchDirectory);
    try {
      await window.open(first.lumora.url, join(first.root, 'profile'));
    } finally {
      process.env.PATH = path;
    }
    const page = new URL((await readFile(noted, 'utf8')).trim());
    const pageName = page.pathname.split('/').pop()!;
    // Comparing the whole decoded path, not just its end, shows that the page lies directly in the
    // launch directory.
    expect(decodeURIComponent(page.pathname)).toBe(join(launchDirectory, pageName));
    // The mask drops the file type bits that `stat` also reports. What is left must give the owner
    // alone access, to the folder and to the page, because the page carries the launch token.
    expect((await stat(launchDirectory)).mode & 0o777).toBe(0o700);
    expect((await stat(join(launchDirectory, pageName))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(launchDirectory, pageName), 'utf8')).toContain('token=');

    // As a killed host leaves them: a page named by a process that is gone, one whose process still runs.
    const left = `open-999999999-${'a'.repeat(16)}.html`;
    const running = `open-${other.pid}-${'b'.repeat(16)}.html`;
    // Does not follow the `open-<pid>-<hex>.html` pattern, so the cleanup has to leave it alone.
    const foreign = 'notes.html';
    for (const name of [left, running, foreign]) await writeFile(join(launchDirectory, name), 'x');
    await first.lumora.close();
    // The second host starts on the first one's folders, and its start is what clears the
    // leftovers. The first is closed beforehand so that two hosts never share one support folder.
    hosts.push(await startHost({ lumora: { directories: first.directories } }));
    const after = await readdir(launchDirectory);
    expect(after).not.toContain(left);
    expect(after).toEqual(expect.arrayContaining([running, foreign]));
    // A window that connects takes its page away.
    await window.connected();
    expect(await readdir(launchDirectory)).not.toContain(pageName);
  });
});

describe('a flood of calls over many windows', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(() => host?.stop());

  it('answers busy past the cap for the whole host, not only per window', async () => {
    // Searches wait behind one that the site never answers: every accepted call stays in flight.
    host.site.script('/s/*', ['stall']);
    // The windows together must send more than `MAX_HOST_CALLS_IN_FLIGHT`, or there would be
    // nothing to refuse. Raising that cap may call for more than 20 windows.
    const windows = await Promise.all(Array.from({ length: 20 }, () => openWindow(host)));
    let id = 0;
    for (const window of windows) {
      // Each window sends exactly as many calls as it may have in flight and not one more, so a
      // busy answer can only come from the cap for the whole host.
      for (let i = 0; i < MAX_CALLS_IN_FLIGHT; i++) {
        // `id` runs on across all windows, so after the loops it is also the number of calls sent.
        // Were the caps 10 and 50, that would be 200 sent and 150 refused.
        window.ws.send(JSON.stringify({ type: 'call', id: ++id, op: 'search', args: ['洪水'] }));
      }
    }
    const busy = () => windows.flatMap((w) => w.replies).filter((r) => !r.ok && r.message === BUSY).length;
    await until(() => busy() >= id - MAX_HOST_CALLS_IN_FLIGHT, 20_000);
    // The wait above ends at the expected number or beyond it; this exact check also catches a
    // host that refuses too many.
    expect(busy()).toBe(id - MAX_HOST_CALLS_IN_FLIGHT);
    for (const window of windows) window.ws.close();
  });
});

describe('a failing call on the session bus', () => {
  let bus: { address: string; pid: number };
  let host: RunningHost;
  let client: dbus.MessageBus;
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    // With `--fork` the command returns once the daemon runs in the background, which lets
    // `execFileSync` finish. Both values are printed to descriptor 1, one per line, the address
    // first.
    const [address, pid] = execFileSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], {
      encoding: 'utf8',
    })
      .trim()
      .split('\n');
    bus = { address: address.trim(), pid: Number(pid) };
    // Set before the host starts, so that its media controls register on this private bus and not
    // on the desktop's own.
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    host = await startHost({ lumora: { mediaControls: true } });
    expect(await host.lumora.mediaControls).toBe(true);
    client = dbus.sessionBus({ busAddress: bus.address });
  });

  afterAll(async () => {
    client?.disconnect();
    await host?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was absent has to be deleted.
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    // The daemon has forked away from the test process and would outlive it, so it is ended by its
    // id.
    if (bus) process.kill(bus.pid, 'SIGTERM');
  });

  it('is answered with an error name and a short text, no trace of the host', async () => {
    const player = (await client.getProxyObject(MPRIS_NAME, MPRIS_PATH)).getInterface('org.mpris.MediaPlayer2.Player');
    // The current entry's file is gone: the engine refuses to open it.
    const gone = join(host.root, 'gone', '不在了.mp3');
    host.controller._seed({
      queue: [
        new PlayerItem({ id: 'gone', title: '不在了', artist: '', url: pathToFileURL(gone).href, localPath: gone }),
      ],
    });
    host.controller._seed({ currentQueueIndex: 0 });
    // The rejection is turned into a value to look at. Should `Play` succeed, `failure` is
    // undefined and the next check fails.
    const failure = (await player.Play().catch((error: unknown) => error)) as dbus.DBusError;
    expect(failure).toBeInstanceOf(dbus.DBusError);
    expect(failure.type).toBe(CALL_FAILED_ERROR);
    expect(failure.text.length).toBeLessThan(200);
    // Rules out line breaks, slashes (paths and addresses), the word "at" of stack frames, and
    // error class names.
    expect(failure.text).not.toMatch(/\n|\/|\bat\b|Error/);
    // The controls still work.
    host.controller._seed({ queue: [] });
    host.controller._seed({ currentQueueIndex: -1 });
    await player.PlayPause();
    expect(host.controller.player.isPlaying).toBe(false);
  });
});

describe('a huge playback.json', () => {
  const hosts: RunningHost[] = [];
  afterAll(async () => {
    // Later hosts use the folders of earlier ones: the last made goes first.
    for (const host of hosts.reverse()) await host.stop();
  });

  // One saved queue entry. Lyrics are the ballast: 2000 entries with 5000 characters each come to
  // more than 10 million bytes.
  const entry = (i: number, lyrics = '') => ({
    id: `e${i}`,
    title: `第${i}首`,
    artist: '歌手',
    url: `https://example.com/${i}.mp3`,
    headers: {},
    localPath: null,
    coverUrl: null,
    coverFilePath: null,
    lyrics: lyrics || null,
  });
  const session = (queue: unknown[]) => JSON.stringify({ queue, currentIndex: 0, repeatMode: 'none', position: 0 });

  // The rows hit different limits: the first is too many bytes, the second a small enough file
  // with one entry too many. The texts are functions, so the large one is built only when its case
  // runs.
  it.each([
    ['larger than the cap', () => session(Array.from({ length: 2000 }, (_, i) => entry(i, 'x'.repeat(5000))))],
    [
      'with a queue longer than a session holds',
      () => session(Array.from({ length: PLAYBACK_QUEUE_LIMIT + 1 }, (_, i) => entry(i))),
    ],
  ])('%s is kept aside as damaged and the host starts with an empty queue', async (label, text) => {
    const first = await startHost({ lumora: { resume: false } });
    hosts.push(first);
    const support = first.directories.support;
    // This host serves only to create the support folder. It has to be closed before the file is
    // written, or its own saving could replace the prepared session.
    await first.lumora.close();
    const body = text();
    // Checks the test data itself: if the limits change so that the second text also exceeds the
    // byte cap, the row would no longer test the queue length.
    expect(Buffer.byteLength(body) > PLAYBACK_FILE_SIZE_LIMIT).toBe(label === 'larger than the cap');
    await writeFile(join(support, 'playback.json'), body);
    const host = await startHost({ lumora: { directories: first.directories } });
    hosts.push(host);
    const damaged = async () => (await readdir(support)).filter((n) => n.startsWith('playback.json.damaged-'));
    // The session is read once the controller is ready; the damaged copy is the sign it has been judged.
    for (const deadline = Date.now() + 10_000; (await damaged()).length === 0 && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await damaged()).toHaveLength(1);
    expect(host.controller.queue).toEqual([]);
    expect(host.controller.globalMessage).toBeUndefined();
  });

  it('a queue longer than the file holds is saved around the current entry and comes back', async () => {
    const first = await startHost();
    hosts.push(first);
    const c = first.controller;
    const dir = join(first.root, 'music');
    await mkdir(dir);
    const song = join(dir, 'a.mp3');
    await writeFile(song, 'not played');
    const queue = Array.from(
      { length: PLAYBACK_QUEUE_LIMIT + 500 },
      (_, i) =>
        new PlayerItem({ id: `q${i}`, title: `${i}`, artist: 'a', url: pathToFileURL(song).href, localPath: song }),
    );
    c._seed({ queue: queue });
    // Well past the first `PLAYBACK_QUEUE_LIMIT` entries, so a save that simply kept the front of
    // the queue would lose the current one.
    c._seed({ currentQueueIndex: PLAYBACK_QUEUE_LIMIT + 400 });
    c.notifyListeners();
    await first.lumora.close();
    const saved = JSON.parse(await readFile(join(first.directories.support, 'playback.json'), 'utf8')) as {
      queue: { id: string }[];
      currentIndex: number;
    };
    expect(saved.queue).toHaveLength(PLAYBACK_QUEUE_LIMIT);
    // The saved index counts within the shortened queue, so the entry is recognised by its id.
    // With a limit of 1000, q1400 of 1500 entries would be current, and a run of 1000 that holds
    // it starts between 401 and 500, which puts it at index 900 to 999.
    expect(saved.queue[saved.currentIndex].id).toBe(`q${PLAYBACK_QUEUE_LIMIT + 400}`);
    await rm(song);
  });
});
