// The window while a track plays (real engine, ao=null) in Chromium, the screens built for production:
// - main-thread busy time of the renderer with the lyrics sheet open over 20 s (CDP Performance metrics),
//   target under 5 % of one core;
// - how far the position shown on the bar lags behind the engine's position as the host reads it (median),
//   target at most 100 ms;
// - with the bar only, which components re-render on a position push: none outside the bar.
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startLumora } from '../src/host/main';
import { isUiBuildStale, PROJECT_ROOT, UI_DIRECTORY } from '../scripts/build/ui_build.mjs';
import { findChromium } from '../src/host/window';
import { DateTime } from '../src/model/date_time';
import { DownloadedTrack } from '../src/model/records';
import { Id3LyricsEmbedder } from '../src/tags/id3_lyrics_embedder';
import { writeToneMp3 } from '../test/support/audio_fixtures';
import type { BenchOptions } from './options';
import { target } from './targets';

/**
 * Seconds spent in each of the three measurements, in the order they run.
 */
const FULL = { busySeconds: 20, lagSeconds: 10, renderSeconds: 8 };
const SMOKE = { busySeconds: 1, lagSeconds: 1, renderSeconds: 1 };
// A line every 4 s, as in the demo's songs.
const LINES = 60;
/**
 * 60 lines at 4 s make 240 s of lyrics, more than the 90 s track, so playback never runs past the
 * last line.
 */
const LINE_SECONDS = 4;

/** CPU seconds of a process's main thread (Linux: the thread whose id is the process id). */
async function mainThreadCpuSeconds(pid: number): Promise<number> {
  // A failed read becomes an empty string, whose missing fields turn the result into NaN rather
  // than an error.
  const stat = await readFile(`/proc/${pid}/task/${pid}/stat`, 'utf8').catch(() => '');
  // The fields after the command name, which sits in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // The kernel reports these times in clock ticks, 100 per second on usual Linux systems. Indexes
  // 11 and 12 are user and system time, counted from the state field: 250 and 50 ticks give 3 s.
  const TICKS_PER_SECOND = 100;
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Picks an existing value, without interpolation, and needs at least one. Of five sorted values,
 * 0.5 takes index 2 and 0.95 takes index 3 (3.8 rounded down).
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * q)];

/** A build made inside a test run has React's development build; measure the one users get. */
async function ensureProductionBuild(): Promise<void> {
  const assets = join(UI_DIRECTORY, 'assets');
  // A missing folder counts as empty, which leads to a build below.
  const files = await readdir(assets).catch(() => [] as string[]);
  let development = false;
  for (const name of files.filter((n) => n.endsWith('.js'))) {
    // React's development build carries this hint for the console; the production build leaves it
    // out.
    if ((await readFile(join(assets, name), 'utf8')).includes('Download the React DevTools')) development = true;
  }
  if (!development && files.length > 0 && !(await isUiBuildStale())) return;
  // Vite keeps a NODE_ENV that is already set, such as one from a test run, even in production
  // mode, so it is set here before Vite loads. It stays set for the rest of the process.
  process.env.NODE_ENV = 'production';
  const { build } = await import('vite');
  await build({ configFile: join(PROJECT_ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'warn' });
}

// Counts, on every React commit, the components that rendered, by where their DOM is: the bar, a sheet
// or elsewhere. A component rendered when React marked it as having performed work in this commit; only
// subtrees that React re-created in this commit are visited.
function installRenderCounter() {
  // The function travels to the page as source text, so it can use only what is declared inside it
  // and the page's own globals. A reference to anything else in this module would fail there.
  type Fiber = {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    return: Fiber | null;
    alternate: Fiber | null;
    stateNode: unknown;
  };
  // React's internal tags for function, class, forwardRef and memo components. They are not public
  // API, so check them, the flag and the host tag below when React's major version changes.
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  const HOST = 5;
  const counts = { commits: 0, bar: 0, sheet: 0, outside: 0, where: {} as Record<string, number> };
  // Finds an element that tells where a component sits. It follows first children down to a DOM
  // element; if that ends without one, as for a component that renders nothing, the nearest DOM
  // ancestor stands in.
  const hostNodeOf = (fiber: Fiber): Element | null => {
    let f: Fiber | null = fiber.child;
    while (f) {
      if (f.tag === HOST) return f.stateNode as Element;
      f = f.child;
    }
    for (let up: Fiber | null = fiber.return; up; up = up.return) if (up.tag === HOST) return up.stateNode as Element;
    return null;
  };
  const classify = (fiber: Fiber) => {
    const node = hostNodeOf(fiber);
    // The bar is tested first, so an element inside both counts as bar. A component with no
    // element at all counts as outside.
    const place = node?.closest('[data-testid="player-bar"]')
      ? 'bar'
      : node?.closest('.MuiDrawer-root')
        ? 'sheet'
        : 'outside';
    counts[place] += 1;
    // The label is the nearest test id, else the tag name, so a key reads like "bar:progress".
    const label = node?.closest('[data-testid]')?.getAttribute('data-testid') ?? node?.tagName ?? '?';
    const key = `${place}:${label}`;
    counts.where[key] = (counts.where[key] ?? 0) + 1;
  };
  const walk = (fiber: Fiber) => {
    // A fiber without an alternate has just been mounted, which counts as a render whatever its
    // flags say.
    if (COMPONENT_TAGS.has(fiber.tag) && (fiber.alternate === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
      classify(fiber);
    }
    // An unchanged child pointer means React reused the whole subtree, whose flags may be left
    // from an earlier commit; walking on would count old renders again. The component itself is
    // classified before this, as it may have rendered and still kept its children.
    if (fiber.alternate && fiber.child === fiber.alternate.child) return;
    for (let child = fiber.child; child; child = child.sibling) walk(child);
  };
  let nextId = 1;
  // React looks for this global hook while it loads, so it must be in place before the page's own
  // scripts run.
  Object.assign(window, {
    renderCounts: counts,
    __REACT_DEVTOOLS_GLOBAL_HOOK__: {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      // React hands the returned id back as the first argument of the commit callbacks.
      inject() {
        return nextId++;
      },
      onCommitFiberRoot(_id: number, root: { current: Fiber }) {
        counts.commits += 1;
        for (let child = root.current.child; child; child = child.sibling) walk(child);
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    },
  });
}

/**
 * Repeats the shape of the counts kept in the page, for the code on this side.
 */
interface RenderCounts {
  commits: number;
  bar: number;
  sheet: number;
  outside: number;
  where: Record<string, number>;
}

/**
 * The page's counts run on from load and are never reset, so each measurement reads them before
 * and after and takes the difference.
 */
const readCounts = (page: Page) =>
  page.evaluate(() => structuredClone((window as unknown as { renderCounts: RenderCounts }).renderCounts));

/**
 * A key missing before counts from 0, and keys that did not grow are dropped. With "bar:progress"
 * at 120 before and 200 after, the result holds 80.
 */
function difference(after: RenderCounts, before: RenderCounts): RenderCounts {
  const where: Record<string, number> = {};
  for (const [key, value] of Object.entries(after.where)) {
    const d = value - (before.where[key] ?? 0);
    if (d > 0) where[key] = d;
  }
  return {
    commits: after.commits - before.commits,
    bar: after.bar - before.bar,
    sheet: after.sheet - before.sheet,
    outside: after.outside - before.outside,
    where,
  };
}

/**
 * The three measurements share one page and one playing track, and their order matters: the lyrics
 * sheet is open for the first two and closed before the third.
 */
export default async function run(options: BenchOptions = {}): Promise<void> {
  const {
    busySeconds: BUSY_SECONDS,
    lagSeconds: LAG_SECONDS,
    renderSeconds: RENDER_SECONDS,
  } = options.smoke ? SMOKE : FULL;
  await ensureProductionBuild();
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-np-'));
  const lyrics = Array.from({ length: LINES }, (_, i) => {
    const t = i * LINE_SECONDS;
    return `[${String(Math.trunc(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}.00]第 ${i + 1} 行歌词`;
  });
  // The fixed waits of a full run add up to 39.5 s, so a 90 s track should still be playing when
  // the last measurement ends.
  const path = await writeToneMp3(join(root, 'Downloads', 'song.mp3'), { seconds: 90 });
  await Id3LyricsEmbedder.embedMetadata(path, '测量用的歌', 'Lumora', lyrics.join('\n'));
  const track = new DownloadedTrack({
    id: 'bench',
    title: '测量用的歌',
    artist: 'Lumora',
    path,
    format: 'mp3',
    downloadedAt: DateTime.now(),
    sourceUrl: 'file:///bench',
  });
  const lumora = await startLumora({
    openWindow: false,
    playerOptions: { ao: 'null' },
    directories: { support: join(root, 'support'), downloads: join(root, 'Downloads'), documents: join(root, 'Docs') },
  });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const c = lumora.controller;
    while (!c.isReady) await sleep(20);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // tsx keeps function names with a helper that the page lacks.
    await page.addInitScript({
      content: `window.__name = (target) => target; (${installRenderCounter.toString()})();`,
    });
    // Must follow the init script, or React would load without the render counter.
    await page.goto(lumora.url);
    await page.getByTestId('player-bar').waitFor();
    await c.playDownloaded(track);
    // The duration stays 0 until the engine has opened the track; opening the sheet waits for
    // that.
    while (c.player.duration === 0) await sleep(20);
    await page.getByTestId('title-area').click();
    await page.getByTestId('lyrics-list').waitFor();
    // Leaves time for the work of opening the sheet to end, so the first figure covers steady
    // playing only.
    await sleep(1000);

    // 1. Main-thread busy time with the lyrics sheet open.
    const cdp = await page.context().newCDPSession(page);
    // With timeTicks the durations are wall time spent in tasks, including moments when the thread
    // was scheduled out. The /proc figure gives the CPU time beside it.
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    // The durations are running totals in seconds, so only the difference of two readings has a
    // meaning. The time of reading is taken on the host's clock, in milliseconds.
    const metric = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return {
        task: get('TaskDuration'),
        script: get('ScriptDuration'),
        layout: get('LayoutDuration'),
        style: get('RecalcStyleDuration'),
        at: performance.now(),
      };
    };
    let notifications = 0;
    // Kept in a constant because removing the listener needs the same function.
    const count = () => (notifications += 1);
    c.addListener(count);
    // Process information is served only to a session on the browser itself, not to one on a page.
    const system = await browser.newBrowserCDPSession();
    const { processInfo } = (await system.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    // Chromium may run more than one renderer, and the list does not say which holds the page. All
    // are read, and the one that gained the most CPU time is taken below.
    const cpuOf = () => Promise.all(renderers.map(mainThreadCpuSeconds));
    // The reads nest: counts outermost, then CPU, then metrics, undone in reverse afterwards. The
    // cost of cloning the counts in the page thus stays out of the busy time.
    const countsBefore = await readCounts(page);
    const cpuBefore = await cpuOf();
    const start = await metric();
    await sleep(BUSY_SECONDS * 1000);
    const end = await metric();
    const cpuAfter = await cpuOf();
    const mainCpu = Math.max(...cpuAfter.map((v, i) => v - cpuBefore[i]));
    const countsSheet = difference(await readCounts(page), countsBefore);
    c.removeListener(count);
    const wall = (end.at - start.at) / 1000;
    // For example, 0.8 s of tasks in 20 s gives 4 %.
    const busy = ((end.task - start.task) / wall) * 100;
    const script = ((end.script - start.script) / wall) * 100;
    const layout = ((end.layout - start.layout) / wall) * 100;
    const style = ((end.style - start.style) / wall) * 100;
    console.log(
      `lyrics sheet open, ${wall.toFixed(1)} s playing: renderer main thread busy ${busy.toFixed(2)} % of a core ` +
        `${target(options, 'renderer busy, lyrics sheet open', busy, '<', 5, ' %')}: script ${script.toFixed(2)} %, style ${style.toFixed(2)} %, layout ${layout.toFixed(2)} %; ${(countsSheet.commits / wall).toFixed(1)} commits/s ` +
        `from ${(notifications / wall).toFixed(0)} engine updates/s`,
    );
    console.log(`  the renderer's main thread on the CPU (/proc): ${((mainCpu / wall) * 100).toFixed(2)} % of a core`);
    console.log(
      `  components rendered per commit: bar ${(countsSheet.bar / countsSheet.commits).toFixed(1)}, ` +
        `sheet ${(countsSheet.sheet / countsSheet.commits).toFixed(2)}, outside ${countsSheet.outside}`,
    );

    // 2. Lag of the shown position behind the host's reading.
    const readings: { at: number; position: number; playing: boolean }[] = [];
    // Time origin plus performance.now() is time since the epoch, which lets host readings be
    // compared with page samples; plain performance.now() starts at a different zero in each
    // process.
    const note = () =>
      readings.push({
        at: performance.timeOrigin + performance.now(),
        position: c.player.position,
        playing: c.player.isPlaying,
      });
    // A first reading before any update, so that the earliest samples have one to be compared
    // with.
    note();
    c.addListener(note);
    await page.evaluate(() => {
      const samples: { at: number; shownMs: number }[] = [];
      // Looked up once, so the samples are right only while the bar keeps this same element.
      const input = document.querySelector('[data-testid="player-bar"] [data-testid="progress"]');
      const frame = () => {
        samples.push({
          at: performance.timeOrigin + performance.now(),
          shownMs: Number(input?.getAttribute('aria-valuenow')),
        });
        // Each frame stores the handle of the next one, so that the loop can be cancelled from a
        // later call.
        (window as unknown as { lagFrame: number }).lagFrame = requestAnimationFrame(frame);
      };
      // The page keeps the array that the frames append to, and the call after the wait fetches
      // it.
      Object.assign(window, { lagSamples: samples });
      requestAnimationFrame(frame);
    });
    await sleep(LAG_SECONDS * 1000);
    c.removeListener(note);
    const samples = await page.evaluate(() => {
      const w = window as unknown as { lagFrame: number; lagSamples: { at: number; shownMs: number }[] };
      cancelAnimationFrame(w.lagFrame);
      return w.lagSamples;
    });
    const lags: number[] = [];
    let r = 0;
    for (const sample of samples) {
      // Both lists are in time order, so the index only moves forward, to the last reading not
      // later than the sample.
      while (r + 1 < readings.length && readings[r + 1].at <= sample.at) r++;
      const reading = readings[r];
      // A sample older than the first reading has nothing to be compared with.
      if (reading.at > sample.at) continue;
      // Between two readings the engine moves on at the playing speed.
      const engineMs = reading.position / 1000 + (reading.playing ? sample.at - reading.at : 0);
      // Positive when the bar is behind. A reading of 12,000,000 µs taken 40 ms before the sample
      // while playing gives 12,040 ms; with 12,000 ms shown, the lag is 40 ms.
      lags.push(engineMs - sample.shownMs);
    }
    console.log(
      `position on the bar behind the host's reading: median ${quantile(lags, 0.5).toFixed(1)} ms ` +
        `${target(options, 'position lag on the bar', quantile(lags, 0.5), '≤', 100, ' ms')}, p95 ${quantile(lags, 0.95).toFixed(1)} ms, over ${lags.length} frames`,
    );

    // 3. The bar alone: what re-renders on a position push.
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the DOM, since anything it still rendered would be counted
    // against the bar-only target.
    await page.getByTestId('lyrics-sheet').waitFor({ state: 'detached' });
    await sleep(500);
    const barBefore = await readCounts(page);
    const barStart = await metric();
    await sleep(RENDER_SECONDS * 1000);
    const barEnd = await metric();
    const barOnly = difference(await readCounts(page), barBefore);
    const barWall = (barEnd.at - barStart.at) / 1000;
    console.log(
      `bar only: renderer main thread busy ${(((barEnd.task - barStart.task) / barWall) * 100).toFixed(2)} % of a core, ` +
        `script ${(((barEnd.script - barStart.script) / barWall) * 100).toFixed(2)} %, ` +
        `layout ${(((barEnd.layout - barStart.layout) / barWall) * 100).toFixed(2)} %`,
    );
    // Only the "bar:" prefix is cut, so a component from elsewhere keeps its place in the list and
    // stands out. 16 renders of "bar:progress" in 8 commits print as "progress 2.00".
    const perCommit = Object.entries(barOnly.where)
      .map(([key, n]) => `${key.replace(/^bar:/, '')} ${(n / barOnly.commits).toFixed(2)}`)
      .join(', ');
    // Renders in a sheet are added to those outside, as neither should happen while only the bar
    // is shown.
    console.log(
      `bar only, ${RENDER_SECONDS} s playing: ${barOnly.commits} commits; components rendered outside the bar: ` +
        `${barOnly.outside + barOnly.sheet} ${target(options, 'renders outside the bar', barOnly.outside + barOnly.sheet, '≤', 0)}; inside the bar per commit: ${perCommit}`,
    );
  } finally {
    // The browser closes before the host it is connected to, and the folder goes last because the
    // host's directories lie in it.
    await browser.close();
    await lumora.close();
    await rm(root, { recursive: true, force: true });
  }
}
