// Lumora's own files are the user's alone: the support folder (settings, library index, covers, playback
// state) is 0700 and its files 0600, whatever the umask. Downloaded music is the user's ordinary file and keeps
// the usual mode. Folders made by earlier versions are tightened at start-up.
import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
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
 * the covers) likewise, one level deep. Links are left alone, and so is every other folder (the window's
 * browser profile keeps the modes its browser gives it). Nothing here stops a start: a file that cannot be
 * changed stays as it was.
 */
export async function tightenPrivateFolder(folder: string, children: readonly string[] = []): Promise<void> {
  const info = await lstat(folder).catch(() => undefined);
  if (!info?.isDirectory()) return;
  await chmod(folder, PRIVATE_FOLDER_MODE).catch(() => undefined);
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isFile()) await chmod(path, PRIVATE_FILE_MODE).catch(() => undefined);
    else if (entry.isDirectory() && children.includes(entry.name)) await tightenPrivateFolder(path);
  }
}
