// The host: WebSocket traffic and CPU while only the playback position changes, with a 10,000-track
// library; and the time from starting the host process to the home shell in a Chromium window.
// Targets: under 20 KB/s and 3 % of one core; under 1.5 s to the shell (the screens already built).
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import type { AppController } from '../src/core/app_controller';
import { DateTime } from '../src/core/date_time';
import { DownloadedTrack } from '../src/core/records';
import { Bridge } from '../src/host/bridge';
import { startLumora, type RunningLumora } from '../src/host/main';
import { ensureUiBuilt, PROJECT_ROOT } from '../src/host/ui_build';
import { findChromium } from '../src/host/window';
import { StorageService } from '../src/storage/storage_service';
import { writeToneMp3 } from '../test/support/audio_fixtures';

const MEASURE_MS = 10_000;

function directoriesIn(root: string) {
  return { support: join(root, 'support'), downloads: join(root, 'Downloads'), documents: join(root, 'Docs') };
}

async function writeLibrary(root: string, songPath: string): Promise<void> {
  const storage = new StorageService(directoriesIn(root));
  const tracks = Array.from(
    { length: 10_000 },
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

interface PlayingController {
  player?: { position: number; isPlaying: boolean };
  playDownloaded?: (track: DownloadedTrack) => Promise<void>;
}

async function measureTraffic(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-host-'));
  const song = await writeToneMp3(join(root, 'Downloads', 'tone.mp3'), { seconds: 60 });
  await writeLibrary(root, song);
  const lumora = await startLumora({
    openWindow: false,
    playerOptions: { ao: 'null' },
    directories: directoriesIn(root),
  });
  try {
    const c = lumora.controller;
    while (!c.isReady) await new Promise((resolve) => setTimeout(resolve, 20));
    const playing = c as unknown as PlayingController;
    let stopPositions = () => {};
    if (playing.player && playing.playDownloaded) {
      await playing.playDownloaded(c.downloadedTracks[0]);
    } else {
      // No player in the controller yet: position reports at the engine's usual rate stand in.
      let position = 0;
      const timer = setInterval(() => {
        position += 20_000;
        (c as unknown as { player: object }).player = { isPlaying: true, position, duration: 60e6, volume: 100 };
        c.notifyListeners();
      }, 20);
      stopPositions = () => clearInterval(timer);
    }
    let notifications = 0;
    c.addListener(() => (notifications += 1));

    const idleCpu = await cpuOver(MEASURE_MS / 2);
    const origin = new URL(lumora.url).origin;
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, {
      headers: { cookie: await cookieFor(lumora), origin },
    });
    let firstBytes = 0;
    let bytes = 0;
    let messages = 0;
    await new Promise<void>((resolve) => {
      ws.on('message', (data: Buffer) => {
        if (firstBytes === 0) {
          firstBytes = data.length;
          resolve();
          return;
        }
        bytes += data.length;
        messages += 1;
      });
    });
    notifications = 0;
    const connectedCpu = await cpuOver(MEASURE_MS);
    ws.close();
    stopPositions();
    const perPush = bridgeCostPerPush(c);
    const seconds = MEASURE_MS / 1000;
    console.log(`first state (whole library, 10,000 tracks): ${(firstBytes / 1024 / 1024).toFixed(2)} MB, once`);
    console.log(
      `position only, ${seconds} s: ${(bytes / 1024 / seconds).toFixed(2)} KB/s over the WebSocket ` +
        `(target < 20), ${(messages / seconds).toFixed(1)} pushes/s from ${(notifications / seconds).toFixed(0)} ` +
        `notifications/s`,
    );
    console.log(
      `host process CPU: ${connectedCpu.toFixed(2)} % of one core with a window connected, ` +
        `${idleCpu.toFixed(2)} % without (includes libmpv decoding; target < 3)`,
    );
    console.log(`the bridge's own work per position push (read, compare, encode, send): ${perPush.toFixed(1)} µs`);
    console.log(`player: ${playing.playDownloaded ? 'libmpv playing a 60 s MP3' : 'position reports every 20 ms'}`);
  } finally {
    await lumora.close();
    await rm(root, { recursive: true, force: true });
  }
}

/** Position changes pushed back to back through a second bridge, to a window that only counts bytes. */
function bridgeCostPerPush(c: AppController): number {
  const bridge = new Bridge(c);
  bridge.attach({ send: () => {} });
  const player = c.player as { position: number };
  const saved = player.position;
  const rounds = 20_000;
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) {
    player.position = saved + i + 1;
    c.notifyListeners();
    bridge.flush();
  }
  const us = ((performance.now() - t0) / rounds) * 1000;
  player.position = saved;
  bridge.dispose();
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
async function timeToShell(command: string[], executablePath: string): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-start-'));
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
    env: { ...process.env, PATH: `${fakeBin}:${process.env.PATH}`, XDG_DATA_HOME: join(root, 'data') },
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
    await rm(root, { recursive: true, force: true });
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
  const commands: [string, string[]][] = [
    ['npm start (without npm and its set-up check)', [process.execPath, '--import', 'tsx', 'src/host/start.ts']],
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

export default async function run(): Promise<void> {
  await measureTraffic();
  await measureStartup(5);
}
