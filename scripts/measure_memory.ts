// The whole application's memory as a user meets it: `npm start` (through its launcher) on a private X display,
// with a data folder of its own; the proportional set size (Pss of /proc/PID/smaps_rollup) of the host and every
// process below it (the window's browser and all of its helpers), summed. Measured idle with the shell shown,
// then with generated libraries (10,000 and 100,000 tracks, each track with a cover file of its own in the app's
// covers folder, as downloads keep them) on the library page, each also as a multiple of the floor: the same
// Chromium with the window's flags showing a blank page in an app window, and a bare Node process (an
// `--app=about:blank` window would be a tabbed one, with the New Tab page in a second renderer). Targets, in
// pages counted once (PSS without root): idle at most 1.12× the floor, 10,000 tracks on the library page 1.15×,
// 100,000 tracks 1.30× on the library page and in the shell; a missed one ends the script non-zero at the
// default sizes. PSS divides shared pages among every process that maps
// them, so it reads lower while other Chromium or Node programs run; run as root, the script also counts the
// pages the processes map once each, which does not depend on what else runs (shared libraries count in full).
//
//   npx tsx scripts/measure_memory.ts [--tracks=10000,100000] [--settle=8] [--display=:95]
//                                     [--add-flags="--a --b"] [--drop-flags="--c"]
//
// --add-flags / --drop-flags change the window's browser arguments through a wrapper on PATH, to compare them;
// an argument holding spaces goes in single quotes: --add-flags="'--js-flags=--a --b'".
// Needs Debian's xvfb and xdotool (npm run setup -- --for-tests installs them).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureUiBuilt, PROJECT_ROOT } from './build/ui_build.mjs';
import { chromiumArguments, findChromium } from '../src/host/window';
import type { PlatformDirectories } from '../src/storage/platform_directories';
import { writeLibraryIndex, writeOwnCovers } from '../test/support/library_index';
import { judge, missedTargets } from '../bench/targets';
import { startXvfb } from '../bench/x_display';

function option(name: string, fallback: string): string {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length) ?? fallback;
}

const trackCounts = option('tracks', '10000,100000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const settleMs = Number(option('settle', '8')) * 1000;
const addFlags = (option('add-flags', '').match(/(?:[^\s']+|'[^']*')+/g) ?? []).map((f) => f.replace(/'/g, ''));
const dropFlags = option('drop-flags', '').split(/\s+/).filter(Boolean);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every process below `root` (and `root`), from /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const all: number[] = [];
  const visit = (pid: number) => {
    all.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return all;
}

function pssKb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

function commandOf(pid: number): string {
  try {
    // Chromium rewrites its helpers' command lines into one space-separated title.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='));
    const name = args[0].split('/').pop() ?? '';
    const sub = args
      .find((a) => a.startsWith('--utility-sub-type='))
      ?.split('.')
      .pop();
    if (!type) return name === 'chromium' ? 'browser' : name;
    return [type.slice(7), sub, args.includes('--extension-process') ? '(extension)' : ''].filter(Boolean).join(' ');
  } catch {
    return '?';
  }
}

/**
 * The physical pages the processes map, each counted once (from /proc/PID/pagemap): what they take on a machine
 * where nothing else shares their pages, whatever else runs here now. Undefined without the right to read
 * page frame numbers (root), which the kernel then reports as zero.
 */
function distinctPagesMb(pids: number[]): number | undefined {
  const frames = new Set<number>();
  let zeroFrames = 0;
  const entries = Buffer.alloc(8 * 4096);
  for (const pid of pids) {
    let smaps: string;
    let fd: number;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      let start = 0;
      let end = 0;
      for (const line of smaps.split('\n')) {
        const range = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (range) {
          start = parseInt(range[1], 16) / 4096;
          end = parseInt(range[2], 16) / 4096;
          continue;
        }
        // Only mappings with pages present: the reserved address space of V8 and PartitionAlloc is vast.
        if (!line.startsWith('Rss:') || /^Rss:\s+0 kB/.test(line)) continue;
        for (let page = start; page < end; page += 4096) {
          const read = readSync(fd, entries, 0, Math.min(4096, end - page) * 8, page * 8);
          for (let i = 0; i < read; i += 8) {
            const entry = entries.readBigUInt64LE(i);
            if (!(entry >> 63n)) continue;
            const frame = Number(entry & 0x7fffffffffffffn);
            if (frame === 0) zeroFrames += 1;
            else frames.add(frame);
          }
        }
      }
    } catch {
      // Gone meanwhile.
    } finally {
      closeSync(fd);
    }
  }
  return frames.size === 0 && zeroFrames > 0 ? undefined : (frames.size * 4) / 1024;
}

interface Reading {
  totalMb: number;
  /** Every physical page once, see distinctPagesMb. */
  distinctMb?: number;
  /** Pages of these processes alone (Private_Clean + Private_Dirty), unaffected by other programs sharing them. */
  privateMb: number;
  parts: string[];
}

function privateKb(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return [...text.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)].reduce((sum, m) => sum + Number(m[1]), 0);
  } catch {
    return 0;
  }
}

/**
 * Chromium and Node processes outside the measured tree: pages they share with it (the browser's and Node's
 * own code) are divided among them, so PSS reads lower on a busy machine than on a quiet one.
 */
function othersSharing(tree: Set<number>): number {
  let count = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || tree.has(Number(name))) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (/chromium|chrome|\bnode\b/.test(command.split(/[\0 ]/)[0])) count += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return count;
}

function measure(root: number, rootLabel = 'host (node + libmpv)'): Reading {
  const tree = processTree(root);
  const rows = tree.map((pid) => ({
    pid,
    kb: pssKb(pid),
    privateKb: privateKb(pid),
    command: commandOf(pid),
  }));
  const byKind = new Map<string, { kb: number; count: number }>();
  for (const row of rows) {
    const kind = row.pid === root ? rootLabel : row.command;
    const entry = byKind.get(kind) ?? { kb: 0, count: 0 };
    entry.kb += row.kb;
    entry.count += 1;
    byKind.set(kind, entry);
  }
  const parts = [...byKind.entries()]
    .sort((a, b) => b[1].kb - a[1].kb)
    .map(([kind, { kb, count }]) => `${kind}${count > 1 ? ` ×${count}` : ''} ${(kb / 1024).toFixed(1)}`);
  parts.push(`${othersSharing(new Set(tree))} other Chromium/Node processes on the machine`);
  return {
    totalMb: rows.reduce((sum, row) => sum + row.kb, 0) / 1024,
    distinctMb: distinctPagesMb(tree),
    privateMb: rows.reduce((sum, row) => sum + row.privateKb, 0) / 1024,
    parts,
  };
}

/** The targets hold at the default sizes only. */
const judged = !process.argv.some(
  (a) => a.startsWith('--tracks=') || a.startsWith('--add-flags=') || a.startsWith('--drop-flags='),
);

function report(label: string, r: Reading, floor?: Reading, limit?: number): void {
  const distinct = r.distinctMb === undefined ? '' : `, ${r.distinctMb.toFixed(1)} MB of pages counted once`;
  let times = '';
  if (floor) {
    // Pages counted once where they can be read; PSS otherwise, which other programs sharing the pages lower.
    const counted = floor.distinctMb && r.distinctMb ? 'pages counted once' : 'PSS';
    const ratio = floor.distinctMb && r.distinctMb ? r.distinctMb / floor.distinctMb : r.totalMb / floor.totalMb;
    const held = limit === undefined ? '' : ` ${judge({ smoke: !judged }, label, `≤ ${limit}×`, ratio <= limit)}`;
    times = `; ${ratio.toFixed(2)}× the floor in ${counted}${held}`;
  }
  console.log(
    `${label}: ${r.totalMb.toFixed(1)} MB PSS, ${r.privateMb.toFixed(1)} MB private${distinct}${times} (${r.parts.join(', ')})`,
  );
}

/** The targets: the shell with an empty library, and by library size the shell and the library page. */
function limitFor(tracks: number, where: 'shell' | 'library'): number | undefined {
  if (tracks === 0) return 1.12;
  if (tracks === 10_000 && where === 'library') return 1.15;
  if (tracks === 100_000) return 1.3;
  return undefined;
}

async function writeLibrary(directories: PlatformDirectories, tracks: number): Promise<void> {
  // Where downloads keep their covers: the app's own covers folder.
  const covers = await writeOwnCovers(join(directories.support, 'covers'), tracks);
  await writeLibraryIndex(directories, tracks, { covers });
}

function x(display: string, args: string[]): string {
  return spawnSync(args[0], args.slice(1), { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout;
}

async function waitFor<T>(read: () => T | undefined, timeoutMs: number): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await sleep(100);
  }
}

async function main(): Promise<void> {
  await ensureUiBuilt();
  const browser = findChromium();
  if (!browser) throw new Error('no Chromium');
  const xvfb = await startXvfb(option('display', '') || undefined);
  const display = xvfb.display;
  try {
    const floor = await measureFloor(browser, display);
    if (!process.argv.includes('--library-only')) await run(browser, display, 0, floor);
    for (const tracks of trackCounts) await run(browser, display, tracks, floor);
  } finally {
    xvfb.stop();
  }
  const missed = missedTargets();
  if (missed.length > 0) {
    console.log(`${missed.length} target(s) missed:\n${missed.map((m) => `  ${m}`).join('\n')}`);
    process.exitCode = 1;
  }
}

/**
 * The floor the figures are held against: the same Chromium with the window's flags on a blank page in an app
 * window, and a bare Node process beside it, measured as one tree.
 */
async function measureFloor(browser: string, display: string): Promise<Reading> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-memory-floor-'));
  const blank = join(root, 'blank.html');
  await writeFile(blank, '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Lumora</title></html>');
  const shell = spawn(
    '/bin/sh',
    [
      '-c',
      `${quote(process.execPath)} -e 'setInterval(() => {}, 1 << 30)' & exec ${[browser, ...chromiumArguments(pathToFileURL(blank).href, join(root, 'profile'), process.getuid?.() === 0)].map(quote).join(' ')}`,
    ],
    { stdio: 'ignore', env: { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: '' }, detached: true },
  );
  try {
    await sleep(settleMs);
    // The shell exec'd into the browser; the bare Node is its child.
    const floor = measure(shell.pid!, 'browser');
    report("the floor: Chromium with the window's flags on a blank app window and a bare Node process", floor);
    return floor;
  } finally {
    try {
      process.kill(-shell.pid!, 'SIGTERM');
    } catch {
      // Gone already.
    }
    await sleep(1000);
    await rm(root, { recursive: true, force: true });
  }
}

const quote = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;

async function run(browser: string, display: string, tracks: number, floor: Reading): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-memory-'));
  let host: ChildProcess | undefined;
  try {
    const bin = join(root, 'bin');
    await mkdir(bin);
    const drop = dropFlags.map((f) => `    ${f}|${f}=*) continue ;;`).join('\n');
    await writeFile(
      join(bin, 'chromium'),
      `#!/bin/bash\nargs=()\nfor a in "$@"; do\n  case "$a" in\n${drop}\n  esac\n  args+=("$a")\ndone\n` +
        `exec '${browser}' ${addFlags.map((f) => `'${f}'`).join(' ')} "\${args[@]}"\n`,
      { mode: 0o755 },
    );
    const data = join(root, 'data');
    const directories = { support: join(data, 'Lumora'), downloads: join(root, 'Downloads'), documents: root };
    if (tracks > 0) await writeLibrary(directories, tracks);
    await sleep(500);
    // What `npm start` runs after its set-up check, as package.json says, exec'd so the host is the child.
    const start = (
      JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }
    ).scripts.start;
    host = spawn('/bin/sh', ['-c', `exec ${start}`], {
      cwd: PROJECT_ROOT,
      stdio: 'ignore',
      env: {
        ...process.env,
        DISPLAY: display,
        PATH: `${bin}:${process.env.PATH}`,
        XDG_DATA_HOME: data,
        XDG_DOWNLOAD_DIR: directories.downloads,
        DBUS_SESSION_BUS_ADDRESS: '',
      },
    });
    const window = await waitFor(
      () => x(display, ['xdotool', 'search', '--name', '^Lumora$']).trim().split('\n')[0] || undefined,
      30_000,
    );
    await sleep(settleMs);
    const shell = measure(host.pid!);
    const library = tracks > 0 ? `a ${tracks}-track library` : 'an empty library';
    report(`idle, shell shown, ${library}`, shell, floor, limitFor(tracks, 'shell'));
    if (tracks === 0) return;
    // The library page: the third destination of the navigation at the top of the window.
    const geometry = x(display, ['xdotool', 'getwindowgeometry', window]);
    const [width] = (/Geometry: (\d+)x(\d+)/.exec(geometry) ?? ['', '1180']).slice(1).map(Number);
    const navLeft = 160;
    const slot = (width - navLeft - 20) / 4;
    x(display, [
      'xdotool',
      'mousemove',
      '--window',
      window,
      String(Math.round(navLeft + slot * 2.5)),
      '30',
      'click',
      '1',
    ]);
    await sleep(settleMs);
    x(display, ['import', '-window', 'root', join(tmpdir(), 'lumora-memory-library.png')]);
    const page = measure(host.pid!);
    report(`idle, library page, ${library}`, page, floor, limitFor(tracks, 'library'));
    console.log(`screenshot of the library page: ${join(tmpdir(), 'lumora-memory-library.png')}`);
  } finally {
    if (host?.pid && host.exitCode === null) {
      const exited = new Promise((resolve) => host!.once('exit', resolve));
      host.kill('SIGTERM');
      await Promise.race([exited, sleep(8000)]);
    }
    await rm(root, { recursive: true, force: true });
  }
}

await main();
