// Library index: load and save of downloads.json at 10,000 and 100,000 entries against the bare minimum work
// (reading and parsing; writing the same compact text through a flushed temporary file), in alternating
// rounds, the ratio taken round by round. Every save follows an edit of one entry, as saves do in use.
// Targets: load within 1.3× of read + JSON.parse, a save after an edit within 2× of the bare write.
import { mkdtempSync, rmSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../src/model/date_time';
import { DownloadedTrack } from '../src/model/records';
import { StorageService } from '../src/storage/storage_service';
import type { BenchOptions } from './options';
import { spread, target } from './targets';

function libraryOf(entries: number, support: string): DownloadedTrack[] {
  return Array.from(
    { length: entries },
    (_, i) =>
      new DownloadedTrack({
        id: `local-${i}`,
        title: `歌曲标题 ${i}`,
        artist: `歌手 ${i % 300}`,
        path: `/home/user/Music/Lumora/歌手 ${i % 300} - 歌曲标题 ${i}.mp3`,
        format: 'mp3',
        downloadedAt: DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_000 + i * 1_000_123),
        sourceUrl: `https://www.gequbao.com/music/${i}`,
        coverUrl: `https://img.example/cover/${i}.jpg`,
        coverFilePath: `${support}/covers/local-${i}.jpg`,
      }),
  );
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

async function measure(options: BenchOptions, entries: number, rounds: number): Promise<void> {
  const support = mkdtempSync(join(tmpdir(), 'lumora-bench-storage-'));
  try {
    const storage = new StorageService({ support, documents: support });
    let tracks = libraryOf(entries, support);
    await storage.saveDownloadedTracks(tracks);
    const file = join(support, 'downloads.json');
    const text = await readFile(file, 'utf8');
    const plain: unknown = JSON.parse(text);
    const bareSave = async () => {
      const data = JSON.stringify(plain);
      const temp = `${file}.bare.tmp`;
      const handle = await open(temp, 'w');
      await handle.writeFile(data);
      await handle.sync();
      await handle.close();
      await rename(temp, `${file}.bare`);
    };
    const loads: number[] = [];
    const saves: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const load = await timed(() => storage.loadDownloadedTracks());
      const bareLoad = await timed(async () => JSON.parse(await readFile(file, 'utf8')));
      loads.push(load / bareLoad);
      // A different entry each round, so that the save has something new to encode.
      const at = (round * 7919) % entries;
      tracks = tracks.map((t, i) => (i === at ? t.copyWith({ title: `${t.title} 改 ${round}` }) : t));
      const save = await timed(() => storage.saveDownloadedTracks(tracks));
      saves.push(save / (await timed(bareSave)));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(`${entries} entries, ${(text.length / 1024 / 1024).toFixed(1)} MB (UTF-16 length), ${rounds} rounds:`);
    console.log(
      `  load / bare read + JSON.parse: ${spread(loads)} ${target(options, `index load at ${entries}`, median(loads), '≤', 1.3, '×')}`,
    );
    console.log(
      `  save after an edit / bare stringify + temp write + flush + rename: ${spread(saves)} ` +
        target(options, `index save after an edit at ${entries}`, median(saves), '≤', 2, '×'),
    );
  } finally {
    rmSync(support, { recursive: true, force: true });
  }
}

export default async function run(options: BenchOptions = {}): Promise<void> {
  const sizes = options.smoke ? [50] : [10_000, 100_000];
  for (const entries of sizes) await measure(options, entries, options.smoke ? 1 : entries > 10_000 ? 7 : 15);
}
