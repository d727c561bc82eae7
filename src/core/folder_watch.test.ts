/*
 * Runs the folder watch on real files in a temporary directory, first through a whole controller
 * and then alone with a callback that counts rescans. The controller tests copy a generated tone
 * into the download folder and wait on change notices until the tracks are in and scanning has
 * ended. The last test moves a manual clock by hand while file events arrive in real time, so the
 * quiet period before a rescan is checked to the millisecond.
 */
import { copyFile, mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/support/manual_clock';
import { writeToneMp3 } from '../../test/support/audio_fixtures';
import { TempControllers } from '../../test/support/temp_controllers';
import type { AppController } from './app_controller';
import { DownloadFolderWatch, FOLDER_SETTLE_MS } from './folder_watch';

let temp: TempControllers;
let tone: string;

beforeEach(async () => {
  temp = await TempControllers.create('lumora-watch-');
  // The tone lies outside the folders the tests watch, so it is imported only where a test copies
  // it.
  tone = await writeToneMp3(join(temp.root, 'source', 'tone.mp3'), { seconds: 1 });
});
afterEach(() => temp.dispose());

function libraryChange(c: AppController, until: (c: AppController) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!until(c)) return;
      c.removeListener(check);
      resolve();
    };
    c.addListener(check);
    // The state may already be reached, with no further notice to come, so it is checked once
    // right after listening starts.
    check();
  });
}

describe('DownloadFolderWatch', () => {
  it('imports music copied into the download folder and its subfolders, once, without a manual scan', async () => {
    const c = temp.make();
    await c.bootstrap();
    const music = join(temp.root, 'Music');
    expect(await c.setDownloadDirectory(music)).toBe(true);
    await mkdir(join(music, '专辑'));
    // Other files are passed over; a copy made under another name is renamed into place when it is whole.
    await writeFile(join(music, 'cover.jpg'), 'jpeg');
    await copyFile(tone, join(music, '专辑', '.copying'));
    await rename(join(music, '专辑', '.copying'), join(music, '专辑', '周杰伦 - 晴天.mp3'));
    await copyFile(tone, join(music, '歌手 - 第二首.mp3'));
    // Two tracks alone are not enough: the closing message is compared below, so the scan must
    // have ended too.
    await libraryChange(c, (x) => x.downloadedTracks.length === 2 && !x.isScanningDirectory);
    expect(c.downloadedTracks.map((t) => t.title).sort()).toEqual(['晴天', '第二首']);
    expect(c.globalMessage).toBe('扫描完成，已导入 2 首本地歌曲。');
  });

  it('follows the folder to a new one and leaves the old one alone', async () => {
    const c = temp.make();
    await c.bootstrap();
    const first = join(temp.root, 'First');
    const second = join(temp.root, 'Second');
    await c.setDownloadDirectory(first);
    await c.setDownloadDirectory(second);
    await copyFile(tone, join(first, 'old - 旧.mp3'));
    // The old folder gets its file first, so a watch left on it would have had the earlier chance
    // to import.
    await copyFile(tone, join(second, 'new - 新.mp3'));
    await libraryChange(c, (x) => x.downloadedTracks.length > 0 && !x.isScanningDirectory);
    expect(c.downloadedTracks.map((t) => t.title)).toEqual(['新']);
  });
});

describe('a burst of files', () => {
  it('ends in one rescan once the folder is quiet, and folders made meanwhile are watched after it', async () => {
    const music = join(temp.root, 'Burst');
    await mkdir(join(music, '旧专辑'), { recursive: true });
    await mkdir(join(temp.root, 'outside'), { recursive: true });
    await symlink(join(temp.root, 'outside'), join(music, 'linked'));
    const clock = new ManualClock();
    let rescans = 0;
    const watch = new DownloadFolderWatch(clock, async () => {
      rescans += 1;
    });
    try {
      watch.watch(music);
      // Two are the music folder and 旧专辑; the link is not counted. Files are written only once
      // both are watched.
      await vi.waitFor(() => expect(watch.watchedFolderCount).toBe(2));
      // Odd numbers go to 旧专辑 and even ones to the top folder, 150 each, so both watches report.
      for (let i = 0; i < 300; i++) await writeFile(join(music, i % 2 ? '旧专辑' : '', `歌手 - 歌${i}.mp3`), 'x');
      await mkdir(join(music, '新专辑'));
      // Events keep coming while the clock stands: no rescan yet, however many there are.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The clock has not moved since the burst, so one millisecond short of the settle time must
      // still give no rescan.
      clock.advance(FOLDER_SETTLE_MS - 1);
      expect(rescans).toBe(0);
      clock.advance(1);
      expect(rescans).toBe(1);
      clock.advance(FOLDER_SETTLE_MS * 4);
      expect(rescans).toBe(1);
      // The new album is watched now; the link to a folder outside never is.
      await vi.waitFor(() => expect(watch.watchedFolderCount).toBe(3));
      await writeFile(join(temp.root, 'outside', '外 - 面.mp3'), 'x');
      await new Promise((resolve) => setTimeout(resolve, 200));
      clock.advance(FOLDER_SETTLE_MS);
      expect(rescans).toBe(1);
      await writeFile(join(music, '新专辑', '歌手 - 新歌.mp3'), 'x');
      // The event may arrive after an advance, and its wait then needs another one, so each retry
      // moves the clock again.
      await vi.waitFor(() => {
        clock.advance(FOLDER_SETTLE_MS);
        expect(rescans).toBe(2);
      });
    } finally {
      watch.dispose();
    }
  });
});
