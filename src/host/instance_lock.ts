// One host per data folder. Two hosts on one folder would each save settings.json, downloads.json and
// playback.json over the other's, and the last save would win. The first host holds lumora.lock in the
// support folder (created with O_EXCL, mode 0600: its pid, the port of a small loopback channel and a secret
// only the folder's owner can read); a later launch hands its wish for a window to that host and exits. A
// lock whose process is gone is taken over.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { link, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export const LOCK_FILE = 'lumora.lock';
const LOOPBACK = '127.0.0.1';
const OPEN_WINDOW = 'open-window';
/** How long a later launch keeps trying to reach a host whose process is alive (it may still be starting). */
const REACH_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 2000;
/** A lock file still empty or torn after this long was left by a process that died while writing it. */
const TORN_LOCK_AGE_MS = 5000;
const MAX_REQUEST_BYTES = 512;

interface LockContent {
  pid: number;
  port: number;
  secret: string;
  /** The process's start time (Linux), so that a reused pid is not taken for the host. */
  started?: string;
}

export type InstanceClaim = { kind: 'owner'; lock: InstanceLock } | { kind: 'running' };

export class InstanceRunningUnreachable extends Error {
  constructor() {
    super('Lumora 已在运行，但没有回应，请稍后再试。');
  }
}

/** The process's start time in clock ticks since boot, from /proc; undefined elsewhere. */
function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count from its closing one.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function isAlive(content: LockContent): boolean {
  try {
    process.kill(content.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (content.started === undefined) return true;
  const started = processStartTime(content.pid);
  return started === undefined || started === content.started;
}

function parseLock(text: string): LockContent | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockContent>;
    if (
      Number.isInteger(value.pid) &&
      Number.isInteger(value.port) &&
      typeof value.secret === 'string' &&
      (value.started === undefined || typeof value.started === 'string')
    ) {
      return value as LockContent;
    }
  } catch {
    // Torn or foreign: handled by the caller.
  }
  return undefined;
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks the host behind `content` for a window; true once it has said yes. */
export function requestWindow(content: { port: number; secret: string }): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect({ host: LOOPBACK, port: content.port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(REQUEST_TIMEOUT_MS, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write(`${JSON.stringify({ secret: content.secret, request: OPEN_WINDOW })}\n`));
    socket.on('data', (data) => {
      answer += data.toString('utf8');
      if (answer.includes('\n')) done(answer.trim() === 'ok');
    });
    socket.on('end', () => done(answer.trim() === 'ok'));
  });
}

export class InstanceLock {
  readonly path: string;
  private readonly content: LockContent;
  private readonly text: string;
  private readonly server: Server;
  private released = false;
  private readonly releaseAtExit = () => this.removeFileSync();
  /** Called when a later launch asks for a window. */
  onOpenWindow?: () => void;

  private constructor(path: string, content: LockContent, server: Server) {
    this.path = path;
    this.content = content;
    this.text = JSON.stringify(content);
    this.server = server;
    server.on('connection', (socket) => this.serve(socket));
    process.once('exit', this.releaseAtExit);
  }

  get port(): number {
    return this.content.port;
  }

  /**
   * Takes the data folder for this process, or, when a live host holds it, asks that host for a window.
   * Throws `InstanceRunningUnreachable` when a live host does not answer.
   */
  static async claim(supportDirectory: string): Promise<InstanceClaim> {
    await mkdir(supportDirectory, { recursive: true, mode: 0o700 });
    const path = join(supportDirectory, LOCK_FILE);
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, LOOPBACK, () => resolve());
    });
    server.unref();
    const port = (server.address() as { port: number }).port;
    const content: LockContent = {
      pid: process.pid,
      port,
      secret: randomBytes(32).toString('base64url'),
      started: processStartTime(process.pid),
    };
    try {
      const deadline = Date.now() + REACH_TIMEOUT_MS;
      for (;;) {
        if (await createLockFile(path, JSON.stringify(content))) {
          return { kind: 'owner', lock: new InstanceLock(path, content, server) };
        }
        const text = await readFile(path, 'utf8').catch(() => undefined);
        if (text === undefined) {
          // Gone between the two calls: try again.
          if (Date.now() > deadline) throw new InstanceRunningUnreachable();
          continue;
        }
        const holder = parseLock(text);
        if (!holder) {
          const age = await stat(path).then(
            (s) => Date.now() - s.mtimeMs,
            () => 0,
          );
          if (age > TORN_LOCK_AGE_MS) await takeOver(path, text);
          else await sleep(50);
        } else if (!isAlive(holder)) {
          await takeOver(path, text);
        } else if (await requestWindow(holder)) {
          server.close();
          return { kind: 'running' };
        } else if (Date.now() > deadline) {
          throw new InstanceRunningUnreachable();
        } else {
          // Alive but not answering: still starting, or on its way out; either settles soon.
          await sleep(100);
        }
      }
    } catch (error) {
      server.close();
      throw error;
    }
  }

  private serve(socket: Socket): void {
    let request = '';
    socket.setTimeout(REQUEST_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (data) => {
      request += data.toString('utf8');
      if (request.length > MAX_REQUEST_BYTES) return void socket.destroy();
      const end = request.indexOf('\n');
      if (end < 0) return;
      let ok = false;
      try {
        const message = JSON.parse(request.slice(0, end)) as { secret?: unknown; request?: unknown };
        ok =
          typeof message.secret === 'string' &&
          sameSecret(message.secret, this.content.secret) &&
          message.request === OPEN_WINDOW &&
          !this.released;
      } catch {
        // Not a request of ours: refused.
      }
      socket.end(ok ? 'ok\n' : 'refused\n');
      if (ok) this.onOpenWindow?.();
    });
  }

  /** Lets the data folder go: later launches start a host of their own. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    process.off('exit', this.releaseAtExit);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    const text = await readFile(this.path, 'utf8').catch(() => undefined);
    if (text === this.text) await unlink(this.path).catch(() => undefined);
  }

  private removeFileSync(): void {
    try {
      if (readFileSync(this.path, 'utf8') === this.text) unlinkSync(this.path);
    } catch {
      // Already gone.
    }
  }
}

/** O_EXCL: exactly one of several launches creates the file. */
async function createLockFile(path: string, text: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}

/**
 * Removes a stale lock. Moved aside first, so that of two launches taking over at once neither removes the
 * lock the other has just made: a moved file that is not the stale one is put back.
 */
async function takeOver(path: string, staleText: string): Promise<void> {
  const aside = `${path}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await rename(path, aside);
  } catch {
    return; // Someone else moved it already.
  }
  const moved = await readFile(aside, 'utf8').catch(() => undefined);
  if (moved !== staleText) await link(aside, path).catch(() => undefined);
  await unlink(aside).catch(() => undefined);
}
