// An audio file server on 127.0.0.1 for download tests: bodies with and without Content-Length, slow
// streams, error statuses, connections dropped mid-body and bodies shorter than their declared length.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface AudioRoute {
  /** The bytes to send, or a size: that many bytes of a repeating pattern (for large files). */
  body?: Uint8Array | number;
  /** Default 200. Any other status is sent with a short text body. */
  status?: number;
  /** Send Content-Length (default true). */
  contentLength?: boolean;
  /** Declare this length instead of the real one (a lying server). */
  declaredLength?: number;
  /** Bytes written per chunk (default 64 KiB). */
  chunkSize?: number;
  /** Pause between chunks in milliseconds (default 0: as fast as the socket drains). */
  delayMs?: number;
  /** Destroy the connection after this many body bytes. */
  dropAfter?: number;
  /** Extra response headers. */
  headers?: Record<string, string>;
  /**
   * Answer `Range: bytes=N-` with 206 and the rest of the body, as far as `If-Range` (when sent) names this
   * route's ETag or Last-Modified. Without it every request gets the whole body (a server without ranges).
   */
  ranges?: boolean;
  /** Answer ranges whatever `If-Range` names (a broken cache or CDN): a resume may get a part of another file. */
  ignoreIfRange?: boolean;
  /** Sent as ETag (quote it as a server would: '"v1"'). */
  etag?: string;
  /** Sent as Last-Modified. */
  lastModified?: string;
}

export interface RecordedRequest {
  path: string;
  headers: IncomingHttpHeaders;
  /** Body bytes written before the response ended or the client went away. */
  bytesSent: number;
  /** Resolves when the response has ended, the client has gone away or the server dropped it. */
  ended: Promise<void>;
}

export interface AudioServer {
  readonly origin: string;
  url(path: string): string;
  route(path: string, route: AudioRoute): void;
  readonly requests: RecordedRequest[];
  /** Resolves once `count` requests for `path` have arrived. */
  waitForRequests(path: string, count?: number): Promise<RecordedRequest[]>;
  /** Connections a client holds open to the server now. */
  readonly openConnections: number;
  /** The most requests that were being answered at one time. */
  readonly mostAtOnce: number;
  close(): Promise<void>;
}

/** An MPEG audio frame header: a generated body begins as an MP3 does, so a download keeps it. */
const FRAME_HEADER = [0xff, 0xfb, 0x90, 0x44];

/** The byte at offset `i` of every generated body, so tests can check a file without keeping a copy. */
export function patternByte(i: number): number {
  return i < FRAME_HEADER.length ? FRAME_HEADER[i] : (i * 31 + 7) & 0xff;
}

export function patternBytes(size: number, offset = 0): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = patternByte(offset + i);
  return bytes;
}

// 256 consecutive pattern bytes repeat exactly past the header, so one period block taken after it serves any
// offset that is a multiple of 256 but the first.
const PATTERN_BLOCK = patternBytes(1 << 20, 256);

function bodySlice(body: Uint8Array | number, start: number, end: number): Uint8Array {
  if (typeof body !== 'number') return body.subarray(start, end);
  const aligned = start - (start % 256);
  const from = start - aligned;
  if (aligned > 0 && end - aligned <= PATTERN_BLOCK.length) return PATTERN_BLOCK.subarray(from, from + (end - start));
  return patternBytes(end - start, start);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export async function startAudioServer(): Promise<AudioServer> {
  const routes = new Map<string, AudioRoute>();
  const requests: RecordedRequest[] = [];
  const waiters: (() => void)[] = [];
  const sockets = new Set<Socket>();
  let answering = 0;
  let mostAtOnce = 0;

  const server = createServer((req, res) => {
    answering += 1;
    mostAtOnce = Math.max(mostAtOnce, answering);
    res.once('close', () => (answering -= 1));
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    let finish!: () => void;
    const record: RecordedRequest = {
      path,
      headers: req.headers,
      bytesSent: 0,
      ended: new Promise<void>((r) => (finish = r)),
    };
    res.on('close', finish);
    requests.push(record);
    for (const w of waiters.splice(0)) w();
    respond(routes.get(path), req.headers, res, record).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    url: (path) => origin + path,
    route: (path, route) => void routes.set(path, route),
    requests,
    get openConnections() {
      return sockets.size;
    },
    get mostAtOnce() {
      return mostAtOnce;
    },
    async waitForRequests(path, count = 1) {
      for (;;) {
        const matching = requests.filter((r) => r.path === path);
        if (matching.length >= count) return matching;
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The first byte a ranged request may be served from, or 0 for the whole body. */
function rangeStart(route: AudioRoute, asked: IncomingHttpHeaders, size: number): number | 'unsatisfiable' {
  if (!route.ranges) return 0;
  const match = /^bytes=(\d+)-$/.exec(String(asked.range ?? ''));
  if (!match) return 0;
  const ifRange = asked['if-range'];
  if (!route.ignoreIfRange && ifRange !== undefined && ifRange !== route.etag && ifRange !== route.lastModified) {
    return 0;
  }
  const start = Number(match[1]);
  return start >= size ? 'unsatisfiable' : start;
}

async function respond(
  route: AudioRoute | undefined,
  asked: IncomingHttpHeaders,
  res: ServerResponse,
  record: RecordedRequest,
): Promise<void> {
  if (!route) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    return;
  }
  const status = route.status ?? 200;
  if (status !== 200) {
    res.writeHead(status, { 'Content-Type': 'text/plain', ...route.headers }).end(`status ${status}`);
    return;
  }
  const body = route.body ?? 0;
  const size = typeof body === 'number' ? body : body.length;
  const headers: Record<string, string | number> = { 'Content-Type': 'audio/mpeg', ...route.headers };
  if (route.etag !== undefined) headers.ETag = route.etag;
  if (route.lastModified !== undefined) headers['Last-Modified'] = route.lastModified;
  if (route.ranges) headers['Accept-Ranges'] = 'bytes';
  const start = rangeStart(route, asked, size);
  if (start === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  if (route.contentLength ?? true) headers['Content-Length'] = (route.declaredLength ?? size) - start;
  if (start > 0) headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
  res.writeHead(start > 0 ? 206 : 200, headers);
  res.flushHeaders();

  const chunkSize = route.chunkSize ?? 64 * 1024;
  const limit = route.dropAfter === undefined ? size : Math.min(size, start + route.dropAfter);
  let sent = start;
  while (sent < Math.min(size, limit)) {
    if (res.destroyed) return;
    const end = Math.min(sent + chunkSize, size, limit);
    const ok = res.write(bodySlice(body, sent, end));
    record.bytesSent = end - start;
    sent = end;
    if (route.delayMs) await sleep(route.delayMs);
    else if (!ok) await drainedOrClosed(res);
  }
  if (res.destroyed) return;
  if (route.dropAfter !== undefined || (route.declaredLength !== undefined && route.declaredLength > size)) {
    // A half-close once the written bytes are with the system: a reset instead could make a busy client's
    // kernel throw away bytes it had received but not yet read.
    res.end(() => res.socket?.end());
    return;
  }
  res.end();
}
