// Tag writing and reading on a 50 MB MP3, each against the least work of its kind:
// - embedMetadata vs. the least a safe rewrite must do: a plain copy of the file (the kernel's), flushed and
//   renamed over it;
// - extractMetadata vs. reading the file's first 64 KB.
// Times are medians in this process; peak memory is measured in a fresh child process per operation.
import { execFileSync, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile, open, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Id3LyricsEmbedder } from '../src/tags/id3_lyrics_embedder';
import { Id3CoverImage } from '../src/tags/id3_records';
import { medianMs } from './timing';
import type { BenchOptions } from './options';
import { target } from './targets';

const CHILD_FLAG = '--tags-bench-child';
type Operation = 'embed' | 'leastRewrite' | 'extract' | 'read64k';

const fields = {
  title: '晴天',
  artist: '周杰伦',
  lyrics: Array.from({ length: 60 }, (_, i) => `[00:${String(i).padStart(2, '0')}.00]第 ${i} 行歌词`).join('\n'),
  cover: new Id3CoverImage({ mimeType: 'image/jpeg', bytes: new Uint8Array(48 * 1024).fill(0x5a) }),
};

const operations: Record<Operation, (path: string) => Promise<unknown>> = {
  embed: (path) => Id3LyricsEmbedder.embedMetadata(path, fields.title, fields.artist, fields.lyrics, fields.cover),
  leastRewrite: async (path) => {
    const temp = `${path}.least.tmp`;
    await copyFile(path, temp);
    const handle = await open(temp, 'r+');
    await handle.sync();
    await handle.close();
    await rename(temp, path);
  },
  extract: (path) => Id3LyricsEmbedder.extractMetadata(path),
  read64k: async (path) => {
    const handle = await open(path, 'r');
    await handle.read(new Uint8Array(64 * 1024), 0, 64 * 1024, 0);
    await handle.close();
  },
};

/** A real MP3 stream (frames of a short ffmpeg tone repeated to 50 MB) behind an ffmpeg-made ID3v2.4 tag. */
function makeFile(dir: string, fileSize: number): string {
  const tone = join(dir, 'tone.mp3');
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=5'],
    ...['-c:a', 'libmp3lame', '-b:a', '320k', '-write_xing', '0', '-id3v2_version', '4'],
    ...['-metadata', 'title=Old title', '-metadata', 'artist=Old artist', '-y', tone],
  ]);
  const tagged = new Uint8Array(readFileSync(tone));
  const audioStart = 10 + ((tagged[6] << 21) | (tagged[7] << 14) | (tagged[8] << 7) | tagged[9]);
  const frames = tagged.subarray(audioStart);
  const out = new Uint8Array(fileSize);
  out.set(tagged.subarray(0, audioStart));
  for (let offset = audioStart; offset < fileSize; offset += frames.length) {
    out.set(frames.subarray(0, Math.min(frames.length, fileSize - offset)), offset);
  }
  const path = join(dir, 'big.mp3');
  writeFileSync(path, out);
  return path;
}

/** Peak resident memory an operation adds, in bytes, measured in a process of its own. */
function peakMemory(operation: Operation, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [CHILD_FLAG, operation, path], {
      execArgv: ['--import', 'tsx'],
    });
    child.once('message', (message) => resolve(Number(message)));
    child.once('error', reject);
    child.once('exit', (code) => code !== 0 && reject(new Error(`child exited with ${code}`)));
  });
}

async function childMain(operation: Operation, path: string): Promise<void> {
  // Warm up with a small file so that code loading does not count as the operation's memory.
  const warmDir = mkdtempSync(join(tmpdir(), 'lumora-bench-warm-'));
  const warm = join(warmDir, 'w.mp3');
  writeFileSync(warm, new Uint8Array(1024));
  await operations[operation](warm);
  rmSync(warmDir, { recursive: true, force: true });
  const before = process.memoryUsage().rss;
  await operations[operation](path);
  const peak = process.resourceUsage().maxRSS * 1024;
  process.send?.(Math.max(0, peak - before), () => process.disconnect());
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function run(options: BenchOptions = {}): Promise<void> {
  const FILE_SIZE = options.smoke ? 1024 * 1024 : 50 * 1024 * 1024;
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-tags-'));
  try {
    const path = makeFile(dir, FILE_SIZE);
    // Reads take about a millisecond, so they get many more runs than the 50 MB rewrites.
    const runs: Record<Operation, number> = options.smoke
      ? { embed: 1, leastRewrite: 1, extract: 1, read64k: 1 }
      : { embed: 9, leastRewrite: 9, extract: 101, read64k: 101 };
    const time = {} as Record<Operation, number>;
    const memory = {} as Record<Operation, number>;
    for (const operation of Object.keys(operations) as Operation[]) {
      await operations[operation](path);
      time[operation] = await medianMs(runs[operation], () => operations[operation](path));
      memory[operation] = await peakMemory(operation, path);
    }
    const metadata = await Id3LyricsEmbedder.extractMetadata(path);
    if (metadata.title !== fields.title || metadata.cover?.bytes.length !== fields.cover.bytes.length) {
      throw new Error('the benchmark file does not read back what was written');
    }
    const tagBytes = Id3LyricsEmbedder.embedMetadataBytes(
      new Uint8Array(),
      fields.title,
      fields.artist,
      fields.lyrics,
      fields.cover,
    ).length;
    console.log(`file: ${mb(FILE_SIZE)} MP3; tag with lyrics and a 48 KB cover: ${(tagBytes / 1024).toFixed(1)} KB`);
    for (const operation of Object.keys(operations) as Operation[]) {
      console.log(
        `${operation.padEnd(13)} ${time[operation].toFixed(2).padStart(9)} ms (median of ${runs[operation]})   ` +
          `peak memory +${mb(memory[operation])}`,
      );
    }
    const rewrite = time.embed / time.leastRewrite;
    const peak = memory.embed / FILE_SIZE;
    const read = time.extract / time.read64k;
    console.log(
      `embedMetadata / least rewrite: ${rewrite.toFixed(2)}× ${target(options, 'tag rewrite', rewrite, '≤', 1.3, '×')}; ` +
        `peak memory ${peak.toFixed(2)}× the file ${target(options, 'tag rewrite memory', peak, '<', 3, '×')}`,
    );
    console.log(`extractMetadata / read 64 KB: ${read.toFixed(2)}× ${target(options, 'tag read', read, '≤', 3, '×')}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf(CHILD_FLAG);
if (childAt >= 0) await childMain(process.argv[childAt + 1] as Operation, process.argv[childAt + 2]);
