// The search page in Chromium on the real host, against the demo's stand-in site: the search row and its
// busy state, the empty states, the hits, playing and downloading a hit, the non-MP3 question, rows that
// went away before their answer, and the cooldown notice over the page.
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_SEARCH_RESULTS } from '../src/core/search';
import type { RunningLumora } from '../src/host/main';
import type { FakeSite } from '../test/support/fake_site';
import { appears, type DemoApp, notification, openWindow, startDemoApp, waitForController } from './support';

/**
 * One host, site and browser serve the whole file, so searches, queue entries and downloads carry
 * over from test to test. That is why tests note the number of tasks or requests first and compare
 * with it, and why their order matters.
 */
let site: FakeSite;
let lumora: RunningLumora;
let browser: Browser;
let app: DemoApp;

beforeAll(async () => {
  app = await startDemoApp('lumora-search-page-');
  // The outer parentheses make this an assignment to the variables above; without them the brace
  // would open a block.
  ({ site, lumora, browser } = app);
});

// When the start itself failed, `app` is still undefined and there is nothing to stop.
afterAll(() => app?.stop());

const DESKTOP = { width: 1280, height: 800 };
const MOBILE = { width: 390, height: 844 };

/**
 * The selected page lives in the controller, not in the window, and a test may have left it on
 * page 3. It is set back to 0 before the window opens; otherwise the wait for the query box could
 * run out. The caller closes the context.
 */
async function open(viewport = DESKTOP): Promise<{ context: BrowserContext; page: Page }> {
  lumora.controller.selectIndex(0);
  const opened = await openWindow(browser, lumora.url, viewport);
  await opened.page.locator('[data-page="0"] [data-query-box]').waitFor();
  return opened;
}

const searchPage = (page: Page) => page.locator('[data-page="0"]');
const queryBox = (page: Page) => searchPage(page).locator('[data-query-box]');
/**
 * A plain string name matches as a substring in Playwright; `exact` keeps out other buttons whose
 * name merely contains 搜索.
 */
const searchButton = (page: Page) => searchPage(page).getByRole('button', { name: '搜索', exact: true });
const rows = (page: Page) => searchPage(page).getByRole('list', { name: '搜索结果' }).getByRole('listitem');
const row = (page: Page, title: string) => rows(page).filter({ hasText: title });
/** The row's download button while the track's download start is under way. */
const busyDownload = (page: Page, title: string) =>
  row(page, title).getByRole('button', { name: '下载' }).and(page.locator('[aria-busy="true"]'));

/**
 * Ends when the controller has finished this very search. `isSearching` alone would not do, as it
 * is still false just before Enter reaches the host, so the query is compared too. The controller
 * keeps it trimmed: for '   ' the wait is for ''.
 */
async function searchFor(page: Page, query: string): Promise<void> {
  await queryBox(page).fill(query);
  await queryBox(page).press('Enter');
  await waitForController(
    lumora,
    () => !lumora.controller.isSearching && lumora.controller.searchQuery === query.trim(),
  );
}

/** Moves the shell to page `index` and waits until the paged area rests there. */
async function showPage(page: Page, index: number): Promise<void> {
  // The scroll offset divided by the visible width is the page number: at 1280 px wide, page 3
  // rests at 3840 / 1280 = 3. Halfway through a scroll the quotient is a fraction, so `toBe` holds
  // only at rest.
  lumora.controller.selectIndex(index);
  await expect
    .poll(() => page.getByTestId('pager').evaluate((el) => el.scrollLeft / el.clientWidth), { timeout: 3000 })
    .toBe(index);
}

describe.each([
  { layout: 'desktop', viewport: DESKTOP },
  { layout: 'mobile', viewport: MOBILE },
])('search row and hits ($layout)', ({ viewport }) => {
  it('shows the prompt, then the hits as tiles without artwork, all inside the window', async () => {
    // The controller keeps the last hits, so the second layout would start with those of the
    // first. A blank search brings back the prompt before the window opens.
    await lumora.controller.search('   ');
    const { context, page } = await open(viewport);
    await searchPage(page).getByText('输入关键词开始搜索').waitFor();
    expect(await searchPage(page).locator('h1').innerText()).toBe('Lumora');
    expect(await searchPage(page).getByText('歌曲宝', { exact: true }).isVisible()).toBe(true);
    expect(await queryBox(page).getAttribute('placeholder')).toBe('歌名、歌手或关键词');
    expect(await queryBox(page).getAttribute('enterkeyhint')).toBe('search');

    await searchFor(page, '演示乐队');
    await expect.poll(() => rows(page).count()).toBe(3);
    expect(await rows(page).locator('p:first-child').allInnerTexts()).toEqual(['晨光序曲', '夏夜微风', '需要验证的歌']);
    expect(await rows(page).locator('img, [data-artwork]').count()).toBe(0);

    // The gap of 12 is the button's left edge minus the field's right edge. The right margin is 20
    // px, with half a pixel allowed for rounding: on the 390 px window the button must end at
    // 370.5 or before.
    const field = (await searchPage(page).locator('.MuiTextField-root').boundingBox())!;
    const button = (await searchButton(page).boundingBox())!;
    expect(button.height).toBe(52);
    expect(Math.round(button.x - (field.x + field.width))).toBe(12);
    expect(button.x + button.width).toBeLessThanOrEqual(viewport.width - 20 + 0.5);
    // The space between rows is the top of the second minus the bottom of the first.
    const boxes = await Promise.all([0, 1].map((i) => rows(page).nth(i).boundingBox()));
    expect(Math.round(boxes[1]!.y - (boxes[0]!.y + boxes[0]!.height))).toBe(10);
    for (const name of ['播放', '下载']) {
      // `boxes[0]` is the row of 晨光序曲, as the order of titles checked above shows, so the two
      // edges compared belong to the same row.
      const action = (await row(page, '晨光序曲').getByRole('button', { name }).boundingBox())!;
      expect([action.width, action.height]).toEqual([38, 38]);
      expect(action.x + action.width).toBeLessThanOrEqual(boxes[0]!.x + boxes[0]!.width);
    }
    await page.screenshot({ path: join(tmpdir(), `lumora-search-${viewport.width}.png`) });
    await context.close();
  });
});

describe('searching', () => {
  it('disables the button with a spinner while a search runs, and Enter still starts another search', async () => {
    const { context, page } = await open();
    await searchFor(page, '林小雨');
    // Counted after the first search is over, so the two requests expected below are those of the
    // click and of Enter.
    const before = site.requestsTo('/s/*').length;
    // The site gap holds this search for about 2 s after the previous one.
    await queryBox(page).fill('演示');
    await searchButton(page).click();
    await searchPage(page).getByTestId('search-spinner').waitFor();
    expect(await searchButton(page).isDisabled()).toBe(true);
    // Enter goes through the field and is not bound by the disabled button. The query is the same,
    // yet a second request has to reach the site.
    await queryBox(page).press('Enter');
    await site.waitForRequests('/s/*', before + 2);
    // Both searches may be held by the site gap, one after the other, hence the longer limit. The
    // button is then polled, since the window learns of the end a little after the controller.
    await waitForController(lumora, () => !lumora.controller.isSearching, 10_000);
    await expect.poll(() => searchButton(page).isDisabled()).toBe(false);
    expect(await searchPage(page).getByTestId('search-spinner').count()).toBe(0);
    await context.close();
  });

  it.each([
    { query: 'zzzz 无此歌', shows: NO_SEARCH_RESULTS },
    { query: '   ', shows: '输入关键词开始搜索' },
  ])('shows $shows in the empty state after searching $query', async ({ query, shows }) => {
    const { context, page } = await open();
    // A search with one hit comes first, so the test also proves that the old row goes away.
    await searchFor(page, '晨光');
    await expect.poll(() => rows(page).count()).toBe(1);
    await searchFor(page, query);
    await searchPage(page).getByText(shows, { exact: true }).waitFor();
    expect(await rows(page).count()).toBe(0);
    await context.close();
  });

  // Page 3 is far enough away for the search page to be taken out of the DOM, which the count of 0
  // confirms. The field made on return can have its text only from the controller's `searchQuery`.
  it('starts the field with the last query, trimmed, when the page is made anew', async () => {
    const { context, page } = await open();
    await searchFor(page, '  林小雨 ');
    await showPage(page, 3);
    expect(await queryBox(page).count()).toBe(0);
    await showPage(page, 0);
    expect(await queryBox(page).inputValue()).toBe('林小雨');
    await context.close();
  });
});

describe('hit actions', () => {
  it('shows the dots on the play action of the resolving hit only, then plays it', async () => {
    const { context, page } = await open();
    await searchFor(page, '演示乐队');
    await row(page, '夏夜微风').getByRole('button', { name: '播放' }).click();
    await row(page, '夏夜微风').locator('[data-busy]').waitFor();
    // 夏夜微风 is the second hit for 演示乐队, hence index 1.
    expect(lumora.controller.resolvingPlayId).toBe(lumora.controller.searchResults[1].id);
    expect(await rows(page).locator('[data-busy]').count()).toBe(1);
    await waitForController(lumora, () => lumora.controller.resolvingPlayId === undefined, 10_000);
    await expect.poll(() => rows(page).locator('[data-busy]').count()).toBe(0);
    expect(lumora.controller.queue.map((item) => item.title)).toContain('夏夜微风');
    await context.close();
  });

  it('queues an MP3 hit with the download dots and says so', async () => {
    const { context, page } = await open();
    await searchFor(page, '晨光');
    const tasks = lumora.controller.downloadTasks.length;
    // The dots are awaited before the notification because they show only while the start of the
    // download is under way.
    await row(page, '晨光序曲').getByRole('button', { name: '下载' }).click();
    await row(page, '晨光序曲').locator('[data-busy]').waitFor();
    await notification(page, '已加入下载队列').waitFor({ timeout: 10_000 });
    expect(lumora.controller.downloadTasks.length).toBe(tasks + 1);
    // New tasks stand at the front of the list, so index 0 is the one just queued.
    expect(lumora.controller.downloadTasks[0].track.title).toBe('晨光序曲');
    await context.close();
  });

  it('asks before a FLAC download, naming FLAC: 取消 queues nothing and says nothing, 下载 queues it', async () => {
    const { context, page } = await open();
    await searchFor(page, '无损');
    const tasks = lumora.controller.downloadTasks.length;
    // A locator is looked up anew at each use, so the same constant serves the press before the
    // question is cancelled and the one after.
    const download = row(page, '无损海浪').getByRole('button', { name: '下载' });

    await download.click();
    const dialog = page.getByRole('dialog', { name: '非 MP3 格式' });
    await dialog.waitFor({ timeout: 10_000 });
    const text = await dialog.locator('.MuiDialogContentText-root').innerText();
    expect(text).toMatch(/^当前页面只找到 FLAC，是否继续下载？/);
    // What the user gives up by taking that format.
    expect(text).toContain('不会写入歌名、歌手、歌词和封面');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await appears(page, '已加入下载队列')).toBe(false);
    // The second press below must bring the question again: a cancelled one leaves neither a task
    // nor a remembered answer.
    expect(lumora.controller.downloadTasks.length).toBe(tasks);

    await download.click();
    await dialog.waitFor({ timeout: 10_000 });
    await page.screenshot({ path: join(tmpdir(), 'lumora-search-flac-question.png') });
    await dialog.getByRole('button', { name: '下载' }).click();
    await notification(page, '已加入下载队列').waitFor({ timeout: 10_000 });
    expect(lumora.controller.downloadTasks.length).toBe(tasks + 1);
    expect(lumora.controller.downloadTasks[0].candidate?.format).toBe('flac');
    await context.close();
  });

  it('shows no question and no notification when the page was left before the answer; the task still comes', async () => {
    const { context, page } = await open();
    await searchFor(page, '演示乐队');
    const tasks = lumora.controller.downloadTasks.length;
    await row(page, '夏夜微风').getByRole('button', { name: '下载' }).click();
    // The page may be left only once the start is under way; leaving sooner would not test an
    // answer that arrives after its row has gone.
    await busyDownload(page, '夏夜微风').waitFor();
    await showPage(page, 3);
    await waitForController(lumora, () => lumora.controller.downloadTasks.length === tasks + 1, 10_000);
    expect(await appears(page, '已加入下载队列')).toBe(false);

    // The FLAC song was downloaded above: without its file and entry it is asked about as new.
    const c = lumora.controller;
    // The FLAC download may still be running. Its entry has to be in the library before it can be
    // removed, or the loop below would find nothing and the song would count as downloaded later
    // on.
    await waitForController(lumora, () => c.downloadedTracks.some((t) => t.title === '无损海浪'), 10_000);
    // `filter` makes a new array, so removing entries does not disturb the loop. `force` lets `rm`
    // pass over a file that is already gone.
    for (const entry of c.downloadedTracks.filter((t) => t.title === '无损海浪')) {
      await c.removeDownloadedRecord(entry);
      await rm(entry.path, { force: true });
    }
    await showPage(page, 0);
    await searchFor(page, '无损');
    await row(page, '无损海浪').getByRole('button', { name: '下载' }).click();
    await busyDownload(page, '无损海浪').waitFor();
    await showPage(page, 3);
    // The row that asked has gone; the one shown on coming back did not ask, and shows when the start is over.
    await showPage(page, 0);
    const download = row(page, '无损海浪').getByRole('button', { name: '下载' });
    // The attribute goes away when the start is over, the moment at which a question could appear.
    // The half second after it gives a wrong dialog time to show.
    await expect.poll(() => download.getAttribute('aria-busy'), { timeout: 10_000 }).toBeNull();
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  // Last: the verification answer stops all site traffic for minutes.
  it('shows the cooldown notice above the page while the site cools down', async () => {
    const { context, page } = await open(MOBILE);
    await searchFor(page, '演示乐队');
    expect(await page.getByTestId('cooldown-notice').count()).toBe(0);
    await row(page, '需要验证的歌').getByRole('button', { name: '播放' }).click();
    await waitForController(lumora, () => lumora.controller.sourceCooldownText !== undefined, 10_000);
    // The minutes and seconds count down while the test looks, so the pattern takes any digits but
    // fixes all the other words.
    const notice = page.getByTestId('cooldown-notice').getByText(/^歌曲宝拒绝访问，请等待 \d+ 分 \d+ 秒 后再试。$/);
    await notice.waitFor();
    const title = (await searchPage(page).locator('h1').boundingBox())!;
    expect((await notice.boundingBox())!.y).toBeLessThan(title.y);
    await page.screenshot({ path: join(tmpdir(), 'lumora-search-cooldown-390.png') });
    await context.close();
  });
});
