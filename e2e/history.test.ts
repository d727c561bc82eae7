// 最近播放 and 最近搜索 in Chromium on the real host against the demo's stand-in site: the rows of the 本地
// page's 最近播放 section (play from a row, 清空 with its question) in both layouts, and the search box's
// list of recent queries (a click searches again, a row is removed, the setting off clears it).
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecentPlay } from '../src/model/history_records';
import { writeToneMp3 } from '../test/support/audio_fixtures';
import { type DemoApp, openWindow, startDemoApp, waitForController } from './support';

/**
 * The tests work one running app from both ends: they call its controller directly to set up and
 * check state, and drive a browser window to see what the pages make of it. The app is started
 * once for the whole file, so plays, queue, recent queries and settings carry over from one test
 * to the next. That makes the order matter, and the clean-up calls at the end of a test are part
 * of what the next one relies on. Since page and controller change asynchronously, an action is
 * mostly followed by a polling wait before anything is asserted.
 */
let app: DemoApp;
let song: string;

beforeAll(async () => {
  app = await startDemoApp('lumora-history-');
  // The file really exists because the first seeded play points to it and gets played; the test
  // later recognises it in the queue by this path.
  song = await writeToneMp3(join(app.root, '别处', '老歌.mp3'), { seconds: 20 });
});
// The `?.` keeps the teardown from throwing when startup failed and `app` was never assigned.
afterAll(() => app?.stop());

const VIEWPORTS = [
  { layout: 'desktop', viewport: { width: 1280, height: 800 } },
  { layout: 'mobile', viewport: { width: 390, height: 844 } },
];

/**
 * One hour in microseconds: 3600 seconds times 1,000,000.
 */
const HOUR = 3_600_000_000;

/**
 * Runs at the start of each layout's test, because the run before it ends by clearing the list.
 */
function seedPlays(): void {
  // Milliseconds times 1000 gives microseconds, the unit of HOUR, so the subtraction for the
  // second play works out.
  const now = Date.now() * 1000;
  const c = app.lumora.controller;
  // The two plays cover different cases: one from just now with an artist and a local file, one
  // with an empty artist and only a `detailUrl`. Fifty hours is more than two full days, so the
  // second can fall neither on today nor on yesterday.
  c._seed({
    recentPlays: [
      new RecentPlay({ id: 'p1', trackId: 'old', title: '老歌', artist: '旧歌手', localPath: song, playedAt: now }),
      new RecentPlay({
        id: 'p2',
        trackId: 'x',
        title: '前天的歌',
        artist: '',
        detailUrl: '/music/x',
        playedAt: now - 50 * HOUR,
      }),
    ],
  });
  c.notifyListeners();
}

/**
 * The number in `data-page` is the index given to `selectIndex`: 0 for search, 2 for this page, 3
 * for settings.
 */
const libraryPage = (page: Page) => page.locator('[data-page="2"]');
const playRows = (page: Page) => libraryPage(page).locator('[data-recent-play]');

describe.each(VIEWPORTS)('最近播放 ($layout)', ({ layout, viewport }) => {
  it('lists the plays newest first with their time, plays a row, and 清空 asks first', async () => {
    seedPlays();
    const c = app.lumora.controller;
    c.selectIndex(2);
    const { context, page } = await openWindow(app.browser, app.lumora.url, viewport);
    await libraryPage(page).getByRole('tab', { name: '最近播放' }).click();
    // `allInnerTexts` does not wait for rows to appear, so the count is polled first.
    await expect.poll(() => playRows(page).count()).toBe(2);
    const texts = await playRows(page).allInnerTexts();
    expect(texts[0]).toMatch(/^老歌\s+旧歌手 · 今天 \d\d:\d\d$/);
    // The empty artist is shown as 未知歌手. Either date form passes, since fifty hours before 1
    // January lies in the previous year.
    expect(texts[1]).toMatch(/^前天的歌\s+未知歌手 · (\d+月\d+日 \d\d:\d\d|\d+年\d+月\d+日)$/);
    await page.screenshot({ path: join(tmpdir(), `lumora-recent-plays-${layout}.png`) });

    await playRows(page).first().getByRole('button', { name: '播放' }).click();
    await waitForController(app.lumora, () => c.queue[c.currentQueueIndex]?.localPath === song);

    // Names match by substring unless `exact` is set, so a button with a longer name containing 清空
    // would match as well.
    const clear = libraryPage(page).getByRole('button', { name: '清空', exact: true });
    await clear.click();
    const dialog = page.getByRole('dialog', { name: '清空最近播放？' });
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Checked once the dialog is gone: cancelling must have left both plays in place.
    expect(c.recentPlays).toHaveLength(2);
    await clear.click();
    await page.getByRole('dialog', { name: '清空最近播放？' }).getByRole('button', { name: '清空' }).click();
    await waitForController(app.lumora, () => c.recentPlays.length === 0);
    await libraryPage(page).getByText('播放满 30 秒（或半首）的歌曲会出现在这里').waitFor();
    // Without this the mobile run would start with the song still in the queue, and its wait for
    // `song` could succeed before its own click had any effect.
    await c.clearQueue();
    await context.close();
  });
});

const searchPage = (page: Page) => page.locator('[data-page="0"]');
const queryBox = (page: Page) => searchPage(page).locator('[data-query-box]');
const dropdown = (page: Page) => searchPage(page).locator('[data-search-history]');
const queryRows = (page: Page) => dropdown(page).getByRole('list', { name: '最近搜索' }).getByRole('listitem');

describe('最近搜索', () => {
  it('shows under the empty box, searches again on a click, forgets a row, and goes with the setting', async () => {
    const c = app.lumora.controller;
    c.clearRecentSearches();
    await c.search('夏夜');
    await c.search('晨光');
    await c.search('城市');
    // The empty query leaves the box empty for the window and is not recorded: the list expected
    // below holds just the three real ones.
    await c.search('');
    c.selectIndex(0);
    const { context, page } = await openWindow(app.browser, app.lumora.url, { width: 390, height: 844 });
    await queryBox(page).waitFor();
    // Blurring first makes the click a fresh entry into the box, even if it already had the focus
    // when the window opened.
    await queryBox(page).blur();
    await queryBox(page).click();
    await expect.poll(() => queryRows(page).allInnerTexts()).toEqual(['城市', '晨光', '夏夜']);
    await page.screenshot({ path: join(tmpdir(), 'lumora-search-history-390.png') });

    // A click searches again: the query goes to the top and the list goes with the typed text.
    await queryRows(page).filter({ hasText: '晨光' }).getByRole('button', { name: '晨光', exact: true }).click();
    await waitForController(app.lumora, () => c.searchQuery === '晨光' && !c.isSearching);
    expect(await queryBox(page).inputValue()).toBe('晨光');
    await dropdown(page).waitFor({ state: 'detached' });
    await searchPage(page).getByRole('list', { name: '搜索结果' }).getByText('晨光序曲').waitFor();
    // 晨光 moved up from second place instead of being added twice, so there are still three
    // entries.
    expect(c.recentSearches).toEqual(['晨光', '城市', '夏夜']);

    // Emptied, the box offers them again; a row's cross forgets it and the list stays open.
    await queryBox(page).fill('');
    await expect.poll(() => queryRows(page).count()).toBe(3);
    await queryRows(page).getByRole('button', { name: '删除搜索记录：城市' }).click();
    await expect.poll(() => queryRows(page).allInnerTexts()).toEqual(['晨光', '夏夜']);
    expect(c.recentSearches).toEqual(['晨光', '夏夜']);
    // Clicking the cross must not leave the focus on the removed row; it has to end up in the
    // query box.
    await expect.poll(() => queryBox(page).evaluate((el) => el === document.activeElement)).toBe(true);

    // The setting off clears them, and the box offers nothing.
    await queryBox(page).blur();
    c.selectIndex(3);
    const toggle = page.locator('[data-page="3"]').getByRole('switch', { name: /记录搜索历史/ });
    await toggle.waitFor();
    expect(await toggle.isChecked()).toBe(true);
    await toggle.scrollIntoViewIfNeeded();
    await toggle.click();
    await waitForController(app.lumora, () => c.settings?.recordSearchHistory === false);
    expect(c.recentSearches).toEqual([]);
    // Reads the file anew on each poll. While it does not exist, `{}` stands in and the result is
    // undefined, so the polling goes on.
    const stored = async () =>
      (
        JSON.parse(await readFile(join(app.root, 'support', 'settings.json'), 'utf8').catch(() => '{}')) as {
          recordSearchHistory?: unknown;
        }
      ).recordSearchHistory;
    await expect.poll(stored).toBe(false);
    c.selectIndex(0);
    await queryBox(page).click();
    // An absence cannot be waited for: a count taken at once would be 0 even if the list were
    // about to open.
    await page.waitForTimeout(300);
    expect(await dropdown(page).count()).toBe(0);
    // The next test shares this controller and needs its searches recorded again.
    await c.setRecordSearchHistory(true);
    await context.close();
  });

  it('the arrows and Enter pick a row; 清空搜索历史 forgets them all', async () => {
    const c = app.lumora.controller;
    // The previous test left the list empty, so these two searches give exactly the two rows
    // expected below.
    await c.search('夏夜');
    await c.search('晨光');
    await c.search('');
    c.selectIndex(0);
    const { context, page } = await openWindow(app.browser, app.lumora.url, { width: 1280, height: 800 });
    await queryBox(page).waitFor();
    await queryBox(page).blur();
    await queryBox(page).click();
    await expect.poll(() => queryRows(page).count()).toBe(2);

    // The rows are 晨光, then 夏夜. The first press reaches the first row and the second press the
    // next, so Enter searches 夏夜.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await waitForController(app.lumora, () => c.searchQuery === '夏夜' && !c.isSearching);
    expect(await queryBox(page).inputValue()).toBe('夏夜');
    await expect.poll(() => queryBox(page).evaluate((el) => el === document.activeElement)).toBe(true);

    await queryBox(page).fill('');
    await expect.poll(() => queryRows(page).allInnerTexts()).toEqual(['夏夜', '晨光']);
    await page.keyboard.press('Escape');
    await dropdown(page).waitFor({ state: 'detached' });
    // Escape closed the list, so the box is left and clicked again to reopen it.
    await queryBox(page).blur();
    await queryBox(page).click();
    await dropdown(page).getByRole('button', { name: '清空搜索历史' }).click();
    await waitForController(app.lumora, () => c.recentSearches.length === 0);
    await dropdown(page).waitFor({ state: 'detached' });
    await context.close();
  });
});
