// The cookie leaks to every other service on 127.0.0.1 (cookies are not kept apart by port). A second
// loopback server collects what the browser sends it and tries the window channel with it: the window channel stays shut,
// while the window that was launched keeps working.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgeProtocols, launchBrowser, openWindow, startApp, type RunningApp } from './support';

let app: RunningApp;
let browser: Browser;
let neighbour: Server;
let neighbourUrl: string;
const cookiesSeen: string[] = [];

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  neighbour = createServer((req, res) => {
    cookiesSeen.push(req.headers.cookie ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>a development server</title>');
  });
  await new Promise<void>((resolve) => neighbour.listen(0, '127.0.0.1', resolve));
  neighbourUrl = `http://127.0.0.1:${(neighbour.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => neighbour?.close(resolve));
  await app?.stop();
});

function upgrade(cookie: string, protocols: string[]): Promise<{ opened: boolean; status?: number }> {
  const origin = new URL(app.lumora.url).origin;
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/channel`, protocols, { headers: { cookie, origin } });
    ws.on('unexpected-response', (_req, res) => resolve({ opened: false, status: res.statusCode }));
    ws.on('error', () => resolve({ opened: false }));
    ws.on('open', () => {
      resolve({ opened: true });
      ws.close();
    });
  });
}

function getWithCookie(path: string, cookie: string): Promise<number> {
  const { hostname, port } = new URL(app.lumora.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, headers: { cookie } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the channel key', () => {
  it('keeps the window channel shut to whoever holds only the leaked cookie, while the window works', async () => {
    const { context, page } = await openWindow(browser, app.lumora.url);
    await page.locator('nav').waitFor({ timeout: 15_000 });
    expect(page.url()).not.toContain('token');
    expect(page.url()).not.toContain('#');

    // The same browser visits another local service: it sends the app's cookie along.
    const other = await context.newPage();
    await other.goto(neighbourUrl);
    const leaked = cookiesSeen.find((c) => c.includes(`lumora-${new URL(app.lumora.url).port}=`));
    expect(leaked).toBeDefined();
    const cookie = leaked!
      .split(';')
      .find((part) => part.trim().startsWith('lumora-'))!
      .trim();
    const cookieValue = cookie.slice(cookie.indexOf('=') + 1);

    // The cookie still serves the static files, as it is meant to.
    expect(await getWithCookie('/', cookie)).toBe(200);
    for (const protocols of [[], ['lumora'], ['lumora', cookieValue], [cookieValue], ['lumora', 'x'.repeat(43)]]) {
      const attempt = await upgrade(cookie, protocols);
      expect(attempt, `protocols ${JSON.stringify(protocols)}`).toEqual({ opened: false, status: 403 });
    }
    // The holder of the launch address itself gets in.
    expect(await upgrade(cookie, bridgeProtocols(app.lumora.url))).toEqual({ opened: true });

    // The launched window still talks to the host: a page change made there reaches the controller. In front
    // again, so that its page animation runs (a page behind another gets no animation frames).
    await page.bringToFront();
    await page.getByRole('button', { name: '设置' }).first().click();
    await expect.poll(() => app.lumora.controller.selectedIndex).toBe(3);
    await context.close();
  });

  it('never sends the key in the token exchange, and the token address leaves the history', async () => {
    const key = new URL(app.lumora.url).hash.slice(1);
    const exchange = await fetch(app.lumora.url.split('#')[0]);
    expect(exchange.status).toBe(200);
    expect(await exchange.text()).not.toContain(key);
    expect(String(exchange.headers.get('set-cookie'))).not.toContain(key);

    const context = await browser.newContext({ viewport: { width: 1024, height: 720 } });
    const page = await context.newPage();
    const before = await page.evaluate(() => history.length);
    await page.goto(app.lumora.url);
    await page.locator('nav').waitFor({ timeout: 15_000 });
    // The exchange page replaced its own history entry by the app's: one entry more, not two.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    expect(new URL(page.url()).search).toBe('');
    // A reload keeps the key (sessionStorage of this tab) and reconnects.
    await page.reload();
    await page.locator('nav').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '本地' }).first().click();
    await expect.poll(() => app.lumora.controller.selectedIndex).toBe(2);
    await context.close();
  });
});
