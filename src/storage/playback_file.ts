// Where the session to resume lives: playback.json in the support folder, written like the other files.
// The file is read only up to a cap: a session is a queue of a few thousand entries at most, and a file far
// larger (tampered with, or written by something else) must not take the host's memory at start-up.
import { join } from 'node:path';
import { writeFileAtomic } from './atomic_file';
import { FILE_TOO_LARGE, readCappedFile } from './capped_file';
import { PRIVATE_FILE_MODE } from './private_files';
import { keepDamagedCopy } from './storage_service';

export const PLAYBACK_FILE = 'playback.json';
/** The largest playback.json read; a larger one is kept aside as damaged. */
export const PLAYBACK_FILE_SIZE_LIMIT = 8 * 1024 * 1024;

/** A file past the size cap: not read. */
export { FILE_TOO_LARGE as PLAYBACK_FILE_TOO_LARGE };

/**
 * The file's text; undefined when there is none (a first start) or it cannot be read; the marker when it is
 * larger than the cap (only that much plus one byte is ever read).
 */
export async function readPlaybackFile(
  supportDirectory: string,
  maxBytes = PLAYBACK_FILE_SIZE_LIMIT,
): Promise<string | undefined | typeof FILE_TOO_LARGE> {
  const bytes = await readCappedFile(join(supportDirectory, PLAYBACK_FILE), maxBytes);
  return Buffer.isBuffer(bytes) ? bytes.toString('utf8') : bytes;
}

export function writePlaybackFile(supportDirectory: string, text: string): Promise<void> {
  return writeFileAtomic(join(supportDirectory, PLAYBACK_FILE), text, { mode: PRIVATE_FILE_MODE });
}

/** A file that does not decode is kept aside, as damaged settings and libraries are. */
export function keepDamagedPlaybackFile(supportDirectory: string): Promise<void> {
  return keepDamagedCopy(join(supportDirectory, PLAYBACK_FILE));
}
