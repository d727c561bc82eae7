// Playlists at 100 and 10,000 songs, on the real host with the 本地 page's 歌单 section in Chromium at 1280×800:
// - a list opened to its first rows painted (10,000 within 1.3× of 100), and the filter's keystrokes to the
//   rows shown (p95 at 10,000 within 2× of 100);
// - 1,000 songs added to an open list at once on the host, with the push it causes (target ≤ 50 ms);
// - a save of 200 lists × 500 songs, with the longest stall of the host's event loop (target ≤ 50 ms).
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { AppController } from '../src/core/app_controller';
import { Notice } from '../src/core/notice';
import { songOfTrack } from '../src/core/playlist_window';
import { Playlists } from '../src/core/playlists';
import { WindowChannel } from '../src/host/window_channel';
import { startLumora } from '../src/host/main';
import { findChromium } from '../src/host/window';
import { PLAYLISTS_FILE } from '../src/storage/playlists_file';
import type { PlatformDirectories } from '../src/storage/platform_directories';
import { ensureUiBuilt } from '../scripts/build/ui_build.mjs';
import { generatedTracks, writeLibraryIndex } from '../test/support/library_index';
import type { BenchOptions } from './options';

const VIEWPORT = { width: 1280, height: 800 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The copy keeps the caller's array in its own order. An even count takes the upper of the two
 * middle values: four samples give index 2, with no averaging.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * With 3 rounds of 10 keystrokes the index is floor(28.5) = 28, the second largest of 30 samples.
 * A smoke run has only 10, where floor(9.5) = 9 is simply the slowest one.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

/** Filters typed, one keystroke each; every one changes what the list shows. */
const QUERIES = ['1', '12', '123', '2', '23', '234', '3', '34', '345', '5'];

async function writeList(directories: PlatformDirectories, songs: number): Promise<void> {
  const tracks = generatedTracks(directories, songs);
  const lists = new Playlists({
    supportDirectory: async () => directories.support,
    notice: new Notice(() => undefined),
    onChange: () => undefined,
  });
  lists.create('大歌单', tracks.map(songOfTrack));
  // The host is started on these directories next and has to find the list on disk, so the write
  // is awaited here.
  await lists.flush();
}

/** From the click on the list to its first rows painted, in the page's own clock. */
async function openList(page: Page): Promise<number> {
  // Switching to the section and waiting for the list's row stay outside the measured time; the
  // clock starts only at the click on the row itself.
  await page.locator('[data-library-section="lists"]').click();
  await page.locator('[data-list-row]').first().waitFor();
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const row = document.querySelector<HTMLElement>('[data-list-row]')!;
        const t0 = performance.now();
        // The observer is in place before the click, so rows inserted while the click is still
        // being handled are seen too.
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-playlist-row]')) return;
          observer.disconnect();
          // An animation frame callback runs before its frame is painted. The timeout set inside
          // it comes round after that, so the figure takes in layout and paint, not only the
          // insertion of the rows.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
        });
        observer.observe(document, { childList: true, subtree: true });
        row.click();
      }),
  );
}

/** One keystroke's time to the rows it filters, for each of QUERIES. */
async function filterKeystrokes(page: Page): Promise<number[]> {
  const box = page.locator('[data-playlist-filter]');
  const times: number[] = [];
  for (const query of QUERIES) {
    // Everything but the last character goes in untimed: for '123' the box is filled with '12' and
    // only the '3' is measured. For a one-character query this empties the box, which also clears
    // the previous query.
    await box.fill(query.slice(0, -1));
    // Gives the rows of the shorter text time to settle, so that their update is not counted in
    // the keystroke that follows.
    await sleep(150);
    await box.focus();
    // Start and end are both read from the page's clock, since the clock of this process has
    // another origin and the two could not be subtracted.
    const t0 = await page.evaluate(() => performance.now());
    await page.keyboard.type(query.slice(-1));
    // No named function inside: the page runs the predicate without the helpers the bundler adds to them.
    await page.waitForFunction(
      (q) => {
        // Done means that every row shown contains the query, or that the list element is gone,
        // and that no placeholder is left. Rows still standing from the shorter text fail the test
        // as long as one of them lacks the full query.
        const rows = [...document.querySelectorAll('[data-playlist-row]')];
        const empty = document.querySelector('[data-playlist-list]') === null;
        const matching = rows.length > 0 && rows.every((r) => (r.textContent ?? '').includes(q));
        const ok = (empty || matching) && !document.querySelector('[data-playlist-placeholder]');
        // The time is stamped in the page at the poll that succeeds, so the answer's way back to
        // this process adds nothing. Polling once per animation frame makes one frame the finest
        // step.
        if (ok) (window as unknown as { __filtered: number }).__filtered = performance.now();
        return ok;
      },
      query,
      { polling: 'raf' },
    );
    const t1 = await page.evaluate(() => (window as unknown as { __filtered: number }).__filtered);
    times.push(t1 - t0);
  }
  return times;
}

/**
 * The files are written once, but each round starts its own host and browser context on them, so
 * no round opens a list that an earlier page had already loaded. The keystrokes of all rounds go
 * into one pool, which gives the 95th percentile enough samples.
 */
async function measureWindow(browser: Browser, songs: number, rounds: number) {
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-lists-'));
  try {
    const directories = {
      support: join(root, 'support'),
      downloads: join(root, 'Downloads'),
      documents: join(root, 'Docs'),
    };
    await writeLibraryIndex(directories, songs);
    await writeList(directories, songs);
    const opens: number[] = [];
    const keys: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const lumora = await startLumora({ openWindow: false, playerOptions: { ao: 'null' }, directories });
      const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
      try {
        const c = lumora.controller;
        while (!c.isReady) await sleep(5);
        // The tab is chosen on the host before the page loads; the wait for the library section
        // below relies on it.
        c.selectIndex(2);
        const page = await context.newPage();
        await page.goto(lumora.url);
        await page.locator('[data-library-section]').first().waitFor({ timeout: 120_000 });
        opens.push(await openList(page));
        keys.push(...(await filterKeystrokes(page)));
      } finally {
        await context.close();
        await lumora.close();
      }
    }
    return { songs, openMs: median(opens), keyP95: p95(keys), keyMedian: median(keys) };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** 1,000 songs added to the open list at once: the host's time for the add and its push, and the push's size. */
async function addThousand(library: number, adding: number) {
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-lists-add-'));
  const directories = {
    support: join(root, 'support'),
    downloads: join(root, 'Downloads'),
    documents: join(root, 'Docs'),
  };
  await writeLibraryIndex(directories, library);
  const lumora = await startLumora({ openWindow: false, playerOptions: { ao: 'null' }, directories });
  try {
    const c: AppController = lumora.controller;
    while (!c.isReady) await sleep(5);
    const times: number[] = [];
    const bytes: number[] = [];
    const saves: number[] = [];
    for (let round = 0; round < 5; round++) {
      const id = c.createPlaylist(`第 ${round} 个`)!;
      c.addDownloadedTracksToPlaylist(id, c.downloadedTracks.slice(0, 20));
      c.openPlaylist(id);
      // A channel whose sender only collects the texts: the push is built in full, but no socket
      // or browser takes part in the time.
      const channel = new WindowChannel(c);
      const sent: string[] = [];
      channel.attach({ send: (text: string) => sent.push(text) });
      // The first push and the save of the 20 starting songs are got out of the way, and the
      // collected texts dropped, so that what follows belongs to the large add alone.
      channel.flush();
      await c.flushPlaylists();
      sent.length = 0;
      // Starts after the 20 songs already in the list, so none is added twice. The library must
      // hold at least 20 + `adding` songs: the smoke run's 60 are just enough for its 40.
      const tracks = c.downloadedTracks.slice(20, 20 + adding);
      const t0 = performance.now();
      c.addDownloadedTracksToPlaylist(id, tracks);
      // Flushing by hand puts the push inside the timed span instead of leaving it for later.
      channel.flush();
      times.push(performance.now() - t0);
      // Counts UTF-8 bytes, as string length would count a Chinese character as one where it takes
      // three.
      bytes.push(sent.reduce((sum, text) => sum + Buffer.byteLength(text), 0));
      const before = (await stat(join(directories.support, PLAYLISTS_FILE))).mtimeMs;
      const t1 = performance.now();
      await c.flushPlaylists();
      saves.push(performance.now() - t1);
      // An unchanged modification time means the flush wrote nothing, and its time would otherwise
      // pass for a very quick save.
      if ((await stat(join(directories.support, PLAYLISTS_FILE))).mtimeMs === before) throw new Error('not saved');
      channel.dispose();
    }
    return { hostMs: median(times), pushBytes: median(bytes), saveMs: median(saves) };
  } finally {
    await lumora.close();
    await rm(root, { recursive: true, force: true });
  }
}

/** The longest time the event loop did not come round while `task` ran. */
async function longestStall(task: () => Promise<unknown>): Promise<number> {
  // A timer re-arms itself every millisecond and notes the gap since it last ran. Work that blocks
  // the loop for 30 ms makes the next tick that late, so a gap of about 31 ms is recorded; the
  // timer's own interval is part of the figure.
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  try {
    await task();
  } finally {
    // Ends the chain of timers even when the task throws; otherwise it would re-arm for ever and
    // keep the process alive.
    running = false;
  }
  return longest;
}

async function saveMany(listCount: number, perList: number) {
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-lists-save-'));
  try {
    const lists = new Playlists({
      supportDirectory: async () => root,
      notice: new Notice(() => undefined),
      onChange: () => undefined,
    });
    const song = (l: number, i: number) => ({
      title: `歌曲 ${l}-${i}`,
      artist: '演示乐队',
      path: `/home/用户/音乐/歌单 ${l}/歌曲 ${i}.mp3`,
    });
    lists.loadLists(
      [],
      Array.from({ length: listCount }, (_, l) => ({
        name: `歌单 ${l}`,
        songs: Array.from({ length: perList }, (_, i) => song(l, i)),
      })),
    );
    const stalls: number[] = [];
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      // A first save of every list (none is encoded yet), as after a start.
      const fresh = new Playlists({
        supportDirectory: async () => root,
        notice: new Notice(() => undefined),
        onChange: () => undefined,
      });
      fresh.loadLists(
        [],
        lists.lists.map((l) => ({ name: l.name, songs: l.entries })),
      );
      const t0 = performance.now();
      stalls.push(
        await longestStall(async () => {
          // One new list on top of the loaded ones gives the flush a change to save. It is created
          // inside the watched task, so blocking work done by the call itself counts as a stall
          // too.
          fresh.create(`新 ${round}`);
          await fresh.flush();
        }),
      );
      times.push(performance.now() - t0);
    }
    const size = (await stat(join(root, PLAYLISTS_FILE))).size;
    return { stallMs: median(stalls), saveMs: median(times), fileBytes: size };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export default async function run(options: BenchOptions = {}): Promise<void> {
  const sizes = options.smoke ? [40] : [100, 10_000];
  const rounds = options.smoke ? 1 : 3;
  await ensureUiBuilt();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH');
  const browser = await chromium.launch({ executablePath });
  const ms = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ms`;
  try {
    // A discarded run on a small list, so that the browser's first-use costs do not fall on the
    // 100-song figure. That one is measured first and is the divisor of both ratios, so a slow
    // start there would flatter the large list.
    if (!options.smoke) await measureWindow(browser, 10, 1);
    const figures = [];
    for (const size of sizes) figures.push(await measureWindow(browser, size, rounds));
    for (const f of figures) {
      console.log(
        `list of ${f.songs}: opened to first rows ${ms(f.openMs)}; filter keystroke to rows p95 ${ms(f.keyP95)} (median ${ms(f.keyMedian)})`,
      );
    }
    const [small, large] = figures;
    // A smoke run has a single size, so there is nothing to compare and `large` is undefined.
    if (large) {
      console.log(
        `10,000 vs 100: first rows ${(large.openMs / small.openMs).toFixed(2)}× (target ≤ 1.3×), ` +
          `keystroke p95 ${(large.keyP95 / small.keyP95).toFixed(2)}× (target ≤ 2×)`,
      );
    }
  } finally {
    // The browser is gone before the two host-only measurements below, so it does not compete with
    // them for the processor.
    await browser.close();
  }
  const add = options.smoke ? await addThousand(60, 40) : await addThousand(10_000, 1000);
  console.log(
    `adding ${options.smoke ? 40 : 1000} songs to the open list: host ${ms(add.hostMs)} with its push (target ≤ 50 ms), ` +
      `push ${(add.pushBytes / 1024).toFixed(2)} KB, the one save after it ${ms(add.saveMs)}`,
  );
  const save = options.smoke ? await saveMany(3, 20) : await saveMany(200, 500);
  console.log(
    `saving ${options.smoke ? '3 × 20' : '200 × 500'} songs: ${ms(save.saveMs)}, longest event-loop stall ${ms(save.stallMs)} ` +
      `(target ≤ 50 ms), ${(save.fileBytes / 1024 / 1024).toFixed(2)} MB`,
  );
}
