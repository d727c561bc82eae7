// Builders for the tag tests: raw tags laid out by hand, and real MP3 files made by ffmpeg.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

type Part = number[] | string | Uint8Array;

/** Concatenates byte lists, ISO-8859-1 strings and byte arrays. */
export function bytes(...parts: Part[]): Uint8Array {
  const chunks = parts.map((part) =>
    typeof part === 'string' ? Uint8Array.from(part, (c) => c.charCodeAt(0)) : Uint8Array.from(part),
  );
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

export function synchsafe(value: number): number[] {
  return [(value >>> 21) & 0x7f, (value >>> 14) & 0x7f, (value >>> 7) & 0x7f, value & 0x7f];
}

export function uint32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/** One frame in the layout of the given major version (plain size in 3, synchsafe in 4). */
export function frame(version: 3 | 4, id: string, body: Part): Uint8Array {
  const content = bytes(body);
  return bytes(id, version === 4 ? synchsafe(content.length) : uint32(content.length), [0, 0], content);
}

/** A leading tag around the given frames; `size` overrides the declared size, `flags` sets byte 5. */
export function tag(version: number, frames: Part[], options: { size?: number; flags?: number } = {}): Uint8Array {
  const content = bytes(...frames);
  return bytes('ID3', [version, 0, options.flags ?? 0], synchsafe(options.size ?? content.length), content);
}

export function utf16le(text: string): number[] {
  return Array.from({ length: text.length }, (_, i) => text.charCodeAt(i)).flatMap((u) => [u & 0xff, u >>> 8]);
}

export function utf16be(text: string): number[] {
  return Array.from({ length: text.length }, (_, i) => text.charCodeAt(i)).flatMap((u) => [u >>> 8, u & 0xff]);
}

export async function makeTempDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'lumora-tags-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', ...args, '-y']);
}

/** A short real MP3 (a sine tone) without any tag, or with the tag ffmpeg writes from `extra`. */
export async function makeMp3(path: string, extra: string[] = ['-id3v2_version', '0']): Promise<void> {
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=0.5',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '64k',
    '-write_xing',
    '0',
    ...extra,
    path,
  ]);
}

/** A tiny PNG made by ffmpeg. */
export async function makePng(path: string): Promise<void> {
  await ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=8x8:d=1', '-frames:v', '1', path]);
}

export async function ffprobeTags(path: string): Promise<Record<string, string>> {
  return (await ffprobeWithComplaints(path)).tags;
}

/** The tags ffprobe reads, and what it said about the file on the way (empty for a sound file). */
export async function ffprobeWithComplaints(path: string): Promise<{ tags: Record<string, string>; stderr: string }> {
  const { stdout, stderr } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format_tags', '-of', 'json', path]);
  const tags = (JSON.parse(stdout) as { format?: { tags?: Record<string, string> } }).format?.tags ?? {};
  return { tags, stderr };
}

/** The USLT frames as mutagen (Debian's python3-mutagen) reads them: language, descriptor and text. */
export async function mutagenLyrics(path: string): Promise<[string, string, string][]> {
  const script = [
    'import json, sys, mutagen.id3',
    'tag = mutagen.id3.ID3(sys.argv[1])',
    'print(json.dumps([[f.lang, f.desc, f.text] for f in tag.getall("USLT")]))',
  ].join('\n');
  const { stdout } = await run('/usr/bin/python3', ['-c', script, path]);
  return JSON.parse(stdout) as [string, string, string][];
}
