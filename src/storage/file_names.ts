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

/** The longest file name the file systems of the desktop take, in bytes of their encoding (UTF-8). */
export const MAX_FILE_NAME_BYTES = 255;
/**
 * Bytes left for "Artist - Title" once the longest name made from it fits: the partial file's ".lumora-" and
 * ".part", a number " (99999)" and the longest extension ".flac".
 */
const BASE_NAME_BYTES = MAX_FILE_NAME_BYTES - '.lumora-'.length - '.part'.length - ' (99999)'.length - '.flac'.length;
const SEPARATOR = ' - ';

export function safeTrackBaseName(artist: string, title: string): string {
  let artistPart = sanitizeFilePart(artist) || UNKNOWN_ARTIST;
  let titlePart = sanitizeFilePart(title) || UNKNOWN_TITLE;
  // Each part may take half the room, and what the other leaves.
  const room = BASE_NAME_BYTES - SEPARATOR.length;
  artistPart = cutToBytes(artistPart, Math.max(room >> 1, room - utf8Bytes(titlePart)));
  titlePart = cutToBytes(titlePart, room - utf8Bytes(artistPart));
  return `${artistPart}${SEPARATOR}${titlePart}`;
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\x00-\x1F\x7F-\x9F]|\p{Cs}/gu;
/**
 * Bidirectional controls, invisible characters and the other format characters: they make a name lie. The
 * joiners stay, which only join what stands beside them (emoji sequences, Persian, Indic scripts).
 */
const FORMAT_CHARACTERS = /(?![\u200C\u200D])\p{Cf}/gu;
const PART_UNITS = 90;

/**
 * Format characters (a right-to-left override makes "歌\u202Egpj.exe" show as "歌exe.jpg") go; characters no
 * file system takes become spaces; runs of blanks collapse; at most 90 UTF-16 units, cut between characters.
 */
export function sanitizeFilePart(text: string): string {
  const replaced = text.replace(FORMAT_CHARACTERS, '').replace(FORBIDDEN, ' ');
  const collapsed = replaced.replace(/\s+/g, ' ').trim();
  const undotted = collapsed.replace(/^\.+|\.+$/g, '');
  return undotted.length <= PART_UNITS ? undotted : cutAtCharacter(undotted, (kept) => kept.length).trim();
}

/**
 * Whether `name` is one this module could have made: not empty, not hidden, no controls, format characters or
 * characters a file system refuses, no blanks at its ends, and short enough for any file system.
 */
export function isCleanFileName(name: string): boolean {
  return (
    name !== '' &&
    !name.startsWith('.') &&
    name.trim() === name &&
    !new RegExp(FORBIDDEN.source, 'u').test(name) &&
    !new RegExp(FORMAT_CHARACTERS.source, 'u').test(name) &&
    utf8Bytes(name) <= MAX_FILE_NAME_BYTES
  );
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function cutToBytes(text: string, maxBytes: number): string {
  return utf8Bytes(text) <= maxBytes ? text : cutAtCharacter(text, utf8Bytes, maxBytes).trim();
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The longest beginning of `text` made of whole characters (an emoji with its modifiers is one) within `max`. */
function cutAtCharacter(text: string, measure: (kept: string) => number, max = PART_UNITS): string {
  let kept = '';
  for (const { segment } of graphemes.segment(text)) {
    if (measure(kept + segment) > max) break;
    kept += segment;
  }
  return kept;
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
