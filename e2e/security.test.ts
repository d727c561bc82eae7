// The seam's checks, probed with plain HTTP and WebSocket clients against the running app.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgeProtocols, startApp, type RunningApp } from './support';

/**
 * Filled once in `beforeAll`. `origin` includes the scheme, `host` is name and port as the Host
 * header carries them, and `cookie` is the bare name=value pair.
 */
let app: RunningApp;
let origin: string;
let host: string;
let cookie: string;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one request and resolves with whatever status comes back; only a failed connection
 * rejects. The right Host is set first, so a test can replace it through `headers`. No cookie is
 * kept between calls and no redirect is followed, so each request carries just what its test
 * gives.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Options, not a URL: the path goes out exactly as written, dot segments and all.
    const { hostname, port } = new URL(origin);
    const req = request({ hostname, port, path, method, headers: { host, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens the window channel with the given headers: the first state message, or the refusal status. */
function connect(
  headers: Record<string, string>,
  protocols = bridgeProtocols(app.lumora.url),
): Promise<{ opened: boolean; status?: number; first?: string }> {
  // The first event decides, since later calls of `resolve` have no effect. A refusal is a result
  // here, not a rejection. `opened` is true only when a message has arrived, which is more than a
  // completed handshake.
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/channel`, protocols, { headers });
    ws.on('unexpected-response', (_req, res) => resolve({ opened: false, status: res.statusCode }));
    ws.on('error', () => resolve({ opened: false }));
    ws.on('message', (data) => {
      resolve({ opened: true, first: data.toString() });
      ws.close();
    });
  });
}

beforeAll(async () => {
  app = await startApp();
  const url = new URL(app.lumora.url);
  origin = url.origin;
  host = url.host;
  const answer = await get(`/?token=${url.searchParams.get('token')}`);
  const setCookie = String(answer.headers['set-cookie']);
  // Keeps what stands before the first semicolon: 'a=b; HttpOnly; SameSite=Strict' becomes 'a=b',
  // the form in which a client sends a cookie back.
  cookie = setCookie.split(';')[0];
});

afterAll(async () => {
  await app?.stop();
});

describe('the launch secret', () => {
  it('is turned into an HttpOnly SameSite=Strict cookie, and the address served carries no secret', async () => {
    const url = new URL(app.lumora.url);
    // The setup has already used this token once; it must work again and set the cookie anew.
    const answer = await get(`/?token=${url.searchParams.get('token')}`);
    expect(answer.status).toBe(200);
    const setCookie = String(answer.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(app.lumora.address).toBe(`${origin}/`);
  });

  // The headers are functions because the table is built before `beforeAll` runs, when `cookie`
  // and `origin` are still undefined. The cases answered with 421 send the right cookie, so the
  // Host alone causes the refusal.
  it.each([
    ['no cookie', '/', () => ({}), 403],
    ['a wrong token', '/?token=guess', () => ({}), 403],
    ['a wrong cookie', '/', () => ({ cookie: 'x=1' }), 403],
    ['a foreign Host (DNS rebinding)', '/', () => ({ cookie, host: 'evil.example' }), 421],
    ['a Host naming another port', '/', () => ({ cookie, host: '127.0.0.1:1' }), 421],
    ['"localhost" as Host', '/', () => ({ cookie, host: `localhost:${new URL(origin).port}` }), 421],
  ])('refuses a request with %s', async (_label, path, headers, status) => {
    const answer = await get(path, headers());
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('<script');
  });

  it('serves the window to a request with the cookie', async () => {
    const answer = await get('/', { cookie });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<title>Lumora</title>');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
  });

  // The cookie is sent, so the 404 is about the path and not a missing permission. `get` leaves
  // dots and percent signs as written, so the host itself has to deal with them.
  it.each([
    ['a path out of the build folder', '/%2e%2e/package.json'],
    ['an encoded separator', '/..%2fpackage.json'],
    ['a file of no served type', '/assets/../../../src/host/main.ts'],
  ])('answers 404 for %s', async (_label, path) => {
    expect((await get(path, { cookie })).status).toBe(404);
  });

  it('accepts nothing but reads', async () => {
    expect((await get('/', { cookie }, 'POST')).status).toBe(405);
  });
});

describe('the window channel', () => {
  // In each case one thing is missing or wrong while the rest is right, including the protocols
  // that `connect` adds by default, so each check is proved alone.
  it.each([
    ['without the cookie', () => ({ origin })],
    ['from another origin', () => ({ cookie, origin: 'http://evil.example' })],
    ['without an origin', () => ({ cookie })],
    ['with a foreign Host', () => ({ cookie, origin, host: 'evil.example' })],
  ])('refuses an upgrade %s', async (_label, headers) => {
    const result = await connect(headers());
    expect(result.opened).toBe(false);
  });

  it('accepts the window and sends it the state', async () => {
    const result = await connect({ cookie, origin });
    expect(result.opened).toBe(true);
    expect(JSON.parse(result.first ?? '{}')).toMatchObject({ type: 'state', fields: { selectedIndex: 0 } });
  });
});

describe('picture routes', () => {
  it('answer 404 for a local path the controller does not name', async () => {
    // The last path is a file of the running app itself: being in its own support folder does not
    // make it a picture that may be shown.
    for (const path of ['/etc/hostname', '/etc/passwd', `${app.root}/support/settings.json`]) {
      const answer = await get(`/image/local?path=${encodeURIComponent(path)}`, { cookie });
      expect(answer.status).toBe(404);
    }
  });

  it('answer 404 for a web address the controller does not hold, without fetching it', async () => {
    // The address is on the test site, which records its requests, so a fetch by the host would
    // show up in the list.
    const target = app.site.url('/cover/none.jpg');
    const answer = await get(`/image/remote?url=${encodeURIComponent(target)}`, { cookie });
    expect(answer.status).toBe(404);
    expect(app.site.requests.filter((r) => r.path === '/cover/none.jpg')).toHaveLength(0);
  });

  it('need the cookie too', async () => {
    // The same path with the cookie gets 404 above; 403 here shows that the cookie is checked
    // first.
    expect((await get('/image/local?path=%2Fetc%2Fhostname')).status).toBe(403);
  });
});
