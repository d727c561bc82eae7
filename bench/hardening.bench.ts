// The host's memory under the attacks its limits are for, measured from outside: the host runs in a child
// process (as `npm start` runs it, without a window) and its peak resident size is read from /proc while
//   page:    the site answers a search with a 200 MB page (streamed, never held by the site);
//   stalled: a window stops reading while another one makes the host push about 8 MB a second for 13 s;
//   flood:   a window sends 10,000 searches a second for 5 s, then 10,000 settings changes a second for 5 s.
// Everything runs on 127.0.0.1. `npm run bench hardening`.
// Targets: the host stays up through all three and answers every call (a refusal counts as an answer) but
// those still waiting their turn at the gate, no more than a window may have running; the
// site sees no more searches than its gate lets through (one every 2 s); the stalled window is closed; the
// host grows by at most 64 MB under the page (the page limit bounds what it reads) and 128 MB under the
// others (the send buffers and calls in flight are bounded), whatever was pushed or sent.
import { spawn, type ChildProcess } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { BenchOptions } from './options';
import { judge, target } from './targets';
import { MAX_CALLS_IN_FLIGHT } from '../src/host/window_channel';

/**
 * Marks the child process: startHost spawns this same file with the flag, and the check at the
 * bottom then runs the host there instead of the scenarios.
 */
const HOST_FLAG = '--hardening-host';
const FULL = { pageBytes: 200 * 1024 * 1024, stalledMs: 13_000, floodMs: 5000 };
const SMOKE = { pageBytes: 2 * 1024 * 1024, stalledMs: 1000, floodMs: 500 };
type Sizes = typeof FULL;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The site: a small search page, or with `huge` set a 200 MB one made while it is sent. */
async function startSite(
  pageBytes = FULL.pageBytes,
): Promise<{ server: Server; baseUrl: string; huge: { on: boolean }; searches: number[] }> {
  // An object rather than a boolean, so that a scenario can switch the large page on while the
  // server is already running; the handler reads it at each request.
  const huge = { on: false };
  const searches: number[] = [];
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/s/')) searches.push(performance.now());
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (!(huge.on && req.url?.startsWith('/s/'))) return res.end('<html><body><p>没有结果</p></body></html>');
    // Rows as a search page has them, so the parser builds a tree of the whole page.
    const row = '<div class="row"><a href="/music/1">十年</a><span class="singer">陈奕迅</span></div>\n';
    // A row is 90 bytes in UTF-8, so a piece is 63,000 bytes. A 200 MB page (209,715,200 bytes)
    // takes 3,329 pieces and overshoots by less than one.
    const piece = Buffer.from(row.repeat(700));
    let sent = 0;
    const pump = () => {
      while (sent < pageBytes) {
        sent += piece.length;
        // When write returns false the loop stops until the socket drains; otherwise the whole
        // page would queue up in this process. `sent` already counts the piece, so the next pump
        // goes on after it.
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    // If the host hangs up early, this makes the loop condition false, so no further rows are made
    // for a closed response.
    res.on('close', () => (sent = pageBytes));
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, huge, searches };
}

interface Host {
  child: ChildProcess;
  url: string;
  support: string;
  peakMb(): number;
  rssMb(): number;
  alive(): boolean;
  stop(): Promise<void>;
}

async function startHost(baseUrl: string): Promise<Host> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-hardening-'));
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), HOST_FLAG, baseUrl, root], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  // The first output of the child is taken as its launch address, so nothing else may be printed
  // to stdout before it. An exit after that still calls reject, but the promise is settled by
  // then.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve(data.toString().trim()));
    child.once('exit', () => reject(new Error('host did not start')));
  });
  let peak = 0;
  let rss = 0;
  const poll = setInterval(() => {
    void readFile(`/proc/${child.pid}/status`, 'utf8').then(
      (status) => {
        // VmHWM is the kernel's own high-water mark in kB, so a spike between two polls still
        // shows at the next one. It counts from the start of the process, start-up included. A
        // status without the line gives 0, which the max ignores.
        peak = Math.max(peak, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
        rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
      },
      () => undefined,
    );
  }, 25);
  return {
    child,
    url,
    support: join(root, 'support'),
    peakMb: () => Math.round(peak),
    rssMb: () => Math.round(rss),
    alive: () => !exited,
    stop: async () => {
      clearInterval(poll);
      if (!exited) {
        // The listener has to be in place before the kill, and the folder is removed only once the
        // process that writes to it has gone.
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await gone;
      }
      await rm(root, { recursive: true, force: true });
    },
  };
}

interface Window {
  ws: WebSocket;
  bytes: number;
  replies: Map<number, { ok: boolean; message?: string }>;
  closed: boolean;
}

/** Cookies by launch address: a launch token is good once, and later windows of a browser share its cookie. */
const cookies = new Map<string, string>();

async function openWindow(launchUrl: string): Promise<Window> {
  const url = new URL(launchUrl);
  let cookie = cookies.get(launchUrl);
  if (cookie === undefined) {
    cookie = String((await fetch(launchUrl)).headers.get('set-cookie')).split(';')[0];
    cookies.set(launchUrl, cookie);
  }
  // Older builds had no channel key: the same bench measures them too.
  const key = url.hash.slice(1);
  const ws = new WebSocket(`ws://${url.host}/channel`, key ? ['lumora', key] : [], {
    headers: { cookie, origin: url.origin },
  });
  const window: Window = { ws, bytes: 0, replies: new Map(), closed: false };
  ws.on('close', () => (window.closed = true));
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data: Buffer) => {
      window.bytes += data.length;
      // {"type":"reply"…: the byte after the opening quote of the type.
      if (data[9] === 0x72) {
        const reply = JSON.parse(data.toString()) as { id: number; ok: boolean; message?: string };
        window.replies.set(reply.id, reply);
      }
      resolve();
    });
  });
  return window;
}

let nextId = 1;
/**
 * On a socket that is no longer open nothing is sent, but an id is still returned, so the call
 * counts as sent and never as answered.
 */
function call(window: Window, op: string, args: unknown[]): number {
  const id = nextId++;
  if (window.ws.readyState === WebSocket.OPEN) window.ws.send(JSON.stringify({ type: 'call', id, op, args }));
  return id;
}

/**
 * True as soon as the predicate holds, false once the time is up. It looks every 20 ms, so
 * measured waits are that coarse.
 */
async function untilOr(predicate: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (!predicate()) {
    if (performance.now() > deadline) return false;
    await sleep(20);
  }
  return true;
}

async function pageScenario(options: BenchOptions, { pageBytes }: Sizes): Promise<void> {
  const site = await startSite(pageBytes);
  const host = await startHost(site.baseUrl);
  const window = await openWindow(host.url);
  await sleep(500);
  const before = host.rssMb();
  site.huge.on = true;
  const started = performance.now();
  const id = call(window, 'search', ['歌']);
  const answered = await untilOr(() => window.replies.has(id) || !host.alive(), 120_000);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const outcome = !host.alive() ? 'host ended' : answered ? 'answered' : 'no answer in 120 s';
  console.log(
    `${pageBytes / 1048576} MB page: ${outcome} after ${seconds} s ` +
      `${judge(options, 'huge page', 'the host answers', host.alive() && answered)}; host RSS ${before} MB before, ` +
      `peak ${host.peakMb()} MB, growth ${host.peakMb() - before} MB ` +
      target(options, 'growth under a huge page', host.peakMb() - before, '≤', 64, ' MB'),
  );
  window.ws.terminate();
  await host.stop();
  site.server.closeAllConnections();
  site.server.close();
}

async function stalledScenario(options: BenchOptions, { stalledMs }: Sizes): Promise<void> {
  const site = await startSite();
  const host = await startHost(site.baseUrl);
  const stalled = await openWindow(host.url);
  const driver = await openWindow(host.url);
  await sleep(300);
  const before = host.rssMb();
  stalled.ws.pause();
  const queries = ['甲'.repeat(90_000), '乙'.repeat(90_000)];
  let round = 0;
  const started = performance.now();
  while (performance.now() - started < stalledMs) {
    // About 60 changes a second, each a 270 KB query: some 30 pushes a second of that size.
    call(driver, 'setLibraryQuery', [queries[round++ % 2]]);
    await sleep(16);
  }
  const peak = host.peakMb();
  stalled.ws.resume();
  await untilOr(() => stalled.closed, 3000);
  console.log(
    `stalled window, ${stalledMs / 1000} s of pushes (${Math.round(driver.bytes / 1048576)} MB to the reading window): ` +
      `host RSS ${before} MB before, peak ${peak} MB, growth ${peak - before} MB ` +
      `${target(options, 'growth under a stalled window', peak - before, '≤', 128, ' MB')}; ` +
      `the stalled window ${stalled.closed ? 'was closed' : 'stayed open'} ` +
      judge(options, 'stalled window', 'closed, the host up', stalled.closed && host.alive()),
  );
  stalled.ws.terminate();
  driver.ws.terminate();
  await host.stop();
  site.server.close();
}

async function floodScenario(options: BenchOptions, { floodMs }: Sizes): Promise<void> {
  const site = await startSite();
  const host = await startHost(site.baseUrl);
  const window = await openWindow(host.url);
  await sleep(300);
  const before = host.rssMb();
  const floodStarted = performance.now();
  const flood = async (op: string, args: (i: number) => unknown[]) => {
    const ids: number[] = [];
    const started = performance.now();
    for (let tick = 0; performance.now() - started < floodMs; tick++) {
      for (let k = 0; k < 100; k++) ids.push(call(window, op, args(tick * 100 + k)));
      await sleep(10);
    }
    await untilOr(() => ids.every((id) => window.replies.has(id)), 5000);
    const answered = ids.filter((id) => window.replies.has(id));
    const busy = answered.filter((id) => window.replies.get(id)?.ok === false).length;
    return { sent: ids.length, answered: answered.length, busy };
  };
  const searches = await flood('search', (i) => [`歌${i}`]);
  const siteSearches = site.searches.length;
  // The gate's pace: one search at once, at least 2 s apart.
  const gateAllows = 1 + Math.floor((performance.now() - floodStarted) / 2000);
  const writes = new Set<string>();
  const watcher = watch(host.support, (_event, name) => {
    if (name?.startsWith('.lumora-settings.json.')) writes.add(name);
  });
  const settings = await flood('setConcurrentDownloads', (i) => [(i % 4) + 1]);
  await sleep(500);
  watcher.close();
  console.log(
    `flood: ${searches.sent} searches in ${floodMs / 1000} s, ${searches.answered} answered within 5 s more ` +
      `(${searches.busy} busy), ${siteSearches} reached the site so far; ` +
      `${settings.sent} settings changes, ${settings.answered} answered (${settings.busy} busy), ` +
      `${writes.size} writes of settings.json; host RSS ${before} MB before, peak ${host.peakMb()} MB`,
  );
  // The searches still running wait their turn at the gate, 2 s each: no more than a window may run.
  const waiting = searches.sent - searches.answered + settings.sent - settings.answered;
  console.log(
    `  calls unanswered ${waiting} ${target(options, 'flood, calls unanswered', waiting, '≤', MAX_CALLS_IN_FLIGHT)}, ` +
      `${judge(options, 'flood, the host', 'up', host.alive())}; searches at the site ${siteSearches} ` +
      `${target(options, 'searches past the gate', siteSearches, '≤', gateAllows)}; growth ${host.peakMb() - before} MB ` +
      target(options, 'growth under a flood', host.peakMb() - before, '≤', 128, ' MB'),
  );
  window.ws.terminate();
  await host.stop();
  site.server.close();
}

async function runHost(baseUrl: string, root: string): Promise<void> {
  // Imported here so that the measuring process does not load the host's modules.
  const { startLumora } = await import('../src/host/main');
  const lumora = await startLumora({
    baseUrl,
    playerOptions: { ao: 'null' },
    openWindow: false,
    directories: { support: join(root, 'support'), downloads: join(root, 'Downloads'), documents: root },
  });
  process.stdout.write(`${lumora.url}\n`);
  // The signal that stop() sends; the host closes itself before the process ends.
  process.once('SIGTERM', () => {
    void lumora.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

export default async function hardening(options: BenchOptions = {}): Promise<void> {
  const sizes = options.smoke ? SMOKE : FULL;
  await pageScenario(options, sizes);
  await stalledScenario(options, sizes);
  await floodScenario(options, sizes);
}

const hostAt = process.argv.indexOf(HOST_FLAG);
if (hostAt >= 0) await runHost(process.argv[hostAt + 1], process.argv[hostAt + 2]);
