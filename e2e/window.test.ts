// The app window as npm start opens it: Chromium found on PATH, started in app mode with its own profile.
// The Chromium on PATH here is a wrapper that notes its arguments and runs the real one headless (this
// machine has no display) with a debugging port, so the test can watch the window.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/host/window';
import { startApp, type RunningApp } from './support';

let app: RunningApp;
let args: string[];
let browser: Browser;
let page: Page;
let bin: string;

async function until<T>(read: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  const real = findChromium();
  if (!real) throw new Error('Chromium not found on PATH');
  bin = await mkdtemp(join(tmpdir(), 'lumora-e2e-bin-'));
  const argsFile = join(bin, 'args');
  await writeFile(
    join(bin, 'chromium'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec '${real}' --headless=new --remote-debugging-port=0 "$@"\n`,
    { mode: 0o755 },
  );
  const path = process.env.PATH;
  process.env.PATH = `${bin}:${path}`;
  try {
    app = await startApp({ openWindow: true });
  } finally {
    process.env.PATH = path;
  }
  args = (await until(() => readFile(argsFile, 'utf8').then((t) => t || undefined))).trim().split('\n');
  const portFile = join(app.root, 'support', 'window-profile', 'DevToolsActivePort');
  const port = await until(() => readFile(portFile, 'utf8').then((t) => t.split('\n')[0] || undefined));
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  page = await until(async () => browser.contexts().flatMap((c) => c.pages())[0]);
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await app?.stop();
  if (bin) await rm(bin, { recursive: true, force: true });
});

describe('the app window', () => {
  it('is Chromium in app mode with its own profile, and the secret is on no command line', () => {
    const profile = join(app.root, 'support', 'window-profile');
    expect(args).toContain(`--user-data-dir=${profile}`);
    expect(args).toEqual(expect.arrayContaining(['--no-first-run', '--no-default-browser-check', '--disable-sync']));
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // An application window: its class for the desktop entry, no translate offer.
    expect(args).toEqual(expect.arrayContaining(['--class=Lumora', '--disable-infobars']));
    expect(args.find((a) => a.startsWith('--disable-features='))?.split(/[=,]/)).toContain('Translate');
    const appArgument = args.find((a) => a.startsWith('--app='));
    expect(appArgument).toMatch(/^--app=file:\/\//);
    // Each window has a launch token of its own: none of them, and no channel key, is on the command line.
    expect(args.join(' ')).not.toContain('token=');
    expect(args.join(' ')).not.toContain(new URL(app.lumora.url).hash.slice(1));
  });

  it('shows the shell, and the launch file is gone once the window is connected', async () => {
    await page.locator('nav').waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/');
    expect(page.url()).not.toContain('token');
    const launchFile = new URL(args.find((a) => a.startsWith('--app='))!.slice('--app='.length));
    await until(() =>
      readFile(launchFile).then(
        () => undefined,
        () => true,
      ),
    );
  });

  it('survives a reload, and closing the window shuts the host down after the grace period', async () => {
    let closed = false;
    app.lumora.closed.then(
      () => (closed = true),
      () => undefined,
    );
    await page.reload();
    await page.locator('nav').waitFor();
    expect(closed).toBe(false);
    await page.close();
    await until(async () => (closed ? true : undefined), 10_000);
    expect(closed).toBe(true);
  });
});
