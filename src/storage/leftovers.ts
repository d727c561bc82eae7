// What a crash leaves behind: the temporary copies of Lumora's whole-file writes (settings, library index,
// covers) and of its tag rewrites, named ".lumora-NAME.PID.HEX.tmp" beside their target. A rewrite of a large
// song killed half-way leaves a copy as large as the song, and nothing else would ever remove it. Only names
// of exactly that form are touched (a download folder is often ~/Music or the home folder, where other
// programs keep temporary files of their own), and only when no running Lumora can own them: the process
// named in the name is gone, or the copy has not been written for longer than any save takes.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { temporaryNameOwner } from '../files/temporary_names';

/** No save or rewrite leaves its copy untouched this long while it is running. */
export const STALE_LEFTOVER_MS = 60 * 60 * 1000;
const MAX_DEPTH = 16;

/** The process that made a temporary copy of ours; undefined for every other name. */
export const leftoverOwner = temporaryNameOwner;

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process of that number exists: it is running, whoever it is.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the crash leftovers directly in `folders` (and below them with `recursive`); links are not
 * followed. Returns how many were removed. Unreadable folders are passed over.
 */
export async function removeLeftovers(
  folders: readonly string[],
  options: { recursive?: boolean; now?: number } = {},
): Promise<number> {
  const now = options.now ?? Date.now();
  let removed = 0;
  const visit = async (folder: string, depth: number): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (options.recursive && depth < MAX_DEPTH) await visit(path, depth + 1);
        continue;
      }
      if (!entry.isFile()) continue;
      const owner = leftoverOwner(entry.name);
      if (owner === undefined) continue;
      const info = await lstat(path).catch(() => undefined);
      if (!info?.isFile()) continue;
      const fresh = now - info.mtimeMs < STALE_LEFTOVER_MS;
      if (fresh && isRunning(owner)) continue;
      await rm(path, { force: true }).then(
        () => (removed += 1),
        () => undefined,
      );
    }
  };
  for (const folder of new Set(folders)) await visit(folder, 0);
  return removed;
}
