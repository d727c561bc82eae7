// The lyrics file other players read beside a song: NAME.lrc, UTF-8, the timed lines as they are.
import { readFile, rm } from 'node:fs/promises';
import { format, parse } from 'node:path';
import { writeFileAtomic } from './atomic_file';

/** `…/A - T (1).mp3` → `…/A - T (1).lrc`. */
export function lyricsFilePath(audioPath: string): string {
  const { dir, name } = parse(audioPath);
  return format({ dir, name, ext: '.lrc' });
}

export function writeLyricsFile(audioPath: string, lyrics: string): Promise<void> {
  return writeFileAtomic(lyricsFilePath(audioPath), lyrics);
}

/** The lyrics file's text, or nothing when there is none (or it cannot be read). */
export async function readLyricsFile(audioPath: string): Promise<string | undefined> {
  try {
    const text = (await readFile(lyricsFilePath(audioPath), 'utf8')).replace(/^\uFEFF/, '').trim();
    return text.length > 0 ? text : undefined;
  } catch {
    return undefined;
  }
}

export async function removeLyricsFile(audioPath: string): Promise<void> {
  await rm(lyricsFilePath(audioPath), { force: true });
}
