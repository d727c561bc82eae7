// File names for downloaded tracks: what a file system accepts on every platform, numbered when taken.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { UNKNOWN_ARTIST, UNKNOWN_TITLE } from '../model/text';

// The names of our temporary copies, which the leftover sweep and the library scan recognise.
export { temporaryNameOwner, temporaryPathFor } from '../files/temporary_names';

/** "Artist - Title.ext" in `directory`, or the first free "Artist - Title (n).ext"; makes the folder. */
export async function uniqueSavePath(
  directory: string,
  artist: string,
  title: string,
  format: string,
): Promise<string> {
  await mkdir(directory, { recursive: true });
  const extension = extensionOf(format);
  const base = safeTrackBaseName(artist, title);
  let candidate = targetSavePath(directory, artist, title, format);
  for (let n = 1; existsSync(candidate); n += 1) {
    candidate = join(directory, `${base} (${n}).${extension}`);
  }
  return candidate;
}

/** The name a download of this track takes when nothing holds it yet (no number). */
export function targetSavePath(directory: string, artist: string, title: string, format: string): string {
  return join(directory, `${safeTrackBaseName(artist, title)}.${extensionOf(format)}`);
}

function extensionOf(format: string): string {
  return format.trim().length === 0 ? 'mp3' : format.toLowerCase();
}

export function safeTrackBaseName(artist: string, title: string): string {
  const artistPart = sanitizeFilePart(artist) || UNKNOWN_ARTIST;
  const titlePart = sanitizeFilePart(title) || UNKNOWN_TITLE;
  return `${artistPart} - ${titlePart}`;
}

/** Characters no file system takes become spaces; runs of blanks collapse; at most 90 UTF-16 units. */
export function sanitizeFilePart(text: string): string {
  // eslint-disable-next-line no-control-regex
  const replaced = text.replace(/[<>:"/\\|?*\x00-\x1F]/g, ' ');
  const collapsed = replaced.replace(/\s+/g, ' ').trim();
  const undotted = collapsed.replace(/^\.+|\.+$/g, '');
  return undotted.length <= 90 ? undotted : undotted.slice(0, 90).trim();
}

/**
 * Where a transfer writes until it is complete: a hidden name beside the target, in our own ".lumora-" form,
 * whose extension no library scan takes for a song.
 */
export function partialDownloadPath(savePath: string): string {
  return join(dirname(savePath), `.lumora-${basename(savePath)}.part`);
}

/** Whether a file name has the form `partialDownloadPath` gives. */
export function isPartialDownloadName(name: string): boolean {
  return name.startsWith('.lumora-') && name.endsWith('.part') && name.length > '.lumora-.part'.length;
}
