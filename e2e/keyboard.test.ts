// The search page walked with the keyboard alone: Tab through the shell and the page with a visible ring,
// Enter and Space on buttons, Escape on the question, and Ctrl+F and "/" into the query box.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningLumora } from '../src/host/main';
import { openWindow, waitForController, startDemoApp, type DemoApp } from './support';

let lumora: RunningLumora;
let browser: Browser;
let app: DemoApp;

beforeAll(async () => {
  app = await startDemoApp('lumora-keyboard-');
  ({ lumora, browser } = app);
});

afterAll(() => app?.stop());

/** What has the focus: its accessible name (aria-label, or the text of a button) and whether it is the query box. */
async function focused(page: Page): Promise<{ name: string; queryBox: boolean; ring: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '', queryBox: false, ring: '' };
    const style = getComputedStyle(el);
    return {
      name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
      queryBox: el.hasAttribute('data-query-box'),
      ring: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
    };
  });
}

async function tab(page: Page, shift = false): Promise<{ name: string; queryBox: boolean; ring: string }> {
  await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
  return focused(page);
}

/** Waits for the controller, naming the step when it does not come. */
async function until(step: string, predicate: () => boolean): Promise<void> {
  await waitForController(lumora, predicate, 20_000).catch(() => {
    throw new Error(`not reached: ${step}`);
  });
}

/** Waits until the paged area rests on page `index`. */
async function restsOn(page: Page, index: number): Promise<void> {
  await expect
    .poll(() => page.getByTestId('pager').evaluate((el) => el.scrollLeft / el.clientWidth), { timeout: 3000 })
    .toBe(index);
}

const RING = 'solid 2px rgb(74, 166, 106)';

it('walks the search page with the keyboard only', async () => {
  const c = lumora.controller;
  const { context, page } = await openWindow(browser, lumora.url, { width: 1280, height: 800 });
  await page.locator('[data-page="0"] [data-query-box]').waitFor();
  // The window starts in the query box; Tab from the top left corner goes round from the start.
  await page.waitForFunction(() => document.activeElement?.hasAttribute('data-query-box'));
  await page.mouse.click(2, 2);

  // The destinations first, each with a visible ring, then the query box.
  for (const name of ['搜索', '下载', '本地', '设置'])
    expect(await tab(page)).toEqual({ name, queryBox: false, ring: RING });
  expect((await tab(page)).queryBox).toBe(true);

  await page.keyboard.type('演示乐队');
  await page.keyboard.press('Enter');
  await until('three hits', () => c.searchResults.length === 3);
  await page.getByRole('button', { name: '播放' }).first().waitFor();

  expect(await tab(page)).toEqual({ name: '搜索', queryBox: false, ring: RING });
  expect(await tab(page)).toEqual({ name: '批量下载', queryBox: false, ring: RING });
  expect(await tab(page)).toEqual({ name: '喜欢', queryBox: false, ring: RING });
  expect(await tab(page)).toEqual({ name: '播放', queryBox: false, ring: RING });
  await page.keyboard.press('Enter');
  await until('the hit in the queue', () => c.queue.some((item) => item.title === '晨光序曲'));

  expect(await tab(page)).toEqual({ name: '下载', queryBox: false, ring: RING });
  const tasks = c.downloadTasks.length;
  await page.keyboard.press(' ');
  await page.getByRole('alert').filter({ hasText: '已加入下载队列' }).waitFor({ timeout: 10_000 });
  expect(c.downloadTasks.length).toBe(tasks + 1);
  expect((await tab(page)).name).toBe('喜欢');
  expect((await tab(page)).name).toBe('播放');

  // Ctrl+F from a button: the query box, its text selected, so typing replaces it.
  await page.keyboard.press('Control+F');
  expect((await focused(page)).queryBox).toBe(true);
  await page.keyboard.type('无损');
  expect(await page.locator('[data-query-box]').inputValue()).toBe('无损');
  await page.keyboard.press('Enter');
  await until('the FLAC hit', () => c.searchResults[0]?.title === '无损海浪');
  await page.getByRole('button', { name: '下载' }).first().waitFor();
  await tab(page);
  await tab(page);
  await tab(page);
  await tab(page);
  expect((await tab(page)).name).toBe('下载');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: '非 MP3 格式' });
  await dialog.waitFor({ timeout: 10_000 });
  const before = c.downloadTasks.length;
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  expect(c.downloadTasks.length).toBe(before);

  // "/" outside a text field goes to the query box and types nothing; inside one it is a character.
  expect((await focused(page)).queryBox).toBe(false);
  await page.keyboard.press('/');
  expect((await focused(page)).queryBox).toBe(true);
  expect(await page.locator('[data-query-box]').inputValue()).toBe('无损');
  await page.keyboard.press('End');
  await page.keyboard.press('/');
  expect(await page.locator('[data-query-box]').inputValue()).toBe('无损/');

  // Back to the destinations and Space on one of them: the shell moves; the query box is gone with its page.
  for (let i = 0; i < 2; i++) await tab(page, true);
  expect((await focused(page)).name).toBe('本地');
  await page.keyboard.press(' ');
  await until('the library page', () => c.selectedIndex === 2);
  await restsOn(page, 2);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect((await focused(page)).name).toBe('搜索');
  await page.keyboard.press('Enter');
  await until('the search page', () => c.selectedIndex === 0);
  await restsOn(page, 0);
  await page.keyboard.press('Control+F');
  expect((await focused(page)).queryBox).toBe(true);
  await context.close();
}, 90_000);
