// The whole flow once, as a user goes through it in the window, with clicks and typing only: search the
// demo site, download a hit, watch the task on the downloads page until it is done, find the tagged track
// with its cover in the library, edit its title and lyrics, and find the edit in the file's own tag.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningLumora } from '../src/host/main';
import { Id3LyricsEmbedder } from '../src/tags/id3_lyrics_embedder';
import { openWindow, startDemoApp, type DemoApp } from './support';

let lumora: RunningLumora;
let browser: Browser;
let app: DemoApp;

beforeAll(async () => {
  app = await startDemoApp('lumora-whole-flow-', async (site, root) => {
    // The song's answer is held back a while, so the downloads page shows it on its way before it is done.
    const audio = await readFile(join(root, 'site', '1003.mp3'));
    site.route('GET', '/audio/1003.mp3', { body: audio, headers: { 'Content-Type': 'audio/mpeg' }, delayMs: 2500 });
  });
  ({ lumora, browser } = app);
});

afterAll(() => app?.stop());

const pageAt = (page: Page, index: number) => page.locator(`[data-page="${index}"]`);
const INDEX: Record<string, number> = { 搜索: 0, 下载: 1, 本地: 2, 设置: 3 };

/** Taps a destination and waits until the paged area rests on its page. */
async function go(page: Page, label: string): Promise<void> {
  await page.locator('nav').getByRole('button', { name: label, exact: true }).click();
  await expect
    .poll(() => page.getByTestId('pager').evaluate((el) => el.scrollLeft / el.clientWidth), { timeout: 5000 })
    .toBe(INDEX[label]);
}

it('searches, downloads, shows the task to its end, lists the tagged track and writes an edit into its tag', async () => {
  const { context, page } = await openWindow(browser, lumora.url, { width: 1280, height: 800 });

  // Search and download.
  const search = pageAt(page, 0);
  await search.locator('[data-query-box]').fill('林小雨');
  await search.locator('[data-query-box]').press('Enter');
  const hit = search.getByRole('listitem').filter({ hasText: '城市灯火' });
  await hit.waitFor();
  await hit.getByRole('button', { name: '下载' }).click();
  await page.getByRole('alert').filter({ hasText: '已加入下载队列' }).waitFor();

  // The downloads page: the task on its way, then done.
  await go(page, '下载');
  const downloads = pageAt(page, 1);
  const task = downloads.getByRole('listitem').filter({ hasText: '城市灯火' });
  await task.getByText('下载中').waitFor();
  expect(await task.getByRole('progressbar', { name: '下载进度' }).count()).toBe(1);
  await task.getByText('已完成').waitFor({ timeout: 30_000 });
  expect(await task.getByRole('progressbar', { name: '下载进度' }).count()).toBe(0);
  await expect.poll(() => downloads.getByText('1 个任务').count()).toBe(1);

  // The library: the tagged track with the site's cover.
  await go(page, '本地');
  const library = pageAt(page, 2);
  const row = library.locator('[data-library-row]').filter({ hasText: '城市灯火' });
  await row.getByText('林小雨 · MP3').waitFor();
  const cover = row.locator('img');
  await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(320);
  const [track] = lumora.controller.downloadedTracks;
  const before = await Id3LyricsEmbedder.extractMetadata(track.path);
  expect([before?.title, before?.artist, before?.cover?.mimeType]).toEqual(['城市灯火', '林小雨', 'image/jpeg']);

  // Edit title and lyrics in the editor.
  await row.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '编辑信息' }).click();
  const dialog = page.getByRole('dialog', { name: '编辑歌曲信息' });
  await dialog.getByLabel('歌名').fill('城市灯火（现场）');
  await dialog.getByLabel('歌词').fill('[00:01.00]新的第一行\n[00:05.00]新的第二行');
  await dialog.getByRole('button', { name: '保存' }).click();
  await page.getByRole('alert').filter({ hasText: '歌曲信息已保存' }).waitFor();
  await library.locator('[data-library-row]').filter({ hasText: '城市灯火（现场）' }).waitFor();

  const after = await Id3LyricsEmbedder.extractMetadata(track.path);
  expect([after?.title, after?.artist, after?.lyrics, after?.cover?.mimeType]).toEqual([
    '城市灯火（现场）',
    '林小雨',
    '[00:01.00]新的第一行\n[00:05.00]新的第二行',
    'image/jpeg',
  ]);
  await context.close();
});
