// Library index: load and save of a 10,000-entry downloads.json against the bare minimum work (reading and
// parsing; writing the same compact text through a flushed temporary file).
import { mkdtempSync, rmSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../src/model/date_time';
import { DownloadedTrack } from '../src/model/records';
import { StorageService } from '../src/storage/storage_service';
import type { BenchOptions } from './options';
import { medianMs } from './timing';

/**
 * Times four operations one after another on a single temporary folder: load, bare read and parse,
 * save, bare save. Each ratio printed at the end divides the service's median by its bare
 * counterpart's, so 2 means twice the minimum work. A smoke run has 50 entries and one run, so its
 * ratios say little.
 */
export default async function run(options: BenchOptions = {}): Promise<void> {
  const entries = options.smoke ? 50 : 10_000;
  const runs = options.smoke ? 1 : 15;
  const support = mkdtempSync(join(tmpdir(), 'lumora-bench-storage-'));
  try {
    const storage = new StorageService({ support, documents: support });
    // Artists repeat every 300 entries (entry 301 gets `歌手 1` again), while ids, titles and paths
    // stay unique. Dates step by 1,000,123 µs, so entry 1 already has a part finer than a
    // millisecond.
    const tracks = Array.from(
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
    // Must come before the reads below: this untimed save creates the file that they and both load
    // timings use.
    await storage.saveDownloadedTracks(tracks);
    const file = join(support, 'downloads.json');
    const text = await readFile(file, 'utf8');

    const load = await medianMs(runs, () => storage.loadDownloadedTracks());
    const bareParse = await medianMs(runs, async () => JSON.parse(await readFile(file, 'utf8')));
    const save = await medianMs(runs, () => storage.saveDownloadedTracks(tracks));
    // Parsed once outside the timing, so the bare save pays for stringifying but not for parsing.
    const plain: unknown = JSON.parse(text);
    const bareSave = await medianMs(runs, async () => {
      const data = JSON.stringify(plain);
      const temp = `${file}.bare.tmp`;
      // The flush has to precede the rename, or the new name could point to data not yet on disk.
      // The `.bare` names leave `downloads.json` itself untouched.
      const handle = await open(temp, 'w');
      await handle.writeFile(data);
      await handle.sync();
      await handle.close();
      await rename(temp, `${file}.bare`);
    });
    // `text.length` counts UTF-16 units; the Chinese characters take three bytes each in UTF-8, so
    // the file on disk is larger than this figure.
    console.log(
      `entries: ${entries}, file: ${(text.length / 1024 / 1024).toFixed(1)} MB (UTF-16 length), median of ${runs}`,
    );
    console.log(
      `load ${load.toFixed(1)} ms; bare read + JSON.parse ${bareParse.toFixed(1)} ms; ratio ${(load / bareParse).toFixed(2)} (target ≤ 2)`,
    );
    console.log(
      `save ${save.toFixed(1)} ms; bare stringify + temp write + flush + rename ${bareSave.toFixed(1)} ms; ratio ${(save / bareSave).toFixed(2)} (target ≤ 2)`,
    );
  } finally {
    rmSync(support, { recursive: true, force: true });
  }
}
