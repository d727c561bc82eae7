// What a page of the site may make the host fetch or play, tried against a running host: the fake site on
// 127.0.0.1 names an "internal service" on another loopback address (127.0.0.2) as a cover, a redirect
// target, a detail page, a download, or inside a disguised playlist. None of it may reach that service,
// while the site's own pictures, pages and songs keep working.
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppController } from '../core/app_controller';
import { DownloadStatus, TrackSearchResult } from '../model/records';
import { AddressGuard, HttpClient, HttpErrorKind, isRestrictedAddress } from '../net';
import { desktopStorageAccess } from '../storage/android_storage_access';
import { FakeSite } from '../../test/support/fake_site';
import { writeToneMp3 } from '../../test/support/audio_fixtures';
import { startLumora, type RunningLumora } from './main';
import { until } from '../../test/support/until';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

let root: string;
let site: FakeSite;
let inner: Server;
let innerOrigin: string;
/**
 * Paths asked of the inner service, and of the neighbour server in one test. An empty list after
 * an action is the proof that nothing got through.
 */
const innerHits: string[] = [];
let lumora: RunningLumora;
let c: AppController;
let cookie: string;
let tone: Uint8Array;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-addresses-'));
  tone = await readFile(await writeToneMp3(join(root, 'tone.mp3'), { seconds: 2 }));
  inner = createServer((req, res) => {
    // Recorded before any answer is chosen, so a request that is only redirected counts as well. A
    // client that follows the redirect leaves a second entry, /after-redirect.png.
    innerHits.push(req.url ?? '');
    if (req.url?.startsWith('/redirect')) {
      res.writeHead(302, { location: `${innerOrigin}/after-redirect.png` }).end();
      return;
    }
    res.writeHead(200, { 'content-type': req.url?.endsWith('.png') ? 'image/png' : 'audio/mpeg' });
    res.end(req.url?.endsWith('.png') ? PNG : tone);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => inner.listen(0, '127.0.0.2', resolve));
  innerOrigin = `http://127.0.0.2:${(inner.address() as AddressInfo).port}`;

  site = await FakeSite.start();
  site.route('GET', '/cover/own.png', { body: PNG, headers: { 'Content-Type': 'image/png' } });
  // The hop routes start on the site's own origin and leave it only through their Location header.
  // A check of the first address alone would let them pass.
  site.route('GET', '/cover/hop.png', { status: 302, headers: { Location: `${innerOrigin}/hop.png` } });
  site.route('GET', '/audio/tone.mp3', { body: tone, headers: { 'Content-Type': 'audio/mpeg' } });
  site.route('GET', '/audio/hop.mp3', { status: 302, headers: { Location: `${innerOrigin}/hop.mp3` } });
  site.route('GET', '/music/hop', { status: 302, headers: { Location: `${innerOrigin}/detail` } });

  lumora = await startLumora({
    baseUrl: site.baseUrl,
    playerOptions: { ao: 'null' },
    openWindow: false,
    directories: { support: join(root, 'support'), downloads: join(root, 'Downloads'), documents: join(root, 'Docs') },
  });
  c = lumora.controller;
  // The controller goes on loading after the host has started, so this polls every 20 ms until it
  // is ready; the tests below use it directly.
  while (!c.isReady) await new Promise((resolve) => setTimeout(resolve, 20));
  const exchange = await fetch(lumora.url);
  // Keeps only the name=value part before the first semicolon, since attributes such as Path do
  // not belong in the Cookie header that picture() sends back.
  cookie = String(exchange.headers.get('set-cookie')).split(';')[0];
});

afterAll(async () => {
  // The optional calls cover a start-up that failed before the host or the site existed. The
  // directory goes last, after the host that keeps its files there has closed.
  await lumora?.close();
  await site?.close();
  await new Promise((resolve) => inner?.close(resolve));
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Empties the array in place, because the servers push to this same array.
  innerHits.length = 0;
});

/** A song of the fake site whose play link is `link`. */
function song(id: string, link: string, extra: { coverPath?: string } = {}): TrackSearchResult {
  // One id serves as song id, play id and the last part of the detail address, which ties the
  // listing, the play answer and the returned result together.
  site.addSong({ id, title: `歌${id}`, artist: '测试', playId: id, ...extra });
  site.setPlayAnswer(id, { code: 1, data: { url: link } });
  return new TrackSearchResult({
    id,
    title: `歌${id}`,
    artist: '测试',
    source: '歌曲宝',
    detailUrl: site.url(`/music/${id}`),
  });
}

async function picture(url: string): Promise<number> {
  // Encoding keeps any ? or & of the picture's address inside the single url parameter.
  const answer = await fetch(`${lumora.address}image/remote?url=${encodeURIComponent(url)}`, { headers: { cookie } });
  // The body is read although only the status matters, so that the connection is not left waiting
  // on an unread answer.
  await answer.arrayBuffer();
  return answer.status;
}

/** Site requests are spaced by the source gate; these tests need no spacing. */
function ungated(): void {
  c._seed({ sourceGapPassed: true });
}

it.each([
  ['127.0.0.1', true],
  ['127.255.0.9', true],
  ['0.0.0.0', true],
  ['10.1.2.3', true],
  ['172.16.0.1', true],
  ['172.31.255.255', true],
  ['172.32.0.1', false],
  ['192.168.1.1', true],
  ['169.254.169.254', true],
  ['::1', true],
  ['::', true],
  ['fe80::1', true],
  ['fd12:3456::1', true],
  ['::ffff:127.0.0.1', true],
  ['::ffff:7f00:1', true],
  ['::ffff:8.8.8.8', false],
  ['8.8.8.8', false],
  ['2606:4700::1111', false],
  ['100.64.0.1', true],
  ['100.127.255.254', true],
  ['100.128.0.1', false],
  ['224.0.0.251', true],
  ['239.255.255.250', true],
  ['240.0.0.1', true],
  ['255.255.255.255', true],
  ['::127.0.0.1', true],
  ['::8.8.8.8', true],
  ['ff02::1', true],
  ['64:ff9b::7f00:1', true],
  ['64:ff9b::192.168.0.1', true],
  ['64:ff9b::8.8.8.8', false],
  ['64:ff9b:1::8.8.8.8', true],
  ['2002:7f00:1::1', true],
  ['2002:a00:1:ffff::', true],
  ['2002:808:808::1', false],
])('counts %s as restricted: %s', (address, restricted) => {
  expect(isRestrictedAddress(address)).toBe(restricted);
});

it('refuses a loopback name and literal for a site on the Internet, before anything is sent', async () => {
  // The guard is built for a public site, so no loopback address can pass as the site's own origin
  // here.
  const client = new HttpClient({ addressGuard: AddressGuard.forSite('https://www.gequbao.com/') });
  const port = (inner.address() as AddressInfo).port;
  for (const url of [`${innerOrigin}/a`, `http://localhost:${port}/b`, `http://[::ffff:127.0.0.2]:${port}/c`]) {
    // The error kind matters: nothing need be listening for localhost on this port, so a plain
    // connection failure would also reject without showing that the address was refused.
    await expect(client.getText(url)).rejects.toMatchObject({ kind: HttpErrorKind.addressRefused });
  }
  // The user's own address is theirs to choose.
  expect((await client.getBytes(`${innerOrigin}/typed.png`, { anyAddress: true })).status).toBe(200);
  // The same client made all four requests, so anyAddress opens the way for its own request only,
  // and the three refused ones left no trace.
  expect(innerHits).toEqual(['/typed.png']);
  await client.close();
});

describe('cover pictures named by a page', () => {
  it("refuses another local host directly or after a redirect, and serves the site's own", async () => {
    site.addSong({ id: 'c1', title: '封面甲', artist: '封面', coverPath: `${innerOrigin}/admin.png` });
    site.addSong({ id: 'c2', title: '封面乙', artist: '封面', coverPath: site.url('/cover/hop.png') });
    site.addSong({ id: 'c3', title: '封面丙', artist: '封面', coverPath: site.url('/cover/own.png') });
    ungated();
    await c.search('封面');
    const covers = c.searchResults.map((r) => r.coverUrl);
    // The results still carry the foreign addresses, so the refusal comes when a picture is
    // fetched, not when the page is read. Without this check the 404s below could concern
    // addresses the page never yielded.
    expect(covers).toEqual(
      expect.arrayContaining([`${innerOrigin}/admin.png`, site.url('/cover/hop.png'), site.url('/cover/own.png')]),
    );
    // The inner service answers 200 for this path, so the 404 is the host's own; the empty hit
    // list below confirms that it never asked.
    expect(await picture(`${innerOrigin}/admin.png`)).toBe(404);
    expect(await picture(site.url('/cover/hop.png'))).toBe(404);
    expect(await picture(site.url('/cover/own.png'))).toBe(200);
    expect(innerHits).toEqual([]);
  });
});

describe('detail pages, play links and downloads', () => {
  it('fetches detail pages only from the site, and follows no hop to another local host', async () => {
    const foreign = new TrackSearchResult({
      id: 'd1',
      title: '外站',
      artist: '测试',
      source: '歌曲宝',
      detailUrl: `${innerOrigin}/music/d1`,
    });
    ungated();
    await c.playSearchResult(foreign);
    expect(c.globalMessage).toBe('这首歌的详情页不在歌曲宝网站上，Lumora 不会打开。');
    ungated();
    // This detail address is on the site, so it passes the check that stopped d1 and is refused
    // only where its redirect leads. That is why the two messages differ.
    await c.playSearchResult(new TrackSearchResult({ ...foreign, id: 'd2', detailUrl: site.url('/music/hop') }));
    expect(c.globalMessage).toBe('连接歌曲宝失败：该地址指向本机或局域网内部，Lumora 不会访问。');
    expect(innerHits).toEqual([]);
  });

  it('fails a download whose link or its redirect leads to another local host, and saves the real one', async () => {
    const direct = song('x1', `${innerOrigin}/direct.mp3`);
    const hop = song('x2', site.url('/audio/hop.mp3'));
    // The cover points at the inner service while the song itself is good: the download must
    // complete all the same, without the cover being fetched.
    const real = song('x3', site.url('/audio/tone.mp3'), { coverPath: `${innerOrigin}/cover-of-download.png` });
    for (const result of [direct, hop, real]) {
      ungated();
      // Starting gives no message even for links that are refused later; the outcome shows only on
      // the task, hence the wait below.
      expect((await c.startDownload(result)).message).toBeUndefined();
    }
    const done = (s: DownloadStatus) => s === DownloadStatus.completed || s === DownloadStatus.failed;
    // The length is checked first because every() is true for an empty list, which would end the
    // wait before the tasks exist.
    await until(() => c.downloadTasks.length === 3 && c.downloadTasks.every((t) => done(t.status)));
    const byId = (id: string) => c.downloadTasks.find((t) => t.track.id === id)!;
    for (const id of ['x1', 'x2']) {
      expect(byId(id).status).toBe(DownloadStatus.failed);
      expect(byId(id).error).toBe('下载失败：该地址指向本机或局域网内部，Lumora 不会访问。');
    }
    expect(byId('x3').status).toBe(DownloadStatus.completed);
    // The entry joins the library just after the task shows completed.
    await until(() => c.downloadedTracks.length > 0);
    // The controller is shared by the whole file, so x3 stays in the library and the track editor
    // tests below depend on it.
    expect(c.downloadedTracks.map((t) => t.id)).toEqual(['x3']);
    expect(innerHits).toEqual([]);
  });

  it("trusts the site's own origin only: another port of its address and another name for it stay refused", async () => {
    // Listens on the same address as the site but on another port. Its hits go into the shared
    // list with a prefix that tells them from those of the inner service.
    const neighbour = createServer((req, res) => {
      innerHits.push(`neighbour ${req.url}`);
      res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(tone);
    });
    await new Promise<void>((resolve) => neighbour.listen(0, '127.0.0.1', resolve));
    try {
      const port = (neighbour.address() as AddressInfo).port;
      const sitePort = new URL(site.baseUrl).port;
      // The second link keeps the site's port and changes only the name, so it would reach the
      // fake site itself if it were let through.
      const links = [`http://127.0.0.1:${port}/before.mp3`, `http://localhost:${sitePort}/named.mp3`];
      // Before and after a track of the site itself: the site's address resolving to loopback opens nothing.
      for (const [i, link] of [
        links[0],
        site.url('/audio/tone.mp3'),
        ...links,
        `http://127.0.0.1:${port}/after.mp3`,
      ].entries()) {
        ungated();
        expect((await c.startDownload(song(`o${i}`, link))).message).toBeUndefined();
      }
      const done = (s: DownloadStatus) => s === DownloadStatus.completed || s === DownloadStatus.failed;
      // Tasks of the earlier download test are still in the list, so only ids starting with "o"
      // are counted.
      const ours = () => c.downloadTasks.filter((t) => t.track.id.startsWith('o'));
      await until(() => ours().length === 5 && ours().every((t) => done(t.status)));
      const statusOf = (id: string) => ours().find((t) => t.track.id === id)!.status;
      // In order: o0 is the neighbour's link, o1 the site's own song, o2 the neighbour's link
      // again, o3 the localhost name and o4 a new path on the neighbour. If o1 had made its
      // address trusted as a whole, o2 or o4 would complete.
      expect(['o0', 'o1', 'o2', 'o3', 'o4'].map(statusOf)).toEqual([
        DownloadStatus.failed,
        DownloadStatus.completed,
        DownloadStatus.failed,
        DownloadStatus.failed,
        DownloadStatus.failed,
      ]);
      expect(innerHits).toEqual([]);
      // A request by the localhost name would land on the fake site and not in innerHits, so the
      // site's own record is asked too.
      expect(site.requestsTo('/named.mp3')).toEqual([]);
    } finally {
      await new Promise((resolve) => neighbour.close(resolve));
    }
  });

  it('still fetches a cover the user types in the track editor, wherever it is', async () => {
    const track = c.downloadedTracks.find((t) => t.id === 'x3')!;
    expect(await c.updateDownloadedTrack(track, { coverInput: `${innerOrigin}/typed-by-user.png` })).toBe(true);
    expect(innerHits).toEqual(['/typed-by-user.png']);
  });

  it('checks where a typed cover address redirects like any address of the site', async () => {
    const track = c.downloadedTracks.find((t) => t.id === 'x3')!;
    await c.updateDownloadedTrack(track, { coverInput: `${innerOrigin}/redirect-typed.png` });
    // The typed address is fetched, but its redirect to /after-redirect.png on the same service is
    // not followed, which leaves one hit instead of two.
    expect(innerHits).toEqual(['/redirect-typed.png']);
  });
});

describe('what the engine is handed', () => {
  // The kind is part of the path, so a stray hit names the playlist format that was followed.
  const reference = (kind: string) => `${innerOrigin}/ref-${kind}.mp3`;
  const disguised: [string, (kind: string) => string][] = [
    ['m3u', (k) => `#EXTM3U\n#EXTINF:10,x\n${reference(k)}\n`],
    ['pls', (k) => `[playlist]\nFile1=${reference(k)}\nNumberOfEntries=1\nVersion=2\n`],
    ['edl', (k) => `# mpv EDL v0\n${reference(k)},0,1\n`],
  ];

  it.each(disguised)('refuses a %s playlist served as a song, opening nothing it names', async (kind, body) => {
    // Both the .mp3 path and the audio/mpeg type claim a song; only the body shows that it is a
    // playlist.
    site.route('GET', `/audio/list-${kind}.mp3`, { body: body(kind), headers: { 'Content-Type': 'audio/mpeg' } });
    ungated();
    await c.playSearchResult(song(`p-${kind}`, site.url(`/audio/list-${kind}.mp3`)));
    expect(c.globalMessage).toMatch(/^播放失败：/);
    // Give a follower time to try before looking.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(innerHits).toEqual([]);
  });

  it.each([
    ['a leading space', ' '],
    ['a leading control character', '\x01'],
  ])('plays the checked address of a link with %s, not a local path', async (_label, prefix) => {
    // Earlier tests have already fetched this path, so the proof is that the count grows, not that
    // it is above zero.
    const before = site.requestsTo('/audio/tone.mp3').length;
    ungated();
    // The character code gives each case its own id, s-32 for the space and s-1 for the control
    // character, and keeps the raw character out of the id.
    await c.playSearchResult(song(`s-${prefix.charCodeAt(0)}`, `${prefix}${site.url('/audio/tone.mp3')}`));
    expect(c.globalMessage).toBeUndefined();
    expect(site.requestsTo('/audio/tone.mp3').length).toBeGreaterThan(before);
  });

  it('plays a real MP3 from the disk', async () => {
    // Whichever completed download stands first, x3 or o1, its audio came from the site's
    // /audio/tone.mp3.
    await c.playDownloaded(c.downloadedTracks[0]);
    // A duration above zero is taken as the sign that the engine has opened the file.
    await until(() => c.player.duration > 0);
    expect(c.globalMessage).toBeUndefined();
  });

  it('hands the system opener the checked address', async () => {
    const opened: string[] = [];
    // The opener passed in only records what it is given, so no real program is started.
    const access = desktopStorageAccess(async (url) => opened.push(url));
    expect(await access.openUrl(' \x01https://example.com/a b')).toBe(true);
    expect(await access.openUrl('file:///etc/passwd')).toBe(false);
    // The leading space and control character are gone and the inner space has become %20, so the
    // opener gets the parsed address and not the raw text. The file: address never reached it.
    expect(opened).toEqual(['https://example.com/a%20b']);
  });
});
