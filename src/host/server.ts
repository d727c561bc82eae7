// The host's HTTP and WebSocket server on 127.0.0.1. Each launch has its own secrets: the window brings a
// token, good once, and gets an HttpOnly SameSite=Strict cookie for it, which every request must carry. Cookies are
// not kept apart by port, so the cookie alone never opens the window channel: the upgrade must also name the window channel
// key, which travels only in the launch address's fragment and lives in the window's sessionStorage (kept
// apart by origin, port included). A Host other than this address (DNS rebinding) and upgrades from another
// Origin are refused.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, sep } from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import type { WindowChannel, ChannelClient } from './window_channel';
import type { Picture, PictureSource } from './images';
import { CHANNEL_KEY_STORAGE, CHANNEL_PATH, BRIDGE_PROTOCOL } from '../wire/protocol';
import { limitConnections, timeoutOptions, WINDOW_LISTENER_LIMITS } from '../net/listener_limits';

export const LOOPBACK = '127.0.0.1';
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/**
 * A window that stops reading would make every push wait in host memory. Past this much unsent, its socket
 * is closed: the window reconnects and gets the whole state again.
 */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const MAX_OPEN_TOKENS = 16;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const REFUSED_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Lumora</title>' +
  '<p style="font-family:sans-serif">无法访问：请使用 Lumora 启动时打开的窗口。</p></html>';

/** Keeps the fragment's channel key in this tab and replaces the address holding the token by the app's. */
const SESSION_SCRIPT_PATH = '/session.js';
const SESSION_SCRIPT =
  `try { const key = location.hash.slice(1); if (key) sessionStorage.setItem(${JSON.stringify(CHANNEL_KEY_STORAGE)}, key); } ` +
  `catch {} location.replace('/');`;

const NOT_BUILT_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Lumora</title>' +
  '<p style="font-family:sans-serif">界面文件缺失，请用 npm start 重新启动 Lumora。</p></html>';

export interface HostServerOptions {
  /** The built screens (index.html and its assets). */
  uiDirectory: string;
  /** 0 or absent: a free port. */
  port?: number;
  /** Called whenever a window connects or goes away, with the number still connected. */
  onConnectionsChanged?: (count: number) => void;
  /** The look the page is served in, so its first paint has it; settles soon, undefined leaves it to the browser. */
  pageColorScheme?: () => Promise<'light' | 'dark' | undefined>;
}

function sameSecret(given: string | undefined | null, secret: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given);
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

/** The entries of a Sec-WebSocket-Protocol header. */
function protocolsOf(header: string | undefined): string[] {
  return (header ?? '').split(',').map((p) => p.trim());
}

function newSecret(): Buffer {
  return Buffer.from(randomBytes(32).toString('base64url'));
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export class HostServer {
  readonly port: number;
  private readonly server: Server;
  // Loaded while the browser starts: the first upgrade comes only once the page is up.
  private readonly sockets: Promise<WebSocketServer>;
  /** Launch tokens handed out and not yet used; each opens one window's session once. */
  private readonly tokens: Buffer[] = [];
  private readonly cookieSecret = newSecret();
  private readonly bridgeKey = newSecret();
  private readonly options: HostServerOptions;
  private connections = 0;
  private app?: { channel: WindowChannel; pictures: PictureSource };
  // Windows that connected while the controller was still being made; they see the loading screen meanwhile.
  private waiting: WebSocket[] = [];

  private constructor(server: Server, options: HostServerOptions) {
    this.server = server;
    this.options = options;
    this.port = (server.address() as AddressInfo).port;
    this.sockets = import('ws').then(
      ({ WebSocketServer }) =>
        new WebSocketServer({
          noServer: true,
          maxPayload: MAX_MESSAGE_BYTES,
          // Answer with the plain name, never by echoing the key back.
          handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
        }),
    );
    // `handle` answers every failure itself.
    server.on('request', (req, res) => void this.handle(req, res).catch(() => res.destroy()));
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  static async start(options: HostServerOptions): Promise<HostServer> {
    const server = createServer(timeoutOptions(WINDOW_LISTENER_LIMITS));
    limitConnections(server, WINDOW_LISTENER_LIMITS);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, LOOPBACK, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new HostServer(server, options);
  }

  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }

  /**
   * A fresh address for one window to open: a token good for one exchange for the cookie (a copied or
   * replayed address opens nothing), and in the fragment the channel key. A window that reloads keeps its
   * cookie and key and needs no token again.
   */
  newLaunchUrl(): string {
    const token = newSecret();
    this.tokens.push(token);
    // Addresses never opened (a browser that failed to start) do not pile up.
    if (this.tokens.length > MAX_OPEN_TOKENS) this.tokens.shift();
    return `${this.origin}/?token=${token.toString()}#${this.bridgeKey.toString()}`;
  }

  /** Uses up the token `given` names; false when it names none still open. */
  private useToken(given: string | null): boolean {
    // Every open token is compared, so the time taken says nothing about which one came close.
    let found = -1;
    this.tokens.forEach((token, i) => {
      if (sameSecret(given, token)) found = i;
    });
    if (found < 0) return false;
    this.tokens.splice(found, 1);
    return true;
  }

  get connectionCount(): number {
    return this.connections;
  }

  /** Cookies are not kept apart by port, so the name is. */
  private get cookieName(): string {
    return `lumora-${this.port}`;
  }

  /** The controller's side: from now on windows get state and pictures. */
  attach(channel: WindowChannel, pictures: PictureSource): void {
    this.app = { channel, pictures };
    const waiting = this.waiting;
    this.waiting = [];
    for (const ws of waiting) if (ws.readyState === ws.OPEN) this.join(ws, channel);
  }

  async close(): Promise<void> {
    const sockets = await this.sockets;
    for (const socket of sockets.clients) socket.terminate();
    sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private isOurHost(req: IncomingMessage): boolean {
    return req.headers.host === `${LOOPBACK}:${this.port}`;
  }

  private hasSession(req: IncomingMessage): boolean {
    return sameSecret(cookieValue(req.headers.cookie, this.cookieName), this.cookieSecret);
  }

  private hasBridgeKey(req: IncomingMessage): boolean {
    const offered = protocolsOf(req.headers['sec-websocket-protocol']);
    // Every entry is compared, so the time taken says nothing about which one came close.
    let found = false;
    for (const entry of offered) if (sameSecret(entry, this.bridgeKey)) found = true;
    return found && offered.includes(BRIDGE_PROTOCOL);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.isOurHost(req)) return refuse(res, 421);
      const url = new URL(req.url ?? '/', this.origin);
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
      if (url.searchParams.has('token')) {
        if (url.pathname !== '/' || !this.useToken(url.searchParams.get('token'))) return refuse(res, 403);
        return this.startSession(res);
      }
      if (!this.hasSession(req)) return refuse(res, 403);
      if (url.pathname === SESSION_SCRIPT_PATH) return sendScript(res, this.origin);
      const pictures = this.app?.pictures;
      if (url.pathname === '/image/local') {
        const picture = await pictures?.local(url.searchParams.get('path') ?? '');
        if (picture?.tag && req.headers['if-none-match'] === picture.tag) {
          res.writeHead(304, { etag: picture.tag, 'cache-control': 'private, no-cache' });
          return void res.end();
        }
        return sendPicture(res, picture, 'no-cache');
      }
      if (url.pathname === '/image/remote') {
        // A window that scrolls past or closes abandons the request: the fetch need not go on for it.
        const abandoned = new AbortController();
        const abandon = () => {
          if (!res.writableFinished) abandoned.abort();
        };
        res.once('close', abandon);
        const picture = await pictures?.remote(url.searchParams.get('url') ?? '', abandoned.signal);
        res.off('close', abandon);
        if (abandoned.signal.aborted) return;
        return sendPicture(res, picture, 'max-age=86400');
      }
      return await this.serveFile(url.pathname, res);
    } catch {
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    }
  }

  /**
   * Turns the token into the cookie; the page's script then keeps the fragment and replaces this history entry
   * by the app's address, as a same-site navigation that carries the cookie.
   */
  private startSession(res: ServerResponse): void {
    res.writeHead(200, {
      ...securityHeaders(this.origin),
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'set-cookie': `${this.cookieName}=${this.cookieSecret.toString()}; HttpOnly; SameSite=Strict; Path=/`,
    });
    res.end(
      '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="theme-color" content="#FFFFFF">' +
        `<title>Lumora</title><script src="${SESSION_SCRIPT_PATH}"></script></html>`,
    );
  }

  private async serveFile(pathname: string, res: ServerResponse): Promise<void> {
    const root = normalize(this.options.uiDirectory);
    let relativePath: string;
    try {
      relativePath = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      return refuse(res, 404);
    }
    const file = normalize(join(root, relativePath));
    const type = CONTENT_TYPES[extname(file)];
    if (!file.startsWith(root + sep) || !type || relativePath.includes('\0')) return refuse(res, 404);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      if (relativePath === '/index.html') return refuse(res, 503, NOT_BUILT_PAGE);
      return refuse(res, 404);
    }
    let body: Buffer = await readFile(file);
    if (relativePath === '/index.html') body = withColorScheme(body, await this.options.pageColorScheme?.());
    const immutable = relativePath.startsWith('/assets/');
    res.writeHead(200, {
      ...securityHeaders(this.origin),
      'content-type': type,
      'content-length': body.length,
      'cache-control': immutable ? 'private, max-age=31536000, immutable' : 'no-store',
    });
    res.end(body);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    const allowed =
      path === CHANNEL_PATH &&
      this.isOurHost(req) &&
      req.headers.origin === this.origin &&
      this.hasSession(req) &&
      this.hasBridgeKey(req);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.sockets.then(
      (sockets) => sockets.handleUpgrade(req, socket, head, (ws) => this.connect(ws)),
      () => socket.destroy(),
    );
  }

  private connect(ws: WebSocket): void {
    this.connections += 1;
    this.options.onConnectionsChanged?.(this.connections);
    ws.on('error', () => ws.terminate());
    ws.once('close', () => {
      this.waiting = this.waiting.filter((w) => w !== ws);
      this.connections -= 1;
      this.options.onConnectionsChanged?.(this.connections);
    });
    if (this.app) this.join(ws, this.app.channel);
    else this.waiting.push(ws);
  }

  private join(ws: WebSocket, channel: WindowChannel): void {
    const client = boundedClient(ws);
    const detach = channel.attach(client);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) channel.handleMessage(client, data.toString()).catch(() => ws.terminate());
    });
    ws.once('close', detach);
  }
}

/**
 * A window's end of the window channel that closes the socket once what waits unsent passes the cap. Checked before
 * sending, so one message larger than the cap (a big library, sent whole to a new window) still goes out,
 * and while the window reads it, the pushes that follow may wait behind it: a window is stalled only when
 * more than the cap waits beyond that message.
 */
export function boundedClient(ws: WebSocket): ChannelClient {
  let largeMessageBytes = 0;
  return {
    send: (text) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount <= MAX_BUFFERED_BYTES) largeMessageBytes = 0;
      else if (ws.bufferedAmount > MAX_BUFFERED_BYTES + largeMessageBytes) return ws.terminate();
      // A UTF-8 byte is at most three per UTF-16 unit: only a message that may pass the cap is counted.
      if (text.length * 3 > MAX_BUFFERED_BYTES) {
        largeMessageBytes = Math.max(largeMessageBytes, Buffer.byteLength(text));
      }
      ws.send(text);
    },
  };
}

function securityHeaders(origin: string): Record<string, string> {
  const ws = origin.replace(/^http/, 'ws');
  return {
    'content-security-policy':
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; ` +
      `font-src 'self' data:; connect-src 'self' ${ws}; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; ` +
      `form-action 'none'`,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
}

/** The look named on <html> before any script runs; the page's own style paints the first frame in it. */
export function withColorScheme(page: Buffer, scheme: 'light' | 'dark' | undefined): Buffer {
  if (scheme !== 'light' && scheme !== 'dark') return page;
  return Buffer.from(page.toString('utf8').replace(/<html\b/i, `<html data-color-scheme="${scheme}"`));
}

function sendScript(res: ServerResponse, origin: string): void {
  res.writeHead(200, {
    ...securityHeaders(origin),
    'content-type': 'text/javascript; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(SESSION_SCRIPT);
}

function refuse(res: ServerResponse, status: number, page = REFUSED_PAGE): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(page);
}

function sendPicture(res: ServerResponse, picture: Picture | undefined, cache: string): void {
  if (!picture) return refuse(res, 404);
  res.writeHead(200, {
    'content-type': picture.type,
    'content-length': picture.bytes.length,
    'cache-control': `private, ${cache}`,
    ...(picture.tag ? { etag: picture.tag } : {}),
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-origin',
  });
  res.end(picture.bytes);
}
