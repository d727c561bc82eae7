// The controller's history with the real player: a song heard long enough joins 最近播放 and plays again
// from its row; the search history follows its setting.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeToneMp3 } from '../../test/support/audio_fixtures';
import { TempControllers } from '../../test/support/temp_controllers';
import { DateTime } from '../model/date_time';
import { RecentPlay } from '../model/history_records';
import { DownloadedTrack, TrackSearchResult } from '../model/records';
import { GequbaoSource } from '../source/gequbao_source';
import { FakeSite } from '../../test/support/fake_site';
import { StorageService } from '../storage/storage_service';
import type { AppController } from './app_controller';
import { HISTORY_MESSAGES } from './history';

let temp: TempControllers;
beforeEach(async () => (temp = await TempControllers.create('lumora-history-controller-')));
afterEach(() => temp.dispose());

/**
 * Polls every 20 ms, since playback runs in real time. The predicate is tried before any wait, so
 * a state already reached returns at once; one that does not come within the limit fails the test
 * with an error instead of hanging it.
 */
async function until(predicate: () => boolean, timeoutMs = 8000): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > timeoutMs) throw new Error('state not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function withSong(seconds: number): Promise<{ c: AppController; track: DownloadedTrack }> {
  const path = await writeToneMp3(join(temp.root, 'Downloads', 'Lumora', '歌手 - 短歌.mp3'), { seconds });
  const track = new DownloadedTrack({
    id: 'song-1',
    title: '短歌',
    artist: '歌手',
    path,
    format: 'mp3',
    downloadedAt: DateTime.now(),
    sourceUrl: '',
  });
  // The track is saved before the controller exists, so bootstrap finds it on disk as it would
  // after an earlier run. Saving it later would leave the controller started on an empty library.
  await new StorageService(temp.directories).saveDownloadedTracks([track]);
  const c = temp.make();
  await c.bootstrap();
  return { c, track };
}

describe('最近播放 with the real player', () => {
  it('a short song heard past its half is one play, kept in history.json, and its row plays it again', async () => {
    const { c, track } = await withSong(3);
    await c.playDownloaded(track);
    await until(() => c.recentPlays.length === 1);
    expect(c.recentPlays[0]).toMatchObject({ trackId: 'song-1', title: '短歌', localPath: track.path });
    // Played to its end: still one play.
    await until(() => !c.player.isPlaying);
    // Guards against counting twice: once at the half, about 1.5 s into this 3 s tone, and again
    // when the song ends.
    expect(c.recentPlays).toHaveLength(1);

    await c.playRecentPlay(c.recentPlays[0].id);
    expect(c.queue[c.currentQueueIndex].localPath).toBe(track.path);
    // Replaying from the row adds a second entry for the same track; it does not move or refresh
    // the first one.
    await until(() => c.recentPlays.length === 2);
    // A longer list in memory does not show that history.json has been written, so the file is
    // read after dispose has been awaited.
    await c.dispose();
    const saved = JSON.parse(await readFile(join(temp.support, 'history.json'), 'utf8')) as { plays: unknown[] };
    expect(saved.plays).toHaveLength(2);
  });

  it('a row whose file has gone says so', async () => {
    const { c, track } = await withSong(1);
    c._seed({
      recentPlays: [
        new RecentPlay({
          id: '1',
          trackId: 'gone',
          title: '不见了',
          artist: '',
          localPath: join(temp.root, '不见了.mp3'),
          playedAt: 0,
        }),
      ],
    });
    await c.playRecentPlay('1');
    expect(c.globalMessage).toBe(`本地文件不存在：${join(temp.root, '不见了.mp3')}`);
    // A row of a song removed from the library whose file is still there plays the file.
    c._seed({
      downloadedTracks: [],
      recentPlays: [
        new RecentPlay({ id: '2', trackId: 'song-1', title: '短歌', artist: '', localPath: track.path, playedAt: 0 }),
      ],
    });
    await c.playRecentPlay('2');
    expect(c.queue[c.currentQueueIndex].localPath).toBe(track.path);
  });

  it('清空 forgets every play', async () => {
    const { c } = await withSong(1);
    c._seed({
      recentPlays: [
        new RecentPlay({ id: '1', trackId: 'a', title: 'a', artist: '', detailUrl: '/music/a', playedAt: 0 }),
      ],
    });
    c.clearRecentPlays();
    expect(c.recentPlays).toEqual([]);
  });
});

describe('a site song in 最近播放', () => {
  let site: FakeSite;
  beforeEach(async () => (site = await FakeSite.start()));
  // Hooks of this block run in addition to the outer ones, so each test here has both its own
  // temporary folder and its own site.
  afterEach(() => site.close());

  it('counts as it plays from the site, and its row opens its song page again through the gate', async () => {
    // The tone lies outside the download folder and serves as the body of the site's audio route,
    // so the song is known to the controller by its page and not as a local file.
    const tone = await writeToneMp3(join(temp.root, 'site', '901.mp3'), { seconds: 3 });
    site.addSong({ id: '901', title: '远方', artist: '林夏', audioLinks: [{ href: '/audio/901.mp3', label: 'MP3' }] });
    site.route('GET', '/audio/901.mp3', { body: await readFile(tone), headers: { 'Content-Type': 'audio/mpeg' } });
    // A gap of 0 ms removes the pause between requests to the source, which would merely slow the
    // test.
    const c = temp.make(new GequbaoSource(site.baseUrl), { sourceRequestGapMs: 0 });
    await c.bootstrap();
    const hit = new TrackSearchResult({
      id: '901',
      title: '远方',
      artist: '林夏',
      source: '歌曲宝',
      detailUrl: site.url('/music/901'),
    });
    await c.playSearchResult(hit);
    await until(() => c.recentPlays.length === 1);
    const [play] = c.recentPlays;
    expect(play).toMatchObject({
      trackId: '901',
      title: '远方',
      localPath: undefined,
      detailUrl: site.url('/music/901'),
    });

    // With the queue emptied first, the item checked below can come from nowhere but the history
    // row.
    await c.clearQueue();
    await c.playRecentPlay(play.id);
    // One request came from playing the search hit and one from the row. The second shows that the
    // row asks for the song page anew and does not reuse the audio link found the first time.
    expect(site.requestsTo('/music/901')).toHaveLength(2);
    expect(c.queue[c.currentQueueIndex]).toMatchObject({ id: '901', localPath: undefined });
    expect(c.globalMessage).toBeUndefined();
  });

  it('a row naming a page of another site is refused, and nothing is asked of it', async () => {
    const c = temp.make(new GequbaoSource(site.baseUrl), { sourceRequestGapMs: 0 });
    await c.bootstrap();
    // Without a localPath the row has nothing but its page address to play from, so the address
    // check decides the outcome.
    c._seed({
      recentPlays: [
        new RecentPlay({
          id: '1',
          trackId: '5',
          title: '歌',
          artist: '',
          detailUrl: 'https://elsewhere.example/x',
          playedAt: 0,
        }),
      ],
    });
    await c.playRecentPlay('1');
    expect(c.globalMessage).toBe('这首歌的详情页不在歌曲宝网站上，Lumora 不会打开。');
    expect(c.queue).toEqual([]);
  });
});

describe('start-up', () => {
  it('a damaged history.json is told once, as start-up ends', async () => {
    await mkdir(temp.support, { recursive: true });
    // The JSON breaks off inside the array, so parsing it must fail.
    await writeFile(join(temp.support, 'history.json'), '{"plays": [');
    const c = temp.make();
    let told: (string | undefined)[] = [];
    // Listening starts before bootstrap and records the message at every notification. The
    // one-element list expected below therefore proves two things: the damage is told, and
    // start-up notifies once, with no earlier call carrying an undefined message.
    c.addListener(() => (told = [...told, c.globalMessage]));
    await c.bootstrap();
    expect(told).toEqual([HISTORY_MESSAGES.damaged]);
    expect(c.isReady).toBe(true);
  });
});

describe('最近搜索 and its setting', () => {
  it('keeps what is searched while on; off forgets it, keeps nothing more, and is saved beside the other keys', async () => {
    const { c } = await withSong(1);
    expect(c.settings?.recordSearchHistory).toBe(true);
    await c.search('晴天');
    await c.search('稻香');
    // The newest search comes first.
    expect(c.recentSearches).toEqual(['稻香', '晴天']);
    c.removeRecentSearch('稻香');
    expect(c.recentSearches).toEqual(['晴天']);

    await c.setRecordSearchHistory(false);
    expect(c.recentSearches).toEqual([]);
    await c.search('七里香');
    expect(c.recentSearches).toEqual([]);
    const settings = JSON.parse(await readFile(join(temp.support, 'settings.json'), 'utf8')) as Record<string, unknown>;
    // The two other keys show that saving this setting writes the whole settings object and not
    // just the changed field.
    expect(settings).toMatchObject({ recordSearchHistory: false, concurrentDownloads: 2, saveLrcFile: false });

    await c.setRecordSearchHistory(true);
    await c.search('七里香');
    // Neither 晴天, forgotten when the setting went off, nor the 七里香 searched while it was off comes
    // back; this entry stems from the search just made.
    expect(c.recentSearches).toEqual(['七里香']);
    c.clearRecentSearches();
    expect(c.recentSearches).toEqual([]);
  });
});
