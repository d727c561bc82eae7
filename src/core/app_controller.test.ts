/*
 * Runs AppController with real files under a temporary root and checks what callers can observe:
 * its getters, the number of notifications, and the JSON saved in the support folder. Before each
 * test a fresh controller is made with a counting listener attached, so the shared variables below
 * carry nothing from one test to the next. Tests that need a clock, a platform or a folder dialog
 * of their own make a further controller through temp.make. Settings exist only after bootstrap,
 * so tests that read or change them await it first.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AndroidStorageAccess, MethodChannel } from '../storage/android_storage_access';
import { prepareDownloadedTracks } from '../model/library_view';
import { AppController } from './app_controller';
import { generatedTracks } from '../../test/support/library_index';
import { ManualClock } from '../../test/support/manual_clock';
import { TempControllers } from '../../test/support/temp_controllers';

let temp: TempControllers;
let root: string;
let controller: AppController;
/**
 * Counts calls for the controller made in beforeEach only; a test that replaces the controller
 * must attach a listener again.
 */
let notifications: number;

beforeEach(async () => {
  temp = await TempControllers.create('lumora-controller-');
  root = temp.root;
  controller = temp.make();
  notifications = 0;
  controller.addListener(() => (notifications += 1));
});
afterEach(async () => {
  await temp.dispose();
});

describe('start-up', () => {
  // No settings file is written, so the download folder checked below is the default one. The
  // track's x.flac is never created here either, yet its record is kept: loading does not drop an
  // entry because its file is absent.
  it('loads settings and library, then becomes ready with one notification', async () => {
    await mkdir(join(root, 'support'), { recursive: true });
    await writeFile(
      join(root, 'support', 'downloads.json'),
      JSON.stringify([{ id: '1', title: 'T', path: join(root, 'x.flac'), format: 'flac' }]),
    );
    expect(controller.isReady).toBe(false);
    await controller.bootstrap();
    expect(controller.isReady).toBe(true);
    expect(controller.settings?.downloadDirectory).toBe(join(root, 'Downloads', 'Lumora'));
    expect(controller.downloadedTracks.map((t) => t.id)).toEqual(['1']);
    // Settings and library arrive in one notification, so listeners never see one loaded without
    // the other.
    expect(notifications).toBe(1);
  });

  it('calls listeners in registration order and stops calling removed ones', () => {
    const calls: string[] = [];
    const a = () => calls.push('a');
    controller.addListener(a);
    controller.addListener(() => calls.push('b'));
    controller.notifyListeners();
    controller.removeListener(a);
    controller.notifyListeners();
    // The first round gives a, b; with a removed, the second gives only b.
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});

describe('the library prepared in the background', () => {
  /** A controller on the manual clock, its library shown as a window's push reads it. */
  function shown() {
    const clock = new ManualClock();
    const c = temp.make(undefined, { clock });
    c._seed({ downloadedTracks: generatedTracks(temp.directories, 2_000) });
    // Also set-up, not just a check: reading shownDownloadedTracks is what shows the library, and
    // preparation starts once it is shown.
    expect(c.shownDownloadedTracks.tracks).toHaveLength(2_000);
    // A function, so that each call asks afresh as the clock moves.
    return { clock, c, prepared: () => prepareDownloadedTracks(c.downloadedTracks, 0) };
  }

  /** Moves the clock on a few milliseconds at a time, letting each timer set the next. */
  async function run(clock: ManualClock, ms: number) {
    for (let at = 0; at < ms; at += 5) {
      // Yields before each step so that pending promise callbacks can set their next timer before
      // time moves on. A run of 10,000 ms makes 2,000 such steps.
      await Promise.resolve();
      clock.advance(5);
    }
  }

  it('prepares the library once shown, as the clock of the controller moves', async () => {
    const { clock, prepared } = shown();
    // False at first shows that reading the library does not prepare it on the spot.
    expect(prepared()).toBe(false);
    await run(clock, 10_000);
    expect(prepared()).toBe(true);
  });

  it('stops preparing when the controller is disposed', async () => {
    const { clock, c, prepared } = shown();
    await c.dispose();
    // The same span that suffices in the test above, so the false below comes from disposal and
    // not from too little time.
    await run(clock, 10_000);
    expect(prepared()).toBe(false);
  });
});

describe('navigation and settings', () => {
  // 4 lies just past the last page, since 3 is accepted below; 0 is the page already selected.
  // Refused and unchanged indexes are equally silent.
  it.each([4, -1, 0, 1.5])('selectIndex(%s) changes nothing', (index) => {
    controller.selectIndex(index);
    expect(controller.selectedIndex).toBe(0);
    expect(notifications).toBe(0);
  });

  it('selectIndex of another page stores it and notifies', () => {
    controller.selectIndex(3);
    expect([controller.selectedIndex, notifications]).toEqual([3, 1]);
  });

  // The count is clamped to 1 through 4: 0 becomes 1, 9 becomes 4, and 3 stays.
  it.each([
    [0, 1],
    [9, 4],
    [3, 3],
  ])('setConcurrentDownloads(%s) stores %s and saves it', async (count, stored) => {
    // Called before bootstrap, this must resolve without creating settings.
    await controller.setConcurrentDownloads(count);
    expect(controller.settings).toBeUndefined();
    await controller.bootstrap();
    await controller.setConcurrentDownloads(count);
    expect(controller.settings?.concurrentDownloads).toBe(stored);
    // Read straight after the await, so the save has to be finished when the promise resolves.
    const saved = JSON.parse(await readFile(join(root, 'support', 'settings.json'), 'utf8'));
    expect(saved.concurrentDownloads).toBe(stored);
  });

  it('clearGlobalMessage always notifies', () => {
    controller._seed({ globalMessage: '已保存' });
    controller.clearGlobalMessage();
    controller.clearGlobalMessage();
    // The second call has nothing left to clear and still counts. Seeding adds no notification, or
    // the total would be 3.
    expect([controller.globalMessage, notifications]).toEqual([undefined, 2]);
  });
});

describe('setDownloadDirectory', () => {
  // Backslashes become slashes, and blanks and commas of either width go from the end, even before
  // a final separator: D:\Songs,,\ gives D:/Songs/, keeping its slash. Nothing but blanks and
  // commas gives an empty string.
  it.each([
    ['/storage/emulated/0/Music，', '/storage/emulated/0/Music'],
    ['D:\\Songs,,\\', 'D:/Songs/'],
    ['  /a/b , ', '/a/b'],
    [' ，,， ', ''],
  ])('normalises %j to %j', (input, expected) => {
    expect(AppController._normalizeManualDownloadPath(input)).toBe(expected);
  });

  it('refuses a text of blanks and commas without touching the disk', async () => {
    await controller.bootstrap();
    const before = await readdir(root);
    expect(await controller.setDownloadDirectory('  ，, ')).toBe(false);
    expect(await readdir(root)).toEqual(before);
  });

  it('takes a writable folder, saves it and leaves no probe file', async () => {
    await controller.bootstrap();
    // Neither folder exists yet. The space inside the name must survive, while the full-width
    // comma added below must go.
    const target = join(root, '新 文件夹', 'sub');
    expect(await controller.setDownloadDirectory(`${target}，`)).toBe(true);
    expect(controller.settings?.downloadDirectory).toBe(target);
    expect(existsSync(join(target, '.lumora_write_test'))).toBe(false);
    const saved = JSON.parse(await readFile(join(root, 'support', 'settings.json'), 'utf8'));
    expect(saved.downloadDirectory).toBe(target);
  });

  it('refuses an unwritable folder with the permission flag false', async () => {
    await controller.bootstrap();
    // A file where a folder should be: unwritable even for root.
    await writeFile(join(root, 'file'), '');
    expect(await controller.setDownloadDirectory(join(root, 'file', 'sub'))).toBe(false);
    // A failed write alone does not raise the flag; the Android test below shows the case that
    // does.
    expect(controller.needsAllFilesAccess).toBe(false);
  });

  it('takes ~ as the home folder and says why a relative path is refused', async () => {
    await controller.bootstrap();
    const home = process.env.HOME;
    // The controller already exists, so it has to look up the home folder at the time of the call.
    // HOME belongs to the whole process, hence the restore in finally.
    process.env.HOME = join(root, 'home');
    try {
      expect(await controller.setDownloadDirectory('~/Music')).toBe(true);
      expect(controller.settings?.downloadDirectory).toBe(join(root, 'home', 'Music'));
      expect(existsSync(join(root, 'home', 'Music'))).toBe(true);
      expect(await controller.setDownloadDirectory('Music')).toBe(false);
      expect(controller.downloadDirectoryProblem).toBe(`请填写完整路径，例如 ${join(root, 'home', 'Music')}`);
      // A refusal leaves the last accepted folder in place.
      expect(controller.settings?.downloadDirectory).toBe(join(root, 'home', 'Music'));
    } finally {
      process.env.HOME = home;
    }
  });

  it('raises the permission flag for public Android storage when access is missing', async () => {
    // The Android side: public storage without all-files access.
    controller = temp.make(undefined, {
      platform: {
        storage: {
          // The real path check is kept; only the answer about access is faked.
          isPublicExternalPath: (path) => AndroidStorageAccess.isPublicExternalPath(path),
          hasAllFilesAccess: async () => false,
          openAllFilesAccessSettings: async () => undefined,
          openUrl: async () => false,
        },
      },
    });
    controller.addListener(() => (notifications += 1));
    await controller.bootstrap();
    const before = controller.settings;
    // A NUL in the name makes the write test fail before anything reaches the disk.
    expect(await controller.setDownloadDirectory('/storage/emulated/0/Mu\u0000sic')).toBe(false);
    expect(controller.needsAllFilesAccess).toBe(true);
    // Compared by identity: a refusal must not even replace the settings object.
    expect(controller.settings).toBe(before);
    // Bootstrap is counted too and accounts for the one notification, as in the start-up test, so
    // the refusal adds none.
    expect(notifications).toBe(1);
    // Access is still denied here, but this folder is not public storage, so it is accepted and
    // the flag is cleared.
    expect(await controller.setDownloadDirectory(join(root, 'ok'))).toBe(true);
    expect(controller.needsAllFilesAccess).toBe(false);
  });
});

describe('chooseDownloadDirectory', () => {
  it.each<[string, () => Promise<string | undefined>, boolean, string | undefined]>([
    ['a chosen folder is checked and saved', async () => join(root, '选的'), true, undefined],
    ['closing the dialog changes nothing and says nothing', async () => undefined, false, undefined],
    [
      'a dialog that cannot be shown says so in its own words',
      async () => {
        throw new Error('没有找到系统的文件夹选择窗口，请直接输入完整路径');
      },
      false,
      '没有找到系统的文件夹选择窗口，请直接输入完整路径',
    ],
    ['a chosen folder that cannot be used says why', async () => 'relative', false, '下载目录不可用：请填写完整路径'],
  ])('%s', async (_case, choose, saved, problem) => {
    const c = temp.make(undefined, { platform: { chooseFolder: choose } });
    await c.bootstrap();
    const before = c.settings!.downloadDirectory;
    expect(await c.chooseDownloadDirectory()).toBe(saved);
    expect(c.settings!.downloadDirectory).toBe(saved ? join(root, '选的') : before);
    // Only the beginning is matched, because the text for a relative path goes on with an example
    // that depends on the home folder.
    if (problem === undefined) expect(c.downloadDirectoryProblem).toBeUndefined();
    else expect(c.downloadDirectoryProblem).toMatch(new RegExp(`^${problem}`));
  });
});

describe('external pages', () => {
  it('opens the repository page through the storage access', async () => {
    expect(await controller.openProjectRepository()).toBe(true);
    expect(temp.openedUrls).toHaveLength(1);
    expect(temp.openedUrls[0]).toMatch(/^https:\/\//);
    // A channel that answers nothing has not opened it.
    const silent = new MethodChannel('lumora/storage');
    silent.setMethodCallHandler(async () => null);
    const answersNothing = temp.make(undefined, { platform: { storage: new AndroidStorageAccess(silent) } });
    expect(await answersNothing.openExternalUrl('https://example.org')).toBe(false);
  });
});
