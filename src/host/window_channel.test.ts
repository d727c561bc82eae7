/*
 * Runs a WindowChannel over an AppController and checks what the attached windows receive. Each
 * test gets a fresh temporary folder, a hand-moved clock, a controller, a channel and one attached
 * client, held in shared variables that beforeEach reassigns. A typical test seeds the controller,
 * notifies, and then waits for the push, moves the clock or calls flush to send what is pending.
 * The recorded messages are folded in order through applyWireState from INITIAL_STATE, which gives
 * the state a real window would hold. Requests go the other way, through handleMessage, and their
 * answers land in the same recording.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppController } from '../core/app_controller';
import { DateTime } from '../model/date_time';
import { visibleDownloadedTracks } from '../model/library_view';
import {
  AudioCandidate,
  DownloadStatus,
  DownloadTask,
  DownloadedTrack,
  LibrarySortMode,
  PlayerItem,
  TrackSearchResult,
} from '../model/records';
import { PlayerEngineError } from '../player/mpv_engine';
import { MusicSourceException } from '../source/music_source';
import { WindowChannel, type ChannelClient } from './window_channel';
import type { ServerMessage } from '../wire/protocol';
import { decodeReply, type ShownTracksRange } from '../wire/operations';
import { applyWireState, FIRST_SCREEN_ROWS, INITIAL_STATE, STATE_FIELD_NAMES } from '../wire/state_fields';
import { MAX_RANGE_ROWS } from '../core/library_window';
import { writeToneMp3 } from '../../test/support/audio_fixtures';
import { ManualClock } from '../../test/support/manual_clock';
import { TempControllers } from '../../test/support/temp_controllers';

/**
 * A window reduced to its inbox: each text the channel sends is measured, parsed and kept in order
 * of arrival. Parsing at once keeps a snapshot that later controller changes cannot alter, and it
 * fails on text that is not valid JSON.
 */
class RecordingClient implements ChannelClient {
  readonly messages: ServerMessage[] = [];
  /**
   * Counts UTF-16 code units, not encoded bytes, so a Chinese character adds one. The size limits
   * in the tests are in this unit.
   */
  bytes = 0;
  /**
   * Holds one waiter at most: a second next() before a message arrives replaces the first, whose
   * promise then never settles.
   */
  private waiting?: () => void;
  send(text: string): void {
    this.bytes += text.length;
    this.messages.push(JSON.parse(text) as ServerMessage);
    // Called after the message is stored, because the waiter resolves with the last entry of the
    // list.
    this.waiting?.();
  }
  /**
   * Built anew on each access from the state messages alone; replies are left out.
   */
  get states() {
    return this.messages.flatMap((m) => (m.type === 'state' ? [m.fields] : []));
  }
  /** Settles with the next message this window receives. */
  next(): Promise<ServerMessage> {
    // A message that has already arrived does not settle this promise. Ask before the step that
    // sends, or while the push is still pending.
    return new Promise((resolve) => {
      this.waiting = () => {
        this.waiting = undefined;
        resolve(this.messages.at(-1)!);
      };
    });
  }
}

/** Lets every continuation that is due run: a push whose slot has come is sent by then. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The title falls back to the id, so tests about order can name entries with one letter.
 */
function item(id: string, title = id): PlayerItem {
  return new PlayerItem({ id, title, artist: '歌手', url: `https://audio.example/${id}.mp3` });
}

function startCooldown(ms: number): void {
  controller.startSourceCooldown(ms, '请求太频繁');
}

let temp: TempControllers;
let clock: ManualClock;
let root: string;
let controller: AppController;
let channel: WindowChannel;
let client: RecordingClient;

// Attaching sends the whole state at once, so the client already holds one message when a test
// begins. Tests that compare the exact list of messages empty it first.
beforeEach(async () => {
  temp = await TempControllers.create('lumora-channel-');
  root = temp.root;
  clock = new ManualClock();
  controller = temp.make(undefined, { clock });
  channel = new WindowChannel(controller);
  client = new RecordingClient();
  channel.attach(client);
});

// The channel goes before the controller's own surroundings, which temp created.
afterEach(async () => {
  channel.dispose();
  await temp.dispose();
});

describe('state pushes', () => {
  it('sends the whole state to a new window, which rebuilds the controller fields from it', () => {
    controller._seed({
      searchResults: [
        new TrackSearchResult({ id: '7', title: '十年', artist: '陈奕迅', source: '歌曲宝', detailUrl: 'https://x/7' }),
      ],
    });
    const late = new RecordingClient();
    channel.attach(late);
    const state = applyWireState(INITIAL_STATE, late.states[0]);
    // The names are sorted because only the set matters: the first message must carry every field,
    // or the window would keep an initial value for the one left out.
    expect(Object.keys(late.states[0]).sort()).toEqual([...STATE_FIELD_NAMES].sort());
    expect(state.searchResults[0].title).toBe('十年');
    // JSON carries plain objects, so this holds only if applyWireState rebuilds the record class.
    expect(state.searchResults[0]).toBeInstanceOf(TrackSearchResult);
    expect(state.selectedIndex).toBe(0);
  });

  it('coalesces a burst of notifications into one push of only the fields that changed', async () => {
    // Drops the full state sent on attaching; otherwise it would be the first entry in the
    // comparison below.
    client.messages.length = 0;
    for (let i = 0; i < 50; i++) {
      controller._seed({ searchQuery: `q${i}` });
      controller.notifyListeners();
    }
    controller.selectIndex(2);
    // The first wait takes the push, and settling afterwards gives a wrongly sent second one time
    // to show up in the list.
    await client.next();
    await settle();
    // Of the fifty queries only the last, q49, travels, together with the index changed after the
    // loop. The exact match also rules out unchanged fields.
    expect(client.states).toEqual([{ searchQuery: 'q49', selectedIndex: 2 }]);
  });

  it('pushes at most about 30 times a second however often the controller notifies', async () => {
    client.messages.length = 0;
    // A notification every 2 ms for a second of the clock's time.
    for (let ms = 0; ms < 1000; ms += 2) {
      // A new value at each step, since a push with nothing changed is not sent and would lower
      // the count.
      controller._seed({ searchQuery: `q${ms}` });
      controller.notifyListeners();
      // Lets a push that is due go out before the clock moves on, so each slot is counted by
      // itself.
      await settle();
      clock.advance(2);
    }
    await settle();
    // One push at once, then one per 33 ms slot: 0, 34, 68, … (each slot starts on the next 2 ms step).
    expect(client.states).toHaveLength(30);
    // The thirtieth push falls at 29 × 34 = 986 ms. The next would come at 1020 ms, past the end
    // of the loop, so the queries from q988 on are still waiting.
    expect(client.states.at(-1)).toEqual({ searchQuery: 'q986' });
  });

  it('holds a push within one interval even when the clock is set back', async () => {
    // This first push opens the interval that the second change has to wait out.
    controller.selectIndex(1);
    await client.next();
    // An hour is 3,600,000 ms: a wait worked out from the earlier clock reading alone would hold
    // the next push for that long.
    clock.setBack(60 * 60 * 1000);
    controller.selectIndex(2);
    const pushed = client.next();
    await settle();
    // The second change is still held back here, which shows that setting the clock back does not
    // release it early either.
    expect(client.states.at(-1)).toEqual({ selectedIndex: 1 });
    clock.advance(33);
    expect((await pushed).type).toBe('state');
    expect(client.states.at(-1)).toEqual({ selectedIndex: 2 });
  });

  it('computes the cooldown text afresh at every push, though no notification marks its change', async () => {
    // Half a second over ten shows the rounding: 10,500 ms reads as 10 seconds, and 10,500 − 1,100
    // = 9,400 ms reads as 9, so the text rounds down.
    startCooldown(10_500);
    controller.notifyListeners();
    await client.next();
    const first = client.states.at(-1)?.sourceCooldownText;
    clock.advance(1100);
    // Changes an unrelated field only to cause a push; the new cooldown text has to come along
    // with it.
    controller.selectIndex(1);
    await client.next();
    const second = client.states.at(-1)?.sourceCooldownText;
    expect(first).toMatch(/请等待 10 秒 后再试。$/);
    expect(second).toMatch(/请等待 9 秒 后再试。$/);
  });

  it('sends nothing when a notification changed nothing', async () => {
    client.messages.length = 0;
    controller.notifyListeners();
    // A change after it: its push is the first message, so the empty one was never sent.
    clock.advance(100);
    controller.selectIndex(1);
    await client.next();
    expect(client.states).toEqual([{ selectedIndex: 1 }]);
  });

  it('sees a queue entry refreshed where it stands', async () => {
    controller._seed({ queue: [item('a'), item('b')] });
    controller.notifyListeners();
    await client.next();
    // Only the pushes that follow the refresh count from here on.
    client.messages.length = 0;
    clock.advance(100);
    // Playing a library file whose entry is queued replaces that entry with the file's.
    const path = await writeToneMp3(join(root, 'b.mp3'));
    // Has the id of the second queued entry but a new title. The queue keeps its length and order,
    // so a check of those alone would miss the change.
    const track = new DownloadedTrack({
      id: 'b',
      title: '新标题',
      artist: '歌手',
      path,
      format: 'mp3',
      downloadedAt: DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_000),
      sourceUrl: '',
    });
    await controller.playDownloaded(track);
    clock.advance(100);
    await settle();
    // The earlier messages were cleared, so folding from the initial state gives both entries only
    // if a push since then carried the whole queue.
    const queue = client.states.reduce(applyWireState, INITIAL_STATE).queue;
    expect(queue.map((q) => q.title)).toEqual(['a', '新标题']);
  });

  it('never sends the request headers of queue entries', async () => {
    controller._seed({
      queue: [new PlayerItem({ id: 'h', title: 't', artist: 'a', url: 'https://x/h.mp3', headers: { Cookie: 'c=1' } })],
    });
    controller.notifyListeners();
    await client.next();
    // Searches everything the client was ever sent, the push with the queue included, so the
    // cookie may not appear under any field name.
    expect(JSON.stringify(client.messages)).not.toContain('c=1');
  });
});

describe('the library', () => {
  // Each step of i is one second older (1,000,000 microseconds), so the list order is the index
  // order, and entry(-1) is newer than entry(0).
  const entry = (i: number, title = `歌曲 ${i}`) =>
    new DownloadedTrack({
      id: `t${i}`,
      title,
      artist: '歌手',
      path: join(root, `${i}.mp3`),
      format: 'mp3',
      // The newest first, as the library page shows them.
      downloadedAt: DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_000 - i * 1_000_000),
      sourceUrl: '',
    });
  /** What a window holds after every message it got, applied in order. */
  const held = (window: RecordingClient) => window.states.reduce(applyWireState, INITIAL_STATE);

  /** The host's answer to a window's request for rows, decoded as the window decodes it. */
  async function rowsAt(window: RecordingClient, version: number, start: number, count: number) {
    // Every request adds at least its reply to the list, so the next id differs, and the offset
    // keeps these ids apart from the small fixed ones used elsewhere.
    const id = window.messages.length + 1000;
    const call = { type: 'call', id, op: 'shownDownloadedTracksAt', args: [version, start, count] };
    await channel.handleMessage(window, JSON.stringify(call));
    // State produced by a call is sent before its answer, so the answer is the last message once
    // handleMessage has finished.
    const reply = window.messages.at(-1)!;
    if (reply.type !== 'reply' || !reply.ok) throw new Error('no answer');
    return decodeReply('shownDownloadedTracksAt', reply.value) as ShownTracksRange;
  }
  const titlesOf = (tracks: readonly DownloadedTrack[]) => tracks.map((t) => t.title);
  // Turns a stale answer into a failure at once, where the test expects rows; it also narrows the
  // type for the callers.
  const rowsOf = (range: ShownTracksRange) => {
    if ('stale' in range) throw new Error('a stale answer');
    return range.tracks;
  };
  const shownTitles = () => titlesOf(controller.shownDownloadedTracks.tracks);

  it('reaches a new window as the shell with the first screen of rows, never as the whole library', () => {
    controller._seed({ downloadedTracks: Array.from({ length: 5000 }, (_, i) => entry(i)) });
    controller.notifyListeners();
    const window = new RecordingClient();
    channel.attach(window);
    const first = applyWireState(INITIAL_STATE, window.states[0]);
    expect(first.shownLibrary.firstRows.map((t) => t.id)).toEqual(
      Array.from({ length: FIRST_SCREEN_ROWS }, (_, i) => `t${i}`),
    );
    expect(first.shownLibrary.count).toBe(5000);
    expect(first.downloadedTrackCount).toBe(5000);
    // With 5,000 tracks this leaves four characters for each, far too few for the whole library to
    // fit.
    expect(window.bytes).toBeLessThan(20_000);
  });

  it('answers rows by range under the version, and "stale" once the list has moved on', async () => {
    controller._seed({ downloadedTracks: Array.from({ length: 300 }, (_, i) => entry(i)) });
    controller.notifyListeners();
    const window = new RecordingClient();
    channel.attach(window);
    // Taken from what the window holds, as a real window would ask, and not from the controller.
    const { version } = held(window).shownLibrary;
    const range = await rowsAt(window, version, 120, 50);
    expect(range).toMatchObject({ version, start: 120 });
    expect(titlesOf(rowsOf(range))).toEqual(shownTitles().slice(120, 170));
    // Past the end, and more than one answer may carry.
    expect(await rowsAt(window, version, 290, 50)).toMatchObject({ start: 290, tracks: { length: 10 } });
    controller._seed({ downloadedTracks: Array.from({ length: 3000 }, (_, i) => entry(i)) });
    controller.notifyListeners();
    const next = controller.shownDownloadedTracks.version;
    // Asks for 10,000 rows of a list of 3,000; the answer stops at the limit for one range.
    expect(await rowsAt(window, next, 0, 10_000)).toMatchObject({ tracks: { length: MAX_RANGE_ROWS } });

    controller._seed({ downloadedTracks: controller.downloadedTracks.filter((_, i) => i !== 5) });
    controller.notifyListeners();
    // Asks under the version from before the removal. The answer carries no rows, only the current
    // version.
    const stale = await rowsAt(window, next, 0, 50);
    expect(stale).toEqual({ version: next + 1, stale: true });
    // The push with the new version reached the window before the answer that names it.
    expect(held(window).shownLibrary).toMatchObject({ version: next + 1, count: 2999 });
  });

  it('sends an edit far down as a new version alone, and the edited row under it', async () => {
    controller._seed({ downloadedTracks: Array.from({ length: 5000 }, (_, i) => entry(i)) });
    controller.notifyListeners();
    const window = new RecordingClient();
    channel.attach(window);
    const before = held(window).shownLibrary;
    const sentBefore = window.bytes;
    controller._seed({
      downloadedTracks: controller.downloadedTracks.map((t, i) => (i === 4000 ? t.copyWith({ title: '新' }) : t)),
    });
    controller.notifyListeners();
    // Sends the pending push now, without waiting for its slot, so the bytes can be read on the
    // next line.
    channel.flush();
    expect(window.bytes - sentBefore).toBeLessThan(200);
    const after = held(window).shownLibrary;
    expect(after.version).toBe(before.version + 1);
    // Row 4000 lies outside the first screen, so those rows are left out of the message, and the
    // window must keep the ones it has.
    expect(window.states.at(-1)!.shownLibrary).not.toHaveProperty('firstRows');
    expect(after.firstRows).toEqual(before.firstRows);
    const range = await rowsAt(window, after.version, 4000, 1);
    expect(titlesOf(rowsOf(range))).toEqual(['新']);

    // A new download at the top: the first rows travel again.
    controller._seed({ downloadedTracks: [entry(-1, '刚下载的'), ...controller.downloadedTracks] });
    controller.notifyListeners();
    channel.flush();
    expect(
      held(window)
        .shownLibrary.firstRows.map((t) => t.title)
        .slice(0, 2),
    ).toEqual(['刚下载的', '歌曲 0']);
    // The 5,000 tracks and the new one; the edit before it changed no count.
    expect(held(window).shownLibrary.count).toBe(5001);
  });

  it.each([false, true])(
    'filters and orders on the host, as the query and the order are set (reversed: %s)',
    async (reversed) => {
      // Even entries count down in their titles, from 299 at index 0 to 1 at index 298, so title
      // order runs against the newest-first order and a missing sort would show.
      controller._seed({
        downloadedTracks: Array.from({ length: 300 }, (_, i) => entry(i, i % 2 === 0 ? `偶 ${299 - i}` : `奇 ${i}`)),
      });
      controller.notifyListeners();
      const window = new RecordingClient();
      channel.attach(window);
      const call = async (op: string, args: unknown[]) =>
        channel.handleMessage(window, JSON.stringify({ type: 'call', id: 1, op, args }));
      await call('setLibrarySortMode', [LibrarySortMode.titleAsc]);
      await call('setLibrarySortReversed', [reversed]);
      // The spaces around the query are deliberate: the expected list is computed with the bare
      // word, so the host has to trim.
      await call('setLibraryQuery', [' 偶 ']);
      // No flush is needed, because each call has already sent its state before it was answered.
      const shown = held(window).shownLibrary;
      const expected = visibleDownloadedTracks(controller.downloadedTracks, '偶', LibrarySortMode.titleAsc, reversed);
      // Half of the 300 entries, those at indexes 0, 2, … 298, match the query.
      expect(shown.count).toBe(150);
      expect(titlesOf(shown.firstRows)).toEqual(titlesOf(expected.slice(0, FIRST_SCREEN_ROWS)));
      const range = await rowsAt(window, shown.version, 100, 50);
      expect(titlesOf(rowsOf(range))).toEqual(titlesOf(expected.slice(100, 150)));
    },
  );

  it('keeps the version through a change the shown list does not show', () => {
    controller._seed({ downloadedTracks: [entry(1, 'apple'), entry(2, 'banana')] });
    controller._seed({ libraryQuery: 'apple' });
    controller.notifyListeners();
    const { version } = controller.shownDownloadedTracks;
    // The second track is hidden by the query under its old title and its new one, so the rows
    // shown stay the same.
    controller._seed({ downloadedTracks: [controller.downloadedTracks[0], entry(2, 'cherry')] });
    // Differs only in case and a trailing space, so it selects the same rows.
    controller._seed({ libraryQuery: 'APPLE ' });
    controller.notifyListeners();
    expect(controller.shownDownloadedTracks.version).toBe(version);
    // Two changes with no read between them move the version by one: the order is reversed while a
    // single row is shown, then a second match is added.
    controller._seed({ librarySortReversed: true });
    controller._seed({ downloadedTracks: [...controller.downloadedTracks, entry(3, 'apple pie')] });
    expect(controller.shownDownloadedTracks.version).toBe(version + 1);
  });

  it("marks the search's hits that are in the library, and follows the library", () => {
    const hit = (id: string) =>
      new TrackSearchResult({ id, title: id, artist: '', source: '歌曲宝', detailUrl: `https://x/${id}` });
    controller._seed({ downloadedTracks: Array.from({ length: 1000 }, (_, i) => entry(i)) });
    controller._seed({ searchResults: [hit('t999'), hit('new'), hit('t3')] });
    controller.notifyListeners();
    channel.flush();
    // In the order of the search results, not of the library, where t3 comes before t999.
    expect(held(client).downloadedSearchResultIds).toEqual(['t999', 't3']);
    // The search results stay untouched, so the marks must be worked out again from the library
    // change alone.
    controller._seed({ downloadedTracks: controller.downloadedTracks.filter((t) => t.id !== 't3') });
    controller.notifyListeners();
    channel.flush();
    expect(held(client).downloadedSearchResultIds).toEqual(['t999']);
  });

  it('gives the downloads page the library entry of each finished task', () => {
    const done = (id: string, path: string) =>
      new DownloadTask({
        id,
        track: new TrackSearchResult({ id, title: id, artist: '', source: '歌曲宝', detailUrl: `https://x/${id}` }),
        status: DownloadStatus.completed,
        progress: 1,
        receivedBytes: 0,
        savePath: path,
      });
    controller._seed({ downloadedTracks: Array.from({ length: 1000 }, (_, i) => entry(i)) });
    // Neither task shares an id with a library entry. The first is matched by its save path, that
    // of entry 700, and the second points at a file the library does not have, so it gives no row.
    controller._seed({ downloadTasks: [done('a', join(root, '700.mp3')), done('b', join(root, 'gone.mp3'))] });
    controller.notifyListeners();
    channel.flush();
    expect(held(client).completedDownloadTracks.map((t) => t.id)).toEqual(['t700']);
    // Only the library entry changes; the tasks stay as they were, yet the page must get the new
    // title.
    controller._seed({
      downloadedTracks: controller.downloadedTracks.map((t) => (t.id === 't700' ? t.copyWith({ title: '改' }) : t)),
    });
    controller.notifyListeners();
    channel.flush();
    expect(held(client).completedDownloadTracks.map((t) => t.title)).toEqual(['改']);
  });
});

describe('calls', () => {
  it('runs a listed operation and sends the state it produced before the answer', async () => {
    client.messages.length = 0;
    await channel.handleMessage(client, JSON.stringify({ type: 'call', id: 1, op: 'selectIndex', args: [3] }));
    expect(controller.selectedIndex).toBe(3);
    // A window that acts on the answer must already hold the state the call produced.
    expect(client.messages.map((m) => m.type)).toEqual(['state', 'reply']);
    // An operation without a result gives a reply with no value key at all.
    expect(client.messages[1]).toEqual({ type: 'reply', id: 1, ok: true });
  });

  it('answers setDownloadDirectory with the result and the access flag together', async () => {
    // Loads the settings, which the last check reads.
    await controller.bootstrap();
    const target = join(root, '新目录');
    await channel.handleMessage(
      client,
      JSON.stringify({ type: 'call', id: 4, op: 'setDownloadDirectory', args: [target] }),
    );
    expect(client.messages.at(-1)).toEqual({
      type: 'reply',
      id: 4,
      ok: true,
      value: { saved: true, needsAllFilesAccess: false },
    });
    expect(controller.settings?.downloadDirectory).toBe(target);
  });

  // Each case has a valid id, so it is answered with a refusal. The inherited name matters because
  // a plain property lookup on an object finds "constructor" even when nobody listed it.
  it.each([
    ['an operation outside the table', { op: 'dispose', args: [] }],
    ['a start-up operation', { op: 'bootstrap', args: [] }],
    ['an inherited name', { op: 'constructor', args: [] }],
    ['a wrong argument type', { op: 'selectIndex', args: ['3'] }],
    ['a fraction where an integer belongs', { op: 'selectIndex', args: [1.5] }],
    ['too many arguments', { op: 'selectIndex', args: [1, 2] }],
    ['a missing argument', { op: 'openExternalUrl', args: [] }],
  ])('refuses %s without touching the controller', async (_label, call) => {
    let notified = 0;
    controller.addListener(() => (notified += 1));
    await channel.handleMessage(client, JSON.stringify({ type: 'call', id: 9, ...call }));
    const reply = client.messages.at(-1);
    expect(reply).toMatchObject({ type: 'reply', id: 9, ok: false });
    // Requires at least one Chinese character, as the message is a sentence for the user.
    expect(reply && 'message' in reply && reply.message).toMatch(/[\u4e00-\u9fff]/);
    // No notification and an unchanged index together show that the call was refused before it
    // ran.
    expect(notified).toBe(0);
    expect(controller.selectedIndex).toBe(0);
  });

  // The last case copies only the name of a known error class, so deciding by name would let its
  // internal text through to the window.
  it.each([
    [
      'an engine failure shows its own sentence',
      new PlayerEngineError('无法打开或读取这个音频'),
      '无法打开或读取这个音频',
    ],
    [
      'a site failure shows its own sentence',
      new MusicSourceException('搜索失败，请稍后重试。'),
      '搜索失败，请稍后重试。',
    ],
    ['any other failure shows the general sentence', new Error('EIO: i/o error'), '操作失败，请稍后重试。'],
    [
      'an error merely named like a sentence error shows the general sentence',
      Object.assign(new Error('internal: /home/user/secret'), { name: 'MusicSourceException' }),
      '操作失败，请稍后重试。',
    ],
  ])('%s', async (_label, error, shown) => {
    // Replaces the method on this one controller; the next test makes its own, so nothing needs
    // restoring.
    controller.togglePlayPause = async () => {
      throw error;
    };
    await channel.handleMessage(client, JSON.stringify({ type: 'call', id: 4, op: 'togglePlayPause', args: [] }));
    expect(client.messages.at(-1)).toEqual({ type: 'reply', id: 4, ok: false, message: shown });
  });

  it('ignores messages that are not calls', async () => {
    client.messages.length = 0;
    await channel.handleMessage(client, 'not json');
    // Well formed except for its id, which is a string. Unlike the refused calls above, it gets no
    // reply at all and does not run.
    await channel.handleMessage(client, JSON.stringify({ type: 'call', id: 'x', op: 'selectIndex', args: [1] }));
    expect(client.messages).toEqual([]);
    expect(controller.selectedIndex).toBe(0);
  });
});

describe('window focus', () => {
  it('is held while any window says it has the focus, and goes with a window that leaves', async () => {
    const other = new RecordingClient();
    // Attaching returns the function that detaches the window again.
    const detach = channel.attach(other);
    // Takes unknown so that a test can send values the protocol does not allow.
    const focus = (c: ChannelClient, focused: unknown) =>
      channel.handleMessage(c, JSON.stringify({ type: 'focus', focused }));
    expect(channel.anyWindowFocused).toBe(false);
    await focus(client, true);
    await focus(other, true);
    await focus(client, false);
    // One window has lost the focus, but the other still holds it.
    expect(channel.anyWindowFocused).toBe(true);
    // The window leaves without ever saying it lost the focus; its claim has to go with it.
    detach();
    expect(channel.anyWindowFocused).toBe(false);
    // Anything but true counts as no focus; a window that is not attached cannot claim it.
    await focus(client, 'yes');
    await focus(new RecordingClient(), true);
    expect(channel.anyWindowFocused).toBe(false);
  });
});

describe('the download tasks', () => {
  const task = (i: number) =>
    new DownloadTask({
      id: `task-${i}`,
      track: new TrackSearchResult({
        id: String(i),
        title: `歌 ${i}`,
        artist: '歌手',
        source: '歌曲宝',
        detailUrl: '',
      }),
      candidate: new AudioCandidate({ url: `https://audio.example/${i}.mp3`, format: 'mp3', qualityLabel: 'MP3' }),
      status: DownloadStatus.queued,
      progress: 0,
      savePath: join(root, `${i}.mp3`),
      receivedBytes: 0,
    });
  // Reduces each task to id, status and received bytes, in the same shape as the controller's list
  // below, so the two compare directly and in order.
  const held = (window: RecordingClient) =>
    window.states.reduce(applyWireState, INITIAL_STATE).downloadTasks.map((t) => [t.id, t.status, t.receivedBytes]);
  const expected = () => controller.downloadTasks.map((t) => [t.id, t.status, t.receivedBytes]);

  it('travel as changes: the progress of one task in a queue of hundreds carries that task alone', () => {
    controller._seed({ downloadTasks: Array.from({ length: 500 }, (_, i) => task(i)) });
    controller.notifyListeners();
    // Sends the 500 tasks first, so the byte count below covers the one change alone.
    channel.flush();
    const before = client.bytes;
    controller._seed({
      downloadTasks: controller.downloadTasks.map((t, i) =>
        i === 7 ? t.copyWith({ status: DownloadStatus.downloading, receivedBytes: 4096, totalBytes: 8192 }) : t,
      ),
    });
    controller.notifyListeners();
    channel.flush();
    // For 500 tasks this is two characters each, so resending the list could not pass.
    expect(client.bytes - before).toBeLessThan(1000);
    expect(held(client)).toEqual(expected());
  });

  it.each([
    ['a list of one screen comes whole in the first message', FIRST_SCREEN_ROWS, 1],
    ['a longer one comes as its first screen, then the rest', FIRST_SCREEN_ROWS + 1, 2],
    ['a restored queue of thousands likewise', 3000, 2],
  ])('reach a new window as the library does: %s', (_, count, messages) => {
    // The first two counts sit on either side of the limit: a full first screen needs one message,
    // and one task more makes it two.
    controller._seed({ downloadTasks: Array.from({ length: count }, (_, i) => task(i)) });
    controller.notifyListeners();
    channel.flush();
    const late = new RecordingClient();
    channel.attach(late);
    expect(late.states).toHaveLength(messages);
    // Uses the first message alone, to show that it can already fill the screen before the rest
    // arrives.
    const first = applyWireState(INITIAL_STATE, late.states[0]);
    expect(first.downloadTasks.map((t) => t.id)).toEqual(
      controller.downloadTasks.slice(0, FIRST_SCREEN_ROWS).map((t) => t.id),
    );
    expect(held(late)).toEqual(expected());
    // The changes that follow start from the whole list, in the new window as in the others.
    controller._seed({
      downloadTasks: controller.downloadTasks
        .filter((_, i) => i !== 3)
        .map((t, i) => (i === count - 2 ? t.copyWith({ status: DownloadStatus.paused }) : t)),
    });
    // Dropping the fourth task leaves count − 1, so index count − 2 is the last one: 2998 of 2999
    // in the largest case. A window that had kept only its first screen would get that change
    // wrong.
    controller.notifyListeners();
    channel.flush();
    expect(held(late)).toEqual(expected());
    // The earlier window took the list by another path, yet the same change must bring both to the
    // same result.
    expect(held(client)).toEqual(expected());
  });
});
