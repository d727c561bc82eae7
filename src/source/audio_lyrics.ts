// Audio links and timed lyrics of a detail page, taken both from its tree and from its raw text,
// because the site puts them sometimes in the markup and sometimes inside scripts.
import { AudioCandidate } from '../model/records';
import {
  attr,
  boundedTextOf,
  forEachDescendant,
  fragmentText,
  innerHtmlOf,
  selectEach,
  type Document,
  type Element,
} from './html_dom';
import { ParseBudget } from './parse_budget';
import { _normalizeSpaces, tryResolveUrl } from './search_parser';
import { absoluteAudioLinks, endsLikeAudio, quotedAudioPaths, replaceTags } from './text_patterns';

const LINK_ATTRIBUTES = ['href', 'src', 'data-src', 'data-url', 'data-mp3', 'data-play', 'data-download', 'data-href'];
const LINK_ATTRIBUTE_SET = new Set(LINK_ATTRIBUTES);

export function _looksLikeAudioUrl(text: string): boolean {
  return endsLikeAudio(text.toLowerCase());
}

/** The lower-case extension at the end of the URL's path; "mp3" when there is none. */
export function formatFromUrl(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    // A reference without a scheme still has a path: read it against a placeholder origin.
    try {
      path = new URL(url, 'http://reference.invalid/').pathname;
    } catch {
      path = url;
    }
  }
  return (/\.([a-z0-9]+)$/i.exec(path)?.[1] ?? 'mp3').toLowerCase();
}

export function _extractAudioCandidates(
  page: string,
  document: Document,
  base: URL,
  detailUrl: string,
): AudioCandidate[] {
  const candidates: AudioCandidate[] = [];
  const seen = new Set<string>();
  const addCandidate = (raw: string, label?: string) => {
    const value = raw.trim().replaceAll('\\/', '/').replaceAll('&amp;', '&');
    if (!_looksLikeAudioUrl(value)) return;
    const url = tryResolveUrl(value, base);
    if (url === undefined || seen.has(url)) return;
    seen.add(url);
    const format = formatFromUrl(url);
    const qualityLabel = label !== undefined && label.trim() !== '' ? _normalizeSpaces(label) : format.toUpperCase();
    candidates.push(new AudioCandidate({ url, format, qualityLabel, headers: { Referer: detailUrl } }));
  };

  // The label (the element's whole text) is read only for attributes that are audio links; elements
  // carrying links that wrap large parts of the page draw on a budget, beyond which they keep the format.
  const labels = ParseBudget.forPage(page);
  forEachDescendant(document, (element) => {
    if (!element.attrs.some((a) => LINK_ATTRIBUTE_SET.has(a.name))) return;
    let label: string | undefined;
    for (const name of LINK_ATTRIBUTES) {
      const value = attr(element, name);
      if (value === undefined) continue;
      if (!_looksLikeAudioUrl(value.trim().replaceAll('\\/', '/').replaceAll('&amp;', '&'))) continue;
      label ??= boundedTextOf(element, labels) ?? '';
      addCandidate(value, label);
    }
  });
  for (const link of absoluteAudioLinks(page)) addCandidate(link);
  for (const path of quotedAudioPaths(page)) addCandidate(path);

  const rank = (c: AudioCandidate) => (c.isMp3 ? 0 : 1);
  return candidates.sort((a, b) => rank(a) - rank(b) || (a.format < b.format ? -1 : a.format > b.format ? 1 : 0));
}

export function _lyricsLineCount(text: string): number {
  let count = 0;
  for (const _ of text.matchAll(/^\[[0-9]{1,2}:[0-9]{2}/gm)) count++;
  return count;
}

const TIMED_LINE = /((?:\[[0-9]{1,2}:[0-9]{2}(?:[.:][0-9]{1,3})?\])+[^\r\n[]*)/gi;

export function _cleanLyricsText(text: string): string | undefined {
  let t = text
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(?:p|div|li)>/gi, '\n')
    .replaceAll('\\r\\n', '\n')
    .replaceAll('\\n', '\n')
    .replaceAll('\\/', '/')
    .replaceAll('&nbsp;', ' ');
  // A timed line needs a "[", which the fragment's text can only get from a "[" of the input or a
  // character reference to one: without either there is nothing to find, and no reason to parse.
  if (!t.includes('[') && !/&(?:#|lsqb|lbrack)/.test(t)) return undefined;
  t = fragmentText(t);
  t = replaceTags(t.replace(/<br\s*\/?>/gi, '\n'), ' ');
  const taken: string[] = [];
  const seen = new Set<string>();
  for (const m of t.matchAll(TIMED_LINE)) {
    const line = _normalizeSpaces(m[1]);
    if (line === '' || line.includes('...') || line.includes('…') || seen.has(line)) continue;
    seen.add(line);
    taken.push(line);
  }
  return taken.length >= 2 ? taken.join('\n') : undefined;
}

const LYRICS_SELECTORS = [
  'pre',
  'textarea',
  '[id*=lrc]',
  '[class*=lrc]',
  '[id*=lyric]',
  '[class*=lyric]',
  '[id*=lyrics]',
  '[class*=lyrics]',
];

export function _extractLyrics(
  page: string,
  document: Document,
  metadata: ReadonlyMap<string, string>,
  bodyText: string,
): string | undefined {
  const candidates: string[] = [];
  const add = (cleaned: string | undefined) => {
    if (cleaned !== undefined) candidates.push(cleaned);
  };
  for (const [key, value] of metadata) {
    const lower = key.toLowerCase();
    if (lower.includes('lrc') || lower.includes('lyric') || key.includes('歌词')) add(_cleanLyricsText(value));
  }

  // An element matched by several selectors gives the same two texts each time: clean them once.
  // Nested matches re-read their subtrees, so that work is charged to a budget.
  const budget = new ParseBudget(2 * page.length + 1_000_000);
  const cleanedOf = new Map<Element, [string | undefined, string | undefined]>();
  // Every lyrics selector needs a pre or textarea element, or an id or class attribute.
  const mayMatch = (e: Element) =>
    e.tagName === 'pre' || e.tagName === 'textarea' || e.attrs.some((a) => a.name === 'id' || a.name === 'class');
  for (const matches of selectEach(document, LYRICS_SELECTORS, mayMatch)) {
    for (const element of matches) {
      let pair = cleanedOf.get(element);
      if (!pair) {
        const text = boundedTextOf(element, budget);
        const html = text !== undefined && budget.spend(text.length) ? innerHtmlOf(element) : undefined;
        const htmlAllowed = html !== undefined && budget.spend(html.length);
        pair = [
          text === undefined ? undefined : _cleanLyricsText(text),
          htmlAllowed ? _cleanLyricsText(html) : undefined,
        ];
        cleanedOf.set(element, pair);
      }
      add(pair[0]);
      add(pair[1]);
    }
  }

  for (const marker of ['下载歌词', '歌词下载']) {
    const at = bodyText.indexOf(marker);
    if (at >= 0) add(_cleanLyricsText(bodyText.slice(at + marker.length)));
  }
  add(_cleanLyricsText(bodyText));
  add(_cleanLyricsText(page));

  let best: string | undefined;
  let bestCount = -1;
  for (const candidate of candidates) {
    const count = _lyricsLineCount(candidate);
    if (count > bestCount || (count === bestCount && candidate.length > (best?.length ?? -1))) {
      best = candidate;
      bestCount = count;
    }
  }
  return best;
}
