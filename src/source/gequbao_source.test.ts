/*
 * Exercises GequbaoSource over real requests to a fake site, checking both what is sent and what
 * comes back as hits, details or failure messages. Each test gets a new site, clock and source,
 * with two songs already registered. A test scripts answers for a path or a play id, calls search
 * or loadDetail, then reads the requests the site recorded. Pauses between attempts run on the
 * manual clock, so a test that expects a retry has to move that clock itself. Failures are turned
 * into values by small helpers, so that message, detail and answer can be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TrackDetail, TrackSearchResult } from '../model/records';
import { FakeSite } from '../../test/support/fake_site';
import { startBlackhole } from '../../test/support/fake_site_blackhole';
import { ManualClock } from '../../test/support/manual_clock';
import { GequbaoSource } from './gequbao_source';
import { GequbaoParser } from './gequbao_parser';
import { MusicSourceException } from './music_source';

let site: FakeSite;
let source: GequbaoSource;
let clock: ManualClock;

beforeEach(async () => {
  site = await FakeSite.start();
  clock = new ManualClock();
  // The site must be running first, because its base URL goes into the source. The 400 ms receive
  // limit is what the stall row of the failure table runs into.
  source = new GequbaoSource(site.baseUrl, { receiveMs: 400, clock });
  // Play id 5501 makes loadDetail go on to the play endpoint for this song, so the play answers
  // scripted below are keyed by it. The flac link is what remains when that endpoint gives no URL.
  site.addSong({
    id: '101',
    title: '十年',
    artist: '陈奕迅',
    duration: '03:25',
    playId: 5501,
    audioLinks: [{ href: '/down/101.flac', label: '无损' }],
  });
  // With no play id, audio link or duration, this song covers the paths where loadDetail must not
  // post and where a hit has no length.
  site.addSong({ id: '102', title: '富士山下', artist: '陈奕迅' });
});
afterEach(() => site.close());

/**
 * The title and artist are only fallbacks for a page that names neither, so a test that sees a
 * real title knows it was read from the page. The relative detailUrl is resolved against the base
 * URL.
 */
const hit = (id: string) =>
  new TrackSearchResult({ id, title: 'h', artist: 'a', source: '歌曲宝', detailUrl: `/music/${id}` });

/**
 * An already resolved promise would run only microtasks and keep network events from being
 * handled. setImmediate lets the event loop go round, so a waiting loop can see the request make
 * progress.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Settles `work`, moving the clock on over each pause before a retry. */
async function onClock<T>(work: Promise<T>): Promise<T> {
  // The outcome arrives as an object even when the work failed. Throwing its error again makes
  // this promise reject, which is what failureOf expects to receive.
  const result = await clock.runUntilSettled(work, 700);
  if ('error' in result) throw result.error;
  return result.value as T;
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  // Success becomes undefined, which then fails the instance check, so a call that unexpectedly
  // resolves cannot pass as a failure.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MusicSourceException);
  return (error as MusicSourceException).message;
}

describe('search', () => {
  it('sends a query holding half of an emoji with the replacement character instead of failing', async () => {
    // A lone high surrogate makes encodeURIComponent throw a URIError, so it has to be replaced
    // before encoding. %EF%BF%BD is U+FFFD in UTF-8.
    await source.search('十年\ud83d');
    expect(site.requests[0].url).toBe('/s/%E5%8D%81%E5%B9%B4%EF%BF%BD');
  });

  it('sends the browser-like headers in order and the query as one encoded path segment', async () => {
    // The outer spaces must vanish while the inner one stays and becomes %20, not a plus sign,
    // because the query is part of the path.
    const hits = await source.search('  十年 陈奕迅 ');
    expect(hits.map((h) => h.id)).toEqual(['101']);
    const [request] = site.requests;
    expect(request.url).toBe('/s/%E5%8D%81%E5%B9%B4%20%E9%99%88%E5%A5%95%E8%BF%85');
    // Host and Connection are left out of the comparison. Comparing the raw names as an array pins
    // both their order and their capitals, which the lower-cased headers object cannot show.
    const names = request.rawHeaderNames.filter((n) => !['host', 'connection'].includes(n.toLowerCase()));
    expect(names).toEqual([
      'Accept',
      'Accept-Language',
      'Cache-Control',
      'Pragma',
      'Referer',
      'Upgrade-Insecure-Requests',
      'User-Agent',
    ]);
    expect(request.headers).toMatchObject({
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8',
      'accept-language': 'zh-CN,zh;q=0.9,en;q=0.7',
      'cache-control': 'no-cache',
      pragma: 'no-cache',
      referer: site.baseUrl,
      'upgrade-insecure-requests': '1',
      'user-agent':
        'Mozilla/5.0 (Linux; Android 13; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36 Lumora/1.0',
    });
  });

  it('sends nothing for a blank query', async () => {
    // U+3000 is the ideographic space; it counts as white space too, so nothing is left to search
    // for.
    expect(await source.search(' \u3000 ')).toEqual([]);
    expect(site.requests).toHaveLength(0);
  });

  it('retries once, 700 ms later, after 429 and takes the second page', async () => {
    site.script('/s/*', [429]);
    const hits = source.search('十年');
    // The clock may move only once the source is asleep in its pause. Advancing it earlier would
    // use up the time before the pause began, and the 699 + 1 split would prove nothing.
    while (clock.sleeping === 0) await turn();
    clock.advance(699);
    // Still waiting: a shorter pause would have ended by now.
    expect([clock.sleeping, site.requestsTo('/s/*').length]).toEqual([1, 1]);
    clock.advance(1);
    expect((await hits).map((h) => h.id)).toEqual(['101']);
    expect(site.requestsTo('/s/*')).toHaveLength(2);
  });

  // The columns are the case name, the scripted answers, the number of requests expected and the
  // message. A count of 2 marks a status that is tried again, while 1 marks one that ends the
  // search at once.
  it.each([
    ['429 twice', [429, 429], 2, '歌曲宝返回 HTTP 429，当前无法读取该页面。'],
    ['520 twice', [520, 520], 2, '歌曲宝当前拦截或异常返回 HTTP 520。搜索可稍后重试，或减少连续搜索/播放次数。'],
    ['522 twice', [522, 522], 2, '歌曲宝返回 HTTP 522，当前无法读取该页面。'],
    ['403 at once', [403], 1, '歌曲宝拒绝了程序请求。请稍后重试，或在浏览器打开歌曲宝后再试。'],
    ['404 at once', [404], 1, '歌曲宝返回 HTTP 404，当前无法读取该页面。'],
    ['a stall: receive time-out, no retry', ['stall'], 1, '连接歌曲宝超时，请检查网络后重试。'],
  ] as const)('fails on %s', async (_name, steps, requests, message) => {
    site.script('/s/*', [...steps]);
    // Rows with two attempts sleep on the manual clock in between, so without onClock they would
    // never settle.
    expect(await failureOf(onClock(source.search('十年')))).toBe(message);
    expect(site.requestsTo('/s/*')).toHaveLength(requests);
  });

  it('takes 204 as an empty page', async () => {
    // An empty body is accepted here as no hits, unlike a page with content but none of the
    // expected landmarks, which is reported as unreadable.
    site.script('/s/*', [{ status: 204 }]);
    expect(await source.search('十年')).toEqual([]);
  });

  it('reports a connect time-out without a second attempt', async () => {
    const hole = await startBlackhole();
    try {
      const silent = new GequbaoSource(hole.url(), { connectMs: 300 });
      expect(await failureOf(silent.search('十年'))).toBe('连接歌曲宝超时，请检查网络后重试。');
    } finally {
      await hole.close();
    }
  });

  it('names the failure when the site cannot be reached', async () => {
    // The source takes the address while the site is still up; closing the site afterwards leaves
    // a port that refuses connections.
    const gone = new GequbaoSource(site.baseUrl);
    await site.close();
    const failure = await gone.search('十年').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MusicSourceException);
    expect((failure as MusicSourceException).message).toBe('无法连接歌曲宝，请检查网络连接后重试。');
    expect((failure as MusicSourceException).detail).toMatch(/ECONNREFUSED/);
    // afterEach closes whatever `site` holds, so a running one is put back in place of the one
    // closed above.
    site = await FakeSite.start();
  });
});

describe('loadDetail', () => {
  it('puts the play-URL link first, posting the play id as a form with the endpoint headers', async () => {
    site.setPlayAnswer(5501, { code: 1.0, data: { url: 'https://cdn.test/a/101.m4a?k=1' } });
    const detail = await source.loadDetail(hit('101'));
    // The play link comes first and carries no headers, while the link from the page names the
    // detail page as Referer. The m4a format is recognised although the URL ends in ?k=1, since
    // the query is not part of the path.
    expect(detail.candidates.map((c) => ({ ...c }))).toEqual([
      {
        url: 'https://cdn.test/a/101.m4a?k=1',
        format: 'm4a',
        qualityLabel: 'M4A',
        bitrate: undefined,
        sizeBytes: undefined,
        headers: {},
      },
      {
        url: site.url('/down/101.flac'),
        format: 'flac',
        qualityLabel: '无损',
        bitrate: undefined,
        sizeBytes: undefined,
        headers: { Referer: site.url('/music/101') },
      },
    ]);
    const post = site.requestsTo('/member/common-play-url')[0];
    expect(post.method).toBe('POST');
    expect(post.body).toBe('id=5501');
    expect(post.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'application/json, text/javascript, */*; q=0.01',
      'x-requested-with': 'XMLHttpRequest',
      origin: site.origin,
      referer: site.url('/music/101'),
    });
    expect(site.requestsTo('/music/101')[0].headers.referer).toBe(site.baseUrl);
  });

  it('sends no POST without a play id and returns the page links', async () => {
    const detail = await source.loadDetail(hit('102'));
    expect(detail.title).toBe('富士山下');
    expect(site.requestsTo('/member/common-play-url')).toHaveLength(0);
  });

  // Code 1 means the endpoint accepted the request, so a missing or unusable URL is no failure:
  // the load succeeds with the flac link of the page alone.
  it.each([
    ['an empty url', { code: 1, data: { url: '' } }],
    ['data as a list', { code: 1, data: [{ url: 'https://cdn.test/x.mp3' }] }],
    ['no data', { code: 1 }],
  ])('keeps the parsed detail when the answer has %s', async (_name, answer) => {
    site.setPlayAnswer(5501, answer);
    const detail = await source.loadDetail(hit('101'));
    expect(detail.candidates.map((c) => c.format)).toEqual(['flac']);
  });

  // Any answer whose code is not the number 1 rejects the load, even though the page has a flac
  // link. A msg that is not blank becomes the message, with 404 turned into text; otherwise code 2
  // gets the verification sentence and the others the general one.
  it.each([
    ['code 2 without msg', { code: 2 }, '歌曲宝要求验证后才能解析这个音频链接。'],
    ['code 3 with msg', { code: 3, msg: '请先验证' }, '请先验证'],
    ['code 0 with msg', { code: 0, msg: '资源不存在' }, '资源不存在'],
    ['code given as text', { code: '1', data: { url: 'https://cdn.test/x.mp3' } }, '歌曲宝没有返回可用的音频链接。'],
    ['no code', {}, '歌曲宝没有返回可用的音频链接。'],
    ['code 2 with an empty msg', { code: 2, msg: '' }, '歌曲宝要求验证后才能解析这个音频链接。'],
    ['code 0 with a blank msg', { code: 0, msg: ' ' }, '歌曲宝没有返回可用的音频链接。'],
    ['code 0 with a numeric msg', { code: 0, msg: 404 }, '404'],
  ])('fails on %s', async (_name, answer, message) => {
    site.setPlayAnswer(5501, answer);
    expect(await failureOf(source.loadDetail(hit('101')))).toBe(message);
  });

  // These replies set the raw status and body. The list is valid JSON but not an object, so it
  // must fail as well. The last two patterns are open at the end, because the rest of the text
  // depends on the error raised.
  it.each([
    ['403', { status: 403, body: 'no' }, /^歌曲宝要求验证后才能解析这个音频链接。$/],
    ['500', { status: 500, body: 'oops' }, /^歌曲宝播放接口返回 HTTP 500。$/],
    ['an HTML page', { status: 200, body: '<html>blocked</html>' }, /^解析歌曲宝音频链接失败：SyntaxError/],
    ['a JSON list', { status: 200, body: '[1]' }, /^解析歌曲宝音频链接失败：/],
  ])('fails the whole load when the endpoint answers %s', async (_name, reply, message) => {
    site.setPlayReply(5501, reply);
    expect(await failureOf(source.loadDetail(hit('101')))).toMatch(message);
  });

  it('fails on a refused detail page with the page message', async () => {
    site.script('/music/*', [403]);
    expect(await failureOf(source.loadDetail(hit('101')))).toBe(
      '歌曲宝拒绝了程序请求。请稍后重试，或在浏览器打开歌曲宝后再试。',
    );
  });
});

describe('contract details', () => {
  const fixed = new GequbaoSource();

  it('returns the very candidate list of the detail', async () => {
    const detail = new TrackDetail({ title: 't', artist: 'a', detailUrl: 'https://x.test/', candidates: [] });
    // toBe compares identity, so an equal copy of the empty list would fail.
    expect(await fixed.resolveCandidates(detail)).toBe(detail.candidates);
  });

  // URL drops a port that is the default of its scheme, so :80 disappears for http while 8443 and
  // 4321 stay.
  it.each([
    ['https://www.gequbao.com/', 'https://www.gequbao.com'],
    ['https://www.gequbao.com:8443/x', 'https://www.gequbao.com:8443'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1'],
    ['http://127.0.0.1:4321/', 'http://127.0.0.1:4321'],
  ])('origin of %s', (url, origin) => {
    expect(fixed._originFor(new URL(url))).toBe(origin);
  });

  it('defaults to the public site', () => {
    expect(fixed.baseUrl).toBe('https://www.gequbao.com/');
    expect(fixed._browserLikeHeaders().Referer).toBe('https://www.gequbao.com/');
    expect(fixed._browserLikeHeaders({ referer: 'https://www.gequbao.com/music/1' }).Referer).toBe(
      'https://www.gequbao.com/music/1',
    );
  });
});

describe('the site as it is', () => {
  // Unlike failureOf, this hands back the whole exception, since these tests also read its detail
  // and answer. The cast checks nothing: if the call succeeds, the value is undefined and reading
  // its message fails the test.
  const answerOf = async (promise: Promise<unknown>) =>
    (await promise.then(
      () => undefined,
      (e: unknown) => e,
    )) as MusicSourceException;

  it('takes the 404 page the site sends for a search without hits as no hits, and any other 404 as an error', async () => {
    expect(await source.search('没有这首歌')).toEqual([]);
    expect(site.requests[0]).toMatchObject({ method: 'GET' });
    // Both answers have status 404, so the status alone cannot decide between no hits and an
    // error.
    site.script('/s/*', [404]);
    const failure = await answerOf(source.search('十年'));
    expect([failure.message, failure.answer]).toEqual([
      '歌曲宝返回 HTTP 404，当前无法读取该页面。',
      { kind: 'status', status: 404 },
    ]);
  });

  it('reads the length from the row of each hit', async () => {
    // The title looks like a length on purpose: the hit must still come back without a duration.
    site.addSong({ id: '103', title: '12:30', artist: '陈奕迅' });
    const hits = await source.search('陈奕迅');
    expect(hits.map((h) => [h.id, h.duration])).toEqual([
      ['101', '03:25'],
      ['102', undefined],
      ['103', undefined],
    ]);
  });

  // The table is built while tests are being collected, before beforeEach has assigned `source`.
  // Wrapping the calls in functions delays them until the test runs.
  it.each([
    ['search', () => source.search('十年'), '搜索结果页'],
    ['detail', () => source.loadDetail(hit('101')), '歌曲详情页'],
  ] as const)('says that the %s page has changed when it holds none of what Lumora reads', async (page, read, name) => {
    site.setLayoutChanged(true);
    const failure = await answerOf(read());
    expect([failure.message, failure.detail, failure.answer]).toEqual([
      `歌曲宝的页面格式可能已改变，Lumora 暂时读不出结果。无法读取的页面：${name}。`,
      `无法读取的页面：${name}`,
      { kind: 'unreadable', page },
    ]);
  });

  it('sends the cookie and csrf token of the detail page with the play request, as the site requires', async () => {
    site.setPlayAnswer(5501, { code: 1, data: { url: site.url('/audio/101.mp3') } });
    const detail = await source.loadDetail(hit('101'));
    expect(detail.candidates[0].url).toBe(site.url('/audio/101.mp3'));
    // The page request goes out without a cookie; the session cookie and the token can only come
    // from its response, so the page has to be loaded before the play request.
    const [page] = site.requestsTo('/music/101');
    const [play] = site.requestsTo('/member/common-play-url');
    expect(page.headers.cookie).toBeUndefined();
    expect(play.headers.cookie).toMatch(/^gqb_session=[0-9a-f]+$/);
    expect(play.headers['x-csrf-token']).toMatch(/^[\w-]{10,}$/);
    expect(site.hasSession(play)).toBe(true);
  });

  it('is refused by the play endpoint without the session, told by its status', async () => {
    site.setPlayAnswer(5501, { code: 1, data: { url: site.url('/audio/101.mp3') } });
    // This shows that the fake site really enforces the session, so the successful play request in
    // the test above depends on its cookie and token.
    const bare = await fetch(site.url('/member/common-play-url'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'id=5501',
    });
    expect(bare.status).toBe(419);
    // A page from another visit (a session the site never started) does not open it either.
    site.route('GET', '/music/999', {
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'gqb_session=forged; Path=/' },
      body: `<meta name="csrf-token" content="forged"><script>window.appData = JSON.parse('{"play_id":5501}');</script>`,
    });
    const failure = await answerOf(source.loadDetail(hit('999')));
    expect([failure.message, failure.answer]).toEqual([
      '歌曲宝播放接口返回 HTTP 419。',
      { kind: 'status', status: 419 },
    ]);
  });

  it('says so when the page data takes the visit for a program, and asks for no link', async () => {
    // The play id is present, so only the is_robot flag can explain why no play request follows.
    site.addSong({ id: '104', title: '红玫瑰', artist: '陈奕迅', playId: 7, appData: { is_robot: true } });
    const failure = await answerOf(source.loadDetail(hit('104')));
    expect([failure.message, failure.answer]).toEqual([
      '歌曲宝认为这次访问来自程序，暂时不提供音频链接，请稍后再试。',
      { kind: 'robot' },
    ]);
    expect(site.requestsTo('/member/common-play-url')).toHaveLength(0);
  });

  // Seconds are split into parts: 3725 leaves 125 after one hour, which is 2 minutes and 5
  // seconds, giving 1:02:05. Text already written as a time passes unchanged, and zero counts as
  // no length.
  it.each([
    [205, '03:25'],
    ['245', '04:05'],
    ['04:29', '04:29'],
    [3725, '1:02:05'],
    ['未知', undefined],
    [0, undefined],
  ])('reads mp3_duration %s of the page data as %s', async (value, shown) => {
    site.addSong({ id: '105', title: '浮夸', artist: '陈奕迅', appData: { mp3_duration: value } });
    expect(GequbaoParser.durationOf(await source.loadDetail(hit('105')))).toBe(shown);
  });

  it('tells each step of a lookup to whoever watches it', async () => {
    site.setPlayAnswer(5501, { code: 0, msg: '暂无音源' });
    const steps: [string, string | undefined][] = [];
    // The rejection is absorbed here so that the steps can be compared afterwards. A step reported
    // without a failure succeeded, so the page was read and only the play request failed.
    await answerOf(source.loadDetail(hit('101'), (step, failure) => steps.push([step, failure?.message])));
    expect(steps).toEqual([
      ['detail', undefined],
      ['play', '暂无音源'],
    ]);
  });
});
