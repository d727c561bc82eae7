// The library page in Chromium at 1280×800 over generated libraries of 100, 10,000 and 100,000 tracks (each
// track with a cover file of its own), in one run, on the real host:
// - first paint of its rows, from opening the window and from a tap on "本地" (10,000 within 1.5× of 100);
// - a keystroke in the query box, from the input event to the count line changed in the page (taken at the
//   change itself, not at the next frame, so that the work behind it shows), median and p95 (10,000 and
//   100,000 within 1.5× of 100);
// - scrolling the whole list end to end, one screen a frame, each screen with its real rows (frames over
//   50 ms: none at the largest size, at most 1 % at the others);
// - 10 s of playback with the page shown: renders of list rows (0) and the renderer's main-thread busy
//   time (under 5 % of a core).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLumora, type RunningLumora } from '../src/host/main';
import { ensureUiBuilt } from '../scripts/build/ui_build.mjs';
import { findChromium } from '../src/host/window';
import { writeToneMp3 } from '../test/support/audio_fixtures';
import { writeLibraryIndex, writeOwnCovers } from '../test/support/library_index';
import { installNameHelper, installRenderProbe, probedRenders } from '../test/support/render_probe';
import type { BenchOptions } from './options';
import { judge, target } from './targets';

const VIEWPORT = { width: 1280, height: 800 };
const FULL = { sizes: [100, 10_000, 100_000], paintRuns: 7, keystrokes: 60, playbackMs: 10_000 };
const SMOKE = { sizes: [30], paintRuns: 1, keystrokes: 4, playbackMs: 1000 };
type Settings = typeof FULL;

interface Figures {
  tracks: number;
  coldPaint: number;
  switchPaint: number;
  keyMedian: number;
  keyP95: number;
  frames: number;
  slowFrames: number;
  worstFrame: number;
  waitedFrames: number;
  rowRenders: number;
  pushes: number;
  busy: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

/** In the page: the time of the first frame painted after `ready()` first holds, once a mutation made it so. */
function paintedWhen(page: Page, ready: string): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const afterPaint = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
        if (document.querySelector(selector)) return afterPaint();
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          afterPaint();
        });
        observer.observe(document, { childList: true, subtree: true });
      }),
    ready,
  );
}

async function coldPaint(browser: Browser, lumora: RunningLumora): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  await installNameHelper(context);
  // Watches from the first script on: the time since the navigation started.
  await context.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-library-row]')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => Object.assign(window, { __rowsPaintedAt: performance.now() })));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  lumora.controller.selectIndex(2);
  await page.goto(lumora.url);
  await page.waitForFunction(() => '__rowsPaintedAt' in window);
  const at = await page.evaluate(() => (window as unknown as { __rowsPaintedAt: number }).__rowsPaintedAt);
  await context.close();
  return at;
}

async function switchPaint(page: Page): Promise<number> {
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.locator('[data-library-page]').waitFor({ state: 'detached' });
  await sleep(300);
  const painted = paintedWhen(page, '[data-library-row]');
  const start = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: '本地', exact: true }).click();
  return (await painted) - start;
}

/**
 * One key pressed in the query box to the list changed: the count line above it ("N / M 首") changes in the
 * same render as the rows, while the box's own echo of the key comes sooner. From the input event's own time
 * to the mutation that changed the line, with no frame in between to round it up.
 */
async function keystroke(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    const pageRoot = document.querySelector('[data-library-page]')!;
    const countLine = () =>
      Array.from(pageRoot.querySelectorAll('p')).find((p) => /首$/.test(p.textContent ?? ''))?.textContent;
    const before = countLine();
    const state = { done: undefined as number | undefined, start: 0 };
    Object.assign(window, { __keystroke: state });
    document.addEventListener('keydown', (event) => (state.start = event.timeStamp), { once: true, capture: true });
    const observer = new MutationObserver(() => {
      if (!state.start || countLine() === before) return;
      observer.disconnect();
      state.done = performance.now() - state.start;
    });
    observer.observe(pageRoot, { childList: true, subtree: true, characterData: true });
  });
  await page.keyboard.press(key);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __keystroke: { done?: number } }).__keystroke.done,
    undefined,
    { polling: 5 },
  );
  return (await handle.jsonValue()) as number;
}

async function keystrokes(page: Page, count: number): Promise<number[]> {
  const box = page.locator('[data-library-page] [data-query-box]');
  await box.fill('');
  await box.focus();
  await sleep(300);
  const times: number[] = [];
  // Typing a digit and taking it back: every keystroke changes the list. The first few warm the page's
  // code, which the first size measured would otherwise pay alone.
  const warmUp = Math.min(10, count);
  for (let i = 0; i < warmUp + count; i++) {
    times.push(await keystroke(page, i % 2 === 0 ? String(1 + ((i / 2) % 9)) : 'Backspace'));
    await sleep(30);
  }
  await box.fill('');
  return times.slice(warmUp);
}

/**
 * Scrolls the list from top to bottom one screen a frame; the frame times on the way. The window holds only
 * the rows near its view and asks the host for the others: a screen whose rows have not come yet shows
 * placeholders, and the scroll waits on it, frame by frame, until every row in view is real, so each
 * screen is measured with its real rows painted. The frames spent waiting are counted too.
 */
function scrollEndToEnd(page: Page): Promise<{ frames: number[]; waited: number }> {
  return page.evaluate(
    () =>
      new Promise<{ frames: number[]; waited: number }>((resolve) => {
        const list = document.querySelector<HTMLElement>('[data-library-list]')!;
        list.scrollTop = 0;
        const frames: number[] = [];
        let waited = 0;
        let last = performance.now();
        const step = () => {
          const now = performance.now();
          frames.push(now - last);
          last = now;
          if (list.querySelector('[data-library-placeholder]')) {
            waited += 1;
            requestAnimationFrame(step);
            return;
          }
          if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
            return resolve({ frames: frames.slice(1), waited });
          }
          list.scrollTop += list.clientHeight;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

async function playback(browser: Browser, lumora: RunningLumora, playbackMs: number) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  await installRenderProbe(context, 'data-library-row');
  const page = await context.newPage();
  let pushes = 0;
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      if (String(payload).includes('"position"')) pushes += 1;
    }),
  );
  lumora.controller.selectIndex(2);
  await page.goto(lumora.url);
  await page.locator('[data-library-row]').first().waitFor();
  const c = lumora.controller;
  await c.playDownloaded(c.downloadedTracks[0]);
  await sleep(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  const before = { renders: (await probedRenders(page)).renders, task: await metric(), pushes, at: performance.now() };
  await sleep(playbackMs);
  const task = await metric();
  const wall = (performance.now() - before.at) / 1000;
  const renders = (await probedRenders(page)).renders - before.renders;
  const moved = pushes - before.pushes;
  await c.player.stop();
  await context.close();
  return { renders, pushes: moved, busy: ((task - before.task) / wall) * 100 };
}

async function measure(browser: Browser, tracks: number, settings: Settings): Promise<Figures> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-ui-'));
  const directories = {
    support: join(root, 'support'),
    downloads: join(root, 'Downloads'),
    documents: join(root, 'Docs'),
  };
  // Where downloads keep their covers: the app's own covers folder.
  const covers = await writeOwnCovers(join(directories.support, 'covers'), tracks);
  const song = await writeToneMp3(join(root, 'Downloads', 'Lumora', 'tone.mp3'), { seconds: 30 });
  await writeLibraryIndex(directories, tracks, { covers, songs: [song] });
  const lumora = await startLumora({ openWindow: false, playerOptions: { ao: 'null' }, directories });
  try {
    while (!lumora.controller.isReady) await sleep(20);
    // A first window warms the host and the browser's caches; not measured.
    await coldPaint(browser, lumora);
    const cold: number[] = [];
    for (let i = 0; i < settings.paintRuns; i++) cold.push(await coldPaint(browser, lumora));

    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
    await installNameHelper(context);
    const page = await context.newPage();
    lumora.controller.selectIndex(2);
    await page.goto(lumora.url);
    await page.locator('[data-library-row]').first().waitFor();
    const switched: number[] = [];
    for (let i = 0; i < settings.paintRuns; i++) switched.push(await switchPaint(page));
    const keys = await keystrokes(page, settings.keystrokes);
    const { frames, waited } = await scrollEndToEnd(page);
    await context.close();

    const play = await playback(browser, lumora, settings.playbackMs);
    const slow = frames.filter((f) => f > 50).length;
    return {
      tracks,
      coldPaint: quantile(cold, 0.5),
      switchPaint: quantile(switched, 0.5),
      keyMedian: quantile(keys, 0.5),
      keyP95: quantile(keys, 0.95),
      frames: frames.length,
      slowFrames: slow,
      worstFrame: Math.max(...frames),
      waitedFrames: waited,
      rowRenders: play.renders,
      pushes: play.pushes,
      busy: play.busy,
    };
  } finally {
    await lumora.close();
    await rm(root, { recursive: true, force: true });
  }
}

export default async function main(options: BenchOptions = {}): Promise<void> {
  const settings = options.smoke ? SMOKE : FULL;
  await ensureUiBuilt();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH');
  const browser = await chromium.launch({ executablePath });
  try {
    const figures: Figures[] = [];
    for (const size of settings.sizes) figures.push(await measure(browser, size, settings));
    const [small, ...larger] = figures;
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    const against = (pick: (f: Figures) => number) =>
      [small, ...larger].map((f) => ms(pick(f))).join(' vs ') +
      (larger.length > 0 ? ` = ${larger.map((f) => ratio(pick(f), pick(small))).join(', ')}` : '');
    const { paintRuns, keystrokes: keys, playbackMs } = settings;
    console.log(`library page, Chromium ${VIEWPORT.width}×${VIEWPORT.height}, ${settings.sizes.join(' vs ')} tracks`);
    console.log(`first paint of the rows, window opened (median of ${paintRuns}): ${against((f) => f.coldPaint)}`);
    const middle = larger[0];
    if (middle) {
      console.log(
        `  first paint, ${middle.tracks} vs ${small.tracks} tracks: ${ratio(middle.coldPaint, small.coldPaint)} ` +
          target(options, `first paint at ${middle.tracks}`, middle.coldPaint / small.coldPaint, '≤', 1.5, '×'),
      );
    }
    console.log(`first paint of the rows, tap on "本地" (median of ${paintRuns}): ${against((f) => f.switchPaint)}`);
    console.log(
      `keystroke to the count line changed (${keys} keys): median ${against((f) => f.keyMedian)}, ` +
        `p95 ${against((f) => f.keyP95)}`,
    );
    for (const f of larger) {
      console.log(
        `  keystroke median, ${f.tracks} vs ${small.tracks} tracks: ${ratio(f.keyMedian, small.keyMedian)} ` +
          target(options, `keystroke at ${f.tracks}`, f.keyMedian / small.keyMedian, '≤', 1.5, '×'),
      );
    }
    const largest = figures.at(-1)!;
    for (const f of figures) {
      const share = (f.slowFrames / f.frames) * 100;
      const judged =
        f === largest
          ? target(options, `slow frames scrolling ${f.tracks}`, f.slowFrames, '≤', 0, ' frames over 50 ms')
          : target(options, `slow frames scrolling ${f.tracks}`, share, '≤', 1, ' %');
      console.log(
        `scroll end to end, ${f.tracks} tracks, one screen a frame: ${f.frames} frames, ${f.slowFrames} over 50 ms ` +
          `(${share.toFixed(2)} %) ${judged}, worst ${ms(f.worstFrame)}; ` +
          `${f.waitedFrames} frames waited for rows from the host`,
      );
    }
    for (const f of figures) {
      console.log(
        `${playbackMs / 1000} s of playback, ${f.tracks} tracks: ${f.rowRenders} renders of list rows ` +
          `${judge(options, `row renders while playing, ${f.tracks}`, '0', f.rowRenders === 0)} over ${f.pushes} ` +
          `position pushes; renderer main thread busy ${f.busy.toFixed(2)} % of a core ` +
          target(options, `renderer busy while playing, ${f.tracks}`, f.busy, '<', 5, ' %'),
      );
    }
  } finally {
    await browser.close();
  }
}
