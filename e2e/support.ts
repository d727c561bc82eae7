// The whole app as a user starts it (host, controller, libmpv without sound output), against the fake site,
// with Debian's Chromium driven by Playwright.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startLumora, type LumoraOptions, type RunningLumora } from '../src/host/main';
import { ensureUiBuilt } from '../scripts/build/ui_build.mjs';
import { findChromium } from '../src/host/window';
import { FakeSite } from '../test/support/fake_site';

export interface RunningApp {
  lumora: RunningLumora;
  site: FakeSite;
  root: string;
  stop(): Promise<void>;
}

export async function startApp(options: Partial<LumoraOptions> = {}): Promise<RunningApp> {
  await ensureUiBuilt();
  const root = await mkdtemp(join(tmpdir(), 'lumora-e2e-'));
  const site = await FakeSite.start();
  const lumora = await startLumora({
    baseUrl: site.baseUrl,
    playerOptions: { ao: 'null' },
    openWindow: false,
    // Tests stay off the desktop's own session bus.
    mediaControls: false,
    desktopAppearance: false,
    directories: { support: join(root, 'support'), downloads: join(root, 'Downloads'), documents: join(root, 'Docs') },
    ...options,
  });
  return {
    lumora,
    site,
    root,
    stop: async () => {
      await lumora.close();
      await site.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** What a window offers on the window channel upgrade: the protocol name and the key from the launch fragment. */
export function bridgeProtocols(launchUrl: string): string[] {
  return ['lumora', new URL(launchUrl).hash.slice(1)];
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH');
  return chromium.launch({ executablePath });
}

export async function openWindow(
  browser: Browser,
  url: string,
  viewport = { width: 1024, height: 720 },
  touch = false,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, hasTouch: touch, isMobile: false, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/** Resolves once `predicate` holds, checking after every change notification of the controller. */
export function waitForController(lumora: RunningLumora, predicate: () => boolean, timeoutMs = 5000): Promise<void> {
  const c = lumora.controller;
  if (predicate()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      c.removeListener(check);
      reject(new Error('controller state not reached'));
    }, timeoutMs);
    function check() {
      if (!predicate()) return;
      clearTimeout(timer);
      c.removeListener(check);
      resolve();
    }
    c.addListener(check);
  });
}

export interface DemoApp {
  root: string;
  site: FakeSite;
  lumora: RunningLumora;
  browser: Browser;
  stop(): Promise<void>;
}

/**
 * The app against the demo's stand-in site (its songs generated into a temp folder), ready, with a browser.
 * `prepare` changes the site before the host starts: slower answers, songs of its own.
 */
export async function startDemoApp(
  prefix: string,
  prepare?: (site: FakeSite, root: string) => Promise<void>,
): Promise<DemoApp> {
  await ensureUiBuilt();
  const { startDemoSite } = await import('../scripts/demo');
  const root = await mkdtemp(join(tmpdir(), prefix));
  const site = await startDemoSite(join(root, 'site'));
  await prepare?.(site, root);
  const lumora = await startLumora({
    baseUrl: site.baseUrl,
    openWindow: false,
    playerOptions: { ao: 'null' },
    mediaControls: false,
    desktopAppearance: false,
    directories: { support: join(root, 'support'), downloads: join(root, '下载'), documents: join(root, '文档') },
  });
  await waitForController(lumora, () => lumora.controller.isReady);
  const browser = await launchBrowser();
  return {
    root,
    site,
    lumora,
    browser,
    stop: async () => {
      await browser.close();
      await lumora.close();
      await site.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The window's notification bar that holds `text`. */
export const notification = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/** Whether a notification with `text` appears within `ms`. */
export async function appears(page: Page, text: string, ms = 1500): Promise<boolean> {
  return notification(page, text)
    .waitFor({ timeout: ms })
    .then(
      () => true,
      () => false,
    );
}
