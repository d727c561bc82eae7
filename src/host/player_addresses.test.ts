// What a hostile site can make the player fetch, tried against a running host: the site lives on 127.0.0.2,
// "internal services" listen on 127.0.0.1 and [::1], and play answers, redirects and a saved session name
// them in every spelling. None of them may receive a request, while a real MP3 from the site still plays,
// seeks and shows its length.
import { readFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { AudioRelay } from '../net';
import type { AppController } from '../core/app_controller';
import { TrackSearchResult } from '../model/records';
import { FakeSite } from '../../test/support/fake_site';
import { rangedFile } from '../../test/support/ranged_reply';
import { writeToneMp3 } from '../../test/support/audio_fixtures';
import { startLumora, type RunningLumora } from './main';
import { until } from '../../test/support/until';

let root: string;
let site: FakeSite;
let tone: Uint8Array;
const victims: Server[] = [];
/**
 * Each entry reads "host url user-agent", so a failed comparison with the empty list shows which
 * listener was reached and by which client.
 */
const victimHits: string[] = [];
let v4Port: number;
let v6Port: number;

/**
 * Starts one internal service on a free port, which the system picks because 0 is asked for, and
 * returns that port for building links. It answers with the real tone, so a request that got
 * through would find a playable song instead of failing for some other reason.
 */
async function listen(host: string): Promise<number> {
  const server = createServer((req, res) => {
    victimHits.push(`${host} ${req.url} ${req.headers['user-agent'] ?? ''}`);
    res.writeHead(200, { 'content-type': 'audio/mpeg' });
    res.end(tone);
  });
  victims.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Runs a whole host without a window or media controls, its data kept under the given directory,
 * and returns once the controller is ready. The caller has to close it.
 */
async function start(directory: string): Promise<RunningLumora> {
  const lumora = await startLumora({
    baseUrl: site.baseUrl,
    playerOptions: { ao: 'null' },
    openWindow: false,
    mediaControls: false,
    directories: {
      support: join(directory, 'support'),
      downloads: join(directory, 'Downloads'),
      documents: join(directory, 'Docs'),
    },
  });
  await until(() => lumora.controller.isReady);
  return lumora;
}

// The order matters: the tone must be loaded before the route that serves it is made, and both
// ports must be known before they are written into the redirect targets.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-player-addresses-'));
  tone = await readFile(await writeToneMp3(join(root, 'tone.mp3'), { seconds: 12 }));
  v4Port = await listen('127.0.0.1');
  v6Port = await listen('::1');
  site = await FakeSite.start('127.0.0.2');
  site.route('GET', '/audio/tone.mp3', rangedFile(tone, 'audio/mpeg'));
  site.route('GET', '/audio/hop.mp3', { status: 302, headers: { Location: `http://127.0.0.1:${v4Port}/hop.mp3` } });
  site.route('GET', '/audio/hop6.mp3', { status: 307, headers: { Location: `http://[::1]:${v6Port}/hop6.mp3` } });
});

// The site may be unset if the setup failed early, hence the optional call. The hosts are closed
// by the tests that started them, before this runs.
afterAll(async () => {
  await site?.close();
  for (const server of victims) await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, since the listeners keep pushing to this same array. Hits from one test
  // therefore can't fail the next.
  victimHits.length = 0;
});

describe('a running host against a hostile site', () => {
  let lumora: RunningLumora;
  let c: AppController;

  beforeAll(async () => {
    lumora = await start(join(root, 'live'));
    c = lumora.controller;
  });

  afterAll(() => lumora?.close());

  // Registers the song and its play answer under the same id, so that playing the returned result
  // makes the site hand out `link`, whatever address that names.
  function song(id: string, link: string): TrackSearchResult {
    site.addSong({ id, title: `歌${id}`, artist: '测试', playId: id });
    site.setPlayAnswer(id, { code: 1, data: { url: link } });
    return new TrackSearchResult({
      id,
      title: `歌${id}`,
      artist: '测试',
      source: '歌曲宝',
      detailUrl: site.url(`/music/${id}`),
    });
  }

  async function play(result: TrackSearchResult): Promise<void> {
    c._seed({ sourceGapPassed: true });
    await c.playSearchResult(result);
  }

  // The links are functions because this table is built while the tests are collected, before
  // `beforeAll` has set the ports and the site. They are called inside the test, when those values
  // exist.
  it.each([
    ['a loopback address', () => `http://127.0.0.1:${v4Port}/a.mp3`],
    ['an IPv6 loopback address', () => `http://[::1]:${v6Port}/b.mp3`],
    ['a loopback address written in hexadecimal', () => `http://0x7f.1:${v4Port}/c.mp3`],
    ['a v4-mapped IPv6 loopback address', () => `http://[::ffff:127.0.0.1]:${v4Port}/d.mp3`],
    ['a name that resolves to loopback', () => `http://localhost:${v4Port}/e.mp3`],
    ['a site link redirecting to loopback', () => site.url('/audio/hop.mp3')],
    ['a site link redirecting to IPv6 loopback', () => site.url('/audio/hop6.mp3')],
  ])('a play answer naming %s reaches no service', async (_case, link) => {
    // The hit list was just emptied, so the id starts with "a0"; the random base-36 suffix is what
    // gives each case its own song and play answer.
    await play(song(`a${victimHits.length}${Math.random().toString(36).slice(2, 8)}`, link()));
    // The same sentence is expected for every row, whether the address is written out, comes from
    // a name or is reached by a redirect.
    expect(c.globalMessage).toBe('播放失败：该地址指向本机或局域网内部，Lumora 不会访问。');
    // The engine reports going idle after it reports the failed load.
    await until(() => !c.player.isPlaying);
    // Let any follower of the link (mpv's own included) get as far as it would.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(victimHits).toEqual([]);
  });

  it("plays the site's MP3 from the host's own loopback origin, with its length, and seeks", async () => {
    // Requests already made for this path are counted first, so that the slice below keeps only
    // this test's: with 2 before and 5 after, the last 3 are looked at.
    const before = site.requestsTo('/audio/tone.mp3').length;
    await play(song('real', site.url('/audio/tone.mp3')));
    expect(c.globalMessage).toBeUndefined();
    await until(() => c.player.isPlaying && c.player.duration > 0);
    // Durations and positions are in microseconds: the tone lasts 12 seconds, 12,000,000, and half
    // a second either way is accepted.
    expect(c.player.duration).toBeGreaterThan(11_500_000);
    expect(c.player.duration).toBeLessThan(12_500_000);
    await c.seekTo(9_000_000);
    await until(() => c.player.position >= 9_000_000);
    const requests = site.requestsTo('/audio/tone.mp3').slice(before);
    // Without this check the loop below would pass on an empty list and prove nothing about who
    // made the requests.
    expect(requests.length).toBeGreaterThan(0);
    // The site hears the host's client, never the engine.
    for (const request of requests) expect(String(request.headers['user-agent'])).not.toMatch(/mpv|Lavf/i);
  });

  it('passes Range on to the site and its partial answer back', async () => {
    // A relay of the test's own, using the controller's download client. It is disposed through
    // `onTestFinished`, so a failed expectation doesn't leave it listening.
    const relay = new AudioRelay(c.downloadClient);
    onTestFinished(() => relay.dispose());
    const local = await relay.publish(site.url('/audio/tone.mp3'), {});
    expect(new URL(local).hostname).toBe('127.0.0.1');
    const part = await fetch(local, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    // Range ends are inclusive and `subarray` ends are not: bytes 100-199 are 100 bytes, compared
    // with `subarray(100, 200)`. The figure after the slash is the whole file's length, not the
    // part's.
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${tone.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(Buffer.from(tone.subarray(100, 200)));
    // Only published tracks, and only for the loopback name.
    const unknown = new URL(local);
    // Only the path changes, so the request still reaches the relay and the 404 is about the
    // track.
    unknown.pathname = `/track/${'0'.repeat(32)}`;
    expect((await fetch(unknown)).status).toBe(404);
  });

  // Goes past the controller, so the refusal shows as a rejected `open` and not as a global
  // message.
  it('refuses a remote address handed to the player directly', async () => {
    const { PlayerItem } = await import('../model/records');
    const item = new PlayerItem({ id: 'x', title: 't', artist: 'a', url: `http://127.0.0.1:${v4Port}/x.mp3` });
    // Through the relay: the guard refuses it, the engine's load fails, and the user is told why.
    await expect(c.player.open(item)).rejects.toThrow('该地址指向本机或局域网内部，Lumora 不会访问。');
    expect(victimHits).toEqual([]);
  });
});

// Needs a host of its own, because the session file has to be in the support directory before the
// host starts.
it('a saved session naming an internal service reaches no service when it is restored', async () => {
  const directory = join(root, 'session');
  await mkdir(join(directory, 'support'), { recursive: true });
  // The Referer names the internal service too, so neither the entry's address nor its header may
  // lead to a request there.
  const entry = (url: string, i: number) => ({
    id: `s${i}`,
    title: '恢复',
    artist: '测试',
    url,
    headers: { Referer: `http://127.0.0.1:${v4Port}/music/s${i}` },
    localPath: null,
    coverUrl: null,
    coverFilePath: null,
    lyrics: null,
  });
  const queue = [`http://127.0.0.1:${v4Port}/saved.mp3`, `http://[::1]:${v6Port}/saved.mp3`].map(entry);
  await writeFile(
    join(directory, 'support', 'playback.json'),
    JSON.stringify({ queue, currentIndex: 0, repeatMode: 'none', position: 0 }),
  );
  const lumora = await start(directory);
  try {
    // The queue is waited for separately, so the test doesn't depend on the restore being done
    // when the controller reports ready.
    await until(() => lumora.controller.queue.length === 2);
    // Cued, not opened: the address is first tried when play is asked for.
    await lumora.controller.togglePlayPause();
    // Play must end with the user being told something; the wording isn't checked here.
    expect(lumora.controller.globalMessage).toBeDefined();
    expect(lumora.controller.player.isPlaying).toBe(false);
    expect(victimHits).toEqual([]);
  } finally {
    // No hook knows this host, so it is closed here even when an expectation fails.
    await lumora.close();
  }
});
