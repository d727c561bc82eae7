// Where the download queue lives between runs: download-tasks.json in the support folder, written whole like
// the other files, private, and bounded in size so that a damaged or runaway file cannot slow a start.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeLatestAtomic } from './atomic_file';
import { PRIVATE_FILE_MODE } from './private_files';
import { keepDamagedCopy } from './storage_service';

export const DOWNLOAD_TASKS_FILE = 'download-tasks.json';
/** Far more than thousands of tasks with their lyrics take. */
export const MAX_DOWNLOAD_TASKS_FILE_BYTES = 16 << 20;

/** The file's text; undefined when there is none, it cannot be read, or it is larger than the cap. */
export async function readDownloadTasksFile(supportDirectory: string): Promise<string | undefined> {
  const path = join(supportDirectory, DOWNLOAD_TASKS_FILE);
  const size = await stat(path).then(
    (s) => (s.isFile() ? s.size : undefined),
    () => undefined,
  );
  if (size === undefined) return undefined;
  if (size > MAX_DOWNLOAD_TASKS_FILE_BYTES) {
    await keepDamagedCopy(path);
    return undefined;
  }
  return readFile(path, 'utf8').catch(() => undefined);
}

/** A burst of saves is merged into one write of the text asked last. */
export function writeDownloadTasksFile(supportDirectory: string, text: string): Promise<void> {
  return writeLatestAtomic(join(supportDirectory, DOWNLOAD_TASKS_FILE), text, { mode: PRIVATE_FILE_MODE });
}

export function keepDamagedDownloadTasksFile(supportDirectory: string): Promise<void> {
  return keepDamagedCopy(join(supportDirectory, DOWNLOAD_TASKS_FILE));
}
