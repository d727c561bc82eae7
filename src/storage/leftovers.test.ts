// Leftovers of a crash: a tag rewrite of a 40 MB song and a stream of library saves are killed with
// SIGKILL mid-write, then Lumora starts again. The partial copies go, and nothing else is touched: other
// programs' temporary files beside them stay, whatever their age and whatever process they name.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeToneMp3 } from '../../test/support/audio_fixtures';
import { startHost, until, type RunningHost } from '../../test/support/running_host';
import { leftoverOwner, STALE_LEFTOVER_MS } from './leftovers';

let root: string;
let support: string;
let music: string;
let song: string;
let songSize: number;
let other: ChildProcess;
let host: RunningHost | undefined;

function run(script: string, arg: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, arg], { stdio: ['ignore', 'pipe', 'inherit'] });
}

/** Kills `child` with SIGKILL once a copy of its own in `folder` holds `minBytes`; that copy's name. */
async function killMidWrite(child: ChildProcess, folder: string, minBytes = 1): Promise<string> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (Date.now() > deadline) throw new Error('no temporary copy appeared');
    for (const name of await readdir(folder)) {
      if (leftoverOwner(name) !== child.pid) continue;
      const size = await stat(join(folder, name)).then(
        (s) => s.size,
        () => 0,
      );
      if (size < minBytes) continue;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      return name;
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-leftovers-'));
  support = join(root, 'support');
  music = join(root, 'Downloads', 'Lumora');
  await mkdir(support, { recursive: true });
  song = join(music, '测试 - 大文件.mp3');
  const tone = await readFile(await writeToneMp3(join(root, 'tone.mp3'), { seconds: 1 }));
  await mkdir(music, { recursive: true });
  await writeFile(song, Buffer.concat([tone, Buffer.alloc(40 * 1024 * 1024 - tone.length)]));
  songSize = (await stat(song)).size;
  // Stands for another Lumora that is running now and owns its copy.
  other = spawn('sleep', ['60']);
});

afterAll(async () => {
  other?.kill();
  await host?.stop();
  await rm(root, { recursive: true, force: true });
});

it('removes the copies a killed rewrite and a killed save left, at the next start, and nothing else', async () => {
  const rewrite = run('test/support/rewrite_loop.ts', song);
  const rewriteCopy = await killMidWrite(rewrite, music, 1024 * 1024);
  const saves = run('test/support/save_loop.ts', support);
  const saveCopy = await killMidWrite(saves, support);
  expect((await stat(join(music, rewriteCopy))).size).toBeGreaterThan(0);

  // Another program's temporary files, in the forms earlier versions swept too: a process id that is not
  // running here (another machine writing on a shared folder), twelve hex digits, fresh and an hour old.
  const gonePid = 999_999_999;
  const othersFresh = [`.报告.docx.${gonePid}.abcdef12.tmp`, '.新歌.mp3.ba9876543210.tmp'];
  const othersOld = [`.旧报告.docx.${gonePid}.12345678.tmp`, '.旧歌.mp3.0123456789ab.tmp'];
  const usersOwn = ['notes.tmp', '.song.mp3.tmp', 'song.mp3.1234.abcdef12.tmp', '.lumora-x.mp3.12.zzzzzzzz.tmp'];
  // Ours: a copy whose process is gone, one whose process runs (kept), and one untouched for an hour.
  const oursGone = `.lumora-歌.mp3.${gonePid}.0badcafe.tmp`;
  const ownedByRunning = `.lumora-另一首.mp3.${other.pid}.00112233.tmp`;
  const oursStale = `.lumora-老歌.mp3.${other.pid}.44556677.tmp`;
  for (const name of [...othersFresh, ...othersOld, ...usersOwn, oursGone, ownedByRunning, oursStale]) {
    await writeFile(join(music, name), 'x');
  }
  const old = (Date.now() - STALE_LEFTOVER_MS - 60_000) / 1000;
  for (const name of [...othersOld, oursStale]) await utimes(join(music, name), old, old);

  host = await startHost({
    lumora: { directories: { support, downloads: join(root, 'Downloads'), documents: root } },
  });
  const left = new Set([...(await readdir(music)), ...(await readdir(support))]);
  for (const gone of [rewriteCopy, saveCopy, oursGone, oursStale]) expect(left.has(gone), gone).toBe(false);
  for (const kept of [...othersFresh, ...othersOld, ...usersOwn, ownedByRunning]) {
    expect(left.has(kept), kept).toBe(true);
  }
  // The song itself is whole: the rename never happened, or happened completely.
  expect((await stat(song)).size).toBeGreaterThanOrEqual(songSize);
  expect(host.controller.isReady).toBe(true);
});

it('removes leftovers below the download folder before a rescan, and imports the songs beside them', async () => {
  const c = host!.controller;
  const folder = join(music, '专辑');
  await mkdir(folder, { recursive: true });
  const tone = await readFile(join(root, 'tone.mp3'));
  await writeFile(join(folder, 'a.mp3'), Buffer.concat([tone, Buffer.alloc(8 * 1024 * 1024)]));
  const dead = run('test/support/rewrite_loop.ts', join(folder, 'a.mp3'));
  const copy = await killMidWrite(dead, folder);
  // The folder watch may have started a scan of its own while the copy's process still ran: ours runs after.
  await until(() => !c.isScanningDirectory);
  await c.scanCurrentDownloadDirectory();
  expect(await readdir(folder)).toEqual(['a.mp3']);
  expect(c.downloadedTracks.some((t) => t.path === join(folder, 'a.mp3'))).toBe(true);
  expect(copy).toMatch(/^\.lumora-a\.mp3\.\d+\.[0-9a-f]{8}\.tmp$/);
});
