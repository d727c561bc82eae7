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
import { decodePlaybackState, encodePlaybackState, PLAYBACK_SAVE_INTERVAL_MS, PlaybackKeeper } from './playback_state';

let root: string;
let songA: string;
let songB: string;
let server: AudioServer;
let cases = 0;
const open: { c: AppController; keeper: PlaybackKeeper }[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-resume-'));
  songA = await writeToneMp3(join(root, 'music', 'a.mp3'), { seconds: 4 });
  songB = await writeToneMp3(join(root, 'music', 'b.mp3'), { seconds: 4, frequency: 550 });
  server = await startAudioServer();
  server.route('/audio/song.mp3', { body: await readFile(songA), headers: { 'Content-Type': 'audio/mpeg' } });
  server.route('/audio/expired.mp3', { status: 403 });
});

afterEach(async () => {
  for (const { c, keeper } of open.splice(0)) {
    await keeper.dispose();
    await c.dispose();
  }
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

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
  const c = new AppController(source, { playerOptions: { ao: 'null' }, directories });
  await c.bootstrap();
  if (saved !== undefined) await writeFile(join(support, 'playback.json'), saved);
  const keeper = new PlaybackKeeper(c);
  open.push({ c, keeper });
  return { c, keeper, support };
}

async function until(predicate: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > timeoutMs) throw new Error('state not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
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
    const state = {
      queue: [site, local('/音乐/a.mp3')],
      currentIndex: 1,
      repeatMode: RepeatMode.all,
      shuffle: true,
      position: 1500,
    };
    const text = encodePlaybackState(state);
    expect(text).toContain('\n  "queue": [');
    const back = decodePlaybackState(text);
    expect(back).toEqual(state);
  });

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
      'a header that is not text',
      '{"queue": [{"id": "1", "title": "t", "artist": "", "url": "x", "headers": {"a": 1}}], "currentIndex": 0, "repeatMode": "none", "position": 0}',
    ],
  ])('refuses %s', (_name, text) => {
    expect(() => decodePlaybackState(text)).toThrow();
  });

  it('keeps a current index that points past the queue on its last entry', () => {
    const text = encodePlaybackState({
      queue: [local('/a.mp3')],
      currentIndex: 5,
      repeatMode: RepeatMode.none,
      shuffle: false,
      position: 0,
    });
    expect(decodePlaybackState(text).currentIndex).toBe(0);
  });
});

describe('PlaybackKeeper', () => {
  it('brings the queue back paused at its position, without the local files that are gone', async () => {
    const gone = join(root, 'music', 'gone.mp3');
    const saved = encodePlaybackState({
      queue: [local(songA, 'a'), local(gone, 'gone'), local(songB, 'b')],
      currentIndex: 2,
      repeatMode: RepeatMode.one,
      shuffle: false,
      position: 2_000_000,
    });
    const { c, keeper } = await controllerWith(saved);
    await keeper.restore();
    expect(c.queue.map((item) => item.id)).toEqual(['a', 'b']);
    expect(c.currentQueueIndex).toBe(1);
    expect(c.repeatMode).toBe(RepeatMode.one);
    await until(() => c.player.duration > 0 && c.player.position > 0);
    expect(c.player.position).toBeGreaterThan(1_800_000);
    expect(c.player.position).toBeLessThan(2_300_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(c.player.isPlaying).toBe(false);
    expect(c.player.position).toBeLessThan(2_300_000);
    // Play continues from there.
    await c.togglePlayPause();
    await until(() => c.player.isPlaying);
  });

  it('brings shuffle back, and keeps a change of it', async () => {
    const saved = encodePlaybackState({
      queue: [local(songA, 'a'), local(songB, 'b')],
      currentIndex: 0,
      repeatMode: RepeatMode.all,
      shuffle: true,
      position: 0,
    });
    const { c, keeper, support } = await controllerWith(saved);
    await keeper.restore();
    expect([c.shuffle, c._shuffleHistory]).toEqual([true, ['a']]);
    c.setShuffle(false);
    await keeper.dispose();
    expect(decodePlaybackState(await readFile(join(support, 'playback.json'), 'utf8')).shuffle).toBe(false);
  });

  it('reads a file written before shuffle existed as shuffle off', () => {
    const old = '{"queue": [], "currentIndex": -1, "repeatMode": "all", "position": 0}';
    expect(decodePlaybackState(old)).toMatchObject({ repeatMode: RepeatMode.all, shuffle: false });
  });

  it('asks the site again, once, for a site entry whose link has expired', async () => {
    const asked: TrackSearchResult[] = [];
    const source: MusicSource = {
      ...idleSourceAt(server.url('/')),
      loadDetail: async (result) => {
        asked.push(result);
        return new TrackDetail({
          title: result.title,
          artist: result.artist,
          detailUrl: result.detailUrl,
          candidates: [
            new AudioCandidate({ url: `${server.url('/audio/song.mp3')}`, format: 'mp3', qualityLabel: 'MP3' }),
          ],
        });
      },
      resolveCandidates: async (detail) => detail.candidates as AudioCandidate[],
    };
    const expired = new PlayerItem({
      id: '77',
      title: '晴天',
      artist: '周杰伦',
      url: `${server.url('/audio/expired.mp3')}`,
      headers: { Referer: 'https://site.example/music/77' },
    });
    const saved = encodePlaybackState({
      queue: [expired],
      currentIndex: 0,
      repeatMode: RepeatMode.none,
      shuffle: false,
      position: 0,
    });
    const { c, keeper } = await controllerWith(saved, source);
    await keeper.restore();
    expect(asked.map((r) => [r.id, r.detailUrl])).toEqual([['77', 'https://site.example/music/77']]);
    expect(c.queue[0].url).toBe(`${server.url('/audio/song.mp3')}`);
    expect(c.queue[0].title).toBe('晴天');
    await until(() => c.player.duration > 0);
    expect(c.player.isPlaying).toBe(false);
    expect(c.globalMessage).toBeUndefined();
  });

  it('leaves alone what the user started while an expired link was being looked up', async () => {
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let lookedUp!: () => void;
    const lookingUp = new Promise<void>((resolve) => (lookedUp = resolve));
    const source: MusicSource = {
      ...idleSourceAt(server.url('/')),
      loadDetail: async (result) => {
        lookedUp();
        await answered;
        const candidate = new AudioCandidate({ url: server.url('/audio/song.mp3'), format: 'mp3', qualityLabel: '' });
        return new TrackDetail({ ...result, candidates: [candidate] });
      },
      resolveCandidates: async (detail) => detail.candidates as AudioCandidate[],
    };
    const expired = new PlayerItem({ id: '78', title: '晴天', artist: '', url: server.url('/audio/expired.mp3') });
    const saved = encodePlaybackState({
      queue: [expired],
      currentIndex: 0,
      repeatMode: RepeatMode.none,
      shuffle: false,
      position: 0,
    });
    const { c, keeper } = await controllerWith(saved, source);
    const restored = keeper.restore();
    await lookingUp;
    await c.playDownloaded(downloaded(songB, 'b'));
    answer();
    await restored;
    expect(c.queue.map((item) => item.id)).toEqual(['78', 'b']);
    expect(c.currentQueueIndex).toBe(1);
    expect(c.queue[0].url).toBe(server.url('/audio/expired.mp3'));
    await until(() => c.player.isPlaying);
    expect(c.globalMessage).toBeUndefined();
  });

  it('keeps a damaged file aside and starts with an empty queue', async () => {
    const { c, keeper, support } = await controllerWith('{"queue": [ torn');
    await keeper.restore();
    expect(c.queue).toEqual([]);
    const names = await readdir(support);
    const aside = names.find((name) => name.startsWith('playback.json.damaged-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(support, aside!), 'utf8')).toBe('{"queue": [ torn');
  });

  it('writes at most once per interval while things change, and the last state at shut-down', async () => {
    const { c, keeper, support } = await controllerWith(undefined);
    await keeper.restore();
    const file = join(support, 'playback.json');
    await c.playDownloaded(downloaded(songA, 'a'));
    await c.playDownloaded(downloaded(songB, 'b'));
    const inodes = new Set<number>();
    const started = Date.now();
    let moves = 0;
    while (Date.now() - started < PLAYBACK_SAVE_INTERVAL_MS * 1.5) {
      c.moveQueueItemTo(0, 1);
      moves += 1;
      const info = await stat(file).catch(() => undefined);
      if (info) inodes.add(info.ino);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(moves).toBeGreaterThan(20);
    expect(inodes.size).toBeLessThanOrEqual(2);
    c.cycleRepeatMode();
    await keeper.dispose();
    const final = decodePlaybackState(await readFile(file, 'utf8'));
    expect(final.queue.map((item) => item.id)).toEqual(c.queue.map((item) => item.id));
    expect(final.currentIndex).toBe(c.currentQueueIndex);
    expect(final.repeatMode).toBe(RepeatMode.all);
  });
});
