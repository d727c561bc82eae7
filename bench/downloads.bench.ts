// Four parallel 512 MB downloads (2 GB a side, long enough for a steady ratio) from an audio server on
// 127.0.0.1 (in its own process), through the controller with a listener attached, against curl fetching the
// same four files in parallel in the same run. Prints aggregate throughput, the ratio to four curl processes
// (target >= 0.9) and the event-loop delay at the 99th
// percentile during the transfers (target under 50 ms). The machine may be busy with other work, so each
// round times every side back to back, in rotating order, and the ratios are taken per round; the median
// round ratio is the figure to read, best against best is shown beside it.
// curl runs as four processes (four threads receiving) and, for comparison with a single event loop like
// ours, as one process fetching the four files with --parallel.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { audioLength } from '../test/support/tagged_audio';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { AppController } from '../src/core/app_controller';
import { AppSettings, AudioCandidate, DownloadStatus, DownloadTask, TrackSearchResult } from '../src/model/records';
import { startAudioServer } from '../test/support/audio_server';
import type { BenchOptions } from './options';
import { spread, target } from './targets';

const FILES = 4;
const FULL = { size: 512 * 1024 * 1024, rounds: Number(process.env.DOWNLOAD_BENCH_ROUNDS ?? 5) };
const SMOKE = { size: 1024 * 1024, rounds: 1 };

async function serve(size: number): Promise<void> {
  const server = await startAudioServer();
  for (let i = 1; i <= FILES; i++) server.route(`/f${i}.mp3`, { body: size, chunkSize: 256 * 1024 });
  process.stdout.write(`${server.origin}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

async function startServerProcess(size: number): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', String(size)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.on('exit', (code) => reject(new Error(`audio server exited with ${code}`)));
  });
  return { origin, stop: () => child.stdin.end() };
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

async function curlRound(origin: string, folder: string, oneProcess: boolean): Promise<number> {
  const start = performance.now();
  const pair = (i: number) => ['-o', join(folder, `c${i + 1}.mp3`), `${origin}/f${i + 1}.mp3`];
  if (oneProcess) {
    const pairs = Array.from({ length: FILES }, (_, i) => pair(i)).flat();
    await run('curl', ['-s', '-f', '--parallel', '--parallel-max', String(FILES), ...pairs]);
  } else {
    await Promise.all(Array.from({ length: FILES }, (_, i) => run('curl', ['-s', '-f', ...pair(i)])));
  }
  return performance.now() - start;
}

async function lumoraRound(
  origin: string,
  root: string,
  size: number,
): Promise<{ ms: number; p99: number; max: number; notes: number }> {
  const music = join(root, 'Music');
  const c = new AppController(
    {
      // The site lives where the audio server does: the address guard lets through what the site's own
      // address names, and refuses loopback addresses for any other site.
      baseUrl: `${origin}/`,
      search: async () => [],
      loadDetail: async () => Promise.reject(new Error('unused')),
      resolveCandidates: async () => [],
    },
    {
      playerOptions: { ao: 'null', vo: 'null' },
      directories: { support: join(root, 'support'), documents: join(root, 'Docs') },
    },
  );
  c._seed({ settings: new AppSettings({ downloadDirectory: music, concurrentDownloads: FILES }) });
  let notes = 0;
  // Stands in for the window channel: it only looks at the task list on each notification.
  c.addListener(() => {
    notes += c.downloadTasks.length > 0 ? 1 : 0;
  });
  c._seed({
    downloadTasks: Array.from(
      { length: FILES },
      (_, i) =>
        new DownloadTask({
          id: `f${i + 1}-1`,
          track: new TrackSearchResult({
            id: `f${i + 1}`,
            title: `Song ${i + 1}`,
            artist: 'Bench',
            source: '歌曲宝',
            detailUrl: '',
          }),
          candidate: new AudioCandidate({ url: `${origin}/f${i + 1}.mp3`, format: 'mp3', qualityLabel: 'MP3' }),
          status: DownloadStatus.queued,
          progress: 0,
          savePath: join(music, `Bench - Song ${i + 1}.mp3`),
          receivedBytes: 0,
        }),
    ),
  });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const start = performance.now();
  delay.enable();
  // A retry of a waiting task fills every free slot.
  c.retryDownload(c.downloadTasks[0].id);
  while (c.activeDownloadCount > 0) await new Promise((r) => setTimeout(r, 2));
  const ms = performance.now() - start;
  delay.disable();
  const failed = c.downloadTasks.filter((t) => t.status !== DownloadStatus.completed);
  if (failed.length > 0) throw new Error(`downloads failed: ${failed.map((t) => t.error).join('; ')}`);
  for (const task of c.downloadTasks) {
    if ((await audioLength(task.savePath)) !== size) throw new Error(`wrong size for ${task.savePath}`);
  }
  await c.dispose();
  return { ms, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6, notes };
}

export default async function bench(options: BenchOptions = {}): Promise<void> {
  const { size: SIZE, rounds: ROUNDS } = options.smoke ? SMOKE : FULL;
  const server = await startServerProcess(SIZE);
  const totalMb = (FILES * SIZE) / (1024 * 1024);
  const curlTimes: number[] = [];
  const curlOneTimes: number[] = [];
  const lumora: Awaited<ReturnType<typeof lumoraRound>>[] = [];
  const orders: string[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const root = await mkdtemp(join(tmpdir(), 'lumora-download-bench-'));
      try {
        const curlSide = (oneProcess: boolean, times: number[]) => async () => {
          await mkdir(join(root, 'curl'));
          times.push(await curlRound(server.origin, join(root, 'curl'), oneProcess));
          await rm(join(root, 'curl'), { recursive: true, force: true });
        };
        const sides: [string, () => Promise<void>][] = [
          ['curl', curlSide(false, curlTimes)],
          ['curl --parallel', curlSide(true, curlOneTimes)],
          [
            'Lumora',
            async () => {
              lumora.push(await lumoraRound(server.origin, root, SIZE));
              await rm(join(root, 'Music'), { recursive: true, force: true });
            },
          ],
        ];
        // A side that follows another may meet its write-back; rotating the order shares that out.
        const order = sides.map((_, i) => sides[(i + round) % sides.length]);
        orders.push(order.map(([name]) => name).join(', '));
        for (const [, side] of order) await side();
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    }
  } finally {
    server.stop();
  }
  const mbps = (ms: number) => totalMb / (ms / 1000);
  const ratios = lumora.map((l, i) => curlTimes[i] / l.ms);
  const oneRatios = lumora.map((l, i) => curlOneTimes[i] / l.ms);
  for (let i = 0; i < ROUNDS; i++) {
    const l = lumora[i];
    console.log(
      `round ${i + 1} (${orders[i]}): curl ${mbps(curlTimes[i]).toFixed(0)} MB/s, ` +
        `curl --parallel ${mbps(curlOneTimes[i]).toFixed(0)} MB/s, ` +
        `Lumora ${mbps(l.ms).toFixed(0)} MB/s (${l.ms.toFixed(0)} ms, ${l.notes} notifications); ` +
        `ratios ${ratios[i].toFixed(2)} / ${oneRatios[i].toFixed(2)}; ` +
        `event-loop delay p99 ${l.p99.toFixed(1)} ms, max ${l.max.toFixed(1)} ms`,
    );
  }
  const best = (times: number[]) => Math.min(...times);
  const bestLumora = best(lumora.map((l) => l.ms));
  console.log(`${FILES} x ${SIZE / (1024 * 1024)} MB in parallel, ${ROUNDS} rounds:`);
  console.log(
    `  best: Lumora ${mbps(bestLumora).toFixed(0)} MB/s, curl ${mbps(best(curlTimes)).toFixed(0)} MB/s, ` +
      `curl --parallel ${mbps(best(curlOneTimes)).toFixed(0)} MB/s`,
  );
  console.log(
    `  throughput ratio Lumora / curl (four processes), round by round: ${spread(ratios)} ` +
      `${target(options, 'downloads against curl', median(ratios), '≥', 0.9, '×')}; best against best ` +
      (best(curlTimes) / bestLumora).toFixed(2),
  );
  console.log(
    `  throughput ratio Lumora / curl --parallel (one process): median of rounds ${median(oneRatios).toFixed(2)}, ` +
      `best against best ${(best(curlOneTimes) / bestLumora).toFixed(2)}`,
  );
  const worstP99 = Math.max(...lumora.map((l) => l.p99));
  console.log(
    `  event-loop delay p99 (worst round) = ${worstP99.toFixed(1)} ms ` +
      target(options, 'event-loop delay while downloading', worstP99, '<', 50, ' ms'),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  serve(Number(process.argv[serveAt + 1])).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
