// The host: WebSocket traffic and CPU while only the playback position changes, with a 10,000-track
// library; and the time from starting the host process to the home shell in a real Chromium window on a
// private X display, against the same Chromium with the window's flags mapping a blank app window.
// The host runs in a process of its own, so that its CPU is read from outside, without the benchmark's own
// window client; its steady state is measured once start-up's one-off collections have settled.
// Targets: under 20 KB/s and 2 % of one core (the whole host, libmpv's decoding with ao=null included); under
// 1.5 s to the shell (the screens already built) and within 2× of the blank window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import type { AppController } from '../src/core/app_controller';
import { DateTime } from '../src/model/date_time';
import { DownloadedTrack, PlayerItem, RepeatMode } from '../src/model/records';
import { encodePlaybackState } from '../src/core/playback_state';
import { WindowChannel } from '../src/host/window_channel';
import { isBuildFresh } from '../scripts/build/build_stamp.mjs';
import { ensureUiBuilt, PROJECT_ROOT } from '../scripts/build/ui_build.mjs';
import { chromiumArguments, findChromium } from '../src/host/window';
import { StorageService } from '../src/storage/storage_service';
import { writeToneMp3 } from '../test/support/audio_fixtures';
import type { BenchOptions } from './options';
import { spread, target } from './targets';
import { startXvfb, type XDisplay } from './x_display';

const HOST_FLAG = '--host-bench-host';
const FULL = { tracks: 10_000, rounds: 5, roundMs: 4000, settleMs: 10_000, starts: 5, desktopStarts: 7 };
const SMOKE = { tracks: 50, rounds: 1, roundMs: 300, settleMs: 300, starts: 1, desktopStarts: 1 };
type Sizes = typeof FULL;

function directoriesIn(root: string) {
  return { support: join(root, 'support'), downloads: join(root, 'Downloads'), documents: join(root, 'Docs') };
}

async function writeLibrary(root: string, songPath: string, count: number): Promise<void> {
  const storage = new StorageService(directoriesIn(root));
  const tracks = Array.from(
    { length: count },
    (_, i) =>
      new DownloadedTrack({
        id: `local-${i}`,
        title: i === 0 ? '测试音' : `歌曲标题 ${i}`,
        artist: `歌手 ${i % 300}`,
        path: i === 0 ? songPath : join(root, 'Downloads', `歌手 ${i % 300} - 歌曲标题 ${i}.mp3`),
        format: 'mp3',
        downloadedAt: DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_000 + i * 1_000_123),
        sourceUrl: `https://www.gequbao.com/music/${i}`,
        coverUrl: `https://img.example/cover/${i}.jpg`,
      }),
  );
  await storage.saveDownloadedTracks(tracks);
}

/** Cookies by launch address: a launch token is good once, and later windows of a browser share its cookie. */
const cookies = new Map<string, Promise<string>>();
function cookieFor(url: string): Promise<string> {
  let cookie = cookies.get(url);
  if (!cookie) {
    cookie = fetch(url).then((res) => String(res.headers.get('set-cookie')).split(';')[0]);
    cookies.set(url, cookie);
  }
  return cookie;
}

interface Window {
  firstBytes: number;
  bytes: number;
  messages: number;
  close(): void;
}

async function connectWindow(url: string): Promise<Window> {
  const origin = new URL(url).origin;
  const key = new URL(url).hash.slice(1);
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/channel`, ['lumora', key], {
    headers: { cookie: await cookieFor(url), origin },
  });
  const window: Window = { firstBytes: 0, bytes: 0, messages: 0, close: () => ws.close() };
  await new Promise<void>((resolve) => {
    ws.on('message', (data: Buffer) => {
      if (window.firstBytes === 0) {
        window.firstBytes = data.length;
        resolve();
        return;
      }
      window.bytes += data.length;
      window.messages += 1;
    });
  });
  return window;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The host of the traffic and CPU figures, in this file's child process: playing, answering on stdin. */
async function runHost(root: string, tracks: number): Promise<void> {
  const { startLumora } = await import('../src/host/main');
  const song = await writeToneMp3(join(root, 'Downloads', 'tone.mp3'), { seconds: 600 });
  await writeLibrary(root, song, tracks);
  const lumora = await startLumora({
    openWindow: false,
    playerOptions: { ao: 'null' },
    directories: directoriesIn(root),
  });
  const c = lumora.controller;
  while (!c.isReady) await sleep(20);
  await c.playDownloaded(c.downloadedTracks[0]);
  let notifications = 0;
  c.addListener(() => (notifications += 1));
  process.stdout.write(`${lumora.url}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'notifications') process.stdout.write(`${notifications}\n`);
    if (line === 'push cost') process.stdout.write(`${bridgeCostPerPush(c)}\n`);
  }
  await lumora.close();
  process.exit(0);
}

interface Host {
  child: ChildProcess;
  url: string;
  ask(question: string): Promise<number>;
}

async function startHost(root: string, tracks: number): Promise<Host> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), HOST_FLAG, root, String(tracks)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error('the host ended');
    return value as string;
  };
  const url = await next();
  return {
    child,
    url,
    ask: async (question) => {
      child.stdin!.write(`${question}\n`);
      return Number(await next());
    },
  };
}

/** Clock ticks of CPU of a process's threads from /proc, split into the player's (libmpv's) and the rest. */
async function threadTicks(pid: number): Promise<{ player: number; rest: number }> {
  const ticks = { player: 0, rest: 0 };
  for (const tid of await readdir(`/proc/${pid}/task`).catch(() => [] as string[])) {
    const stat = await readFile(`/proc/${pid}/task/${tid}/stat`, 'utf8').catch(() => '');
    if (!stat) continue;
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const used = Number(fields[11]) + Number(fields[12]);
    if (name.startsWith('mpv') || name.startsWith('av:')) ticks.player += used;
    else ticks.rest += used;
  }
  return ticks;
}

const TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** The host's CPU over `ms`, in % of one core: all of it, and the player's threads alone. */
async function cpuOver(pid: number, ms: number): Promise<{ total: number; player: number }> {
  const before = await threadTicks(pid);
  const t0 = performance.now();
  await sleep(ms);
  const after = await threadTicks(pid);
  const seconds = (performance.now() - t0) / 1000;
  const percent = (ticks: number) => (ticks / TICKS_PER_SECOND / seconds) * 100;
  const player = percent(after.player - before.player);
  return { total: player + percent(after.rest - before.rest), player };
}

async function measureTraffic(
  options: BenchOptions,
  { tracks, rounds, roundMs: ROUND_MS, settleMs }: Sizes,
): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-host-'));
  const host = await startHost(root, tracks);
  try {
    const pid = host.child.pid!;
    // Start-up's one-off work (the first collections that give memory back) is over before the first round.
    await sleep(settleMs);
    // Rounds with and without a window, so that the machine's other load falls on both alike.
    const alone: number[] = [];
    const connected: number[] = [];
    let bytes = 0;
    let messages = 0;
    let firstBytes = 0;
    let measured = 0;
    let notified = 0;
    for (let round = 0; round < rounds; round++) {
      alone.push((await cpuOver(pid, ROUND_MS)).total);
      const window = await connectWindow(host.url);
      firstBytes = window.firstBytes;
      await sleep(Math.min(settleMs, 3000));
      const before = { bytes: window.bytes, messages: window.messages, notifications: await host.ask('notifications') };
      const cpu = await cpuOver(pid, ROUND_MS);
      connected.push(cpu.total);
      bytes += window.bytes - before.bytes;
      messages += window.messages - before.messages;
      notified += (await host.ask('notifications')) - before.notifications;
      measured += ROUND_MS / 1000;
      window.close();
      await sleep(1000);
    }
    const perPush = await host.ask('push cost');
    const rate = bytes / 1024 / measured;
    console.log(`first state message (${tracks} tracks): ${(firstBytes / 1024 / 1024).toFixed(2)} MB`);
    console.log(
      `position only, ${measured} s: ${rate.toFixed(2)} KB/s over the WebSocket ` +
        `${target(options, 'position traffic', rate, '<', 20, ' KB/s')}, ${(messages / measured).toFixed(1)} pushes/s ` +
        `from ${(notified / measured).toFixed(0)} notifications/s`,
    );
    console.log(
      `host process CPU while playing, steady state, ${rounds} × ${ROUND_MS / 1000} s, % of one core (libmpv ` +
        `decoding with ao=null included): with a window ${spread(connected)} ` +
        `${target(options, 'host CPU with a window', median(connected), '<', 2, ' %')}; without ${spread(alone)}`,
    );
    console.log(
      `the window channel's own work per position push (read, compare, encode, send): ${perPush.toFixed(1)} µs`,
    );
  } finally {
    const exited = new Promise((resolve) => host.child.once('exit', resolve));
    host.child.stdin!.end();
    await Promise.race([exited, sleep(5000)]);
    host.child.kill('SIGKILL');
    await rm(root, { recursive: true, force: true });
  }
}

/** Position changes pushed back to back through a second window channel, to a window that only counts bytes. */
function bridgeCostPerPush(c: AppController): number {
  const channel = new WindowChannel(c);
  channel.attach({ send: () => {} });
  const player = c.player as { position: number };
  const saved = player.position;
  const rounds = 20_000;
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) {
    player.position = saved + i + 1;
    c.notifyListeners();
    channel.flush();
  }
  const us = ((performance.now() - t0) / rounds) * 1000;
  player.position = saved;
  channel.dispose();
  return us;
}

/** One X display for every window the benchmarks open, stopped when the process ends. */
let display: Promise<XDisplay> | undefined;
function sharedDisplay(): Promise<XDisplay> {
  display ??= startXvfb().then((x) => {
    process.once('exit', () => x.stop());
    return x;
  });
  return display;
}

/** Polls the browser at `portFile`'s debugging port until one of its pages holds `selector`. */
async function untilShown(portFile: string, selector: string): Promise<{ at: number; page: Page; browser: Browser }> {
  let port = '';
  while (!port) {
    port = (await readFile(portFile, 'utf8').catch(() => '')).split('\n')[0];
    if (!port) await sleep(5);
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (;;) {
    for (const page of browser.contexts().flatMap((c) => c.pages())) {
      if (
        await page
          .locator(selector)
          .count()
          .catch(() => 0)
      )
        return { at: performance.now(), page, browser };
    }
    await sleep(5);
  }
}

export interface StartSetUp {
  prepare?: (dataHome: string) => Promise<void>;
  env?: Record<string, string>;
  /** A data folder made beforehand, used as it is (its window profile made anew); else a new one. */
  dataHome?: string;
  /** What to do in the window once the shell shows; its end is timed too. */
  then?: (page: Page) => Promise<void>;
}

/**
 * Lumora started as a user starts it, opening its window in Chromium on a private X display (with a
 * debugging port to watch it). Counts from the command to the home shell in the window: Node, the host's
 * loading, the browser's cold start with a new profile, its window mapped, the page. The screens are built
 * beforehand. Watching adds a few ms (polling).
 */
export async function timeToShell(command: string[], executablePath: string, setUp: StartSetUp = {}): Promise<number> {
  return (await timeStart(command, executablePath, setUp)).shellMs;
}

/** As timeToShell, and the time until `setUp.then` has done its work in the window. */
export async function timeStart(
  command: string[],
  executablePath: string,
  setUp: StartSetUp = {},
): Promise<{ shellMs: number; thenMs: number }> {
  const { display } = await sharedDisplay();
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-start-'));
  const dataHome = setUp.dataHome ?? join(root, 'data');
  await rm(join(dataHome, 'Lumora', 'window-profile'), { recursive: true, force: true });
  await setUp.prepare?.(dataHome);
  const fakeBin = join(root, 'bin');
  await mkdir(fakeBin);
  const wrapper = `#!/bin/sh\nexec '${executablePath}' --remote-debugging-port=0 "$@"\n`;
  await writeFile(join(fakeBin, 'chromium'), wrapper, { mode: 0o755 });
  const t0 = performance.now();
  // The platform's own data folder, moved into the temp folder; its own process group, to end it whole.
  const child = spawn(command[0], command.slice(1), {
    cwd: PROJECT_ROOT,
    stdio: 'ignore',
    detached: true,
    env: {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: '',
      ...setUp.env,
      DISPLAY: display,
      PATH: `${fakeBin}:${process.env.PATH}`,
      XDG_DATA_HOME: dataHome,
    },
  });
  try {
    const shown = await untilShown(join(dataHome, 'Lumora', 'window-profile', 'DevToolsActivePort'), 'nav');
    await setUp.then?.(shown.page);
    const doneAt = performance.now();
    await shown.browser.close().catch(() => {});
    return { shellMs: shown.at - t0, thenMs: doneAt - t0 };
  } finally {
    await endGroup(child);
    // The window's helpers may still be writing its profile for a moment after the host has gone.
    await rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

/** The host's build, for starts that run it without the launcher: made anew when older than its sources. */
export function ensureHostBuilt(): void {
  const stamp = join(PROJECT_ROOT, 'dist', '.host-build');
  if (isBuildFresh(stamp, [join(PROJECT_ROOT, 'src'), join(PROJECT_ROOT, 'package-lock.json')])) return;
  const build = spawnSync(process.execPath, ['scripts/launch.mjs', '--build-host'], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the host did not build');
}

async function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid!, 'SIGTERM');
  await exited;
}

/** The anchor: the same Chromium with the window's flags, on the same display, mapping a blank app window. */
async function timeToBlankWindow(executablePath: string): Promise<number> {
  const { display } = await sharedDisplay();
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-blank-'));
  const blank = join(root, 'blank.html');
  await writeFile(
    blank,
    '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Lumora</title><p>空</p></html>',
  );
  const profile = join(root, 'profile');
  const args = chromiumArguments(pathToFileURL(blank).href, profile, process.getuid?.() === 0);
  const t0 = performance.now();
  const child = spawn(executablePath, ['--remote-debugging-port=0', ...args], {
    stdio: 'ignore',
    detached: true,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', DISPLAY: display },
  });
  try {
    const shown = await untilShown(join(profile, 'DevToolsActivePort'), 'p');
    await shown.browser.close().catch(() => {});
    return shown.at - t0;
  } finally {
    await endGroup(child);
    await rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

async function measureStartup(options: BenchOptions, runs: number): Promise<void> {
  await ensureUiBuilt();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH');
  // What `npm start` runs after its set-up check; npm itself and that check are not timed here, since the
  // check may reinstall node_modules.
  // A first, untimed start makes the host's own build, as npm start does when it is missing or stale.
  await timeToShell([process.execPath, 'scripts/launch.mjs'], executablePath);
  await timeToBlankWindow(executablePath);
  const npmStart = [process.execPath, '--max-semi-space-size=1', '--expose-gc', 'scripts/launch.mjs'];
  const fromSources = [process.execPath, '--import', 'tsx', 'src/host/start.ts'];
  const started: number[] = [];
  const blank: number[] = [];
  const sources: number[] = [];
  // In turn, so that the machine's other load falls on each alike.
  for (let i = 0; i < runs; i++) {
    started.push(await timeToShell(npmStart, executablePath));
    blank.push(await timeToBlankWindow(executablePath));
    sources.push(await timeToShell(fromSources, executablePath));
  }
  const ratios = started.map((t, i) => t / blank[i]);
  console.log(
    `npm start (without npm and its set-up check) to the shell in a real window, ${runs} runs: ${spread(started, 0, ' ms')} ` +
      target(options, 'start-up to the shell', median(started), '<', 1500, ' ms'),
  );
  console.log(`the same Chromium mapping a blank app window: ${spread(blank, 0, ' ms')}`);
  console.log(
    `  start-up / blank window, run by run: ${spread(ratios)} ${target(options, 'start-up against a blank window', median(ratios), '≤', 2, '×')}`,
  );
  console.log(`the host from its sources through tsx to the shell: ${spread(sources, 0, ' ms')}`);
}

/** A private session bus for the run; undefined where dbus-daemon is missing. */
function startSessionBus(): { address: string; stop(): void } | undefined {
  const result = spawnSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], {
    encoding: 'utf8',
  });
  if (result.status !== 0) return undefined;
  const [address, pid] = result.stdout.trim().split('\n');
  return { address: address.trim(), stop: () => process.kill(Number(pid), 'SIGTERM') };
}

/** A saved session of `entries` queue entries (all on one real file), the current one in the middle. */
async function writeSavedQueue(dataHome: string, song: string, entries: number): Promise<void> {
  const queue = Array.from(
    { length: entries },
    (_, i) =>
      new PlayerItem({
        id: `local-${i}`,
        title: `歌曲标题 ${i}`,
        artist: `歌手 ${i % 40}`,
        url: pathToFileURL(song).href,
        localPath: song,
      }),
  );
  const state = {
    queue,
    currentIndex: entries >> 1,
    repeatMode: RepeatMode.all,
    shuffle: false,
    position: 1_000_000,
    duration: 30_000_000,
  };
  await mkdir(join(dataHome, 'Lumora'), { recursive: true });
  await writeFile(join(dataHome, 'Lumora', 'playback.json'), encodePlaybackState(state));
}

/**
 * Start-up with the desktop parts (the data folder's lock, the player controls on a session bus, a resumed
 * 500-entry queue) against the same host without them; both from the sources through tsx, in alternating
 * rounds so that the machine's other load falls on both alike. Target: within 1.1×.
 */
async function measureDesktopStartup(options: BenchOptions, runs: number): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH');
  const bus = startSessionBus();
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-desktop-'));
  try {
    const song = await writeToneMp3(join(root, 'tone.mp3'), { seconds: 30 });
    const withDesktop = {
      prepare: (dataHome: string) => writeSavedQueue(dataHome, song, 500),
      env: bus ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : ({} as Record<string, string>),
    };
    const full = [process.execPath, '--import', 'tsx', 'src/host/start.ts'];
    const bare = [process.execPath, '--import', 'tsx', 'bench/host_without_desktop.ts'];
    const withTimes: number[] = [];
    const withoutTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      withTimes.push(await timeToShell(full, executablePath, withDesktop));
      withoutTimes.push(await timeToShell(bare, executablePath));
    }
    const a = median(withTimes);
    const b = median(withoutTimes);
    console.log(
      `start-up to the shell with the lock, ${bus ? 'the player controls on a session bus' : 'no session bus (dbus-daemon missing)'} ` +
        `and a resumed 500-entry queue: median ${a.toFixed(0)} ms; without them: ${b.toFixed(0)} ms; ` +
        `${(a / b).toFixed(3)}× ${target(options, 'start-up with the desktop parts', a / b, '≤', 1.1, '×')} (${runs} alternating runs each)`,
    );
  } finally {
    bus?.stop();
    await rm(root, { recursive: true, force: true });
  }
}

export default async function run(options: BenchOptions = {}): Promise<void> {
  const sizes = options.smoke ? SMOKE : FULL;
  await measureTraffic(options, sizes);
  await measureStartup(options, sizes.starts);
  await measureDesktopStartup(options, sizes.desktopStarts);
}

const hostAt = process.argv.indexOf(HOST_FLAG);
if (hostAt >= 0) await runHost(process.argv[hostAt + 1], Number(process.argv[hostAt + 2]));
