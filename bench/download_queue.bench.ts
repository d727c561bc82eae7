// The download queue across runs.
// 1. Start-up to the home shell with a restored queue of 500 tasks (two running, the rest queued, paused,
//    failed and finished; transfers from a stand-in site on this machine) against the same host with an empty
//    queue, in alternating rounds. Target: within 1.05×.
// 2. A transfer continued after its connection was lost half-way and its host started again, against a fresh
//    one of the same file on loopback: the throughput of the request that continues it, and the bytes it
//    fetched against what was missing.
//    Target: at least 0.9× of the fresh throughput, and exactly the missing bytes.
// 3. The first message a new window gets with a queue of 25,000 tasks, and the time to make it.
//    Target: at most 1 MB, as for the library.
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { audioLength } from '../test/support/tagged_audio';
import { AppController } from '../src/core/app_controller';
import { encodeDownloadTasks } from '../src/core/download_queue';
import { AppSettings, AudioCandidate, DownloadStatus, DownloadTask, TrackSearchResult } from '../src/model/records';
import type { MusicSource } from '../src/source/music_source';
import { DOWNLOAD_TASKS_FILE } from '../src/storage/download_tasks_file';
import { partialDownloadPath } from '../src/storage/file_names';
import { WindowChannel } from '../src/host/window_channel';
import { ensureUiBuilt } from '../scripts/build/ui_build.mjs';
import { findChromium } from '../src/host/window';
import { startAudioServer, type AudioServer } from '../test/support/audio_server';
import { timeToShell } from './host.bench';
import type { BenchOptions } from './options';
import { judge, spread, target } from './targets';

const FULL = {
  startupRounds: Number(process.env.QUEUE_BENCH_ROUNDS ?? 11),
  resumeRounds: Number(process.env.RESUME_BENCH_ROUNDS ?? 5),
  // Enough for the continued half to run a second or more on loopback: a shorter one times its start.
  resumeSize: 1024 * 1024 * 1024,
};
const SMOKE = { startupRounds: 1, resumeRounds: 1, resumeSize: 8 * 1024 * 1024 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function restoredQueue(server: AudioServer, music: string, count = 500): DownloadTask[] {
  const statuses = [DownloadStatus.queued, DownloadStatus.paused, DownloadStatus.failed, DownloadStatus.completed];
  return Array.from({ length: count }, (_, i) => {
    const url = server.url(`/q/${i}.mp3`);
    const status = i < 2 ? DownloadStatus.downloading : statuses[i % statuses.length];
    return new DownloadTask({
      id: `${i}-1700000000000000`,
      track: new TrackSearchResult({
        id: String(i),
        title: `歌曲标题 ${i}`,
        artist: `歌手 ${i % 40}`,
        source: '歌曲宝',
        detailUrl: server.url(`/music/${i}`),
      }),
      candidate: new AudioCandidate({ url, format: 'mp3', qualityLabel: 'MP3', headers: { Referer: url } }),
      status,
      progress: status === DownloadStatus.completed ? 1 : 0.3,
      savePath: join(music, `歌手 ${i % 40} - 歌曲标题 ${i}.mp3`),
      error: status === DownloadStatus.failed ? '下载失败：网络连接异常。' : undefined,
      receivedBytes: 3_000_000,
      totalBytes: 10_000_000,
      lyrics: '[00:01.00]第一行\n[00:05.00]第二行\n[00:09.00]第三行',
      validator: '"v1"',
    });
  });
}

async function measureStartup(options: BenchOptions, STARTUP_ROUNDS: number): Promise<void> {
  await ensureUiBuilt();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH');
  const server = await startAudioServer();
  // Transfers that go on for the whole measurement, from the stand-in site's own address.
  for (let i = 0; i < 500; i++) {
    server.route(`/q/${i}.mp3`, { body: 10_000_000, chunkSize: 64 * 1024, delayMs: 50, ranges: true, etag: '"v1"' });
  }
  const command = [process.execPath, '--import', 'tsx', 'src/host/start.ts', '--site', server.url('/')];
  const prepare = (withQueue: boolean) => async (dataHome: string) => {
    const support = join(dataHome, 'Lumora');
    const music = join(dataHome, 'Music');
    await mkdir(support, { recursive: true, mode: 0o700 });
    await writeFile(
      join(support, 'settings.json'),
      JSON.stringify(new AppSettings({ downloadDirectory: music }).toJson()),
    );
    if (withQueue)
      await writeFile(join(support, DOWNLOAD_TASKS_FILE), encodeDownloadTasks(restoredQueue(server, music))!);
  };
  try {
    await timeToShell(command, executablePath, { prepare: prepare(false) });
    const withQueue: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < STARTUP_ROUNDS; i++) {
      withQueue.push(await timeToShell(command, executablePath, { prepare: prepare(true) }));
      empty.push(await timeToShell(command, executablePath, { prepare: prepare(false) }));
    }
    const a = median(withQueue);
    const b = median(empty);
    console.log(
      `start-up to the shell with a restored queue of 500 tasks: median ${a.toFixed(0)} ms; with an empty queue: ` +
        `${b.toFixed(0)} ms; ${(a / b).toFixed(3)}× ${target(options, 'start-up with a restored queue', a / b, '≤', 1.05, '×')} ` +
        `(${STARTUP_ROUNDS} alternating runs each)`,
    );
  } finally {
    await server.close();
  }
}

const unusedSource = (server: AudioServer): MusicSource => ({
  baseUrl: server.url('/'),
  search: async () => [],
  loadDetail: () => Promise.reject(new Error('unused')),
  resolveCandidates: async () => [],
});

function controllerIn(root: string, server: AudioServer): AppController {
  return new AppController(unusedSource(server), {
    playerOptions: { ao: 'null', vo: 'null' },
    directories: { support: join(root, 'support'), downloads: join(root, 'Downloads'), documents: join(root, 'Docs') },
  });
}

async function until(predicate: () => boolean): Promise<void> {
  while (!predicate()) await new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * Milliseconds from the transfer's request until its last byte is in the file, and the request's bytes. What
 * follows the transfer (the move into place, the library entry) costs a fresh and a resumed one alike and is
 * left out, so that the figure compares the transfers.
 */
async function timedTransfer(
  c: AppController,
  server: AudioServer,
  requests: number,
  size: number,
): Promise<{ ms: number; bytes: number }> {
  const [request] = (await server.waitForRequests('/big.mp3', requests)).slice(requests - 1);
  const start = performance.now();
  const task = () => c.downloadTasks[0];
  await until(() => task()?.receivedBytes === size || task()?.status === DownloadStatus.failed);
  const ms = performance.now() - start;
  await until(() => task()?.status === DownloadStatus.completed || task()?.status === DownloadStatus.failed);
  if (task().status !== DownloadStatus.completed) throw new Error(task().error);
  await request.ended;
  return { ms, bytes: request.bytesSent };
}

const BIG = { body: 0, chunkSize: 256 * 1024, ranges: true, etag: '"big"' };

async function resumeRound(
  server: AudioServer,
  RESUME_SIZE: number,
): Promise<{ fresh: number; resumed: number; fetched: number; missing: number }> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-resume-bench-'));
  const music = join(root, 'Music');
  const task = new DownloadTask({
    id: 'big-1',
    track: new TrackSearchResult({ id: 'big', title: '长歌', artist: '歌手', source: '歌曲宝', detailUrl: '' }),
    candidate: new AudioCandidate({ url: server.url('/big.mp3'), format: 'mp3', qualityLabel: 'MP3' }),
    status: DownloadStatus.queued,
    progress: 0,
    savePath: join(music, '歌手 - 长歌.mp3'),
    receivedBytes: 0,
  });
  const run = async (): Promise<AppController> => {
    const c = controllerIn(root, server);
    await c.bootstrap();
    return c;
  };
  const write = async () => {
    await mkdir(join(root, 'support'), { recursive: true });
    await writeFile(
      join(root, 'support', 'settings.json'),
      JSON.stringify(new AppSettings({ downloadDirectory: music }).toJson()),
    );
    await writeFile(join(root, 'support', DOWNLOAD_TASKS_FILE), encodeDownloadTasks([task])!);
  };
  try {
    server.requests.length = 0;
    // A fresh transfer of the whole file.
    await write();
    let c = await run();
    const fresh = await timedTransfer(c, server, 1, RESUME_SIZE);
    await c.dispose();
    await rm(music, { recursive: true, force: true });

    // The same file, its connection lost half-way and its host started again: the second host continues it
    // by range when asked to.
    server.requests.length = 0;
    await write();
    server.route('/big.mp3', { ...BIG, dropAfter: RESUME_SIZE / 2 });
    c = await run();
    await until(() => c.downloadTasks[0]?.status === DownloadStatus.failed);
    await c.dispose();
    server.route('/big.mp3', BIG);
    const onDisk = (await stat(partialDownloadPath(task.savePath))).size;
    c = await run();
    c.retryDownload(task.id);
    const resumed = await timedTransfer(c, server, 2, RESUME_SIZE);
    if ((await audioLength(task.savePath)) !== RESUME_SIZE) throw new Error('wrong size after the resume');
    await c.dispose();
    return {
      fresh: fresh.bytes / fresh.ms,
      resumed: resumed.bytes / resumed.ms,
      fetched: resumed.bytes,
      missing: RESUME_SIZE - onDisk,
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function measureResume(options: BenchOptions, RESUME_ROUNDS: number, RESUME_SIZE: number): Promise<void> {
  const server = await startAudioServer();
  BIG.body = RESUME_SIZE;
  server.route('/big.mp3', BIG);
  try {
    const rounds = [];
    for (let i = 0; i < RESUME_ROUNDS; i++) rounds.push(await resumeRound(server, RESUME_SIZE));
    const mbps = (bytesPerMs: number) => (bytesPerMs * 1000) / (1024 * 1024);
    for (const [i, r] of rounds.entries()) {
      console.log(
        `round ${i + 1}: fresh ${mbps(r.fresh).toFixed(0)} MB/s, resumed ${mbps(r.resumed).toFixed(0)} MB/s ` +
          `(${(r.resumed / r.fresh).toFixed(2)}×); fetched after the restart ${r.fetched} bytes, missing ${r.missing}`,
      );
    }
    const ratios = rounds.map((r) => r.resumed / r.fresh);
    const exact = rounds.every((r) => r.fetched === r.missing);
    console.log(
      `resumed transfer of ${RESUME_SIZE / (1024 * 1024)} MB on loopback, throughput against a fresh one: ` +
        `${spread(ratios)} ${target(options, 'resumed throughput', median(ratios), '≥', 0.9, '×')}; bytes fetched ` +
        `after the restart ${exact ? 'equal' : 'DIFFER from'} what was missing in every round ` +
        judge(options, 'resumed bytes', 'the missing bytes exactly', exact),
    );
  } finally {
    await server.close();
  }
}

/** A new window's first message over a queue of `count` tasks, through a window channel of its own. */
async function measureFirstMessage(options: BenchOptions, count: number, rounds: number): Promise<void> {
  const server = await startAudioServer();
  const root = await mkdtemp(join(tmpdir(), 'lumora-queue-message-bench-'));
  const c = controllerIn(root, server);
  try {
    c._seed({ downloadTasks: restoredQueue(server, join(root, 'Music'), count) });
    const firstBytes: number[] = [];
    const firstMs: number[] = [];
    let allBytes = 0;
    for (let round = 0; round < rounds; round++) {
      const channel = new WindowChannel(c);
      const sizes: number[] = [];
      const t0 = performance.now();
      let firstAt = 0;
      channel.attach({
        send: (text) => {
          firstAt ||= performance.now();
          sizes.push(Buffer.byteLength(text));
        },
      });
      firstMs.push(firstAt - t0);
      firstBytes.push(sizes[0]);
      allBytes = sizes.reduce((sum, bytes) => sum + bytes, 0);
      channel.dispose();
    }
    const mb = (bytes: number) => bytes / 1024 / 1024;
    console.log(
      `a new window with ${count} tasks: first message ${mb(Math.max(...firstBytes)).toFixed(2)} MB ` +
        `${target(options, 'first message with a long queue', mb(Math.max(...firstBytes)), '≤', 1, ' MB')}, made in ` +
        `${spread(firstMs, 1, ' ms')}; ${mb(allBytes).toFixed(2)} MB in all`,
    );
  } finally {
    await c.dispose();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

export default async function run(options: BenchOptions = {}): Promise<void> {
  await measureFirstMessage(options, options.smoke ? 100 : 25_000, options.smoke ? 1 : 5);
  const { startupRounds, resumeRounds, resumeSize } = options.smoke ? SMOKE : FULL;
  if (resumeRounds > 0) await measureResume(options, resumeRounds, resumeSize);
  if (startupRounds > 0) await measureStartup(options, startupRounds);
}
