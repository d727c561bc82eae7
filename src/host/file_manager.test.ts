// 打开文件, and 打开位置 without a file manager on the bus: the path goes to the system's opener, and a failing
// opener is told to the user. Real child processes stand in for the opener (`true` shows it, `false` cannot).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TempControllers } from '../../test/support/temp_controllers';
import { DateTime } from '../model/date_time';
import { DownloadedTrack } from '../model/records';
import { fileRevealer, openWithSystem } from './file_manager';

let dir: string;
let temp: TempControllers;

// The folder, its one file and the controller factory are made once and shared by both tables
// below. Each case takes a controller of its own from `temp`, so a message left by one case cannot
// show up in the next.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-reveal-'));
  await writeFile(join(dir, 'a.mp3'), 'x');
  temp = await TempControllers.create();
});

afterAll(async () => {
  await temp.dispose();
  await rm(dir, { recursive: true, force: true });
});

const track = () =>
  new DownloadedTrack({
    id: 'a',
    title: 'a',
    artist: '',
    path: join(dir, 'a.mp3'),
    format: 'mp3',
    downloadedAt: DateTime.now(),
    sourceUrl: '',
  });

describe('revealing a file without a file manager', () => {
  it.each([
    ['an opener that shows the folder', 'true', undefined],
    ['an opener that cannot', 'false', '无法打开位置：没有找到可以显示这个文件夹的程序。'],
    ['no opener at all', '/nonexistent/lumora-opener', '无法打开位置：没有找到可以显示这个文件夹的程序。'],
  ])('with %s', async (_case, opener, message) => {
    const c = temp.make(undefined, {
      platform: {
        revealFile: fileRevealer({ busAddress: '', openFolder: (path) => openWithSystem(path, opener) }),
      },
    });
    c._seed({ downloadedTracks: [track()] });
    await c.revealDownloadedFile(c.downloadedTracks[0]);
    // Exit code 0 counts as shown and leaves the message undefined. Exit code 1 and a program that
    // cannot be started both make `openWithSystem` reject, and the user reads one text for both.
    expect(c.globalMessage).toBe(message);
  });
});

describe('opening a file with the system', () => {
  it.each([
    ['an opener that opens it', 'true', undefined],
    ['an opener that found no program for MP3s', 'false', '无法打开文件：没有找到可以打开这个文件的程序。'],
    ['no opener at all', '/nonexistent/lumora-opener', '无法打开文件：没有找到可以打开这个文件的程序。'],
  ])('with %s', async (_case, opener, message) => {
    // Here the opener gets the path of the file itself, with no bus and no folder step before it.
    const c = temp.make(undefined, { platform: { openPath: (path) => openWithSystem(path, opener) } });
    c._seed({ downloadedTracks: [track()] });
    await c.openDownloadedFile(c.downloadedTracks[0]);
    expect(c.globalMessage).toBe(message);
  });
});
