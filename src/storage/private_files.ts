// Lumora's own files are the user's alone: the support folder (settings, library index, covers, playback
// state) is 0700 and its files 0600, whatever the umask. Downloaded music is the user's ordinary file and keeps
// the usual mode. Folders made by earlier versions are tightened at start-up.
import { chmod, lstat, mkdir, opendir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes `folder` (and missing parents) and leaves it 0700. */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await chmod(folder, PRIVATE_FOLDER_MODE);
}

/**
 * Sets the support folder to 0700, its files to 0600 and the folders holding our files (`children`, such as
 * the covers) to 0700, which alone keeps everyone else out of what they hold. Links are left alone, and so
 * is every other folder (the window's browser profile keeps the modes its browser gives it). Nothing here
 * stops a start: a file that cannot be changed stays as it was.
 */
export async function tightenPrivateFolder(folder: string, children: readonly string[] = []): Promise<void> {
  const info = await lstat(folder).catch(() => undefined);
  if (!info?.isDirectory()) return;
  await chmod(folder, PRIVATE_FOLDER_MODE).catch(() => undefined);
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isFile()) await chmod(path, PRIVATE_FILE_MODE).catch(() => undefined);
    else if (entry.isDirectory() && children.includes(entry.name)) {
      await chmod(path, PRIVATE_FOLDER_MODE).catch(() => undefined);
    }
  }
}

/** Files changed at once: the file system's queue stays short, and the host answers meanwhile. */
const FILES_AT_ONCE = 16;

/**
 * Sets the files directly in `folder` to 0600: the covers of 100,000 downloads take some seconds, so this
 * runs after start-up rather than before the library shows. Links are left alone; never fails.
 */
export async function tightenPrivateFiles(folder: string): Promise<void> {
  const directory = await opendir(folder).catch(() => undefined);
  if (!directory) return;
  const pending = new Set<Promise<void>>();
  try {
    for await (const entry of directory) {
      if (!entry.isFile()) continue;
      const change: Promise<void> = chmod(join(folder, entry.name), PRIVATE_FILE_MODE)
        .catch(() => undefined)
        .finally(() => pending.delete(change));
      pending.add(change);
      if (pending.size >= FILES_AT_ONCE) await Promise.race(pending);
    }
  } catch {
    // A folder removed while read: what was read is done.
  }
  await Promise.all(pending);
}
