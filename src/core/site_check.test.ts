/*
 * Exercises the connection check through a whole controller and the real source, against a local
 * fake site that records the requests it gets. Before each test the site is given one song whose
 * page and play link both work, so a test only scripts the step it wants to fail. Tests then
 * compare the step names, outcomes and result texts, and often the request log, which shows what
 * was really sent. Timing is taken out by a zero request gap, except in the last test, which steps
 * a manual clock by hand.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSite } from '../../test/support/fake_site';
import { ManualClock } from '../../test/support/manual_clock';
import { TempControllers } from '../../test/support/temp_controllers';
import { GequbaoSource } from '../source/gequbao_source';
import type { AppController } from './app_controller';
import { SITE_CHECK_QUERY } from './site_check';

let temp: TempControllers;
let site: FakeSite;

beforeEach(async () => {
  temp = await TempControllers.create('lumora-check-');
  site = await FakeSite.start();
  // The artist is the check's own query, so its search has a hit; play id 11 ties the song to the
  // answer set below.
  site.addSong({ id: '1', title: '晴天', artist: SITE_CHECK_QUERY, playId: 11 });
  site.setPlayAnswer(11, { code: 1, data: { url: site.url('/audio/1.mp3') } });
});
afterEach(async () => {
  await temp.dispose();
  await site.close();
});

const controller = (options: { clock?: ManualClock; baseUrl?: string } = {}): AppController =>
  temp.make(new GequbaoSource(options.baseUrl ?? site.baseUrl), { clock: options.clock, sourceRequestGapMs: 0 });
const outcomes = (c: AppController) => c.siteCheck.steps.map((s) => [s.name, s.outcome, s.result]);

describe('检查歌曲宝连接', () => {
  it('reaches the search page, a detail page and a play link, each with its time', async () => {
    const c = controller();
    await c.checkSiteConnection();
    expect(outcomes(c)).toEqual([
      ['搜索页', 'reached', '已连通'],
      ['歌曲详情页', 'reached', '已连通'],
      ['播放链接', 'reached', '已连通'],
    ]);
    expect(c.siteCheck.steps.every((s) => /^\d\d:\d\d:\d\d$/.test(s.at) && s.tookMs >= 0)).toBe(true);
    expect(c.siteCheck.isRunning).toBe(false);
    const lines = c.siteCheck.text.split('\n');
    expect(lines[0]).toBe(`歌曲宝连接检查（${site.baseUrl}）`);
    // Clock times and durations differ on each run, so both are cut off and only the step and its
    // result are compared.
    expect(lines.slice(1).map((l) => l.replace(/^\d\d:\d\d:\d\d /, '').replace(/（[\d.]+ 秒）$/, ''))).toEqual([
      '搜索页：已连通',
      '歌曲详情页：已连通',
      '播放链接：已连通',
    ]);
    expect(site.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET /s/${SITE_CHECK_QUERY}`,
      'GET /music/1',
      'POST /member/common-play-url',
    ]);
  });

  // The rows are built before `beforeEach` has assigned `site`, so each change to it is wrapped in
  // a function that the test body calls. In the first three rows, steps after the failing one read
  // 未检查.
  it.each([
    [
      'a refused detail page',
      () => site.script('/music/*', [403]),
      [
        ['搜索页', 'reached', '已连通'],
        ['歌曲详情页', 'refused', '被拒绝（HTTP 403）'],
        ['播放链接', 'skipped', '未检查'],
      ],
    ],
    [
      'a changed layout',
      () => site.setLayoutChanged(true),
      [
        ['搜索页', 'changed', '页面格式可能已改变'],
        ['歌曲详情页', 'skipped', '未检查'],
        ['播放链接', 'skipped', '未检查'],
      ],
    ],
    [
      'a play answer without a link',
      () => site.setPlayAnswer(11, { code: 1, data: { url: '' } }),
      [
        ['搜索页', 'reached', '已连通'],
        ['歌曲详情页', 'reached', '已连通'],
        ['播放链接', 'noLink', '没有可用的音频链接'],
      ],
    ],
    [
      'a play answer code',
      () => site.setPlayAnswer(11, { code: 3, msg: '请验证' }),
      [
        ['搜索页', 'reached', '已连通'],
        ['歌曲详情页', 'reached', '已连通'],
        ['播放链接', 'refused', '被拒绝（代码 3）'],
      ],
    ],
  ])('tells %s at its step', async (_name, arrange, expected) => {
    arrange();
    const c = controller();
    await c.checkSiteConnection();
    expect(outcomes(c)).toEqual(expected);
  });

  it('tells a site it cannot reach', async () => {
    // Port 0 lets the system pick a free port; it is handed on only after the probe has closed, so
    // nothing listens there and the connection fails.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const c = controller({ baseUrl: `http://127.0.0.1:${port}/` });
    await c.checkSiteConnection();
    expect(outcomes(c)[0]).toEqual(['搜索页', 'network', '无法连接网络']);
  });

  it('starts the cooldown a refusal calls for, like any request, and then does not run during it', async () => {
    site.script('/s/*', [403]);
    const c = controller();
    await c.checkSiteConnection();
    expect(outcomes(c)[0]).toEqual(['搜索页', 'refused', '被拒绝（HTTP 403）']);
    expect(c.sourceCooldownText).toMatch(/^歌曲宝拒绝访问/);
    // The count after the refused search is the baseline: the second check must leave it
    // unchanged.
    const sent = site.requests.length;
    await c.checkSiteConnection();
    expect(c.siteCheck.refusal).toBe('歌曲宝拒绝访问，冷却期间 Lumora 不检查连接，冷却结束后再试。');
    expect(c.siteCheck.steps).toEqual([]);
    expect(c.siteCheck.text).toContain(c.siteCheck.refusal);
    expect(site.requests).toHaveLength(sent);
  });

  it('keeps to the gap the gate keeps between requests, and runs one check at a time', async () => {
    const clock = new ManualClock();
    // Built without the helper, whose zero gap would leave nothing to wait for.
    const c = temp.make(new GequbaoSource(site.baseUrl), { clock });
    // Not awaited here, because it cannot finish until the clock is advanced.
    const first = c.checkSiteConnection();
    // A second ask while one runs changes nothing.
    await c.checkSiteConnection();
    await vi.waitFor(() => expect(clock.sleeping).toBe(1));
    expect(site.requests).toHaveLength(1);
    clock.advance(2000);
    await first;
    // One advance takes the count from 1 to 3: the detail page and play link share a single gate
    // run, so no gap falls between them.
    expect(site.requests).toHaveLength(3);
    // The gap also holds between checks: this search waits too, and the count stays at 3.
    const again = c.checkSiteConnection();
    await vi.waitFor(() => expect(clock.sleeping).toBe(1));
    expect(site.requests).toHaveLength(3);
    clock.advance(2000);
    // Seeing the fourth request first makes sure the sleeper awaited next is the gap before the
    // detail page, not the one just released.
    await vi.waitFor(() => expect(site.requests.length).toBeGreaterThan(3));
    await vi.waitFor(() => expect(clock.sleeping).toBe(1));
    clock.advance(2000);
    await again;
    expect(site.requests).toHaveLength(6);
  });
});
