/*
 * Drives the play history through its public methods and checks which plays count, how both lists
 * are kept, and what becomes of history.json when it is damaged or edited by hand. Each test
 * starts with a fresh temporary folder and a manual clock; `owner` builds a history on both, and
 * `Player` moves position and clock together while reporting to it. Histories built in one test
 * share the folder, so a second one acts as the next start of the program. Tests that look at the
 * written file call `load` first, since nothing is written before it, and wait for `saved`.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/support/manual_clock';
import { DateTime } from '../model/date_time';
import { RecentPlay } from '../model/history_records';
import { PlayerItem } from '../model/records';
import { HISTORY_FILE_SIZE_LIMIT } from '../storage/history_file';
import { StorageService } from '../storage/storage_service';
import {
  HISTORY_MESSAGES,
  RECENT_PLAYS_LIMIT,
  RECENT_SEARCHES_LIMIT,
  UserHistory,
  decodeHistory,
  encodeHistory,
} from './history';
import { Notice } from './notice';

/**
 * Positions and durations are in microseconds, while `clock.advance` takes milliseconds: a quarter
 * second is 250,000 in one and 250 in the other.
 */
const SECOND = 1_000_000;
const START = DateTime.tryParse('2027-01-04T21:04:00')!;

let root: string;
let support: string;
let clock: ManualClock;
/**
 * Every history `owner` builds in the current test, so that `afterEach` can wait for their last
 * writes.
 */
let made: UserHistory[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-history-'));
  support = join(root, 'support');
  clock = new ManualClock(START);
  made = [];
});

afterEach(async () => {
  // Must come before the removal: `dispose` settles when the last write has ended, and a write
  // still under way could put a file into the folder while it is being deleted.
  await Promise.all(made.map((h) => h.dispose()));
  await rm(root, { recursive: true, force: true });
});

/**
 * May be called more than once in a test. Nothing is loaded yet, so a test that wants writes has
 * to call `load` itself.
 */
function owner(options: { keepsSearches?: () => boolean } = {}): {
  history: UserHistory;
  changes: () => number;
  notice: Notice;
} {
  let changes = 0;
  const notice = new Notice(() => undefined);
  const history = new UserHistory({
    clock,
    storage: new StorageService({ support, downloads: join(root, 'Downloads'), documents: root }),
    notice,
    keepsSearches: options.keepsSearches ?? (() => true),
    onChange: () => (changes += 1),
  });
  made.push(history);
  // `changes` is handed out as a function because the count goes on growing; a plain number would
  // stay at 0.
  return { history, changes: () => changes, notice };
}

/**
 * A function, since `support` is set anew before each test.
 */
const file = () => join(support, 'history.json');

/**
 * Has a `localPath`, so its record keeps the path and no `detailUrl`.
 */
function song(id: string, localPath = `/音乐/${id}.mp3`): PlayerItem {
  return new PlayerItem({ id, title: `歌 ${id}`, artist: '歌手', url: pathToFileURL(localPath).href, localPath });
}

/**
 * Has no `localPath`, so its record takes `detailUrl` from the `Referer` header.
 */
function siteSong(id: string): PlayerItem {
  return new PlayerItem({
    id,
    title: '晴天',
    artist: '周杰伦',
    url: 'https://cdn.example/a.mp3',
    headers: { Referer: `https://www.gequbao.com/music/${id}` },
    coverUrl: 'https://cdn.example/a.jpg',
  });
}

/**
 * The player as a test drives it: reports its position in quarter seconds while it plays, as the engine's
 * reports reach the owner, with the clock moving along (which alone must count for nothing).
 */
class Player {
  isPlaying = false;
  position = 0;
  constructor(
    private readonly history: UserHistory,
    private item: PlayerItem,
    readonly duration: number,
  ) {}

  /**
   * The player passes itself: its `isPlaying`, `position` and `duration` are all the history
   * reads.
   */
  report(): void {
    this.history.playerChanged(this.item, this);
  }

  /**
   * `playStarted` comes first because a report alone opens a new play only when the id differs, so
   * the same song repeated would stay one play. The report at 0 adds no time; it sets the point
   * from which the first step is measured.
   */
  start(item = this.item): void {
    this.item = item;
    this.position = 0;
    this.history.playStarted(item);
    this.isPlaying = true;
    this.report();
  }

  play(seconds: number): void {
    // The engine tells of playing again before the position moves on.
    if (!this.isPlaying) {
      // Without this report the first step after a pause would find the player not playing before
      // and be lost: 20 s and 10 s around a pause would add up to 29.75 s and not count.
      this.isPlaying = true;
      this.report();
    }
    // Steps of a quarter second stay far below the 2 s limit for time heard, so each one adds up
    // in full: `play(29.75)` makes 119 reports and 29,750,000 µs heard.
    for (let left = seconds * SECOND; left > 0; left -= SECOND / 4) {
      this.position += Math.min(SECOND / 4, left);
      clock.advance(Math.min(250, left / 1000));
      this.report();
    }
  }

  pause(): void {
    this.isPlaying = false;
    this.report();
  }

  /** The user's seek: told to the owner first, as the controller does. */
  seek(seconds: number): void {
    // Forgets the last position, so the report below only sets a new starting point, even for a
    // seek short enough to pass as time heard.
    this.history.seeked();
    this.position = seconds * SECOND;
    this.report();
  }

  /** A move of the position nobody announced (上一首 restarting the song, a stream that skipped). */
  jump(seconds: number): void {
    // With no `seeked` call, only the size of the step tells: from 10 s to 120 s is 110 s, over
    // the 2 s limit, so it is dropped and counting goes on from 120 s.
    this.position = seconds * SECOND;
    this.report();
  }
}

describe('when a play counts', () => {
  // Half of this is 120 s, so the fixed 30 s decide; for a 40 s song its half, 20 s, does.
  const LONG = 240 * SECOND;
  // Each row gives a name, the song's length, the steps and the number of plays expected. The
  // steps run after `start`, so the song is already playing at 0.
  it.each<[string, number, (p: Player) => void, number]>([
    ['29.75 s of a long song', LONG, (p) => p.play(29.75), 0],
    ['30 s of a long song', LONG, (p) => p.play(30), 1],
    ['half of a 40 s song', 40 * SECOND, (p) => p.play(20), 1],
    ['a little less than half of a 40 s song', 40 * SECOND, (p) => p.play(19.5), 0],
    ['30 s while the length is still unknown', 0, (p) => p.play(30), 1],
    [
      'a seek far into the song is no time heard',
      LONG,
      (p) => {
        // 5 s and 20 s make 25 s heard, though the position ends at 220 s.
        p.play(5);
        p.seek(200);
        p.play(20);
      },
      0,
    ],
    [
      'time heard before and after a seek adds up',
      LONG,
      (p) => {
        // Exactly 30 s: reaching the threshold is enough.
        p.play(15);
        p.seek(100);
        p.play(15);
      },
      1,
    ],
    [
      'a jump of the position nobody announced is no time heard either',
      LONG,
      (p) => {
        // 10 s and 19 s make 29 s; if the jump counted, the play would too.
        p.play(10);
        p.jump(120);
        p.play(19);
      },
      0,
    ],
    [
      'a pause stops the count and play resumes it',
      LONG,
      (p) => {
        p.play(20);
        p.pause();
        // Ten minutes pass while paused; the report after them repeats the same position and adds
        // nothing.
        clock.advance(600_000);
        p.report();
        p.play(10);
      },
      1,
    ],
    [
      'a seek while paused is no time heard',
      LONG,
      (p) => {
        // 20 s and 9 s stay one second short, so any time credited for the seek would show.
        p.play(20);
        p.pause();
        p.seek(150);
        p.play(9);
      },
      0,
    ],
    [
      'minutes on the clock with the position still are nothing',
      LONG,
      (p) => {
        p.play(1);
        for (let i = 0; i < 10; i++) {
          clock.advance(60_000);
          // The position has not moved, so each step is 0 and only the first second counts as
          // heard.
          p.report();
        }
      },
      0,
    ],
    ['a whole song is one play', LONG, (p) => p.play(240), 1],
    [
      'repeat-one plays the song again: two plays',
      40 * SECOND,
      (p) => {
        // The first play counts at 20 s and ignores the rest of the song; `start` opens a second
        // one at 0, which counts at 20 s again.
        p.play(40);
        p.start();
        p.play(20);
      },
      2,
    ],
  ])('%s', async (_name, duration, steps, count) => {
    const { history } = owner();
    const player = new Player(history, song('a'), duration);
    player.start();
    steps(player);
    expect(history.recentPlays).toHaveLength(count);
  });

  it('another song that becomes current without a play from the queue is a new play', () => {
    const { history } = owner();
    const player = new Player(history, song('a'), 40 * SECOND);
    player.start();
    player.play(10);
    // The next entry after a removal opens without the queue's own play: still its own play, from 0.
    const next = new Player(history, song('b'), 40 * SECOND);
    // Set by hand instead of through `start`, so `playStarted` is not called and the history must
    // notice the other id by itself.
    next.isPlaying = true;
    next.report();
    next.play(19);
    // 19 s of the 20 s needed. Had the 10 s of the first song been carried over, this one would
    // have counted already.
    expect(history.recentPlays).toEqual([]);
    next.play(1);
    expect(history.recentPlays.map((p) => p.trackId)).toEqual(['b']);
  });

  it('keeps the song, when its play began and where it lives; newest first', () => {
    const { history } = owner();
    const player = new Player(history, song('a'), 40 * SECOND);
    player.start();
    player.play(20);
    clock.advance(60_000);
    player.start(siteSong('77'));
    player.play(20);
    const [site, local] = history.recentPlays;
    expect(local).toMatchObject({ trackId: 'a', title: '歌 a', localPath: '/音乐/a.mp3', detailUrl: undefined });
    // The time at which the play began, not the 20 s later at which it counted.
    expect(local.playedAt).toBe(START.microsecondsSinceEpoch);
    expect(site).toMatchObject({
      trackId: '77',
      localPath: undefined,
      detailUrl: 'https://www.gequbao.com/music/77',
      coverUrl: 'https://cdn.example/a.jpg',
    });
    // 20 s of the first song and the 60 s pause after it.
    expect(site.playedAt).toBe(START.microsecondsSinceEpoch + 80 * SECOND);
    expect(new Set(history.recentPlays.map((p) => p.id)).size).toBe(2);
  });
});

describe('the lists', () => {
  it(`keeps the last ${RECENT_PLAYS_LIMIT} plays`, async () => {
    const { history } = owner();
    await history.load();
    const player = new Player(history, song('0'), 2 * SECOND);
    // One play more than the limit, 0 to 500, so the oldest, '0', falls out and '1' is last. A 2 s
    // song counts after 1 s.
    for (let i = 0; i <= RECENT_PLAYS_LIMIT; i++) {
      player.start(song(String(i)));
      player.play(1);
    }
    expect(history.recentPlays).toHaveLength(RECENT_PLAYS_LIMIT);
    expect(history.recentPlays[0].trackId).toBe(String(RECENT_PLAYS_LIMIT));
    expect(history.recentPlays.at(-1)!.trackId).toBe('1');
  });

  it(`keeps the last ${RECENT_SEARCHES_LIMIT} queries, trimmed, each once, newest first`, () => {
    const { history, changes } = owner();
    for (let i = 1; i <= 25; i++) history.searched(`歌 ${i}`);
    // The 25 queries leave 6 to 25. Asking for 10 again moves it to the top rather than adding it,
    // so nothing falls out and 6 stays last.
    history.searched('  歌 10 ');
    const list = history.recentSearches;
    history.searched('歌 10');
    history.searched('   ');
    // The same query again and a blank one change nothing.
    expect(history.recentSearches).toBe(list);
    expect(history.recentSearches).toHaveLength(RECENT_SEARCHES_LIMIT);
    expect(history.recentSearches.slice(0, 3)).toEqual(['歌 10', '歌 25', '歌 24']);
    expect(history.recentSearches.at(-1)).toBe('歌 6');
    // The search that follows tells the screens; a removal tells them itself.
    expect(changes()).toBe(0);
    history.removeSearch('歌 25');
    expect(changes()).toBe(1);
    expect(history.recentSearches.slice(0, 2)).toEqual(['歌 10', '歌 24']);
    history.clearSearches();
    expect(history.recentSearches).toEqual([]);
  });

  it('keeps no query while the setting is off', () => {
    let keeps = false;
    const { history } = owner({ keepsSearches: () => keeps });
    history.searched('晴天');
    expect(history.recentSearches).toEqual([]);
    // The setting is asked at each search, so turning it on works at once, but the query refused
    // before does not come back.
    keeps = true;
    history.searched('晴天');
    expect(history.recentSearches).toEqual(['晴天']);
  });
});

describe('history.json', () => {
  // Plays each id for 20 s of 40 s, just enough to count, and returns once the writes asked for
  // have settled.
  async function played(history: UserHistory, ...ids: string[]): Promise<void> {
    const player = new Player(history, song('x'), 40 * SECOND);
    for (const id of ids) {
      player.start(song(id));
      player.play(20);
      clock.advance(1000);
    }
    await history.saved;
  }

  it('is private, read back as written, and a burst of changes is made into one text', async () => {
    const first = owner().history;
    await first.load();
    await played(first, 'a', 'b');
    // Each text made calls this once per play, so with two plays a text costs two calls; a text
    // per search would cost 100.
    const toJson = vi.spyOn(RecentPlay.prototype, 'toJson');
    for (let i = 0; i < 50; i++) first.searched(`查询 ${i}`);
    await first.saved;
    // Two plays in the file: one text made for the burst (two when a write was already under way).
    expect(toJson.mock.calls.length).toBeLessThanOrEqual(4);
    toJson.mockRestore();
    // The mask removes the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    const text = await readFile(file(), 'utf8');
    expect(text).toBe(encodeHistory(first.recentPlays, first.recentSearches));

    const { history: again, notice } = owner();
    await again.load();
    expect(again.recentPlays).toEqual(first.recentPlays);
    expect(again.recentSearches).toEqual(first.recentSearches);
    expect(notice.message).toBeUndefined();
    // Neither a temporary file nor a damaged copy is left behind.
    expect(await readdir(support)).toEqual(['history.json']);
  });

  it('is not written before it was read; what happened meanwhile joins it', async () => {
    const first = owner().history;
    await first.load();
    first.searched('旧的');
    await played(first, 'old');

    const second = owner().history;
    // Before `load` the history has no folder to write to, so these changes stay in memory and the
    // file below still holds the old query.
    second.searched('新的');
    await played(second, 'new');
    expect(JSON.parse(await readFile(file(), 'utf8')).searches).toEqual(['旧的']);
    await second.load();
    await second.saved;
    // What was held in memory goes ahead of what the file held.
    expect(second.recentSearches).toEqual(['新的', '旧的']);
    expect(second.recentPlays.map((p) => p.trackId)).toEqual(['new', 'old']);
    expect(JSON.parse(await readFile(file(), 'utf8')).searches).toEqual(['新的', '旧的']);
  });

  it('drops the kept queries at start-up when the setting is off', async () => {
    const first = owner().history;
    await first.load();
    first.searched('晴天');
    await first.saved;
    const off = owner({ keepsSearches: () => false }).history;
    await off.load();
    // With the queries dropped, the text no longer matches the file that was read, so `load` asks
    // for a write.
    await off.saved;
    expect(off.recentSearches).toEqual([]);
    expect(JSON.parse(await readFile(file(), 'utf8')).searches).toEqual([]);
  });

  // Gives the contents rather than the names, so a test can check that the original text was kept
  // unchanged.
  async function damagedCopies(): Promise<string[]> {
    const names = (await readdir(support)).filter((n) => n.startsWith('history.json.damaged-'));
    return Promise.all(names.map((n) => readFile(join(support, n), 'utf8')));
  }

  // All three make `decodeHistory` throw: '[]' parses but is not an object, while the other two
  // fail in `JSON.parse`.
  it.each([
    ['not JSON', '{"plays": [', HISTORY_MESSAGES.damaged],
    ['a list', '[]', HISTORY_MESSAGES.damaged],
    ['binary junk', '\u0000\u00ff\u0001garbage', HISTORY_MESSAGES.damaged],
  ])('%s: kept aside, the user told once, the history starts empty', async (_name, text, message) => {
    const storage = new StorageService({ support, documents: root });
    // `beforeEach` makes only `root`; the support folder has to exist before a file can be written
    // into it.
    await storage._supportDirectory();
    await writeFile(file(), text);
    const { history, notice } = owner();
    await history.load();
    await history.saved;
    expect(history.recentPlays).toEqual([]);
    expect(notice.message).toBe(message);
    expect(await damagedCopies()).toEqual([text]);
    // Rewritten whole: the next start reads it without a word.
    const again = owner();
    await again.history.load();
    expect(again.notice.message).toBeUndefined();
  });

  it('past its size cap: kept aside unread, the user told', async () => {
    const storage = new StorageService({ support, documents: root });
    await storage._supportDirectory();
    // A space is one byte, so the file is exactly one byte over the cap.
    await writeFile(file(), ' '.repeat(HISTORY_FILE_SIZE_LIMIT + 1));
    const { history, notice } = owner();
    await history.load();
    expect(notice.message).toBe(HISTORY_MESSAGES.damaged);
    expect((await damagedCopies())[0]).toHaveLength(HISTORY_FILE_SIZE_LIMIT + 1);
  });

  // An entry that can be read as it is; `extra` is spread last, so it can add a key or replace a
  // field with a bad value.
  const good = (id: string, at: string, extra: Record<string, unknown> = {}) => ({
    id,
    trackId: `t${id}`,
    title: `歌 ${id}`,
    artist: '歌手',
    localPath: `/音乐/${id}.mp3`,
    playedAt: at,
    ...extra,
  });

  it('edited by hand: unknown keys are ignored, a duplicate is one entry, and the order is mended', async () => {
    const storage = new StorageService({ support, documents: root });
    await storage._supportDirectory();
    const text = JSON.stringify({
      version: 7,
      plays: [
        good('1', '2027-01-01T10:00:00', { mood: 'happy' }),
        good('2', '2027-01-03T10:00:00'),
        good('1', '2027-01-01T10:00:00'),
      ],
      searches: ['晴天', ' 晴天 ', '稻香'],
      theme: 'dark',
    });
    await writeFile(file(), text);
    const { history, notice } = owner();
    await history.load();
    await history.saved;
    // The second '1' is skipped, then the plays are sorted by time, which puts '2' first.
    // Duplicates do not count as unreadable, hence no message and no copy.
    expect(history.recentPlays.map((p) => p.id)).toEqual(['2', '1']);
    expect(history.recentSearches).toEqual(['晴天', '稻香']);
    expect(notice.message).toBeUndefined();
    expect(await damagedCopies()).toEqual([]);
    expect(await readFile(file(), 'utf8')).toBe(encodeHistory(history.recentPlays, history.recentSearches));
  });

  it('edited by hand with entries of the wrong type: the good ones stay, the file is kept aside, the user told', async () => {
    const storage = new StorageService({ support, documents: root });
    await storage._supportDirectory();
    const text = JSON.stringify({
      plays: [
        good('1', '2027-01-01T10:00:00'),
        null,
        'a song',
        good('2', 'yesterday'),
        good('3', '2027-01-02T10:00:00', { title: 5 }),
        good('4', '2027-01-02T11:00:00', { localPath: null }),
        good('5', '2027-01-02T12:00:00', { localPath: null, detailUrl: '/music/5' }),
      ],
      searches: ['晴天', 7, '', null],
    });
    await writeFile(file(), text);
    const { history, notice } = owner();
    await history.load();
    // `null` and the string are not objects, '2' has no readable time, '3' has a number for its
    // title, and '4' has neither a path nor a page. '5' has no path either, but its `detailUrl` is
    // enough.
    expect(history.recentPlays.map((p) => p.id)).toEqual(['5', '1']);
    expect(history.recentSearches).toEqual(['晴天']);
    expect(notice.message).toBe(HISTORY_MESSAGES.partlyRead);
    expect(await damagedCopies()).toEqual([text]);
  });

  it(`past ${RECENT_PLAYS_LIMIT} plays: the newest are kept and the whole file is kept aside`, () => {
    // 503 plays, each a second older than the one before, so '0' is the newest.
    const plays = Array.from({ length: RECENT_PLAYS_LIMIT + 3 }, (_, i) =>
      good(String(i), DateTime.fromMicrosecondsSinceEpoch(START.microsecondsSinceEpoch - i * SECOND).toIso8601String()),
    );
    const decoded = decodeHistory(JSON.stringify({ plays, searches: 'not a list' }));
    expect(decoded.plays).toHaveLength(RECENT_PLAYS_LIMIT);
    expect(decoded.plays[0].id).toBe('0');
    expect(decoded.searches).toEqual([]);
    // Three plays past the limit and one for `searches`, which is not a list. Any number above 0
    // makes `load` keep the file aside.
    expect(decoded.unreadable).toBe(4);
  });
});
