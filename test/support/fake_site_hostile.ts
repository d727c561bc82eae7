// Pages the fake site can serve to try the parsers: ordinary pages in the site's structure built from
// generated songs, and hostile or broken pages of about 5 MB built to make naive matching or repeated
// subtree walks blow up. Shared by the parser tests and the parser benchmark.
import fc from 'fast-check';
import { detailPageHtml, escapeHtml, searchPageHtml, type FakeSong } from './fake_site_pages';

const HOSTILE_SIZE = 5_000_000;

const word = fc.string({
  unit: fc.constantFrom(...'十年陈奕迅富士山下爱情转移ABCxyz 0123'.split('')),
  minLength: 1,
  maxLength: 8,
});
const cleanWord = word.map((w) => w.trim()).filter((w) => w !== '' && !/^\d/.test(w) && !/\s-\s/.test(w));

export const songArbitrary: fc.Arbitrary<FakeSong> = fc.record({
  id: fc.stringMatching(/^[a-zA-Z0-9]{1,8}$/),
  title: cleanWord,
  artist: cleanWord,
  duration: fc
    .option(fc.tuple(fc.integer({ min: 0, max: 59 }), fc.integer({ min: 0, max: 59 })), { nil: undefined })
    .map((t) => (t ? `${String(t[0]).padStart(2, '0')}:${String(t[1]).padStart(2, '0')}` : undefined)),
  coverPath: fc.option(
    fc.stringMatching(/^[a-z0-9]{1,6}$/).map((n) => `/upload/cover/${n}.jpg`),
    { nil: undefined },
  ),
  playId: fc.option(fc.oneof(fc.integer({ min: 1, max: 1e9 }), fc.stringMatching(/^[A-Za-z0-9]{1,10}$/)), {
    nil: undefined,
  }),
  lyrics: fc.option(
    fc.uniqueArray(
      fc
        .tuple(fc.integer({ min: 0, max: 59 }), fc.integer({ min: 0, max: 99 }), cleanWord)
        .map(([s, f, t]) => `[00:${String(s).padStart(2, '0')}.${String(f).padStart(2, '0')}]${t}`),
      { minLength: 2, maxLength: 8 },
    ),
    { nil: undefined },
  ),
  audioLinks: fc.option(
    fc.uniqueArray(
      fc
        .tuple(fc.constantFrom('mp3', 'flac', 'm4a'), fc.stringMatching(/^[a-z0-9]{1,6}$/), cleanWord)
        .map(([ext, name, label]) => ({ href: `/down/${name}.${ext}`, label })),
      { maxLength: 3, selector: (l) => l.href },
    ),
    { nil: undefined },
  ),
});

/** Songs with distinct ids (the parser keeps the first hit of an id). */
export const songsArbitrary = fc.uniqueArray(songArbitrary, { minLength: 0, maxLength: 12, selector: (s) => s.id });

/** A search page of about `bytes` characters: the site's rows, repeated with fresh ids. */
export function largeSearchPage(bytes: number): string {
  const song = (i: number): FakeSong => ({
    id: `${100000 + i}`,
    title: `第${i}首歌 十年`,
    artist: i % 3 === 0 ? '陈奕迅' : '群星 - 合唱',
    duration: `0${i % 10}:${String(i % 60).padStart(2, '0')}`,
    coverPath: i % 2 === 0 ? `/upload/cover/${i}.jpg` : undefined,
  });
  const perRow = searchPageHtml('十年', [song(0), song(1)]).length - searchPageHtml('十年', []).length;
  const count = Math.max(1, Math.round((2 * bytes) / perRow));
  return searchPageHtml(
    '十年',
    Array.from({ length: count }, (_, i) => song(i)),
    { feed: [{ id: '1', text: '晴天 - 周杰伦' }] },
  );
}

/** A detail page of about `bytes` bytes: the site's layout with long lyrics and related-song lists. */
export function largeDetailPage(bytes: number): string {
  const lyrics: string[] = [];
  for (let i = 0; i < 120; i++) {
    lyrics.push(
      `[${String(Math.floor(i / 20)).padStart(2, '0')}:${String((i * 3) % 60).padStart(2, '0')}.00]第${i}句 歌词内容`,
    );
  }
  const page = detailPageHtml({
    id: '101',
    title: '十年',
    artist: '陈奕迅',
    playId: 5501,
    coverPath: '/upload/cover/101.jpg',
    lyrics,
    audioLinks: [
      { href: '/down/101.mp3', label: '下载MP3' },
      { href: '/down/101.flac', label: '无损FLAC' },
    ],
  });
  const related: string[] = [];
  for (let i = 0, size = page.length; size < bytes; i++) {
    size += related[related.length - 1]?.length ?? 0;
    related.push(
      `<li class="list-group-item"><a href="/music/${200000 + i}">${escapeHtml(`相关歌曲${i} - 歌手${i % 50}`)}</a> <span class="text-muted">0${i % 10}:30</span></li>`,
    );
  }
  return page.replace('</body>', `<ul class="related">\n${related.join('\n')}\n</ul>\n</body>`);
}

/**
 * Not hostile, only large: 5 MB of words separated by spaces. parse5 turns every space into a token of
 * its own, so such text parses about five times slower than markup or CJK text of the same size.
 */
export function largeProsePage(): string {
  return `<!DOCTYPE html><html><body><div class="lrc">${fill('lorem ipsum dolor sit amet ')}</div></body></html>`;
}

export interface HostilePage {
  name: string;
  html: string;
}

const fill = (unit: string, bytes = HOSTILE_SIZE) => unit.repeat(Math.max(1, Math.ceil(bytes / unit.length)));

/** One page per shape of trouble, its details drawn by fast-check from `seed`. */
export function hostilePages(seed = 1): HostilePage[] {
  const pick = <T>(arb: fc.Arbitrary<T>, offset: number) => fc.sample(arb, { seed: seed + offset, numRuns: 1 })[0];
  const scheme = pick(fc.constantFrom('http://', 'https://', 'http:\\/\\/', 'HTTP://'), 1);
  const nested = pick(fc.integer({ min: 2000, max: 8000 }), 2);
  const nestedTag = pick(fc.constantFrom('div', 'span', 'li', 'p', 'b', 'font'), 3);
  const fragment = pick(fc.constantFrom('[00:0', '[0', '[00:00.', '[00:00.0]'), 4);
  const wrap = (body: string, head = '') => `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`;
  let linkChain = '';
  for (let i = 0; i < nested; i++) {
    linkChain += `<${nestedTag} class="lrc lyric" data-src="/upload/x${i}"><a href="/music/${i}">${i} 歌 - 手</a> [00:0${i % 10}.00]词 `;
  }
  return [
    { name: `one line of ${scheme}`, html: wrap(`<p>${fill(scheme)}</p>`) },
    {
      name: `${scheme} in a script and an attribute`,
      html: wrap(`<a href="${fill(scheme, 2_000_000)}">x</a><script>${fill(scheme, 3_000_000)}</script>`),
    },
    {
      name: `${nested} unclosed <${nestedTag}> with song links and lyrics classes`,
      html: wrap(linkChain + fill('歌词', HOSTILE_SIZE - linkChain.length)),
    },
    { name: `${fragment} fragments`, html: wrap(`<div class="lrc">${fill(fragment)}</div>`) },
    {
      name: 'url( in a style',
      html: wrap(`<div style="background:${fill('url(')}"><a href="/music/1">T - S</a></div>`),
    },
    { name: 'unclosed quotes before audio queries', html: wrap(`<script>var a = '${fill('.mp3?a')}</script>`) },
    { name: 'escaped "<" everywhere', html: wrap(`<p>${fill('&lt; ')}</p>`) },
    { name: 'site names in the head title', html: wrap('<h1></h1>', `<title>${fill(' -歌曲宝')}\nx</title>`) },
    { name: 'openings of embedded data', html: wrap(`<script>${fill("window.appData = JSON.parse('")}</script>`) },
  ];
}
