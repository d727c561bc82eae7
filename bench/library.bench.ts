// The library at 100, 10,000 and 100,000 tracks in one run (each track with a cover file of its own, as
// real downloads have), on the real host with the library page in Chromium at 1280×800:
// - the host started as a user starts it (a new Node process loading its modules, Chromium launched with a
//   real window on a private X display) to the shell, and to the first library rows after a tap on "本地"
//   there (target at 100,000: at most 2.5 s; 10,000 within 1.3× of 100);
// - in a host started inside this process: how long the cover check takes;
// - the bytes that reach the window before its first rows (at most 1 MB at any size), and per screen of
//   rows scrolled to afterwards (the window holds only the rows it shows and asks the host for the others);
// - one edit: the push it causes, the host's time for the edit and the push, the screens' decode of it (at
//   100,000: at most 10 KB and 20 ms);
// - saving the index after one edit, with the longest stall of the event loop on the way, and loading it
//   (load at 100,000: at most 250 ms; no stall over 50 ms);
// - the first save of a session, in a new process, against stringify + write + fsync of the same index there
//   (at 100,000: within 1.2×, no stall over 50 ms).
import { fork } from 'node:child_process';
import { mkdtemp, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { AppController } from '../src/core/app_controller';
import { applyWireState, INITIAL_STATE, type ControllerState } from '../src/wire/state_fields';
import { decodeReply, type ShownTracksRange } from '../src/wire/operations';
import type { ServerMessage } from '../src/wire/protocol';
import { WindowChannel } from '../src/host/window_channel';
import { startLumora } from '../src/host/main';
import { findChromium } from '../src/host/window';
import type { PlatformDirectories } from '../src/storage/platform_directories';
import { StorageService } from '../src/storage/storage_service';
import { ensureUiBuilt } from '../scripts/build/ui_build.mjs';
import { writeLibraryIndex, writeOwnCovers } from '../test/support/library_index';
import type { BenchOptions } from './options';
import { ensureHostBuilt, timeStart } from './host.bench';
import { spread, target } from './targets';

const FIRST_SAVE_FLAG = '--library-bench-first-save';

const VIEWPORT = { width: 1280, height: 800 };

interface Start {
  rowsMs: number;
  readyMs: number;
  coverCheckMs: number;
  firstBytes: number;
  screenBytes: number;
}

interface Edit {
  bytes: number;
  hostMs: number;
  decodeMs: number;
}

interface Save {
  saveMs: number;
  stallMs: number;
  loadMs: number;
  fileBytes: number;
}

interface FirstSave {
  saveMs: number;
  stallMs: number;
  bareMs: number;
}

/** The bare start: plain Node on the host's build, as `npm start` runs it after its set-up check. */
const BARE_START = [process.execPath, '--max-semi-space-size=1', '--expose-gc', 'dist/host/start.mjs'];

/** A new host process with its window: to the shell, and to the first library rows after a tap on "本地". */
async function processStart(executablePath: string, dataHome: string): Promise<{ shellMs: number; rowsMs: number }> {
  const { shellMs, thenMs } = await timeStart(BARE_START, executablePath, {
    dataHome,
    then: async (page) => {
      await page.getByRole('button', { name: '本地', exact: true }).click();
      await page.locator('[data-library-row]').first().waitFor({ timeout: 120_000 });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    },
  });
  return { shellMs, rowsMs: thenMs };
}

/**
 * In this file's child process, the first thing it does with the index: load it as the host does, change one
 * entry, save it, timed with the longest stall; then the bare stringify + write + fsync of the same text.
 */
async function firstSaveChild(support: string): Promise<void> {
  const storage = new StorageService({ support, documents: support });
  const tracks = await storage.loadDownloadedTracks();
  const edited = tracks.map((t, i) => (i === tracks.length >> 1 ? t.copyWith({ title: `${t.title} 改` }) : t));
  const t0 = performance.now();
  const [, stallMs] = await longestStall(() => storage.saveDownloadedTracks(edited));
  const saveMs = performance.now() - t0;
  const file = join(support, 'downloads.json');
  const plain: unknown = JSON.parse(await readFile(file, 'utf8'));
  const t1 = performance.now();
  const temp = `${file}.bare.tmp`;
  const handle = await open(temp, 'w');
  await handle.writeFile(JSON.stringify(plain));
  await handle.sync();
  await handle.close();
  await rename(temp, `${file}.bare`);
  const bareMs = performance.now() - t1;
  await rm(`${file}.bare`, { force: true });
  process.send?.({ saveMs, stallMs, bareMs } satisfies FirstSave, () => process.disconnect());
}

function firstSave(support: string): Promise<FirstSave> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [FIRST_SAVE_FLAG, support], { execArgv: ['--import', 'tsx'] });
    child.once('message', (message) => resolve(message as FirstSave));
    child.once('error', reject);
    child.once('exit', (code) => code !== 0 && reject(new Error(`the first-save process exited with ${code}`)));
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Screens of rows scrolled through after the first paint, each waited for until its rows are in. */
const SCREENS = 20;

/**
 * Scrolls the list down one screen at a time, far from the first rows, waiting each time until every row in
 * view is a real row (no placeholder); answers how many screens it scrolled.
 */
async function scrollScreens(page: Page, screens: number): Promise<number> {
  let scrolled = 0;
  for (let i = 0; i < screens; i++) {
    const moved = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-library-list]');
      if (!list || list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return false;
      list.scrollTop += list.clientHeight;
      return true;
    });
    if (!moved) break;
    scrolled += 1;
    await page.waitForFunction(() => !document.querySelector('[data-library-placeholder]'), undefined, {
      polling: 'raf',
    });
  }
  return scrolled;
}

/** A fresh host on the library: start to the first rows painted, as the window sees it. */
async function start(browser: Browser, directories: PlatformDirectories): Promise<Start> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  await context.addInitScript(() => {
    // How many messages had arrived when the first rows showed, counted ahead of the app's own handler.
    const counted = { messages: 0 };
    const Socket = window.WebSocket;
    window.WebSocket = class extends Socket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.addEventListener('message', () => (counted.messages += 1));
      }
    };
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-library-row]')) return;
      observer.disconnect();
      const messages = counted.messages;
      requestAnimationFrame(() => setTimeout(() => Object.assign(window, { __rows: { at: Date.now(), messages } })));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const frames: number[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => frames.push(Buffer.byteLength(payload))));
  const startedAt = Date.now();
  const lumora = await startLumora({ openWindow: false, playerOptions: { ao: 'null' }, directories });
  try {
    const c = lumora.controller;
    c.selectIndex(2);
    let readyAt = 0;
    let checkedAt = 0;
    const check = (c as AppController & { _coverCheck?: { done: Promise<void> } })._coverCheck;
    const ready = (async () => {
      while (!c.isReady) await sleep(2);
      readyAt = Date.now();
      await check?.done;
      checkedAt = Date.now();
    })();
    await page.goto(lumora.url);
    await page.waitForFunction(() => '__rows' in window, undefined, { timeout: 120_000 });
    const rows = await page.evaluate(() => (window as unknown as { __rows: { at: number; messages: number } }).__rows);
    await ready;
    await sleep(200);
    const beforeScroll = frames.length;
    const screens = await scrollScreens(page, SCREENS);
    const scrolledBytes = frames.slice(beforeScroll).reduce((sum, bytes) => sum + bytes, 0);
    return {
      rowsMs: rows.at - startedAt,
      readyMs: readyAt - startedAt,
      // Before the library shows (inside the start-up) or after it, whichever this version does.
      coverCheckMs: check ? checkedAt - readyAt : readyAt - startedAt,
      // What reached the window before its first rows showed.
      firstBytes: frames.slice(0, rows.messages).reduce((sum, bytes) => sum + bytes, 0),
      screenBytes: screens > 0 ? scrolledBytes / screens : 0,
    };
  } finally {
    await context.close();
    await lumora.close();
  }
}

/**
 * One entry retitled, as the editor does it, through a window channel of its own to a window that decodes it: the
 * push it causes (the shown list's new version), then the row under the new version, as the window asks for
 * the rows it shows.
 */
async function edit(c: AppController, round: number): Promise<Edit> {
  const channel = new WindowChannel(c);
  let state: ControllerState = INITIAL_STATE;
  const sent: string[] = [];
  const window = { send: (text: string) => sent.push(text) };
  channel.attach(window);
  try {
    for (const text of sent.splice(0)) state = decode(state, text);
    const at = Math.floor(c.downloadedTracks.length / 2);
    const edited = c.downloadedTracks[at];
    const t0 = performance.now();
    c._seed({
      downloadedTracks: c.downloadedTracks.map((t, i) => (i === at ? t.copyWith({ title: `改过的 ${round}` }) : t)),
    });
    c.notifyListeners();
    channel.flush();
    const hostMs = performance.now() - t0;
    const text = sent.join('');
    const t1 = performance.now();
    for (const message of sent.splice(0)) state = decode(state, message);
    const decodeMs = performance.now() - t1;
    // Where the window finds the edited row: the host's shown list, as its range answer gives it.
    const row = c.shownDownloadedTracks.tracks.findIndex((t) => t.id === edited.id && t.path === edited.path);
    const call = { type: 'call', id: 1, op: 'shownDownloadedTracksAt', args: [state.shownLibrary.version, row, 1] };
    await channel.handleMessage(window, JSON.stringify(call));
    const reply = JSON.parse(sent.at(-1)!) as ServerMessage;
    const range =
      reply.type === 'reply' && reply.ok
        ? (decodeReply('shownDownloadedTracksAt', reply.value) as ShownTracksRange)
        : undefined;
    const title = range && !('stale' in range) ? range.tracks[0]?.title : undefined;
    if (title !== `改过的 ${round}`) throw new Error('the edit did not arrive');
    return { bytes: Buffer.byteLength(text), hostMs, decodeMs };
  } finally {
    channel.dispose();
  }
}

function decode(state: ControllerState, text: string): ControllerState {
  const message = JSON.parse(text) as ServerMessage;
  return message.type === 'state' ? applyWireState(state, message.fields) : state;
}

/** The longest time the event loop did not come round while `task` ran. */
async function longestStall<T>(task: () => Promise<T>): Promise<[T, number]> {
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
    const value = await task();
    return [value, longest];
  } finally {
    running = false;
  }
}

async function save(c: AppController, directories: PlatformDirectories): Promise<Save> {
  const t0 = performance.now();
  const [, stallMs] = await longestStall(() => c.storage.saveDownloadedTracks(c.downloadedTracks));
  const saveMs = performance.now() - t0;
  const t1 = performance.now();
  const loaded = await new StorageService(directories).loadDownloadedTracks();
  const loadMs = performance.now() - t1;
  if (loaded.length !== c.downloadedTracks.length) throw new Error('the index did not load whole');
  const fileBytes = (await stat(join(directories.support, 'downloads.json'))).size;
  return { saveMs, stallMs, loadMs, fileBytes };
}

async function measure(browser: Browser, executablePath: string, tracks: number, rounds: number) {
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-library-'));
  try {
    // The platform's data folder as a started host finds it: the support folder is its Lumora folder.
    const dataHome = join(root, 'data');
    const directories = {
      support: join(dataHome, 'Lumora'),
      downloads: join(root, 'Downloads'),
      documents: join(root, 'Docs'),
    };
    // Where downloads keep their covers: the app's own covers folder.
    const covers = await writeOwnCovers(join(directories.support, 'covers'), tracks);
    await writeLibraryIndex(directories, tracks, { covers });
    const starts: Start[] = [];
    for (let i = 0; i < rounds; i++) starts.push(await start(browser, directories));
    const processStarts: { shellMs: number; rowsMs: number }[] = [];
    for (let i = 0; i < rounds; i++) processStarts.push(await processStart(executablePath, dataHome));
    const firstSaves: FirstSave[] = [];
    for (let i = 0; i < rounds; i++) firstSaves.push(await firstSave(directories.support));

    const lumora = await startLumora({ openWindow: false, playerOptions: { ao: 'null' }, directories });
    try {
      const c = lumora.controller;
      while (!c.isReady) await sleep(5);
      await (c as AppController & { _coverCheck?: { done: Promise<void> } })._coverCheck?.done;
      const edits: Edit[] = [];
      const saves: Save[] = [];
      for (let i = 0; i < rounds; i++) {
        edits.push(await edit(c, i));
        saves.push(await save(c, directories));
      }
      const pick = <T>(xs: T[], key: keyof T) => median(xs.map((x) => x[key] as number));
      return {
        tracks,
        shellMs: processStarts.map((p) => p.shellMs),
        processRowsMs: processStarts.map((p) => p.rowsMs),
        firstSaveRatios: firstSaves.map((f) => f.saveMs / f.bareMs),
        firstSaveMs: firstSaves.map((f) => f.saveMs),
        firstSaveStallMs: firstSaves.map((f) => f.stallMs),
        rowsMs: pick(starts, 'rowsMs'),
        readyMs: pick(starts, 'readyMs'),
        coverCheckMs: pick(starts, 'coverCheckMs'),
        firstBytes: pick(starts, 'firstBytes'),
        screenBytes: pick(starts, 'screenBytes'),
        editBytes: pick(edits, 'bytes'),
        editHostMs: pick(edits, 'hostMs'),
        editDecodeMs: pick(edits, 'decodeMs'),
        saveMs: pick(saves, 'saveMs'),
        stallMs: pick(saves, 'stallMs'),
        loadMs: pick(saves, 'loadMs'),
        fileBytes: pick(saves, 'fileBytes'),
      };
    } finally {
      await lumora.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export default async function run(options: BenchOptions = {}): Promise<void> {
  // The smoke size is past the first screen, so that rows travel by range too.
  const sizes = options.smoke ? [150] : [100, 10_000, 100_000];
  const rounds = options.smoke ? 1 : 5;
  await ensureUiBuilt();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH');
  ensureHostBuilt();
  const browser = await chromium.launch({ executablePath });
  try {
    // The first host of a process loads its modules and the browser its caches: not measured.
    if (!options.smoke) await measure(browser, executablePath, 10, 1);
    const figures: Awaited<ReturnType<typeof measure>>[] = [];
    for (const size of sizes) figures.push(await measure(browser, executablePath, size, rounds));
    const ms = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ms`;
    const mb = (v: number) => `${(v / 1024 / 1024).toFixed(2)} MB`;
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const largest = figures.at(-1)!;
    const atLargest = (f: (typeof figures)[number]) => f === largest && !options.smoke;
    console.log(`library at ${sizes.join(' / ')} tracks, ${rounds} rounds each`);
    for (const f of figures) {
      console.log(`${f.tracks} tracks:`);
      console.log(
        `  a new host process to the shell in a real window ${spread(f.shellMs, 0, ' ms')}; to the first rows after ` +
          `a tap on "本地" ${spread(f.processRowsMs, 0, ' ms')}` +
          (f === largest
            ? ` ${target(options, `start to the first rows at ${f.tracks}`, median(f.processRowsMs), '≤', 2500, ' ms')}`
            : ''),
      );
      console.log(
        `  in this process (medians): host start → first rows ${ms(f.rowsMs)} (library ready ${ms(f.readyMs)}); ` +
          `cover check ${ms(f.coverCheckMs)}; before the first rows ${mb(f.firstBytes)} over the window channel ` +
          `${target(options, `bytes before the first rows at ${f.tracks}`, f.firstBytes / 1024 / 1024, '≤', 1, ' MB')}, ` +
          `${(f.screenBytes / 1024).toFixed(1)} KB per screen scrolled to`,
      );
      console.log(
        `  one edit: push ${(f.editBytes / 1024).toFixed(2)} KB, host ${ms(f.editHostMs)}, screens' decode ${ms(f.editDecodeMs)}` +
          (atLargest(f)
            ? ` ${target(options, 'edit push', f.editBytes / 1024, '≤', 10, ' KB')} ` +
              target(options, 'edit host and decode', f.editHostMs + f.editDecodeMs, '≤', 20, ' ms')
            : ''),
      );
      console.log(
        `  index save after one edit ${ms(f.saveMs)} (longest event-loop stall ${ms(f.stallMs)}` +
          (atLargest(f) ? ` ${target(options, 'stall of a save', f.stallMs, '≤', 50, ' ms')}` : '') +
          `), load ${ms(f.loadMs)}` +
          (atLargest(f) ? ` ${target(options, `index load at ${f.tracks}`, f.loadMs, '≤', 250, ' ms')}` : '') +
          `, ${mb(f.fileBytes)}`,
      );
      console.log(
        `  first save of a session (a new process) ${spread(f.firstSaveMs, 0, ' ms')}, against stringify + write + ` +
          `fsync ${spread(f.firstSaveRatios, 2, '×')}` +
          (atLargest(f) ? ` ${target(options, 'first save', median(f.firstSaveRatios), '≤', 1.2, '×')}` : '') +
          `; its longest stall ${spread(f.firstSaveStallMs, 0, ' ms')}` +
          (atLargest(f)
            ? ` ${target(options, 'stall of a first save', Math.max(...f.firstSaveStallMs), '≤', 50, ' ms')}`
            : ''),
      );
    }
    const [small, middle] = figures;
    if (middle) {
      const ratio = median(middle.processRowsMs) / median(small.processRowsMs);
      console.log(
        `start to the first rows: ${middle.tracks} vs ${small.tracks} = ${ratio.toFixed(2)}× ` +
          target(options, 'start to the first rows, 10,000 against 100', ratio, '≤', 1.3, '×'),
      );
    }
  } finally {
    await browser.close();
  }
}

const firstSaveAt = process.argv.indexOf(FIRST_SAVE_FLAG);
if (firstSaveAt >= 0) await firstSaveChild(process.argv[firstSaveAt + 1]);
