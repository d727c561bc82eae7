/*
 * Runs the `~` expansion and the folder check against the real file system. One temporary root is
 * made before the tests, shared by them and removed at the end, with a plain file in it for the
 * refusals. An accepted folder is compared with the returned path and then listed on disk, while
 * refusals are matched by error name and message.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDownloadDirectory, expandHome } from './download_directory';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-folder-'));
  await writeFile(join(root, 'a-file'), '');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('expandHome', () => {
  it.each([
    ['~', '/home/u'],
    ['~/Music', '/home/u/Music'],
    ['~/音乐/新建', '/home/u/音乐/新建'],
    ['~other/Music', '~other/Music'],
    ['/srv/~/Music', '/srv/~/Music'],
  ])('%j', (text, expected) => {
    expect(expandHome(text, '/home/u')).toBe(expected);
  });
});

describe('checkDownloadDirectory', () => {
  it('makes a missing folder, several levels deep, and leaves no probe', async () => {
    const target = join(root, '新 文件夹', 'a', 'b');
    expect(await checkDownloadDirectory(target)).toBe(target);
    expect(await readdir(target)).toEqual([]);
  });

  it.each([
    ['a relative path', 'Music', `请填写完整路径，例如 ${join(homedir(), 'Music')}`],
    ['a relative path with dots', './下载', `请填写完整路径，例如 ${join(homedir(), 'Music')}`],
    ['a file', '<root>/a-file', '这个路径是一个文件，不是文件夹'],
    ['a folder under a file', '<root>/a-file/sub', '这个路径中有一项不是文件夹'],
    // Node's own recursive mkdir never returns here.
    ['a place that takes no new folders', '/proc/lumora-test/Music', '无法在这里新建文件夹'],
  ])('refuses %s, saying why', async (_case, path, reason) => {
    // `<root>` is filled in here because the table is built while the tests are collected, before
    // `beforeAll` has given `root` a value.
    await expect(checkDownloadDirectory(path.replace('<root>', root))).rejects.toMatchObject({
      name: 'DirectoryProblem',
      message: reason,
    });
  });

  it('answers in bounded time for a folder whose writes never return', async () => {
    // A named pipe where the probe goes: opening it for writing waits for a reader that never comes.
    const stalled = join(root, 'stalled');
    await mkdir(stalled);
    // The pipe bears the probe's own name, so the check's `writeFile` opens it and blocks. The
    // rejection then comes from the 2000 ms timer winning the race, within Vitest's default test
    // limit of five seconds.
    execFileSync('mkfifo', [join(stalled, '.lumora_write_test')]);
    await expect(checkDownloadDirectory(stalled)).rejects.toMatchObject({
      message: '这个文件夹没有响应，请换一个文件夹',
    });
    // Frees the thread still waiting in the open.
    const reader = await open(join(stalled, '.lumora_write_test'), 'r');
    await reader.close();
    expect(existsSync(stalled)).toBe(true);
  });
});
