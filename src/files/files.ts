// File-system pieces several layers need: telling a failed system call from other errors, the regular-file
// test, and replacing a file through a temporary file beside it.
import { constants as fsConstants, statSync, type Stats } from 'node:fs';
import { lstat, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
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

/** The code of the error for a path that holds a link, a FIFO, a device or a folder where a file should be. */
export const NOT_REGULAR_FILE = 'ENOTREGULAR';

function notRegular(path: string, syscall: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`not a regular file: ${path}`), { code: NOT_REGULAR_FILE, syscall, path });
}

/** Which file a path held: its device and inode, as "DEV:INO". */
export function fileIdentity(info: Pick<Stats, 'dev' | 'ino'>): string {
  return `${info.dev}:${info.ino}`;
}

/** The status of the path itself when it is a regular file (a link is not followed); else undefined. */
export async function regularFileStatus(path: string): Promise<Stats | undefined> {
  const info = await lstat(path).catch(() => undefined);
  return info?.isFile() ? info : undefined;
}

/**
 * Opens the regular file at `path` and nothing else: the type is checked with `lstat` first, the open neither
 * follows a link nor waits (a FIFO would hold one of the thread pool's few threads until a writer came), and
 * the opened file must be the one that was checked. `identity`: it must also be that file ("DEV:INO").
 * Fails with code `NOT_REGULAR_FILE` otherwise, or with the system's error.
 */
export async function openRegularFile(
  path: string,
  flags: number = fsConstants.O_RDONLY,
  identity?: string,
): Promise<FileHandle> {
  const checked = await lstat(path);
  if (!checked.isFile()) throw notRegular(path, 'lstat');
  const handle = await open(path, flags | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  try {
    const opened = await handle.stat();
    const same = opened.isFile() && fileIdentity(opened) === fileIdentity(checked);
    if (!same || (identity !== undefined && fileIdentity(opened) !== identity)) throw notRegular(path, 'open');
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Creates a new file at `path` for writing: never through a link, never over anything already there. */
export async function createNewFile(path: string, mode = 0o666): Promise<FileHandle> {
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;
  return open(path, flags, mode);
}

/**
 * Removes `path` only when it is a regular file (and, with `identity`, the very file named so); a link, a
 * FIFO, a folder or another file of that name stays. True when it was removed.
 */
export async function removeOwnFile(path: string, identity?: string): Promise<boolean> {
  const info = await regularFileStatus(path);
  if (info === undefined || (identity !== undefined && fileIdentity(info) !== identity)) return false;
  return unlink(path).then(
    () => true,
    () => false,
  );
}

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
