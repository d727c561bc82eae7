// One host per data folder, with real processes: `npm start`'s host from its sources, twice on one temp data
// folder. The window's browser is a stand-in on PATH that notes each launch (and the address it was given)
// and stays up as a browser would. Each test has a data folder of its own, so they run side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import WebSocket from 'ws';
import { APP_FOLDER as PROJECT_ROOT } from './app_folder';
import { LOCK_FILE } from './instance_lock';
import { until } from '../../test/support/until';

let root: string;
let bin: string;
let runs = 0;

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

afterAll(async () => {
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

interface Host {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function startHost(data: string, launches: string, { onTestFinished }: TestContext): Host {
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
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  onTestFinished(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    // The host's own process group: the browser stand-in goes with it.
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  });
  return { child, output: () => output, exited };
}

const running = (host: Host) => () => (host.output().includes('Lumora 正在运行') ? true : undefined);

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
  // The channel key travels in the launch address's fragment, as the window's page offers it.
  const protocols = ['lumora', new URL(url).hash.slice(1)];
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/channel`, protocols, { headers: { cookie, origin } });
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

describe.concurrent('one host per data folder', () => {
  it('a second launch asks the first for a window and exits, while the first keeps saving', async (context) => {
    const { data, launches, support } = freshData();
    const first = startHost(data, launches, context);
    await until(running(first));
    const [page] = await until(async () => {
      const list = await launchesIn(launches);
      return list.length > 0 ? list : undefined;
    });
    const lock = await stat(join(support, LOCK_FILE));
    expect(lock.mode & 0o777).toBe(0o600);
    const held = JSON.parse(await readFile(join(support, LOCK_FILE), 'utf8')) as { pid: number; port: number };
    expect(held.pid).toBe(first.child.pid);

    // A stream of saves from the first host, through its window's window channel, during the second launch (the volume
    // is saved 350 ms after its last change).
    const ws = await connectBridge(addressIn(page));
    let volume = 0;
    let calls = 0;
    const setVolume = () => {
      volume = (volume + 7) % 100;
      ws.send(JSON.stringify({ type: 'call', id: ++calls, op: 'setVolume', args: [volume] }));
    };
    const stream = setInterval(setVolume, 450);
    try {
      const second = startHost(data, launches, context);
      expect(await second.exited).toBe(0);
      expect(second.output().trim()).toBe('Lumora 已在运行，已打开它的窗口。');
    } finally {
      clearInterval(stream);
    }
    // And on after it has gone: a volume none of the stream's is saved by the first host, and the last of its
    // saves is what the file holds.
    setVolume();
    await until(async () => {
      const text = await readFile(join(support, 'settings.json'), 'utf8').catch(() => '{}');
      return (JSON.parse(text) as { volume?: number }).volume === volume ? true : undefined;
    }, 5000);
    expect(await launchesIn(launches)).toHaveLength(2);
    // The first host is still the one in charge.
    expect(first.child.exitCode).toBeNull();
    expect(JSON.parse(await readFile(join(support, LOCK_FILE), 'utf8'))).toEqual(held);
    ws.close();
  }, 90_000);

  it('a launch after the first host has gone without cleaning up takes the folder over', async (context) => {
    const { data, launches, support } = freshData();
    const first = startHost(data, launches, context);
    await until(running(first));
    // Killed: no shut-down, the lock file stays behind with a pid that is gone.
    process.kill(-first.child.pid!, 'SIGKILL');
    await first.exited;
    const stale = await readFile(join(support, LOCK_FILE), 'utf8');
    const second = startHost(data, launches, context);
    await until(running(second));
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
