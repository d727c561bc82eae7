/*
 * Generated songs are rendered into fake site pages, parsed again and compared with what went in,
 * so the expected values come from the songs and not from stored pages. A second property holds
 * the two ways of turning HTML into text against each other on random character data. The last
 * group feeds fixed, very large pages to the same two parser entry points and checks exact counts
 * and fallbacks. All cases share one base address and one search result, which the detail parser
 * takes as its third argument.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TrackSearchResult } from '../model/records';
import { detailPageHtml, searchPageHtml } from '../../test/support/fake_site_pages';
import { hostilePages, songArbitrary, songsArbitrary } from '../../test/support/fake_site_hostile';
import { GequbaoParser } from './gequbao_parser';
import { fragmentText, fullFragmentText } from './html_dom';
import { _normalizeSpaces } from './search_parser';

const base = new URL('https://www.gequbao.com/');
/**
 * Its values are what a detail page without its own must fall back to, so later checks look for
 * 'Hit', 'Singer' and this cover.
 */
const hit = new TrackSearchResult({
  id: '1',
  title: 'Hit',
  artist: 'Singer',
  source: '歌曲宝',
  detailUrl: '/music/1',
  coverUrl: 'https://www.gequbao.com/upload/hit.jpg',
});

describe('ordinary pages in the site structure, generated', () => {
  it('a search page gives back its songs, none of the visitor feed, with durations and covers', () => {
    const feed = fc.array(fc.stringMatching(/^[a-z]{1,6}$/), { maxLength: 3 });
    fc.assert(
      fc.property(songsArbitrary, feed, (songs, feedIds) => {
        const page = searchPageHtml('十年', songs, {
          feed: feedIds.map((id) => ({ id: `feed-${id}`, text: '晴天 - 周杰伦' })),
        });
        // Titles and singers pass through the parser's own space rule, so a difference in spacing
        // alone does not fail the comparison. A song without a cover keeps an undefined coverUrl.
        const expected = songs.map((s) => ({
          id: s.id,
          title: _normalizeSpaces(s.title),
          artist: _normalizeSpaces(s.artist),
          detailUrl: `https://www.gequbao.com/music/${s.id}`,
          duration: s.duration,
          // The result list lies beyond the three levels a cover is looked for in: a row keeps to its own.
          coverUrl: s.coverPath && `https://www.gequbao.com${s.coverPath}`,
        }));
        const hits = GequbaoParser.parseSearchResults(page, base).map((h) => ({
          id: h.id,
          title: h.title,
          artist: h.artist,
          detailUrl: h.detailUrl,
          duration: h.duration,
          coverUrl: h.coverUrl,
        }));
        // Order and length count here: one feed entry taken for a hit makes the list too long and
        // fails the run.
        expect(hits).toEqual(expected);
      }),
      { numRuns: 150 },
    );
  });

  it('a detail page gives back title, singer, play id, links in MP3-first order and its lyrics', () => {
    fc.assert(
      fc.property(songArbitrary, (song) => {
        const detail = GequbaoParser.parseTrackDetail(detailPageHtml(song), base, hit);
        expect([detail.title, detail.artist]).toEqual([song.title, song.artist]);
        // The id is compared as text, and an absent one must stay undefined, since
        // String(undefined) would give the word 'undefined'.
        expect(detail.metadata.play_id).toBe(song.playId === undefined ? undefined : String(song.playId));
        const links = (song.audioLinks ?? []).map((l) => ({
          url: `https://www.gequbao.com${l.href}`,
          format: l.href.split('.').pop()!,
          label: _normalizeSpaces(l.label),
        }));
        const rank = (f: string) => (f === 'mp3' ? 0 : 1);
        // MP3 comes first, the rest by format name: flac, mp3, aac becomes mp3, aac, flac. The
        // sort is stable, so links of one format keep their page order.
        links.sort(
          (a, b) => rank(a.format) - rank(b.format) || (a.format < b.format ? -1 : a.format > b.format ? 1 : 0),
        );
        expect(detail.candidates.map((c) => ({ url: c.url, format: c.format, label: c.qualityLabel }))).toEqual(links);
        // Repeats are dropped after normalising, and fewer than two distinct lines count as no
        // lyrics: a, b, a gives two lines, while a, a gives undefined.
        const lines = [...new Set((song.lyrics ?? []).map(_normalizeSpaces))];
        expect(detail.lyrics).toBe(lines.length >= 2 ? lines.join('\n') : undefined);
        expect(detail.coverUrl).toBe(song.coverPath ? `https://www.gequbao.com${song.coverPath}` : hit.coverUrl);
      }),
      { numRuns: 150 },
    );
  });

  it('plain character data gives the text a fragment parse gives', () => {
    // Joining makes new cases at the seams: '\r' before '\n' is a single line break, and '<<'
    // before 'a' opens a tag, which sends fragmentText to the full parse.
    const pieces = [
      '&amp;',
      '&amp',
      '&lt',
      '&notit;',
      '&#65;',
      '&#x41',
      '&#0;',
      '&#x80;',
      '&#xD800;',
      '&',
      ';',
      'a',
      ' ',
      '\r',
      '\n',
      '\r\n',
      '\0',
      '< ',
      '<1',
      '<<',
      '>',
      '&AMP;',
      '&bogus;',
      '[00:01]',
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 30 }), (parts) => {
        const text = parts.join('');
        expect(fragmentText(text)).toBe(fullFragmentText(text));
      }),
      { numRuns: 5000 },
    );
  });
});

// The benchmark times these pages; here they must merely finish (a quadratic walk or pattern would
// not within the test time-out) and give what the rules give.
describe('hostile pages of 5 MB', () => {
  const pages = hostilePages(1);
  // The first page whose name contains the text wins, so each text must fit just the page meant.
  // With no match, reading html from undefined fails the test.
  const byName = (start: string) => pages.find((p) => p.name.startsWith(start) || p.name.includes(start))!;

  it.each([
    ['one line of', 0, 0],
    ['in a script and an attribute', 0, 0],
    ['fragments', 0, 0],
    ['url( in a style', 1, 0],
    ['unclosed quotes', 0, 0],
    ['escaped "<"', 0, 0],
    ['openings of embedded data', 0, 0],
  ])('%s: %d hits, %d links, no lyrics', (name, hits, links) => {
    const { html } = byName(name);
    expect(GequbaoParser.parseSearchResults(html, base)).toHaveLength(hits);
    const detail = GequbaoParser.parseTrackDetail(html, base, hit);
    expect([detail.candidates.length, detail.lyrics, detail.title]).toEqual([links, undefined, 'Hit']);
  });

  it('thousands of unclosed elements with song links and lyrics classes', () => {
    const { name, html } = byName('unclosed <');
    // The page's name starts with its number of elements, which serves as the expected count
    // below.
    const count = Number(/^\d+/.exec(name)![0]);
    const hits = GequbaoParser.parseSearchResults(html, base);
    expect(hits).toHaveLength(count);
    expect(hits.every((h) => h.title === '歌' && h.artist === '手')).toBe(true);
    const detail = GequbaoParser.parseTrackDetail(html, base, hit);
    // Since repeated lines are dropped, reaching the full count needs a distinct line from each
    // element; missing lyrics fail too, as undefined has no length.
    expect(detail.lyrics?.split('\n')).toHaveLength(count);
  });

  it('site names in a head title of 5 MB', () => {
    const detail = GequbaoParser.parseTrackDetail(byName('site names').html, base, hit);
    // The last line break comes after every site name, so no suffix is taken off.
    expect(detail.title.endsWith('-歌曲宝 x')).toBe(true);
    expect(detail.artist).toBe('Singer');
  });
});
