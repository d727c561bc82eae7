// The two looks in Chromium on the real host: the contrast of every text on each page and in the bar, in both
// looks and both sizes; the first paint in the look the host names; and a change under 外观 that every open
// window shows at once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_REPOSITORY_URL } from '../src/model/deployment';
import { Appearance } from '../src/model/records';
import { openWindow, startDemoApp, waitForController, type DemoApp } from './support';

const VIEWPORTS = [
  { name: 'wide', width: 1280, height: 800 },
  { name: 'narrow', width: 390, height: 844 },
] as const;
const PAGES = ['搜索', '下载', '本地', '设置'] as const;
const REPOSITORY_TEXT = PROJECT_REPOSITORY_URL.replace(/^https:\/\//, '').slice(0, 24);

let app: DemoApp;

beforeAll(async () => {
  app = await startDemoApp('lumora-appearance-');
  const c = app.lumora.controller;
  await c.search('演示');
  await waitForController(app.lumora, () => c.searchResults.length > 0 && !c.isSearching, 20_000);
  await c.startDownload(c.searchResults[0]);
  await waitForController(app.lumora, () => c.downloadedTracks.length > 0, 30_000);
  // A song playing from the library: the 正在播放 marks, the bar's lines and times show.
  await c.playDownloaded(c.downloadedTracks[0]);
  c.startSleepTimer(30);
}, 90_000);

afterAll(() => app?.stop());

interface TextContrast {
  text: string;
  ratio: number;
  /** What WCAG AA asks of it: 4.5, or 3 for large text. */
  needed: number;
}

/**
 * Every text of the page's region (also what is scrolled out of sight) and of the bar, with the contrast of its
 * colour against what is painted behind it (the backgrounds of its ancestors, composed). Disabled controls are
 * left out, as WCAG does.
 */
function contrasts(page: Page, regions: readonly string[]): Promise<TextContrast[]> {
  return page.evaluate((selectors) => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    // The browser itself turns any computed colour (rgb(), color(srgb …), color-mix results) into sRGB bytes.
    const parse = (css: string): Rgba => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const behind = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let e: Element | null = element; e; e = e.parentElement) {
        const colour = parse(getComputedStyle(e).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] === 1) break;
      }
      let painted: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) painted = over(layer, painted);
      return painted;
    };
    const found: TextContrast[] = [];
    for (const selector of selectors) {
      for (const region of document.querySelectorAll(selector)) {
        const walker = document.createTreeWalker(region, NodeFilter.SHOW_TEXT);
        const seen = new Set<Element>();
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const element = node.parentElement;
          if (!element || seen.has(element) || !node.textContent?.trim()) continue;
          seen.add(element);
          const box = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
          if (element.closest('.Mui-disabled, [aria-disabled="true"], [aria-hidden="true"]')) continue;
          const text = parse(style.color);
          let opacity = 1;
          for (let e: Element | null = element; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
          const ground = behind(element);
          const shown = over([text[0], text[1], text[2], text[3] * opacity], ground);
          const [light, dark] = [luminance(shown), luminance(ground)].sort((a, b) => b - a);
          const size = Number.parseFloat(style.fontSize);
          const bold = Number(style.fontWeight) >= 700;
          found.push({
            text: node.textContent.trim().slice(0, 24),
            ratio: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100,
            needed: size >= 24 || (bold && size >= 18.66) ? 3 : 4.5,
          });
        }
      }
    }
    return found;
  }, regions);
}

describe.each(VIEWPORTS)('every text on the $name window', (viewport) => {
  it.each([Appearance.light, Appearance.dark])('reaches WCAG AA in the %s look', async (look) => {
    const c = app.lumora.controller;
    await c.setAppearance(look);
    const { context, page } = await openWindow(app.browser, app.lumora.url, viewport);
    try {
      await page.getByTestId('player-bar').waitFor();
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-color-scheme'))).toBe(look);
      const lowest: string[] = [];
      const named: string[] = [];
      for (const [index, name] of PAGES.entries()) {
        c.selectIndex(index);
        const region = `[data-page="${index}"]`;
        await page
          .locator(region)
          .getByRole('heading', { name: name === '搜索' ? 'Lumora' : name })
          .waitFor();
        // The pager's glide to the page has ended.
        await page.waitForTimeout(500);
        const found = await contrasts(page, [region, '[data-testid="player-bar"]', 'nav, header']);
        expect(found.length).toBeGreaterThan(5);
        const failing = found.filter((t) => t.ratio < t.needed);
        expect(failing, `${viewport.name} ${look} ${name}`).toEqual([]);
        const least = found.reduce((a, b) => (b.ratio - b.needed < a.ratio - a.needed ? b : a));
        lowest.push(`${name} ${least.ratio}:1 (${least.text})`);
        for (const t of found)
          if (t.text === '正在播放' || t.text === REPOSITORY_TEXT) named.push(`${t.text} ${t.ratio}:1`);
      }
      // The sheets over the pages: the lyrics (with the current line) and the queue.
      for (const [key, sheet] of [
        ['l', '歌词'],
        ['q', '播放队列'],
      ] as const) {
        await page.keyboard.press(key);
        const region = `[role="dialog"][aria-label="${sheet}"]`;
        await page.locator(region).waitFor();
        await page.waitForTimeout(400);
        const found = await contrasts(page, [region]);
        expect(found.length).toBeGreaterThan(2);
        expect(
          found.filter((t) => t.ratio < t.needed),
          `${viewport.name} ${look} ${sheet}`,
        ).toEqual([]);
        await page.keyboard.press('Escape');
        await page.locator(region).waitFor({ state: 'hidden' });
      }
      // The two texts of the light look that were below AA are among those measured.
      expect(named.some((t) => t.startsWith('正在播放'))).toBe(true);
      expect(named.some((t) => t.startsWith(REPOSITORY_TEXT))).toBe(true);
      console.log(`${viewport.name} ${look}: lowest ${lowest.join('; ')}; ${[...new Set(named)].join('; ')}`);
    } finally {
      await context.close();
    }
  });
});

describe('the look of the windows', () => {
  it('is painted from the first frame in the look the host names, before any script has run', async () => {
    await app.lumora.controller.setAppearance(Appearance.dark);
    const context = await app.browser.newContext({ colorScheme: 'light', viewport: { width: 800, height: 600 } });
    try {
      const page = await context.newPage();
      // No script of the app runs: what shows is the served page alone.
      await page.route('**/assets/*.js', (route) => route.abort());
      await page.goto(app.lumora.url);
      await page.waitForLoadState('domcontentloaded');
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(18, 23, 20)');
    } finally {
      await context.close();
    }
  });

  it('changes in every open window at once under 外观, and follows the browser under 跟随系统 without a portal', async () => {
    const c = app.lumora.controller;
    await c.setAppearance(Appearance.light);
    const first = await openWindow(app.browser, app.lumora.url, VIEWPORTS[0]);
    const second = await openWindow(app.browser, app.lumora.url, VIEWPORTS[1]);
    const pages = [first.page, second.page];
    const scheme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-color-scheme'));
    const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    try {
      c.selectIndex(3);
      await first.page.getByRole('button', { name: '深色' }).click();
      for (const page of pages) await expect.poll(() => scheme(page)).toBe('dark');
      expect(c.settings?.appearance).toBe(Appearance.dark);
      for (const page of pages) expect(await background(page)).toBe('rgb(18, 23, 20)');
      await second.page.getByRole('button', { name: '跟随系统' }).click();
      // No portal answers in tests: each window follows its own browser, which says light here.
      for (const page of pages) await expect.poll(() => scheme(page)).toBe('light');
      await first.page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => scheme(first.page)).toBe('dark');
      expect(await scheme(second.page)).toBe('light');
      expect(await background(first.page)).toBe('rgb(18, 23, 20)');
    } finally {
      await first.context.close();
      await second.context.close();
    }
  });
});
