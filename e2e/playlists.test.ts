// 我喜欢 and the playlists in Chromium on the real host against the demo's stand-in site: a heart pressed on a
// search hit, a list made from a batch selection, rows reordered by dragging and by the keyboard, and a list
// exported and imported again; in both layouts where the screens differ.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../src/model/date_time';
import { DownloadedTrack } from '../src/model/records';
import type { FakeSong } from '../test/support/fake_site_pages';
import { type DemoApp, notification, openWindow, startDemoApp, waitForController } from './support';

const DESKTOP = { width: 1280, height: 800 };
const MOBILE = { width: 390, height: 844 };

/**
 * The ids come out as 880, 881 and 882, so the first song is liked under the key site:880. All
 * three share one artist, which lets a single search bring them all up.
 */
const SONGS: FakeSong[] = ['心跳一', '心跳二', '心跳三'].map((title, i) => ({
  id: `88${i}`,
  title,
  artist: '歌单歌手',
  audioLinks: [{ href: '/audio/1003.mp3', label: 'MP3' }],
}));

/**
 * One app runs for the whole file, so lists and likes made by one test are still there in the
 * next. Tests therefore use list names of their own.
 */
let app: DemoApp;
let opened: BrowserContext | undefined;

beforeAll(async () => {
  app = await startDemoApp('lumora-playlists-', async (site) => {
    for (const song of SONGS) site.addSong(song);
  });
});
afterAll(() => app?.stop());
// Closing here rather than inside the tests also covers a test that failed halfway. Clearing the
// variable keeps a context from being closed again after a test that never opened one.
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

const controller = () => app.lumora.controller;

/**
 * The page is chosen on the host before the window opens, and the wait makes sure that the window
 * really shows it. The context is kept for the clean-up after the test.
 */
async function open(index: number, viewport = DESKTOP): Promise<Page> {
  controller().selectIndex(index);
  const { context, page } = await openWindow(app.browser, app.lumora.url, viewport);
  opened = context;
  await page.locator(`[data-page="${index}"]`).waitFor();
  return page;
}

async function searchFor(page: Page, query: string): Promise<void> {
  const box = page.locator('[data-page="0"] [data-query-box]');
  await box.fill(query);
  await box.press('Enter');
  // Not searching is also true before the search has begun, so the query has to match as well.
  await waitForController(app.lumora, () => !controller().isSearching && controller().searchQuery === query, 10_000);
}

/**
 * Matches any hit containing the text, so the titles must not be part of one another.
 */
const hit = (page: Page, title: string) =>
  page.locator('[data-page="0"]').getByRole('listitem').filter({ hasText: title });

/**
 * Builds library records only and writes no audio. The settings must already be loaded, as the
 * paths lie in the download folder. Ids start again from 0 on each call, so 春, 甲 and 晴 天 all get
 * local-list-0 in their own tests.
 */
function libraryTracks(titles: string[]): DownloadedTrack[] {
  return titles.map(
    (title, i) =>
      new DownloadedTrack({
        id: `local-list-${i}`,
        title,
        artist: '本地歌手',
        path: join(controller().settings!.downloadDirectory, `${title}.mp3`),
        format: 'mp3',
        downloadedAt: DateTime.now(),
        sourceUrl: '',
      }),
  );
}

/**
 * Reads a list through the controller's shown playlist, so calling it can change which list is
 * shown there. Rows are requested for a given version; a stale answer gives an empty array, which
 * lets a waiting caller simply try again.
 */
function titlesOf(listId: string): string[] {
  const shown = controller().shownPlaylist;
  if (shown.id !== listId) controller().openPlaylist(listId);
  const now = controller().shownPlaylist;
  const range = controller().shownPlaylistRowsAt(now.version, 0, 100);
  return 'stale' in range ? [] : range.rows.map((r) => r.title);
}

/**
 * Needs the window to be on the library page and the list to have at least one row, since it waits
 * for the first.
 */
async function openList(page: Page, name: string): Promise<void> {
  await page.locator('[data-page="2"] [data-library-section="lists"]').click();
  await page.locator('[data-list-row]').filter({ hasText: name }).click();
  await page.locator('[data-playlist-row]').first().waitFor();
}

describe.each([
  { layout: 'wide', viewport: DESKTOP },
  { layout: 'narrow', viewport: MOBILE },
])('lists ($layout)', ({ viewport }) => {
  it('likes a search hit at once, and 我喜欢 lists it as not downloaded', async () => {
    const page = await open(0, viewport);
    await searchFor(page, '歌单歌手');
    const row = hit(page, '心跳一');
    await row.getByRole('button', { name: '喜欢' }).click();
    // The window's heart and the host's record are checked separately, as either could change
    // without the other.
    await row.locator('[data-liked]').waitFor();
    await waitForController(app.lumora, () => controller().likedKeys.includes('site:880'));

    await page.locator('nav [aria-label="本地"]').click();
    await page.locator('[data-page="2"] [data-library-section="liked"]').click();
    const liked = page.locator('[data-playlist-row]').filter({ hasText: '心跳一' });
    await liked.waitFor();
    expect(await liked.locator('[data-row-state="site"]').textContent()).toBe('未下载');

    // Taken back from its row in 我喜欢, the heart of the hit follows.
    await liked.getByRole('button', { name: '取消喜欢' }).click();
    // Taking the like back also leaves the song unliked for the run in the other layout, which
    // presses the same heart.
    await waitForController(app.lumora, () => !controller().likedKeys.includes('site:880'));
  });
});

describe('lists', () => {
  it('makes a list from a batch selection of the search page', async () => {
    const page = await open(0);
    await searchFor(page, '歌单歌手');
    await page.locator('[data-page="0"]').getByRole('button', { name: '批量下载' }).click();
    await page.getByRole('checkbox', { name: '选择 心跳二' }).check();
    await page.getByRole('checkbox', { name: '选择 心跳三' }).check();
    await page.getByRole('button', { name: '添加到歌单（2）' }).click();
    await page.locator('[data-list-pick-dialog]').getByText('新建歌单…').click();
    // A name of nothing but spaces is refused with a message, and the dialog stays open so that
    // the next name goes into the same field.
    await page.getByRole('textbox', { name: '歌单名称' }).fill('   ');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('歌单名称不能为空').waitFor();
    await page.getByRole('textbox', { name: '歌单名称' }).fill('夜里听');
    await page.getByRole('button', { name: '确定' }).click();
    await notification(page, '已添加 2 首到「夜里听」').waitFor();
    const list = controller().playlistSummaries.find((l) => l.name === '夜里听');
    expect(list?.count).toBe(2);
    // The list keeps the order in which the songs were ticked, which is also their order on the
    // site.
    expect(titlesOf(list!.id)).toEqual(['心跳二', '心跳三']);
  });

  it('makes a list from a batch selection of the library, and drags a row onto a list', async () => {
    controller()._seed({ downloadedTracks: libraryTracks(['春', '夏', '秋']) });
    // Made before the window opens, so that it is there to be picked when the row is dropped. The
    // call returns the list's id.
    const target = controller().createPlaylist('拖进来')!;
    const page = await open(2);
    const library = page.locator('[data-page="2"]');
    await library.getByRole('button', { name: '批量选择' }).click();
    await library.getByRole('checkbox', { name: '选择 春' }).check();
    // While selecting, a click anywhere on a row ticks it just as its checkbox does, hence the
    // count of 2 on the next button.
    await library.locator('[data-library-row]').filter({ hasText: '秋' }).click();
    await library.getByRole('button', { name: '添加到歌单（2）' }).click();
    await page.locator('[data-list-pick-dialog]').getByText('新建歌单…').click();
    await page.getByRole('textbox', { name: '歌单名称' }).fill('本地挑的');
    await page.getByRole('button', { name: '确定' }).click();
    await notification(page, '已添加 2 首到「本地挑的」').waitFor();
    const made = controller().playlistSummaries.find((l) => l.name === '本地挑的')!;
    // Both sides are sorted because only the members matter here, not their order.
    expect(titlesOf(made.id).sort()).toEqual(['春', '秋'].sort());

    // A row dropped on the 歌单 tab goes to the list chosen; on 我喜欢, it is liked.
    await library.getByRole('toolbar', { name: '批量选择' }).waitFor({ state: 'detached' });
    const summer = library.locator('[data-library-row]').filter({ hasText: '夏' });
    await summer.dragTo(library.locator('[data-library-section="lists"]'));
    await page.locator('[data-list-pick-dialog]').getByText('拖进来').click();
    await notification(page, '已添加 1 首到「拖进来」').waitFor();
    expect(titlesOf(target)).toEqual(['夏']);
    await summer.dragTo(library.locator('[data-library-section="liked"]'));
    await summer.locator('[data-liked]').waitFor();
  });

  it('reorders rows by dragging the handle and by the keyboard', async () => {
    controller()._seed({ downloadedTracks: libraryTracks(['甲', '乙', '丙']) });
    const id = controller().createPlaylist('排序')!;
    // The tracks go in as 甲, 乙, 丙, the order from which the moves below are worked out.
    controller().addDownloadedTracksToPlaylist(id, controller().downloadedTracks);
    const page = await open(2);
    await openList(page, '排序');
    const handle = (title: string) =>
      page.locator('[data-playlist-row]').filter({ hasText: title }).locator('[data-drag-handle]');
    const from = (await handle('丙').boundingBox())!;
    const to = (await handle('甲').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Ends 10 pixels above the middle of the first handle, so that the row lands before 甲 and not
    // after it. The 12 steps give the page a run of pointer moves, as a real drag would, instead
    // of one jump.
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2 - 10, { steps: 12 });
    await page.mouse.up();
    await waitForController(app.lumora, () => titlesOf(id).join() === '丙,甲,乙');
    // Sorts the rows by where they are drawn, since their order in the document need not be the
    // order on the screen.
    const shownOrder = () =>
      page
        .locator('[data-playlist-row]')
        .evaluateAll((rows) =>
          rows
            .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
            .map((row) => row.querySelector('p')?.textContent),
        );
    await expect.poll(shownOrder).toEqual(['丙', '甲', '乙']);

    // The keyboard's way, as the queue sheet's: Space lifts, the arrows move, Space puts down.
    await handle('乙').focus();
    // Each key waits for what the list tells a screen reader, so the next never comes before the list is ready.
    await page.keyboard.press('Space');
    await page.getByText('《乙》移到第 3 位。').waitFor({ state: 'attached' });
    // The lifted row listens for the arrows from a moment after it was lifted: a press that came before is
    // pressed again once nothing has moved.
    const movedUp = page.getByText('《乙》移到第 2 位。');
    // Presses again only while the announcement is missing, because a further press that took
    // effect would carry the row on to place 1. Each try waits up to 300 ms and ignores its own
    // timeout; the wait after the loop fails the test if the row never moved.
    for (let tries = 0; tries < 10 && (await movedUp.count()) === 0; tries++) {
      await page.keyboard.press('ArrowUp');
      await movedUp.waitFor({ state: 'attached', timeout: 300 }).catch(() => undefined);
    }
    await movedUp.waitFor({ state: 'attached' });
    await page.keyboard.press('Space');
    // One place up from 丙, 甲, 乙 gives 丙, 乙, 甲.
    await waitForController(app.lumora, () => titlesOf(id).join() === '丙,乙,甲');
  });

  it('exports a list and imports it again from the settings page', async () => {
    controller()._seed({ downloadedTracks: libraryTracks(['晴 天', '江南']) });
    const id = controller().createPlaylist('导出 试试')!;
    controller().addDownloadedTracksToPlaylist(id, controller().downloadedTracks);
    const page = await open(2);
    await openList(page, '导出 试试');
    await page.getByRole('button', { name: '导出' }).click();
    const file = join(controller().settings!.downloadDirectory, '导出 试试.m3u8');
    await notification(page, '已导出到').waitFor();
    // The notification is on the screen, but the test reads the file itself, so it also waits for
    // the file to exist.
    await waitForController(app.lumora, () => existsSync(file));
    // Tracks in the download folder are written as bare file names, with spaces kept as they are
    // and -1 in the place of the length.
    expect(await readFile(file, 'utf8')).toBe(
      '#EXTM3U\n#EXTINF:-1,本地歌手 - 晴 天\n晴 天.mp3\n#EXTINF:-1,本地歌手 - 江南\n江南.mp3\n',
    );

    await page.locator('nav [aria-label="设置"]').click();
    await page.getByRole('textbox', { name: '歌单文件路径' }).fill(file);
    // Names match by substring unless exact is set, so a longer button name containing 导入 would
    // match too.
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await notification(page, '已导入 2 首').waitFor();
    const imported = controller().playlistSummaries.filter((l) => l.name === '导出 试试');
    // Importing adds a second list of the same name and leaves the first alone, so two lists of
    // two songs are expected.
    expect(imported.map((l) => l.count)).toEqual([2, 2]);
  });
});
