// Where the session to resume lives: playback.json in the support folder, written like the other files.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic_file';
import { PRIVATE_FILE_MODE } from './private_files';
import { keepDamagedCopy } from './storage_service';

export const PLAYBACK_FILE = 'playback.json';

/** The file's text, or undefined when there is none (a first start) or it cannot be read. */
export async function readPlaybackFile(supportDirectory: string): Promise<string | undefined> {
  return readFile(join(supportDirectory, PLAYBACK_FILE), 'utf8').catch(() => undefined);
}

export function writePlaybackFile(supportDirectory: string, text: string): Promise<void> {
  return writeFileAtomic(join(supportDirectory, PLAYBACK_FILE), text, { mode: PRIVATE_FILE_MODE });
}

/** A file that does not decode is kept aside, as damaged settings and libraries are. */
export function keepDamagedPlaybackFile(supportDirectory: string): Promise<void> {
  return keepDamagedCopy(join(supportDirectory, PLAYBACK_FILE));
}
