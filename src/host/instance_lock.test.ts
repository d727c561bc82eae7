// One host per data folder: launches as real processes racing for the real kernel lock, and the lock in this
// process, whose later launches wait on a clock the test moves.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_FOLDER as PROJECT_ROOT } from './app_folder';
import { ManualClock } from '../../test/support/manual_clock';
import { InstanceLock, InstanceRunningUnreachable, LOCK_FILE, requestWindow } from './instance_lock';
import { startLumora } from './main';
import { until } from '../../test/support/until';

let root: string;
let runs = 0;
const children: ChildProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-instance-'));
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

function freshData(): { data: string; support: string } {
  runs += 1;
  const data = join(root, `data-${runs}`);
  return { data, support: join(data, 'Lumora') };
}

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
    const rounds = 20;
    const startRound = () => Array.from({ length: 8 }, () => launch(script, support));
    // A round's launches start while the round before settles: until "go" they leave the folder alone.
    let next = startRound();
    let previous = first;
    for (let round = 0; round < rounds; round++) {
      // The host before is killed: its file, with its pid, port and secret, stays behind.
      await killHard(previous);
      const left = JSON.parse(await readFile(join(support, LOCK_FILE), 'utf8')) as { pid: number };
      expect(left.pid).toBe(previous.child.pid);
      const launches = next;
      await until(() => (launches.every((l) => l.lines.includes('ready')) ? true : undefined));
      for (const l of launches) l.child.stdin!.write('go\n');
      next = round + 1 < rounds ? startRound() : [];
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

/** What a lock file tells a later launch, about a holder that never says yes. */
async function fakeHolder(
  kind: 'nothing' | 'refusing' | 'silent',
): Promise<{ text: string; connections: number; close: () => Promise<void> }> {
  if (kind === 'nothing') return { text: '', connections: 0, close: () => Promise.resolve() };
  const sockets: Socket[] = [];
  const server = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const close = () => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  // Closed again at once, the port refuses.
  if (kind === 'refusing') await close();
  return {
    text: JSON.stringify({ pid: process.pid, port, secret: 'not answered' }),
    get connections() {
      return sockets.length;
    },
    close: kind === 'refusing' ? () => Promise.resolve() : close,
  };
}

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
    [
      'asks a holder still starting once it has written where to reach it',
      (_lock: InstanceLock, path: string, content: string) => writeFile(path, content),
      'running',
      1,
    ],
    ['takes the folder once a holder on its way out has let it go', (lock: InstanceLock) => lock.release(), 'owner', 0],
  ] as const)('a later launch that finds the lock held and nothing written %s', async (_case, then, kind, asked) => {
    const { support } = freshData();
    const holder = await InstanceLock.claim(support);
    if (holder.kind !== 'owner') throw new Error('expected to own the folder');
    let windows = 0;
    holder.lock.onOpenWindow(() => (windows += 1));
    const path = join(support, LOCK_FILE);
    const content = await readFile(path, 'utf8');
    // As just after the holder took the lock, or just before it lets it go: the file is empty.
    await truncate(path, 0);
    const clock = new ManualClock();
    let claimed: string | undefined;
    const later = InstanceLock.claim(support, { clock }).then((claim) => {
      claimed = claim.kind;
      return claim;
    });
    // It tries again and again, each time a while later.
    for (let tries = 0; tries < 3; tries++) {
      await until(() => (clock.sleeping === 1 ? true : undefined));
      clock.advance(50);
    }
    await until(() => (clock.sleeping === 1 ? true : undefined));
    expect([claimed, windows]).toEqual([undefined, 0]);
    await then(holder.lock, path, content);
    clock.advance(50);
    const claim = await later;
    expect([claim.kind, windows]).toEqual([kind, asked]);
    if (claim.kind === 'owner') {
      expect((JSON.parse(await readFile(path, 'utf8')) as { pid: number }).pid).toBe(process.pid);
      await claim.lock.release();
    }
    await holder.lock.release();
  });

  it.each([
    ['has written nothing', 'nothing'],
    ['refuses the connection', 'refusing'],
    ['takes the connection and never answers', 'silent'],
  ] as const)('gives up after 5 s when the holder %s, with a sentence for the user', async (_case, kind) => {
    const { support } = freshData();
    const holder = await InstanceLock.claim(support);
    if (holder.kind !== 'owner') throw new Error('expected to own the folder');
    const fake = await fakeHolder(kind);
    await writeFile(join(support, LOCK_FILE), fake.text);
    const clock = new ManualClock();
    try {
      const { error, elapsedMs } = await clock.runUntilSettled(InstanceLock.claim(support, { clock }), 10);
      expect(error).toBeInstanceOf(InstanceRunningUnreachable);
      expect((error as Error).message).toBe('Lumora 已在运行，但没有回应，请稍后再试。');
      // Never before its 5 s are up; a request still unanswered then is given its 2 s.
      expect(elapsedMs).toBeGreaterThanOrEqual(5000);
      expect(elapsedMs).toBeLessThanOrEqual(5000 + 2000 + 50 + 10);
      // A silent holder is asked again once a request has gone unanswered.
      if (kind === 'silent') expect(fake.connections).toBeGreaterThanOrEqual(2);
    } finally {
      await fake.close();
      await holder.lock.release();
    }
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
});
