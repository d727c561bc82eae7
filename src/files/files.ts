// File-system pieces several layers need: telling a failed system call from other errors, the regular-file
// test, and replacing a file through a temporary file beside it.
import { constants as fsConstants, statSync } from 'node:fs';
import { open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { temporaryPathFor } from './temporary_names';

/** The error of a failed system call (ENOENT, EACCES, ...), with its `code`, `syscall` and maybe `path`. */
export function isSystemCallError(error: unknown): error is NodeJS.ErrnoException & { code: string } {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string' && 'syscall' in error;
}

/** Nothing is at the path (or a part of it is no folder). */
export function isMissingFileError(error: unknown): boolean {
  return isSystemCallError(error) && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}

/** A regular file (after links), not a folder or device of that name; false when nothing is there. */
export async function isRegularFile(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

export function isRegularFileSync(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

export { temporaryPathFor } from './temporary_names';

/**
 * Replaces `target` with what `write` puts into a fresh temporary file in the same folder: the file is
 * flushed, closed and renamed over the target, and the rename is flushed where the platform allows, so a
 * crash leaves the old file or the new one, never a torn one. `mode` (the replaced file's permissions) is
 * given to the new file; without it the process's default applies. On failure the temporary file is removed
 * and the target is untouched. `write` must be done with any handle of the target when it returns: some
 * platforms refuse to replace a file that is still open.
 */
export async function replaceFile(
  target: string,
  write: (temp: FileHandle) => Promise<void>,
  mode?: number,
): Promise<void> {
  const tempPath = temporaryPathFor(target);
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL;
  let temp: FileHandle | undefined = await open(tempPath, flags, mode === undefined ? 0o666 : 0o600);
  let renamed = false;
  try {
    if (mode !== undefined) await temp.chmod(mode);
    await write(temp);
    await temp.sync();
    await temp.close();
    temp = undefined;
    await rename(tempPath, target);
    renamed = true;
  } finally {
    if (temp !== undefined) await temp.close().catch(() => undefined);
    if (!renamed) await unlink(tempPath).catch(() => undefined);
  }
  await syncDirectory(dirname(target));
}

/** Makes a rename durable where the platform allows flushing a directory. */
async function syncDirectory(directory: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(directory, 'r');
    await handle.sync();
  } catch {
    // Some file systems and platforms cannot open or flush a directory; the file data itself is already flushed.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
