/*
 * Exercises cover downloading, picture type detection, manual cover input and the start-up cover
 * check against a real HTTP server on the loopback address and real files in temporary folders.
 * Tests put handlers in a shared route table, call the function under test, then read a shared
 * request log to see how often and with which headers the server was asked. Both are emptied
 * before each test, along with a fresh controller over fresh folders, so no test sees another's
 * requests. The start-up tests write the library index first, then bootstrap, then wait for the
 * check to end before looking at entries and disk.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GequbaoSource } from '../source/gequbao_source';
import type { MusicSource } from '../source/music_source';
import { bytes } from '../tags/id3_fixtures';
import { Id3LyricsEmbedder } from '../tags/id3_lyrics_embedder';
import { Id3CoverImage } from '../tags/id3_records';
import type { AppController } from './app_controller';
import { COVER_SIZE_LIMIT, _coverMimeType, _downloadCoverImage, _loadCoverFromManualInput } from './cover_images';
import { DateTime } from '../model/date_time';
import { DownloadedTrack } from '../model/records';
import { TempControllers } from '../../test/support/temp_controllers';
import { idleSourceAt } from '../../test/support/idle_source';

/**
 * Real signatures followed by plain text: enough for type detection by first bytes, though no
 * decoder would accept them as pictures.
 */
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'jpeg body');
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png body');
/**
 * A valid GIF start, used as the kind of picture that is recognised by neither its bytes, its
 * declared type nor its name.
 */
const GIF = bytes('GIF89a', [1, 0, 1, 0]);

// ── a picture server on 127.0.0.1 ───────────────────────────────────────────

interface Reply {
  /**
   * Left out, it means 200.
   */
  status?: number;
  /**
   * Left out, no Content-Type header is sent.
   */
  type?: string;
  body?: Uint8Array;
  /** Stream this many bytes of a PNG-looking body in 64 KiB pieces instead of `body`. */
  streamBytes?: number;
}
/**
 * Sees the request headers so that one route can answer differently with and without a Referer.
 */
type Handler = (headers: IncomingHttpHeaders) => Reply;

let server: Server;
let origin: string;
/**
 * Keyed by path alone, without the query. A path with no handler answers 404.
 */
const routes = new Map<string, Handler>();
/**
 * One record per request in order of arrival. The record is logged before the answer is sent and
 * its bytesSent keeps growing while a body streams.
 */
const seen: { path: string; headers: IncomingHttpHeaders; bytesSent: number }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // A request's url holds just path and query, so URL needs a base to parse it; the base's host
    // plays no further part.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const record = { path, headers: req.headers, bytesSent: 0 };
    seen.push(record);
    const reply = routes.get(path)?.(req.headers) ?? { status: 404 };
    res.statusCode = reply.status ?? 200;
    if (reply.type) res.setHeader('Content-Type', reply.type);
    if (reply.streamBytes === undefined) {
      record.bytesSent = reply.body?.length ?? 0;
      res.end(reply.body);
      return;
    }
    // Starts with the PNG signature, so the stream looks like a picture and size is the reason
    // left to refuse it.
    const piece = new Uint8Array(65536).fill(7);
    piece.set(PNG);
    // Writes until the response's buffer is full, then waits for drain. Without that pause the
    // whole stream would be queued at once and bytesSent would say nothing about how much the
    // client took. A destroyed response ends the loop.
    const pump = () => {
      while (record.bytesSent < reply.streamBytes! && !res.destroyed) {
        record.bytesSent += piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    // A client that hangs up mid-stream can raise an error here, and an error event without a
    // listener would bring down the test run.
    res.on('error', () => undefined);
    pump();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // origin is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// ── a controller over temp folders ──────────────────────────────────────────

let temp: TempControllers;
let root: string;
let c: AppController;
/**
 * A function, not a value, because temp is replaced before each test.
 */
const support = () => temp.support;
const controller = (source?: MusicSource) => temp.make(source ?? idleSourceAt(`${origin}/`));

// The controller comes last: it needs the new temp folders. Setting the length to 0 empties the
// same array that the server's callback pushes to.
beforeEach(async () => {
  temp = await TempControllers.create('lumora-covers-');
  root = temp.root;
  routes.clear();
  seen.length = 0;
  c = controller();
});
// Spies go first, so that disposal runs on the real methods.
afterEach(async () => {
  vi.restoreAllMocks();
  await temp.dispose();
});

const png = (body: Uint8Array) => new Id3CoverImage({ mimeType: 'image/png', bytes: body });

describe('_downloadCoverImage', () => {
  it('tries again without Referer after a refusal and keeps the second answer', async () => {
    // Refuses with 403 as long as a Referer is sent, which forces the second try.
    routes.set('/c', (h) => (h.referer ? { status: 403 } : { type: 'image/jpeg', body: JPEG }));
    const cover = await _downloadCoverImage(c.downloadClient, `${origin}/c`, 'https://site.example/music/1');
    expect(cover).toEqual(new Id3CoverImage({ mimeType: 'image/jpeg', bytes: JPEG }));
    // The two header sets differ in the Referer alone; accept and user agent stay the same.
    expect(seen.map((r) => [r.headers.referer, r.headers.accept, r.headers['user-agent']])).toEqual([
      [
        'https://site.example/music/1',
        'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
        'Lumora/1.0 (+personal-use)',
      ],
      [undefined, 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'Lumora/1.0 (+personal-use)'],
    ]);
  });

  it('keeps the first answer when it is accepted, with the 12-second receive limit and the size cap', async () => {
    routes.set('/c.png', () => ({ type: 'image/png', body: PNG }));
    const getBytes = vi.spyOn(c.downloadClient, 'getBytes');
    expect(await _downloadCoverImage(c.downloadClient, `${origin}/c.png`, 'r')).toEqual(png(PNG));
    expect(seen).toHaveLength(1);
    // The second argument of the first call holds the options; toMatchObject leaves any other
    // option free.
    expect(getBytes.mock.calls[0][1]).toMatchObject({ receiveTimeoutMs: 12_000, maxBytes: COVER_SIZE_LIMIT });
  });

  // The number is how many requests must reach the server. A 500 counts as a refusal and is asked
  // again without Referer, giving 2. An empty or unsupported body came with an accepted answer, so
  // it stays at 1.
  it.each<[string, Reply | undefined, number]>([
    ['both sets refused', { status: 500 }, 2],
    ['an empty body', { type: 'image/png', body: new Uint8Array() }, 1],
    ['a GIF served as GIF', { type: 'image/gif', body: GIF }, 1],
    ['a closed port', undefined, 0],
  ])('gives nothing for %s', async (_name, reply, requests) => {
    if (reply) routes.set('/c.gif', () => reply);
    // Nothing is expected to listen on port 1, so the connection fails and the log stays empty.
    const base = reply ? origin : 'http://127.0.0.1:1';
    expect(await _downloadCoverImage(c.downloadClient, `${base}/c.gif`, 'r')).toBeUndefined();
    expect(seen).toHaveLength(requests);
  });

  it.each([undefined, '', '   ', 'file:///etc/hosts', 'ftp://127.0.0.1/c.png'])(
    'sends nothing for the address %j',
    async (url) => {
      expect(await _downloadCoverImage(c.downloadClient, url, 'r')).toBeUndefined();
      expect(seen).toHaveLength(0);
    },
  );

  it('accepts exactly 5,242,880 bytes and refuses one more without asking again', async () => {
    // The limit is 5 × 1,048,576 bytes. The signature is written over the start because the
    // generic type served with it does not name a picture.
    const exact = new Uint8Array(COVER_SIZE_LIMIT).fill(1);
    exact.set(PNG);
    routes.set('/exact', () => ({ type: 'application/octet-stream', body: exact }));
    // One byte more, 5,242,881 in all.
    routes.set('/over', () => ({ type: 'image/png', body: bytes(exact, [1]) }));
    const accepted = await _downloadCoverImage(c.downloadClient, `${origin}/exact`, 'r');
    expect(accepted?.mimeType).toBe('image/png');
    expect(accepted && Buffer.from(accepted.bytes).equals(exact)).toBe(true);
    expect(await _downloadCoverImage(c.downloadClient, `${origin}/over`, 'r')).toBeUndefined();
    // A single entry for the second path shows that going over the size is final, unlike a refused
    // status.
    expect(seen.map((r) => r.path)).toEqual(['/exact', '/over']);
  });

  it('stops reading a huge picture soon after the cap instead of buffering it', async () => {
    // 256 MiB is 4,096 pieces, far more than socket buffers can swallow, so a client that kept
    // reading would show up in bytesSent.
    routes.set('/huge', () => ({ type: 'image/png', streamBytes: 256 * 1024 * 1024 }));
    expect(await _downloadCoverImage(c.downloadClient, `${origin}/huge`, 'r')).toBeUndefined();
    // 80 pieces are exactly the cap, so this holds from the 81st on, at 5,308,416 bytes.
    await vi.waitFor(() => expect(seen[0].bytesSent).toBeGreaterThan(COVER_SIZE_LIMIT));
    // Gives a stream that was still being read time to run on before the upper bound is checked.
    // The bound of 64 MiB is loose because buffers on both ends take in data beyond what the
    // client has looked at.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen[0].bytesSent).toBeLessThan(64 * 1024 * 1024);
    expect(seen).toHaveLength(1);
  });

  it('takes a PNG served as a generic binary type from its first bytes', async () => {
    // The path has no extension either, which leaves the signature as the sole clue.
    routes.set('/download', () => ({ type: 'application/octet-stream', body: PNG }));
    expect(await _downloadCoverImage(c.downloadClient, `${origin}/download`, 'r')).toEqual(png(PNG));
  });
});

describe('_coverMimeType', () => {
  // Matches no signature, so rows using it test the declared type or the name by itself.
  const unknown = bytes('not a picture');
  // Columns are body, declared type, name or address, and expected type. For WebP, bytes 0–3 must
  // be RIFF and bytes 8–11 WEBP, with the four size bytes between them ignored; the WAVE row fails
  // on the second part. For addresses the path's ending counts: in /img?name=c.png the path is
  // /img, so there is no match.
  it.each<[string, Uint8Array, string | undefined, string, string | undefined]>([
    ['a declared type in capitals with a parameter', unknown, 'IMAGE/PNG; charset=binary', 'x', 'image/png'],
    ['a declared WebP', unknown, ' image/webp ', 'x', 'image/webp'],
    ['the misspelt JPEG type is not taken over', unknown, 'image/jpg', 'x', undefined],
    ['a GIF type is not taken over, the bytes decide', JPEG, 'image/gif', 'x.gif', 'image/jpeg'],
    ['JPEG bytes', JPEG, undefined, 'x', 'image/jpeg'],
    ['PNG bytes', PNG, undefined, 'x', 'image/png'],
    ['a PNG signature needs 8 bytes', PNG.subarray(0, 7), undefined, 'x', undefined],
    ['WebP bytes', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), undefined, 'x', 'image/webp'],
    ['a RIFF that is no WebP', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), undefined, 'x', undefined],
    ['a local name ending in .JPEG', unknown, undefined, '/home/u/cover.JPEG', 'image/jpeg'],
    ['a URL path ending in .png, with a query', unknown, undefined, 'https://x.example/a/c.png?w=300', 'image/png'],
    ['a query that merely ends in .png', unknown, undefined, 'https://x.example/img?name=c.png', undefined],
    ['a name ending in .webp', unknown, undefined, 'c.webp', 'image/webp'],
    ['a GIF with its own type and name', GIF, 'image/gif', 'https://x.example/c.gif', undefined],
  ])('%s', (_name, body, contentType, name, expected) => {
    expect(_coverMimeType(body, contentType, name)).toBe(expected);
  });
});

describe('_loadCoverFromManualInput', () => {
  it('downloads an http(s) address with the site’s base URL as referer', async () => {
    const withBase = controller(new GequbaoSource('https://site.example/'));
    // Serves the picture to the base URL's referer and nothing else, so one logged request proves
    // that the first try carried it.
    routes.set('/c', (h) =>
      h.referer === 'https://site.example/' ? { type: 'image/png', body: PNG } : { status: 403 },
    );
    // The scheme in capitals must still be taken as a web address and not as a file path.
    expect(
      await _loadCoverFromManualInput(
        withBase.downloadClient,
        withBase.source.baseUrl,
        `HTTP://127.0.0.1:${new URL(origin).port}/c`,
      ),
    ).toEqual(png(PNG));
    expect(seen).toHaveLength(1);
  });

  it('reads a local file and names its type from the bytes or the name', async () => {
    // Two opposite cases: this file has a telling name and meaningless bytes, the next one a PNG
    // signature and no extension.
    await writeFile(join(root, 'cover.JPEG'), 'not really a picture');
    await writeFile(join(root, 'picture'), PNG);
    expect(await _loadCoverFromManualInput(c.downloadClient, c.source.baseUrl, join(root, 'cover.JPEG'))).toEqual(
      new Id3CoverImage({ mimeType: 'image/jpeg', bytes: bytes('not really a picture') }),
    );
    expect(await _loadCoverFromManualInput(c.downloadClient, c.source.baseUrl, join(root, 'picture'))).toEqual(
      png(PNG),
    );
  });

  // Each maker prepares its file under the test's root and returns the path to enter. The empty
  // file, the folder and the oversized file all end in .png, so their names cannot be the reason
  // for the refusal.
  it.each<[string, (dir: string) => Promise<string>]>([
    ['a missing file', async (dir) => join(dir, 'missing.png')],
    ['an ftp address, taken as a path', async () => 'ftp://127.0.0.1/c.png'],
    ['an empty file', async (dir) => (await writeFile(join(dir, 'e.png'), ''), join(dir, 'e.png'))],
    ['a folder', async (dir) => (await mkdir(join(dir, 'f.png')), join(dir, 'f.png'))],
    ['a file without a known type', async (dir) => (await writeFile(join(dir, 'c.gif'), GIF), join(dir, 'c.gif'))],
    [
      'a file one byte over the cap',
      async (dir) => (
        await writeFile(join(dir, 'big.png'), new Uint8Array(COVER_SIZE_LIMIT + 1)),
        join(dir, 'big.png')
      ),
    ],
  ])('gives nothing for %s', async (_name, make) => {
    expect(await _loadCoverFromManualInput(c.downloadClient, c.source.baseUrl, await make(root))).toBeUndefined();
    expect(seen).toHaveLength(0);
  });
});

describe('the cover check after start-up', () => {
  // Must run before bootstrap, which reads this index. It also creates the support folder, which
  // later writes in these tests rely on.
  async function library(entries: Record<string, unknown>[]): Promise<void> {
    await mkdir(support(), { recursive: true });
    await writeFile(join(support(), 'downloads.json'), JSON.stringify(entries));
  }
  const entry = (id: string, path: string, coverFilePath?: string) => ({
    id,
    title: id,
    artist: '',
    path,
    format: 'mp3',
    downloadedAt: DateTime.epoch().toIso8601String(),
    sourceUrl: '',
    coverFilePath: coverFilePath ?? null,
  });

  it('re-creates a vanished cache file from the MP3, updates the entry and rewrites downloads.json once', async () => {
    const withCover = join(root, 'a.mp3');
    const withoutCover = join(root, 'b.mp3');
    // The first MP3 carries a picture in its tag and the second has no tag, so just the first can
    // get its cover back. The third entry's MP3 does not exist, which does not matter while its
    // cover file does.
    await writeFile(withCover, Id3LyricsEmbedder.embedMetadataBytes(bytes('audio'), 'A', '', undefined, png(PNG)));
    await writeFile(withoutCover, bytes('audio'));
    const kept = join(root, 'kept.jpg');
    await writeFile(kept, JPEG);
    await library([
      entry('1', withCover, join(root, 'gone.png')),
      entry('2', withoutCover, join(root, 'gone-too.png')),
      entry('3', join(root, 'c.mp3'), kept),
    ]);
    // Set before bootstrap so that any save during start-up is counted too.
    const save = vi.spyOn(c.storage, 'saveDownloadedTracks');
    await c.bootstrap();
    // The library shows as it was stored; the check follows.
    expect(c.isReady).toBe(true);
    expect(c.downloadedTracks.map((t) => t.coverFilePath)).toEqual([
      join(root, 'gone.png'),
      join(root, 'gone-too.png'),
      kept,
    ]);
    await c.startUpChecksDone;

    // The cache file is named after the entry's id and the MP3's name without extension: id 1 and
    // a.mp3 give 1-a.png.
    const recreated = join(support(), 'covers', '1-a.png');
    // An entry without a picture to restore keeps its old path, even though that file is gone.
    expect(c.downloadedTracks.map((t) => t.coverFilePath)).toEqual([recreated, join(root, 'gone-too.png'), kept]);
    expect(new Uint8Array(await readFile(recreated))).toEqual(PNG);
    // The check saves once after its last batch, not per cover found.
    expect(save).toHaveBeenCalledTimes(1);
    const stored = JSON.parse(await readFile(join(support(), 'downloads.json'), 'utf8')) as { coverFilePath: string }[];
    expect(stored.map((t) => t.coverFilePath)).toEqual([recreated, join(root, 'gone-too.png'), kept]);
  });

  it('writes nothing when every cover is in place', async () => {
    const kept = join(root, 'kept.jpg');
    await writeFile(kept, JPEG);
    await library([entry('1', join(root, 'a.mp3'), kept)]);
    // With nothing found, the check never marks the library as changed and so skips its save.
    const save = vi.spyOn(c.storage, 'saveDownloadedTracks');
    await c.bootstrap();
    await c.startUpChecksDone;
    expect(c.downloadedTracks.map((t) => t.coverFilePath)).toEqual([kept]);
    expect(save).not.toHaveBeenCalled();
  });

  it('trims a cover path with blanks around it, as older indexes and hand edits hold, and saves it', async () => {
    const five = join(root, 'five.jpg');
    await writeFile(five, JPEG);
    const kept = join(root, 'kept.jpg');
    await writeFile(kept, JPEG);
    // The file exists under the trimmed path, so the check finds it without touching the MP3, yet
    // still reports the path because it differs from the stored one.
    await library([entry('1', join(root, 'a.mp3'), ` ${five} `), entry('2', join(root, 'b.mp3'), kept)]);
    await c.bootstrap();
    await c.startUpChecksDone;
    expect(c.downloadedTracks.map((t) => t.coverFilePath)).toEqual([five, kept]);
    const stored = JSON.parse(await readFile(join(support(), 'downloads.json'), 'utf8')) as { coverFilePath: string }[];
    expect(stored.map((t) => t.coverFilePath)).toEqual([five, kept]);
  });

  it('still starts when a cover cannot be cached, keeping that entry as it was', async () => {
    const song = join(root, 'a.mp3');
    await writeFile(song, Id3LyricsEmbedder.embedMetadataBytes(bytes('audio'), '', '', undefined, png(PNG)));
    await library([entry('1', song)]);
    // A plain file of that name stops the folder from being created, so the picture in the tag
    // cannot be cached. The entry must then stay without a cover and start-up must go on.
    await writeFile(join(support(), 'covers'), 'a file where the covers folder should be');
    await c.bootstrap();
    await c.startUpChecksDone;
    expect(c.isReady).toBe(true);
    expect(c.downloadedTracks.map((t: DownloadedTrack) => [t.id, t.coverFilePath])).toEqual([['1', undefined]]);
  });

  it('leaves an entry edited during the check as the user made it, and still saves the covers it found', async () => {
    const songs = await Promise.all(
      ['a', 'b'].map(async (name) => {
        const path = join(root, `${name}.mp3`);
        await writeFile(path, Id3LyricsEmbedder.embedMetadataBytes(bytes('audio'), name, '', undefined, png(PNG)));
        return path;
      }),
    );
    await library([entry('1', songs[0], join(root, 'gone-1.png')), entry('2', songs[1], join(root, 'gone-2.png'))]);
    await c.bootstrap();
    // An edit that lands before the check hands its findings over.
    const edited = c.downloadedTracks[1].copyWith({ title: '改过的', coverFilePath: join(root, 'chosen.png') });
    c._seed({ downloadedTracks: [c.downloadedTracks[0], edited] });
    await c.startUpChecksDone;
    expect(c.downloadedTracks.map((t) => [t.title, t.coverFilePath])).toEqual([
      ['1', join(support(), 'covers', '1-a.png')],
      ['改过的', join(root, 'chosen.png')],
    ]);
    // The save caused by the first entry's cover writes the library as it is by then, including
    // the new title.
    const stored = JSON.parse(await readFile(join(support(), 'downloads.json'), 'utf8')) as { title: string }[];
    expect(stored.map((t) => t.title)).toEqual(['1', '改过的']);
  });

  it('looks at a cover file shared by many entries once', async () => {
    const kept = join(root, 'shared.jpg');
    await writeFile(kept, JPEG);
    // Forty entries also overlap in the eight parallel checks. Those share one look because the
    // pending promise is remembered, not just its result.
    await library(Array.from({ length: 40 }, (_, i) => entry(String(i), join(root, `${i}.mp3`), kept)));
    const files = await import('../files/files');
    const looked = vi.spyOn(files, 'isRegularFile');
    await c.bootstrap();
    await c.startUpChecksDone;
    // Filtered by path, since looks at other files are not what is counted here.
    expect(looked.mock.calls.filter(([path]) => path === kept)).toHaveLength(1);
  });

  it('checks the entries of a picture a window asks for ahead of their turn', async () => {
    const song = join(root, 'late.mp3');
    await writeFile(song, Id3LyricsEmbedder.embedMetadataBytes(bytes('audio'), '', '', undefined, png(PNG)));
    const gone = join(root, 'gone.png');
    // With batches of 512, the entry added after these 3,000 would have its turn in the sixth
    // batch.
    const entries = Array.from({ length: 3000 }, (_, i) =>
      entry(String(i), join(root, `${i}.mp3`), join(root, `gone-${i}.png`)),
    );
    entries.push(entry('late', song, gone));
    await library(entries);
    await c.bootstrap();
    // Resolves after the asked-for entries are checked and handed to the library, so the new path
    // can be read right away without waiting for the queue.
    await c.prioritiseCover(gone);
    const late = c.downloadedTracks.find((t) => t.id === 'late');
    expect(late?.coverFilePath).toBe(join(support(), 'covers', 'late-late.png'));
    // Lets the rest of the queue finish before the temp folders are disposed of.
    await c.startUpChecksDone;
  });
});
