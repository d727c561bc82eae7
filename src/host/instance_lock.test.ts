// One host per data folder, with real processes: `npm start`'s host from its sources, twice on one temp data
// folder. The window's browser is a stand-in on PATH that notes each launch (and the address it was given)
// and stays up as a browser would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { APP_FOLDER as PROJECT_ROOT } from './app_folder';
import { InstanceLock, LOCK_FILE, requestWindow } from './instance_lock';
import { startLumora } from './main';
import { ShutdownGrace } from './shutdown_grace';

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
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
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
    expect(await readFile(join(support, LOCK_FILE), 'utf8')).toBe('');
  }, 90_000);
});

describe('launches started at the same instant', () => {
  // A launch as npm start makes it: claim the folder; a later one hands over and exits 0, the owner stays up
  // and notes every window it is asked for. Each waits for "go" on stdin, so all claim at once.
  async function launcherScript(): Promise<string> {
    const script = join(root, 'launch.mts');
    const lock = JSON.stringify(join(PROJECT_ROOT, 'src/host/instance_lock.ts'));
    await writeFile(
      script,
      [
        `import { InstanceLock } from ${lock};`,
        `const go = new Promise((resolve) => process.stdin.once('data', resolve));`,
        `console.log('ready');`,
        `await go;`,
        `const claim = await InstanceLock.claim(process.argv[2]);`,
        `if (claim.kind === 'running') { console.log('handed over'); process.exit(0); }`,
        `claim.lock.onOpenWindow(() => console.log('window'));`,
        `console.log('owner');`,
        `setInterval(() => undefined, 60_000);`,
      ].join('\n'),
    );
    return script;
  }

  interface Launch {
    child: ChildProcess;
    lines: string[];
    exited: Promise<number | null>;
  }

  function launch(script: string, support: string): Launch {
    const child = spawn(process.execPath, ['--import', 'tsx', script, support], {
      cwd: PROJECT_ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(child);
    const lines: string[] = [];
    let rest = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop()!;
      lines.push(...parts);
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, lines, exited };
  }

  async function killHard(owner: Launch): Promise<void> {
    owner.child.kill('SIGKILL');
    await owner.exited;
  }

  it('gives exactly one owner each round over a lock left by a killed host, and the others hand over', async () => {
    const { support } = freshData();
    const script = await launcherScript();
    const first = launch(script, support);
    await until(() => (first.lines.includes('ready') ? true : undefined));
    first.child.stdin!.write('go\n');
    await until(() => (first.lines.includes('owner') ? true : undefined));
    let previous = first;
    for (let round = 0; round < 20; round++) {
      // The host before is killed: its file, with its pid, port and secret, stays behind.
      await killHard(previous);
      const left = JSON.parse(await readFile(join(support, LOCK_FILE), 'utf8')) as { pid: number };
      expect(left.pid).toBe(previous.child.pid);
      const launches = Array.from({ length: 8 }, () => launch(script, support));
      await until(() => (launches.every((l) => l.lines.includes('ready')) ? true : undefined));
      for (const l of launches) l.child.stdin!.write('go\n');
      // Every launch ends up either owner or handed over (and gone).
      await until(() =>
        launches.every((l) => l.lines.includes('owner') || l.lines.includes('handed over')) ? true : undefined,
      );
      const owners = launches.filter((l) => l.lines.includes('owner'));
      expect(owners).toHaveLength(1);
      const others = launches.filter((l) => l !== owners[0]);
      expect(await Promise.all(others.map((l) => l.exited))).toEqual(others.map(() => 0));
      // The owner notes each window it was asked for just after answering.
      await until(() => (owners[0].lines.filter((line) => line === 'window').length >= 7 ? true : undefined));
      expect(owners[0].lines.filter((line) => line === 'window')).toHaveLength(7);
      expect(owners[0].child.exitCode).toBeNull();
      previous = owners[0];
    }
    await killHard(previous);
  }, 300_000);
});

describe('the lock in one process', () => {
  it('answers only the secret of its lock file', async () => {
    const { support } = freshData();
    const claim = await InstanceLock.claim(support);
    if (claim.kind !== 'owner') throw new Error('expected to own the folder');
    let asked = 0;
    claim.lock.onOpenWindow(() => (asked += 1));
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
    // Emptied, never removed: a launch holding it open must lock the file everyone else sees.
    expect(await readFile(join(support, LOCK_FILE), 'utf8')).toBe('');
    expect(await requestWindow(content)).toBe(false);
    const again = await InstanceLock.claim(support);
    expect(again.kind).toBe('owner');
    if (again.kind === 'owner') await again.lock.release();
  });

  it.each([
    ['a torn lock file', '{"pid": 12'],
    ['the file of a process that is gone', JSON.stringify({ pid: 999_999_999, port: 9, secret: 'old' })],
    ['the file of a live process that holds no lock', JSON.stringify({ pid: process.pid, port: 9, secret: 'x' })],
  ])('takes over %s at once: only the kernel lock counts', async (_case, text) => {
    const { support } = freshData();
    await mkdir(support, { recursive: true });
    const path = join(support, LOCK_FILE);
    await writeFile(path, text);
    const claim = await InstanceLock.claim(support);
    expect(claim.kind).toBe('owner');
    if (claim.kind !== 'owner') return;
    expect((JSON.parse(await readFile(path, 'utf8')) as { pid: number }).pid).toBe(process.pid);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await claim.lock.release();
  });
});

describe('shut-down', () => {
  /** Whether another process could take the lock now (util-linux's flock, independent of our code). */
  function freeForOthers(path: string): boolean {
    return spawnSync('flock', ['--nonblock', path, 'true']).status === 0;
  }

  it('keeps the folder locked until the controller has finished, and lets it go last', async () => {
    const { data, support } = freshData();
    const claim = await InstanceLock.claim(support);
    if (claim.kind !== 'owner') throw new Error('expected to own the folder');
    const lumora = await startLumora({
      instance: claim.lock,
      openWindow: false,
      mediaControls: false,
      playerOptions: { ao: 'null' },
      directories: { support, downloads: join(data, 'Downloads'), documents: join(data, 'Docs') },
    });
    const c = lumora.controller;
    await until(() => (c.isReady ? true : undefined));
    const path = join(support, LOCK_FILE);
    expect(freeForOthers(path)).toBe(false);
    const dispose = c.dispose.bind(c);
    const seen: boolean[] = [];
    c.dispose = async () => {
      seen.push(freeForOthers(path));
      await dispose();
      // Whatever the controller wrote last (a download finishing, the library index) was written as the owner.
      seen.push(freeForOthers(path));
    };
    await lumora.close();
    expect(seen).toEqual([false, false]);
    expect(freeForOthers(path)).toBe(true);
    expect(claim.lock.isHeld).toBe(false);
  });

  it('does not start the wait for the last window again once closing has begun', () => {
    let expired = 0;
    const grace = new ShutdownGrace(60_000, () => (expired += 1));
    grace.connectionsChanged(1);
    expect(grace.isArmed).toBe(false);
    grace.connectionsChanged(0);
    expect(grace.isArmed).toBe(true);
    grace.connectionsChanged(1);
    expect(grace.isArmed).toBe(false);
    grace.dispose();
    // The server closing its sockets during shut-down reports no connections left.
    grace.connectionsChanged(0);
    expect(grace.isArmed).toBe(false);
    expect(expired).toBe(0);
  });
});
