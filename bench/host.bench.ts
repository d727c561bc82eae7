// The host: WebSocket traffic and CPU while only the playback position changes, with a 10,000-track
// library; and the time from starting the host process to the home shell in a Chromium window.
// Targets: under 20 KB/s and 3 % of one core; under 1.5 s to the shell (the screens already built).
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import type { AppController } from '../src/core/app_controller';
import { DateTime } from '../src/model/date_time';
import { DownloadedTrack, PlayerItem, RepeatMode } from '../src/model/records';
import { encodePlaybackState } from '../src/core/playback_state';
import { WindowChannel } from '../src/host/window_channel';
import { startLumora, type RunningLumora } from '../src/host/main';
import { ensureUiBuilt, PROJECT_ROOT } from '../scripts/build/ui_build.mjs';
import { findChromium } from '../src/host/window';
import { StorageService } from '../src/storage/storage_service';
import { writeToneMp3 } from '../test/support/audio_fixtures';
import type { BenchOptions } from './options';

const FULL = { tracks: 10_000, rounds: 3, roundMs: 4000, starts: 5, desktopStarts: 7 };
const SMOKE = { tracks: 50, rounds: 1, roundMs: 300, starts: 1, desktopStarts: 1 };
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

function cookieFor(lumora: RunningLumora): Promise<string> {
  return fetch(lumora.url).then((res) => String(res.headers.get('set-cookie')).split(';')[0]);
}

interface Window {
  firstBytes: number;
  bytes: number;
  messages: number;
  close(): void;
}

async function connectWindow(lumora: RunningLumora): Promise<Window> {
  const origin = new URL(lumora.url).origin;
  const key = new URL(lumora.url).hash.slice(1);
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/channel`, ['lumora', key], {
    headers: { cookie: await cookieFor(lumora), origin },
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

async function measureTraffic({ tracks, rounds, roundMs: ROUND_MS }: Sizes): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-host-'));
  const song = await writeToneMp3(join(root, 'Downloads', 'tone.mp3'), { seconds: 120 });
  await writeLibrary(root, song, tracks);
  const lumora = await startLumora({
    openWindow: false,
    playerOptions: { ao: 'null' },
    directories: directoriesIn(root),
  });
  try {
    const c = lumora.controller;
    while (!c.isReady) await sleep(20);
    await c.playDownloaded(c.downloadedTracks[0]);
    let notifications = 0;
    c.addListener(() => (notifications += 1));
    // Rounds with and without a window, so that the machine's other load falls on both alike.
    const alone: number[] = [];
    const connected: number[] = [];
    let bytes = 0;
    let messages = 0;
    let firstBytes = 0;
    let measured = 0;
    let notified = 0;
    for (let round = 0; round < rounds; round++) {
      alone.push(await cpuOver(ROUND_MS));
      const window = await connectWindow(lumora);
      firstBytes = window.firstBytes;
      await sleep(1000);
      const before = { bytes: window.bytes, messages: window.messages, notifications };
      connected.push(await cpuOver(ROUND_MS));
      bytes += window.bytes - before.bytes;
      messages += window.messages - before.messages;
      notified += notifications - before.notifications;
      measured += ROUND_MS / 1000;
      window.close();
      await sleep(1000);
    }
    const perPush = bridgeCostPerPush(c);
    console.log(`first state message (${tracks} tracks): ${(firstBytes / 1024 / 1024).toFixed(2)} MB`);
    console.log(
      `position only, ${measured} s: ${(bytes / 1024 / measured).toFixed(2)} KB/s over the WebSocket ` +
        `(target < 20), ${(messages / measured).toFixed(1)} pushes/s from ${(notified / measured).toFixed(0)} ` +
        `notifications/s`,
    );
    console.log(
      `host process CPU, median of ${rounds} × ${ROUND_MS / 1000} s: ${median(connected).toFixed(2)} % of one core with a ` +
        `window connected, ${median(alone).toFixed(2)} % without (target < 3; both include libmpv decoding ` +
        `with ao=null)`,
    );
    console.log(
      `the window channel's own work per position push (read, compare, encode, send): ${perPush.toFixed(1)} µs`,
    );
  } finally {
    await lumora.close();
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

async function cpuOver(ms: number): Promise<number> {
  const start = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const used = process.cpuUsage(start);
  return ((used.user + used.system) / 1000 / (performance.now() - t0)) * 100;
}

/**
 * Lumora started as a user starts it, opening its window in Chromium (headless here, as this machine has
 * no display, with a debugging port to watch it). Counts from the command to the home shell in the window:
 * Node and tsx, the host's loading, the browser's cold start with a new profile, the page. The screens are
 * built beforehand. Watching adds a few ms (polling).
 */
export async function timeToShell(
  command: string[],
  executablePath: string,
  setUp: { prepare?: (dataHome: string) => Promise<void>; env?: Record<string, string> } = {},
): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-start-'));
  await setUp.prepare?.(join(root, 'data'));
  const fakeBin = join(root, 'bin');
  await mkdir(fakeBin);
  const wrapper = `#!/bin/sh\nexec '${executablePath}' --headless=new --remote-debugging-port=0 "$@"\n`;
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
      PATH: `${fakeBin}:${process.env.PATH}`,
      XDG_DATA_HOME: join(root, 'data'),
    },
  });
  try {
    const portFile = join(root, 'data', 'Lumora', 'window-profile', 'DevToolsActivePort');
    let port = '';
    while (!port) {
      port = (await readFile(portFile, 'utf8').catch(() => '')).split('\n')[0];
      if (!port) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let shownAt = 0;
    while (!shownAt) {
      for (const page of browser.contexts().flatMap((c) => c.pages())) {
        if (
          await page
            .locator('nav')
            .count()
            .catch(() => 0)
        )
          shownAt = performance.now();
      }
      if (!shownAt) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await browser.close().catch(() => {});
    return shownAt - t0;
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
    // The window's helpers may still be writing its profile for a moment after the host has gone.
    await rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

async function measureStartup(runs: number): Promise<void> {
  await ensureUiBuilt();
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('start-up: no Chromium found, skipped');
    return;
  }
  // What `npm start` runs after its set-up check; npm itself and that check are not timed here, since the
  // check may reinstall node_modules.
  // A first, untimed start makes the host's own build, as npm start does when it is missing or stale.
  await timeToShell([process.execPath, 'scripts/launch.mjs'], executablePath);
  const commands: [string, string[]][] = [
    [
      'npm start (without npm and its set-up check)',
      [process.execPath, '--max-semi-space-size=1', '--expose-gc', 'scripts/launch.mjs'],
    ],
    ['the host from its sources through tsx', [process.execPath, '--import', 'tsx', 'src/host/start.ts']],
  ];
  for (const [label, command] of commands) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await timeToShell(command, executablePath));
    const sorted = times.sort((a, b) => a - b);
    console.log(
      `${label} to the shell in the window, ${runs} runs: median ${sorted[Math.floor(runs / 2)].toFixed(0)} ms, ` +
        `min ${sorted[0].toFixed(0)}, max ${sorted[runs - 1].toFixed(0)} (target < 1500)`,
    );
  }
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
async function measureDesktopStartup(runs: number): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) return;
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
        `${(a / b).toFixed(3)}× (target ≤ 1.1×, ${runs} alternating runs each)`,
    );
  } finally {
    bus?.stop();
    await rm(root, { recursive: true, force: true });
  }
}

export default async function run(options: BenchOptions = {}): Promise<void> {
  const sizes = options.smoke ? SMOKE : FULL;
  await measureTraffic(sizes);
  await measureStartup(sizes.starts);
  await measureDesktopStartup(sizes.desktopStarts);
}
