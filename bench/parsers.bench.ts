// Parser speed: a 1 MB search page and a 300 KB detail page against a bare parse5.parse of the same
// text in the same run, and the hostile 5 MB pages the parsers must get through in bounded time.
import { parse } from 'parse5';
import { TrackSearchResult } from '../src/model/records';
import { _cleanLyricsText } from '../src/source/audio_lyrics';
import { GequbaoParser } from '../src/source/gequbao_parser';
import { hostilePages, largeDetailPage, largeProsePage, largeSearchPage } from '../test/support/fake_site_hostile';
import type { BenchOptions } from './options';
import { target as held } from './targets';

const base = new URL('https://www.gequbao.com/');
const hit = new TrackSearchResult({
  id: '101',
  title: '十年',
  artist: '陈奕迅',
  source: '歌曲宝',
  detailUrl: '/music/101',
});

function median(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

function compare(
  options: BenchOptions,
  name: string,
  page: string,
  run: () => unknown,
  target: number,
  rounds = 9,
): void {
  for (let i = 0; i < Math.min(5, rounds); i++) {
    parse(page);
    run();
  }
  // Alternate the two so that both see the same machine state.
  const bare: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < rounds; i++) {
    bare.push(median(() => parse(page), 1));
    ours.push(median(run, 1));
  }
  const mid = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1];
  const ratio = mid(ours) / mid(bare);
  console.log(
    `${name}: ${(page.length / 1e6).toFixed(2)} MB, parser ${mid(ours).toFixed(1)} ms/page, ` +
      `bare parse5.parse ${mid(bare).toFixed(1)} ms, ratio ${ratio.toFixed(2)} ${held(options, name, ratio, '≤', target, '×')}`,
  );
}

export default async function main(options: BenchOptions = {}): Promise<void> {
  const smoke = options.smoke === true;
  const rounds = smoke ? 1 : 9;
  const search = largeSearchPage(smoke ? 20_000 : 1_000_000);
  const detail = largeDetailPage(smoke ? 20_000 : 300_000);
  compare(options, 'search page', search, () => GequbaoParser.parseSearchResults(search, base), 1.5, rounds);
  compare(options, 'detail page', detail, () => GequbaoParser.parseTrackDetail(detail, base, hit), 4, rounds);
  // Where the detail page's time goes: the document parse, and the lyrics rule that cleans the raw
  // page as one more candidate (its own fragment parse of the whole markup).
  const rawLyrics = median(() => _cleanLyricsText(detail), rounds);
  const documentParse = median(() => parse(detail), rounds);
  const whole = median(() => GequbaoParser.parseTrackDetail(detail, base, hit), rounds);
  console.log(
    `  detail page split: document parse ${documentParse.toFixed(1)} ms, raw-page lyrics candidate ` +
      `${rawLyrics.toFixed(1)} ms, the rest ${Math.max(0, whole - documentParse - rawLyrics).toFixed(1)} ms`,
  );

  console.log('hostile pages (5 MB each), worst of search and detail parsing:');
  let worst = 0;
  for (const { name, html } of hostilePages(1).slice(0, smoke ? 1 : undefined)) {
    const searchMs = median(() => GequbaoParser.parseSearchResults(html, base), 1);
    const detailMs = median(() => GequbaoParser.parseTrackDetail(html, base, hit), 1);
    const bareMs = median(() => parse(html), 1);
    worst = Math.max(worst, searchMs, detailMs);
    console.log(
      `  ${name}: search ${searchMs.toFixed(0)} ms, detail ${detailMs.toFixed(0)} ms (bare parse ${bareMs.toFixed(0)} ms)`,
    );
  }
  console.log(`  worst: ${worst.toFixed(0)} ms ${held(options, 'hostile pages', worst, '<', 2000, ' ms')}`);

  const prose = largeProsePage();
  const proseSearch = median(() => GequbaoParser.parseSearchResults(prose, base), 1);
  const proseDetail = median(() => GequbaoParser.parseTrackDetail(prose, base, hit), 1);
  const proseBare = median(() => parse(prose), 1);
  console.log(
    `for comparison, 5 MB of space-separated words: search ${proseSearch.toFixed(0)} ms, ` +
      `detail ${proseDetail.toFixed(0)} ms (bare parse ${proseBare.toFixed(0)} ms)`,
  );
}
