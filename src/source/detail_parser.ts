// A song's detail page: labelled lines, the embedded window.appData object, heading, audio links,
// lyrics and cover, with the search hit as the fallback for whatever the page does not say.
import { TrackDetail, type TrackSearchResult } from '../model/records';
import { _extractAudioCandidates, _extractLyrics } from './audio_lyrics';
import {
  attr,
  bodyOf,
  findElement,
  headOf,
  parseDocument,
  selectEach,
  selectFirst,
  textOf,
  type Document,
} from './html_dom';
import {
  _imageUrlFromElement,
  _normalizeSpaces,
  _parseTitleAndArtist,
  _resolveImageUrl,
  resolveUrl,
} from './search_parser';
import { appDataBody } from './text_patterns';

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
};

/** Undoes the escapes of a single-quoted script string, one UTF-16 code unit at a time; never fails. */
export function _decodeJsSingleQuotedBody(body: string): string {
  const out: string[] = [];
  let i = 0;
  while (i < body.length) {
    const unit = body[i];
    if (unit !== '\\') {
      out.push(unit);
      i++;
      continue;
    }
    if (i + 1 >= body.length) {
      out.push('\\');
      break;
    }
    const next = body[i + 1];
    if (next === 'u') {
      const hex = body.slice(i + 2, i + 6);
      if (hex.length === 4 && /^[0-9a-fA-F]{4}$/.test(hex)) {
        out.push(String.fromCharCode(parseInt(hex, 16)));
        i += 6;
      } else {
        out.push('u');
        i += 2;
      }
      continue;
    }
    out.push(SIMPLE_ESCAPES[next] ?? next);
    i += 2;
  }
  return out.join('');
}

/** The embedded object of `window.appData = JSON.parse('…');`, or undefined; never fails. */
export function parseAppData(page: string): Record<string, unknown> | undefined {
  return parseAppDataWithNumbers(page)?.value;
}

interface AppData {
  value: Record<string, unknown>;
  /** The literal text of each top-level number, to tell 3 from 3.0. */
  numberLiterals: Map<string, string>;
}

function parseAppDataWithNumbers(page: string): AppData | undefined {
  const body = appDataBody(page);
  if (body === undefined) return undefined;
  try {
    const json = _decodeJsSingleQuotedBody(body);
    const value: unknown = JSON.parse(json);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    // The literals are collected only after JSON.parse has accepted the text: the walker looks for
    // closing quotes without checking for the end, so an unterminated string would keep it
    // looping.
    return { value: value as Record<string, unknown>, numberLiterals: topLevelNumberLiterals(json) };
  } catch {
    return undefined;
  }
}

/** Walks valid JSON text of an object and records the literal of every number directly inside it. */
function topLevelNumberLiterals(json: string): Map<string, string> {
  // depth is 1 directly inside the outer object, and key holds the last member name seen there. In
  // {"a":3.0,"b":[1]} the walk records 3.0 for a and passes over the 1, which sits at depth 2. A
  // repeated key keeps its last number, matching the value JSON.parse keeps.
  const literals = new Map<string, string>();
  let depth = 0;
  let key: string | undefined;
  let expectingValue = false;
  let i = 0;
  while (i < json.length) {
    const c = json[i];
    if (c === '"') {
      let j = i + 1;
      while (json[j] !== '"') j += json[j] === '\\' ? 2 : 1;
      if (depth === 1 && !expectingValue) key = JSON.parse(json.slice(i, j + 1)) as string;
      expectingValue = false;
      i = j + 1;
    } else if (c === '{' || c === '[') {
      depth++;
      expectingValue = false;
      i++;
    } else if (c === '}' || c === ']') {
      depth--;
      i++;
    } else if (c === ':') {
      expectingValue = depth === 1;
      i++;
    } else if (c === ',') {
      expectingValue = false;
      i++;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      const m = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
      m.lastIndex = i;
      const literal = m.exec(json)![0];
      if (depth === 1 && expectingValue && key !== undefined) literals.set(key, literal);
      expectingValue = false;
      i += literal.length;
    } else {
      if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') expectingValue = false;
      i++;
    }
  }
  return literals;
}

/** Integers as written in full; numbers written with a fraction or exponent keep a fraction (3.0). */
function numberText(value: number, literal: string | undefined): string {
  // A literal 3 gives 3, 3.0 gives 3.0 and 1e2 gives 100.0. BigInt keeps digits a double would
  // round: 9007199254740993 stays as it is, where String(value) would end in 992.
  const isWhole = literal !== undefined ? !/[.eE]/.test(literal) : Number.isInteger(value);
  if (isWhole) return literal !== undefined ? BigInt(literal).toString() : String(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/**
 * Accepts the ASCII and the full-width colon and needs at least one character after it, so a bare
 * label records nothing.
 */
const LABELLED_LINE = /^(歌名|歌曲|歌手|演唱|专辑|音质|大小)[:：]\s*(.+)$/;
const LABEL_START = /^\s*(?:歌名|歌曲|歌手|演唱|专辑|音质|大小)[:：]/;

export function _extractMetadata(bodyText: string): Map<string, string> {
  const metadata = new Map<string, string>();
  for (const raw of bodyText.split(/[\r\n]+/)) {
    // Normalising changes only white space, so a line can match only if its text starts with a label.
    if (!LABEL_START.test(raw)) continue;
    const line = _normalizeSpaces(raw);
    const m = LABELLED_LINE.exec(line);
    if (m) metadata.set(m[1], m[2].trim());
  }
  return metadata;
}

export function _firstText(document: Document): string {
  // Selector order outranks page order: a .title above the h1 is used only when the first h1 is
  // blank or absent.
  for (const selector of ['h1', '.title', '.song-title', '.music-title']) {
    const text = textOf(selectFirst(document, selector)).replace(/\s+/g, ' ').trim();
    if (text !== '') return text;
  }
  return '';
}

const COVER_KEYS = ['mp3_cover', 'mp3_pic', 'cover', 'cover_url', 'pic', 'picture', 'image', 'img', 'album_cover'];
const COVER_META = [
  'meta[property="og:image"]',
  'meta[name="og:image"]',
  'meta[name="twitter:image"]',
  'meta[property="twitter:image"]',
];
const COVER_ELEMENTS = ['.cover img', '.album img', '.song img', '.music img', 'img', '[style*="url("]'];

export function _extractCoverUrl(
  document: Document,
  base: URL,
  metadata: ReadonlyMap<string, string>,
): string | undefined {
  for (const key of COVER_KEYS) {
    const url = _resolveImageUrl(metadata.get(key), base);
    if (url !== undefined) return url;
  }
  for (const selector of COVER_META) {
    const element = selectFirst(document, selector);
    const url = element ? _resolveImageUrl(attr(element, 'content'), base) : undefined;
    if (url !== undefined) return url;
  }
  // selectEach returns one list per selector, in selector order, so an image inside .cover beats a
  // plain img that comes earlier in the page.
  for (const matches of selectEach(document, COVER_ELEMENTS)) {
    for (const element of matches) {
      const url = _imageUrlFromElement(element, base);
      if (url !== undefined) return url;
    }
  }
  return undefined;
}

export function parseTrackDetail(page: string, base: URL, hit: TrackSearchResult): TrackDetail {
  return readDetailPage(page, base, hit).detail;
}

/** A detail page as read: the detail, what a browser would send back with the play request, and landmarks. */
export interface DetailPage {
  detail: TrackDetail;
  /** The page's `<meta name="csrf-token">`, which the site's own page sends as `X-CSRF-TOKEN`. */
  csrfToken?: string;
  /** The page's embedded data block (`window.appData`) was found and read. */
  hasDataBlock: boolean;
}

/** Tokens are short; anything longer, or with a line break, is not one a header can carry. */
const CSRF_TOKEN = /^[\x21-\x7e]{1,512}$/;

export function readDetailPage(page: string, base: URL, hit: TrackSearchResult): DetailPage {
  const document = parseDocument(page);
  const bodyText = textOf(bodyOf(document));
  const metadata = _extractMetadata(bodyText);
  const appData = parseAppDataWithNumbers(page);
  if (appData) {
    for (const [key, value] of Object.entries(appData.value)) {
      if (typeof value === 'string') metadata.set(key, value);
      else if (typeof value === 'number') metadata.set(key, numberText(value, appData.numberLiterals.get(key)));
      else if (typeof value === 'boolean') metadata.set(key, String(value));
    }
  }
  let heading = _firstText(document);
  if (heading === '') {
    const head = headOf(document);
    const title = head ? findElement(head, 'title') : undefined;
    heading = title ? textOf(title) : '';
  }
  const fromHeading = _parseTitleAndArtist(heading);
  const title =
    metadata.get('mp3_title') ??
    metadata.get('歌曲') ??
    metadata.get('歌名') ??
    (fromHeading.title !== '' ? fromHeading.title : hit.title);
  const artist =
    metadata.get('mp3_author') ??
    metadata.get('歌手') ??
    metadata.get('演唱') ??
    (fromHeading.artist !== '' ? fromHeading.artist : hit.artist);
  const detailUrl = resolveUrl(hit.detailUrl, base);
  const detail = new TrackDetail({
    title,
    artist,
    detailUrl,
    candidates: _extractAudioCandidates(page, document, base, detailUrl),
    metadata: Object.fromEntries(metadata),
    lyrics: _extractLyrics(page, document, metadata, bodyText),
    coverUrl: _extractCoverUrl(document, base, metadata) ?? hit.coverUrl,
  });
  const meta = selectFirst(document, 'meta[name="csrf-token"]');
  const token = meta ? attr(meta, 'content')?.trim() : undefined;
  return {
    detail,
    csrfToken: token !== undefined && CSRF_TOKEN.test(token) ? token : undefined,
    hasDataBlock: appData !== undefined,
  };
}

/**
 * The song's length from the page's data (`mp3_duration`), written as a search row writes it ("03:25"):
 * given as seconds or as a time already. Anything else gives nothing.
 */
export function detailDuration(detail: TrackDetail): string | undefined {
  const raw = detail.metadata['mp3_duration']?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (/^(?:\d{1,2}:)?\d{1,2}:\d{2}$/.test(raw)) return raw;
  if (!/^\d+(?:\.\d+)?$/.test(raw)) return undefined;
  const total = Math.round(Number(raw));
  if (total <= 0 || total >= 100 * 3600) return undefined;
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}
