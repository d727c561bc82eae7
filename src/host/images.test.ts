/*
 * Tries `PictureSource` against a real loopback web server and real files in a temporary folder.
 * The server notes each request in `seen`, which lets a test prove what was sent and also that
 * nothing was. It runs for the whole file, while the controller, the picture source and the folder
 * are made anew for each test and `seen` is emptied. What may be served follows from the records
 * seeded into the controller, so most tests seed first and then ask for an address or a path.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppController } from '../core/app_controller';
import { DateTime } from '../model/date_time';
import { DownloadedTrack, PlayerItem, TrackSearchResult } from '../model/records';
import { PICTURE_SIZE_LIMIT as MAX_PICTURE_BYTES } from '../net/pictures';
import { PictureSource } from './images';
import { TempControllers } from '../../test/support/temp_controllers';
import { idleSourceAt } from '../../test/support/idle_source';

/**
 * Just the opening bytes of a picture, not a whole image. That is enough here, because the type is
 * judged from the start of the content.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
}

let server: Server;
/**
 * Known only once the server listens, since port 0 lets the system choose a free port. `REFERER`
 * is derived from it and has to wait as well.
 */
let origin: string;
/** The site is on this loopback server too: the address guard lets its own host through. */
let REFERER: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    const path = req.url ?? '';
    // Announced as plain bytes on purpose: the test still expects `image/png`, so the answer
    // cannot rest on the Content-Type header.
    if (path === '/cover.png') return res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(PNG);
    if (path === '/exact.jpg') {
      // Picture bytes padded with zeros to exactly the limit, the largest body that must still be
      // accepted.
      const body = new Uint8Array(MAX_PICTURE_BYTES);
      body.set(JPEG);
      return res.writeHead(200).end(body);
    }
    if (path === '/huge.jpg') {
      // No length announced: the cap must hold while reading.
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      res.write(JPEG);
      // Together with the 8 bytes written before, the body ends 8 bytes over the limit.
      res.end(new Uint8Array(MAX_PICTURE_BYTES));
      return;
    }
    if (path === '/page.html') return res.writeHead(200, { 'content-type': 'text/html' }).end('<svg></svg>');
    if (path === '/moved') return res.writeHead(302, { location: '/cover.png' }).end();
    if (path === '/to-file') return res.writeHead(302, { location: 'file:///etc/passwd' }).end();
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  REFERER = `${origin}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let temp: TempControllers;
let root: string;
let controller: AppController;
let pictures: PictureSource;

/**
 * The cover address doubles as the id, so hits for different addresses are different results.
 */
function hit(coverUrl: string): TrackSearchResult {
  return new TrackSearchResult({ id: coverUrl, title: 't', artist: 'a', source: '歌曲宝', detailUrl: 'x', coverUrl });
}

beforeEach(async () => {
  temp = await TempControllers.create('lumora-pictures-');
  root = temp.root;
  controller = temp.make(idleSourceAt(REFERER));
  pictures = new PictureSource(controller, { referer: REFERER, coversDirectory: join(root, 'support', 'covers') });
  // Emptied in place, because the server's handler keeps pushing to this same array.
  seen.length = 0;
});

afterEach(() => temp.dispose());

describe('remote pictures', () => {
  it("fetches only addresses the controller holds, with the site's Referer and Lumora's User-Agent", async () => {
    expect(await pictures.remote(`${origin}/cover.png`)).toBeUndefined();
    // The refusal must come before any request goes out. It also makes `seen[0]` below the request
    // for the permitted address.
    expect(seen).toHaveLength(0);
    controller._seed({ searchResults: [hit(`${origin}/cover.png`)] });
    const picture = await pictures.remote(`${origin}/cover.png`);
    expect(picture?.type).toBe('image/png');
    expect(seen[0].headers.referer).toBe(REFERER);
    expect(seen[0].headers['user-agent']).toBe('Lumora/1.0 (+personal-use)');
  });

  it('keeps fetched pictures in memory', async () => {
    controller._seed({ searchResults: [hit(`${origin}/cover.png`)] });
    await pictures.remote(`${origin}/cover.png`);
    await pictures.remote(`${origin}/cover.png`);
    expect(seen).toHaveLength(1);
  });

  // An undefined type stands for a refused picture. `/missing.png` has no branch in the server and
  // gets its 404. `/moved` leads to `/cover.png`, which the controller was not given in that case:
  // only the address asked for has to be held, not the one a web redirect ends at.
  it.each([
    ['exactly 5 MiB', '/exact.jpg', 'image/jpeg'],
    ['one chunk past 5 MiB', '/huge.jpg', undefined],
    ['no picture at all', '/page.html', undefined],
    ['an error status', '/missing.png', undefined],
    ['a redirect to another web address', '/moved', 'image/png'],
    ['a redirect to a file', '/to-file', undefined],
  ])('answers %s with %s', async (_label, path, type) => {
    controller._seed({ searchResults: [hit(`${origin}${path}`)] });
    expect((await pictures.remote(`${origin}${path}`))?.type).toBe(type);
  });

  it('refuses addresses that are not http(s), even when the controller holds them', async () => {
    controller._seed({ searchResults: [hit('file:///etc/passwd')] });
    expect(await pictures.remote('file:///etc/passwd')).toBeUndefined();
  });
});

describe('local pictures', () => {
  it('serves library and queue covers and the covers folder, and nothing else of the disk', async () => {
    const covers = join(root, 'support', 'covers');
    await mkdir(covers, { recursive: true });
    const cached = join(covers, 'a.png');
    // The next three files share a folder outside the covers folder. Two are named by a record and
    // one by none, so the different answers come from the naming and not from the place.
    const libraryCover = join(root, 'elsewhere', 'lib.jpg');
    const queueCover = join(root, 'elsewhere', 'queue.png');
    const stranger = join(root, 'elsewhere', 'stranger.png');
    await mkdir(join(root, 'elsewhere'));
    await Promise.all([
      writeFile(cached, PNG),
      writeFile(libraryCover, JPEG),
      writeFile(queueCover, PNG),
      writeFile(stranger, PNG),
    ]);
    controller._seed({
      downloadedTracks: [
        new DownloadedTrack({
          id: '1',
          title: 't',
          artist: 'a',
          path: join(root, 'dl', 'x.mp3'),
          format: 'mp3',
          downloadedAt: DateTime.epoch(),
          sourceUrl: '',
          coverFilePath: libraryCover,
        }),
      ],
    });
    controller._seed({
      queue: [new PlayerItem({ id: 'q', title: 't', artist: 'a', url: 'file:///x', coverFilePath: queueCover })],
    });
    expect((await pictures.local(cached))?.type).toBe('image/png');
    expect((await pictures.local(libraryCover))?.type).toBe('image/jpeg');
    expect((await pictures.local(queueCover))?.type).toBe('image/png');
    expect(await pictures.local(stranger)).toBeUndefined();
    expect(await pictures.local(join(covers, '..', 'elsewhere', 'stranger.png'))).toBeUndefined();
    expect(await pictures.local('support/covers/a.png')).toBeUndefined();
  });

  it('follows the library as it changes: a cover it stops naming is refused, a new one served', async () => {
    const first = join(root, 'first.jpg');
    const second = join(root, 'second.jpg');
    await Promise.all([writeFile(first, JPEG), writeFile(second, JPEG)]);
    const entry = (id: string, coverFilePath: string, coverUrl?: string) =>
      new DownloadedTrack({
        id,
        title: 't',
        artist: 'a',
        path: join(root, `${id}.mp3`),
        format: 'mp3',
        downloadedAt: DateTime.epoch(),
        sourceUrl: '',
        coverFilePath,
        coverUrl,
      });
    // The spaces around the path are deliberate: the plain path is still served, so a recorded
    // cover path is trimmed before it is compared.
    controller._seed({ downloadedTracks: [entry('1', ` ${first} `, `${origin}/cover.png`)] });
    expect((await pictures.local(first))?.type).toBe('image/jpeg');
    expect(await pictures.local(second)).toBeUndefined();
    expect(pictures.isNamedUrl(`${origin}/cover.png`)).toBe(true);
    // The same id now names another cover and no web address. Whatever was remembered about the
    // former list has to go, or the old file and the old address would still be let through.
    controller._seed({ downloadedTracks: [entry('1', second)] });
    expect(await pictures.local(first)).toBeUndefined();
    expect((await pictures.local(second))?.type).toBe('image/jpeg');
    expect(pictures.isNamedUrl(`${origin}/cover.png`)).toBe(false);
  });

  it('does not follow a link out of the covers folder', async () => {
    const covers = join(root, 'support', 'covers');
    await mkdir(covers, { recursive: true });
    const outside = join(root, 'secret.png');
    await writeFile(outside, PNG);
    // The link's own path lies inside the covers folder and its target is a real picture, so
    // neither the place nor the content gives a reason to refuse. Only where the link leads does.
    await symlink(outside, join(covers, 'link.png'));
    expect(await pictures.local(join(covers, 'link.png'))).toBeUndefined();
  });

  it('refuses a named file that is no picture', async () => {
    const notes = join(root, 'notes.txt');
    await writeFile(notes, 'private notes');
    // A queue entry names this file, so it passes the check on names; the refusal has to come from
    // its content.
    controller._seed({
      queue: [new PlayerItem({ id: 'q', title: 't', artist: 'a', url: 'file:///x', coverFilePath: notes })],
    });
    expect(await pictures.local(notes)).toBeUndefined();
  });
});
