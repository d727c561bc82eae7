// 设置 → 检查歌曲宝连接 in Chromium on the real host, against the stand-in site: each step with its time and
// outcome, 复制结果, and the refusal during a cooldown.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningLumora } from '../src/host/main';
import { SITE_CHECK_QUERY } from '../src/core/site_check';
import { appears, type DemoApp, openWindow, startDemoApp, waitForController } from './support';

/**
 * The tests share one app, site and browser, and each opens a browser context of its own. The
 * check is driven through the window, while the controller tells when the run has ended. The
 * cooldown set in the last test stays on the shared controller, so a check that should run has to
 * come before it.
 */
let lumora: RunningLumora;
let browser: Browser;
let app: DemoApp;

beforeAll(async () => {
  app = await startDemoApp('lumora-site-check-', async (site) => {
    // The artist is the check's own query text, so its search has a song to find.
    site.addSong({ id: '2001', title: '晴天', artist: SITE_CHECK_QUERY, playId: 2001 });
    site.setPlayAnswer(2001, { code: 1, data: { url: site.url('/audio/1001.mp3') } });
  });
  ({ lumora, browser } = app);
});

afterAll(() => app?.stop());

describe.each([
  { layout: 'desktop', viewport: { width: 1280, height: 800 } },
  { layout: 'mobile', viewport: { width: 390, height: 844 } },
])('检查歌曲宝连接 ($layout)', ({ viewport }) => {
  it('shows each step with its time and outcome, and copies the report', async () => {
    lumora.controller.selectIndex(3);
    const { context, page } = await openWindow(browser, lumora.url, viewport);
    const check = page.getByRole('button', { name: '检查歌曲宝连接' });
    await check.scrollIntoViewIfNeeded();
    await check.click();
    const steps = page.getByRole('list', { name: '检查结果' }).getByRole('listitem');
    await expect.poll(() => steps.allInnerTexts(), { timeout: 15_000 }).toHaveLength(3);
    // Three rows alone do not prove that the run is over, so the final texts are read only once
    // the controller has stopped.
    await waitForController(lumora, () => !lumora.controller.siteCheck.isRunning);
    const texts = await steps.allInnerTexts();
    expect(texts.map((t) => t.replace(/\s*\d\d:\d\d:\d\d · [\d.]+ 秒$/, ''))).toEqual([
      '搜索页：已连通',
      '歌曲详情页：已连通',
      '播放链接：已连通',
    ]);
    // The replace above leaves a text without a time unchanged, so a missing time would pass
    // there; this line is what requires it.
    expect(texts.every((t) => /\d\d:\d\d:\d\d · [\d.]+ 秒$/.test(t))).toBe(true);
    await page.getByRole('button', { name: '复制结果' }).click();
    expect(await appears(page, '已复制检查结果')).toBe(true);
    const overflow = await page.locator('[data-page="3"]').evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBe(0);
    await page.screenshot({ path: join(tmpdir(), `lumora-site-check-${viewport.width}.png`) });
    await context.close();
  });
});

describe('during a cooldown', () => {
  it('does not run and says why', async () => {
    lumora.controller.selectIndex(3);
    lumora.controller.startSourceCooldown(90_000, '请求太频繁');
    const sent = lumora.controller.siteCheck.steps.length;
    const { context, page } = await openWindow(browser, lumora.url, { width: 1280, height: 800 });
    const check = page.getByRole('button', { name: '检查歌曲宝连接' });
    await check.scrollIntoViewIfNeeded();
    await check.click();
    // The sentence opens with the reason handed to startSourceCooldown, so this also shows that
    // the reason reaches the window.
    await page.getByText('请求太频繁，冷却期间 Lumora 不检查连接，冷却结束后再试。', { exact: true }).waitFor();
    expect(lumora.controller.siteCheck.steps.length).toBeLessThanOrEqual(sent);
    await context.close();
  });
});
