// The shared artwork and track row in Chromium, with their pictures through the host's real routes.
import react from '@vitejs/plugin-react';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppController } from '../src/core/app_controller';
import { PlayerItem } from '../src/model/records';
import { WindowChannel } from '../src/host/window_channel';
import { PictureSource } from '../src/host/images';
import { HostServer } from '../src/host/server';
import { FakeSite } from '../test/support/fake_site';
import { launchBrowser } from './support';
import { idleSourceAt } from '../test/support/idle_source';

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One site, controller, server and browser serve every test here. Each test opens and closes its
 * own page, while the controller's queue stays as the latest name() call left it.
 */
let root: string;
let site: FakeSite;
let controller: AppController;
let channel: WindowChannel;
let server: HostServer;
let browser: Browser;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-artwork-'));
  // The project's own Vite configuration is switched off, so the React plugin has to be passed
  // here. The output folder lies outside the build root, where Vite empties a folder only when
  // told to.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: fileURLToPath(new URL('./harness', import.meta.url)),
    plugins: [react()],
    build: { outDir: join(root, 'ui'), emptyOutDir: true },
  });
  site = await FakeSite.start();
  site.route('GET', '/cover.png', { body: PNG, headers: { 'Content-Type': 'image/png' } });
  // The 1.5 seconds before the answer give the loading state time to be observed.
  site.route('GET', '/slow.png', { body: PNG, headers: { 'Content-Type': 'image/png' }, delayMs: 1500 });
  site.route('GET', '/broken.png', { status: 500 });
  controller = new AppController(idleSourceAt(site.baseUrl), {
    playerOptions: { ao: 'null' },
    directories: { support: join(root, 'support'), documents: join(root, 'docs') },
  });
  channel = new WindowChannel(controller);
  server = await HostServer.start({ uiDirectory: join(root, 'ui') });
  server.attach(channel, new PictureSource(controller, { referer: site.baseUrl, coversDirectory: join(root, 'c') }));
  browser = await launchBrowser();
});

// What uses a thing is closed before the thing itself, and the folder holding the built pages and
// covers goes last. The optional calls let this run when the setup stopped halfway and left some
// variables unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  channel?.dispose();
  await controller?.dispose();
  await site?.close();
  await rm(root, { recursive: true, force: true });
});

/** The controller names these pictures (as queue entries), so the host's routes serve them. */
function name(pictures: { coverUrl?: string; coverFilePath?: string }[]): void {
  // The picture's fields are spread last onto an otherwise constant item, and the index as id
  // keeps the entries of one call distinct.
  controller._seed({
    queue: pictures.map(
      (p, i) => new PlayerItem({ id: String(i), title: 't', artist: 'a', url: 'https://x/a.mp3', ...p }),
    ),
  });
}

/**
 * Visits a fresh launch URL first and waits until the address ends in a slash, so that navigation
 * has settled before the second one loads the harness with its cases in the query.
 */
async function show(cases: object): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(server.newLaunchUrl());
  await page.waitForURL(/\/$/);
  // The empty lists come first, so a test names only what it needs and the harness still receives
  // both arrays.
  const all = JSON.stringify({ artworks: [], tiles: [], ...cases });
  await page.goto(`${server.origin}/?cases=${encodeURIComponent(all)}`);
  return page;
}

/**
 * Reads the state once: 'loading', 'picture' or 'fallback'. The read waits for the element to
 * exist but not for its state to settle, so callers poll wherever a picture is still on its way.
 */
const shown = (page: Page, id: string) =>
  page.locator(`[data-case="${id}"] [data-artwork]`).first().getAttribute('data-artwork');

describe('TrackArtwork', () => {
  it('follows the rules for local files, web pictures and fallbacks', async () => {
    const local = join(root, 'local.png');
    // This file is never written, so its path is one the controller names but the disk lacks.
    const deleted = join(root, 'deleted.png');
    await writeFile(local, PNG);
    const cover = site.url('/cover.png');
    const broken = site.url('/broken.png');
    // The blank case has no picture to name, and the web case uses the cover address the first two
    // entries already carry.
    name([
      { coverFilePath: local, coverUrl: cover },
      { coverFilePath: deleted, coverUrl: cover },
      { coverUrl: broken },
    ]);
    // A path of three spaces must count as no path, and the spaces around the web address must not
    // stop its picture from loading.
    const page = await show({
      artworks: [
        { id: 'blank', coverFilePath: '   ', coverUrl: '', size: 44 },
        { id: 'local-first', coverFilePath: local, coverUrl: cover, size: 44 },
        { id: 'deleted', coverFilePath: deleted, coverUrl: cover, size: 44 },
        { id: 'broken', coverUrl: broken, size: 44 },
        { id: 'web', coverUrl: ` ${cover} `, size: 44 },
      ],
    });
    await expect.poll(() => shown(page, 'broken')).toBe('fallback');
    await expect.poll(() => shown(page, 'web')).toBe('picture');
    // A single read is enough here, since a blank artwork has nothing to load.
    expect(await shown(page, 'blank')).toBe('fallback');
    await expect.poll(() => shown(page, 'local-first')).toBe('picture');
    // A local path wins even when its file is gone: the artwork ends at the fallback and does not
    // turn to the web cover it was also given.
    await expect.poll(() => shown(page, 'deleted')).toBe('fallback');
    // Only the web-only artwork asked for the cover; the two with a local path never did.
    expect(site.requestsTo('/cover.png')).toHaveLength(1);
    await page.close();
  });

  it('stands a spinner shell of its size in while a web picture loads', async () => {
    const slow = site.url('/slow.png');
    name([{ coverUrl: slow }]);
    const page = await show({ artworks: [{ id: 'slow', coverUrl: slow, size: 64 }] });
    const loading = page.locator('[data-case="slow"] [data-artwork="loading"]');
    await loading.waitFor();
    // Measures the last div directly under the case, which must already have the 64 pixels asked
    // for; another size would make the layout jump once the picture arrives.
    const box = await page.locator('[data-case="slow"] > div').last().boundingBox();
    expect([box?.width, box?.height]).toEqual([64, 64]);
    // Vitest polls for one second by default, less than the site's 1.5 second delay, hence the
    // longer limit.
    await expect.poll(() => shown(page, 'slow'), { timeout: 5000 }).toBe('picture');
    expect(await loading.count()).toBe(0);
    await page.close();
  });
});

describe('the other shared pieces', () => {
  it('render their texts and icons in the page frame', async () => {
    const page = await show({
      pieces: true,
      tiles: [{ id: 'tile', title: '十年', subtitle: '陈奕迅', showArtwork: true }],
    });
    const pieces = page.locator('[data-case="pieces"]');
    await pieces.waitFor();
    // innerText holds only rendered text, so a part hidden by CSS would be missing from it.
    const text = await pieces.innerText();
    for (const part of ['下载', '3 个任务', '请等待 4 分 0 秒', '同时下载', '删除记录', '下载完成后会出现在这里']) {
      expect(text).toContain(part);
    }
    const title = await page.locator('[data-case="pieces"] h1').evaluate((el) => getComputedStyle(el).fontSize);
    expect(title).toBe('30px');
    expect(await page.getByRole('button', { name: '暂停' }).isDisabled()).toBe(true);
    await page.close();
  });
});

describe('the shared looks', () => {
  it('draw the tile, notice, empty state, menu labels and icon actions in the palette', async () => {
    const page = await show({ pieces: true });
    await page.locator('[data-case="pieces"]').waitFor();
    // Finds the element with exactly this text and climbs the given number of parents. Fill,
    // border, radius, shadow and padding come from that ancestor, the text color from the element
    // itself, and the icon is the first svg inside the ancestor, or null. The count is passed as
    // an argument because the function runs in the browser and cannot see this scope.
    const styleOf = (text: string, up: number) =>
      page.getByText(text, { exact: true }).evaluate((el, levels) => {
        let node = el as HTMLElement;
        for (let i = 0; i < levels; i++) node = node.parentElement!;
        const css = getComputedStyle(node);
        const icon = node.querySelector('svg');
        return {
          fill: css.backgroundColor,
          border: `${css.borderTopWidth} ${css.borderTopStyle} ${css.borderTopColor}`,
          radius: css.borderTopLeftRadius,
          shadow: css.boxShadow,
          padding: css.paddingTop,
          color: getComputedStyle(el).color,
          icon: icon && [getComputedStyle(icon).fontSize, getComputedStyle(icon).color],
        };
      }, up);
    // toMatchObject compares just the keys listed, so each look states only the styles that matter
    // to it.
    expect(await styleOf('同时下载', 1)).toMatchObject({
      fill: 'rgb(255, 255, 255)',
      border: '1px solid rgb(229, 239, 232)',
      radius: '16px',
      shadow: 'rgba(0, 0, 0, 0.024) 0px 8px 18px 0px',
      padding: '16px',
    });
    expect(await styleOf('请求太频繁，请等待 4 分 0 秒 后再试。', 1)).toMatchObject({
      fill: 'rgba(143, 217, 168, 0.12)',
      border: '1px solid rgba(143, 217, 168, 0.28)',
      color: 'rgb(98, 108, 102)',
      icon: ['18px', 'rgb(74, 166, 106)'],
    });
    expect(await styleOf('下载完成后会出现在这里', 1)).toMatchObject({
      color: 'rgb(98, 108, 102)',
      icon: ['44px', 'rgb(74, 166, 106)'],
    });
    // Opacity is not inherited, so it is read from the element around the svg and not from the
    // svg's own style.
    const emptyIconOpacity = await page
      .getByText('下载完成后会出现在这里', { exact: true })
      .evaluate((el) => getComputedStyle(el.parentElement!.querySelector('svg')!.parentElement!).opacity);
    expect(emptyIconOpacity).toBe('0.52');
    // Label and icon must share one color: the deleting entry is red in both, the editing entry
    // dark in both.
    for (const [label, color] of [
      ['删除记录', 'rgb(255, 82, 82)'],
      ['编辑信息', 'rgb(31, 42, 36)'],
    ]) {
      expect(await styleOf(label, 1)).toMatchObject({ color, icon: ['20px', color] });
    }
    const action = (name: string) =>
      page.getByRole('button', { name }).evaluate((el) => {
        const css = getComputedStyle(el);
        return [css.width, css.height, css.paddingTop, css.color, css.backgroundColor];
      });
    // The two actions agree in size and padding and differ in color and fill: this one is green on
    // a 22% tint, the next dark on a transparent ground.
    expect(await action('循环')).toEqual(['38px', '38px', '0px', 'rgb(74, 166, 106)', 'rgba(143, 217, 168, 0.22)']);
    expect(await action('播放')).toEqual(['38px', '38px', '0px', 'rgb(31, 42, 36)', 'rgba(0, 0, 0, 0)']);
    await page.close();
  });
});

describe('TrackTile', () => {
  it('cuts a long title with an ellipsis, keeps the action size, and leaves no room for absent artwork', async () => {
    const page = await show({
      tiles: [
        { id: 'long', title: '一首名字非常非常非常非常非常非常非常非常长的歌曲', subtitle: '歌手', showArtwork: false },
        { id: 'art', title: '短', subtitle: '歌手', showArtwork: true },
      ],
    });
    const title = page.locator('[data-case="long"] p').first();
    await title.waitFor();
    // Overflow shows the text is wider than its box, the style shows how it is cut, and height
    // divided by line height shows it did not wrap: a box two lines high would give 2.
    const cut = await title.evaluate((el) => ({
      overflow: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
      lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
    }));
    expect(cut).toEqual({ overflow: true, ellipsis: 'ellipsis', lines: 1 });
    const action = await page.locator('[data-case="long"] button').boundingBox();
    expect([action?.width, action?.height]).toEqual([38, 38]);
    expect(await page.locator('[data-case="long"] [data-artwork]').count()).toBe(0);
    // Artwork is asked for here without any picture, so the fallback takes its place.
    expect(await page.locator('[data-case="art"] [data-artwork="fallback"]').count()).toBe(1);
    await page.close();
  });
});

describe('HomeShell', () => {
  it('handed another controller, follows it at once and keeps its paged area working', async () => {
    const page = await show({ shell: { first: 1, second: 3 } });
    const pager = page.getByTestId('pager');
    // Turns the scroll offset into a page index: a pager 1000 pixels wide scrolled to 3000 is on
    // page 3. A scroll still under way rounds to the nearest page, so the result is polled.
    const shownPage = () =>
      pager.evaluate((el) => Math.round((el as HTMLElement).scrollLeft / (el as HTMLElement).clientWidth));
    await pager.waitFor();
    await expect.poll(shownPage).toBe(1);
    await page.evaluate(() => (window as unknown as { swapController(): void }).swapController());
    // Nothing is clicked between the swap and this check, so the pager has to move to the new
    // controller's index by itself.
    await expect.poll(shownPage).toBe(3);
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(shownPage).toBe(0);
    const calls = await page.evaluate(() => (window as unknown as { calls: string[] }).calls);
    // A call that still reached the first controller would break the prefix. An empty list would
    // pass this line, but the next one needs a last entry.
    expect(calls.every((call) => call.startsWith('second.'))).toBe(true);
    expect(calls.at(-1)).toBe('second.selectIndex(0)');
    await page.close();
  });
});
