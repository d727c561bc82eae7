// Files of the download folder that a task made and may take away again. The folder is not trusted (it may be
// shared, synced or unpacked from an archive): only regular files a task wrote itself are moved or removed,
// and a finished file never replaces one that appeared at its name.
import { link, lstat, realpath, rename, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { fileIdentity, isSystemCallError, removeOwnFile } from '../files/files';
import { LIBRARY_AUDIO_FORMATS } from '../model/audio_formats';
import type { DownloadTask } from '../model/records';
import { isCleanFileName } from '../storage/file_names';

export const DOWNLOAD_FILE_MESSAGES = {
  notRegular: '下载目录中的临时文件不是普通文件（可能是链接或管道），Lumora 不会使用它：',
  targetTaken: '下载目录中已经有同名的文件，Lumora 不会覆盖它：',
  otherSite: (site: string) => `这个下载任务属于另一个网站（${site}），不会在当前网站上继续。`,
};

/** Removes the file if it is a regular file (and, with `identity`, that very file); anything else is left. */
export async function removeQuietly(path: string, identity?: string): Promise<void> {
  await removeOwnFile(path, identity).catch(() => undefined);
}

/**
 * The finished partial file at `savePath`, when it still is the file the transfer wrote: linked there (which
 * fails when the name is taken meanwhile) and its partial name removed. File systems without hard links get
 * a rename once the name is seen free.
 */
export async function moveIntoPlace(partial: string, savePath: string, identity: string): Promise<void> {
  const there = await lstat(partial);
  if (!there.isFile() || fileIdentity(there) !== identity) {
    throw new Error(`${DOWNLOAD_FILE_MESSAGES.notRegular}${partial}`);
  }
  try {
    await link(partial, savePath);
    await unlink(partial);
    return;
  } catch (error) {
    if (!isSystemCallError(error) || error.code === 'EEXIST') throw taken(savePath, error);
  }
  if (
    await lstat(savePath).then(
      () => true,
      () => false,
    )
  ) {
    throw taken(savePath);
  }
  await rename(partial, savePath);
}

function taken(savePath: string, cause?: unknown): Error {
  return new Error(`${DOWNLOAD_FILE_MESSAGES.targetTaken}${savePath}`, { cause });
}

/** The origin of the site a task belongs to: the one it recorded, else its song page's; undefined if unknown. */
export function siteOfTask(task: DownloadTask): string | undefined {
  if (task.site !== undefined) return task.site;
  return URL.canParse(task.track.detailUrl) ? new URL(task.track.detailUrl).origin : undefined;
}

/**
 * Whether a saved task's file may be written, moved and removed: an absolute path whose folder is, after
 * links, the download folder or inside it, a clean name (no controls, no format characters, nothing a file
 * system refuses, not hidden) under an audio extension, and nothing but a regular file there if anything.
 */
export async function taskTargetIsSafe(savePath: string, directory: string): Promise<boolean> {
  if (!isAbsolute(savePath) || !isCleanFileName(basename(savePath))) return false;
  const extension = basename(savePath).split('.').pop()!.toLowerCase();
  if (!LIBRARY_AUDIO_FORMATS.has(extension)) return false;
  const [folder, root] = await Promise.all([resolvedPath(dirname(savePath)), resolvedPath(directory)]).catch(() => []);
  if (folder === undefined || root === undefined) return false;
  const inside = relative(root, folder);
  if (inside !== '' && (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside))) return false;
  const there = await lstat(savePath).catch(() => undefined);
  return there === undefined || there.isFile();
}

/** The real path of `path`, whose missing last parts (a folder not made yet) cannot be links and stay as named. */
async function resolvedPath(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    const parent = dirname(path);
    if (!isSystemCallError(error) || error.code !== 'ENOENT' || parent === path) throw error;
    return join(await resolvedPath(parent), basename(path));
  }
}
