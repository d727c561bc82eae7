/*
 * Feeds small inline pages and strings to the link, format and lyrics functions and compares their
 * results exactly. The two helpers parse a page once and pass both its raw text and its tree,
 * because the extractors search both and may find the same link or lyrics twice. Link lists are
 * compared in order, so a changed sort or a lost duplicate check fails here as well as a wrong
 * address.
 */
import { describe, expect, it } from 'vitest';
import { _cleanLyricsText, _extractAudioCandidates, _extractLyrics, formatFromUrl } from './audio_lyrics';
import { bodyOf, parseDocument, textOf } from './html_dom';

const base = new URL('https://www.gequbao.com/');
const detailUrl = 'https://www.gequbao.com/music/1';
const candidates = (html: string) => _extractAudioCandidates(html, parseDocument(html), base, detailUrl);
/**
 * Metadata is empty unless a test supplies it, so lyrics then have to come from the page. The body
 * text is taken from the same document, as the extractor expects it ready-made.
 */
const lyrics = (html: string, metadata: Record<string, string> = {}) => {
  const document = parseDocument(html);
  return _extractLyrics(html, document, new Map(Object.entries(metadata)), textOf(bodyOf(document)));
};

describe('_extractAudioCandidates', () => {
  it('labels a link by its element and sends the detail page as Referer', () => {
    // The spread leaves plain objects with the candidate's own fields. `toEqual` ignores undefined
    // properties, so the bitrate and size rows mean "no value known", whether the field exists or
    // not.
    expect(candidates('<a href="/d/a.mp3">下载MP3</a>').map((c) => ({ ...c }))).toEqual([
      {
        url: 'https://www.gequbao.com/d/a.mp3',
        format: 'mp3',
        qualityLabel: '下载MP3',
        bitrate: undefined,
        sizeBytes: undefined,
        headers: { Referer: detailUrl },
      },
    ]);
  });

  it('reads a script link with escaped slashes once, keeping the element label when also in markup', () => {
    // In the template `\\/` puts a backslash and a slash into the page, which the extractor turns
    // back into "/". The tree is walked first, so x.mp3 already has its element label when the
    // script copy resolves to the same address and is skipped. The flac link has no element and is
    // labelled with its format in upper case.
    const page = `<a href="https://cdn.test/x.mp3"> 高 品 质 </a>
      <script>var a = "https:\\/\\/cdn.test\\/b.flac?t=1"; var c = 'https:\\/\\/cdn.test\\/x.mp3';</script>`;
    expect(candidates(page).map((c) => [c.url, c.format, c.qualityLabel])).toEqual([
      ['https://cdn.test/x.mp3', 'mp3', '高 品 质'],
      ['https://cdn.test/b.flac?t=1', 'flac', 'FLAC'],
    ]);
  });

  it('puts MP3 first, then orders by format, keeping page order among equals', () => {
    // Non-MP3 formats sort as strings: aac, flac, m4a, wav. The pairs c/f and a/g compare equal
    // and keep page order because array sorting is stable. The upper-case f.MP3 must rank with
    // c.mp3.
    const page = ['a.flac', 'b.m4a', 'c.mp3', 'd.wav', 'e.aac', 'f.MP3', 'g.flac']
      .map((f) => `<a href="/${f}"></a>`)
      .join('');
    expect(candidates(page).map((c) => c.url.split('/').pop())).toEqual([
      'c.mp3',
      'f.MP3',
      'e.aac',
      'a.flac',
      'g.flac',
      'b.m4a',
      'd.wav',
    ]);
  });

  // Two checks with different views of a link meet here. Acceptance looks at how the whole text
  // ends, query included, while the format comes from the path alone. So /get?file=a.mp3 is
  // accepted and falls back to mp3, and /dl.php?f=a.flac is accepted but reported as php.
  it.each([
    ['no audio extension anywhere', '<a href="/play?id=1">x</a>', []],
    [
      'extension only in the query',
      '<a href="/get?file=a.mp3">x</a>',
      [['https://www.gequbao.com/get?file=a.mp3', 'mp3']],
    ],
    [
      'the text ends in .flac, the path in .php',
      '<a href="/dl.php?f=a.flac">x</a>',
      [['https://www.gequbao.com/dl.php?f=a.flac', 'php']],
    ],
    ['a relative .mp3.html link', '<a href="/s/a.mp3.html">x</a>', []],
    [
      'an absolute .mp3.html link in the text',
      '<p>https://cdn.test/a.mp3.html</p>',
      [['https://cdn.test/a.mp3', 'mp3']],
    ],
    [
      'a fragment after the extension',
      '<audio src="/a.m4a#t=3"></audio>',
      [['https://www.gequbao.com/a.m4a#t=3', 'm4a']],
    ],
    ['data attributes', '<div data-play="/p/z.aac"></div>', [['https://www.gequbao.com/p/z.aac', 'aac']]],
    [
      'a quoted relative path in a script',
      `<script>load('/static/a.wav')</script>`,
      [['https://www.gequbao.com/static/a.wav', 'wav']],
    ],
    [
      'entities in a quoted path',
      `<script>x = "/a.mp3?x=1&amp;y=2"</script>`,
      [['https://www.gequbao.com/a.mp3?x=1&y=2', 'mp3']],
    ],
  ])('%s', (_name, page, expected) => {
    expect(candidates(page).map((c) => [c.url, c.format])).toEqual(expected);
  });
});

describe('formatFromUrl', () => {
  // An address without a scheme is read against a placeholder origin, so ogg, opus and even the
  // sentence ending in .Wav yield their extension in lower case. An extension in the query does
  // not count: play?id=1.flac gives the default mp3.
  it.each([
    ['https://a.test/x/y.M4A?sig=1', 'm4a'],
    ['https://a.test/play?id=1.flac', 'mp3'],
    ['https://a.test/', 'mp3'],
    ['/relative/path.ogg', 'ogg'],
    ['//cdn.test/track.opus?x=1', 'opus'],
    ['not a url at all.Wav', 'wav'],
  ])('%s → %s', (url, format) => {
    expect(formatFromUrl(url)).toBe(format);
  });
});

describe('_cleanLyricsText', () => {
  // The order of replacements matters in several rows. An escaped \r\n must go before a lone \n,
  // or "b" would keep a literal \r. Encoded `&lt;br&gt;` becomes a tag only once the entities are
  // decoded, so breaks are replaced a second time. Duplicates are whole lines with their tags: 甲
  // stays at 00:01 and 00:02, and the repeated 00:01 line goes.
  it.each([
    ['lines separated by <br />', '[00:01.00]a<br />[00:02.00]b', '[00:01.00]a\n[00:02.00]b'],
    [
      'escaped line breaks from a script',
      '[00:01.00]a\\n[00:02.00]b\\r\\n[00:03.00]c',
      '[00:01.00]a\n[00:02.00]b\n[00:03.00]c',
    ],
    ['entity-encoded markup', '[00:01.00]a&lt;br&gt;[00:02.00]b', '[00:01.00]a\n[00:02.00]b'],
    ['equal text with other tags is kept', '[00:01.00]甲\n[00:02.00]甲\n[00:01.00]甲', '[00:01.00]甲\n[00:02.00]甲'],
    [
      'preview lines are dropped',
      '[00:01.00]a\n[00:02.00]b\n[00:03.00]乙…\n[00:04.00]c...',
      '[00:01.00]a\n[00:02.00]b',
    ],
    ['text after a second "[" is cut', '[00:01.00]a [x] b\n[00:02.00]c', '[00:01.00]a\n[00:02.00]c'],
    ['several tags and fraction forms', '[00:01][00:09:5]a\n[1:02.123]b', '[00:01][00:09:5]a\n[1:02.123]b'],
    ['tags without digits never match', '[ti:十年]\n[ar:陈奕迅]\n[00:01.00]a', undefined],
    ['one timed line is not lyrics', '[00:01.00]only', undefined],
    ['plain text is not lyrics', 'no\ntimes', undefined],
  ])('%s', (_name, text, cleaned) => {
    expect(_cleanLyricsText(text)).toBe(cleaned);
  });
});

describe('_extractLyrics', () => {
  it('prefers more timed lines, then the longer text, then the first gathered', () => {
    // The doubled backslash leaves a literal \n in the value, as a script string would. Metadata
    // is gathered before any element, which decides the last case below.
    const two = { lrc: '[00:01.00]a\\n[00:02.00]b' };
    expect(lyrics('<div class="lrc">[00:01.00]a<br>[00:02.00]b<br>[00:03.00]c</div>', two)).toBe(
      '[00:01.00]a\n[00:02.00]b\n[00:03.00]c',
    );
    // Both have two timed lines, so length decides: 25 characters against 23.
    expect(lyrics('<div class="lrc">[00:01.00]aa<br>[00:02.00]bb</div>', two)).toBe('[00:01.00]aa\n[00:02.00]bb');
    // Count and length are equal here, and a later candidate must be strictly better to replace an
    // earlier one, so the metadata text stays.
    expect(lyrics('<pre>[00:01.00]x<br>[00:02.00]y</pre>', two)).toBe('[00:01.00]a\n[00:02.00]b');
  });

  it('reads a metadata entry named after lyrics with escaped line breaks', () => {
    expect(lyrics('<p>none</p>', { 歌词: '[00:01.00]一\\n[00:02.00]二\\n[00:03.00]三' })).toBe(
      '[00:01.00]一\n[00:02.00]二\n[00:03.00]三',
    );
  });

  it('finds lyrics in a script string of the raw page when the markup has none', () => {
    // The escaped \n after "b" is needed: it ends the line there, so the closing quote and
    // semicolon fall on a line without a time tag and are dropped.
    const page = `<p>歌词下载</p><script>var lrc = "[00:01.00]a\\n[00:02.00]b\\n";</script>`;
    expect(lyrics(page)).toBe('[00:01.00]a\n[00:02.00]b');
  });

  it('gives nothing for a page without timed lines', () => {
    // Both elements match lyrics selectors, but without a "[" their text cleans to undefined and
    // never becomes a candidate.
    expect(lyrics('<pre>just words</pre><div class="lyric">more words</div>')).toBeUndefined();
  });
});

describe('malformed links', () => {
  it('are passed over; the other links stay', () => {
    // The space in the host makes the first address unparsable although it ends like audio. It has
    // to be skipped without throwing, or the good link after it would be lost.
    const page = '<a href="http://exa mple.test/a.mp3">坏</a><a href="/b.flac">好</a>';
    const base = new URL('https://site.test/');
    const candidates = _extractAudioCandidates(page, parseDocument(page), base, 'https://site.test/music/1');
    expect(candidates.map((c) => c.url)).toEqual(['https://site.test/b.flac']);
  });
});
