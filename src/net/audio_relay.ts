// The player's only way to the network. ffmpeg inside mpv resolves names and follows redirects on its own,
// so no address checked beforehand would hold once mpv had it: mpv is handed only addresses of this relay
// instead, a listener on 127.0.0.1 of the host's own, and the relay fetches the track through the guarded
// client (every redirect hop checked, the site's headers added here, `Range` passed on so that seeking
// works). Each published track gets an unguessable path; nothing else is served.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream';
import { ADDRESS_REFUSED_MESSAGE } from './address_guard';
import { limitConnections, RELAY_LISTENER_LIMITS, timeoutOptions } from './listener_limits';
import type { HeaderMap, HttpClient } from './http_client';
import { HttpErrorKind, isHttpClientError } from './http_errors';

const LOOPBACK = '127.0.0.1';
/** Tracks kept reachable: the one playing and a few before it, whose connections may still be closing. */
const KEPT_TRACKS = 4;
const RANGE = /^bytes=\d*-\d*$/;
/** Headers of the site's answer that describe the body mpv reads; nothing else is passed on. */
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'];
const RELAYED_STATUSES = new Set([200, 206, 416]);

interface Track {
  url: string;
  headers: HeaderMap;
}

export class AudioRelay {
  private readonly tracks = new Map<string, Track>();
  /** Published tracks whose address the guard refused: the player tells the user why nothing plays. */
  private readonly refused = new Set<string>();
  private readonly sockets = new Set<Socket>();
  private server?: Server;
  private listening?: Promise<string>;
  private disposed = false;

  constructor(private readonly client: HttpClient) {}

  /** A loopback address of the relay that serves `url`, fetched with `headers`. */
  async publish(url: string, headers: HeaderMap): Promise<string> {
    const origin = await this.origin();
    const token = randomBytes(16).toString('hex');
    this.tracks.set(token, { url, headers: { ...headers } });
    for (const old of this.tracks.keys()) {
      if (this.tracks.size <= KEPT_TRACKS) break;
      this.tracks.delete(old);
      this.refused.delete(old);
    }
    return `${origin}/track/${token}`;
  }

  /** Whether `location` is an address of this relay (and so the only kind of network address mpv may get). */
  serves(location: string): boolean {
    if (this.server === undefined) return false;
    const { port } = this.server.address() as AddressInfo;
    try {
      const url = new URL(location);
      return url.protocol === 'http:' && url.host === `${LOOPBACK}:${port}`;
    } catch {
      return false;
    }
  }

  /** The sentence for the user when the track at `location` could not be fetched because of its address. */
  refusalOf(location: string): string | undefined {
    return this.refused.has(tokenOf(location) ?? '') ? ADDRESS_REFUSED_MESSAGE : undefined;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.tracks.clear();
    const server = this.server;
    if (server === undefined) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private origin(): Promise<string> {
    if (this.disposed) return Promise.reject(new Error('the audio relay is closed'));
    this.listening ??= new Promise<string>((resolve, reject) => {
      const server = createServer(timeoutOptions(RELAY_LISTENER_LIMITS), (req, res) => this.serve(req, res));
      limitConnections(server, RELAY_LISTENER_LIMITS);
      server.on('connection', (socket) => {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
      });
      server.once('error', reject);
      server.listen(0, LOOPBACK, () => {
        server.unref();
        resolve(`http://${LOOPBACK}:${(server.address() as AddressInfo).port}`);
      });
      this.server = server;
    });
    return this.listening;
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const { port } = this.server!.address() as AddressInfo;
    const token = tokenOf(req.url ?? '');
    const track = token === undefined ? undefined : this.tracks.get(token);
    // A page that renamed itself to 127.0.0.1 (DNS rebinding) sends its own name as Host.
    if (req.headers.host !== `${LOOPBACK}:${port}` || track === undefined || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    const range = req.headers.range;
    const headers = { ...track.headers, ...(range !== undefined && RANGE.test(range) ? { Range: range } : {}) };
    const stop = new AbortController();
    res.on('close', () => stop.abort());
    this.client.openStream(track.url, { headers, signal: stop.signal }).then(
      (answer) => {
        if (!RELAYED_STATUSES.has(answer.status)) {
          answer.body.destroy();
          res.writeHead(502).end();
          return;
        }
        const passed: Record<string, string> = {};
        for (const name of PASSED_HEADERS) {
          const values = answer.headers[name];
          if (values?.length === 1) passed[name] = values[0];
        }
        res.writeHead(answer.status, passed);
        // The reader's pace is the site's: while mpv's cache is full, the site's socket waits too.
        pipeline(answer.body, res, () => undefined);
      },
      (error: unknown) => {
        if (isHttpClientError(error) && error.kind === HttpErrorKind.addressRefused) this.refused.add(token!);
        if (!res.headersSent) res.writeHead(502);
        res.end();
      },
    );
  }
}

/** The track's token in a relay address or request path. */
function tokenOf(location: string): string | undefined {
  const path = location.startsWith('/') ? location : URL.canParse(location) ? new URL(location).pathname : '';
  return /^\/track\/([0-9a-f]{32})$/.exec(path)?.[1];
}
