// The lyrics file other players read beside a song: NAME.lrc, UTF-8, the timed lines as they are.
import { constants as fsConstants } from 'node:fs';
import { open, rm } from 'node:fs/promises';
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

/** Far more than the lyrics of any song. */
const MAX_LYRICS_FILE_BYTES = 1 << 20;

/**
 * The lyrics file's text, or nothing when there is none (or it cannot be read, is no regular file or is far
 * too large). The open never waits: a FIFO of that name would hold a thread of the pool until a writer came.
 */
export async function readLyricsFile(audioPath: string): Promise<string | undefined> {
  try {
    const handle = await open(lyricsFilePath(audioPath), fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > MAX_LYRICS_FILE_BYTES) return undefined;
      const text = (await handle.readFile('utf8')).replace(/^\uFEFF/, '').trim();
      return text.length > 0 ? text : undefined;
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

export async function removeLyricsFile(audioPath: string): Promise<void> {
  await rm(lyricsFilePath(audioPath), { force: true });
}
