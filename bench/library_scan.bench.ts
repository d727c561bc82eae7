// Library scan over a generated tree of 5,000 files: 3,000 tagged MP3s with covers, 1,000 FLACs and 1,000
// text files in nested folders. Prints the first scan in files per second (target: at least 1,000/s) and a
// rescan of the unchanged tree against a bare recursive walk of it with `readdir`'s file types, the least a
// walk can do (target: at most 2x).
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppController } from '../src/core/app_controller';
import { AppSettings } from '../src/model/records';
import type { MusicSource } from '../src/source/music_source';
import { Id3LyricsEmbedder } from '../src/tags/id3_lyrics_embedder';
import { Id3CoverImage } from '../src/tags/id3_records';
import type { BenchOptions } from './options';
import { spread, target } from './targets';

/**
 * Text files count towards the total of 5,000 and the walk, though the scan has nothing to import
 * from them.
 */
const FULL = { mp3s: 3000, flacs: 1000, texts: 1000, rounds: 5 };
const SMOKE = { mp3s: 12, flacs: 4, texts: 4, rounds: 1 };
type Tree = typeof FULL;

const idleSource: MusicSource = {
  baseUrl: 'https://www.gequbao.com/',
  search: async () => [],
  loadDetail: async () => {
    throw new Error('unused');
  },
  resolveCandidates: async () => [],
};

/**
 * Repeatable filler: the same length and seed give the same bytes. Seed 1 starts with 22, 153, 28
 * (284 cut to a byte). A step of 131 repeats after 256 bytes, and so do the seeds, so the covers
 * of songs 0 and 256 are equal.
 */
function filledBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + seed * 17 + 5) & 0xff;
  return bytes;
}

/** Folder i of a two-level tree: 10 top folders with 10 sub-folders each, plus the root itself. */
function folderFor(root: string, i: number): string {
  // For example, 57 gives Artist 5/Album 7, 100 gives the root, and 101 starts again at Artist
  // 0/Album 0.
  const slot = i % 101;
  if (slot === 100) return root;
  return join(root, `Artist ${Math.floor(slot / 10)}`, `Album ${slot % 10}`);
}

async function generateTree(root: string, { mp3s, flacs, texts }: Tree): Promise<void> {
  const audio = filledBytes(16 * 1024, 1);
  // 101 steps reach every slot once, so each folder exists before the writes below, which create
  // none themselves.
  for (let i = 0; i < 101; i++) await mkdir(folderFor(root, i), { recursive: true });
  for (let i = 0; i < mp3s; i++) {
    // The bytes open with the JPEG signature, to agree with the declared type; the filler after it
    // is no real picture.
    const cover = new Id3CoverImage({
      mimeType: 'image/jpeg',
      bytes: Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, ...filledBytes(12 * 1024, i)),
    });
    const tagged = Id3LyricsEmbedder.embedMetadataBytes(
      audio,
      `歌曲 ${i}`,
      `歌手 ${i % 97}`,
      `[00:01.00]第 ${i} 首的歌词\n[00:05.00]第二行`,
      cover,
    );
    await writeFile(join(folderFor(root, i), `歌手 ${i % 97} - 歌曲 ${i}.mp3`), tagged);
  }
  // The scan takes only files that begin as audio of their format.
  const flac = Uint8Array.from([...Buffer.from('fLaC'), ...audio.subarray(4)]);
  // The offset of 7 puts FLAC i in another folder than MP3 i, so the folders hold a mix of
  // formats. All FLACs share the same 16 KiB.
  for (let i = 0; i < flacs; i++) await writeFile(join(folderFor(root, i + 7), `Band ${i} - Track ${i}.flac`), flac);
  for (let i = 0; i < texts; i++) await writeFile(join(folderFor(root, i + 3), `notes ${i}.txt`), `note ${i}`);
}

/**
 * Counts everything that is not a directory, one folder at a time. The entry types come with the
 * listing, so no file is opened or queried separately.
 */
async function bareWalk(folder: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) count += await bareWalk(join(folder, entry.name));
    else count += 1;
  }
  return count;
}

/**
 * Gives the elapsed milliseconds first, then the result. If the work fails, the error passes
 * through and no time is reported.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

export default async function run(options: BenchOptions = {}): Promise<void> {
  const tree = options.smoke ? SMOKE : FULL;
  const root = await mkdtemp(join(tmpdir(), 'lumora-scan-bench-'));
  try {
    const music = join(root, 'Music');
    await generateTree(music, tree);
    const total = tree.mp3s + tree.flacs + tree.texts;
    // The support and documents folders lie beside Music, not in it, so nothing written there can
    // change the number of files walked.
    const c = new AppController(idleSource, {
      playerOptions: { ao: 'null', vo: 'null' },
      directories: { support: join(root, 'support'), documents: join(root, 'Docs') },
    });
    // Points the scan at the generated tree; this has to come before the first scan.
    c._seed({ settings: new AppSettings({ downloadDirectory: music }) });
    c.addListener(() => undefined);

    const [firstMs, imported] = await timed(() => c.scanCurrentDownloadDirectory());
    console.log(`first scan: ${total} files, ${imported} imported in ${firstMs.toFixed(0)} ms`);
    // The rate covers all files looked at, not just those imported: 5,000 files in 2,500 ms give
    // 2,000 files/s.
    const perSecond = (total / firstMs) * 1000;
    console.log(`  ${perSecond.toFixed(0)} files/s ${target(options, 'first scan', perSecond, '≥', 1000, ' files/s')}`);

    const rescans: number[] = [];
    const walks: number[] = [];
    for (let round = 0; round < tree.rounds; round++) {
      // Walk and rescan take turns within a round, so both meet about the same load on the machine
      // and their ratio stays meaningful.
      const [walkMs, walked] = await timed(() => bareWalk(music));
      const [rescanMs, again] = await timed(() => c.scanCurrentDownloadDirectory());
      // The times compare only if the walk saw every file and the rescan imported none; otherwise
      // the run stops instead of printing a misleading ratio.
      if (walked !== total || again !== 0) throw new Error(`unexpected counts ${walked} / ${again}`);
      walks.push(walkMs);
      rescans.push(rescanMs);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const rescan = median(rescans);
    const walk = median(walks);
    console.log(`rescan (nothing new): median ${rescan.toFixed(1)} ms over ${tree.rounds} rounds`);
    console.log(`bare walk, readdir with file types: median ${walk.toFixed(1)} ms`);
    // Each rescan is divided by the walk of its own round, and the median is taken of those
    // ratios. A slow spell that hits both halves of one round then largely cancels out.
    const ratios = rescans.map((r, i) => r / walks[i]);
    console.log(
      `  rescan / bare walk, round by round: ${spread(ratios)} ` +
        target(options, 'rescan against a bare walk', median(ratios), '≤', 2, '×'),
    );
    await c.dispose();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
