// A stand-in for the music site on 127.0.0.1 (ephemeral port), for source, controller and whole-app tests
// and the demo. It serves search and detail pages built from the songs it is given, answers the play-URL
// POST, and can be scripted: statuses in sequence, stalls, raw answers, extra routes (audio, pictures).
//
//   const site = await FakeSite.start();
//   site.addSong({ id: '101', title: '十年', artist: '陈奕迅', playId: 5501 });
//   site.setPlayAnswer(5501, { code: 1, data: { url: site.url('/audio/101.mp3') } });
//   site.script('/s/*', [429, 200]);          // first search answers 429, the next one normally
//   site.route('GET', '/audio/101.mp3', { body: bytes, headers: { 'Content-Type': 'audio/mpeg' } });
//   new GequbaoSource(site.baseUrl) …; site.requests[0].headers['user-agent'] …
//   site.setLayoutChanged(true);              // pages in a layout Lumora does not know
//   await site.close();
//
// As the real site does, a search without hits answers 404 with the site's own page, and a detail page
// starts a session: it sets a cookie and carries a csrf token, and the play endpoint answers 419 to a request
// that does not send both back (`requireSession: false` turns that off).
import { randomBytes } from 'node:crypto';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  changedLayoutHtml,
  detailPageHtml,
  noHitPageHtml,
  searchPageHtml,
  type FakeSong,
  type SearchPageOptions,
} from './fake_site_pages';

export type { FakeSong } from './fake_site_pages';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent (still percent-encoded). */
  url: string;
  /** Decoded path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  /** Header names as sent, in order (to check names and their order exactly). */
  rawHeaderNames: string[];
  body: string;
  /** performance.now() when the request head arrived. */
  at: number;
  /** performance.now() when the answer was finished; absent while stalled. */
  answeredAt?: number;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Wait this long before answering. */
  delayMs?: number;
}

/**
 * One scripted step: a status (200 means "answer as usual"), a full reply, 'stall' (never answer;
 * the connection stays open until the client gives up or the site closes), or 'drop' (close the
 * connection without an answer).
 */
export type Step = number | Reply | 'stall' | 'drop';

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

interface Script {
  pattern: string;
  method?: string;
  steps: Step[];
}

export class FakeSite {
  readonly requests: RecordedRequest[] = [];
  private readonly songs = new Map<string, FakeSong>();
  private readonly playAnswers = new Map<string, Reply>();
  private readonly routes = new Map<string, Handler>();
  private readonly scripts: Script[] = [];
  private readonly forwards: { prefix: string; origin: string }[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly waiters: (() => void)[] = [];
  private searchOptions: SearchPageOptions = {};
  /** Session cookie value → its csrf token, for every detail page served. */
  private readonly sessions = new Map<string, string>();
  private layoutChanged = false;
  /** Whether the play endpoint asks for the session a detail page started. */
  requireSession = true;

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly origin: string,
  ) {}

  /** Connections a client holds open to the site now. */
  get openConnections(): number {
    return this.sockets.size;
  }

  /** `host`: another loopback address (127.0.0.2) makes the site a stranger to services on 127.0.0.1. */
  static async start(host = '127.0.0.1'): Promise<FakeSite> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    const { port } = server.address() as AddressInfo;
    const site = new FakeSite(server, `http://${host}:${port}`);
    server.on('request', (req, res) => void site.handle(req, res).catch(() => res.destroy()));
    server.on('connection', (socket) => {
      site.sockets.add(socket);
      socket.on('close', () => site.sockets.delete(socket));
    });
    return site;
  }

  /** The site root with its trailing "/", as the source's base URL. */
  get baseUrl(): string {
    return `${this.origin}/`;
  }

  url(path: string): string {
    return this.origin + path;
  }

  /** The song appears in searches whose query it contains (title or singer) and gets /music/<id>. */
  addSong(song: FakeSong): void {
    this.songs.set(song.id, song);
  }

  /** Extra parts of every search page (the visitor feed, padding). */
  setSearchPageOptions(options: SearchPageOptions): void {
    this.searchOptions = options;
  }

  /** Every page answers 200 in a layout Lumora does not know. */
  setLayoutChanged(changed: boolean): void {
    this.layoutChanged = changed;
  }

  /** The play-URL POST for this id answers this JSON value with status 200. */
  setPlayAnswer(playId: string | number, answer: unknown): void {
    this.setPlayReply(playId, {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(answer),
    });
  }

  /** The play-URL POST for this id gives exactly this reply (any status, any body). */
  setPlayReply(playId: string | number, reply: Reply): void {
    this.playAnswers.set(String(playId), reply);
  }

  /** Any route: `path` is the decoded path; the reply may be computed from the request. */
  route(method: string, path: string, reply: Reply | Handler): void {
    this.routes.set(`${method.toUpperCase()} ${path}`, typeof reply === 'function' ? reply : () => reply);
  }

  /**
   * Requests whose path begins with `prefix` are passed on to `origin` (another test server, such as the audio
   * server) and its answer streamed back: the audio then comes from the site's own origin, the only loopback
   * origin the host trusts.
   */
  forward(prefix: string, origin: string): void {
    this.forwards.push({ prefix, origin });
  }

  /**
   * Requests whose path matches `pattern` (exact, or a prefix when it ends in "*") take the steps in
   * order, one each; when they are used up, the site answers as usual again.
   */
  script(pattern: string, steps: Step[], method?: string): void {
    this.scripts.push({ pattern, method: method?.toUpperCase(), steps: [...steps] });
  }

  requestsTo(pattern: string): RecordedRequest[] {
    return this.requests.filter((r) => matches(pattern, r.path));
  }

  /** Resolves once `count` requests matching `pattern` have arrived. */
  async waitForRequests(pattern: string, count = 1): Promise<RecordedRequest[]> {
    for (;;) {
      const found = this.requestsTo(pattern);
      if (found.length >= count) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = req.url ?? '/';
    const rawPath = url.split(/[?#]/)[0];
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      path = rawPath;
    }
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      url,
      path,
      headers: req.headers,
      rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
      body: Buffer.concat(chunks).toString('utf8'),
      at: performance.now(),
    };
    this.requests.push(record);
    for (const wake of this.waiters.splice(0)) wake();

    const forward = this.forwards.find((f) => path.startsWith(f.prefix));
    if (forward) {
      const { host: _host, ...headers } = req.headers;
      const out = httpRequest(`${forward.origin}${url}`, { method: req.method, headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.once('end', () => (record.answeredAt = performance.now()));
      });
      out.on('error', () => res.destroy());
      res.on('close', () => out.destroy());
      out.end();
      return;
    }
    const step = this.nextStep(record);
    if (step === 'stall') return;
    if (step === 'drop') {
      res.socket?.destroy();
      return;
    }
    let reply: Reply;
    if (typeof step === 'number' && step !== 200) {
      reply = { status: step, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: `<h1>HTTP ${step}</h1>` };
    } else if (typeof step === 'object') {
      reply = step;
    } else {
      reply = await this.usualReply(record);
    }
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (res.destroyed) return;
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    res.end(reply.body ?? '', () => (record.answeredAt = performance.now()));
  }

  /** The request sends back a session cookie of a detail page served, with that page's csrf token. */
  hasSession(record: RecordedRequest): boolean {
    const session = cookieValue(record.headers.cookie, 'gqb_session');
    const token = session === undefined ? undefined : this.sessions.get(session);
    return token !== undefined && record.headers['x-csrf-token'] === token;
  }

  private nextStep(record: RecordedRequest): Step | undefined {
    for (const script of this.scripts) {
      if (script.steps.length === 0) continue;
      if (script.method !== undefined && script.method !== record.method) continue;
      if (matches(script.pattern, record.path)) return script.steps.shift();
    }
    return undefined;
  }

  private async usualReply(record: RecordedRequest): Promise<Reply> {
    const custom = this.routes.get(`${record.method} ${record.path}`);
    if (custom) return custom(record);
    const html = (body: string): Reply => ({
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body,
    });
    const isPage = record.method === 'GET' && (record.path.startsWith('/s/') || record.path.startsWith('/music/'));
    if (isPage && this.layoutChanged) return html(changedLayoutHtml());
    if (record.method === 'GET' && record.path.startsWith('/s/')) {
      const query = record.path.slice(3);
      const words = query.toLowerCase().split(/\s+/).filter(Boolean);
      const hits = [...this.songs.values()].filter((s) =>
        words.every((w) => `${s.title} ${s.artist}`.toLowerCase().includes(w)),
      );
      if (hits.length === 0) return { ...html(noHitPageHtml(query)), status: 404 };
      return html(searchPageHtml(query, hits, this.searchOptions));
    }
    const music = /^\/music\/([^/]+)\/?$/.exec(record.path);
    if (record.method === 'GET' && music) {
      const song = this.songs.get(music[1]);
      if (song) {
        const session = randomBytes(12).toString('hex');
        const csrfToken = randomBytes(16).toString('base64url');
        this.sessions.set(session, csrfToken);
        const reply = html(detailPageHtml(song, { csrfToken }));
        return { ...reply, headers: { ...reply.headers, 'Set-Cookie': `gqb_session=${session}; Path=/; HttpOnly` } };
      }
    }
    if (record.method === 'POST' && record.path === '/member/common-play-url') {
      if (this.requireSession && !this.hasSession(record)) {
        return { status: 419, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<h1>Page Expired</h1>' };
      }
      const id = new URLSearchParams(record.body).get('id') ?? '';
      return (
        this.playAnswers.get(id) ?? {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ code: 0, msg: '资源不存在' }),
        }
      );
    }
    return { status: 404, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<h1>404</h1>' };
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

function matches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}
