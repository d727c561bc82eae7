// Linear-time equivalents of the parser patterns whose direct evaluation backtracks quadratically on
// hostile text (a 5 MB line of "http://http://…", a style of "url(url(…", a run of "< < <"). Each one
// gives exactly what the pattern beside it gives (the property tests compare them on generated text);
// the work is bounded by walking each stretch of text a constant number of times.

import { SITE_AUDIO_EXTENSIONS as EXT } from '../model/audio_formats';

export const ABSOLUTE_AUDIO_PATTERN = new RegExp(
  String.raw`https?:\\?\/\\?\/[^"'\s<>)]+?\.(?:${EXT})(?:\?[^"'\s<>)]+)?`,
  'gi',
);
export const QUOTED_AUDIO_PATTERN = new RegExp(String.raw`["']([^"']+\.(?:${EXT})(?:\?[^"']+)?)["']`, 'gi');
export const AUDIO_URL_PATTERN = new RegExp(String.raw`\.(${EXT})(?:[?#].*)?$`);
export const TAG_PATTERN = /<[^>]+>/g;
export const TRAILING_DATE_PATTERN = /\s*\d{4}-\d{2}-\d{2}$/g;
export const SITE_SUFFIX_PATTERN = /\s*-\s*歌曲宝.*$/g;
export const APP_DATA_PATTERN = /window\.appData\s*=\s*JSON\.parse\('([\s\S]*?)'\);/;
export const STYLE_URL_PATTERN = /url\(\s*['"]?([^'")]+)['"]?\s*\)/gi;

const WHITESPACE = /\s/;
const AUDIO_EXTENSION = new RegExp(String.raw`\.(?:${EXT})`);
const isWhitespace = (c: string) => WHITESPACE.test(c);
const isLineTerminator = (c: string) => c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029';

function lastLineTerminator(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) if (isLineTerminator(text[i])) return i;
  return -1;
}

/**
 * The first index at or after `from` where `stop` matches a character (or the text's length), cached:
 * asked again from inside a stretch already walked, it answers without walking it again.
 */
function stopFinder(text: string, stop: RegExp): (from: number) => number {
  const search = new RegExp(stop.source, 'g');
  let walkedFrom = 1;
  let found = 0;
  return (from) => {
    if (from >= walkedFrom && from <= found) return found;
    search.lastIndex = from;
    const m = search.exec(text);
    walkedFrom = from;
    found = m ? m.index : text.length;
    return found;
  };
}

/** Starts and ends of the audio extensions in a text, in order, as two parallel lists. */
interface ExtHits {
  at: number[];
  end: number[];
}

function audioExtensions(text: string): ExtHits {
  // The extensions start with "." and contain none, so their occurrences never overlap.
  const hits: ExtHits = { at: [], end: [] };
  const search = new RegExp(AUDIO_EXTENSION.source, 'gi');
  for (let m = search.exec(text); m; m = search.exec(text)) {
    hits.at.push(m.index);
    hits.end.push(m.index + m[0].length);
  }
  return hits;
}

function firstHitFrom(hits: ExtHits, from: number): number {
  let lo = 0;
  let hi = hits.at.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (hits.at[mid] < from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Every whole match of ABSOLUTE_AUDIO_PATTERN, in order. */
export function absoluteAudioLinks(text: string): string[] {
  const out: string[] = [];
  let hits: ExtHits | undefined;
  const runEnd = stopFinder(text, /[\s"'<>)]/);
  const prefix = /https?:\\?\/\\?\//gi;
  let from = 0;
  for (;;) {
    prefix.lastIndex = from;
    const m = prefix.exec(text);
    if (!m) return out;
    hits ??= audioExtensions(text);
    const start = m.index;
    const q = start + m[0].length;
    const end = runEnd(q);
    const i = firstHitFrom(hits, q + 1);
    if (i < hits.at.length && hits.at[i] < end) {
      const extEnd = hits.end[i];
      const matchEnd = text[extEnd] === '?' && extEnd + 1 < end ? end : extEnd;
      out.push(text.slice(start, matchEnd));
      from = matchEnd;
    } else {
      from = start + 1;
    }
  }
}

const QUOTED_BODY = new RegExp(String.raw`^[^"']+\.(?:${EXT})(?:\?[^"']+)?$`, 'i');

/** Group 1 of every match of QUOTED_AUDIO_PATTERN, in order. */
export function quotedAudioPaths(text: string): string[] {
  // The group cannot hold a quote, so a match spans exactly from one quote to the next one: after a
  // match the closing quote is used up, after a miss it opens the next try. Only stretches that hold
  // an audio extension can match, so the others are passed over without a look at their text.
  const out: string[] = [];
  const quotes: number[] = [];
  const quote = /["']/g;
  for (let m = quote.exec(text); m; m = quote.exec(text)) quotes.push(m.index);
  if (quotes.length < 2) return out;
  const hits = audioExtensions(text);
  let hit = 0;
  for (let q = 0; q + 1 < quotes.length;) {
    const open = quotes[q];
    const close = quotes[q + 1];
    while (hit < hits.at.length && hits.at[hit] <= open) hit++;
    const body = hit < hits.at.length && hits.at[hit] < close ? text.slice(open + 1, close) : undefined;
    if (body !== undefined && QUOTED_BODY.test(body)) {
      out.push(body);
      q += 2;
    } else {
      q += 1;
    }
  }
  return out;
}

/** AUDIO_URL_PATTERN.test(text) (the caller lower-cases the text). */
export function endsLikeAudio(text: string): boolean {
  if (!AUDIO_EXTENSION.test(text)) return false;
  // ".*$" cannot cross a line terminator, so only extensions after the last one can match.
  const tailStart = lastLineTerminator(text) + 1;
  const tail = text.slice(tailStart);
  for (const m of tail.matchAll(new RegExp(AUDIO_EXTENSION.source, 'g'))) {
    const after = m.index + m[0].length;
    if (after === tail.length || tail[after] === '?' || tail[after] === '#') return true;
  }
  return false;
}

/** text.replace(TAG_PATTERN, replacement). */
export function replaceTags(text: string, replacement: string): string {
  const parts: string[] = [];
  let copied = 0;
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    // Without a ">" after this "<" no later "<" has one either.
    if (close < 0) break;
    if (close === open + 1) {
      from = open + 1;
      continue;
    }
    parts.push(text.slice(copied, open), replacement);
    copied = close + 1;
    from = close + 1;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

/** text.replace(TRAILING_DATE_PATTERN, ''). */
export function removeTrailingDate(text: string): string {
  const n = text.length;
  if (n < 10 || !/^\d{4}-\d{2}-\d{2}$/.test(text.slice(n - 10))) return text;
  let cut = n - 10;
  while (cut > 0 && isWhitespace(text[cut - 1])) cut--;
  return text.slice(0, cut);
}

/** text.replace(SITE_SUFFIX_PATTERN, ''). */
export function removeSiteSuffix(text: string): string {
  // ".*$" must reach the end without a line terminator, so the site name has to come after the last
  // one; the earliest such occurrence preceded by "-" (and white space) starts the one match.
  const after = lastLineTerminator(text);
  let at = text.indexOf('歌曲宝', after + 1);
  while (at >= 0) {
    let hyphen = at - 1;
    while (hyphen >= 0 && isWhitespace(text[hyphen])) hyphen--;
    if (hyphen >= 0 && text[hyphen] === '-') {
      let start = hyphen;
      while (start > 0 && isWhitespace(text[start - 1])) start--;
      return text.slice(0, start);
    }
    at = text.indexOf('歌曲宝', at + 3);
  }
  return text;
}

/** Group 1 of the first match of APP_DATA_PATTERN, or undefined. */
export function appDataBody(page: string): string | undefined {
  const prefix = /window\.appData\s*=\s*JSON\.parse\('/g;
  const m = prefix.exec(page);
  if (!m) return undefined;
  const bodyStart = m.index + m[0].length;
  // When no "');" follows the first opening, none follows any later one.
  const end = page.indexOf("');", bodyStart);
  return end < 0 ? undefined : page.slice(bodyStart, end);
}

/** Group 1 of every match of STYLE_URL_PATTERN, in order. */
export function styleUrls(style: string): string[] {
  const n = style.length;
  const out: string[] = [];
  const special = stopFinder(style, /['")]/);
  const closeMemo = new Map<number, number | undefined>();
  // After a group ending at `e`: an optional quote, white space and ")". Gives the match end.
  const closeAt = (e: number): number | undefined => {
    if (e >= n) return undefined;
    if (style[e] === ')') return e + 1;
    if (closeMemo.has(e)) return closeMemo.get(e);
    let k = e + 1;
    while (k < n && isWhitespace(style[k])) k++;
    const result = k < n && style[k] === ')' ? k + 1 : undefined;
    closeMemo.set(e, result);
    return result;
  };
  const start = /url\(/gi;
  let from = 0;
  for (;;) {
    start.lastIndex = from;
    const m = start.exec(style);
    if (!m) return out;
    const q = m.index + 4;
    let w = q;
    while (w < n && isWhitespace(style[w])) w++;
    const g = w < n && (style[w] === "'" || style[w] === '"') ? w + 1 : w;
    const e = special(g);
    let end = e > g ? closeAt(e) : undefined;
    let group = end !== undefined ? style.slice(g, e) : undefined;
    if (end === undefined && w > q) {
      // Backtracking gives the last blank before w to the group. That changes the outcome only when
      // w holds a quote (the group now ends at it) or the group was empty.
      const e2 = style[w] === "'" || style[w] === '"' ? w : e;
      end = closeAt(e2);
      if (end !== undefined) group = style.slice(w - 1, e2);
    }
    if (end !== undefined && group !== undefined) {
      out.push(group);
      from = end;
    } else {
      from = m.index + 1;
    }
  }
}
