// The real window of `npm start` on a virtual display (Debian's xvfb), on a desktop whose language is not
// Chinese: its top is the app's own navigation (no translate offer, no infobar), it carries the app's window
// class, opens at a sensible size, and comes back at the size the user gave it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureUiBuilt, PROJECT_ROOT } from '../scripts/build/ui_build.mjs';

const SCREEN = { width: 1600, height: 1000 };
let display: string;
let xvfb: ChildProcess;
let root: string;

function freeDisplay(): string {
  for (let n = 91; n <= 99; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
  }
  throw new Error('no free display among :91..:99');
}

function x(args: string[], encoding: 'utf8' | 'buffer' = 'utf8') {
  const result = spawnSync(args[0], args.slice(1), {
    env: { ...process.env, DISPLAY: display },
    encoding: encoding === 'utf8' ? 'utf8' : undefined,
    maxBuffer: 64 * 1024 * 1024,
  });
  return result.stdout as string | Buffer;
}

async function until<T>(read: () => T | undefined, timeoutMs = 60_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  await ensureUiBuilt();
  display = freeDisplay();
  xvfb = spawn('Xvfb', [display, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  await until(() => (existsSync(`/tmp/.X11-unix/X${display.slice(1)}`) ? true : undefined), 10_000);
  root = await mkdtemp(join(tmpdir(), 'lumora-desktop-'));
});

afterAll(async () => {
  xvfb?.kill('SIGTERM');
  // The browser's last helpers may still be letting go of the profile.
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

interface Started {
  child: ChildProcess;
  /** Closes the window as its user does (Ctrl+W), and waits for the host to end with it. */
  closeWindow(id: string): Promise<void>;
  stop(): Promise<void>;
}

function npmStart(): Started {
  const child = spawn('npm', ['start'], {
    cwd: PROJECT_ROOT,
    stdio: 'ignore',
    detached: true,
    env: {
      ...process.env,
      DISPLAY: display,
      LANG: 'en_US.UTF-8',
      LANGUAGE: 'en_US',
      XDG_DATA_HOME: join(root, 'data'),
      XDG_DOWNLOAD_DIR: join(root, 'Downloads'),
      DBUS_SESSION_BUS_ADDRESS: '',
    },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    child,
    closeWindow: async (id) => {
      x(['xdotool', 'windowfocus', id]);
      x(['xdotool', 'key', 'ctrl+w']);
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
      expect(child.exitCode).toBe(0);
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
      await exited;
      await until(() => (windowId() ? undefined : true), 15_000);
    },
  };
}

function windowId(): string | undefined {
  return x(['xdotool', 'search', '--name', '^Lumora$']).toString().trim().split('\n')[0] || undefined;
}

function geometry(id: string): { width: number; height: number } {
  const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(x(['xdotool', 'getwindowgeometry', id]).toString()) ?? [];
  return { width: Number(width), height: Number(height) };
}

/** The window's pixels, RGB, row by row. */
function pixels(id: string, width: number): { at: (px: number, py: number) => [number, number, number] } {
  const raw = x(['import', '-window', id, '-depth', '8', 'rgb:-'], 'buffer') as Buffer;
  return {
    at: (px, py) => {
      const i = (py * width + px) * 3;
      return [raw[i], raw[i + 1], raw[i + 2]];
    },
  };
}

const near = (a: [number, number, number], b: [number, number, number], tolerance = 40) =>
  a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
const ACCENT_GREEN: [number, number, number] = [0x4a, 0xa6, 0x6a];
const WHITE: [number, number, number] = [255, 255, 255];

describe('the window of npm start', () => {
  it('is the app from its top edge, with its class and a sensible size, remembered', async () => {
    const first = npmStart();
    try {
      const id = await until(windowId);
      const size = geometry(id);
      expect(size.width).toBeGreaterThanOrEqual(1024);
      expect(size.height).toBeGreaterThanOrEqual(720);
      expect(x(['xprop', '-id', id, 'WM_CLASS']).toString()).toMatch(/"Lumora"$/m);

      // The app mark's note, green, in the navigation bar at the very top: nothing above it pushes it down.
      const markAt = await until(() => {
        const image = pixels(id, size.width);
        for (let py = 0; py < 70; py++) {
          for (let px = 0; px < 90; px++) if (near(image.at(px, py), ACCENT_GREEN)) return { image, py };
        }
        return undefined;
      });
      expect(markAt.py).toBeLessThan(40);
      // The first rows are the navigation bar's own white, across the whole width, and nothing in the bar is
      // blue (the translate offer's logo and its language tabs are; the app's palette has no blue).
      let blue = 0;
      for (let py = 0; py < 70; py++) {
        for (let px = 0; px < size.width; px += 3) {
          const [r, g, b] = markAt.image.at(px, py);
          if (py < 6) expect(near([r, g, b], WHITE, 8)).toBe(true);
          if (b > r + 60 && b > g + 30) blue += 1;
        }
      }
      expect(blue).toBe(0);

      x(['xdotool', 'windowsize', id, '1100', '760']);
      await until(() => (geometry(id).width === 1100 ? true : undefined), 10_000);
      await first.closeWindow(id);
    } finally {
      await first.stop();
    }

    const second = npmStart();
    try {
      const id = await until(windowId);
      expect(geometry(id)).toEqual({ width: 1100, height: 760 });
    } finally {
      await second.stop();
    }
  }, 180_000);
});
