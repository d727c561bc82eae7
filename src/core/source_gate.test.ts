/*
 * Checks how requests to the song site take turns, which answers make the app keep away from it
 * for a while, and what the user reads meanwhile. Many cases go through an AppController whose
 * source talks to a local fake site, so a scripted HTTP status travels from the source through the
 * gate to the search error and the cooldown text; others call SourceGate or its message functions
 * directly. Hand-moved or faked time is used where seconds must match exactly. The rule behind the
 * cooldown cases is that the type of an answer decides, whatever words its message holds.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSite } from '../../test/support/fake_site';
import { ManualClock } from '../../test/support/manual_clock';
import { TempControllers } from '../../test/support/temp_controllers';
import { startBlackhole } from '../../test/support/fake_site_blackhole';
import { HttpClient, HttpClientError, HttpErrorKind, HttpResponse } from '../net';
import { GequbaoSource } from '../source/gequbao_source';
import { MusicSourceException, type MusicSource, type SiteAnswer } from '../source/music_source';
import type { AppController, AppControllerOptions } from './app_controller';
import { AppSettings, TrackSearchResult } from '../model/records';
import { _formatCooldown, _friendlySourceMessage, _friendlyUnexpectedError, SourceGate } from './source_gate';
import { systemClock } from '../model/clock';
import { technicalLine } from './technical_log';

let temp: TempControllers;
let site: FakeSite;

beforeEach(async () => {
  temp = await TempControllers.create('lumora-gate-');
  site = await FakeSite.start();
  site.addSong({ id: '1', title: '十年', artist: '陈奕迅' });
});
afterEach(async () => {
  vi.useRealTimers();
  await temp.dispose();
  await site.close();
});

function controllerFor(
  source: MusicSource = new GequbaoSource(site.baseUrl),
  options: AppControllerOptions = {},
): AppController {
  return temp.make(source, { playerOptions: { ao: 'null' }, ...options });
}

const secondsLeft = (c: AppController) => c.sourceCooldownRemaining / 1e6;
/** The reason the cooldown is told with; undefined when none runs. */
const reasonOf = (c: AppController) => c.sourceCooldownText?.split('，请等待')[0];

describe('serialisation', () => {
  it.each([
    ['the 2-second gap', undefined, 2000],
    ['a gap from the options', 500, 500],
  ])('starts the second of two searches once %s has passed since the first ended', async (_name, gapMs, gap) => {
    const clock = new ManualClock();
    const c = controllerFor(undefined, { clock, sourceRequestGapMs: gapMs });
    const both = Promise.all([c.search('十年'), c.search('陈奕迅')]);
    // A sleeper on the clock means the first search has ended and the second now waits out the
    // gap, so the single request counted next is the first one's.
    await vi.waitFor(() => expect(clock.sleeping).toBe(1));
    expect(site.requestsTo('/s/*')).toHaveLength(1);
    // With the default this is 1999 of 2000 ms: one short of the gap must still send nothing, and
    // the last millisecond below lets the second search go.
    clock.advance(gap - 1);
    // Woken a millisecond early, the gate goes back to sleep for the rest.
    await vi.waitFor(() => expect(clock.sleeping).toBe(1));
    expect(site.requestsTo('/s/*')).toHaveLength(1);
    clock.advance(1);
    await both;
    expect(site.requestsTo('/s/*')).toHaveLength(2);
    expect(c.searchQuery).toBe('陈奕迅');
    expect(c.searchResults.map((r) => r.id)).toEqual(['1']);
  });

  it('runs requests in call order, one at a time, and lets the next go after a failure', async () => {
    const gate = new SourceGate(systemClock, { onChange: () => undefined, onCooldownEnded: () => undefined });
    const events: [string, number][] = [];
    const job = (name: string, fail: boolean) => async () => {
      events.push([`${name} start`, performance.now()]);
      await new Promise((resolve) => setTimeout(resolve, 30));
      events.push([`${name} end`, performance.now()]);
      if (fail) throw new Error('boom');
      return name;
    };
    // Both jobs are handed over before either has finished. allSettled keeps the outcome of b
    // readable although a rejects.
    const results = await Promise.allSettled([gate.run('播放', job('a', true)), gate.run('下载', job('b', false))]);
    expect(events.map(([e]) => e)).toEqual(['a start', 'a end', 'b start', 'b end']);
    // An ordinary Error comes out of the gate as a MusicSourceException, with the label given to
    // run in front of its text: 播放 gives 播放失败.
    expect(results[0]).toMatchObject({ status: 'rejected', reason: new MusicSourceException('播放失败：Error: boom') });
    expect(results[1]).toEqual({ status: 'fulfilled', value: 'b' });
    // Only successful requests start the 2-second gap, so the one after a failure goes at once.
    expect(events[2][1] - events[1][1]).toBeLessThan(1000);
  });
});

describe('cooldowns from site answers', () => {
  // Rows hold the statuses the site answers with, the sentence shown, the cooldown in seconds and
  // its reason. A status listed twice also covers the client's second attempt; 403 and 404 are
  // listed once. 522 shares the 180 seconds and the reason of 520 but keeps its plain sentence.
  it.each([
    [
      '520',
      [520, 520],
      '歌曲宝返回 HTTP 520，通常是短时间请求太多或被网站临时拦截。Lumora已自动冷却几分钟，稍后再试。',
      180,
      '歌曲宝临时拦截或异常返回',
    ],
    ['522, shown unchanged', [522, 522], '歌曲宝返回 HTTP 522，当前无法读取该页面。', 180, '歌曲宝临时拦截或异常返回'],
    ['429', [429, 429], '请求太频繁，Lumora已暂停访问歌曲宝一会儿，稍后再试。', 300, '请求太频繁'],
    [
      '403',
      [403],
      '歌曲宝拒绝了这次搜索请求。可能是访问太频繁、链接过期，或该页面不允许程序读取。',
      600,
      '歌曲宝拒绝访问',
    ],
    ['404, no cooldown', [404], '歌曲宝返回 HTTP 404，当前无法读取该页面。', 0, undefined],
  ] as const)('%s', async (_name, steps, message, seconds, reason) => {
    site.script('/s/*', [...steps]);
    const c = controllerFor();
    await c.search('十年');
    expect(c.searchError).toBe(message);
    expect(c.searchResults).toEqual([]);
    // Zero digits allow a difference of under half a second, because real time runs on between the
    // start of the cooldown and this check.
    expect(secondsLeft(c)).toBeCloseTo(seconds, 0);
    expect(reasonOf(c)).toBe(reason);
  });
});

describe('requests during a cooldown', () => {
  beforeEach(() => {
    // Only these four are faked, and they move just when a test advances them, so 125 seconds left
    // is still exactly 125 after three searches.
    vi.useFakeTimers({ toFake: ['performance', 'Date', 'setTimeout', 'clearTimeout'] });
  });

  // However often the user tries, the gate's own refusal neither starts nor lengthens a cooldown.
  it.each([
    ['歌曲宝临时拦截或异常返回', 125, '2 分 5 秒'],
    ['请求太频繁', 10, '10 秒'],
    ['歌曲宝拒绝访问', 240, '4 分 0 秒'],
  ])('a %s cooldown is left as it is and the refusal names its reason and time left', async (reason, left, shown) => {
    const c = controllerFor();
    const kept = [new TrackSearchResult({ id: 'x', title: 'X', artist: '', source: '歌曲宝', detailUrl: '/music/x' })];
    c._seed({ searchQuery: '旧的', searchResults: kept });
    c.startSourceCooldown(left * 1000, reason);
    for (let i = 0; i < 3; i++) {
      await c.search('十年');
      expect(c.globalMessage).toBe(`${reason}，Lumora已暂停访问歌曲宝 ${shown}。`);
      // The page keeps what it showed; the banner alone counts the time down.
      expect([c.searchResults, c.searchError, c.searchQuery, c.isSearching]).toEqual([kept, undefined, '旧的', false]);
      expect(secondsLeft(c)).toBe(left);
      expect(reasonOf(c)).toBe(reason);
    }
    expect(site.requests).toHaveLength(0);
  });

  it('tells the time left, rounding down to whole seconds but never below 1', () => {
    const c = controllerFor();
    c.startSourceCooldown(180_000, '歌曲宝临时拦截或异常返回');
    vi.advanceTimersByTime(1000);
    expect(c.sourceCooldownText).toBe('歌曲宝临时拦截或异常返回，请等待 2 分 59 秒 后再试。');
    // Leaves 180 − 1 − 119.5 = 59.5 s, told as 59; under a minute the minutes are dropped. The
    // next step leaves 0.5 s, which is told as 1, and the last 500 ms bring it to 0 and clear the
    // text.
    vi.advanceTimersByTime(119_500);
    expect(c.sourceCooldownText).toBe('歌曲宝临时拦截或异常返回，请等待 59 秒 后再试。');
    vi.advanceTimersByTime(59_000);
    expect(c.sourceCooldownText).toBe('歌曲宝临时拦截或异常返回，请等待 1 秒 后再试。');
    vi.advanceTimersByTime(500);
    expect(c.sourceCooldownText).toBeUndefined();
    expect(c.sourceCooldownRemaining).toBe(0);
  });

  it('names the rate limit when no reason is stored', () => {
    const c = controllerFor();
    c.startSourceCooldown(30_000);
    expect(c.sourceCooldownText).toBe('请求太频繁，请等待 30 秒 后再试。');
  });
});

describe('a request during a cooldown', () => {
  it('fails at its turn without waiting for the 2-second gap', async () => {
    const clock = new ManualClock();
    const c = controllerFor(undefined, { clock });
    // Succeeds and so starts the 2-second gap, which the second search would have to sit out if
    // the cooldown were not looked at before the wait.
    await c.search('十年');
    c.startSourceCooldown(125_000, '歌曲宝临时拦截或异常返回');
    // Only the cooldown's own count of seconds sleeps on the clock.
    const sleeping = clock.sleeping;
    // The clock stands still: a search that waited for the gap would never end.
    await c.search('十年');
    expect(c.globalMessage).toBe('歌曲宝临时拦截或异常返回，Lumora已暂停访问歌曲宝 2 分 5 秒。');
    expect(c.searchResults.map((r) => r.id)).toEqual(['1']);
    expect([site.requests.length, clock.sleeping]).toEqual([1, sleeping]);
  });
});

describe('an expired cooldown', () => {
  it('lets the next request through and is cleared', async () => {
    const c = controllerFor();
    c.startSourceCooldown(-1000, '请求太频繁');
    expect(c.sourceCooldownText).toBeUndefined();
    await c.search('十年');
    expect(c.searchResults.map((r) => r.id)).toEqual(['1']);
    expect([c.sourceCooldownRemaining, c.sourceCooldownText]).toEqual([0, undefined]);
  });
});

describe('search', () => {
  it('notifies at the start, from the gate and at the end, keeping old results while it runs', async () => {
    const c = controllerFor();
    const old = [new TrackSearchResult({ id: 'x', title: 'X', artist: '', source: '歌曲宝', detailUrl: '/music/x' })];
    c._seed({ searchResults: old });
    c._seed({ searchError: 'earlier' });
    const seen: [boolean, boolean, string | undefined][] = [];
    c.addListener(() => seen.push([c.isSearching, c.searchResults === old, c.searchError]));
    await c.search('  十年 ');
    // The second flag compares by identity: the very list seeded above stays through the first two
    // notices, while the earlier error is gone from the first one on. The last notice comes with a
    // new list in place and isSearching off.
    expect(seen).toEqual([
      [true, true, undefined],
      [true, true, undefined],
      [false, false, undefined],
    ]);
    expect(c.searchQuery).toBe('十年');
  });

  it('clears results and error for a blank query without touching the site or the gate', async () => {
    const c = controllerFor();
    c._seed({ searchError: 'earlier' });
    let notified = 0;
    c.addListener(() => notified++);
    await c.search(' \u3000 ');
    expect([c.searchResults, c.searchError, c.isSearching, notified]).toEqual([[], undefined, false, 1]);
    expect(site.requests).toHaveLength(0);
  });

  it('says so when nothing is found', async () => {
    const c = controllerFor();
    await c.search('没有这首歌');
    expect([c.searchResults, c.searchError]).toEqual([[], '没有找到公开可解析的搜索结果。']);
  });

  it('reports an error the source lets through (a parser failure) as a search failure, without a cooldown', async () => {
    const c = controllerFor({
      baseUrl: 'https://www.gequbao.com/',
      search: async () => {
        // Wording that would start a cooldown if the gate took it for an answer of the site.
        throw new TypeError('HTTP 429 频繁');
      },
      loadDetail: async () => {
        throw new Error('unused');
      },
      resolveCandidates: async () => [],
    });
    await c.search('十年');
    // The text is 搜索失败, then the error's own type and message; the 429 inside it is told to the
    // user but counts for nothing.
    expect([c.searchError, c.searchResults]).toEqual(['搜索失败：TypeError: HTTP 429 频繁', []]);
    expect(c.sourceCooldownRemaining).toBe(0);
  });

  it('reports a client connect time-out that escapes the source, without a cooldown', async () => {
    const hole = await startBlackhole();
    try {
      const client = new HttpClient({ connectTimeoutMs: 300 });
      const leaky: MusicSource = {
        baseUrl: 'https://www.gequbao.com/',
        search: async () => {
          // Not caught here, so the client's own error reaches the gate, which has to find the
          // words for it.
          await client.getText(hole.url());
          return [];
        },
        loadDetail: async () => {
          throw new Error('unused');
        },
        resolveCandidates: async () => [],
      };
      const c = controllerFor(leaky);
      await c.search('十年');
      expect(c.searchError).toBe('搜索失败：连接超时');
      expect(c.sourceCooldownRemaining).toBe(0);
    } finally {
      await hole.close();
    }
  });
});

describe('a site that cannot be reached', () => {
  /** A loopback port that nothing listens on and whose number holds "403", as a refused connection names it. */
  async function closedPortWith403(): Promise<number> {
    // Each number from 14030 to 14039 holds 403 in its digits, so any of the ten will do.
    for (let port = 14030; port < 14040; port++) {
      const free = await new Promise<boolean>((resolve) => {
        // Listening and closing again tells whether the port is free; an error, such as another
        // program holding it, moves the loop on. Once closed, a connection to it is refused.
        const probe = createServer();
        probe.once('error', () => resolve(false));
        probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
      });
      if (free) return port;
    }
    throw new Error('no free port in 14030-14039');
  }

  /** What the controller writes to its log, as lines. */
  function loggedLines(): { lines: string[]; log: (what: string, error: unknown) => void } {
    const lines: string[] = [];
    return { lines, log: (what, error) => lines.push(technicalLine(what, error)) };
  }

  it("says so plainly, keeps the client's words for the log and starts no cooldown because of them", async () => {
    const port = await closedPortWith403();
    const { lines, log } = loggedLines();
    const c = controllerFor(new GequbaoSource(`http://127.0.0.1:${port}/`), { platform: { log } });
    await c.search('十年');
    expect(c.searchError).toBe('无法连接歌曲宝，请检查网络连接后重试。');
    // Exactly one line is expected, and it holds the port. That proves the 403 was there in the
    // error's text while no cooldown came of it.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^搜索: .*ECONNREFUSED.*${port}`))]);
    expect(c.sourceCooldownText).toBeUndefined();
  });

  it('a download start shows the sentence alone and logs the detail', async () => {
    const port = await closedPortWith403();
    const { lines, log } = loggedLines();
    const c = controllerFor(new GequbaoSource(`http://127.0.0.1:${port}/`), { platform: { log } });
    c._seed({ settings: new AppSettings({ downloadDirectory: join(temp.root, 'Music') }) });
    const hit = new TrackSearchResult({
      id: '1',
      title: '十年',
      artist: '陈奕迅',
      source: '歌曲宝',
      detailUrl: `http://127.0.0.1:${port}/music/1`,
    });
    expect((await c.startDownload(hit)).message).toBe('无法连接歌曲宝，请检查网络连接后重试。');
    expect(lines).toEqual([expect.stringMatching(/^下载: .*ECONNREFUSED/)]);
  });
});

describe('message tables', () => {
  const SAID = '歌曲宝的原话';
  // Four answers get a sentence of the gate's own: status 520, 403 and 429, and a call for
  // verification. The label shows up in the 403 sentence, here as 播放请求. 522 and play code 2 keep
  // the source's words although both start a cooldown, so a cooldown does not imply a changed
  // message.
  it.each([
    [
      { kind: 'status', status: 520 },
      '下载',
      '歌曲宝返回 HTTP 520，通常是短时间请求太多或被网站临时拦截。Lumora已自动冷却几分钟，稍后再试。',
    ],
    [
      { kind: 'status', status: 403 },
      '播放',
      '歌曲宝拒绝了这次播放请求。可能是访问太频繁、链接过期，或该页面不允许程序读取。',
    ],
    [{ kind: 'status', status: 429 }, '搜索', '请求太频繁，Lumora已暂停访问歌曲宝一会儿，稍后再试。'],
    [{ kind: 'verification' }, '搜索', '歌曲宝要求验证后才能继续，Lumora不会绕过验证。请稍后重试。'],
    [{ kind: 'status', status: 522 }, '搜索', SAID],
    [{ kind: 'playCode', code: 2 }, '播放', SAID],
    [{ kind: 'network', timeout: true }, '播放', SAID],
    [{ kind: 'unreadable' }, '搜索', SAID],
    [undefined, '搜索', SAID],
  ] as [SiteAnswer | undefined, string, string][])('%o (%s)', (answer, label, friendly) => {
    expect(_friendlySourceMessage(new MusicSourceException(SAID, undefined, answer), label)).toBe(friendly);
  });

  it('shows the words of an answer that is no refusal as they are, whatever they hold', () => {
    for (const words of [
      'HTTP 520 blocked',
      '请求被拒绝',
      'HTTP 429 频繁',
      '需要验证',
      'Connect Timed Out',
      'ID 14030',
    ]) {
      // A missing answer, a play code of 0 and a 404 are no refusals, so each of the six wordings,
      // 520 and 429 among them, must come back untouched.
      for (const answer of [undefined, { kind: 'playCode', code: 0 }, { kind: 'status', status: 404 }] as const) {
        expect(_friendlySourceMessage(new MusicSourceException(words, undefined, answer), '搜索')).toBe(words);
      }
    }
  });

  const response = (status: number) => new HttpResponse({ status, headers: {}, data: '', url: 'http://127.0.0.1/' });
  // For a known kind the kind picks the sentence and the message is dropped, as with 'paused' for
  // a cancel. The unknown kind shows its own message, or a general sentence when it has none. A
  // MusicSourceException gives its bare words, while the RangeError keeps its type in front.
  it.each([
    [new HttpClientError(HttpErrorKind.badResponse, 'x', { response: response(502) }), '网络返回 HTTP 502'],
    [new HttpClientError(HttpErrorKind.connectionTimeout, 'x'), '连接超时'],
    [new HttpClientError(HttpErrorKind.sendTimeout, 'x'), '发送请求超时'],
    [new HttpClientError(HttpErrorKind.receiveTimeout, 'x'), '接收数据超时'],
    [new HttpClientError(HttpErrorKind.connectionError, 'x'), '网络连接失败'],
    [new HttpClientError(HttpErrorKind.cancel, 'paused'), '请求已取消'],
    [new HttpClientError(HttpErrorKind.unknown, 'odd'), 'odd'],
    [new HttpClientError(HttpErrorKind.unknown, ''), '网络请求失败'],
    [new RangeError('bad'), 'RangeError: bad'],
    [new MusicSourceException('一句话'), '一句话'],
  ])('unexpected error %#', (error, text) => {
    expect(_friendlyUnexpectedError(error)).toBe(text);
  });

  // From a minute on both parts are written, even when the seconds are 0: 240e6 µs is 240 s, or 4
  // × 60 + 0, and 125 s is 2 × 60 + 5.
  it.each([
    [45e6, '45 秒'],
    [240e6, '4 分 0 秒'],
    [125e6, '2 分 5 秒'],
    [59.5e6, '59 秒'],
    [0.5e6, '1 秒'],
    [600e6, '10 分 0 秒'],
  ])('formats %d µs as %s', (us, text) => {
    expect(_formatCooldown(us)).toBe(text);
  });
});

describe('a running cooldown', () => {
  it('is told to the screens as its seconds run down and cleared when it ends', async () => {
    const clock = new ManualClock();
    // The site client asks twice before it gives up.
    site.script('/s/*', [429, 429]);
    const c = controllerFor(undefined, { clock });
    await c.search('十年');
    expect(c.sourceCooldownText).toBe('请求太频繁，请等待 5 分 0 秒 后再试。');
    const seen: (string | undefined)[] = [];
    c.addListener(() => seen.push(c.sourceCooldownText));
    // Each second waits for its notice before the next one starts, so three steps must give three
    // notices and none can be merged with another.
    for (let s = 0; s < 3; s++) {
      clock.advance(1000);
      await vi.waitFor(() => expect(seen).toHaveLength(s + 1));
    }
    expect(seen).toEqual([
      '请求太频繁，请等待 4 分 59 秒 后再试。',
      '请求太频繁，请等待 4 分 58 秒 后再试。',
      '请求太频繁，请等待 4 分 57 秒 后再试。',
    ]);
    // 3 s have gone by, and 297 more make up the full 300. The final notice has to come with the
    // text already cleared, or the screens would keep an old countdown.
    clock.advance(297_000);
    await vi.waitFor(() => expect(seen.at(-1)).toBeUndefined());
    expect([c.sourceCooldownRemaining, c.sourceCooldownText]).toEqual([0, undefined]);
  });
});

describe('the cooldown table, by what the site answered', () => {
  // Rows give the answer, the seconds and the reason. Among the statuses 520 to 524 share 180 s,
  // while 525 and 502 start nothing. Play codes 2 and 3 count as a refusal, as do a call for
  // verification and the robot answer, each at 600 s; a play code of 0 or none does not.
  it.each([
    ...[520, 521, 522, 523, 524].map((status) => [{ kind: 'status', status }, 180, '歌曲宝临时拦截或异常返回']),
    [{ kind: 'status', status: 429 }, 300, '请求太频繁'],
    [{ kind: 'status', status: 403 }, 600, '歌曲宝拒绝访问'],
    [{ kind: 'playCode', code: 2 }, 600, '歌曲宝拒绝访问'],
    [{ kind: 'playCode', code: 3 }, 600, '歌曲宝拒绝访问'],
    [{ kind: 'verification' }, 600, '歌曲宝拒绝访问'],
    [{ kind: 'robot' }, 600, '歌曲宝拒绝访问'],
    ...[400, 404, 419, 500, 502, 503, 525].map((status) => [{ kind: 'status', status }, 0, undefined]),
    [{ kind: 'playCode', code: 0 }, 0, undefined],
    [{ kind: 'playCode' }, 0, undefined],
    [{ kind: 'network', timeout: true }, 0, undefined],
    [{ kind: 'unreadable', page: 'detail' }, 0, undefined],
    [undefined, 0, undefined],
  ] as [SiteAnswer | undefined, number, string | undefined][])('%o: %i s', async (answer, seconds, reason) => {
    const gate = new SourceGate(new ManualClock(), { onChange: () => undefined, onCooldownEnded: () => undefined });
    // Words that a reading of the message would take for a refusal: only the answer's type counts.
    const words = 'HTTP 403 429 520 频繁 验证 拒绝';
    // run rejects with the failure as well as noting the cooldown; the catch drops it because only
    // the gate's state is checked.
    await gate.run('搜索', () => Promise.reject(new MusicSourceException(words, undefined, answer))).catch(() => 0);
    expect([gate.cooldownRemaining / 1e6, gate.cooldownReason]).toEqual([seconds, reason]);
    gate.dispose();
  });

  it.each([
    ['a play answer naming a song 《520》', { code: 0, msg: '《520》暂无音源' }],
    ['a play answer with an id holding 403', { code: 0, msg: 'ID 14030 不存在' }],
    ['a play answer full of the words', { code: 4, msg: '请求频繁，需要验证，已拒绝 429' }],
    ['a play answer without a link', { code: 1, data: { url: '' } }],
  ])('%s starts nothing', async (_name, answer) => {
    // Puts 520 in the id and the title and 403 inside the play id, so the refusal numbers turn up
    // along the way without the site refusing anything.
    site.addSong({ id: '520', title: '520', artist: '歌手', playId: 14030 });
    site.setPlayAnswer(14030, answer);
    const c = controllerFor();
    c._seed({ settings: new AppSettings({ downloadDirectory: join(temp.root, 'Music') }) });
    const hit = new TrackSearchResult({
      id: '520',
      title: '520',
      artist: '',
      source: '歌曲宝',
      detailUrl: '/music/520',
    });
    const result = await c.startDownload(hit);
    expect(result.message).toBe('msg' in answer ? answer.msg : '这个歌曲页面没有找到可下载的公开音频链接。');
    expect(c.sourceCooldownText).toBeUndefined();
  });

  it('a search whose hits are full of the words starts nothing', async () => {
    site.addSong({ id: '403', title: '429 频繁 验证', artist: '520 拒绝' });
    const c = controllerFor();
    await c.search('429');
    expect(c.searchResults.map((r) => [r.title, r.artist])).toEqual([['429 频繁 验证', '520 拒绝']]);
    expect(c.sourceCooldownText).toBeUndefined();
  });

  it('a play answer asking for verification (code 2) starts the refusal cooldown and shows the site text', async () => {
    site.addSong({ id: '7', title: '七', artist: '歌手', playId: 7 });
    // Code 2 does both things at once: its words reach the user unchanged and the 600-second
    // cooldown starts.
    site.setPlayAnswer(7, { code: 2, msg: '请先登录' });
    const c = controllerFor();
    c._seed({ settings: new AppSettings({ downloadDirectory: join(temp.root, 'Music') }) });
    const hit = new TrackSearchResult({ id: '7', title: '七', artist: '', source: '歌曲宝', detailUrl: '/music/7' });
    expect((await c.startDownload(hit)).message).toBe('请先登录');
    expect([Math.round(secondsLeft(c)), reasonOf(c)]).toEqual([600, '歌曲宝拒绝访问']);
  });
});

describe('a cooldown across a restart', () => {
  const cooldownFile = () => join(temp.support, 'site-cooldown.json');

  it('is kept in the support folder and honoured by the next start', async () => {
    // Both controllers share this clock and the support folder, so the second sees the time that
    // passed between the runs.
    const clock = new ManualClock();
    site.script('/s/*', [403]);
    const first = controllerFor(undefined, { clock });
    await first.bootstrap();
    await first.search('十年');
    expect(secondsLeft(first)).toBe(600);
    await first.dispose();
    // The mask drops the file type bits and leaves the permissions: 0600 lets the owner alone read
    // and write the file.
    expect((await stat(cooldownFile())).mode & 0o777).toBe(0o600);

    // 100 of the 600 s pass between the two runs, so the second start must find 500 s, told below
    // as 8 分 20 秒.
    clock.advance(100_000);
    const second = controllerFor(undefined, { clock });
    await second.bootstrap();
    expect([secondsLeft(second), reasonOf(second)]).toEqual([500, '歌曲宝拒绝访问']);
    await second.search('十年');
    expect(site.requestsTo('/s/*')).toHaveLength(1);
    expect(second.globalMessage).toBe('歌曲宝拒绝访问，Lumora已暂停访问歌曲宝 8 分 20 秒。');
  });

  // The limits are close: 601 is one second over the longest cooldown, 600, and -1 ended a second
  // ago. The third row has a fitting length, so its unknown reason alone rules it out.
  it.each([
    ['one already over', -1, '请求太频繁'],
    ['one longer than the longest cooldown', 601, '歌曲宝拒绝访问'],
    ['one with a reason of no cooldown', 60, '随便什么'],
  ])('ignores %s', async (_name, secondsFromNow, reason) => {
    const clock = new ManualClock();
    await mkdir(temp.support, { recursive: true });
    const until = clock.now().microsecondsSinceEpoch + secondsFromNow * 1e6;
    await writeFile(cooldownFile(), JSON.stringify({ untilMicroseconds: until, reason }));
    const c = controllerFor(undefined, { clock });
    await c.bootstrap();
    expect(c.sourceCooldownText).toBeUndefined();
    await c.search('十年');
    expect(c.searchResults.map((r) => r.id)).toEqual(['1']);
  });

  it('ignores a damaged file', async () => {
    await mkdir(temp.support, { recursive: true });
    // Cut off after the colon, so it does not parse as JSON; starting up must survive that and go
    // on with no cooldown.
    await writeFile(cooldownFile(), '{"untilMicroseconds": ');
    const c = controllerFor();
    await c.bootstrap();
    expect(c.sourceCooldownText).toBeUndefined();
  });
});

describe('a song length the detail page gives', () => {
  it('reaches the search row that had none once the page is read', async () => {
    site.addSong({ id: '2', title: '浮夸', artist: '陈奕迅', appData: { mp3_duration: 245 } });
    // The list already shows 04:19 and the page claims 1 second, so a length from the page that
    // replaced an existing one would be seen at once.
    site.addSong({ id: '3', title: '富士山下', artist: '陈奕迅', duration: '04:19', appData: { mp3_duration: 1 } });
    const c = controllerFor();
    c._seed({ settings: new AppSettings({ downloadDirectory: join(temp.root, 'Music') }) });
    await c.search('陈奕迅');
    expect(c.searchResults.map((r) => [r.id, r.duration])).toEqual([
      ['1', undefined],
      ['2', undefined],
      ['3', '04:19'],
    ]);
    // The first hit is left out, and its row must stay without a length. slice makes a new array,
    // so rows replaced during the downloads do not disturb the loop.
    for (const hit of c.searchResults.slice(1)) await c.startDownload(hit);
    // 245 s from the page of song 2 is 4 × 60 + 5, written 04:05.
    expect(c.searchResults.map((r) => [r.id, r.duration])).toEqual([
      ['1', undefined],
      ['2', '04:05'],
      ['3', '04:19'],
    ]);
  });
});
