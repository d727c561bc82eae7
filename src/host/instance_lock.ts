// One host per data folder. Two hosts on one folder would each save settings.json, downloads.json and
// playback.json over the other's, and the last save would win. The first host holds the kernel's lock on
// lumora.lock in the support folder for its whole run; the file (mode 0600) tells a later launch the port of a
// small loopback channel and a secret only the folder's owner can read, and that launch hands its wish for a
// window to the host and exits. The kernel lets the lock go when the host's process ends in any way, so a
// crashed host never leaves the folder locked, and nothing has to guess whether a process is still alive.
// The file itself is never removed: a launch holding it open would otherwise lock a file nobody else sees.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readFileSync,
  statSync,
  writeSync,
} from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { systemClock, type Clock } from '../model/clock';
import { tryLockFile } from './file_lock';

export const LOCK_FILE = 'lumora.lock';
const LOOPBACK = '127.0.0.1';
const OPEN_WINDOW = 'open-window';
/** How long a later launch keeps trying to reach the host that holds the lock (it may still be starting). */
const REACH_TIMEOUT_MS = 5000;
/** The pause between two tries of a later launch. */
const RETRY_INTERVAL_MS = 50;
const REQUEST_TIMEOUT_MS = 2000;
const MAX_REQUEST_BYTES = 512;
const LOCK_FILE_MODE = 0o600;

interface LockContent {
  pid: number;
  port: number;
  secret: string;
}

export type InstanceClaim = { kind: 'owner'; lock: InstanceLock } | { kind: 'running' };

export interface ClaimOptions {
  /** What the retries of a later launch wait on. */
  clock?: Clock;
}

export interface Subscription {
  dispose(): void;
}

export class InstanceRunningUnreachable extends Error {
  constructor() {
    super('Lumora 已在运行，但没有回应，请稍后再试。');
  }
}

function parseLock(text: string): LockContent | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockContent>;
    if (Number.isInteger(value.pid) && Number.isInteger(value.port) && typeof value.secret === 'string') {
      return value as LockContent;
    }
  } catch {
    // Empty (the holder is still writing it, or has let go) or foreign: the caller tries again.
  }
  return undefined;
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Asks the host behind `content` for a window; true once it has said yes. */
export function requestWindow(content: { port: number; secret: string }, clock: Clock = systemClock): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect({ host: LOOPBACK, port: content.port });
    // A host that takes the connection and never answers is as good as none.
    const timer = clock.setTimer(REQUEST_TIMEOUT_MS, () => done(false));
    const done = (ok: boolean) => {
      timer.cancel();
      socket.destroy();
      resolve(ok);
    };
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write(`${JSON.stringify({ secret: content.secret, request: OPEN_WINDOW })}\n`));
    socket.on('data', (data) => {
      answer += data.toString('utf8');
      if (answer.includes('\n')) done(answer.trim() === 'ok');
    });
    socket.on('end', () => done(answer.trim() === 'ok'));
  });
}

/**
 * The lock on `path` through a descriptor of our own, or undefined when another open file holds it. The file
 * locked must still be the one at `path` (an older version's launch may have replaced it meanwhile).
 */
function lockAt(path: string): number | undefined {
  const fd = openSync(path, constants.O_RDWR | constants.O_CREAT, LOCK_FILE_MODE);
  try {
    if (tryLockFile(fd) && fstatSync(fd).ino === statSync(path).ino) return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  closeSync(fd);
  return undefined;
}

export class InstanceLock {
  readonly path: string;
  private readonly content: LockContent;
  private readonly server: Server;
  private fd?: number;
  private readonly windowListeners = new Set<() => void>();

  private constructor(path: string, fd: number, content: LockContent, server: Server) {
    this.path = path;
    this.fd = fd;
    this.content = content;
    this.server = server;
    server.on('connection', (socket) => this.serve(socket));
  }

  get port(): number {
    return this.content.port;
  }

  /** Whether this process still holds the data folder. */
  get isHeld(): boolean {
    return this.fd !== undefined;
  }

  /** Calls `listener` whenever a later launch asks for a window, until the subscription is disposed. */
  onOpenWindow(listener: () => void): Subscription {
    this.windowListeners.add(listener);
    return { dispose: () => this.windowListeners.delete(listener) };
  }

  /**
   * Takes the data folder for this process, or, when a host holds it, asks that host for a window.
   * Throws `InstanceRunningUnreachable` when the host holding it does not answer.
   */
  static async claim(supportDirectory: string, { clock = systemClock }: ClaimOptions = {}): Promise<InstanceClaim> {
    await mkdir(supportDirectory, { recursive: true, mode: 0o700 });
    const path = join(supportDirectory, LOCK_FILE);
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, LOOPBACK, () => resolve());
    });
    server.unref();
    const content: LockContent = {
      pid: process.pid,
      port: (server.address() as { port: number }).port,
      secret: randomBytes(32).toString('base64url'),
    };
    try {
      const deadline = clock.now().microsecondsSinceEpoch + REACH_TIMEOUT_MS * 1000;
      for (;;) {
        const fd = lockAt(path);
        if (fd !== undefined) {
          writeContent(fd, JSON.stringify(content));
          return { kind: 'owner', lock: new InstanceLock(path, fd, content, server) };
        }
        // Held: the holder has written where to reach it, or is about to.
        const holder = parseLock(readFileSync(path, 'utf8'));
        if (holder !== undefined && (await requestWindow(holder, clock))) {
          server.close();
          return { kind: 'running' };
        }
        if (clock.now().microsecondsSinceEpoch > deadline) throw new InstanceRunningUnreachable();
        // Still starting, or on its way out: either settles soon.
        await clock.sleep(RETRY_INTERVAL_MS);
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
          this.isHeld;
      } catch {
        // Not a request of ours: refused.
      }
      socket.end(ok ? 'ok\n' : 'refused\n');
      if (ok) for (const listener of [...this.windowListeners]) listener();
    });
  }

  /** Lets the data folder go: later launches start a host of their own. */
  async release(): Promise<void> {
    const fd = this.fd;
    if (fd === undefined) return;
    this.fd = undefined;
    this.windowListeners.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    // Emptied first, so the next launch never asks this host, which answers no more; closing lets the lock go.
    try {
      ftruncateSync(fd, 0);
    } finally {
      closeSync(fd);
    }
  }
}

function writeContent(fd: number, text: string): void {
  fchmodSync(fd, LOCK_FILE_MODE);
  ftruncateSync(fd, 0);
  const bytes = Buffer.from(text, 'utf8');
  let written = 0;
  while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written, written);
  fsyncSync(fd);
}
