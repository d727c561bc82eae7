import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openWindow, startApp, waitForController, type RunningApp } from './support';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

// A test that fails before closing its window must not leave it to follow and report pages in the next ones.
afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const shell = (page: Page) => page.locator('nav');
const destination = (page: Page, label: string) =>
  page.locator('nav').getByRole('button', { name: label, exact: true });

async function selectedLabel(page: Page): Promise<string | null> {
  return page.locator('nav [aria-current="page"]').getAttribute('aria-label');
}

/** The page the paged area shows, from its scroll position. */
async function shownPage(page: Page): Promise<number> {
  return page
    .getByTestId('pager')
    .evaluate((el) => Math.round((el as HTMLElement).scrollLeft / (el as HTMLElement).clientWidth));
}

/** The page the paged area rests on once no animation runs, or none while it moves. */
async function restingPage(page: Page): Promise<number | undefined> {
  return page.getByTestId('pager').evaluate((el) => {
    const pager = el as HTMLElement;
    const at = pager.scrollLeft / pager.clientWidth;
    return pager.style.scrollSnapType === '' && Number.isInteger(at) ? at : undefined;
  });
}

async function resetTo(page: Page, index: number): Promise<void> {
  app.lumora.controller.selectIndex(index);
  await expect.poll(() => restingPage(page)).toBe(index);
  // The destinations' colours fade over 180 ms.
  await page.waitForTimeout(250);
}

describe('start-up', () => {
  it('shows the loading screen with "Lumora" until the controller is ready, then the shell', async () => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 720 } });
    const page = await context.newPage();
    // Hold the window channel back: until its first state arrives the window must show the loading screen.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.routeWebSocket(/\/channel$/, async (ws) => {
      await released;
      ws.connectToServer();
    });
    await page.goto(app.lumora.url);
    const loading = page.getByTestId('loading-screen');
    await loading.waitFor();
    expect(await loading.innerText()).toContain('Lumora');
    expect(await page.locator('nav').count()).toBe(0);
    release();
    await shell(page).waitFor();
    expect(await loading.count()).toBe(0);
    expect(await page.title()).toBe('Lumora');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#FFFFFF');
    await context.close();
  });

  it('shows the loading screen again when the host goes away, not a broken page', async () => {
    const other = await startApp();
    const { context, page } = await openWindow(browser, other.lumora.url);
    await shell(page).waitFor();
    await other.stop();
    await page.getByTestId('loading-screen').waitFor();
    expect(await page.getByTestId('loading-screen').innerText()).toContain('Lumora');
    await context.close();
  });

  it('says so on the loading screen when start-up fails, instead of waiting for ever', async () => {
    const blocked = await mkdtemp(join(tmpdir(), 'lumora-e2e-blocked-'));
    // A file where the downloads folder must be made: the default settings cannot be made.
    await writeFile(join(blocked, 'Downloads'), '');
    const broken = await startApp({
      directories: { support: join(blocked, 'support'), downloads: join(blocked, 'Downloads'), documents: blocked },
    });
    const { context, page } = await openWindow(browser, broken.lumora.url);
    await page.getByText('启动失败，请关闭窗口后重新启动 Lumora。').waitFor();
    expect(await page.getByTestId('loading-screen').innerText()).toContain('Lumora');
    await context.close();
    await broken.stop();
    await rm(blocked, { recursive: true, force: true });
  });
});

describe('layouts', () => {
  it('is desktop with the app mark from 820 px and mobile without it below, keeping the page', async () => {
    const { context, page } = await openWindow(browser, app.lumora.url, { width: 820, height: 700 });
    await shell(page).waitFor();
    await resetTo(page, 2);
    expect(await page.getByTestId('app-mark').isVisible()).toBe(true);
    const mark = await page.getByTestId('app-mark').evaluate((el) => {
      const badge = el.firstElementChild as HTMLElement;
      const name = getComputedStyle(el.querySelector('p')!);
      return {
        badge: [badge.offsetWidth, badge.offsetHeight, getComputedStyle(badge).backgroundColor],
        note: getComputedStyle(badge.querySelector('svg')!).color,
        name: [el.querySelector('p')!.textContent, name.fontSize, name.fontWeight],
      };
    });
    expect(mark).toEqual({
      badge: [42, 42, 'rgba(143, 217, 168, 0.2)'],
      note: 'rgb(74, 166, 106)',
      name: ['Lumora', '18px', '800'],
    });
    await page.setViewportSize({ width: 819, height: 700 });
    await page.getByTestId('app-mark').waitFor({ state: 'detached' });
    expect(await selectedLabel(page)).toBe('本地');
    expect(await shownPage(page)).toBe(2);
    await page.setViewportSize({ width: 820, height: 700 });
    await page.getByTestId('app-mark').waitFor();
    expect(await shownPage(page)).toBe(2);
    expect(app.lumora.controller.selectedIndex).toBe(2);
    await context.close();
  });

  it.each([
    { layout: 'desktop', width: 1024, box: 48, icon: '20px', label: '14px' },
    { layout: 'mobile', width: 400, box: 46, icon: '22px', label: '13px' },
  ])('draws the destinations in order with the $layout sizes and the selection colours', async (look) => {
    const { context, page } = await openWindow(browser, app.lumora.url, { width: look.width, height: 720 });
    await shell(page).waitFor();
    await resetTo(page, 0);
    const items = await page.locator('nav button').evaluateAll((buttons) =>
      buttons.map((button) => {
        const box = button.firstElementChild as HTMLElement;
        const icon = getComputedStyle(box.querySelector('svg')!);
        const label = getComputedStyle(box.querySelector('p')!);
        return {
          label: button.getAttribute('aria-label'),
          box: box.getBoundingClientRect().height,
          fill: getComputedStyle(box).backgroundColor,
          icon: [icon.fontSize, icon.color],
          text: [label.fontSize, label.fontWeight, label.color],
          fade: getComputedStyle(box).transitionDuration.split(', ')[0],
        };
      }),
    );
    const selected = { fill: 'rgba(143, 217, 168, 0.18)', icon: 'rgb(74, 166, 106)', text: ['800', 'rgb(31, 42, 36)'] };
    const other = { fill: 'rgba(0, 0, 0, 0)', icon: 'rgb(98, 108, 102)', text: ['600', 'rgb(98, 108, 102)'] };
    expect(items).toEqual(
      ['搜索', '下载', '本地', '设置'].map((label, index) => {
        const state = index === 0 ? selected : other;
        return {
          label,
          box: look.box,
          fill: state.fill,
          icon: [look.icon, state.icon],
          text: [look.label, ...state.text],
          fade: '0.18s',
        };
      }),
    );
    await context.close();
  });

  it('renders the Chinese labels with a CJK font (no empty boxes)', async () => {
    const { context, page } = await openWindow(browser, app.lumora.url);
    await shell(page).waitFor();
    // Missing glyphs all draw as the same box; real glyphs of different characters differ.
    const distinct = await page.evaluate(async () => {
      await document.fonts.ready;
      const family = getComputedStyle(document.body).fontFamily;
      const draw = (ch: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 32;
        const g = canvas.getContext('2d')!;
        g.font = `24px ${family}`;
        g.fillText(ch, 2, 26);
        return Array.from(g.getImageData(0, 0, 32, 32).data).join(',');
      };
      const glyphs = ['搜', '索', '下', '载', '\u{10FFFD}'].map(draw);
      return new Set(glyphs).size;
    });
    expect(distinct).toBe(5);
    expect(await page.locator('nav').innerText()).toContain('搜索');
    await context.close();
  });
});

/** A window resting on the search page, its clock paused: animation frames come only as the test runs it. */
async function onSearchWithPausedClock() {
  const context = await browser.newContext({ viewport: { width: 1024, height: 720 } });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(app.lumora.url);
  await shell(page).waitFor();
  await resetTo(page, 0);
  await page.clock.pauseAt(Date.now() + 60_000);
  return { context, page };
}

describe('navigation', () => {
  it('only the page in view exists, each slot showing its frame title', async () => {
    const { context, page } = await openWindow(browser, app.lumora.url);
    await shell(page).waitFor();
    await resetTo(page, 0);
    await expect.poll(() => page.locator('[data-page] h1').allInnerTexts()).toEqual(['Lumora']);
    await resetTo(page, 3);
    await expect.poll(() => page.locator('[data-page] h1').allInnerTexts()).toEqual(['设置']);
    await context.close();
  });

  it('tapping a destination animates there, the highlight following through the pages between', async () => {
    const { context, page } = await openWindow(browser, app.lumora.url);
    await shell(page).waitFor();
    await resetTo(page, 0);
    const seen: number[] = [];
    const record = () => {
      if (seen.at(-1) !== app.lumora.controller.selectedIndex) seen.push(app.lumora.controller.selectedIndex);
    };
    app.lumora.controller.addListener(record);
    const highlights = new Set<string | null>();
    await destination(page, '设置').click();
    const started = Date.now();
    while (Date.now() - started < 1500) {
      highlights.add(await selectedLabel(page));
      if ((await shownPage(page)) === 3 && seen.at(-1) === 3 && seen.length > 1 && highlights.has('设置')) break;
    }
    app.lumora.controller.removeListener(record);
    expect(seen).toEqual([3, 1, 2, 3]);
    expect(highlights.has('设置')).toBe(true);
    await expect.poll(() => selectedLabel(page)).toBe('设置');
    expect(await shownPage(page)).toBe(3);
    await context.close();
  });

  it('the tap animation takes 240 ms on an ease-out-cubic curve', async () => {
    const { context, page } = await onSearchWithPausedClock();
    await destination(page, '设置').click();
    const pager = page.getByTestId('pager');
    // The animation has begun (snapping is off while it runs) but no frame has passed on the paused clock.
    await expect.poll(() => pager.evaluate((el) => (el as HTMLElement).style.scrollSnapType)).toBe('none');
    const travelled = () =>
      pager.evaluate((el) => (el as HTMLElement).scrollLeft / ((el as HTMLElement).clientWidth * 3));
    const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
    // Frames come every 16 ms: after 120 ms the last one was at 112 ms at the earliest.
    await page.clock.runFor(120);
    const half = await travelled();
    expect(half).toBeGreaterThanOrEqual(easeOutCubic(104 / 240) - 0.01);
    expect(half).toBeLessThanOrEqual(easeOutCubic(120 / 240) + 0.01);
    await page.clock.runFor(100);
    expect(await travelled()).toBeLessThan(1);
    await page.clock.runFor(40);
    expect(await travelled()).toBe(1);
    await expect.poll(() => selectedLabel(page)).toBe('设置');
    await context.close();
  });

  it.each([
    ['a page on its way', '下载', 1],
    ['the page it left', '搜索', 0],
  ])('a tap during an animation, on %s, ends there', async (_case, label, index) => {
    const { context, page } = await onSearchWithPausedClock();
    await destination(page, '设置').click();
    await page.clock.runFor(100);
    await destination(page, label).click();
    await page.clock.runFor(1000);
    await waitForController(app.lumora, () => app.lumora.controller.selectedIndex === index);
    await page.clock.runFor(1000);
    expect(await restingPage(page)).toBe(index);
    expect(app.lumora.controller.selectedIndex).toBe(index);
    await expect.poll(() => selectedLabel(page)).toBe(label);
    await context.close();
  });

  it('a page the host selects is reached in one animation while other state keeps arriving', async () => {
    const { context, page } = await onSearchWithPausedClock();
    const c = app.lumora.controller;
    const pager = page.getByTestId('pager');
    const notice = page.getByTestId('cooldown-notice');
    try {
      c.selectIndex(3);
      await expect.poll(() => pager.evaluate((el) => (el as HTMLElement).style.scrollSnapType)).toBe('none');
      // Pushes more often than frames come, as a running download's progress brings them on a slow display:
      // here the cooldown's time left, which the window shows as soon as it arrives.
      for (let i = 0; i < 70; i++) {
        const seconds = 61 + i;
        c.startSourceCooldown(seconds * 1000 + 500);
        c.notifyListeners();
        await notice.getByText(`请等待 ${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒 `).waitFor();
        await page.clock.runFor(4);
      }
      // 280 ms of frames since the host asked: one 240 ms animation has ended.
      expect(await restingPage(page)).toBe(3);
    } finally {
      c.startSourceCooldown(0);
      c.notifyListeners();
      await context.close();
    }
  });

  it('tapping the selected destination does nothing', async () => {
    const { context, page } = await openWindow(browser, app.lumora.url);
    await shell(page).waitFor();
    await resetTo(page, 1);
    const c = app.lumora.controller;
    // The pages the host went to.
    const seen: number[] = [];
    const note = () => {
      if (c.selectedIndex !== (seen.at(-1) ?? 1)) seen.push(c.selectedIndex);
    };
    c.addListener(note);
    await destination(page, '下载').click();
    // A later tap: once the host has followed it, the window has long handled the first one.
    await destination(page, '本地').click();
    await waitForController(app.lumora, () => c.selectedIndex === 2);
    await expect.poll(() => restingPage(page)).toBe(2);
    c.removeListener(note);
    // Straight to the second tap's page: the first one moved nothing.
    expect(seen, `pages: ${seen.join(' ')}`).toEqual([2]);
    await context.close();
  });

  it('a swipe from search to downloads selects "下载" without an animation back', async () => {
    const { context, page } = await openWindow(browser, app.lumora.url, { width: 400, height: 760 }, true);
    await shell(page).waitFor();
    await resetTo(page, 0);
    const cdp = await context.newCDPSession(page);
    const y = 400;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 340, y }] });
    for (let x = 330; x >= 60; x -= 15) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const c = app.lumora.controller;
    await waitForController(app.lumora, () => c.selectedIndex === 1);
    await expect.poll(() => shownPage(page)).toBe(1);
    await expect.poll(() => selectedLabel(page)).toBe('下载');
    // A call after the swipe's: once its answer is in, so are the answers to every page the swipe reported,
    // and an animation back would have begun.
    const volume = c.player.volume;
    // The window starts in the query box, where the arrows move the caret; a swipe does not take the focus.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('ArrowDown');
    await waitForController(app.lumora, () => c.player.volume !== volume);
    // An animation switches snapping off as it begins.
    expect(await page.getByTestId('pager').evaluate((el) => (el as HTMLElement).style.scrollSnapType)).toBe('');
    expect(await shownPage(page)).toBe(1);
    expect(c.selectedIndex).toBe(1);
    await c.setVolume(volume);
    await context.close();
  });
});

describe('global messages', () => {
  it('shows each message once for 4 seconds, a newer one in place of the older, and clears it on the host', async () => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 720 } });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(app.lumora.url);
    await shell(page).waitFor();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { shown: string[] }).shown = shown;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.MuiSnackbarContent-message')) {
          const text = el.textContent ?? '';
          if (shown.at(-1) !== text) shown.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const c = app.lumora.controller;
    // Time stands still but for these steps, each letting the window react before the next.
    const advance = async (ms: number) => {
      for (let left = ms; left > 0; left -= 250) {
        await page.waitForTimeout(20);
        await page.clock.runFor(Math.min(250, left));
      }
    };
    const frame = () => advance(50);
    // The window takes a message in its own time, which moves only when the test moves it.
    const taken = async () => {
      for (let step = 0; step < 100 && c.globalMessage !== undefined; step++) await frame();
      await waitForController(app.lumora, () => c.globalMessage === undefined);
    };
    c._seed({ globalMessage: '第一条消息' });
    c.notifyListeners();
    await frame();
    await page.getByText('第一条消息').waitFor();
    await taken();
    // Rebuilds after the message was taken must not show it again.
    for (let i = 0; i < 5; i++) c.notifyListeners();
    c._seed({ globalMessage: '第二条消息' });
    c.notifyListeners();
    await frame();
    await taken();
    // The newer message does not wait behind the older one: it takes its place once that was up for a moment.
    await advance(1300);
    await page.getByText('第二条消息').waitFor({ timeout: 3000 });
    await page.getByText('第一条消息').waitFor({ state: 'detached', timeout: 3000 });
    // It stays its 4 seconds, then goes.
    await advance(3800);
    expect(await page.getByText('第二条消息').count()).toBe(1);
    await advance(1200);
    await page.getByText('第二条消息').waitFor({ state: 'detached', timeout: 3000 });
    expect(await page.evaluate(() => (window as unknown as { shown: string[] }).shown)).toEqual([
      '第一条消息',
      '第二条消息',
    ]);
    await context.close();
  });

  it('shows the newer of two messages that arrive before the first was taken', async () => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 720 } });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(app.lumora.url);
    await shell(page).waitFor();
    await page.clock.pauseAt(Date.now() + 60_000);
    const c = app.lumora.controller;
    // With the window's frames held, both messages reach the screen before the first one is taken.
    c._seed({ globalMessage: '甲消息' });
    c.notifyListeners();
    await page.waitForTimeout(300);
    c._seed({ globalMessage: '乙消息' });
    c.notifyListeners();
    await page.waitForTimeout(300);
    await page.clock.runFor(50);
    await waitForController(app.lumora, () => c.globalMessage === undefined);
    // The newer one is what stays: in place of the older once that was up for a moment, if it showed at all.
    await page.clock.runFor(1300);
    await page.getByText('乙消息').waitFor({ timeout: 3000 });
    expect(await page.getByText('甲消息').count()).toBe(0);
    await context.close();
  });
});
