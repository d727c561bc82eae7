// Whether a folder the user names can take downloads: `~` stands for the home folder, the path must be a full
// one, the folder is made when missing and a probe file is written and removed. The answer comes within a
// bounded time even for a folder that never answers (a stalled network mount, parts of /proc), and a refusal
// says why in words the user can act on.
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';

/** Longest wait for the folder to answer. */
export const DIRECTORY_CHECK_TIMEOUT_MS = 2000;
const PROBE_NAME = '.lumora_write_test';

export class DirectoryProblem extends Error {
  /** The file system's error code, when the refusal came from it. */
  readonly code?: string;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'DirectoryProblem';
    this.code = code;
  }
}

const REASONS: Record<string, string> = {
  ENOTDIR: '这个路径中有一项不是文件夹',
  EEXIST: '这个路径中有一项不是文件夹',
  EACCES: '没有写入这个文件夹的权限',
  EPERM: '没有写入这个文件夹的权限',
  EROFS: '这个文件夹所在的磁盘是只读的',
  ENOSPC: '磁盘已满',
  EDQUOT: '磁盘配额已用完',
  ENAMETOOLONG: '路径太长',
};

/** `~` and `~/…` name the home folder; nothing else changes. */
export function expandHome(path: string, home = homedir()): string {
  if (path === '~') return home;
  if (path.startsWith('~/')) return join(home, path.slice(2));
  return path;
}

/** The full path of a usable folder, or a DirectoryProblem saying why it cannot be used. */
export async function checkDownloadDirectory(text: string): Promise<string> {
  const directory = expandHome(text);
  if (!isAbsolute(directory)) {
    throw new DirectoryProblem(`请填写完整路径，例如 ${join(homedir(), 'Music')}`);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new DirectoryProblem('这个文件夹没有响应，请换一个文件夹')),
      DIRECTORY_CHECK_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([probe(directory), timeout]);
  } finally {
    clearTimeout(timer);
  }
  return directory;
}

/**
 * Makes the missing folders one level at a time. Node's recursive mkdir retries for ever where a file system
 * refuses new folders with ENOENT under a parent that exists (/proc), holding one of libuv's few threads.
 */
async function makeFolders(directory: string): Promise<void> {
  const missing: string[] = [];
  let path = directory;
  while (!(await exists(path))) {
    missing.unshift(path);
    const parent = dirname(path);
    if (parent === path) break;
    path = parent;
  }
  for (const folder of missing) {
    await mkdir(folder).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') throw new DirectoryProblem('无法在这里新建文件夹', error.code);
      if (error.code !== 'EEXIST') throw error;
    });
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
}

async function probe(directory: string): Promise<void> {
  try {
    const found = await stat(directory).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (found && !found.isDirectory()) throw new DirectoryProblem('这个路径是一个文件，不是文件夹', 'ENOTDIR');
    if (!found) await makeFolders(directory);
    const probeFile = join(directory, PROBE_NAME);
    await writeFile(probeFile, 'ok');
    await rm(probeFile, { force: true });
  } catch (error) {
    if (error instanceof DirectoryProblem) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    throw new DirectoryProblem(REASONS[code ?? ''] ?? '无法在这个文件夹里写入文件', code);
  }
}
