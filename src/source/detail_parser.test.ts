/*
 * Runs the detail parser over a saved page and over small built ones, checking which source wins
 * when embedded data, labels, headings and the search hit disagree. The built pages share one hit
 * whose values differ from the page's, so a "Hit" value in a result shows that the page supplied
 * none. The last group checks the decoder of the single-quoted script string alone, then its
 * output together with `JSON.parse`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TrackSearchResult } from '../model/records';
import { appDataScript, detailPageHtml, encodeAppData } from '../../test/support/fake_site_pages';
import { _decodeJsSingleQuotedBody } from './detail_parser';
import { GequbaoParser } from './gequbao_parser';

const base = new URL('https://www.gequbao.com/');
/**
 * Its detail address is relative on purpose: the parsed detail must carry it resolved against
 * `base`.
 */
const hit = new TrackSearchResult({
  id: '101',
  title: 'Hit T',
  artist: 'Hit S',
  source: '歌曲宝',
  detailUrl: '/music/101',
  coverUrl: 'https://www.gequbao.com/upload/hit.jpg',
});
const page = (head: string, body: string) => `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`;
/**
 * The body comes first and the head is optional, the reverse of `page`, since few cases need a
 * head.
 */
const detail = (body: string, head = '') => GequbaoParser.parseTrackDetail(page(head, body), base, hit);

describe('parseTrackDetail', () => {
  it('reads the site page: embedded data, labels, links, lyrics and cover', () => {
    // Resolved against this module's own address, so the test does not depend on the working
    // directory.
    const html = readFileSync(new URL('../../test/support/fixtures/detail_page.html', import.meta.url), 'utf8');
    const d = GequbaoParser.parseTrackDetail(html, base, hit);
    expect(d.title).toBe('十年');
    expect(d.artist).toBe('陈奕迅');
    expect(d.detailUrl).toBe('https://www.gequbao.com/music/101');
    // Visible labels and embedded keys end up in one map, with numbers and booleans as strings.
    // The comparison covers the whole map, so an extra key fails too.
    expect(d.metadata).toEqual({
      专辑: '黑白灰',
      音质: '320K',
      大小: '9.6 MB',
      mp3_id: '101',
      mp3_title: '十年',
      mp3_author: '陈奕迅',
      play_id: 'ZkYxSmw',
      mp3_cover: 'https://img.example.test/cover/101.jpg',
      bitrate: '320.0',
      is_vip: 'false',
    });
    // MP3 leads and the rest follow by format name. The last label, M4A, is the format itself,
    // which a link gets when no element text describes it.
    expect(d.candidates.map((c) => [c.url, c.format, c.qualityLabel])).toEqual([
      ['https://www.gequbao.com/down/101.mp3?sign=a1&t=99', 'mp3', '下载MP3'],
      ['https://cdn.example.test/audio/101.flac', 'flac', '无损 FLAC'],
      ['https://www.gequbao.com/static/audio/101-backup.m4a', 'm4a', 'M4A'],
    ]);
    // `every` would also pass on an empty list; the comparison above has already fixed it at
    // three.
    expect(d.candidates.every((c) => c.headers.Referer === d.detailUrl)).toBe(true);
    expect(d.lyrics).toBe(
      [
        '[00:00.00]十年 - 陈奕迅',
        '[00:15.36]如果那两个字没有颤抖',
        '[00:19.01]我不会发现 我难受',
        '[00:22.68]怎么说出口',
        '[00:25.90]也不过是分手',
      ].join('\n'),
    );
    expect(d.coverUrl).toBe('https://img.example.test/cover/101.jpg');
  });

  it('takes title, artist and a numeric play id from the embedded data', () => {
    // The heading deliberately disagrees with the embedded data, so a parser that preferred the h1
    // would return "Other" and "Heading".
    const d = detail(`<h1>Other - Heading</h1>${appDataScript({ mp3_title: 'T', mp3_author: 'S', play_id: 12345 })}`);
    expect([d.title, d.artist, d.metadata.play_id]).toEqual(['T', 'S', '12345']);
  });

  // The number's own spelling matters. Plain `JSON.parse` followed by `String` would turn 3.0 into
  // "3", 1e3 into "1000", -0.0 into "0" and the large whole into "12345678901234567000".
  it.each([
    ['whole', '7', '7'],
    ['fraction', '1.5', '1.5'],
    ['whole written with a fraction', '3.0', '3.0'],
    ['exponent', '1e3', '1000.0'],
    ['negative zero', '-0.0', '-0.0'],
    ['large whole', '12345678901234567890', '12345678901234567890'],
  ])('writes a %s number as text', (_name, literal, text) => {
    const body = `{\\u0022n\\u0022:${literal}}`;
    expect(detail(`<script>window.appData = JSON.parse('${body}');</script>`).metadata.n).toBe(text);
  });

  it.each([
    ['not JSON', `<script>window.appData = JSON.parse('{oops');</script>`],
    ['an array', `<script>window.appData = JSON.parse('[1,2]');</script>`],
    ['unterminated', `<script>window.appData = JSON.parse('{}')</script>`],
  ])('ignores embedded data that is %s', (_name, script) => {
    // The newline ends the label's value at S, so the script that follows cannot run into it.
    const d = detail(`<p>歌手：S</p>\n${script}`);
    // An exact match also shows that the array row leaves no index keys behind.
    expect(d.metadata).toEqual({ 歌手: 'S' });
  });

  it('decodes \\u escapes and an escaped quote inside the script string', () => {
    // The page contains O\'Neil. The escaped quote must not be taken for the end of the script
    // string, and its backslash must be gone before the JSON is read.
    const d = detail(
      `<script>window.appData = JSON.parse('{"mp3_title":"\\u5341\\u5e74","mp3_author":"O\\'Neil"}');</script>`,
    );
    expect([d.title, d.artist]).toEqual(['十年', "O'Neil"]);
  });

  // A label's value runs to the end of its text line, not of its element, which is why the two
  // spans give "S专辑：A". An empty value does not borrow the next line, so the artist then comes
  // from the heading. Full-width and ASCII colons both count.
  it.each([
    ['a later label replaces an earlier one', '<div>歌手：S\n歌手: X</div>', 'X'],
    ['a label without a value matches nothing', '<div>歌手：\n</div><h1>T - H</h1>', 'H'],
    ['element boundaries alone do not split lines', '<div><span>歌手：S</span><span>专辑：A</span></div>', 'S专辑：A'],
    ['演唱 stands for the singer', '<div>演唱：Y</div>', 'Y'],
  ])('labels: %s', (_name, body, artist) => {
    expect(detail(body).artist).toBe(artist);
  });

  // The last row separates empty from absent: an embedded title of "" still beats the heading,
  // while the artist, missing from the data, is taken from it.
  it.each([
    ['the h1', '<h1> T  -  S </h1>', '', ['T', 'S']],
    ['the head title when the h1 is empty', '<h1> </h1>', '<title>T - S - 歌曲宝</title>', ['T', 'S']],
    ['a .song-title element', '<div class="song-title">T - S</div>', '', ['T', 'S']],
    ['the hit without heading, labels or data', '<p>nothing</p>', '', ['Hit T', 'Hit S']],
    ['an empty embedded title over the heading', `<h1>T - S</h1>${appDataScript({ mp3_title: '' })}`, '', ['', 'S']],
  ])('heading: %s', (_name, body, head, expected) => {
    const d = detail(body, head);
    expect([d.title, d.artist]).toEqual(expected);
  });

  // In the third row the plain image comes first in the page, so the result shows that the .cover
  // selector outranks page order. A logo does not count as a cover, and the hit's own is used
  // instead.
  it.each([
    ['embedded relative path', appDataScript({ mp3_cover: '/upload/c.jpg' }), 'https://www.gequbao.com/upload/c.jpg'],
    ['og:image', '<meta property="og:image" content="/upload/og.png">', 'https://www.gequbao.com/upload/og.png'],
    [
      '.cover img before a plain img',
      '<img src="/a/first.jpg"><div class="cover"><img src="/a/second.jpg"></div>',
      'https://www.gequbao.com/a/second.jpg',
    ],
    ['only a logo: the hit cover', '<img src="/static/logo.png">', 'https://www.gequbao.com/upload/hit.jpg'],
  ])('cover: %s', (_name, body, cover) => {
    expect(detail(body).coverUrl).toBe(cover);
  });

  // Ties the fake site's page builder to the parser: if either changes its form alone, this fails.
  // The play id goes in as the number 77 and comes out as text.
  it('builds the pages the fake site serves into the same detail', () => {
    const d = GequbaoParser.parseTrackDetail(
      detailPageHtml({ id: '5', title: '十年', artist: '陈奕迅', playId: 77, lyrics: ['[00:01.00]a', '[00:02.00]b'] }),
      base,
      hit,
    );
    expect([d.title, d.artist, d.metadata.play_id, d.lyrics]).toEqual([
      '十年',
      '陈奕迅',
      '77',
      '[00:01.00]a\n[00:02.00]b',
    ]);
  });
});

describe('_decodeJsSingleQuotedBody', () => {
  it.each([
    ['plain text', 'abc', 'abc'],
    ['\\u with four hex digits', '\\u5341', '十'],
    ['surrogate pair from two escapes', '\\ud83c\\udfb5', '🎵'],
    ['\\u with too few digits left', '\\u12', 'u12'],
    ['\\u with a non-hex digit', '\\u12G4', 'u12G4'],
    ['the simple escapes', '\\n\\r\\t\\b\\f\\v\\0', '\n\r\t\b\f\v\0'],
    ['escaped quote, backslash, double quote, slash', '\\\'\\\\\\"\\/', '\'\\"/'],
    ['\\x has no special form', '\\x41', 'x41'],
    ['a lone backslash at the end', 'ab\\', 'ab\\'],
    ['the site: quote as \\u0022', '\\u0022k\\u0022', '"k"'],
    ['the site: doubled escape of 十', '\\\\u5341', '\\u5341'],
    ['the site: doubled escape of a slash', 'a\\\\\\/b', 'a\\/b'],
  ])('%s', (_name, body, decoded) => {
    expect(_decodeJsSingleQuotedBody(body)).toBe(decoded);
  });

  it('turns the site form into JSON that reads back as the original text', () => {
    // The sample mixes characters that matter to the script string, the JSON or both: a slash,
    // double quotes, an apostrophe, a backslash and a newline. Decoding one level too few or too
    // many would break the parse or alter the text.
    const original = { title: '十年/Ten "years"', note: "it's \\ fine", lrc: '[00:01.00]a\n[00:02.00]b' };
    expect(JSON.parse(_decodeJsSingleQuotedBody(encodeAppData(original)))).toEqual(original);
  });
});
