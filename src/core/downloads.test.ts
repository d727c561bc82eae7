/*
 * Exercises an app controller's downloads end to end, with real files in a temporary folder, real
 * HTTP from a local audio server and a scripted music source in place of the site. A typical test
 * registers a route on the server and a song in the source, queues the song, then polls until the
 * task has ended and no slot is in use before it looks at files, library entries or request
 * headers. The fixtures are module variables rebuilt before each test, and the helpers read them
 * at call time. Routes and songs can be replaced halfway through a test, which is how a changed
 * file, an expired link or a recovered server is played. Tests that need another source, a manual
 * clock or a restart make further controllers from the same temporary factory.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeToneMp3 } from '../../test/support/audio_fixtures';
import { patternBytes, startAudioServer, type AudioServer } from '../../test/support/audio_server';
import { FakeSite } from '../../test/support/fake_site';
import { GequbaoSource } from '../source/gequbao_source';
import { MusicSourceException, type MusicSource } from '../source/music_source';
import { Id3LyricsEmbedder } from '../tags/id3_lyrics_embedder';
import { liveEngineCount } from '../player';
import type { AppController } from './app_controller';
import { TempControllers } from '../../test/support/temp_controllers';
import { ManualClock } from '../../test/support/manual_clock';
import {
  AudioCandidate,
  AppSettings,
  DownloadStatus,
  PlayerItem,
  TrackDetail,
  TrackSearchResult,
} from '../model/records';
import { until } from '../../test/support/until';

/**
 * Served as the cover image; the first transfer test compares the saved cover file with exactly
 * these bytes.
 */
const PNG = Uint8Array.from(
  Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
    'hex',
  ),
);
/**
 * The size sets the timing of the slow routes: in pieces of 2000 bytes, 10 ms apart, it takes 100
 * pieces and about a second, long enough to pause or cancel midway. In pieces of 1000 bytes, 20 ms
 * apart, it holds a slot for about four seconds.
 */
const BODY = patternBytes(200_000);
/** The same bytes as a FLAC stream begins: a download is kept only as audio of its format. */
const FLAC_BODY = Uint8Array.from(Buffer.concat([Buffer.from('fLaC'), BODY.subarray(4)]));
// Element-wise deep equality of 200 KB takes seconds; a byte comparison says the same at once.
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;

/**
 * What a song page is to say. The links become the candidates in the same order.
 */
interface Song {
  title: string;
  artist: string;
  /** Paths on the audio server, or full URLs; the format is taken from the extension. */
  links: string[];
  /**
   * Left undefined, the page has no lyrics and the saved MP3 gets none.
   */
  lyrics?: string;
  /**
   * True makes the page point at the server's /cover.png; otherwise the page names no cover.
   */
  cover?: boolean;
}

/** A music source whose detail pages point at the audio server (the site itself is tested elsewhere). */
class SongSource implements MusicSource {
  /**
   * An Error stored here is thrown by loadDetail instead of being served, which plays a refusal by
   * the site. Setting an id again changes what the next request for that page answers.
   */
  readonly songs = new Map<string, Song | Error>();
  /** Song pages asked for, in order. */
  readonly asked: string[] = [];
  /** Song pages that answer only once their promise settles. */
  readonly held = new Map<string, Promise<unknown>>();
  /**
   * Only the server's url() is used, so a test can pass a bare object with that one method to play
   * a site that has gone.
   */
  constructor(private readonly server: AudioServer) {}
  /** The audio server stands in for the site, so the address guard lets its links through. */
  get baseUrl(): string {
    return this.server.url('/');
  }
  /**
   * Finds nothing: the tests build their hits with hit() and hand them straight to startDownload.
   */
  async search(): Promise<TrackSearchResult[]> {
    return [];
  }
  async loadDetail(track: TrackSearchResult): Promise<TrackDetail> {
    // Recorded before the wait and the lookup, so a page that is held back or refused still counts
    // as asked for.
    this.asked.push(track.id);
    // An id that is not held yields undefined, and awaiting that goes on at once. The song is
    // looked up only after the wait, so a song set in the meantime is the one served.
    await this.held.get(track.id);
    const song = this.songs.get(track.id);
    if (!song) throw new MusicSourceException('没有这首歌。');
    if (song instanceof Error) throw song;
    const detailUrl = this.server.url(`/music/${track.id}`);
    return new TrackDetail({
      title: song.title,
      artist: song.artist,
      detailUrl,
      candidates: song.links.map((link) => {
        // A colon marks a full URL, which passes through unchanged; this is how file:, data: and
        // ftp: links reach the controller. A path such as /a.mp3 is put on the audio server.
        const url = link.includes(':') ? link : this.server.url(link);
        const format = /\.(\w+)$/.exec(link)?.[1] ?? 'mp3';
        // The first transfer test checks that this Referer arrives with the audio request.
        return new AudioCandidate({ url, format, qualityLabel: format.toUpperCase(), headers: { Referer: detailUrl } });
      }),
      lyrics: song.lyrics,
      coverUrl: song.cover ? this.server.url('/cover.png') : undefined,
    });
  }
  async resolveCandidates(detail: TrackDetail) {
    // Hands out a copy, so a caller that sorts or trims the list leaves the detail's own
    // candidates as they were.
    return [...detail.candidates];
  }
}

/**
 * Replaced before each test. The support folder is where the controller keeps downloads.json, and
 * music is the download folder put into the settings.
 */
let temp: TempControllers;
let root: string;
let music: string;
let support: string;
let server: AudioServer;
let source: SongSource;
let c: AppController;

// The order matters: the source needs the running server to build its URLs, and the controller
// needs the source. The settings come last because they are set on the finished controller.
beforeEach(async () => {
  temp = await TempControllers.create('lumora-downloads-');
  root = temp.root;
  music = join(root, 'Music');
  support = temp.support;
  server = await startAudioServer();
  // Registered for all tests, though a cover is asked for only when a song sets its cover flag.
  // The hit's own /hit-cover.png gets no route.
  server.route('/cover.png', { body: PNG, headers: { 'Content-Type': 'image/png' } });
  source = new SongSource(server);
  // The gate's 2-second spacing of site requests is tested with the gate.
  c = temp.make(source, { sourceRequestGapMs: 0 });
  // Puts the settings in place directly, without a bootstrap. Without settings startDownload only
  // answers that the app is not ready.
  c._seed({ settings: new AppSettings({ downloadDirectory: music }) });
});
// Undoes the setup in reverse: the server, which a transfer may still be reading from, closes
// last.
afterEach(async () => {
  await temp.dispose();
  await server.close();
});

/**
 * Title, artist and cover differ on purpose from what the song pages say, so a test can tell which
 * values a task took from the page and which it kept from the hit.
 */
function hit(id: string): TrackSearchResult {
  return new TrackSearchResult({
    id,
    title: `hit ${id}`,
    artist: 'hit artist',
    source: '歌曲宝',
    detailUrl: server.url(`/music/${id}`),
    duration: '03:15',
    coverUrl: server.url('/hit-cover.png'),
  });
}

/**
 * The promise covers only the preparation: reading the page, choosing a link and creating the
 * task. The transfer goes on afterwards, so callers wait with settled() before they look at the
 * file.
 */
async function queue(id: string, song: Song, options: { allowNonMp3?: boolean; allowDuplicate?: boolean } = {}) {
  source.songs.set(id, song);
  return c.startDownload(hit(id), options);
}

/** Resolves once the predicate holds; slots are released after the last notification, so this polls. */

const taskOf = (id: string) => c.downloadTasks.find((t) => t.id.startsWith(`${id}-`))!;
/**
 * Waits for completed or failed and for the slot to be free as well. Paused and cancelled are not
 * among the awaited states, so tests that end there wait for idle alone. The optional access
 * covers the moment before the task exists, despite the assertion in taskOf.
 */
const settled = (id: string) =>
  until(() => [DownloadStatus.completed, DownloadStatus.failed].includes(taskOf(id)?.status) && idle());
/**
 * Status and slot change at different moments: a paused task still holds its slot until its
 * transfer has really ended.
 */
const idle = () => c.activeDownloadCount === 0;

/** A saved MP3's bytes after the ID3v2 tag Lumora put in front of them. */
async function audioOf(path: string): Promise<Uint8Array> {
  // Lets tests compare the sound alone, whatever length the tag in front happens to have.
  const file = new Uint8Array(await readFile(path));
  // These three bytes spell ID3. A file that begins otherwise has no tag and is returned whole.
  if (file[0] !== 0x49 || file[1] !== 0x44 || file[2] !== 0x33) return file;
  // ID3v2 stores the size in four bytes of seven bits each. The bytes 0, 0, 2, 1 give 2 * 128 + 1
  // = 257.
  const size = (file[6] << 21) | (file[7] << 14) | (file[8] << 7) | file[9];
  // The stored size leaves out the ten-byte header, so with a size of 257 the audio begins at byte
  // 267.
  return file.subarray(10 + size);
}

/**
 * Reads the index from disk rather than from the controller, so it shows what has really been
 * saved. A file that was never written counts as an empty library.
 */
async function savedLibrary(): Promise<{ id: string; path: string }[]> {
  return existsSync(join(support, 'downloads.json'))
    ? JSON.parse(await readFile(join(support, 'downloads.json'), 'utf8'))
    : [];
}

describe('startDownload and a transfer', () => {
  it('queues, transfers, tags the MP3 and puts it first in the library', async () => {
    // Four pieces with a short pause between them leave room for reports of progress during the
    // transfer.
    server.route('/a.mp3', { body: BODY, chunkSize: 50_000, delayMs: 5 });
    c._seed({ downloadedTracks: [] });
    const seen: string[] = [];
    // Each entry pairs the ids still being prepared with the status of the first task, so the
    // order of the two changes can be checked afterwards.
    c.addListener(() =>
      seen.push(`${c.preparingDownloadIds.join(',') || '-'}:${c.downloadTasks[0]?.status ?? 'none'}`),
    );
    // The FLAC link comes first and has no route; the MP3 is taken all the same, so the format
    // decides and not the order of the links.
    const result = await queue('s1', {
      title: '十年',
      artist: '陈奕迅',
      links: ['/a.flac', '/a.mp3'],
      lyrics: '  [00:01.00]十年之前  ',
      cover: true,
    });
    expect([result.message, result.nonMp3Candidate]).toEqual([undefined, undefined]);
    // start, the gate's own notification, the transfer's start, the end of startDownload
    expect(seen.slice(0, 4)).toEqual(['s1:none', 's1:none', 's1:downloading', '-:downloading']);
    const task = c.downloadTasks[0];
    // The hit's id comes before the dash, and that prefix is what taskOf searches for. The digits
    // keep several tasks of one hit apart.
    expect(task.id).toMatch(/^s1-\d{16}$/);
    // The name is built from the artist and title of the page, not from the hit, whose title is
    // "hit s1".
    expect(task.savePath).toBe(join(music, '陈奕迅 - 十年.mp3'));
    // Title and cover come from the page, while source and duration are kept from the hit, since
    // the page does not give them.
    expect([task.track.title, task.track.source, task.track.duration, task.track.coverUrl]).toEqual([
      '十年',
      '歌曲宝',
      '03:15',
      server.url('/cover.png'),
    ]);

    await settled('s1');
    const done = c.downloadTasks[0];
    expect([done.status, done.progress, done.receivedBytes, done.totalBytes, done.error]).toEqual([
      DownloadStatus.completed,
      1.0,
      BODY.length,
      BODY.length,
      undefined,
    ]);
    const progress = seen.filter((s) => s.endsWith(':downloading')).length;
    // The two notifications of the start, then at least one report of progress (pieces batch under load).
    expect(progress).toBeGreaterThanOrEqual(3);
    const [audioRequest] = await server.waitForRequests('/a.mp3');
    expect(audioRequest.headers.referer).toBe(server.url('/music/s1'));

    const file = new Uint8Array(await readFile(task.savePath));
    // The tag stands in front of the audio, so the last 200,000 bytes of the file must be the body
    // unchanged.
    expect(sameBytes(file.subarray(file.length - BODY.length), BODY)).toBe(true);
    const meta = await Id3LyricsEmbedder.extractMetadata(task.savePath);
    // The spaces around the lyrics on the page are gone: they are trimmed before they are written.
    expect([meta.title, meta.artist, meta.lyrics, meta.cover?.mimeType]).toEqual([
      '十年',
      '陈奕迅',
      '[00:01.00]十年之前',
      'image/png',
    ]);

    const entry = c.downloadedTracks[0];
    // The entry carries the id of the hit, not that of the task, so several downloads of one song
    // share an id and differ in their path.
    expect([entry.id, entry.path, entry.format, entry.sourceUrl, entry.coverUrl]).toEqual([
      's1',
      task.savePath,
      'mp3',
      server.url('/music/s1'),
      server.url('/cover.png'),
    ]);
    expect(new Uint8Array(await readFile(entry.coverFilePath!))).toEqual(PNG);
    expect((await savedLibrary()).map((t) => t.path)).toEqual([task.savePath]);
  });

  it('tags an MP3 without lyrics and without a reachable cover with its title and artist', async () => {
    server.route('/plain.mp3', { body: BODY });
    // The page names no cover and the hit's cover address has no route, so there is no picture to
    // embed or to save.
    await queue('s2', { title: '晴天', artist: '周杰伦', links: ['/plain.mp3'] });
    await settled('s2');
    expect(taskOf('s2').status).toBe(DownloadStatus.completed);
    expect(sameBytes(await audioOf(taskOf('s2').savePath), BODY)).toBe(true);
    const meta = await Id3LyricsEmbedder.extractMetadata(taskOf('s2').savePath);
    expect([meta.title, meta.artist, meta.lyrics, meta.cover]).toEqual(['晴天', '周杰伦', undefined, undefined]);
    expect(c.downloadedTracks[0].coverFilePath).toBeUndefined();
  });

  it('asks before a FLAC-only song, then downloads it untagged', async () => {
    server.route('/only.flac', { body: FLAC_BODY });
    const song = { title: 'T', artist: 'A', links: ['/only.flac'], lyrics: 'words', cover: true };
    // Without permission a song that has no MP3 link is answered with the candidate in question
    // instead of being queued.
    const asked = await queue('f1', song);
    expect(asked.nonMp3Candidate?.format).toBe('flac');
    expect(asked.message).toBeUndefined();
    // The question leaves nothing behind, neither a task nor a mark of preparation, so the same
    // hit can be started again with the permission given.
    expect(c.downloadTasks).toEqual([]);
    expect(c.preparingDownloadIds).toEqual([]);

    expect((await queue('f1', song, { allowNonMp3: true })).isQueued).toBe(true);
    await settled('f1');
    expect(taskOf('f1').savePath).toBe(join(music, 'A - T.flac'));
    // The page has lyrics and a cover, yet the file matches the served bytes from first to last:
    // nothing is written into a FLAC.
    expect(sameBytes(await readFile(taskOf('f1').savePath), FLAC_BODY)).toBe(true);
    expect([c.downloadedTracks[0].format, c.downloadedTracks[0].coverFilePath]).toEqual(['flac', undefined]);
  });

  it.each([
    ['settings are not loaded yet', undefined, '应用还没有准备好。'],
    ['the page has no link', { title: 'T', artist: 'A', links: [] }, '这个歌曲页面没有找到可下载的公开音频链接。'],
    ['the site refuses', new MusicSourceException('歌曲已下架。'), '歌曲已下架。'],
  ])('answers with a message when %s', async (_case, song, message) => {
    // The row without a song is the one about missing settings; the other rows put a song without
    // links or an error to throw into the source.
    if (song === undefined) c._seed({ settings: undefined });
    else source.songs.set('m', song as Song | Error);
    const result = await c.startDownload(hit('m'));
    expect([result.message, result.nonMp3Candidate]).toEqual([message, undefined]);
    // The answer is the only place where the refusal shows: no task is left, no id stays in
    // preparation and no global message appears.
    expect([c.downloadTasks, c.preparingDownloadIds, c.globalMessage]).toEqual([[], [], undefined]);
  });

  it('answers with a message when the download directory cannot be made', async () => {
    // A plain file in the middle of the path makes creating a folder below it fail whatever rights
    // the user has, which a permission change would not do for an administrator.
    await writeFile(join(root, 'file'), 'x');
    c._seed({ settings: new AppSettings({ downloadDirectory: join(root, 'file', 'Music') }) });
    const result = await queue('d', { title: 'T', artist: 'A', links: ['/x.mp3'] });
    expect(result.message).toMatch(/^创建下载任务失败：/);
    expect(c.downloadTasks).toEqual([]);
  });

  it('gives a second download of one hit, once allowed, a numbered file and a second library entry, newest first', async () => {
    server.route('/a.mp3', { body: BODY });
    const song = { title: 'T', artist: 'A', links: ['/a.mp3'] };
    await queue('same', song);
    await settled('same');
    // Once the song is in the library, a plain start answers alreadyDownloaded; only
    // allowDuplicate goes past that.
    expect((await queue('same', song)).alreadyDownloaded).toBe(true);
    await queue('same', song, { allowDuplicate: true });
    // Both tasks have ids beginning with "same-", and taskOf would find just the first of them, so
    // this waits for the whole list.
    await until(() => c.downloadTasks.every((t) => t.status === DownloadStatus.completed) && idle());
    // The number goes before the extension, and both entries stay although their ids are equal.
    expect(c.downloadedTracks.map((t) => [t.id, t.path])).toEqual([
      ['same', join(music, 'A - T (1).mp3')],
      ['same', join(music, 'A - T.mp3')],
    ]);
    expect((await savedLibrary()).length).toBe(2);
  });

  it('gives tasks that wait at the same time different files', async () => {
    server.route('/a.mp3', { body: BODY });
    // With one slot, taken by the slow blocker for about four seconds, the next two tasks are both
    // sure to be waiting.
    await c.setConcurrentDownloads(1);
    server.route('/slow.mp3', { body: BODY, chunkSize: 1000, delayMs: 20 });
    await queue('blocker', { title: 'B', artist: 'B', links: ['/slow.mp3'] });
    const song = { title: 'T', artist: 'A', links: ['/a.mp3'] };
    await queue('one', song);
    await queue('two', song);
    // Both names are settled while neither file exists on disk, so looking at the folder is not
    // enough: a name already promised to a waiting task must count as taken.
    expect(taskOf('one').savePath).not.toBe(taskOf('two').savePath);
    c.cancelDownload(taskOf('blocker').id);
    await until(() => taskOf('one').status === DownloadStatus.completed && taskOf('two').status === 'completed');
    await until(idle);
    // The exact listing shows two songs and also that the cancelled blocker left nothing in the
    // folder.
    expect((await readdir(music)).sort()).toEqual(['A - T (1).mp3', 'A - T.mp3']);
  });
});

describe('the scheduler', () => {
  it('starts the newest waiting task first when a slot frees', async () => {
    for (const name of ['A', 'B', 'C', 'D']) server.route(`/${name}.mp3`, { body: BODY, chunkSize: 1000, delayMs: 20 });
    // Two slots are in use by default here, so A and B run while C and D wait.
    for (const name of ['A', 'B', 'C', 'D']) await queue(name, { title: name, artist: 'X', links: [`/${name}.mp3`] });
    const running = () =>
      c.downloadTasks
        .filter((t) => t.status === DownloadStatus.downloading)
        .map((t) => t.track.title)
        .sort();
    expect(running()).toEqual(['A', 'B']);

    c.cancelDownload(taskOf('A').id);
    // Cancelling changes the status at once but does not start the next task in the same step; D
    // follows when A's transfer has given up its slot.
    expect(running()).toEqual(['B']);
    await until(() => running().includes('D'));
    expect(running()).toEqual(['B', 'D']);
    c.cancelDownload(taskOf('B').id);
    await until(() => running().includes('C'));
    // A task counts as downloading before its request has reached the server, so the request is
    // awaited before the order is read.
    await server.waitForRequests('/C.mp3');
    expect(server.requests.map((r) => r.path).filter((p) => p.endsWith('.mp3'))).toEqual([
      '/A.mp3',
      '/B.mp3',
      '/D.mp3',
      '/C.mp3',
    ]);
    // Ends the slow transfers early, so that the test need not sit through seconds of trickling
    // data.
    c.cancelDownload(taskOf('C').id);
    c.cancelDownload(taskOf('D').id);
    await until(idle);
  });

  it('starts two more at once when the limit goes from 2 to 4', async () => {
    for (const name of ['A', 'B', 'C', 'D', 'E']) {
      server.route(`/${name}.mp3`, { body: BODY, chunkSize: 1000, delayMs: 20 });
      await queue(name, { title: name, artist: 'X', links: [`/${name}.mp3`] });
    }
    expect(c.activeDownloadCount).toBe(2);
    await c.setConcurrentDownloads(4);
    expect(c.activeDownloadCount).toBe(4);
    // The list has the newest first, so it reads E, D, C, B, A. The two new slots go to E and D,
    // and C, the oldest one waiting, stays queued.
    expect(c.downloadTasks.map((t) => t.status)).toEqual([
      'downloading',
      'downloading',
      'queued',
      'downloading',
      'downloading',
    ]);
    // Goes through the queued task too; otherwise it would take one of the freed slots and idle
    // would have to wait for it.
    for (const task of c.downloadTasks) c.cancelDownload(task.id);
    await until(idle);
  });

  it('uses 2 slots when no settings are loaded', async () => {
    for (const name of ['A', 'B', 'C']) server.route(`/${name}.mp3`, { body: BODY, chunkSize: 1000, delayMs: 20 });
    for (const name of ['A', 'B', 'C']) await queue(name, { title: name, artist: 'X', links: [`/${name}.mp3`] });
    // The settings go away while A and B run. C must still be started afterwards, with the limit
    // falling back to 2.
    c._seed({ settings: undefined });
    c.cancelDownload(taskOf('A').id);
    await until(() => taskOf('C').status === DownloadStatus.downloading);
    expect(c.activeDownloadCount).toBe(2);
    for (const task of c.downloadTasks) c.cancelDownload(task.id);
    await until(idle);
  });
});

describe('pause, cancel and retry', () => {
  // Runs after the outer setup, so the server exists. Tests below may replace this route with one
  // of their own.
  beforeEach(() => server.route('/slow.mp3', { body: BODY, chunkSize: 2000, delayMs: 10 }));

  // Each row holds the end of the test name, the route options and the validator expected in
  // If-Range. A changeTo value is the ETag the server uses from the retry on.
  it.each([
    ['continues by range from the bytes on disk', { ranges: true, etag: '"v1"' }, '"v1"'],
    [
      'names Last-Modified when there is no ETag',
      { ranges: true, lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' },
      'Tue, 01 Dec 2026 10:00:00 GMT',
    ],
    ['starts again from zero when the server ignores ranges', { etag: '"v1"' }, '"v1"'],
    [
      'starts again from zero when the file changed meanwhile',
      { ranges: true, etag: '"v1"', changeTo: '"v2"' },
      '"v1"',
    ],
  ] as const)(
    'pauses at once, frees the slot when the transfer has ended, and on retry %s',
    async (_name, route, validator) => {
      server.route('/slow.mp3', { body: BODY, chunkSize: 2000, delayMs: 10, ...route });
      await queue('p', { title: 'T', artist: 'A', links: ['/slow.mp3'] });
      // Pausing before any byte has arrived would leave nothing to continue from, and the range
      // checked below would mean nothing.
      await until(() => taskOf('p').receivedBytes > 0);
      const [first] = await server.waitForRequests('/slow.mp3');
      c.pauseDownload(taskOf('p').id);
      expect(taskOf('p').status).toBe(DownloadStatus.paused);
      // The status changes at once, but the slot stays taken until the transfer has ended. Freeing
      // it earlier would let more transfers run than the limit allows.
      expect(c.activeDownloadCount).toBe(1);
      await first.ended;
      await until(idle);
      expect(taskOf('p').status).toBe(DownloadStatus.paused);
      expect(taskOf('p').validator).toBe(validator);
      // The bytes so far wait under a name no scan takes for a song.
      expect(existsSync(taskOf('p').savePath)).toBe(false);
      // The partial file lies in the same folder as the song, named after it with a prefix and a
      // suffix.
      const partial = join(music, '.lumora-A - T.mp3.part');
      // Measured only after the slot is free, when no more bytes can be added, because the range
      // expected on the retry is built from this length.
      const kept = (await readFile(partial)).length;
      expect(kept).toBeGreaterThan(0);
      expect(sameBytes(await readFile(partial), BODY.subarray(0, kept))).toBe(true);

      // Only the ETag changes, not the bytes, so the full resend has to come from the validator
      // and not from a difference in content.
      const changed = 'changeTo' in route ? { etag: route.changeTo } : {};
      server.route('/slow.mp3', { body: BODY, ...route, ...changed });
      c.retryDownload(taskOf('p').id);
      await settled('p');
      const requests = await server.waitForRequests('/slow.mp3', 2);
      // Byte ranges count from zero, so the number of bytes kept is also the offset of the first
      // missing one: with 6000 bytes on disk the request asks for bytes=6000-.
      expect(requests[1].headers.range).toBe(`bytes=${kept}-`);
      // If-Range makes the range conditional: a server sends the part only while the validator
      // still matches, and otherwise the whole file.
      expect(requests[1].headers['if-range']).toBe(validator);
      // True for the first two rows. With 6000 bytes kept the server then sends 194,000 bytes; in
      // the other rows it sends all 200,000, and the kept bytes must be replaced rather than added
      // to.
      const resumed = 'ranges' in route && !('changeTo' in route);
      expect(requests[1].bytesSent).toBe(resumed ? BODY.length - kept : BODY.length);
      expect(sameBytes(await audioOf(taskOf('p').savePath), BODY)).toBe(true);
      expect(existsSync(partial)).toBe(false);
      expect(taskOf('p').status).toBe(DownloadStatus.completed);
    },
  );

  it.each([
    ['another validator', { etag: '"B"' }, BODY],
    ['another total', { body: patternBytes(300_000) }, patternBytes(300_000)],
  ])(
    'starts over from the first byte when a server ignoring If-Range answers a part with %s',
    async (_name, change, whole) => {
      server.route('/slow.mp3', { body: BODY, chunkSize: 2000, delayMs: 10, ranges: true, etag: '"A"' });
      await queue('s', { title: 'T', artist: 'A', links: ['/slow.mp3'] });
      await until(() => taskOf('s').receivedBytes > 0);
      c.pauseDownload(taskOf('s').id);
      await until(idle);
      // Another file now, served by range whatever If-Range says: appending would splice the two.
      server.route('/slow.mp3', { body: BODY, ranges: true, ignoreIfRange: true, etag: '"A"', ...change });
      c.retryDownload(taskOf('s').id);
      await settled('s');
      // Three requests: the paused one, the range whose answer does not fit the kept bytes, and a
      // fresh one without a range for the whole file.
      const requests = await server.waitForRequests('/slow.mp3', 3);
      expect(requests[1].headers.range).toMatch(/^bytes=\d+-$/);
      expect(requests[2].headers.range).toBeUndefined();
      expect(taskOf('s').status).toBe(DownloadStatus.completed);
      expect(sameBytes(await audioOf(taskOf('s').savePath), whole)).toBe(true);
    },
  );
  it('pauses a task that waits for a free slot: it stays paused when the slot frees, and goes on when asked', async () => {
    // A single slot makes the second task wait. The first takes about a tenth of a second, ten
    // pieces 10 ms apart.
    c._seed({ settings: new AppSettings({ downloadDirectory: music, concurrentDownloads: 1 }) });
    server.route('/slow.mp3', { body: BODY, chunkSize: 20_000, delayMs: 10 });
    server.route('/waiting.mp3', { body: BODY });
    await queue('first', { title: 'T1', artist: 'A', links: ['/slow.mp3'] });
    await queue('waiting', { title: 'T2', artist: 'A', links: ['/waiting.mp3'] });
    expect(taskOf('waiting').status).toBe(DownloadStatus.queued);
    c.pauseDownload(taskOf('waiting').id);
    await settled('first');
    // The slot has become free by now, yet the paused task sent no request: a pause takes it out
    // of the running for slots until it is retried.
    expect([taskOf('waiting').status, server.requests.filter((r) => r.path === '/waiting.mp3').length]).toEqual([
      DownloadStatus.paused,
      0,
    ]);
    c.retryDownload(taskOf('waiting').id);
    await settled('waiting');
    expect(taskOf('waiting').status).toBe(DownloadStatus.completed);
  });

  it('fetches from the first byte when the first answer named no validator', async () => {
    // Ranges are supported, but neither an ETag nor a Last-Modified is sent. Nothing could then
    // show that the file is still the same, so the kept bytes are not built upon.
    server.route('/slow.mp3', { body: BODY, chunkSize: 2000, delayMs: 10, ranges: true });
    await queue('p', { title: 'T', artist: 'A', links: ['/slow.mp3'] });
    await until(() => taskOf('p').receivedBytes > 0);
    c.pauseDownload(taskOf('p').id);
    await until(idle);
    server.route('/slow.mp3', { body: BODY, ranges: true });
    c.retryDownload(taskOf('p').id);
    await settled('p');
    const requests = await server.waitForRequests('/slow.mp3', 2);
    expect(requests[1].headers.range).toBeUndefined();
    expect(sameBytes(await audioOf(taskOf('p').savePath), BODY)).toBe(true);
  });

  it('cancels a running transfer, removes its file and leaves the library alone', async () => {
    await queue('x', { title: 'T', artist: 'A', links: ['/slow.mp3'] });
    await until(() => taskOf('x').receivedBytes > 0);
    c.cancelDownload(taskOf('x').id);
    expect(taskOf('x').status).toBe(DownloadStatus.canceled);
    await until(idle);
    await vi.waitFor(() => expect(existsSync(taskOf('x').savePath)).toBe(false));
    // Checked again after the transfer has ended, since its late end must not overwrite the
    // cancelled status with a failure or a completion.
    expect(taskOf('x').status).toBe(DownloadStatus.canceled);
    expect(c.downloadedTracks).toEqual([]);
    expect(await savedLibrary()).toEqual([]);
  });

  it('a retry right after a cancel keeps the new file', async () => {
    await queue('r', { title: 'T', artist: 'A', links: ['/slow.mp3'] });
    await until(() => taskOf('r').receivedBytes > 0);
    c.cancelDownload(taskOf('r').id);
    server.route('/slow.mp3', { body: BODY, chunkSize: 20_000, delayMs: 5 });
    // Follows the cancel without a wait, while the first transfer is still ending. The clean-up of
    // the cancelled run must not remove what the new run writes for the same task.
    c.retryDownload(taskOf('r').id);
    await settled('r');
    expect(taskOf('r').status).toBe(DownloadStatus.completed);
    expect(sameBytes(await audioOf(taskOf('r').savePath), BODY)).toBe(true);
  });

  it('a cancel while the finished file is being tagged keeps the task cancelled and out of the library', async () => {
    server.route('/a.mp3', { body: BODY });
    // The cover trickles in pieces of 8 bytes, 30 ms apart, which keeps the tagging step open long
    // enough for the cancel to fall into it.
    server.route('/cover.png', { body: PNG, headers: { 'Content-Type': 'image/png' }, chunkSize: 8, delayMs: 30 });
    await queue('late', { title: 'T', artist: 'A', links: ['/a.mp3'], cover: true });
    await server.waitForRequests('/cover.png');
    // The status stays at downloading while the tag is being prepared; completed comes only after
    // that.
    expect(taskOf('late').status).toBe(DownloadStatus.downloading);
    c.cancelDownload(taskOf('late').id);
    await until(idle);
    await vi.waitFor(() => expect(existsSync(taskOf('late').savePath)).toBe(false));
    expect(taskOf('late').status).toBe(DownloadStatus.canceled);
    expect(c.downloadedTracks).toEqual([]);
    expect(await savedLibrary()).toEqual([]);
  });

  it('runs one transfer per task however quickly pause and retry follow each other', async () => {
    // More slots than tasks, so a retry is not held back by the limit and only the rule of one
    // transfer per task can stop it.
    await c.setConcurrentDownloads(4);
    await queue('quick', { title: 'T', artist: 'A', links: ['/slow.mp3'] });
    const id = taskOf('quick').id;
    await server.waitForRequests('/slow.mp3');
    server.route('/slow.mp3', { body: BODY });
    // All before the first transfer has ended: each retry finds a free slot while that transfer still ends.
    c.pauseDownload(id);
    c.retryDownload(id);
    c.pauseDownload(id);
    c.retryDownload(id);
    await settled('quick');
    expect(taskOf('quick').status).toBe(DownloadStatus.completed);
    // Of the two retries only the last leads to a request: one for the original transfer and one
    // after it has ended. A third would mean two transfers had run for the same task.
    expect(server.requests.filter((r) => r.path === '/slow.mp3').length).toBe(2);
    expect(sameBytes(await audioOf(taskOf('quick').savePath), BODY)).toBe(true);
    expect(c.downloadedTracks.length).toBe(1);
  });

  it('cancelling a finished task deletes its file', async () => {
    server.route('/a.mp3', { body: BODY });
    await queue('done', { title: 'T', artist: 'A', links: ['/a.mp3'] });
    await settled('done');
    // Cancelling is more than stopping a transfer: on a completed task it takes the finished song
    // off the disk.
    c.cancelDownload(taskOf('done').id);
    await vi.waitFor(() => expect(existsSync(taskOf('done').savePath)).toBe(false));
  });
});

describe('transfer outcomes', () => {
  it('shows bytes but no fraction when the server sends no length', async () => {
    server.route('/nolength.mp3', { body: BODY, contentLength: false, chunkSize: 20_000, delayMs: 5 });
    const seen: [number, number, number | undefined][] = [];
    c.addListener(() => {
      const t = c.downloadTasks[0];
      // Entries are recorded only while the task is downloading, so the full progress of the
      // completed task does not mix in.
      if (t?.status === DownloadStatus.downloading) seen.push([t.progress, t.receivedBytes, t.totalBytes]);
    });
    await queue('n', { title: 'T', artist: 'A', links: ['/nolength.mp3'] });
    await settled('n');
    const during = seen.filter(([, received]) => received > 0);
    // The body comes in ten pieces, but several may be reported together, so the check asks for
    // more than three reports rather than ten.
    expect(during.length).toBeGreaterThan(3);
    expect(during.every(([progress, , total]) => progress === 0 && total === undefined)).toBe(true);
    // The received counts must already be in ascending order: compared with a sorted copy, a count
    // that went backwards would show.
    expect(during.map(([, received]) => received)).toEqual([...during.map(([, r]) => r)].sort((a, b) => a - b));
    expect(taskOf('n').status).toBe(DownloadStatus.completed);
  });

  // The last column tells whether the failure starts a cooldown of the source, which none of these
  // does. The short body announces 201,000 bytes and sends 200,000, so it ends as a network error
  // and not as a complete song.
  it.each([
    ['403', { status: 403 }, '下载链接被拒绝访问。可能是歌曲宝临时拦截、下载地址过期，或该资源不允许公开下载。', false],
    ['404', { status: 404 }, '下载链接不存在或已经失效。请重新搜索后再试。', false],
    ['503', { status: 503 }, '下载失败：HTTP 503。', false],
    ['a dropped connection', { body: BODY, dropAfter: 50_000 }, '下载失败：网络连接异常。', false],
    ['a short body', { body: BODY, declaredLength: BODY.length + 1000 }, '下载失败：网络连接异常。', false],
  ])('fails on %s with its message, and no song or library entry comes of it', async (_case, route, message, cools) => {
    server.route('/bad.mp3', route);
    await queue('bad', { title: 'T', artist: 'A', links: ['/bad.mp3'], cover: true, lyrics: 'x' });
    await settled('bad');
    expect([taskOf('bad').status, taskOf('bad').error]).toEqual([DownloadStatus.failed, message]);
    expect(existsSync(taskOf('bad').savePath)).toBe(false);
    expect(c.downloadedTracks).toEqual([]);
    expect(await savedLibrary()).toEqual([]);
    expect(c.sourceCooldownText !== undefined).toBe(cools);
  });

  it('reports a server that does not answer at all', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. The server is then closed again, which leaves an
    // address where a connection is refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as { port: number };
    await new Promise((r) => closed.close(r));
    // The site itself has gone: its own origin is the one loopback origin the guard lets through.
    const gone = new SongSource({ url: (path: string) => `http://127.0.0.1:${port}${path}` } as AudioServer);
    // Needs a controller of its own, because the base address belongs to the source and has to be
    // the dead one here.
    const app = temp.make(gone, { sourceRequestGapMs: 0 });
    app._seed({ settings: new AppSettings({ downloadDirectory: music }) });
    gone.songs.set('gone', { title: 'T', artist: 'A', links: ['/a.mp3'] });
    // The hit is copied with another detail address, since hit() points at the audio server that
    // is still running.
    await app.startDownload(
      new TrackSearchResult({ ...hit('gone'), detailUrl: `http://127.0.0.1:${port}/music/gone` }),
    );
    await until(() => app.downloadTasks[0]?.status === DownloadStatus.failed && app.activeDownloadCount === 0);
    expect(app.downloadTasks[0].error).toBe('下载失败：网络连接异常。');
  });

  it("refuses a loopback port other than the site's own, even on the site's address", async () => {
    const other = await startAudioServer();
    try {
      other.route('/a.mp3', { body: BODY });
      // The URL is given in full, so the source passes it on unchanged. The host is the same as
      // that of the site; only the port differs.
      await queue('elsewhere', { title: 'T', artist: 'A', links: [other.url('/a.mp3')] });
      await settled('elsewhere');
      expect(taskOf('elsewhere').error).toBe('下载失败：该地址指向本机或局域网内部，Lumora 不会访问。');
      // The message alone would not show when the address was checked; the empty request list
      // shows that no connection was made first.
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it.each(['file:///etc/hostname', 'data:audio/mpeg;base64,AAAA', 'ftp://127.0.0.1/a.mp3'])(
    'never fetches a %s link',
    async (link) => {
      await queue('scheme', { title: 'T', artist: 'A', links: [link] });
      // The link is accepted as a task and refused when the transfer starts, so the reason appears
      // on the task and not in the answer of startDownload.
      await settled('scheme');
      expect([taskOf('scheme').status, taskOf('scheme').error]).toEqual([
        DownloadStatus.failed,
        '下载失败：只能下载 http 或 https 地址的音频。',
      ]);
      expect(existsSync(taskOf('scheme').savePath)).toBe(false);
    },
  );

  it('does not follow a redirect to a local file', async () => {
    // The first address is plain http and passes, so the scheme has to be checked again on the
    // redirect's target.
    server.route('/moved.mp3', { status: 302, headers: { Location: 'file:///etc/hostname' } });
    await queue('moved', { title: 'T', artist: 'A', links: ['/moved.mp3'] });
    await settled('moved');
    expect([taskOf('moved').status, taskOf('moved').error]).toEqual([
      DownloadStatus.failed,
      '下载失败：只能下载 http 或 https 地址的音频。',
    ]);
    expect(existsSync(taskOf('moved').savePath)).toBe(false);
  });

  it('fails with the tag writer text, keeps the file and adds no library entry', async () => {
    server.route('/a.mp3', { body: BODY });
    // Rejects one call only, so just this song's tagging fails.
    const spy = vi.spyOn(Id3LyricsEmbedder, 'embedMetadata').mockRejectedValueOnce(new Error('磁盘已满'));
    try {
      await queue('tag', { title: 'T', artist: 'A', links: ['/a.mp3'], lyrics: 'words' });
      await settled('tag');
    } finally {
      // Restored even if a wait above throws; otherwise later tests would go through the spy.
      spy.mockRestore();
    }
    expect([taskOf('tag').status, taskOf('tag').error]).toEqual([
      DownloadStatus.failed,
      '歌曲信息写入歌曲文件失败：磁盘已满',
    ]);
    // Unlike after a failed transfer, the audio is complete and only its tag is missing, so the
    // file stays.
    expect(existsSync(taskOf('tag').savePath)).toBe(true);
    expect(c.downloadedTracks).toEqual([]);
  });

  it('brings two downloads that finish together into the library and the index', async () => {
    server.route('/one.mp3', { body: BODY });
    server.route('/two.mp3', { body: BODY });
    // One slot, held by the blocker, lets both short downloads queue up without starting.
    await c.setConcurrentDownloads(1);
    server.route('/slow.mp3', { body: BODY, chunkSize: 1000, delayMs: 20 });
    await queue('blocker', { title: 'B', artist: 'B', links: ['/slow.mp3'] });
    await queue('one', { title: 'One', artist: 'A', links: ['/one.mp3'], cover: true });
    await queue('two', { title: 'Two', artist: 'A', links: ['/two.mp3'], cover: true });
    // Raising the limit to 3 gives both waiting tasks a slot in the same moment, so their endings
    // fall close together.
    await c.setConcurrentDownloads(3);
    c.cancelDownload(taskOf('blocker').id);
    await until(() => taskOf('one').status === 'completed' && taskOf('two').status === 'completed' && idle());
    expect(c.downloadedTracks.map((t) => t.id).sort()).toEqual(['one', 'two']);
    // Each ending saves the whole index. If one save were built on a list from before the other,
    // an entry would be lost on disk while both showed in memory. Sorted, because either may
    // finish first.
    expect((await savedLibrary()).map((t) => t.id).sort()).toEqual(['one', 'two']);
  });

  it('fails a task whose folder went away and lets the others go on', async () => {
    server.route('/slow.mp3', { body: BODY, chunkSize: 2000, delayMs: 3 });
    server.route('/a.mp3', { body: BODY });
    await queue('victim', { title: 'V', artist: 'A', links: ['/slow.mp3'] });
    await until(() => taskOf('victim').receivedBytes > 0);
    // Takes the folder away under a running transfer, partial file included.
    await rm(music, { recursive: true, force: true });
    await settled('victim');
    expect(taskOf('victim').error).toMatch(/^下载失败：/);
    expect(c.downloadedTracks).toEqual([]);

    // Uses the same folder again, so queueing has to create it anew; one failed task must not
    // block its slot or those that follow.
    await queue('next', { title: 'N', artist: 'A', links: ['/a.mp3'] });
    await settled('next');
    expect(taskOf('next').status).toBe(DownloadStatus.completed);
    expect(c.downloadedTracks.map((t) => t.id)).toEqual(['next']);
  });

  it('fails a task whose folder became unwritable before it started', async () => {
    await c.setConcurrentDownloads(1);
    server.route('/slow.mp3', { body: BODY, chunkSize: 1000, delayMs: 20 });
    server.route('/a.mp3', { body: BODY });
    await queue('blocker', { title: 'B', artist: 'B', links: ['/slow.mp3'] });
    const other = join(root, 'Other');
    // Only the download folder changes; the limit of one slot is kept, so the next task waits
    // behind the blocker.
    c._seed({ settings: c.settings!.copyWith({ downloadDirectory: other }) });
    await queue('victim', { title: 'V', artist: 'A', links: ['/a.mp3'] });
    // Without the force option this throws if the folder is absent, so it also shows that queueing
    // has already created it.
    await rm(other, { recursive: true });
    await writeFile(other, 'a file where the folder was');
    // Frees the slot only after the plain file stands where the folder was, so the task meets the
    // changed place when it starts.
    c.cancelDownload(taskOf('blocker').id);
    await settled('victim');
    // The user's folder by name, the reason in words: not the error's code.
    expect(taskOf('victim').error).toBe('下载失败：无法写入「Other」：同名的文件已存在。');
    await mkdir(music, { recursive: true });
  });
});

describe('with the site client', () => {
  it('turns a search hit of the site into a tagged file and a library entry', async () => {
    // Here the real site client reads the pages of a fake site, so search, page, play answer and
    // transfer are covered in one run.
    const site = await FakeSite.start();
    try {
      server.route('/audio/101.mp3', { body: BODY });
      // The site serves the audio and the cover from its own origin.
      site.forward('/audio/', server.origin);
      site.forward('/cover.png', server.origin);
      site.addSong({
        id: '101',
        title: '十年',
        artist: '陈奕迅',
        playId: 5501,
        coverPath: site.url('/cover.png'),
        lyrics: ['[00:01.00]如果那两个字没有颤抖', '[00:05.00]我不会发现我难受'],
      });
      // The play id joins the two halves: the song page carries 5501, and the answer for 5501
      // carries the audio address.
      site.setPlayAnswer(5501, { code: 1, data: { url: site.url('/audio/101.mp3') } });
      const app = temp.make(new GequbaoSource(site.baseUrl), { sourceRequestGapMs: 0 });
      app._seed({ settings: new AppSettings({ downloadDirectory: music }) });
      try {
        await app.search('十年');
        expect(app.searchResults.map((r) => r.id)).toEqual(['101']);
        expect((await app.startDownload(app.searchResults[0])).isQueued).toBe(true);
        await vi.waitFor(() => expect(app.downloadTasks[0].status).toBe(DownloadStatus.completed), { timeout: 10_000 });
        await vi.waitFor(() => expect(app.activeDownloadCount).toBe(0));
        const path = app.downloadTasks[0].savePath;
        expect(path).toBe(join(music, '陈奕迅 - 十年.mp3'));
        const meta = await Id3LyricsEmbedder.extractMetadata(path);
        expect([meta.title, meta.artist, meta.cover?.mimeType]).toEqual(['十年', '陈奕迅', 'image/png']);
        // Checks for one line of text only and leaves open how the lines are joined and timed.
        expect(meta.lyrics).toContain('如果那两个字没有颤抖');
        expect(app.downloadedTracks.map((t) => [t.id, t.path])).toEqual([['101', path]]);
      } finally {
        // The controller goes before the site, so no request is left open against a server that is
        // closing.
        await app.dispose();
      }
    } finally {
      await site.close();
    }
  });
});

describe('dispose', () => {
  it('stops a running transfer, keeps its partial file for the next start and closes every connection and the engine', async () => {
    const site = await FakeSite.start();
    try {
      // A body that trickles: the transfer is surely running when the controller goes away.
      server.route('/audio/202.mp3', { body: 4_000_000, chunkSize: 4096, delayMs: 20 });
      site.addSong({ id: '202', title: '慢歌', artist: '歌手', playId: 7702 });
      site.forward('/audio/', server.origin);
      site.setPlayAnswer(7702, { code: 1, data: { url: site.url('/audio/202.mp3') } });
      // Engines are counted relative to this value, so one that already exists does not disturb
      // the check.
      const enginesBefore = liveEngineCount();
      const app = temp.make(new GequbaoSource(site.baseUrl), { sourceRequestGapMs: 0 });
      app._seed({ settings: new AppSettings({ downloadDirectory: music }) });
      // The engine is made by the first play, not by the controller.
      expect(liveEngineCount()).toBe(enginesBefore);
      // Written next to the music folder and not into it, because the listing of that folder is
      // compared exactly further down.
      const tone = await writeToneMp3(join(music, '..', 'tone.mp3'), { seconds: 2 });
      await app.player.open(
        new PlayerItem({ id: 'tone', title: 't', artist: '', url: pathToFileURL(tone).href, localPath: tone }),
      );
      expect(liveEngineCount()).toBe(enginesBefore + 1);
      await app.search('慢歌');
      await app.startDownload(app.searchResults[0]);
      // Waits for real data, so that there is a partial file to keep and an open connection to
      // close.
      await vi.waitFor(() => expect(app.downloadTasks[0].receivedBytes).toBeGreaterThan(0), { timeout: 10_000 });
      const path = app.downloadTasks[0].savePath;
      expect(existsSync(join(music, '.lumora-歌手 - 慢歌.mp3.part'))).toBe(true);
      expect(site.openConnections + server.openConnections).toBeGreaterThan(0);

      await app.dispose();
      expect(existsSync(path)).toBe(false);
      // Only the partial file remains. Unlike a cancel, a dispose keeps it, so that the bytes can
      // be used by the next start.
      expect(await readdir(music)).toEqual(['.lumora-歌手 - 慢歌.mp3.part']);
      expect(liveEngineCount()).toBe(enginesBefore);
      // The servers see the client's side of each connection close a moment later.
      await vi.waitFor(() => expect([site.openConnections, server.openConnections]).toEqual([0, 0]));
      const [transfer] = await server.waitForRequests('/audio/202.mp3');
      await transfer.ended;
      // Fewer bytes than the whole show that the transfer was broken off and did not merely run to
      // its end.
      expect(transfer.bytesSent).toBeLessThan(4_000_000);
    } finally {
      await site.close();
    }
  });
});

describe('during a cooldown of the site', () => {
  it('queues a download as waiting without asking the site, keeps the cooldown as it was, and starts it when the cooldown ends', async () => {
    // Cooldowns are measured on this clock, so minutes pass in one call while files and HTTP still
    // run in real time.
    const clock = new ManualClock();
    const app = temp.make(source, { clock, sourceRequestGapMs: 0 });
    app._seed({ settings: new AppSettings({ downloadDirectory: music }) });
    server.route('/w.mp3', { body: BODY });
    source.songs.set(
      'refused',
      new MusicSourceException('HTTP 403：拒绝访问', undefined, { kind: 'status', status: 403 }),
    );
    expect((await app.startDownload(hit('refused'))).message).toBe(
      '歌曲宝拒绝了这次下载请求。可能是访问太频繁、链接过期，或该页面不允许程序读取。',
    );
    const left = app.sourceCooldownRemaining;
    // The remaining time is in microseconds: 600e6 is ten minutes. The clock is advanced in
    // milliseconds.
    expect(left).toBe(600e6);
    for (const n of ['1', '2', '3'])
      source.songs.set(`w${n}`, { title: `等待 ${n}`, artist: '歌手', links: ['/w.mp3'] });

    clock.advance(20_000);
    for (const n of ['1', '2', '3']) {
      const answer = await app.startDownload(hit(`w${n}`));
      // isQueued and waitsForCooldown are both set: the download is accepted, but its page has not
      // been read yet.
      expect([answer.isQueued, answer.waitsForCooldown]).toEqual([true, true]);
    }
    // A second click on a waiting track changes nothing.
    expect((await app.startDownload(hit('w1'))).alreadyQueued).toBe(true);
    expect(source.asked).toEqual(['refused']);
    // After 20,000 ms exactly 20e6 microseconds are gone, so 580e6 remain. New downloads neither
    // prolong nor restart the cooldown.
    expect(app.sourceCooldownRemaining).toBe(left - 20e6);
    expect(app.downloadTasks).toHaveLength(3);
    // Link and file name depend on the page, so a task that waits for it has no candidate and an
    // empty path.
    expect(
      app.downloadTasks.every(
        (t) => t.status === DownloadStatus.queued && t.candidate === undefined && t.savePath === '',
      ),
    ).toBe(true);
    // Waiting for the cooldown takes no slot.
    expect(app.activeDownloadCount).toBe(0);

    // With the 20 seconds from before this makes 600,000 ms, exactly the end of the cooldown.
    clock.advance(580_000);
    await vi.waitFor(() => expect(app.sourceCooldownText).toBeUndefined());
    await vi.waitFor(
      () => expect(app.downloadTasks.map((t) => t.status)).toEqual(['completed', 'completed', 'completed']),
      { timeout: 10_000 },
    );
    // In the order they were asked for.
    expect(source.asked).toEqual(['refused', 'w1', 'w2', 'w3']);
    expect(new Set(app.downloadTasks.map((t) => t.savePath)).size).toBe(3);
    expect(app.downloadedTracks).toHaveLength(3);
  });

  it('fails a waiting task whose page the site then refuses, and leaves the others waiting for the new cooldown', async () => {
    const clock = new ManualClock();
    const app = temp.make(source, { clock, sourceRequestGapMs: 0 });
    app._seed({ settings: new AppSettings({ downloadDirectory: music }) });
    // Makes a fresh error for each song, so the two refusals do not share one object.
    const rateLimited = () => new MusicSourceException('HTTP 429', undefined, { kind: 'status', status: 429 });
    source.songs.set('a', rateLimited());
    await app.startDownload(hit('a'));
    // No song is set for b or c yet; that does not matter, because the source is not asked during
    // the cooldown.
    await app.startDownload(hit('b'));
    await app.startDownload(hit('c'));
    source.songs.set('b', rateLimited());
    source.songs.set('c', { title: 'C', artist: 'X', links: ['/c.mp3'] });
    clock.advance(300_000);
    await vi.waitFor(() =>
      expect(app.downloadTasks.find((t) => t.track.id === 'b')?.status).toBe(DownloadStatus.failed),
    );
    expect(app.downloadTasks.find((t) => t.track.id === 'b')?.error).toBe(
      '请求太频繁，Lumora已暂停访问歌曲宝一会儿，稍后再试。',
    );
    // The page of c was not asked for: the refusal of b stops the row, and c keeps its place.
    expect(source.asked).toEqual(['a', 'b']);
    expect(app.downloadTasks.find((t) => t.track.id === 'c')).toMatchObject({
      status: DownloadStatus.queued,
      candidate: undefined,
    });
    // A full 300 seconds again, counted from the refusal of b and not from that of a.
    expect(app.sourceCooldownRemaining).toBe(300e6);
  });
});

describe('an audio server that asks to slow down', () => {
  // Each row gives the status the audio server sends, the seconds of cooldown it starts and how
  // the notice begins.
  it.each([
    [429, 300, '请求太频繁'],
    [520, 180, '歌曲宝临时拦截或异常返回'],
  ])('waits out the cooldown a %i starts, says so, and then goes on by range', async (status, seconds, reason) => {
    const clock = new ManualClock();
    const app = temp.make(source, { clock, sourceRequestGapMs: 0 });
    app._seed({ settings: new AppSettings({ downloadDirectory: music }) });
    const task = () => app.downloadTasks[0];
    // The first transfer breaks off after 80,000 bytes, which leaves a partial file and a
    // validator to continue with.
    server.route('/slow.mp3', { body: BODY, dropAfter: 80_000, ranges: true, etag: '"s"' });
    source.songs.set('slow', { title: 'T', artist: 'A', links: ['/slow.mp3'] });
    await app.startDownload(hit('slow'));
    await vi.waitFor(() => expect(task().status).toBe(DownloadStatus.failed), { timeout: 10_000 });
    expect(task().receivedBytes).toBeGreaterThan(0);

    server.route('/slow.mp3', { status });
    app.retryDownload(task().id);
    await vi.waitFor(() =>
      expect(task().error).toBe('音频服务器要求放慢访问，Lumora 会在冷却结束后从已下载的部分继续。'),
    );
    // The task goes back to queued and not to failed, and the audio server's refusal sets the same
    // cooldown that holds for the site. The reason is the text before the first Chinese comma.
    expect([task().status, app.sourceCooldownRemaining, app.sourceCooldownText?.split('，')[0]]).toEqual([
      DownloadStatus.queued,
      seconds * 1e6,
      reason,
    ]);
    server.route('/slow.mp3', { body: BODY, ranges: true, etag: '"s"' });
    // One second short of the end: for 300 seconds the clock moves by 299,000 ms.
    clock.advance(seconds * 1000 - 1000);
    // Real time, not the manual clock: a request sent too early needs a moment to arrive and be
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    // Nothing goes to the server while the cooldown runs.
    expect(server.requests.filter((r) => r.path === '/slow.mp3')).toHaveLength(2);
    expect(task().status).toBe(DownloadStatus.queued);

    clock.advance(1000);
    await vi.waitFor(() => expect(task().status).toBe(DownloadStatus.completed), { timeout: 10_000 });
    const third = server.requests.filter((r) => r.path === '/slow.mp3')[2];
    // Without a Range header this becomes NaN, which also fails the comparison, so a restart from
    // zero does not pass.
    expect(Number(/^bytes=(\d+)-$/.exec(third.headers.range ?? '')?.[1])).toBeGreaterThan(0);
    expect(sameBytes(await audioOf(task().savePath), BODY)).toBe(true);
  });
  it('keeps waiting after a restart until the cooldown it started is over', async () => {
    const clock = new ManualClock();
    const first = temp.make(source, { clock, sourceRequestGapMs: 0 });
    // Started by bootstrap and not by seeding, because tasks and cooldown have to be written to
    // disk and read back by the second controller.
    await first.bootstrap();
    await first.setDownloadDirectory(music);
    server.route('/held.mp3', { status: 429 });
    source.songs.set('held', { title: 'T', artist: 'A', links: ['/held.mp3'] });
    await first.startDownload(hit('held'));
    await vi.waitFor(() => expect(first.downloadTasks[0]?.error).toMatch(/^音频服务器要求放慢访问/));
    await first.dispose();

    server.route('/held.mp3', { body: BODY });
    // The clock moves on while no controller exists. The cooldown must count this time, leaving
    // 200 of its 300 seconds.
    clock.advance(100_000);
    const second = temp.make(source, { clock, sourceRequestGapMs: 0 });
    await second.bootstrap();
    expect(second.sourceCooldownRemaining).toBe(200e6);
    await new Promise((r) => setTimeout(r, 50));
    // Still the one request from before the restart: loading the saved task must not start it
    // while the cooldown runs.
    expect(server.requests.filter((r) => r.path === '/held.mp3')).toHaveLength(1);
    expect(second.downloadTasks[0].status).toBe(DownloadStatus.queued);
    clock.advance(200_000);
    await vi.waitFor(() => expect(second.downloadTasks[0].status).toBe(DownloadStatus.completed), { timeout: 10_000 });
    expect(server.requests.filter((r) => r.path === '/held.mp3')).toHaveLength(2);
  });
});

describe('resuming a transfer', () => {
  it('continues a failed transfer by range on retry', async () => {
    server.route('/cut.mp3', { body: BODY, dropAfter: 80_000, ranges: true, etag: '"c"' });
    await queue('cut', { title: 'T', artist: 'A', links: ['/cut.mp3'] });
    await settled('cut');
    expect(taskOf('cut').status).toBe(DownloadStatus.failed);
    server.route('/cut.mp3', { body: BODY, ranges: true, etag: '"c"' });
    // The wait that follows relies on the retry leaving the failed status at once; otherwise it
    // would end on the old result.
    c.retryDownload(taskOf('cut').id);
    await settled('cut');
    const [, second] = await server.waitForRequests('/cut.mp3', 2);
    expect(second.headers.range).toMatch(/^bytes=\d+-$/);
    expect(Number(/\d+/.exec(second.headers.range!)![0])).toBeGreaterThan(0);
    expect(sameBytes(await audioOf(taskOf('cut').savePath), BODY)).toBe(true);
  });

  it('starts from the first byte when the part asked for lies beyond the file', async () => {
    server.route('/shrunk.mp3', { body: BODY, chunkSize: 2000, delayMs: 10, ranges: true, etag: '"s"' });
    await queue('shrunk', { title: 'T', artist: 'A', links: ['/shrunk.mp3'] });
    // More than 10,000 bytes are kept, so the later range starts beyond the end of the 5000-byte
    // file.
    await until(() => taskOf('shrunk').receivedBytes > 10_000);
    c.pauseDownload(taskOf('shrunk').id);
    await until(idle);
    const smaller = BODY.subarray(0, 5000);
    // The ETag is unchanged, so If-Range still matches and only the start of the range is
    // impossible to serve.
    server.route('/shrunk.mp3', { body: smaller, ranges: true, etag: '"s"' });
    c.retryDownload(taskOf('shrunk').id);
    await settled('shrunk');
    const requests = await server.waitForRequests('/shrunk.mp3', 3);
    // First request without a range, then one the server cannot satisfy, then the whole file
    // without a range.
    expect(requests.map((r) => r.headers.range === undefined)).toEqual([true, false, true]);
    expect(sameBytes(await audioOf(taskOf('shrunk').savePath), smaller)).toBe(true);
  });

  it('asks the song page once more for a link that has expired, through the gate', async () => {
    server.route('/old.mp3', { status: 403 });
    server.route('/new.mp3', { body: BODY });
    await queue('exp', { title: 'T', artist: 'A', links: ['/old.mp3'] });
    // Set right after queueing: the task already holds the old link, and only a second look at the
    // page can bring the new one.
    source.songs.set('exp', { title: 'T', artist: 'A', links: ['/new.mp3'] });
    await settled('exp');
    expect(taskOf('exp').status).toBe(DownloadStatus.completed);
    expect(taskOf('exp').candidate?.url).toBe(server.url('/new.mp3'));
    // Asked once for the start and once after the 403. The task then carries the new candidate.
    expect(source.asked).toEqual(['exp', 'exp']);
    expect(sameBytes(await audioOf(taskOf('exp').savePath), BODY)).toBe(true);
  });

  it('asks only once: a link that fails again fails the task with its message', async () => {
    server.route('/gone.mp3', { status: 404 });
    await queue('gone', { title: 'T', artist: 'A', links: ['/gone.mp3'] });
    await settled('gone');
    expect(taskOf('gone').error).toBe('下载链接不存在或已经失效。请重新搜索后再试。');
    expect(source.asked).toEqual(['gone', 'gone']);
    // Two page requests and two audio requests, then the failure stands. A refresh after each
    // failure would go round without end on a dead link.
    expect(server.requests.filter((r) => r.path === '/gone.mp3')).toHaveLength(2);
  });
});

describe('finishing', () => {
  it('is completed only once the library entry is saved, and a failed save leaves neither', async () => {
    server.route('/a.mp3', { body: BODY });
    server.route('/b.mp3', { body: BODY });
    const order: string[] = [];
    c.addListener(() => {
      const t = c.downloadTasks[0];
      if (t?.status === DownloadStatus.completed && !order.includes('completed')) {
        // Notes, at the first notice of completion, whether the index is already on disk, so a
        // status shown too early would be caught.
        order.push('completed');
        order.push(existsSync(join(support, 'downloads.json')) ? 'saved before' : 'not saved');
      }
    });
    await queue('a', { title: 'A', artist: 'X', links: ['/a.mp3'] });
    await settled('a');
    expect(order).toEqual(['completed', 'saved before']);
    expect(c.globalMessage).toBe('下载完成：A 已加入曲库。');

    // The library file's place is taken by a folder: the save cannot replace it.
    await rm(join(support, 'downloads.json'));
    await mkdir(join(support, 'downloads.json'));
    await queue('b', { title: 'B', artist: 'X', links: ['/b.mp3'] });
    await settled('b');
    expect(taskOf('b').status).toBe(DownloadStatus.failed);
    expect(taskOf('b').error).toMatch(/^保存下载结果失败：/);
    // The entry of b must not stay in memory when it could not be saved, or it would vanish from
    // the library at the next start.
    expect(c.downloadedTracks.map((t) => t.id)).toEqual(['a']);
  });

  it('tells one summary for a batch once all its tasks have ended', async () => {
    server.route('/1.mp3', { body: BODY });
    server.route('/2.mp3', { body: BODY });
    server.route('/3.mp3', { status: 503 });
    const notices: string[] = [];
    // Collects each notice, so a message per song would show as additional entries beside the
    // summary.
    c.onDownloadFinished = (notice) => notices.push(`${notice.title}|${notice.body}`);
    for (const n of ['1', '2', '3']) source.songs.set(n, { title: n, artist: 'X', links: [`/${n}.mp3`] });
    // The last page answers only after the others are in the library: the batch is not over before then.
    source.held.set(
      '3',
      until(() => ['1', '2'].every((n) => taskOf(n)?.status === DownloadStatus.completed)),
    );
    await c.startDownloads([hit('1'), hit('2'), hit('3')]);
    await until(
      () =>
        c.downloadTasks.every((t) => t.status === DownloadStatus.completed || t.status === DownloadStatus.failed) &&
        idle(),
    );
    // Exactly one notice for three tasks: the two saved songs and the 503 are counted together.
    expect(notices).toEqual(['批量下载完成|2 首已加入曲库，1 首失败。']);
    expect(c.globalMessage).toBe('批量下载完成：2 首已加入曲库，1 首失败。');
  });
});

describe('the list', () => {
  it('removes a task, its partial file with it, and clears the finished ones while their songs stay', async () => {
    server.route('/done.mp3', { body: BODY });
    server.route('/slow.mp3', { body: BODY, chunkSize: 2000, delayMs: 10, ranges: true, etag: '"s"' });
    await queue('done', { title: 'D', artist: 'X', links: ['/done.mp3'] });
    await settled('done');
    await queue('slow', { title: 'S', artist: 'X', links: ['/slow.mp3'] });
    await until(() => taskOf('slow').receivedBytes > 0);
    const partial = join(music, '.lumora-X - S.mp3.part');
    expect(existsSync(partial)).toBe(true);
    // Removing a running task stops its transfer as well; the partial file can go only after that,
    // hence the two waits.
    c.removeDownloadTask(taskOf('slow').id);
    await until(idle);
    await vi.waitFor(() => expect(existsSync(partial)).toBe(false));
    expect(c.downloadTasks.map((t) => t.track.id)).toEqual(['done']);
    c.clearCompletedDownloads();
    expect(c.downloadTasks).toEqual([]);
    // Clearing touches the task list alone: the library entry and the song on disk stay.
    expect(c.downloadedTracks.map((t) => t.id)).toEqual(['done']);
    expect(existsSync(c.downloadedTracks[0].path)).toBe(true);
  });

  it('puts the tasks 清除已完成 took off back where they stood, once', async () => {
    for (const id of ['a', 'b']) server.route(`/${id}.mp3`, { body: BODY });
    await queue('a', { title: 'A', artist: 'X', links: ['/a.mp3'] });
    await settled('a');
    server.route('/slow.mp3', { body: BODY, chunkSize: 2000, delayMs: 10 });
    await queue('p', { title: 'P', artist: 'X', links: ['/slow.mp3'] });
    // A paused task is not finished, so clearing leaves it in the list. It stands between the two
    // completed ones, which shows whether the undo restores positions or merely appends.
    c.pauseDownload(taskOf('p').id);
    await until(idle);
    await queue('b', { title: 'B', artist: 'X', links: ['/b.mp3'] });
    await settled('b');
    const order = () => c.downloadTasks.map((t) => t.track.id).join('');
    const before = order();
    expect(before).toHaveLength(3);
    c.clearCompletedDownloads();
    expect(order()).toBe('p');
    expect(c.undoClearCompletedDownloads()).toBe(true);
    expect(order()).toBe(before);
    // The first undo uses up what was remembered; a second one reports false and must not add the
    // tasks twice.
    expect(c.undoClearCompletedDownloads()).toBe(false);
    expect(order()).toBe(before);
  });
});
