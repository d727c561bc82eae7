/*
 * Runs `HttpClient` against local servers and checks what it sends, how it decodes or refuses
 * answers, and what a download leaves on disk. The site server, the audio server and one temporary
 * folder are started once and shared by the tests, so tests keep apart by using their own route
 * paths and file names. Expected errors go through `failure`, which turns a rejection into a value
 * whose kind, message and response can be compared. The download tests then look at the target
 * path itself, since a failed transfer must remove its own partial file yet leave alone what it
 * never opened.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAudioServer, patternBytes, type AudioServer } from '../../test/support/audio_server';
import { FakeSite } from '../../test/support/fake_site';
import { startBlackhole } from '../../test/support/fake_site_blackhole';
import { CancelHandle, HttpClient, HttpClientError, HttpErrorKind } from './index';
import { PartOfAnotherFileError } from './http_client';

let site: FakeSite;
let audio: AudioServer;
let dir: string;

beforeAll(async () => {
  site = await FakeSite.start();
  audio = await startAudioServer();
  dir = await mkdtemp(join(tmpdir(), 'lumora-net-'));
});

afterAll(async () => {
  await site.close();
  await audio.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves to the error a request failed with. A request that succeeds yields `undefined` here,
 * which fails the `instanceof` check, so an unexpected success cannot slip through a test that
 * expects a failure.
 */
async function failure(promise: Promise<unknown>): Promise<HttpClientError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

/**
 * Port 0 lets the system pick a free port; closing the listener again leaves a number on which a
 * connection is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('requests', () => {
  it('sends default headers, lets request headers replace them in any letter case, and posts forms', async () => {
    site.route('POST', '/echo', { status: 200, body: 'ok' });
    const client = new HttpClient({ headers: { Accept: 'text/html', 'X-One': '1' } });
    const response = await client.postForm(site.url('/echo'), { id: '十 1&2' }, { headers: { accept: 'json' } });
    const seen = site.requestsTo('/echo').at(-1)!;
    expect(response.data).toBe('ok');
    // Exactly `json`: `accept` took the place of the default `Accept` instead of being sent beside
    // it, because headers are merged by lower-case name.
    expect(seen.headers.accept).toBe('json');
    expect(seen.headers['x-one']).toBe('1');
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Form encoding of the UTF-8 bytes: 十 becomes E5 8D 81, the space a plus sign, and the
    // ampersand %26 so that it does not start a second field.
    expect(seen.body).toBe('id=%E5%8D%81+1%262');
    expect(new URLSearchParams(seen.body).get('id')).toBe('十 1&2');
  });

  // Each row gives raw bytes and the text they must become. In the GBK row b8 e8 is 歌 and c7 fa is
  // 曲; in the latin1 row the single byte e9 is é, which would be invalid as UTF-8.
  it.each([
    ['no charset: UTF-8', 'text/html', Buffer.from('歌曲宝', 'utf8'), '歌曲宝'],
    ['declared GBK', 'text/html; charset=GBK', Buffer.from([0xb8, 0xe8, 0xc7, 0xfa]), '歌曲'],
    ['quoted latin1', 'text/plain; charset="iso-8859-1"', Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'café'],
    ['unknown label falls back to UTF-8', 'text/html; charset=x-nonsense', Buffer.from('好', 'utf8'), '好'],
  ])('decodes text bodies by the response charset (%s)', async (_name, type, body, text) => {
    site.route('GET', '/charset', { status: 200, headers: { 'Content-Type': type }, body });
    const response = await new HttpClient().getText(site.url('/charset'));
    expect(response.data).toBe(text);
    expect(response.header('content-type')).toBe(type);
  });

  it('refuses statuses outside 200 to 299 by default, keeping the response; a validator can accept them all', async () => {
    site.route('GET', '/missing', { status: 404, body: 'gone' });
    const refused = await failure(new HttpClient().getText(site.url('/missing')));
    expect(refused.kind).toBe(HttpErrorKind.badResponse);
    expect(refused.status).toBe(404);
    // The body of a refused answer is still read and decoded, so callers can show or inspect what
    // the server said.
    expect(refused.response?.data).toBe('gone');

    const lenient = new HttpClient({ validateStatus: (s) => s !== undefined });
    const answered = await lenient.getText(site.url('/missing'));
    expect([answered.status, answered.data]).toEqual([404, 'gone']);
  });

  it('reads bytes and refuses a body above maxBytes', async () => {
    const bytes = patternBytes(1000);
    site.route('GET', '/bytes', { status: 200, body: bytes });
    const client = new HttpClient();
    // The limit is inclusive: 1000 bytes pass with `maxBytes` 1000, and the same body fails with
    // 999.
    expect((await client.getBytes(site.url('/bytes'), { maxBytes: 1000 })).data).toEqual(bytes);
    const tooBig = await failure(client.getBytes(site.url('/bytes'), { maxBytes: 999 }));
    // The status was accepted and only reading the body failed, so the error carries no response.
    expect([tooBig.kind, tooBig.response]).toEqual([HttpErrorKind.bodyTooLarge, undefined]);
  });

  it('tells a receive time-out, a refused connection and a cancellation apart', async () => {
    // One stalled answer for each of the two requests to this path below.
    site.script('/slow', ['stall', 'stall']);
    const client = new HttpClient({ receiveTimeoutMs: 300 });
    const timeout = await failure(client.getText(site.url('/slow')));
    expect(timeout.kind).toBe(HttpErrorKind.receiveTimeout);

    const refused = await failure(client.getText(`http://127.0.0.1:${await closedPort()}/`));
    expect(refused.kind).toBe(HttpErrorKind.connectionError);

    const cancel = new CancelHandle();
    // This client has no receive time-out, so only the cancellation can end the stalled request.
    const pending = new HttpClient().getText(site.url('/slow'), { cancel });
    // The count includes the request that timed out above, so 2 means the second one has reached
    // the server. Cancelling sooner could stop it before it was sent, which is another path
    // through the client.
    await site.waitForRequests('/slow', 2);
    cancel.cancel('canceled');
    const cancelled = await failure(pending);
    expect([cancelled.kind, cancelled.message]).toEqual([HttpErrorKind.cancel, 'canceled']);
  });

  it('reports a connect time-out when the peer never completes the connection', async () => {
    const hole = await startBlackhole();
    try {
      const error = await failure(new HttpClient({ connectTimeoutMs: 300 }).getText(hole.url()));
      expect(error.kind).toBe(HttpErrorKind.connectionTimeout);
    } finally {
      await hole.close();
    }
  });
});

describe('download', () => {
  // The last column is the total that progress must report: the announced length, or -1 when the
  // answer has no `Content-Length`.
  it.each([
    ['with a length', true, 200_000],
    ['without a length', false, -1],
  ])('streams into a new folder and reports progress (%s)', async (_name, contentLength, total) => {
    const path = `/song-${String(contentLength)}.mp3`;
    audio.route(path, { body: 200_000, chunkSize: 50_000, contentLength });
    // Neither parent folder exists yet; the download has to make both.
    const target = join(dir, `nested-${String(contentLength)}`, 'a', 'song.mp3');
    const reports: [number, number][] = [];
    await new HttpClient().download(audio.url(path), target, {
      headers: { Referer: 'http://127.0.0.1/page' },
      onProgress: (received, all) => reports.push([received, all]),
    });
    expect(new Uint8Array(await readFile(target))).toEqual(patternBytes(200_000));
    expect(reports.at(-1)).toEqual([200_000, total]);
    expect(reports.every(([, all]) => all === total)).toBe(true);
    // Compared with a sorted copy of themselves, so the byte counts may never fall from one report
    // to the next.
    expect(reports.map(([r]) => r)).toEqual([...reports.map(([r]) => r)].sort((a, b) => a - b));
    expect(audio.requests.at(-1)?.headers.referer).toBe('http://127.0.0.1/page');
  });

  it('overwrites an existing file from the start', async () => {
    audio.route('/short.mp3', { body: patternBytes(10) });
    const target = join(dir, 'overwrite.mp3');
    // Far longer than the 10 new bytes, so any old content left behind them would show in the
    // comparison.
    await writeFile(target, Buffer.alloc(5000, 1));
    await new HttpClient().download(audio.url('/short.mp3'), target);
    expect(new Uint8Array(await readFile(target))).toEqual(patternBytes(10));
  });

  it('removes the partial file when cancelled, with the reason as the message', async () => {
    // A hundred pieces sent with a delay, so that the cancellation at 30,000 bytes comes while
    // most of the body is still outstanding.
    audio.route('/slow.mp3', { body: 1_000_000, chunkSize: 10_000, delayMs: 20 });
    const target = join(dir, 'cancelled.mp3');
    const cancel = new CancelHandle();
    let cancelledAt = 0;
    const error = await failure(
      new HttpClient().download(audio.url('/slow.mp3'), target, {
        cancel,
        onProgress: (received) => {
          // Further reports may arrive after the cancellation; the check keeps `cancelledAt` at
          // the first one.
          if (received >= 30_000 && !cancel.isCancelled) {
            cancelledAt = received;
            cancel.cancel('paused');
          }
        },
      }),
    );
    // Progress is reported only after a write, so this proves that the file existed and its
    // absence below is a removal.
    expect(cancelledAt).toBeGreaterThan(0);
    expect([error.kind, error.message]).toEqual([HttpErrorKind.cancel, 'paused']);
    expect(existsSync(target)).toBe(false);
  });

  // In the first case the connection ends after 100,000 of 300,000 bytes; in the second all
  // 300,000 arrive but 400,000 were announced. Both must count as failures, or a truncated song
  // would pass for a complete one.
  it.each([
    ['the connection drops mid-body', { dropAfter: 100_000 }],
    ['the body is shorter than its Content-Length', { declaredLength: 400_000 }],
  ])('fails as a connection error and removes the partial file when %s', async (_name, fault) => {
    audio.route('/faulty.mp3', { body: 300_000, chunkSize: 20_000, ...fault });
    const target = join(dir, 'faulty.mp3');
    const error = await failure(new HttpClient().download(audio.url('/faulty.mp3'), target));
    expect(error.kind).toBe(HttpErrorKind.connectionError);
    expect(existsSync(target)).toBe(false);
  });

  it('ends the transfer and removes the file when the progress handler throws', async () => {
    audio.route('/handler.mp3', { body: 300_000, chunkSize: 20_000 });
    const target = join(dir, 'handler.mp3');
    // The file sink catches this error and fails its write with it, which is why the message comes
    // back unchanged.
    const onProgress = () => {
      throw new Error('listener broke');
    };
    const error = await failure(new HttpClient().download(audio.url('/handler.mp3'), target, { onProgress }));
    expect([error.kind, error.message]).toEqual([HttpErrorKind.unknown, 'listener broke']);
    expect(existsSync(target)).toBe(false);
  });

  it('writes a fast 48 MB transfer intact, reporting rising byte counts up to the total', async () => {
    // Twelve times the 4 MiB the file sink lets wait for the disk, so the transfer cannot simply
    // sit in its buffer.
    const size = 48 * 1024 * 1024;
    audio.route('/fast.mp3', { body: size, chunkSize: 256 * 1024 });
    const target = join(dir, 'fast.mp3');
    const reports: number[] = [];
    await new HttpClient().download(audio.url('/fast.mp3'), target, { onProgress: (r) => reports.push(r) });
    const bytes = await readFile(target);
    expect(bytes.length).toBe(size);
    // Only the last 4096 bytes are compared, with the pattern generated from that same position in
    // the body.
    expect(bytes.subarray(size - 4096).equals(Buffer.from(patternBytes(4096, size - 4096)))).toBe(true);
    expect(reports.at(-1)).toBe(size);
    // Strictly rising, as each report follows a write that added bytes. There may be fewer reports
    // than pieces, because waiting pieces are written together.
    expect(reports.every((r, i) => i === 0 || r > reports[i - 1])).toBe(true);
  });

  it.each(['a FIFO', 'a link'])('writes nothing through %s at the target, and leaves it as it was', async (kind) => {
    audio.route('/planted.mp3', { body: 64 * 1024 });
    const outside = join(dir, 'outside.txt');
    await writeFile(outside, 'precious');
    const target = join(dir, `planted-${kind === 'a FIFO' ? 'fifo' : 'link'}.mp3`);
    if (kind === 'a FIFO') execFileSync('mkfifo', [target]);
    else await symlink(outside, target);
    // A FIFO opened for writing would wait for a reader on one of the few threads of the pool, for ever.
    const error = await failure(new HttpClient().download(audio.url('/planted.mp3'), target));
    // The check uses `lstat`, which does not follow links, so a link is refused even though it
    // leads to a regular file.
    expect(error.message).toContain('not a regular file');
    expect(await readFile(outside, 'utf8')).toBe('precious');
    expect((await lstat(target)).isFile()).toBe(false);
  });

  it('continues only the very file it was asked to, and refuses a part of another file', async () => {
    // A server that sends the requested part whatever `If-Range` names, so the client has to
    // notice the mismatch itself.
    audio.route('/other.mp3', { body: 1000, ranges: true, etag: '"B"', ignoreIfRange: true });
    const target = join(dir, 'spliced.mp3');
    await writeFile(target, patternBytes(400));
    const client = new HttpClient();
    // Both start at the right offset. The first fails because the answer's ETag is "B", not "A";
    // the second has the right ETag but expects 5000 bytes where the answer tells 1000.
    for (const resume of [
      { offset: 400, validator: '"A"' },
      { offset: 400, validator: '"B"', total: 5000 },
    ]) {
      const error = await failure(client.download(audio.url('/other.mp3'), target, { resume, keepPartial: true }));
      expect(error).toBeInstanceOf(PartOfAnotherFileError);
    }
    // The answer's head is checked before the file is opened, so the 400 bytes are neither cut nor
    // extended.
    expect(new Uint8Array(await readFile(target))).toEqual(patternBytes(400));
    // The same file, the same total: appended.
    await client.download(audio.url('/other.mp3'), target, { resume: { offset: 400, validator: '"B"', total: 1000 } });
    // The 400 bytes on disk followed by the 600 fetched from offset 400.
    expect(new Uint8Array(await readFile(target))).toEqual(patternBytes(1000));
  });

  it('leaves an existing file alone when the status is refused', async () => {
    audio.route('/forbidden.mp3', { status: 403 });
    const target = join(dir, 'kept.mp3');
    await writeFile(target, 'mine');
    const error = await failure(new HttpClient().download(audio.url('/forbidden.mp3'), target));
    expect([error.kind, error.status, error.response?.data]).toEqual([HttpErrorKind.badResponse, 403, 'status 403']);
    // The file is opened only after an accepted status, so with a 403 there is nothing to
    // overwrite and no partial file to remove.
    expect(await readFile(target, 'utf8')).toBe('mine');
  });
});
