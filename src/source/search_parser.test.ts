/*
 * Checks how the HTML of a search page becomes an ordered list of hits, from a full page down to
 * single strings and elements. Most cases wrap a small fragment in a document, parse it against
 * one base URL and compare just the fields their rule decides. The title cases skip the HTML and
 * pass text straight to the splitter, while the image cases parse one element and ask for its
 * picture link. Cases share nothing but that base URL, so they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseDocument, selectFirst } from './html_dom';
import { GequbaoParser } from './gequbao_parser';
import { _imageUrlFromElement, _parseTitleAndArtist, _resolveImageUrl } from './search_parser';

const base = new URL('https://www.gequbao.com/');
/**
 * Resolved from this module's own URL, so the fixture is found whatever the working directory is.
 */
const fixture = (name: string) => readFileSync(new URL(`../../test/support/fixtures/${name}`, import.meta.url), 'utf8');
/**
 * The fragment sits directly in the body, so walks up from a shallow link go on into body and
 * html. Extra wrappers here would shift the level limits tested below.
 */
const parse = (body: string) =>
  GequbaoParser.parseSearchResults(`<!DOCTYPE html><html><body>${body}</body></html>`, base);
const brief = (body: string) => parse(body).map((r) => [r.id, r.title, r.artist]);

describe('parseSearchResults', () => {
  // The id is the path segment after "/music/", so "?from=search" and a closing slash stay in
  // detailUrl but not in id.
  it('reads the site page: rank badges, splits, the visitor feed, durations and covers', () => {
    const hits = GequbaoParser.parseSearchResults(fixture('search_page.html'), base);
    // toEqual treats a key holding undefined like an absent one, so those entries state that
    // nothing was found. The order of the hits is compared too.
    expect(hits.map((h) => ({ ...h }))).toEqual([
      {
        id: '101',
        title: '十年',
        artist: '陈奕迅',
        source: '歌曲宝',
        detailUrl: 'https://www.gequbao.com/music/101',
        duration: '03:25', // the cell beside the link's cell, in the same row
        coverUrl: undefined,
      },
      {
        id: '102',
        title: '十年 (Live) - 陈奕迅',
        artist: '杨千嬅',
        source: '歌曲宝',
        detailUrl: 'https://www.gequbao.com/music/102?from=search',
        duration: '04:29',
        coverUrl: 'https://www.gequbao.com/upload/cover/102.jpg',
      },
      {
        id: '103',
        title: '十年之约',
        artist: '',
        source: '歌曲宝',
        detailUrl: 'https://www.gequbao.com/music/103/',
        duration: undefined,
        coverUrl: undefined,
      },
      {
        id: '105',
        title: '十年后的我',
        artist: '群星',
        source: '歌曲宝',
        detailUrl: 'https://www.gequbao.com/music/105',
        duration: undefined,
        coverUrl: 'https://www.gequbao.com/upload/bg/105.webp',
      },
      {
        id: '903',
        title: '七里香',
        artist: '',
        source: '歌曲宝',
        detailUrl: 'https://www.gequbao.com/music/903',
        duration: undefined,
        coverUrl: undefined,
      },
      {
        id: '904',
        title: '夜曲',
        artist: '',
        source: '歌曲宝',
        detailUrl: 'https://www.gequbao.com/music/904',
        duration: undefined,
        coverUrl: undefined,
      },
    ]);
  });

  // Link text that begins with a digit loses its digits even without a space after them: "12T - S"
  // gives "T". With a space in front, just the later rule applies, which needs white space after
  // the digits, so "12T" stays. An id counts as seen before its title is checked, which is why the
  // rank-only link 9 also suppresses the titled link after it.
  it.each([
    ['rank and space', '<a href="/music/123">1 T - S</a>', [['123', 'T', 'S']]],
    ['rank against the title', '<a href="/music/1">12T - S</a>', [['1', 'T', 'S']]],
    ['space before the rank keeps it out of the first rule', '<a href="/music/1"> 12T - S</a>', [['1', '12T', 'S']]],
    ['title alone', '<a href="/music/1">T</a>', [['1', 'T', '']]],
    ['hyphen without spaces', '<a href="/music/1">A-B</a>', [['1', 'A-B', '']]],
    [
      'only the first of one id',
      '<a href="/music/7">A</a><a href="/music/7?from=x">B</a><a href="/music/7/">C</a><a href="/music/7#a">D</a>',
      [['7', 'A', '']],
    ],
    [
      'a rank-only link records its id',
      '<a href="/music/9"><img src="/x.png">3</a><a href="/music/9">T - S</a><a href="/music/10">U</a>',
      [['10', 'U', '']],
    ],
    [
      'links elsewhere are ignored',
      '<a href="/song/1">T</a><a>no href</a><a href="https://other.test/music/x">Far</a>',
      [['x', 'Far', '']],
    ],
    [
      'own text of the feed',
      '<div><a href="/music/1">网友刚刚下载了 A - B</a><a href="/music/2">C</a></div>',
      [['2', 'C', '']],
    ],
    [
      'feed row with one link',
      '<p>网友刚刚搜索了 <a href="/music/1">A</a></p><p><a href="/music/2">B</a></p>',
      [['2', 'B', '']],
    ],
    [
      'feed phrase in a container of two links',
      '<p>网友刚刚搜索了 <a href="/music/1">A</a><a href="/music/2">B</a></p>',
      [
        ['1', 'A', ''],
        ['2', 'B', ''],
      ],
    ],
    [
      'other links do not count for the parent rule',
      '<p>网友刚刚搜索了 <a href="/s/x">s</a><a href="/music/2">B</a></p>',
      [],
    ],
  ])('%s', (_name, body, expected) => {
    // The feed phrase in a parent drops a link only when that parent holds exactly one song link.
    // Two song links therefore survive, while "/s/x" is not counted and leaves "/music/2" as the
    // single one.
    expect(brief(body)).toEqual(expected);
  });

  // The search climbs three levels, starting at the link's parent, and accepts a childless element
  // outside links whose whole trimmed text is a time. In the last case i, b and p use up the
  // levels, so the div holding 04:29 is never searched.
  it.each([
    [
      'in the cell beside the link cell',
      '<div class="row"><div class="col-8"><a href="/music/1">T</a></div><div class="col-md-2">03:25</div></div>',
      '03:25',
    ],
    ['in a cell of the link parent', '<div><a href="/music/1">T</a><span> 3:45 </span></div>', '3:45'],
    ['with hours', '<div><a href="/music/1">T</a><span>1:02:03</span></div>', '1:02:03'],
    ['loose text beside the link is no cell', '<div><a href="/music/1">T</a> 04:29</div>', undefined],
    ['a cell with more than the time', '<div><a href="/music/1">T</a><span>时长 04:29</span></div>', undefined],
    ['no time of three-digit minutes', '<div><a href="/music/1">T</a><span>123:45</span></div>', undefined],
    ['never the title text', '<div><a href="/music/1"><span>12:30</span> - S</a></div>', undefined],
    ['never the second link text', '<div><a href="/music/1">12:30</a><a href="/music/1">03:00</a></div>', undefined],
    [
      'four levels up is beyond the row',
      '<div><span>04:29</span><p><b><i><a href="/music/1">T</a></i></b></p></div>',
      undefined,
    ],
  ])('duration %s', (_name, body, duration) => {
    // If no hit came out, reading the property would throw, so an expected undefined cannot pass
    // on an empty list.
    expect(parse(body)[0].duration).toBe(duration);
  });

  // For A the climb passes its cell and its row without finding a time, then stops at the list,
  // because two song ids lie below it. B finds 04:00 one level up, in its own row.
  it('never takes the length of a neighbour row', () => {
    const list =
      '<div class="list"><div class="row"><div><a href="/music/1">A</a></div></div>' +
      '<div class="row"><div><a href="/music/2">B</a></div><div>04:00</div></div></div>';
    expect(parse(list).map((h) => h.duration)).toEqual([undefined, '04:00']);
  });

  // The cover walk also takes three levels but counts the link itself as the first, so it ends at
  // the grandparent.
  it.each([
    ['on the link', '<a href="/music/1" data-cover="/upload/l.jpg">T</a>', 'https://www.gequbao.com/upload/l.jpg'],
    [
      'among the grandparent descendants',
      '<div><img src="/upload/g.png"><p><a href="/music/1">T</a></p></div>',
      'https://www.gequbao.com/upload/g.png',
    ],
    [
      'three levels up is too far',
      '<div><img src="/upload/g.png"><p><span><a href="/music/1">T</a></span></p></div>',
      undefined,
    ],
    ['the logo is not a cover', '<div><img src="/static/logo.png"><a href="/music/1">T</a></div>', undefined],
  ])('cover %s', (_name, body, cover) => {
    expect(parse(body)[0].coverUrl).toBe(cover);
  });

  // The space in the host makes the URL unparsable. That link is skipped before its id is
  // recorded.
  it('passes over a link the URL rules refuse and keeps the other hits', () => {
    const hits = parse('<a href="http://exa mple.test/music/1">T</a><a href="/music/2">U - S</a>');
    expect(hits.map((h) => [h.id, h.title, h.artist])).toEqual([['2', 'U', 'S']]);
  });
});

describe('_parseTitleAndArtist', () => {
  // The date goes first, then the site suffix, then a rank followed by white space; the last part
  // after a spaced hyphen is the artist. "A - B - C" thus gives "A - B" and "C". The suffix must
  // reach the end of the text on one line, so the newline in the last case keeps it in the title.
  it.each([
    ['T - S', 'T', 'S'],
    ['A - B - C', 'A - B', 'C'],
    ['T - S - 歌曲宝', 'T', 'S'],
    ['T - S - 歌曲宝 - 专注于免费音乐下载', 'T', 'S'],
    ['T - S 2024-05-01', 'T', 'S'],
    ['3 T - S', 'T', 'S'],
    ['3T - S', '3T', 'S'],
    ['  T \u3000-\u00a0S  ', 'T', 'S'],
    ['2024-05-01', '', ''],
    ['T -S', 'T -S', ''],
    ['- 歌曲宝\nT', '- 歌曲宝 T', ''],
  ])('%j', (text, title, artist) => {
    expect(_parseTitleAndArtist(text)).toEqual({ title, artist });
  });
});

// Candidates are tried in a fixed order: plain attributes, srcset lists, then style. A refused one
// passes the turn on, so a placeholder in src does not hide data-original.
describe('image links', () => {
  const element = (html: string) => selectFirst(parseDocument(`<body>${html}</body>`), 'body > *')!;
  // ", /c/d.gif 2x" splits into an empty piece, which is refused, and one cut at its first space
  // to "/c/d.gif". Extensions are tested in lower case, but the returned URL keeps "y.PNG".
  it.each([
    [
      'a placeholder, then a lazy source',
      '<img src="/static/placeholder.png" data-original="/upload/a.jpg">',
      'https://www.gequbao.com/upload/a.jpg',
    ],
    ['srcset entries in order', '<img srcset="a.webp 1x, b.webp 2x">', 'https://www.gequbao.com/a.webp'],
    ['a blank srcset is skipped', '<img srcset="  " data-srcset=", /c/d.gif 2x">', 'https://www.gequbao.com/c/d.gif'],
    ['style url with an image word', `<div style="background:url('/pic/x')"></div>`, 'https://www.gequbao.com/pic/x'],
    [
      'style url upper case',
      '<div style="BACKGROUND: URL( /cover/y.PNG )"></div>',
      'https://www.gequbao.com/cover/y.PNG',
    ],
    ['inline data', '<img src="data:image/png;base64,AAAA">', undefined],
    ['a logo even with an extension', '<img src="/images/logo.png">', undefined],
    [
      'escaped slashes and entities',
      '<img data-src="\\/upload\\/a.jpg?w=1&amp;h=2">',
      'https://www.gequbao.com/upload/a.jpg?w=1&h=2',
    ],
    ['words in host or query do not count', '<img src="https://cover.test/x?img=1">', undefined],
  ])('%s', (_name, html, url) => {
    expect(_imageUrlFromElement(element(html), base)).toBe(url);
  });

  // "logo" in the host does not refuse the link, and "album" in the path accepts it without a file
  // extension.
  it('tests the path only', () => {
    expect(_resolveImageUrl('https://logo.test/album/1', base)).toBe('https://logo.test/album/1');
    expect(_resolveImageUrl('   ', base)).toBeUndefined();
    expect(_resolveImageUrl(undefined, base)).toBeUndefined();
  });
});
