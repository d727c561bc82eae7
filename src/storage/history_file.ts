// Where 最近播放 and 最近搜索 live: history.json in the support folder, private, replaced whole, and read only
// up to a cap, so that a file far larger than 500 plays can take (tampered with, or written by something
// else) never takes the host's memory at start-up.
import { join } from 'node:path';
import { writeLatestAtomic } from './atomic_file';
import { FILE_TOO_LARGE, readCappedFile } from './capped_file';
import { PRIVATE_FILE_MODE } from './private_files';
import { keepDamagedCopy } from './storage_service';

export const HISTORY_FILE = 'history.json';
/** Some ten times what 500 plays with long names and paths take. */
export const HISTORY_FILE_SIZE_LIMIT = 4 * 1024 * 1024;

/** A file past the size cap: not read. */
export { FILE_TOO_LARGE as HISTORY_FILE_TOO_LARGE };

/**
 * The file's text; undefined when there is none (a first start) or it is not a regular file that can be read;
 * the marker when it is larger than the cap (only that much plus one byte is ever read).
 */
export async function readHistoryFile(
  supportDirectory: string,
  maxBytes = HISTORY_FILE_SIZE_LIMIT,
): Promise<string | undefined | typeof FILE_TOO_LARGE> {
  const bytes = await readCappedFile(join(supportDirectory, HISTORY_FILE), maxBytes);
  return Buffer.isBuffer(bytes) ? bytes.toString('utf8') : bytes;
}

/**
 * Saves asked while an earlier one still waits its turn are merged into it, so a burst of changes is one
 * write; the text is made when the write begins.
 */
export function writeHistoryFile(supportDirectory: string, encode: () => string): Promise<void> {
  return writeLatestAtomic(join(supportDirectory, HISTORY_FILE), encode, { mode: PRIVATE_FILE_MODE });
}

/** The file as it is, copied aside before anything is written over it. */
export function keepDamagedHistoryFile(supportDirectory: string): Promise<void> {
  return keepDamagedCopy(join(supportDirectory, HISTORY_FILE));
}
