// The download folder's watch under a flood: 10,000 songs copied into the folder at once by another process
// (`cp -r`, in 100 album folders, half of them new). Prints the longest stall of the host's event loop while
// the files arrive and while the one quiet rescan imports them (target: at most 50 ms at a time), how many
// rescans ran (target: one), and how long until every song is in the library.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { AppController } from '../src/core/app_controller';
import type { MusicSource } from '../src/source/music_source';
import type { BenchOptions } from './options';

const FULL = { files: 10_000, albums: 100 };
const SMOKE = { files: 40, albums: 4 };

const idleSource: MusicSource = {
  baseUrl: 'https://www.gequbao.com/',
  search: async () => [],
  loadDetail: async () => {
    throw new Error('unused');
  },
  resolveCandidates: async () => [],
};

/** A small MP3 body: a frame header and a few kilobytes. */
const SONG = Uint8Array.from({ length: 4096 }, (_, i) => [0xff, 0xfb, 0x90, 0x44][i] ?? (i * 131 + 5) & 0xff);

async function stage(folder: string, { files, albums }: typeof FULL): Promise<void> {
  for (let a = 0; a < albums; a++) await mkdir(join(folder, `专辑 ${a}`), { recursive: true });
  for (let i = 0; i < files; i++) {
    await writeFile(join(folder, `专辑 ${i % albums}`, `歌手 ${i % 97} - 歌曲 ${i}.mp3`), SONG);
  }
}

/** Copies every album of `from` into `to` in another process, as a file manager would. */
function copyAlbums(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', 'cp -r -- "$0"/* "$1"/', from, to], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`cp exited with ${code}`))));
  });
}

export default async function run(options: BenchOptions = {}): Promise<void> {
  const size = options.smoke ? SMOKE : FULL;
  const root = await mkdtemp(join(tmpdir(), 'lumora-watch-bench-'));
  try {
    const staged = join(root, 'staged');
    const music = join(root, 'Music');
    await stage(staged, size);
    // Half the albums are there already (the watch holds a watch on each), half arrive with the copy.
    for (let a = 0; a < size.albums; a += 2) await mkdir(join(music, `专辑 ${a}`), { recursive: true });
    const c = new AppController(idleSource, {
      playerOptions: { ao: 'null', vo: 'null' },
      directories: { support: join(root, 'support'), documents: join(root, 'Docs') },
    });
    await c.bootstrap();
    await c.setDownloadDirectory(music);
    let scans = 0;
    let wasScanning = false;
    c.addListener(() => {
      if (c.isScanningDirectory && !wasScanning) scans += 1;
      wasScanning = c.isScanningDirectory;
    });
    // Let the watch find the album folders before the flood.
    await new Promise((resolve) => setTimeout(resolve, 500));

    const arrival = monitorEventLoopDelay({ resolution: 5 });
    arrival.enable();
    const started = performance.now();
    await copyAlbums(staged, music);
    const copiedMs = performance.now() - started;
    arrival.disable();

    const rescan = monitorEventLoopDelay({ resolution: 5 });
    rescan.enable();
    const deadline = performance.now() + 300_000;
    while (c.downloadedTracks.length < size.files || c.isScanningDirectory) {
      if (performance.now() > deadline) throw new Error(`only ${c.downloadedTracks.length} songs imported`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const importedMs = performance.now() - started;
    rescan.disable();
    // Quiet afterwards: no further rescan follows the one that imported the flood.
    await new Promise((resolve) => setTimeout(resolve, 2500));

    const ms = (ns: number) => (ns / 1e6).toFixed(1);
    console.log(`${size.files} files copied into ${size.albums} album folders in ${copiedMs.toFixed(0)} ms`);
    console.log(`  longest stall while they arrived: ${ms(arrival.max)} ms (target <= 50 ms)`);
    console.log(`  longest stall while the rescan imported them: ${ms(rescan.max)} ms (target <= 50 ms)`);
    console.log(
      `  rescans: ${scans} (target 1); all ${c.downloadedTracks.length} in the library after ${importedMs.toFixed(0)} ms`,
    );
    await c.dispose();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
