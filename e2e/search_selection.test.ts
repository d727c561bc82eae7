// Downloading from the search page without duplicates, in Chromium on the real host against the demo's
// stand-in site: selection mode and its keys in both layouts, a batch with its one summary, the 已下载 mark,
// the question before a second copy, the busy download button, and a site that cannot be reached.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detailPageHtml, type FakeSong } from '../test/support/fake_site_pages';
import { appears, type DemoApp, notification, openWindow, startDemoApp, waitForController } from './support';

const DESKTOP = { width: 1280, height: 800 };
const MOBILE = { width: 390, height: 844 };

/**
 * The ids come out as 770, 771 and 772. The shared artist lets one search for 批量歌手 find all three,
 * in this order, and they use the same audio file.
 */
const STARS: FakeSong[] = ['星河一', '星河二', '星河三'].map((title, i) => ({
  id: `77${i}`,
  title,
  artist: '批量歌手',
  audioLinks: [{ href: '/audio/1003.mp3', label: 'MP3' }],
}));
/** Its detail page answers only when the test lets it. */
const SLOW: FakeSong = {
  id: '780',
  title: '慢慢来',
  artist: '等待歌手',
  audioLinks: [{ href: '/audio/1004.mp3', label: 'MP3' }],
};
/**
 * Set inside the promise made during the setup. A promise runs its function at once, so this is
 * filled before any test starts; the `!` tells the compiler so.
 */
let releaseSlow!: () => void;

/**
 * Library and tasks are shared by the whole file. The selection tests come first because they
 * expect no task at all; the later ones add downloads.
 */
let app: DemoApp;

beforeAll(async () => {
  app = await startDemoApp('lumora-search-selection-', async (site) => {
    for (const song of STARS) site.addSong(song);
    site.addSong(SLOW);
    const held = new Promise<void>((resolve) => (releaseSlow = resolve));
    // Served by hand here, without the session the site's own detail page starts.
    site.requireSession = false;
    site.route('GET', `/music/${SLOW.id}`, async () => {
      // Requests wait here until `releaseSlow` is called. A promise settles once, so from then on
      // this page answers without delay.
      await held;
      return { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: detailPageHtml(SLOW) };
    });
  });
});
afterAll(() => app?.stop());

/**
 * A function rather than a constant, because `app` is filled only in `beforeAll`.
 */
const controller = () => app.lumora.controller;

/**
 * Selects the search page in the controller before opening the window, since the query box waited
 * for belongs to page 0. The caller closes the context.
 */
async function open(viewport = DESKTOP): Promise<{ context: BrowserContext; page: Page }> {
  controller().selectIndex(0);
  const opened = await openWindow(app.browser, app.lumora.url, viewport);
  await opened.page.locator('[data-page="0"] [data-query-box]').waitFor();
  return opened;
}

const searchPage = (page: Page) => page.locator('[data-page="0"]');
const queryBox = (page: Page) => searchPage(page).locator('[data-query-box]');
const rows = (page: Page) => searchPage(page).getByRole('list', { name: '搜索结果' }).getByRole('listitem');
const row = (page: Page, title: string) => rows(page).filter({ hasText: title });
/**
 * The toolbar is there only in selection mode, so the tests take its coming and going as the sign
 * that the mode began or ended.
 */
const toolbar = (page: Page) => searchPage(page).getByRole('toolbar', { name: '批量下载' });
/**
 * The pattern wants the count in full-width brackets, as in 下载（2）. It therefore finds the button
 * whatever the count is.
 */
const downloadChosen = (page: Page) => toolbar(page).getByRole('button', { name: /^下载（\d+）$/ });

/**
 * The query is compared as typed, while the controller keeps it trimmed, so callers pass it
 * without blanks at either end. A search that fails or finds nothing ends the wait as well.
 */
async function searchFor(page: Page, query: string): Promise<void> {
  await queryBox(page).fill(query);
  await queryBox(page).press('Enter');
  await waitForController(app.lumora, () => !controller().isSearching && controller().searchQuery === query, 10_000);
}

/**
 * Tasks and library entries are counted apart: a task is there as soon as a download is queued, an
 * entry only once the file has arrived. A song downloaded twice has two entries under one id.
 */
const tasksOf = (id: string) => controller().downloadTasks.filter((t) => t.track.id === id);
const inLibrary = (id: string) => controller().downloadedTracks.filter((t) => t.id === id).length;

describe.each([
  { layout: 'wide', viewport: DESKTOP },
  { layout: 'narrow', viewport: MOBILE },
])('selection mode ($layout)', ({ layout, viewport }) => {
  it('chooses rows by check box and Ctrl+A, fits the window, and Escape leaves it', async () => {
    const { context, page } = await open(viewport);
    await searchFor(page, '批量歌手');
    await expect.poll(() => rows(page).count()).toBe(3);
    expect(await searchPage(page).getByRole('checkbox').count()).toBe(0);

    await searchPage(page).getByRole('button', { name: '批量下载' }).click();
    await toolbar(page).waitFor();
    expect(await searchPage(page).getByRole('checkbox').count()).toBe(3);
    expect(await downloadChosen(page).innerText()).toBe('下载（0）');
    expect(await downloadChosen(page).isDisabled()).toBe(true);

    // The click lands on the row, not on the check box, and has to tick it all the same.
    await row(page, '星河二').click();
    expect(await row(page, '星河二').getByRole('checkbox').isChecked()).toBe(true);
    expect(await downloadChosen(page).innerText()).toBe('下载（1）');

    // In the query field Ctrl+A selects the field's text, not the rows.
    await queryBox(page).focus();
    await page.keyboard.press('Control+A');
    expect(await downloadChosen(page).innerText()).toBe('下载（1）');
    // Takes the focus out of the query field by clicking an empty spot at the left edge, halfway
    // down: (5, 400) in the wide window, (5, 422) in the narrow one. Without it Ctrl+A would again
    // go to the field's text.
    await page.locator('body').click({ position: { x: 5, y: viewport.height / 2 } });
    await page.keyboard.press('Control+A');
    await expect.poll(() => downloadChosen(page).innerText()).toBe('下载（3）');
    // An empty selection shows that the browser's own select-all, which would mark the text of the
    // page, did not run beside the choice of rows.
    expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
    await toolbar(page).getByRole('button', { name: '取消全选' }).waitFor();

    // The buttons keep the 20 px margin on the right, with half a pixel for rounding: 1260.5 at
    // most in the wide window, 370.5 in the narrow one.
    for (const button of await toolbar(page).getByRole('button').all()) {
      const box = (await button.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - 20 + 0.5);
    }
    await page.screenshot({ path: join(tmpdir(), `lumora-search-selection-${layout}.png`) });

    await toolbar(page).getByRole('button', { name: '取消全选' }).click();
    expect(await downloadChosen(page).innerText()).toBe('下载（0）');
    await toolbar(page).getByRole('button', { name: '全选' }).click();
    expect(await downloadChosen(page).innerText()).toBe('下载（3）');

    await page.keyboard.press('Escape');
    await toolbar(page).waitFor({ state: 'detached' });
    expect(await searchPage(page).getByRole('checkbox').count()).toBe(0);
    // Choosing rows queues nothing by itself. This holds for both layouts only because no earlier
    // test in the file downloads anything.
    expect(controller().downloadTasks).toHaveLength(0);

    // A search that finds nothing ends the mode too.
    await searchPage(page).getByRole('button', { name: '批量下载' }).click();
    await searchFor(page, 'zzzz 无此歌');
    await toolbar(page).waitFor({ state: 'detached' });
    // New hits after the empty result must come without check boxes: the mode has ended and is not
    // merely hidden.
    await searchFor(page, '批量歌手');
    await searchPage(page).getByRole('button', { name: '批量下载' }).waitFor();
    expect(await searchPage(page).getByRole('checkbox').count()).toBe(0);
    await context.close();
  });
});

describe('no duplicates', () => {
  it('marks a downloaded hit, asks before a second copy, and a batch skips it with one summary', async () => {
    const { context, page } = await open();
    await searchFor(page, '批量歌手');
    const [first, second, third] = STARS;

    // Measured before the download, to compare with the same row once it carries the mark.
    const heightBefore = (await row(page, first.title).boundingBox())!.height;
    await row(page, first.title).getByRole('button', { name: '下载' }).click();
    await notification(page, '已加入下载队列').waitFor({ timeout: 10_000 });
    // The mark depends on the finished download, not on the queued task, so the library entry is
    // awaited first.
    await waitForController(app.lumora, () => inLibrary(first.id) === 1, 10_000);
    await row(page, first.title).locator('[data-downloaded-mark]').waitFor();
    // The mark fits the subtitle line: the row does not grow.
    expect((await row(page, first.title).boundingBox())!.height).toBe(heightBefore);
    expect(await row(page, first.title).getByText('已下载', { exact: true }).isVisible()).toBe(true);
    expect(await rows(page).locator('[data-downloaded-mark]').count()).toBe(1);

    await row(page, first.title).getByRole('button', { name: '下载' }).click();
    const question = page.getByRole('dialog', { name: '已下载' });
    await question.waitFor({ timeout: 10_000 });
    expect(await question.getByText('本地已有这首歌，仍要再下载一份吗？', { exact: true }).isVisible()).toBe(true);
    await page.screenshot({ path: join(tmpdir(), 'lumora-search-already-downloaded.png') });
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'detached' });
    // The one task is from the first download; the cancelled question added none.
    expect(tasksOf(first.id)).toHaveLength(1);

    // The requests made so far are cut off by this count, which leaves those of the batch alone to
    // be compared below.
    const detailsBefore = app.site.requestsTo('/music/*').length;
    await searchPage(page).getByRole('button', { name: '批量下载' }).click();
    await page.keyboard.press('Control+A');
    await downloadChosen(page).click();
    await toolbar(page).waitFor({ state: 'detached' });
    // The rows still to come show the busy dots and take no click.
    await waitForController(app.lumora, () => controller().preparingDownloadIds.includes(third.id));
    await row(page, third.title).locator('[data-busy]').waitFor();
    expect(await row(page, third.title).getByRole('button', { name: '下载' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    // Three rows were chosen and one of them is in the library, so the summary reads 2 added and 1
    // skipped.
    await notification(page, '已加入 2 首，跳过 1 首已下载').waitFor({ timeout: 15_000 });
    // Comparing the whole list proves two things: the skipped song's detail page was never asked
    // for, and the others were fetched one each, in the order of the rows.
    expect(
      app.site
        .requestsTo('/music/*')
        .slice(detailsBefore)
        .map((r) => r.path),
    ).toEqual([`/music/${second.id}`, `/music/${third.id}`]);
    await waitForController(app.lumora, () => inLibrary(second.id) === 1 && inLibrary(third.id) === 1, 10_000);
    await expect.poll(() => rows(page).locator('[data-downloaded-mark]').count()).toBe(3);

    await row(page, first.title).getByRole('button', { name: '下载' }).click();
    await question.waitFor({ timeout: 10_000 });
    // Only this answer adds a copy; the library then holds two entries with the same id.
    await question.getByRole('button', { name: '再下载一份' }).click();
    await notification(page, '已加入下载队列').waitFor({ timeout: 10_000 });
    await waitForController(app.lumora, () => inLibrary(first.id) === 2, 10_000);

    // The host answers the mark from its library: removing a hit's records takes its mark away.
    for (const entry of controller().downloadedTracks.filter((t) => t.id === second.id)) {
      await controller().removeDownloadedRecord(entry);
    }
    // Three marks less one: the first song, with its two entries, and the third keep theirs.
    await expect.poll(() => rows(page).locator('[data-downloaded-mark]').count()).toBe(2);
    expect(await row(page, second.title).locator('[data-downloaded-mark]').count()).toBe(0);
    await context.close();
  });

  it('keeps the download button busy and deaf to a second press while the detail page loads', async () => {
    const { context, page } = await open(MOBILE);
    await searchFor(page, '等待歌手');
    const button = row(page, SLOW.title).getByRole('button', { name: '下载' });
    await button.click();
    // Once the request has arrived the answer is held back, so the busy state lasts as long as the
    // checks below need it.
    await app.site.waitForRequests(`/music/${SLOW.id}`);
    await row(page, SLOW.title).locator('[data-busy]').waitFor();
    expect(await button.getAttribute('aria-disabled')).toBe('true');
    // A second press changes nothing (not even a 已在下载队列中), and the button keeps the keyboard's focus.
    await button.focus();
    await page.keyboard.press('Enter');
    // `force` skips Playwright's own checks, which could make the click wait for a button that is
    // marked disabled.
    await button.click({ force: true });
    // This is why the button uses `aria-disabled`: a button with the native `disabled` attribute
    // cannot keep the focus.
    expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await appears(page, '已在下载队列中')).toBe(false);
    releaseSlow();
    await notification(page, '已加入下载队列').waitFor({ timeout: 10_000 });
    await expect.poll(() => button.getAttribute('aria-disabled')).toBe(null);
    // One request and one task in all: neither Enter nor the forced click was kept and carried out
    // later.
    expect(app.site.requestsTo(`/music/${SLOW.id}`)).toHaveLength(1);
    expect(tasksOf(SLOW.id)).toHaveLength(1);
    await context.close();
  });
});

describe('a site that cannot be reached', () => {
  it('says so plainly, with no technical words under it, and 重试 searches again', async () => {
    const { context, page } = await open(MOBILE);
    // The list holds one answer, so only the next search is dropped and the retry gets through.
    app.site.script('/s/*', ['drop']);
    await searchFor(page, '林小雨');
    const message = searchPage(page).getByText('无法连接歌曲宝，请检查网络连接后重试。', { exact: true });
    await message.waitFor();
    expect(await searchPage(page).locator('[data-detail]').count()).toBe(0);
    await page.screenshot({ path: join(tmpdir(), 'lumora-search-unreachable-390.png') });

    await searchPage(page).getByRole('button', { name: '重试' }).click();
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(2);
    expect(await searchPage(page).getByRole('button', { name: '重试' }).count()).toBe(0);

    // A download started while the site is out of reach says the same sentence, alone.
    app.site.script('/music/*', ['drop']);
    // 城市灯火 is one of the two hits that the retry brought.
    await row(page, '城市灯火').getByRole('button', { name: '下载' }).click();
    const notice = notification(page, '无法连接歌曲宝，请检查网络连接后重试。');
    await notice.waitFor({ timeout: 10_000 });
    // The locator finds the notification by its sentence; comparing the entire text also rules out
    // any further words in it.
    expect(await notice.innerText()).toBe('无法连接歌曲宝，请检查网络连接后重试。');
    await context.close();
  });
});
