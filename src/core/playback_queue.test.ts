import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAudioServer, type AudioServer } from '../../test/support/audio_server';
import { writeToneMp3 } from '../../test/support/audio_fixtures';
import { PlayerEngineError, type PlayerService } from '../player';
import { MusicSourceException, type MusicSource } from '../source/music_source';
import { Id3LyricsEmbedder } from '../tags/id3_lyrics_embedder';
import { AppController, type AppControllerOptions } from './app_controller';
import { DateTime } from '../model/date_time';
import {
  AudioCandidate,
  DownloadedTrack,
  PlayerItem,
  RepeatMode,
  TrackDetail,
  TrackSearchResult,
} from '../model/records';

let root: string;
let server: AudioServer;
let song: string;
let shortA: string;
let shortB: string;
/**
 * Controllers the running test has made. One built without `newController` has to be pushed here
 * by hand, or its engine outlives the test.
 */
const controllers: AppController[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-queue-'));
  // Three seconds, for tests that need a song still playing while they act. The space and the
  // Chinese characters in the name are there for the file URI test, and the embedded lyrics for
  // reading them back from the tag.
  song = await writeToneMp3(join(root, 'music', '晴天 周杰伦.mp3'), { seconds: 3 });
  await Id3LyricsEmbedder.embedMetadata(song, '晴天', '周杰伦', '[00:01.00]故事的小黄花');
  // One second each, for tests that wait for a song to end.
  shortA = await writeToneMp3(join(root, 'music', 'a.mp3'), { seconds: 1 });
  shortB = await writeToneMp3(join(root, 'music', 'b.mp3'), { seconds: 1, frequency: 550 });
  server = await startAudioServer();
  server.route('/audio/song.mp3', { body: await readFile(song), headers: { 'Content-Type': 'audio/mpeg' } });
  server.route('/audio/gone.mp3', { status: 404 });
});

afterEach(async () => {
  // Comes before the disposal: a test that failed while its timers were faked would otherwise
  // leave any timer the disposal waits for standing still.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. The test
  // of `dispose` has already disposed its controller by then, so disposing twice has to work.
  await Promise.all(controllers.splice(0).map((c) => c.dispose()));
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Its title, artist and cover differ from those of `detailWith`, so a queue entry shows which
 * source each field came from: title and artist from the detail, the cover from the hit when the
 * detail has none.
 */
const hit = new TrackSearchResult({
  id: 'q1',
  title: '晴天',
  artist: '周杰伦',
  source: '歌曲宝',
  detailUrl: 'https://site.example/music/q1',
  coverUrl: 'https://site.example/cover-from-hit.jpg',
});

function detailWith(candidates: AudioCandidate[]): TrackDetail {
  return new TrackDetail({
    title: '晴天 (detail)',
    artist: '周杰伦 (detail)',
    detailUrl: hit.detailUrl,
    candidates,
    lyrics: '[00:00.50]刮风这天',
  });
}

/**
 * The Referer travels with the link: from the candidate into the queue entry, and from there into
 * the engine's requests.
 */
function candidate(url: string, format = 'mp3'): AudioCandidate {
  return new AudioCandidate({ url, format, qualityLabel: format.toUpperCase(), headers: { Referer: hit.detailUrl } });
}

/** The site stands in here: the gate in front of it is the controller's own. */
function siteWith(loadDetail: () => Promise<TrackDetail>): MusicSource {
  return {
    // The site lives where the test's audio server does, so its songs pass the address guard.
    baseUrl: server.url('/'),
    search: async () => [],
    loadDetail,
    resolveCandidates: async (detail) => [...detail.candidates],
  };
}

async function newController(
  source: MusicSource = siteWith(async () => detailWith([])),
  options: Partial<AppControllerOptions> = {},
): Promise<AppController> {
  // Own directories for each controller keep settings and library from leaking between tests;
  // removing `root` at the end takes them all away.
  const dir = await mkdtemp(join(root, 'app-'));
  // The fixed player options and directories come after the spread and so win over any passed in.
  // The null output plays in time without a sound device; a test that needs another output builds
  // its controller itself.
  const c = new AppController(source, {
    ...options,
    playerOptions: { ao: 'null' },
    directories: { support: join(dir, 'support'), downloads: join(dir, 'Downloads'), documents: join(dir, 'Docs') },
  });
  controllers.push(c);
  return c;
}

/**
 * The id defaults to the path. No cover file is made here: the tests only compare its path.
 */
function track(path: string, id = path): DownloadedTrack {
  return new DownloadedTrack({
    id,
    title: `title of ${id}`,
    artist: 'artist',
    path,
    format: 'mp3',
    downloadedAt: DateTime.now(),
    sourceUrl: '',
    coverFilePath: join(root, 'covers', `${id}.jpg`),
  });
}

/**
 * Looks before it waits, so a condition that already holds costs nothing, and then every 10 ms. It
 * needs the real `setTimeout`: under faked timers the first pause would never end.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 6000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Settles once another engine has played `ms` of a song: a check that nothing happened meanwhile waits the
 * engines' own time, so a slow machine waits longer instead of checking too early.
 */
async function enginePlays(ms: number): Promise<void> {
  const reference = await newController();
  await reference.playDownloaded(track(song, 'reference'));
  await waitFor(() => reference.player.position > 0, 'the reference playing');
  const from = reference.player.position;
  // Positions are in microseconds, so 1500 ms means 1,500,000 beyond `from`. Counting from a
  // position already above zero leaves the loading time out. `ms` has to stay well below the three
  // seconds of the song, or the position never gets there.
  await waitFor(() => reference.player.position >= from + ms * 1000, `the reference playing ${ms} ms`);
  await reference.clearQueue();
}

/** Records what the controller asks of the real player, passing every call through. */
function recordOpens(c: AppController): string[] {
  // Holds only the opens made after this call, so a test calls it once its preparation is done. An
  // id is noted before the real open runs, and so a failing open counts too.
  const opened: string[] = [];
  const player = c.player;
  // Bound before the method is replaced: the replacement calls the original, which still needs its
  // own player as `this`.
  const open = player.open.bind(player);
  player.open = (item: PlayerItem) => {
    opened.push(item.id);
    return open(item);
  };
  return opened;
}

describe('playing with the real engine', () => {
  it('plays a search hit through the gate, sending the link headers, and clears the busy mark', async () => {
    const c = await newController(siteWith(async () => detailWith([candidate(server.url('/audio/song.mp3'))])));
    const busy: (string | undefined)[] = [];
    c.addListener(() => busy.push(c.resolvingPlayId));
    // A message left from before, which a successful play has to clear. Seeding does not notify
    // the listener added above; if it did, `busy[0]` would be undefined.
    c._seed({ globalMessage: 'old message' });
    // The server and its request list are shared by the tests, so only what arrives from here on
    // is looked at.
    const before = server.requests.length;
    await c.playSearchResult(hit);

    expect(busy[0]).toBe('q1');
    expect(c.resolvingPlayId).toBeUndefined();
    expect(c.globalMessage).toBeUndefined();
    expect(c.currentQueueIndex).toBe(0);
    const [entry] = c.queue;
    expect(entry).toMatchObject({
      id: 'q1',
      title: '晴天 (detail)',
      artist: '周杰伦 (detail)',
      url: server.url('/audio/song.mp3'),
      headers: { Referer: hit.detailUrl },
      coverUrl: hit.coverUrl,
      lyrics: '[00:00.50]刮风这天',
      localPath: undefined,
      coverFilePath: undefined,
    });
    await waitFor(() => c.player.position > 0, 'playback');
    const requests = server.requests.slice(before);
    // `every` is true of an empty list, so the check of the headers means something only when
    // there were requests.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((r) => r.headers.referer === hit.detailUrl)).toBe(true);
  });

  // Each case gives the failure, the message expected and the entries left in the queue. A failure
  // before a link is known leaves the queue empty; a link the engine cannot open has already been
  // queued, hence the 1 in the last case. The busy mark is cleared in all three.
  it.each<[string, () => Promise<TrackDetail>, string, number]>([
    ['a page without audio links', async () => detailWith([]), '这个歌曲页面没有找到可播放的公开音频链接。', 0],
    [
      'a site refusal, reworded by the gate',
      async () => {
        throw new MusicSourceException('歌曲宝返回 HTTP 403', undefined, { kind: 'status', status: 403 });
      },
      '歌曲宝拒绝了这次播放请求。可能是访问太频繁、链接过期，或该页面不允许程序读取。',
      0,
    ],
    [
      'an audio link the engine cannot read',
      async () => detailWith([candidate(server.url('/audio/gone.mp3'))]),
      '播放失败：无法打开或读取这个音频',
      1,
    ],
  ])('ends %s in the global message', async (_case, loadDetail, message, queued) => {
    const c = await newController(siteWith(loadDetail));
    await c.playSearchResult(hit);
    expect([c.globalMessage, c.queue.length, c.resolvingPlayId]).toEqual([message, queued, undefined]);
  });

  it('plays a library file by its file: URI with the lyrics of its tag', async () => {
    const c = await newController();
    const opened = recordOpens(c);
    await c.playDownloaded(track(song, 'local-1'));
    expect(c.queue[0]).toMatchObject({
      url: pathToFileURL(song).href,
      headers: {},
      localPath: song,
      coverFilePath: join(root, 'covers', 'local-1.jpg'),
      coverUrl: undefined,
      lyrics: '[00:01.00]故事的小黄花',
    });
    // The name is percent-encoded as UTF-8: three bytes for each of 晴 and 天, then the space as
    // %20. Left raw, characters such as `#` or `%` in a file name could change what the address
    // means.
    expect(c.queue[0].url).toContain('%E6%99%B4%E5%A4%A9%20');
    expect(opened).toEqual(['local-1']);
    await waitFor(() => c.player.isPlaying && c.player.position > 0, 'playback');
  });

  it('reports a missing library file without touching the queue', async () => {
    const c = await newController();
    const missing = join(root, 'music', 'nowhere.mp3');
    await c.playDownloaded(track(missing));
    expect([c.globalMessage, c.queue.length]).toEqual([`本地文件不存在：${missing}`, 0]);
  });

  it('refreshes an entry with the same id in place and plays it at its old position', async () => {
    const c = await newController(siteWith(async () => detailWith([candidate(server.url('/audio/song.mp3'))])));
    // This library entry has the id of `hit`, so playing the hit later replaces the local file at
    // index 0 with the site's link instead of adding a third entry.
    await c.playDownloaded(track(song, 'q1'));
    await c.playDownloaded(track(shortA, 'other'));
    const list = c.queue;
    await c.playSearchResult(hit);
    // A new list, as every change of the queue makes one; the entry keeps its place.
    expect(c.queue).not.toBe(list);
    expect(c.queue.map((i) => [i.id, i.localPath])).toEqual([
      ['q1', undefined],
      ['other', shortA],
    ]);
    expect(c.currentQueueIndex).toBe(0);
  });

  it('steps to the next entry when a track ends', async () => {
    const c = await newController();
    await c.playDownloaded(track(shortA, 'a'));
    await c.playDownloaded(track(shortB, 'b'));
    // Recording starts after both songs have been opened once, so the list holds just the explicit
    // play of `a` and the step to `b` that nobody asked for.
    const opened = recordOpens(c);
    await c.playQueueAt(0);
    await waitFor(() => opened.length === 2, 'the automatic step');
    expect([opened, c.currentQueueIndex]).toEqual([['a', 'b'], 1]);
  });

  // The second column holds the opens after that of `b` itself, the third the index at the end.
  // Without repeat nothing follows and the index stays 1; repeat all wraps to `a` at 0; repeat one
  // opens `b` again.
  it.each([
    [RepeatMode.none, [] as string[], 1],
    [RepeatMode.all, ['a'], 0],
    [RepeatMode.one, ['b'], 1],
  ])('at the end of the last entry with repeat %s opens %j', async (mode, expected, index) => {
    const c = await newController();
    await c.playDownloaded(track(shortA, 'a'));
    const opened = recordOpens(c);
    await c.playDownloaded(track(shortB, 'b'));
    while (c.repeatMode !== mode) c.cycleRepeatMode();
    if (mode === RepeatMode.none) {
      const ended = new Promise<void>((resolve) => {
        const completed = c.player.onCompleted;
        // Wraps the controller's own handler and runs it first, so the wait ends only after the
        // controller has dealt with the end of the song.
        c.player.onCompleted = () => (completed?.(), resolve());
      });
      await ended;
      await waitFor(() => !c.player.isPlaying, 'the end of playing');
      // A wrong step would come shortly after the end, and nothing signals that none is coming, so
      // it gets a moment to show itself.
      await new Promise((r) => setTimeout(r, 200));
      // The finished song keeps its length on the bar.
      expect([c.player.isPlaying, c.player.duration]).toEqual([false, expect.any(Number)]);
      // Microseconds: at least 0.9 s for the one second tone, with some room for the length the
      // engine measures.
      expect(c.player.duration).toBeGreaterThan(900_000);
    } else {
      await waitFor(() => opened.length === 2, 'the automatic step');
    }
    expect([opened.slice(1), c.currentQueueIndex]).toEqual([expected, index]);
  });
});

describe('play once playback has stopped', () => {
  it('plays the finished current entry again from its start', async () => {
    const c = await newController();
    await c.playDownloaded(track(shortA, 'a'));
    await c.playDownloaded(track(shortB, 'b'));
    await waitFor(() => !c.player.isPlaying && c.player.position === 0, 'the end of the queue');
    const opened = recordOpens(c);
    await c.togglePlayPause();
    // An open, not a toggle: the finished entry is loaded again, and the index stays on `b` rather
    // than going back to the first entry.
    expect([opened, c.currentQueueIndex]).toEqual([['b'], 1]);
    await waitFor(() => c.player.isPlaying && c.player.position > 0, 'playing again');
    expect(c.player.position).toBeLessThan(900_000);
  });

  it('plays the first entry when none is current, and does nothing with an empty queue', async () => {
    const c = await newController();
    const opened = recordOpens(c);
    await c.togglePlayPause();
    expect(opened).toEqual([]);
    // Queueing alone makes no entry current, so the index is still -1 when play is pressed, and
    // play then starts at index 0.
    await c.queueDownloaded(track(shortA, 'a'));
    await c.queueDownloaded(track(shortB, 'b'));
    expect(c.currentQueueIndex).toBe(-1);
    await c.togglePlayPause();
    expect([opened, c.currentQueueIndex]).toEqual([['a'], 0]);
    await waitFor(() => c.player.isPlaying, 'playing');
  });

  it('pauses and resumes as before while a track plays', async () => {
    const c = await newController();
    await c.playDownloaded(track(song, 'long'));
    await waitFor(() => c.player.isPlaying, 'playing');
    // Recorded from after the first open: resuming by opening the song again would put it back to
    // its start, and would show up here.
    const opened = recordOpens(c);
    await c.togglePlayPause();
    await waitFor(() => !c.player.isPlaying, 'the pause');
    await c.togglePlayPause();
    await waitFor(() => c.player.isPlaying, 'playing again');
    expect(opened).toEqual([]);
  });
});

describe('a pause at the end of a song on 单曲循环', () => {
  // mpv tells of a track's end while its last sound still plays (and it stays busy until that has drained):
  // a pause the user gives then, seeing and hearing the song still play, meets the restart on its way.
  it.each([30, 150])('wins over the restart when it comes %d ms after the end was reported', async (delayMs) => {
    const c = await newController();
    while (c.repeatMode !== RepeatMode.one) c.cycleRepeatMode();
    let ends = 0;
    const paused = new Promise<void>((resolve) => {
      const completed = c.player.onCompleted;
      c.player.onCompleted = () => {
        completed?.();
        ends += 1;
        // Only the first end schedules the pause, as a second toggle would start the song again.
        // `resolve` is given for both outcomes, so a failing toggle cannot leave the test waiting.
        if (ends === 1) setTimeout(() => void c.togglePlayPause().then(resolve, resolve), delayMs);
      };
    });
    await c.playDownloaded(track(shortA, 'a'));
    await paused;
    // 1.5 s of engine time is longer than the one second song: had the restart won, the song would
    // have reached its end again and `ends` would be 2.
    await enginePlays(1500);
    expect([c.player.isPlaying, ends, c.currentQueueIndex]).toEqual([false, 1, 0]);
    // The song waits at its start; play goes on from there.
    expect(c.player.position).toBeLessThan(300_000);
    await c.togglePlayPause();
    await waitFor(() => c.player.isPlaying, 'playing again');
  });
});

describe('a sound output that cannot be opened', () => {
  it('tells the user and leaves the playing state', async () => {
    const dir = await mkdtemp(join(root, 'app-'));
    // A device name no machine has: the output fails after the file has loaded, as on a machine without sound.
    const c = new AppController(
      siteWith(async () => detailWith([])),
      {
        playerOptions: { ao: 'alsa', 'audio-device': 'alsa/lumora-no-such-device' },
        directories: { support: join(dir, 'support'), downloads: join(dir, 'Downloads'), documents: join(dir, 'Docs') },
      },
    );
    controllers.push(c);
    await c.playDownloaded(track(song, 'no-sound'));
    await waitFor(() => c.globalMessage !== undefined, 'the message');
    await waitFor(() => !c.player.isPlaying, 'the end of playing');
    // Only the opening words are fixed; the reason after them must be there, but its text is left
    // open.
    expect(c.globalMessage).toMatch(/^无法打开声音输出：.+/);

    // The next play tries the device again, rather than toggling an engine that holds nothing.
    c.clearGlobalMessage();
    const opened = recordOpens(c);
    await c.togglePlayPause();
    expect(opened).toEqual(['no-sound']);
    await waitFor(() => c.globalMessage !== undefined, 'the message of the second try');
    expect(c.globalMessage).toMatch(/^无法打开声音输出：.+/);
  });

  it('is not reported when a later entry plays', async () => {
    const c = await newController();
    await c.playDownloaded(track(shortA, 'a'));
    await waitFor(() => c.player.duration > 0, 'the length');
    expect(c.globalMessage).toBeUndefined();
  });
});

describe('volume and the settings file', () => {
  it('applies the saved volume, clamped, at start-up', async () => {
    const c = await newController();
    const support = c.options.directories!.support;
    // The file has to be in place before `bootstrap`, which reads it, and the controller has not
    // made its folder by then.
    await mkdir(support, { recursive: true });
    await writeFile(join(support, 'settings.json'), JSON.stringify({ downloadDirectory: root, volume: 250 }));
    await c.bootstrap();
    await waitFor(() => c.player.volume === 100, 'the engine volume');
    // The saved value is clamped on its way to the player only: the engine gets 100 while the
    // settings still hold 250. `setVolume`, in contrast, stores the clamped value.
    expect(c.settings?.volume).toBe(250);
  });

  it.each([
    [150, 100.0],
    [-3, 0.0],
    [42.5, 42.5],
  ])('setVolume(%d) sets the player and the stored volume to %d', async (input, expected) => {
    const c = await newController();
    await c.bootstrap();
    await c.setVolume(input);
    await waitFor(() => c.player.volume === expected, 'the engine volume');
    expect(c.settings?.volume).toBe(expected);
  });

  it('writes settings.json once, 350 ms after the last of a burst of changes, holding the last value', async () => {
    const c = await newController();
    await c.bootstrap();
    const save = vi.spyOn(c.storage, 'saveSettings');
    // Faked only after the bootstrap, and only these two functions, so promises and file work go
    // on as usual while the test moves the delay by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const volume of [10, 20, 30, 40, 55]) {
      await c.setVolume(volume);
      vi.advanceTimersByTime(20);
    }
    // The last change came at 80 ms and the loop has already moved on to 100. Another 329 make 349
    // ms since that change, one short of the delay; the next single step reaches 350 and saves.
    // Earlier changes must have had their timers replaced, or the first save would have come at
    // 350 ms on this clock.
    vi.advanceTimersByTime(329);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    // The spy lets the real save through; its promise is awaited so that the file is complete
    // before it is read.
    await save.mock.results[0].value;
    vi.useRealTimers();
    const written = JSON.parse(await readFile(join(c.options.directories!.support, 'settings.json'), 'utf8'));
    expect(written.volume).toBe(55);
  });

  it('sets the player volume before the settings are loaded, without saving', async () => {
    const c = await newController();
    const save = vi.spyOn(c.storage, 'saveSettings');
    await c.setVolume(30);
    await waitFor(() => c.player.volume === 30, 'the engine volume');
    // Without a bootstrap there are no settings to change or to save, yet the engine has taken the
    // volume.
    expect([c.settings, save.mock.calls.length]).toEqual([undefined, 0]);
  });

  it('dispose drops a pending save and cuts the player off from the controller', async () => {
    const c = await newController();
    await c.bootstrap();
    const save = vi.spyOn(c.storage, 'saveSettings');
    let notified = 0;
    c.addListener(() => notified++);
    await c.playDownloaded(track(shortA));
    await c.setVolume(70);
    const player = c.player;
    // Not awaited yet: the player's callbacks have to be gone as soon as `dispose` has been
    // called, not only once it has finished.
    const disposal = c.dispose();
    expect([player.onChanged, player.onCompleted]).toEqual([undefined, undefined]);
    const after = notified;
    // Longer than the 350 ms delay of a save, so one left pending by `setVolume(70)` would have
    // fired by now.
    await new Promise((r) => setTimeout(r, 500));
    expect([save.mock.calls.length, notified]).toEqual([0, after]);
    await disposal;
  });
});

// The queue's rules with a stand-in for the engine, where the real one's timing would only add noise.
class StandInPlayer {
  /**
   * Notes each request as text and changes no state of its own: opening neither starts playing nor
   * moves the position. A test sets the fields it needs, and calls `onCompleted` itself to end a
   * song.
   */
  isPlaying = false;
  position = 0;
  duration = 0;
  volume = 100.0;
  onChanged?: () => void;
  onCompleted?: () => void;
  readonly calls: string[] = [];
  failOpen = false;

  async open(item: PlayerItem): Promise<void> {
    // Noted before the failure, so a refused open still shows that it was asked for.
    this.calls.push(`open ${item.id}`);
    if (this.failOpen) throw new PlayerEngineError('无法打开或读取这个音频');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async seek(position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
  }
  async playOrPause(): Promise<void> {
    this.calls.push('toggle');
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
  }
  async dispose(): Promise<void> {}
}

async function queueOf(
  ids: string[],
  current: number,
  source?: MusicSource,
): Promise<{ c: AppController; player: StandInPlayer }> {
  const player = new StandInPlayer();
  const c = await newController(source ?? queueSite(), {
    createPlayer: () => player as unknown as PlayerService,
  });
  c._seed({
    queue: ids.map((id) => new PlayerItem({ id, title: id, artist: '', url: `https://a.example/${id}.mp3` })),
  });
  c._seed({ currentQueueIndex: current });
  return { c, player };
}

/** A site whose every song plays from a.example under its own id. */
function queueSite(): MusicSource {
  return {
    baseUrl: server.url('/'),
    search: async () => [],
    // The link is derived from the id, so an entry's address tells which song was looked up.
    loadDetail: async (result) =>
      new TrackDetail({
        title: result.id,
        artist: '',
        detailUrl: result.detailUrl,
        candidates: [candidate(`https://a.example/${result.id}.mp3`)],
      }),
    resolveCandidates: async (detail) => [...detail.candidates],
  };
}

/** 下一首播放 (`next`) or 加入播放队列 of the site song `id`. */
function queueSong(c: AppController, id: string, next: boolean): Promise<void> {
  const song = new TrackSearchResult({ id, title: id, artist: '', source: '歌曲宝', detailUrl: `/music/${id}` });
  return c.queueSearchResult(song, { next });
}

/**
 * With ids of one letter the whole order reads as one word, such as `BCDA`.
 */
const ids = (c: AppController) => c.queue.map((i) => i.id).join('');

describe('playing a search hit', () => {
  it('notifies at its start, from the gate, before the player opens the entry and at its end', async () => {
    const detail = new TrackDetail({
      ...detailWith([candidate('https://a.example/x.mp3')]),
      coverUrl: 'https://site.example/cover-from-page.jpg',
    });
    const { c, player } = await queueOf(
      [],
      -1,
      siteWith(async () => detail),
    );
    const seen: string[] = [];
    c.addListener(() => seen.push(`${c.resolvingPlayId}:${ids(c)}@${c.currentQueueIndex}:${player.calls.length}`));
    await c.playSearchResult(hit);
    // Each line reads busy id, queue, index and number of player calls. The third has the entry
    // queued and current with 0 calls, so the screens show the song before the player opens it;
    // the last comes after the open, with the busy mark gone.
    expect(seen).toEqual(['q1:@-1:0', 'q1:@-1:0', 'q1:q1@0:0', 'undefined:q1@0:1']);
    expect(c.queue[0].coverUrl).toBe('https://site.example/cover-from-page.jpg');
  });

  it.each([
    ['the first MP3, whatever its letter case', ['flac', 'MP3', 'mp3'], 1],
    ['the first link when none is MP3', ['flac', 'm4a'], 0],
  ])('plays %s', async (_case, formats, chosen) => {
    const links = formats.map((format, i) => candidate(`https://a.example/${i}.${format}`, format));
    const { c } = await queueOf(
      [],
      -1,
      siteWith(async () => detailWith(links)),
    );
    await c.playSearchResult(hit);
    // With flac, MP3 and mp3 on offer the link at index 1 is taken: the upper-case one counts, and
    // the earlier of two equals wins.
    expect(c.queue[0].url).toBe(links[chosen].url);
  });
});

describe('queue rules', () => {
  // `to` is the place in the resulting list: moving 0 to 3 turns ABCD into BCDA. The index follows
  // C wherever it lands, here from 2 to 1. A move onto itself, or with either end outside the
  // queue (4 or -1), changes nothing.
  it.each([
    [0, 3, 'BCDA', 1],
    [3, 0, 'DABC', 3],
    [2, 0, 'CABD', 0],
    [2, 3, 'ABDC', 3],
    [1, 2, 'ACBD', 1],
    [1, 1, 'ABCD', 2],
    [0, 4, 'ABCD', 2],
    [-1, 2, 'ABCD', 2],
  ])('moveQueueItemTo(%d, %d) with C current gives %s, index %d', async (from, to, order, index) => {
    const { c, player } = await queueOf(['A', 'B', 'C', 'D'], 2);
    const list = c.queue;
    c.moveQueueItemTo(from, to);
    // The empty call list matters as much as the order: rearranging must not disturb the song
    // being played.
    expect([ids(c), c.currentQueueIndex, player.calls]).toEqual([order, index, []]);
    // Every real move makes a new list, and a move without effect keeps the old one, so comparing
    // the reference is enough to notice a change.
    expect(c.queue === list).toBe(order === 'ABCD');
  });

  it('moves entries with no current entry without making one', async () => {
    const { c } = await queueOf(['A', 'B', 'C'], -1);
    c.moveQueueItemTo(0, 2);
    expect([ids(c), c.currentQueueIndex]).toEqual(['BCA', -1]);
  });

  // Removing the current entry plays the one that slides into its place, or the new last one when
  // there is none: C gone from ABC at index 2 gives `open B` at 1. Removing an earlier entry only
  // lowers the index by one, and emptying the queue stops the player.
  it.each([
    ['the current last entry', ['A', 'B', 'C'], 2, 2, 'AB', 1, ['open B']],
    ['the current middle entry', ['A', 'B', 'C'], 1, 1, 'AC', 1, ['open C']],
    ['an entry before the current one', ['A', 'B', 'C'], 2, 0, 'BC', 1, []],
    ['an entry after the current one', ['A', 'B', 'C'], 0, 2, 'AB', 0, []],
    ['the only entry', ['A'], 0, 0, '', -1, ['stop']],
    ['an index outside the queue', ['A', 'B'], 0, 2, 'AB', 0, []],
  ])('removeQueueAt: %s', async (_case, start, current, index, order, newIndex, calls) => {
    const { c, player } = await queueOf(start, current);
    await c.removeQueueAt(index);
    expect([ids(c), c.currentQueueIndex, player.calls]).toEqual([order, newIndex, calls]);
  });

  it('notifies once after the player call when removing, and the new index stays after a failed open', async () => {
    const { c, player } = await queueOf(['A', 'B'], 0);
    const seen: string[] = [];
    c.addListener(() => seen.push(`${ids(c)}@${c.currentQueueIndex} after ${player.calls.join(',')}`));
    player.failOpen = true;
    await expect(c.removeQueueAt(0)).rejects.toBeInstanceOf(PlayerEngineError);
    // One notification, made after the open was tried and in spite of its failure. The error goes
    // to the caller, while the queue and the index, now 0 for B, are not rolled back.
    expect(seen).toEqual(['B@0 after open B']);
  });

  // Positions are in microseconds. Beyond 3 s previous restarts the entry with a seek; at exactly
  // 3,000,000 it still goes back. From the first entry only repeat all has somewhere to go, the
  // last entry at index 2.
  it.each<[string, number, number, RepeatMode, string[], number]>([
    ['10 s into an entry restarts it', 1, 10_000_000, RepeatMode.none, ['seek 0'], 1],
    ['2.5 s into the first entry with repeat all plays the last', 0, 2_500_000, RepeatMode.all, ['open C'], 2],
    ['2.5 s into the first entry without repeat does nothing', 0, 2_500_000, RepeatMode.none, [], 0],
    ['repeat one counts as none', 0, 0, RepeatMode.one, [], 0],
    ['exactly 3 s goes back', 1, 3_000_000, RepeatMode.none, ['open A'], 0],
  ])('playPrevious: %s', async (_case, current, position, mode, calls, index) => {
    const { c, player } = await queueOf(['A', 'B', 'C'], current);
    player.position = position;
    c._seed({ repeatMode: mode });
    await c.playPrevious();
    expect([player.calls, c.currentQueueIndex]).toEqual([calls, index]);
  });

  // Repeat one holds for a song that ends by itself, not for the user's next: at the last entry it
  // stays, just as without repeat. With no current entry the step from -1 lands on 0.
  it.each<[string, number, RepeatMode, string[], number]>([
    ['no current entry starts at the first', -1, RepeatMode.none, ['open A'], 0],
    ['the last entry without repeat stays', 2, RepeatMode.none, [], 2],
    ['the last entry with repeat one stays', 2, RepeatMode.one, [], 2],
    ['the last entry with repeat all wraps', 2, RepeatMode.all, ['open A'], 0],
  ])('playNext: %s', async (_case, current, mode, calls, index) => {
    const { c, player } = await queueOf(['A', 'B', 'C'], current);
    c._seed({ repeatMode: mode });
    await c.playNext();
    expect([player.calls, c.currentQueueIndex]).toEqual([calls, index]);
  });

  it('does nothing with an empty queue', async () => {
    const { c, player } = await queueOf([], -1);
    await c.playNext();
    await c.playPrevious();
    await c.playQueueAt(0);
    expect(player.calls).toEqual([]);
  });

  it('clearQueue empties the queue, stops the player and notifies after it', async () => {
    const { c, player } = await queueOf(['A', 'B'], 1);
    const seen: string[] = [];
    c.addListener(() => seen.push(player.calls.join(',')));
    await c.clearQueue();
    // A single notification, at which `stop` has already been called.
    expect([ids(c), c.currentQueueIndex, seen]).toEqual(['', -1, ['stop']]);
  });

  const mode = (c: AppController) => c.repeatMode;

  /** Plays the automatic step `steps` times from the current entry; the ids opened, in order. */
  async function ends(c: AppController, player: StandInPlayer, steps: number): Promise<string[]> {
    for (let i = 0; i < steps; i++) {
      const before = player.calls.length;
      // What the engine calls at the end of a track.
      player.onCompleted!();
      await new Promise((r) => setImmediate(r));
      // Names the fault at the step where it happens. Without repeat a step may do nothing, as the
      // round is over after each entry has had its turn.
      if (player.calls.length === before && mode(c) !== RepeatMode.none) throw new Error('no step was taken');
    }
    // Drops the five characters of `open ` and leaves the id.
    return player.calls.filter((call) => call.startsWith('open ')).map((call) => call.slice(5));
  }

  it.each<[RepeatMode, (opened: string[]) => void]>([
    [
      RepeatMode.none,
      (opened) => {
        // Each other entry once, then the round is over.
        expect(new Set(opened)).toEqual(new Set(['B', 'C', 'D', 'E']));
        // Of the 12 ends only the first 4 open anything, as A was already playing when shuffle was
        // turned on. The order is random, so sets are compared, and the length rules out repeats.
        expect(opened).toHaveLength(4);
      },
    ],
    [
      RepeatMode.all,
      (opened) => {
        // The first round plays each other entry once, the next every entry once, and it goes on.
        expect(new Set(opened.slice(0, 4))).toEqual(new Set(['B', 'C', 'D', 'E']));
        expect(new Set(opened.slice(4, 9))).toEqual(new Set(['A', 'B', 'C', 'D', 'E']));
        // A new round may begin with any entry but the one that has just ended, so no song plays
        // twice in a row.
        expect(opened[4]).not.toBe(opened[3]);
        // Four of the first round, five of the second and three of a third: every one of the 12
        // ends opened a song.
        expect(opened).toHaveLength(12);
      },
    ],
    [RepeatMode.one, (opened) => expect(opened).toEqual(Array(12).fill('A'))],
  ])('shuffle with repeat %s', async (mode, check) => {
    const { c, player } = await queueOf(['A', 'B', 'C', 'D', 'E'], 0);
    c._seed({ repeatMode: mode });
    c.setShuffle(true);
    check(await ends(c, player, 12));
  });

  it('shuffle: previous goes back through the order played, next forward again, then on to unplayed entries', async () => {
    const { c, player } = await queueOf(['A', 'B', 'C', 'D', 'E'], 0);
    c.setShuffle(true);
    await c.playNext();
    await c.playNext();
    // The shuffled order differs from run to run, so the test learns it from the calls and then
    // checks the way back against it.
    const [first, second] = player.calls.map((call) => call.slice(5));
    await c.playPrevious();
    expect(c.queue[c.currentQueueIndex].id).toBe(first);
    await c.playPrevious();
    // Back at the song that was current when shuffle was turned on; it counts as the first of the
    // order played.
    expect(c.queue[c.currentQueueIndex].id).toBe('A');
    // Before the round's first song the current one starts again.
    await c.playPrevious();
    expect(player.calls.at(-1)).toBe('seek 0');
    await c.playNext();
    await c.playNext();
    expect(c.queue[c.currentQueueIndex].id).toBe(second);
    await c.playNext();
    // Forward has replayed both known steps, so this one goes beyond the history and has to pick
    // one of the two entries not heard yet.
    expect(['A', first, second]).not.toContain(c.queue[c.currentQueueIndex].id);
  });

  it('shuffle off again plays on in the order of the queue', async () => {
    const { c, player } = await queueOf(['A', 'B', 'C'], 0);
    c.setShuffle(true);
    c.setShuffle(false);
    await c.playNext();
    expect([player.calls, c.shuffle]).toEqual([['open B'], false]);
  });

  // Next means the place after the current index: 1 + 1 puts X third, as ABXC. With nothing
  // current, -1 + 1 puts it at the front, and the index stays -1, since queueing does not choose a
  // song.
  it.each<[string, number, boolean, string, number]>([
    ['next after the current entry', 1, true, 'ABXC', 1],
    ['last', 1, false, 'ABCX', 1],
    ['next with nothing current', -1, true, 'XABC', -1],
  ])('queues a new entry %s without playing it', async (_case, current, next, order, index) => {
    const { c, player } = await queueOf(['A', 'B', 'C'], current);
    await queueSong(c, 'X', next);
    expect([ids(c), c.currentQueueIndex, player.calls]).toEqual([order, index, []]);
  });

  // An id already in the queue is moved, not added twice. A goes out first, leaving BCD with C at
  // 1, then goes in behind C: BCAD. The current entry itself does not move, whichever place was
  // asked for.
  it.each<[string, number, string, boolean, string, number]>([
    ['an earlier entry moves after the current one', 2, 'A', true, 'BCAD', 1],
    ['a later entry moves to the end', 0, 'B', false, 'ACDB', 0],
    ['the current entry stays where it is', 1, 'B', false, 'ABCD', 1],
  ])('%s', async (_case, current, id, next, order, index) => {
    const { c } = await queueOf(['A', 'B', 'C', 'D'], current);
    await queueSong(c, id, next);
    expect([ids(c), c.currentQueueIndex]).toEqual([order, index]);
  });

  it('queues site songs without asking the site, and looks a link up when its song is about to play', async () => {
    const asked: string[] = [];
    const site = queueSite();
    // Notes the id and then passes the lookup on, so `asked` shows when the site is asked, and for
    // which songs.
    const counting: MusicSource = { ...site, loadDetail: (result) => (asked.push(result.id), site.loadDetail(result)) };
    const { c, player } = await queueOf(['A'], 0, counting);
    for (const id of '0123456789') await queueSong(c, `S${id}`, false);
    expect([c.queue.length, asked, player.calls, c.globalMessage]).toEqual([11, [], [], undefined]);
    expect(c.queue[1].url).toBe('');

    await c.playNext();
    expect([asked, player.calls, c.currentQueueIndex, c.resolvingPlayId]).toEqual([['S0'], ['open S0'], 1, undefined]);
    expect(c.queue[1].url).toBe('https://a.example/S0.mp3');
    // Queued again once another plays, a song whose link is known keeps it.
    await c.playNext();
    await queueSong(c, 'S0', false);
    // S0 has moved to the end with its link. The list of lookups holds S0 once and S1 for the step
    // before, so the second queueing asked nothing.
    expect([c.queue.at(-1)?.id, c.queue.at(-1)?.url, asked]).toEqual(['S0', 'https://a.example/S0.mp3', ['S0', 'S1']]);
  });

  it('tells why a queued site song cannot play when its turn comes, and plays nothing', async () => {
    const refusing: MusicSource = {
      ...queueSite(),
      loadDetail: async () => {
        throw new MusicSourceException('歌曲宝要求验证，请稍后再试。');
      },
    };
    const { c, player } = await queueOf(['A'], 0, refusing);
    await queueSong(c, 'S', false);
    // The turn comes by the end of A, not by a press of the user, so there is no caller to hand an
    // error to: the message is the only way to learn of it. The index has moved on to S, which
    // stays in the queue.
    player.onCompleted!();
    await waitFor(() => c.globalMessage !== undefined, 'the message');
    expect([c.globalMessage, player.calls, c.currentQueueIndex, ids(c)]).toEqual([
      expect.stringContaining('歌曲宝要求验证'),
      [],
      1,
      'AS',
    ]);
  });

  it('a queued site song the user moved on from while its link was looked up is not opened', async () => {
    let answer!: () => void;
    const site = queueSite();
    const slow: MusicSource = {
      ...site,
      loadDetail: async (result) => {
        // Holds the lookup open until the test calls `answer`, so that the user can move on in the
        // middle of it.
        await new Promise<void>((resolve) => (answer = resolve));
        return site.loadDetail(result);
      },
    };
    const { c, player } = await queueOf(['A'], 0, slow);
    await queueSong(c, 'S', false);
    const looking = c.playQueueAt(1);
    // Both conditions are needed: the busy mark alone does not prove that the source has been
    // called and `answer` set.
    await waitFor(() => c.resolvingPlayId === 'S' && answer !== undefined, 'the lookup');
    await c.playQueueAt(0);
    answer();
    await looking;
    // A was opened while the lookup was still waiting. The late answer must neither open S over it
    // nor move the index.
    expect([player.calls, c.currentQueueIndex, c.queue[1].url]).toEqual([['open A'], 0, '']);
  });

  it('with shuffle on, the entry queued to play next is played next', async () => {
    const { c, player } = await queueOf(['A', 'B', 'C', 'D', 'E'], 0);
    c.setShuffle(true);
    await queueSong(c, 'E', true);
    await c.playNext();
    // Shuffle alone could have chosen any of the four others; the explicit request goes before the
    // random order.
    expect(player.calls).toEqual(['open E']);
  });

  it('cycles none, all, one and back to none', async () => {
    const { c } = await queueOf([], -1);
    const modes = [1, 2, 3].map(() => (c.cycleRepeatMode(), c.repeatMode));
    expect(modes).toEqual([RepeatMode.all, RepeatMode.one, RepeatMode.none]);
  });

  it('tells the user when the automatic step cannot open the next entry', async () => {
    const { c, player } = await queueOf(['A', 'B'], 0);
    player.failOpen = true;
    player.onCompleted!();
    await waitFor(() => c.globalMessage !== undefined, 'the message');
    // The index stays on B, whose open failed. Unlike `removeQueueAt`, where the caller gets the
    // error, the automatic step turns it into a message.
    expect([c.globalMessage, c.currentQueueIndex]).toEqual(['播放失败：无法打开或读取这个音频', 1]);
  });
});
