// Files of the download folder that a task made and may take away again.
import { rm } from 'node:fs/promises';

/** Removes the file if it is there; a file that cannot be removed is left. */
export async function removeQuietly(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}
