// A window whose host has gone (ended, or killed without a word) says so instead of waiting on its own.
import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openWindow, startApp, type RunningApp } from './support';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.site.close();
  await rm(app.root, { recursive: true, force: true });
});

describe('a window without its host', () => {
  it('tells the user that Lumora has stopped once the host has been gone for more than a moment', async () => {
    const { context, page } = await openWindow(browser, app.lumora.url);
    await page.locator('nav').waitFor({ timeout: 15_000 });
    const stopped = page.getByText('Lumora 已停止运行，请重新打开。');
    await app.lumora.close();
    await page.getByTestId('loading-screen').waitFor({ timeout: 5000 });
    // A moment without the host (a reload, a restart of the connection) is not yet a stop.
    expect(await stopped.isVisible()).toBe(false);
    await stopped.waitFor({ timeout: 10_000 });
    await context.close();
  });
});
