// One host per data folder, with real processes: `npm start`'s host from its sources, twice on one temp data
// folder. The window's browser is a stand-in on PATH that notes each launch (and the address it was given)
// and stays up as a browser would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROJECT_ROOT } from '../../scripts/build/ui_build';
import { InstanceLock, LOCK_FILE, requestWindow } from './instance_lock';

let root: string;
let bin: string;
let runs = 0;
const children: ChildProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-instance-'));
  bin = join(root, 'bin');
  await mkdir(bin);
  // Notes the launch and the forwarding page it was asked to open, then idles like a running browser.
  await writeFile(
    join(bin, 'chromium'),
    '#!/bin/sh\nfor a in "$@"; do case "$a" in --app=file://*) page="${a#--app=file://}";; esac; done\n' +
      'log="$LUMORA_TEST_LAUNCHES"\n{ echo "launch"; cat "$page"; echo; } >> "$log"\nexec sleep 600\n',
    { mode: 0o755 },
  );
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The host's own process group: the browser stand-in goes with it.
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Host {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function startHost(data: string, launches: string): Host {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/start.ts'], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      XDG_DATA_HOME: data,
      XDG_DOWNLOAD_DIR: join(data, 'Downloads'),
      DBUS_SESSION_BUS_ADDRESS: '',
      LUMORA_TEST_LAUNCHES: launches,
    },
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function until<T>(read: () => Promise<T | undefined> | T | undefined, timeoutMs = 30_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function launchesIn(file: string): Promise<string[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text.split('launch\n').filter(Boolean);
}

/** The window's address as the browser stand-in received it (inside the forwarding page). */
function addressIn(page: string): string {
  const match = /url=([^"]+)"/.exec(page);
  if (!match) throw new Error('no address in the forwarding page');
  return match[1]
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<');
}

async function connectBridge(url: string): Promise<WebSocket> {
  const origin = new URL(url).origin;
  const cookie = String((await fetch(url)).headers.get('set-cookie')).split(';')[0];
  // The bridge key travels in the launch address's fragment, as the window's page offers it.
  const protocols = ['lumora', new URL(url).hash.slice(1)];
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, protocols, { headers: { cookie, origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

function freshData(): { data: string; launches: string; support: string } {
  runs += 1;
  const data = join(root, `data-${runs}`);
  return { data, launches: join(root, `launches-${runs}`), support: join(data, 'Lumora') };
}

describe('one host per data folder', () => {
  it('a second launch asks the first for a window and exits, while the first keeps saving', async () => {
    const { data, launches, support } = freshData();
    const first = startHost(data, launches);
    await until(() => (first.output().includes('Lumora 正在运行') ? true : undefined));
    const [page] = await until(async () => {
      const list = await launchesIn(launches);
      return list.length > 0 ? list : undefined;
    });
    const lock = await stat(join(support, LOCK_FILE));
    expect(lock.mode & 0o777).toBe(0o600);
    const held = JSON.parse(await readFile(join(support, LOCK_FILE), 'utf8')) as { pid: number; port: number };
    expect(held.pid).toBe(first.child.pid);

    // A stream of saves from the first host, through its window's bridge, during the second launch (the volume
    // is saved 350 ms after its last change).
    const ws = await connectBridge(addressIn(page));
    let volume = 0;
    let calls = 0;
    const stream = setInterval(() => {
      volume = (volume + 7) % 100;
      ws.send(JSON.stringify({ type: 'call', id: ++calls, op: 'setVolume', args: [volume] }));
    }, 450);
    try {
      const second = startHost(data, launches);
      expect(await second.exited).toBe(0);
      expect(second.output().trim()).toBe('Lumora 已在运行，已打开它的窗口。');
      // And on after it has gone.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    } finally {
      clearInterval(stream);
    }
    expect(await launchesIn(launches)).toHaveLength(2);
    // The first host is still the one in charge, and the last of its saves is what the file holds.
    expect(first.child.exitCode).toBeNull();
    await until(async () => {
      const text = await readFile(join(support, 'settings.json'), 'utf8').catch(() => '{}');
      return (JSON.parse(text) as { volume?: number }).volume === volume ? true : undefined;
    }, 5000);
    expect(JSON.parse(await readFile(join(support, LOCK_FILE), 'utf8'))).toEqual(held);
    ws.close();
  }, 90_000);

  it('a launch after the first host has gone without cleaning up takes the folder over', async () => {
    const { data, launches, support } = freshData();
    const first = startHost(data, launches);
    await until(() => (first.output().includes('Lumora 正在运行') ? true : undefined));
    // Killed: no shut-down, the lock file stays behind with a pid that is gone.
    process.kill(-first.child.pid!, 'SIGKILL');
    await first.exited;
    const stale = await readFile(join(support, LOCK_FILE), 'utf8');
    const second = startHost(data, launches);
    await until(() => (second.output().includes('Lumora 正在运行') ? true : undefined));
    expect(second.output()).not.toContain('已在运行');
    const held = JSON.parse(await readFile(join(support, LOCK_FILE), 'utf8')) as { pid: number };
    expect(held.pid).toBe(second.child.pid);
    expect(JSON.stringify(held)).not.toBe(stale);
    // Closing the last window ends the host, and the folder is free again.
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    await expect(stat(join(support, LOCK_FILE))).rejects.toThrow();
  }, 90_000);
});

describe('the lock in one process', () => {
  it('answers only the secret of its lock file', async () => {
    const { support } = freshData();
    const claim = await InstanceLock.claim(support);
    if (claim.kind !== 'owner') throw new Error('expected to own the folder');
    let asked = 0;
    claim.lock.onOpenWindow = () => (asked += 1);
    const content = JSON.parse(await readFile(join(support, LOCK_FILE), 'utf8')) as { port: number; secret: string };
    expect(await requestWindow({ port: content.port, secret: 'x'.repeat(content.secret.length) })).toBe(false);
    expect(await requestWindow({ port: content.port, secret: '' })).toBe(false);
    expect(asked).toBe(0);
    expect(await requestWindow(content)).toBe(true);
    expect(asked).toBe(1);
    // The same process claiming again is a later launch: it asks and is answered.
    expect((await InstanceLock.claim(support)).kind).toBe('running');
    expect(asked).toBe(2);
    await claim.lock.release();
    await expect(stat(join(support, LOCK_FILE))).rejects.toThrow();
    expect(await requestWindow(content)).toBe(false);
  });

  it('takes over a torn lock file that has been left for a while', async () => {
    const { support } = freshData();
    await mkdir(support, { recursive: true });
    const path = join(support, LOCK_FILE);
    await writeFile(path, '{"pid": 12');
    const old = new Date(Date.now() - 60_000);
    await utimes(path, old, old);
    const claim = await InstanceLock.claim(support);
    expect(claim.kind).toBe('owner');
    if (claim.kind === 'owner') await claim.lock.release();
  });
});
