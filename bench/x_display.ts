// A private X display (Xvfb) for windows that are really mapped, as a user's are: a headless browser skips
// the window, its compositing and its first paint to the screen.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first display number nobody holds, from :91 on. */
export function freeDisplay(): string {
  for (let n = 91; n <= 120; n++)
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
  throw new Error('no free display among :91..:120');
}

export interface XDisplay {
  /** The value for DISPLAY. */
  display: string;
  stop(): void;
}

/** Starts Xvfb on `display` (a free one when not given) and waits until it takes connections. */
export async function startXvfb(display = freeDisplay()): Promise<XDisplay> {
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
  const started = Date.now();
  while (!existsSync(socket)) {
    if (xvfb.exitCode !== null || Date.now() - started > 10_000) {
      xvfb.kill('SIGTERM');
      throw new Error(`Xvfb did not start on ${display}`);
    }
    await sleep(20);
  }
  // Never what keeps the benchmark's process alive; whoever started it stops it.
  xvfb.unref();
  return { display, stop: () => xvfb.kill('SIGTERM') };
}
