// Opens the app window: Chromium or Chrome in app mode with a profile of its own, else the default browser.
// The address with the launch secret never appears on a command line (other users can read those): the
// browser opens a private file that forwards to it, in the private support folder, and the file is deleted
// once the window has connected. A host that ended before any window came leaves its file behind; the next
// start removes it.
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { placementArguments, takePlacement } from './window_placement';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function wellKnownLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first Chromium or Chrome on PATH, then in the platform's usual places. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return wellKnownLocations(platform, env).find(isExecutable);
}

/**
 * One page of our own, no 3D, no video, no other sites: the browser's process model can be small. Each figure is
 * what a flag saves, from `npm run measure-memory` (the host and every window process, a 10,000-track library on
 * the library page). Tried and left out, each under 3 MB and within the noise: --no-zygote (root only),
 * --disable-extensions, more --disable-features (MediaRouter, OptimizationHints, GlobalMediaControls,
 * BackForwardCache, PaintHolding...), smaller disk caches, --disable-site-isolation-trials,
 * --password-store=basic, --num-raster-threads=1. --single-process (11 MB) gives up the renderer's sandbox; V8's
 * lite mode (19 MB) doubles the library page's keystroke latency.
 */
const LEAN_WINDOW_ARGUMENTS = [
  // No GPU rasterisation and no software rasteriser: the GPU process shrinks by 35–40 MB.
  '--disable-gpu',
  '--disable-software-rasterizer',
  // The compositing left runs inside the browser process: the GPU process's own overhead (10–20 MB).
  '--in-process-gpu',
  // One renderer for the one page: none spare, none kept for the forwarding page (15–40 MB).
  '--renderer-process-limit=1',
  '--disable-features=Translate,SpareRendererForSitePerProcess',
  // The network service inside the browser process: its utility process (15–25 MB).
  '--enable-features=NetworkServiceInProcess2',
  // No zygote for unsandboxed helpers, which this window does not use (one would be started directly): its own
  // copy of the browser's relocated data and its heap, 11–14 MB. The sandboxed zygote, and the sandbox, stay.
  '--no-unsandboxed-zygote',
  // The page's young generation kept small, as the host's: it no longer stays grown after the long list's first
  // render (6–7 MB; 2 MB semi-spaces save 4–5). `npm run bench ui` over 10,000 tracks: keystroke latency within
  // 2 ms of what it was, scrolling unchanged.
  '--js-flags=--max-semi-space-size=1',
];

/** The window's class (X11 WM_CLASS): the desktop entry's StartupWMClass names it, so the two are grouped. */
export const WINDOW_CLASS = 'Lumora';

export function chromiumArguments(
  address: string,
  profileDirectory: string,
  isRoot: boolean,
  placement: readonly string[] = placementArguments(undefined),
): string[] {
  return [
    `--app=${address}`,
    `--user-data-dir=${profileDirectory}`,
    `--class=${WINDOW_CLASS}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // An application window: no offer to translate its Chinese, no infobars.
    '--disable-infobars',
    ...LEAN_WINDOW_ARGUMENTS,
    ...placement,
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
  ];
}

function forwardingPage(url: string): string {
  const safe = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return (
    '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="google" content="notranslate">' +
    '<meta name="theme-color" content="#FFFFFF">' +
    `<meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${safe}">` +
    '<title>Lumora</title></html>'
  );
}

/** A browser that quits this soon without a window having connected could not show one (no display, say). */
const EARLY_EXIT_MS = 2500;

const LAUNCH_FILE = /^open-(\d{1,10})-[0-9a-f]{16}\.html$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class AppWindow {
  private child?: ChildProcess;
  private launchFile?: string;
  private markConnected?: () => void;

  /** `launchDirectory`: a private folder (0700) for the forwarding files, inside the support folder. */
  constructor(private readonly launchDirectory: string) {}

  /** Removes the forwarding files of hosts that have ended; returns how many. */
  async removeStaleLaunchFiles(): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.launchDirectory).catch(() => [])) {
      const owner = LAUNCH_FILE.exec(name)?.[1];
      if (owner === undefined || Number(owner) === process.pid || isRunning(Number(owner))) continue;
      await rm(join(this.launchDirectory, name), { force: true }).then(
        () => (removed += 1),
        () => undefined,
      );
    }
    return removed;
  }

  private async forwardingAddress(url: string): Promise<string> {
    await this.forgetLaunchFile();
    await mkdir(this.launchDirectory, { recursive: true, mode: 0o700 });
    const page = join(this.launchDirectory, `open-${process.pid}-${randomBytes(8).toString('hex')}.html`);
    this.launchFile = page;
    await writeFile(page, forwardingPage(url), { mode: 0o600, flag: 'wx' });
    return pathToFileURL(page).href;
  }

  /** Opens `url`; `profileDirectory` keeps the app window's browser profile apart from the user's own. */
  async open(url: string, profileDirectory: string): Promise<void> {
    const address = await this.forwardingAddress(url);
    const browser = findChromium();
    if (browser) {
      const placement = placementArguments(await takePlacement(profileDirectory).catch(() => undefined));
      const args = chromiumArguments(address, profileDirectory, process.getuid?.() === 0, placement);
      const child = spawn(browser, args, { stdio: 'ignore' });
      const started = await new Promise<boolean>((resolve) => {
        child.once('spawn', () => resolve(true));
        child.once('error', () => resolve(false));
      });
      if (started) {
        this.child = child;
        // The exit code (null when a signal ended it).
        const exited = new Promise<number | null>((resolve) =>
          child.once('exit', (code) => {
            if (this.child === child) this.child = undefined;
            resolve(code);
          }),
        );
        // Whether a window connected before the browser could count as having started.
        const connected = new Promise<boolean>((resolve) => {
          this.markConnected = () => resolve(true);
          setTimeout(() => resolve(false), EARLY_EXIT_MS).unref();
        });
        // Only a browser that failed before anything connected leaves the address to the default browser;
        // one that is still running after a while, or quit cleanly, has shown the window.
        const failedEarly = await Promise.race([exited.then((code) => code !== 0), connected.then(() => false)]);
        if (!failedEarly) return;
      }
    }
    const { default: open } = await import('open');
    await open(address);
  }

  /**
   * Another window on the same host (a later launch asked for one). With the browser still running, a second
   * start on its profile only hands the address to it and exits; without it, this is a first opening.
   */
  async openAnother(url: string, profileDirectory: string): Promise<void> {
    const child = this.child;
    const browser = findChromium();
    if (!child || child.exitCode !== null || !browser) return this.open(url, profileDirectory);
    const address = await this.forwardingAddress(url);
    const args = chromiumArguments(address, profileDirectory, process.getuid?.() === 0);
    const helper = spawn(browser, args, { stdio: 'ignore' });
    helper.on('error', () => undefined);
  }

  /** A window is connected: the forwarding file has done its work. */
  async connected(): Promise<void> {
    this.markConnected?.();
    await this.forgetLaunchFile();
  }

  private async forgetLaunchFile(): Promise<void> {
    const file = this.launchFile;
    this.launchFile = undefined;
    if (file) await rm(file, { force: true });
  }

  async close(): Promise<void> {
    await this.forgetLaunchFile();
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // Wait for the browser to finish with its profile folder, a little while at most.
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      setTimeout(resolve, 3000).unref();
    });
    child.kill();
    await exited;
  }
}
