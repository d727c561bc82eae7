// Files only their owner may read, checked on a running host: a support folder left world-readable by an
// earlier version is tightened at start-up, every file Lumora writes there is 0600, and the music it
// downloads keeps the user's usual mode.
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DownloadStatus, TrackSearchResult } from '../model/records';
import { writeToneMp3 } from '../../test/support/audio_fixtures';
import { FakeSite } from '../../test/support/fake_site';
import { startHost, until, type RunningHost } from '../../test/support/running_host';
import { tightenPrivateFiles } from './private_files';

/**
 * Content for covers in all three tests. The checks look at modes and paths, so the picture need
 * not be complete.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
/**
 * `stat` also reports the file type in `mode`; the mask keeps the permission bits alone, so
 * 0o100644 becomes 0o644.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

/**
 * Held outside the tests so that `afterEach` can shut down whatever was started, even when an
 * expectation fails halfway.
 */
let host: RunningHost | undefined;
let site: FakeSite | undefined;
const folders: string[] = [];

afterEach(async () => {
  // The host stops before the site it downloads from. Both are optional, as the first test has no
  // site and the last has neither.
  await host?.stop();
  await site?.close();
  host = site = undefined;
  // `splice(0)` empties the list while handing over its folders, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

it('tightens a support folder an earlier version left open, and leaves the browser profile alone', async () => {
  const root = await mkdtemp(join(tmpdir(), 'lumora-modes-'));
  folders.push(root);
  const support = join(root, 'support');
  await mkdir(join(support, 'covers'), { recursive: true });
  await mkdir(join(support, 'window-profile'), { recursive: true });
  await writeFile(join(support, 'settings.json'), '{"concurrentDownloads": 2}');
  await writeFile(join(support, 'downloads.json'), '[]');
  await writeFile(join(support, 'covers', 'a.png'), PNG);
  await writeFile(join(support, 'window-profile', 'Preferences'), '{}');
  // The modes are set by `chmod` because those given at creation pass through the umask. With
  // umask 077 the folders would already start as 0700 and the test would prove nothing.
  for (const path of [support, join(support, 'covers'), join(support, 'window-profile')]) await chmod(path, 0o755);
  for (const file of ['settings.json', 'downloads.json', 'covers/a.png', 'window-profile/Preferences']) {
    await chmod(join(support, file), 0o644);
  }

  host = await startHost({ lumora: { directories: { support, downloads: join(root, 'dl'), documents: root } } });
  // The cover files follow once the library shows: their folder is closed to others from the start.
  expect(await modeOf(join(support, 'covers'))).toBe(0o700);
  // The mode of `covers/a.png` is settled only by the later pass over the cover files, so the file
  // checks must wait for this promise.
  await host.controller.startUpChecksDone;
  expect(await modeOf(support)).toBe(0o700);
  expect(await modeOf(join(support, 'covers'))).toBe(0o700);
  for (const file of ['settings.json', 'downloads.json', 'covers/a.png']) {
    expect(await modeOf(join(support, file)), file).toBe(0o600);
  }
  // `tightenPrivateFolder` changes only the subfolders named in `children` and does not descend
  // into any, so this file keeps 0644. The 0700 on the support folder above it still keeps others
  // out.
  expect(await modeOf(join(support, 'window-profile', 'Preferences'))).toBe(0o644);
  // Still the user's settings: tightening changed modes only.
  expect(host.controller.settings?.concurrentDownloads).toBe(2);
});

// Under umask 022 the song is expected at 0o666 & ~0o022 = 0o644, while the private files must be
// 0600 under any umask.
it('writes settings, the library index and covers 0600 in a 0700 folder, and music in the usual mode', async () => {
  site = await FakeSite.start();
  host = await startHost({ site });
  const c = host.controller;
  const { support } = host.directories;
  await c.setConcurrentDownloads(3);

  const tone = await readFile(await writeToneMp3(join(host.root, 'tone.mp3'), { seconds: 1 }));
  site.route('GET', '/audio/1.mp3', { body: tone, headers: { 'Content-Type': 'audio/mpeg' } });
  site.route('GET', '/cover/1.png', { body: PNG, headers: { 'Content-Type': 'image/png' } });
  site.addSong({ id: '1', title: '私密', artist: '测试', playId: '1', coverPath: '/cover/1.png' });
  site.setPlayAnswer('1', { code: 1, data: { url: site.url('/audio/1.mp3') } });
  c._seed({ sourceGapPassed: true });
  const result = new TrackSearchResult({
    id: '1',
    title: '私密',
    artist: '测试',
    source: '歌曲宝',
    detailUrl: '/music/1',
  });
  expect((await c.startDownload(result)).message).toBeUndefined();
  // The download goes on after `startDownload` has answered, so both the task and the library are
  // polled. `entry` below needs the track to have joined the list.
  await until(() => c.downloadTasks[0]?.status === DownloadStatus.completed && c.downloadedTracks.length === 1);
  // The library index is saved just after the entry joins.
  await until(() => existsSync(join(support, 'downloads.json')));
  const entry = c.downloadedTracks[0];

  expect(await modeOf(support)).toBe(0o700);
  expect(await modeOf(join(support, 'settings.json'))).toBe(0o600);
  expect(await modeOf(join(support, 'downloads.json'))).toBe(0o600);
  expect(entry.coverFilePath?.startsWith(join(support, 'covers'))).toBe(true);
  expect(await modeOf(join(support, 'covers'))).toBe(0o700);
  expect(await modeOf(entry.coverFilePath!)).toBe(0o600);
  // The song is the user's ordinary file: what their umask gives a new file.
  expect(await modeOf(entry.path)).toBe(0o666 & ~process.umask());
});

it('makes every file of a folder 0600 a few at a time, and leaves links and folders in it alone', async () => {
  const root = await mkdtemp(join(tmpdir(), 'lumora-modes-'));
  folders.push(root);
  const covers = join(root, 'covers');
  await mkdir(join(covers, 'inner'), { recursive: true });
  // Forty files exceed the 16 that `tightenPrivateFiles` changes at once, so its loop has to wait
  // for a free place, and the last changes finish in its closing `Promise.all`.
  const names = Array.from({ length: 40 }, (_, i) => `c${i}.png`);
  for (const name of names) await writeFile(join(covers, name), PNG, { mode: 0o644 });
  await writeFile(join(root, 'elsewhere.png'), PNG, { mode: 0o644 });
  // `chmod` follows links: were the link not skipped by `isFile()`, `elsewhere.png` outside the
  // folder would turn 0600.
  await symlink(join(root, 'elsewhere.png'), join(covers, 'link.png'));
  await chmod(join(covers, 'inner'), 0o755);

  await tightenPrivateFiles(covers);
  for (const name of names) expect(await modeOf(join(covers, name)), name).toBe(0o600);
  expect(await modeOf(join(root, 'elsewhere.png'))).toBe(0o644);
  expect(await modeOf(join(covers, 'inner'))).toBe(0o755);
  // A missing folder makes `opendir` fail, which is caught and ends the call quietly.
  await expect(tightenPrivateFiles(join(root, 'gone'))).resolves.toBeUndefined();
});
