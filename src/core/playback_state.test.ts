/*
 * Exercises saving and resuming a playback session at two levels. The first group calls the encode
 * and decode functions directly with text in memory. The second drives a real AppController on its
 * own temporary directory: controllerWith boots it and puts a chosen playback.json in place, the
 * test calls restore, and the assertions read the queue and player or the file left on disk. A
 * local audio server stands in for the site, with one address that plays and one that refuses.
 * Controllers go into a shared list that is emptied after each test, while the server and tone
 * files last for the whole run.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAudioServer, type AudioServer } from '../../test/support/audio_server';
import { writeToneMp3 } from '../../test/support/audio_fixtures';
import { idleSourceAt } from '../../test/support/idle_source';
import { DateTime } from '../model/date_time';
import {
  AudioCandidate,
  DownloadedTrack,
  PlayerItem,
  RepeatMode,
  TrackDetail,
  type TrackSearchResult,
} from '../model/records';
import type { MusicSource } from '../source/music_source';
import { AppController } from './app_controller';
import { liveEngineCount } from '../player';
import { decodePlaybackState, encodePlaybackState, PLAYBACK_SAVE_INTERVAL_MS } from './playback_state';
import { until } from '../../test/support/until';

let root: string;
let songA: string;
let songB: string;
let server: AudioServer;
/**
 * Numbers the directories, so that each controller gets its own playback.json and never restores a
 * session saved by an earlier test.
 */
let cases = 0;
/** The controller's keeper of playback.json, as the host drives it. */
interface Keeper {
  restore(): Promise<void>;
  save(): Promise<void>;
  /** Shut-down: the last session is written as the controller goes. */
  dispose(): Promise<void>;
}
const open: { c: AppController; keeper: Keeper }[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-resume-'));
  // Both tones last 4 seconds, which is why the saved sessions below give a duration of 4_000_000
  // microseconds.
  songA = await writeToneMp3(join(root, 'music', 'a.mp3'), { seconds: 4 });
  songB = await writeToneMp3(join(root, 'music', 'b.mp3'), { seconds: 4, frequency: 550 });
  server = await startAudioServer();
  server.route('/audio/song.mp3', { body: await readFile(songA), headers: { 'Content-Type': 'audio/mpeg' } });
  server.route('/audio/expired.mp3', { status: 403 });
});

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so a controller is not picked up
  // again after the next test.
  for (const { c, keeper } of open.splice(0)) {
    // The keeper's dispose is the controller's own, so every controller is disposed at least
    // twice, and a third time where a test shuts it down itself. Disposing again must therefore
    // stay harmless.
    await keeper.dispose();
    await c.dispose();
  }
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Setting localPath is what makes restore check the disk for this entry; entries without one are
 * kept unchecked.
 */
function local(path: string, id = path): PlayerItem {
  return new PlayerItem({ id, title: `标题 ${id}`, artist: '歌手', url: pathToFileURL(path).href, localPath: path });
}

function downloaded(path: string, id: string): DownloadedTrack {
  return new DownloadedTrack({
    id,
    title: id,
    artist: '歌手',
    path,
    format: 'mp3',
    downloadedAt: DateTime.now(),
    sourceUrl: '',
  });
}

/** `source` lives where the test's audio server does by default, so its songs pass the address guard. */
async function controllerWith(saved: string | undefined, source: MusicSource = idleSourceAt(server.url('/'))) {
  cases += 1;
  const support = join(root, `case-${cases}`, 'support');
  const directories = { support, downloads: join(root, `case-${cases}`, 'Downloads'), documents: root };
  const c = new AppController(source, { playerOptions: { ao: 'null' }, directories, resume: true });
  await c.bootstrap();
  // This has to come after bootstrap, since writeFile does not create the support directory, and
  // before restore, which reads the file. With undefined no file is written, as on a first start.
  if (saved !== undefined) await writeFile(join(support, 'playback.json'), saved);
  const keeper: Keeper = {
    restore: () => c.restorePlayback(),
    save: () => c.savePlayback(),
    dispose: () => c.dispose(),
  };
  open.push({ c, keeper });
  return { c, keeper, support };
}

describe('the playback file', () => {
  it('reads back what it wrote', () => {
    const site = new PlayerItem({
      id: '42',
      title: '晴天',
      artist: '周杰伦',
      url: 'https://cdn.example/42.mp3',
      headers: { Referer: 'https://site.example/music/42' },
      coverUrl: 'https://cdn.example/42.jpg',
      lyrics: '[00:01.00]故事的小黄花',
    });
    // The position is 1500 microseconds and the length 240 seconds. Both are whole numbers,
    // because encoding rounds them and a fraction would not come back equal.
    const state = {
      queue: [site, local('/音乐/a.mp3')],
      currentIndex: 1,
      repeatMode: RepeatMode.all,
      shuffle: true,
      position: 1500,
      duration: 240_000_000,
    };
    const text = encodePlaybackState(state);
    expect(text).toContain('\n  "queue": [');
    const back = decodePlaybackState(text);
    expect(back).toEqual(state);
  });

  // The first row fails in JSON.parse; the others are valid JSON and fail one check each in the
  // decoder. An index out of range is absent here because it is clamped, not refused.
  it.each([
    ['not JSON', '{"queue": ['],
    ['a list', '[]'],
    ['no queue', '{"currentIndex": 0, "repeatMode": "none", "position": 0}'],
    [
      'an entry without a title',
      '{"queue": [{"id": "1", "artist": "", "url": "x"}], "currentIndex": 0, "repeatMode": "none", "position": 0}',
    ],
    ['an unknown repeat mode', '{"queue": [], "currentIndex": -1, "repeatMode": "shuffle", "position": 0}'],
    ['a negative position', '{"queue": [], "currentIndex": -1, "repeatMode": "none", "position": -5}'],
    [
      'a length that is not a number',
      '{"queue": [], "currentIndex": -1, "repeatMode": "none", "position": 0, "duration": "3:00"}',
    ],
    [
      'a header that is not text',
      '{"queue": [{"id": "1", "title": "t", "artist": "", "url": "x", "headers": {"a": 1}}], "currentIndex": 0, "repeatMode": "none", "position": 0}',
    ],
  ])('refuses %s', (_name, text) => {
    expect(() => decodePlaybackState(text)).toThrow();
  });

  it('keeps a current index that points past the queue on its last entry', () => {
    // Encoding writes the 5 unchanged, as the queue is short enough to be kept whole. Decoding
    // then clamps it to the last entry: min(max(5, 0), 1 - 1) = 0.
    const text = encodePlaybackState({
      queue: [local('/a.mp3')],
      currentIndex: 5,
      repeatMode: RepeatMode.none,
      shuffle: false,
      position: 0,
      duration: 0,
    });
    expect(decodePlaybackState(text).currentIndex).toBe(0);
  });
});

describe('PlaybackKeeper', () => {
  it('brings the queue back cued at its position and length, without the local files that are gone', async () => {
    const gone = join(root, 'music', 'gone.mp3');
    // Of the three entries the middle one has no file. Only "a" survives ahead of saved index 2,
    // so the current index becomes 1 and still means "b". Because that entry survived, its
    // position and length are kept too.
    const saved = encodePlaybackState({
      queue: [local(songA, 'a'), local(gone, 'gone'), local(songB, 'b')],
      currentIndex: 2,
      repeatMode: RepeatMode.one,
      shuffle: false,
      position: 2_000_000,
      duration: 4_000_000,
    });
    const { c, keeper } = await controllerWith(saved);
    // The count is compared with this baseline and not with zero, so engines already alive do not
    // matter.
    const engines = liveEngineCount();
    await keeper.restore();
    expect(c.queue.map((item) => item.id)).toEqual(['a', 'b']);
    expect(c.currentQueueIndex).toBe(1);
    expect(c.repeatMode).toBe(RepeatMode.one);
    // Shown, not loaded: no audio engine until sound is asked for.
    expect([c.player.position, c.player.duration, c.player.isPlaying]).toEqual([2_000_000, 4_000_000, false]);
    expect(liveEngineCount()).toBe(engines);
    // A seek before playing moves where it will start.
    await c.seekTo(1_000_000);
    expect(c.player.position).toBe(1_000_000);
    await c.togglePlayPause();
    await until(() => c.player.isPlaying && c.player.position > 1_000_000);
    // The upper bound tells the two possible starts apart: playback from the sought 1 second is
    // still below 1.8, while a start at the saved 2 seconds would be above it.
    expect(c.player.position).toBeLessThan(1_800_000);
  });

  it('brings shuffle back, and keeps a change of it', async () => {
    const saved = encodePlaybackState({
      queue: [local(songA, 'a'), local(songB, 'b')],
      currentIndex: 0,
      repeatMode: RepeatMode.all,
      shuffle: true,
      position: 0,
      duration: 0,
    });
    const { c, keeper, support } = await controllerWith(saved);
    await keeper.restore();
    expect(c.shuffle).toBe(true);
    c.setShuffle(false);
    // Disposing writes the change at once, without waiting out the 3-second interval, so the file
    // can be read straight afterwards.
    await keeper.dispose();
    expect(decodePlaybackState(await readFile(join(support, 'playback.json'), 'utf8')).shuffle).toBe(false);
  });

  it('reads a file written before shuffle existed as shuffle off', () => {
    const old = '{"queue": [], "currentIndex": -1, "repeatMode": "all", "position": 0}';
    expect(decodePlaybackState(old)).toMatchObject({ repeatMode: RepeatMode.all, shuffle: false, duration: 0 });
  });

  // Builds a source whose lookup always leads to the playable address and records each request in
  // `asked`. The lookUp hook runs before the answer is returned, so a test can hold the lookup
  // open.
  function expiredSource(lookUp: (result: TrackSearchResult) => Promise<void> = async () => {}) {
    const asked: TrackSearchResult[] = [];
    const source: MusicSource = {
      ...idleSourceAt(server.url('/')),
      loadDetail: async (result) => {
        asked.push(result);
        await lookUp(result);
        const candidate = new AudioCandidate({ url: server.url('/audio/song.mp3'), format: 'mp3', qualityLabel: '' });
        return new TrackDetail({ ...result, candidates: [candidate] });
      },
      resolveCandidates: async (detail) => detail.candidates as AudioCandidate[],
    };
    return { source, asked };
  }

  // The entry has no localPath, so restore keeps it without a disk check, and its url is the one
  // the server answers with 403. The Referer is the only place where the saved entry holds the
  // song's page address.
  function savedSiteEntry(id: string): string {
    const expired = new PlayerItem({
      id,
      title: '晴天',
      artist: '周杰伦',
      url: `${server.url('/audio/expired.mp3')}`,
      headers: { Referer: `https://site.example/music/${id}` },
    });
    return encodePlaybackState({
      queue: [expired],
      currentIndex: 0,
      repeatMode: RepeatMode.none,
      shuffle: false,
      position: 0,
      duration: 4_000_000,
    });
  }

  it('asks the site nothing at start-up, and again once at the first play when the link has expired', async () => {
    const { source, asked } = expiredSource();
    const { c, keeper } = await controllerWith(savedSiteEntry('77'), source);
    const engines = liveEngineCount();
    await keeper.restore();
    expect(asked).toEqual([]);
    expect(liveEngineCount()).toBe(engines);
    await c.togglePlayPause();
    // The detailUrl asked for equals the saved Referer, and the single element shows that one
    // lookup was enough.
    expect(asked.map((r) => [r.id, r.detailUrl])).toEqual([['77', 'https://site.example/music/77']]);
    expect(c.queue[0].url).toBe(`${server.url('/audio/song.mp3')}`);
    expect(c.queue[0].title).toBe('晴天');
    await until(() => c.player.isPlaying);
    expect(c.globalMessage).toBeUndefined();
  });

  it('leaves alone what the user started while an expired link was being looked up', async () => {
    // Two promises settled by hand fix the order of events: `lookingUp` resolves once the lookup
    // has begun, and `answered` holds it until the test calls answer(). The executors run
    // synchronously, so both functions are assigned before use.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let lookedUp!: () => void;
    const lookingUp = new Promise<void>((resolve) => (lookedUp = resolve));
    const { source } = expiredSource(async () => {
      lookedUp();
      await answered;
    });
    const { c, keeper } = await controllerWith(savedSiteEntry('78'), source);
    await keeper.restore();
    // Not awaited here: the call waits for the lookup, which is held until answer() below, so
    // awaiting it now would hang the test.
    const played = c.togglePlayPause();
    await lookingUp;
    await c.playDownloaded(downloaded(songB, 'b'));
    answer();
    await played;
    expect(c.queue.map((item) => item.id)).toEqual(['78', 'b']);
    expect(c.currentQueueIndex).toBe(1);
    // The late answer is dropped: the old entry keeps its expired address and "b" stays current.
    expect(c.queue[0].url).toBe(server.url('/audio/expired.mp3'));
    await until(() => c.player.isPlaying);
    expect(c.globalMessage).toBeUndefined();
  });

  it('keeps a damaged file aside and starts with an empty queue', async () => {
    const { c, keeper, support } = await controllerWith('{"queue": [ torn');
    await keeper.restore();
    expect(c.queue).toEqual([]);
    const names = await readdir(support);
    // Matched by prefix, because the rest of the name is not fixed here.
    const aside = names.find((name) => name.startsWith('playback.json.damaged-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(support, aside!), 'utf8')).toBe('{"queue": [ torn');
  });

  it('writes at most once per interval while things change, and the last state at shut-down', async () => {
    const { c, keeper, support } = await controllerWith(undefined);
    // Needed even with nothing to restore, since the keeper ignores changes until restore has
    // finished.
    await keeper.restore();
    const file = join(support, 'playback.json');
    await c.playDownloaded(downloaded(songA, 'a'));
    await c.playDownloaded(downloaded(songB, 'b'));
    // Counts writes by file identity. This relies on a save putting a new file in place, as
    // writing into the existing one would keep its inode.
    const inodes = new Set<number>();
    const started = Date.now();
    let moves = 0;
    // One and a half intervals are 4500 ms, which leaves room for two saves at most, while a move
    // about every 50 ms would cause dozens if each were written.
    while (Date.now() - started < PLAYBACK_SAVE_INTERVAL_MS * 1.5) {
      c.moveQueueItemTo(0, 1);
      moves += 1;
      // Until the first save there is no file and stat rejects, which simply means nothing to
      // count yet.
      const info = await stat(file).catch(() => undefined);
      if (info) inodes.add(info.ino);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Makes sure the loop really produced many changes; otherwise the limit on writes would prove
    // nothing.
    expect(moves).toBeGreaterThan(20);
    expect(inodes.size).toBeLessThanOrEqual(2);
    // Changed right before shut-down, so the new mode reaches the file only if disposing writes
    // the last state.
    c.cycleRepeatMode();
    await keeper.dispose();
    const final = decodePlaybackState(await readFile(file, 'utf8'));
    expect(final.queue.map((item) => item.id)).toEqual(c.queue.map((item) => item.id));
    expect(final.currentIndex).toBe(c.currentQueueIndex);
    expect(final.repeatMode).toBe(RepeatMode.all);
  });
});
