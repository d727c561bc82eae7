// Four parallel 100 MB downloads from an audio server on 127.0.0.1 (in its own process), through the
// controller with a listener attached, against curl fetching the same four files in parallel in the same
// run. Prints aggregate throughput, the ratio to curl (target >= 0.8) and the event-loop delay at the 99th
// percentile during the transfers (target under 50 ms).
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { AppController } from '../src/core/app_controller';
import { _scheduleDownloads } from '../src/core/downloads';
import { AppSettings, AudioCandidate, DownloadStatus, DownloadTask, TrackSearchResult } from '../src/core/records';
import { startAudioServer } from '../test/support/audio_server';

const FILES = 4;
const SIZE = 100 * 1024 * 1024;
const ROUNDS = 2;

async function serve(): Promise<void> {
  const server = await startAudioServer();
  for (let i = 1; i <= FILES; i++) server.route(`/f${i}.mp3`, { body: SIZE, chunkSize: 256 * 1024 });
  process.stdout.write(`${server.origin}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

async function startServerProcess(): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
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

async function curlRound(origin: string, folder: string): Promise<number> {
  const start = performance.now();
  await Promise.all(
    Array.from({ length: FILES }, (_, i) =>
      run('curl', ['-s', '-f', '-o', join(folder, `c${i + 1}.mp3`), `${origin}/f${i + 1}.mp3`]),
    ),
  );
  return performance.now() - start;
}

async function lumoraRound(
  origin: string,
  root: string,
): Promise<{ ms: number; p99: number; max: number; notes: number }> {
  const music = join(root, 'Music');
  const c = new AppController(
    {
      search: async () => [],
      loadDetail: async () => Promise.reject(new Error('unused')),
      resolveCandidates: async () => [],
    },
    {
      playerOptions: { ao: 'null', vo: 'null' },
      directories: { support: join(root, 'support'), documents: join(root, 'Docs') },
    },
  );
  c.settings = new AppSettings({ downloadDirectory: music, concurrentDownloads: FILES });
  let notes = 0;
  // Stands in for the bridge: it only looks at the task list on each notification.
  c.addListener(() => {
    notes += c.downloadTasks.length > 0 ? 1 : 0;
  });
  c.downloadTasks = Array.from(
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
  );
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const start = performance.now();
  delay.enable();
  _scheduleDownloads(c);
  while (c._activeDownloadCount > 0) await new Promise((r) => setTimeout(r, 2));
  const ms = performance.now() - start;
  delay.disable();
  const failed = c.downloadTasks.filter((t) => t.status !== DownloadStatus.completed);
  if (failed.length > 0) throw new Error(`downloads failed: ${failed.map((t) => t.error).join('; ')}`);
  for (const task of c.downloadTasks) {
    if ((await stat(task.savePath)).size !== SIZE) throw new Error(`wrong size for ${task.savePath}`);
  }
  c.dispose();
  await c._downloadClient.close();
  return { ms, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6, notes };
}

export default async function bench(): Promise<void> {
  const server = await startServerProcess();
  const totalMb = (FILES * SIZE) / (1024 * 1024);
  const curlTimes: number[] = [];
  const lumora: Awaited<ReturnType<typeof lumoraRound>>[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const root = await mkdtemp(join(tmpdir(), 'lumora-download-bench-'));
      try {
        await mkdir(join(root, 'curl'));
        curlTimes.push(await curlRound(server.origin, join(root, 'curl')));
        await rm(join(root, 'curl'), { recursive: true, force: true });
        lumora.push(await lumoraRound(server.origin, root));
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    }
  } finally {
    server.stop();
  }
  const mbps = (ms: number) => totalMb / (ms / 1000);
  for (let i = 0; i < ROUNDS; i++) {
    const l = lumora[i];
    console.log(
      `round ${i + 1}: curl ${mbps(curlTimes[i]).toFixed(0)} MB/s (${curlTimes[i].toFixed(0)} ms); ` +
        `Lumora ${mbps(l.ms).toFixed(0)} MB/s (${l.ms.toFixed(0)} ms, ${l.notes} notifications), ` +
        `event-loop delay p99 ${l.p99.toFixed(1)} ms, max ${l.max.toFixed(1)} ms`,
    );
  }
  const bestCurl = Math.min(...curlTimes);
  const bestLumora = Math.min(...lumora.map((l) => l.ms));
  console.log(`${FILES} x ${SIZE / (1024 * 1024)} MB in parallel, best of ${ROUNDS}:`);
  console.log(`  Lumora ${mbps(bestLumora).toFixed(0)} MB/s, curl ${mbps(bestCurl).toFixed(0)} MB/s`);
  console.log(`  throughput ratio Lumora / curl = ${(bestCurl / bestLumora).toFixed(2)} (target >= 0.8)`);
  console.log(
    `  event-loop delay p99 (worst round) = ${Math.max(...lumora.map((l) => l.p99)).toFixed(1)} ms (target < 50 ms)`,
  );
}

if (process.argv.includes('--serve')) void serve();
