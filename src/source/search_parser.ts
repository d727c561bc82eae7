// The search page: every link to a song page becomes a hit, except the visitor-activity feed; the
// link text gives title and singer, its surroundings a duration and a cover picture.
import { TrackSearchResult } from '../model/records';
import {
  attr,
  bodyOf,
  boundedTextOf,
  findElement,
  headOf,
  elementChildren,
  forEachDescendant,
  parentElement,
  parseDocument,
  textOf,
  type Document,
  type Element,
} from './html_dom';
import { ParseBudget } from './parse_budget';
import { removeSiteSuffix, removeTrailingDate, styleUrls } from './text_patterns';

export const SOURCE_NAME = '歌曲宝';

export function _normalizeSpaces(text: string): string {
  // Text whose only white space is single spaces needs trimming alone, and building a new string
  // for every space of a long text is slow.
  if (!/\s\s|[^\S ]/.test(text)) return text.trim();
  return text.replace(/\s+/g, ' ').trim();
}

export function _cleanSearchText(text: string): string {
  return _normalizeSpaces(text.replace(/^\d+\s*/, ''));
}

export function _parseTitleAndArtist(text: string): { title: string; artist: string } {
  let rest = removeSiteSuffix(removeTrailingDate(text));
  rest = _normalizeSpaces(rest.replace(/^\d+\s+/, ''));
  if (rest === '') return { title: '', artist: '' };
  const parts = rest.split(/\s+-\s+/);
  if (parts.length < 2) return { title: rest, artist: '' };
  return { title: parts.slice(0, -1).join(' - ').trim(), artist: parts[parts.length - 1].trim() };
}

export function _containsCommunityActivityPrefix(text: string): boolean {
  return text.includes('网友刚刚下载了') || text.includes('网友刚刚搜索了');
}

export function _musicIdFromUrl(url: string): string {
  return /\/music\/([^/?#]+)/.exec(url)?.[1] ?? url;
}

/** Resolves against the base by RFC 3986 reference resolution; a reference the URL rules refuse throws. */
export function resolveUrl(reference: string, base: URL): string {
  return new URL(reference, base).href;
}

/** As `resolveUrl`, but a malformed link on a page is passed over instead of failing the whole page. */
export function tryResolveUrl(reference: string, base: URL): string | undefined {
  return URL.canParse(reference, base) ? new URL(reference, base).href : undefined;
}

export function _resolveImageUrl(raw: string | undefined, base: URL): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = raw.trim().replaceAll('\\/', '/').replaceAll('&amp;', '&');
  if (value.startsWith('data:')) return undefined;
  // Resolution and parsing are one step here, so the resolved URL's own path is the tested text.
  if (!URL.canParse(value, base)) return undefined;
  const url = new URL(value, base);
  const tested = url.pathname.toLowerCase();
  if (/(?:blank|placeholder|loading|sprite|favicon|logo)/.test(tested)) return undefined;
  if (/\.(?:jpe?g|png|webp|gif)$/.test(tested)) return url.href;
  if (/(?:cover|album|pic|photo|image|img|upload|avatar)/.test(tested)) return url.href;
  return undefined;
}

const IMAGE_ATTRIBUTES = [
  'src',
  'data-src',
  'data-original',
  'data-lazy-src',
  'data-url',
  'data-cover',
  'data-img',
  'data-image',
];

const IMAGE_SOURCE_ATTRIBUTES = new Set([...IMAGE_ATTRIBUTES, 'srcset', 'data-srcset', 'style']);

export function _imageUrlFromElement(element: Element, base: URL): string | undefined {
  // Most elements carry none of the attributes looked at: tell so from one pass over the attributes.
  if (!element.attrs.some((a) => IMAGE_SOURCE_ATTRIBUTES.has(a.name))) return undefined;
  for (const name of IMAGE_ATTRIBUTES) {
    const url = _resolveImageUrl(attr(element, name), base);
    if (url !== undefined) return url;
  }
  for (const name of ['srcset', 'data-srcset']) {
    const value = attr(element, name);
    if (value === undefined || value.trim() === '') continue;
    for (const piece of value.split(',')) {
      const url = _resolveImageUrl(piece.trim().split(/\s+/)[0], base);
      if (url !== undefined) return url;
    }
  }
  const style = attr(element, 'style');
  if (style !== undefined && style.toLowerCase().includes('url')) {
    for (const group of styleUrls(style)) {
      const url = _resolveImageUrl(group, base);
      if (url !== undefined) return url;
    }
  }
  return undefined;
}

const IMAGE_HOLDER_ATTRIBUTES = new Set([
  'data-src',
  'data-original',
  'data-lazy-src',
  'data-cover',
  'data-img',
  'data-image',
  'srcset',
  'data-srcset',
]);

/**
 * The selector group `img, [data-src], [data-original], [data-lazy-src], [data-cover], [data-img],
 * [data-image], [srcset], [data-srcset], [style*="url("]`, tested in one pass over the attributes
 * because every link's surroundings ask it of each element there.
 */
function holdsImage(element: Element): boolean {
  if (element.tagName === 'img') return true;
  for (const { name, value, namespace } of element.attrs) {
    if (namespace !== undefined) continue;
    if (IMAGE_HOLDER_ATTRIBUTES.has(name) || (name === 'style' && value.includes('url('))) return true;
  }
  return false;
}

/**
 * Per-page memory for the neighbourhood lookups: many links share a parent or grandparent, so each
 * element's text, song-link count and cover are worked out once. Work on distinct subtrees is charged
 * to a budget; only pages built to nest thousands of song links deep ever exhaust it, and their later
 * lookups then give nothing.
 */
class SearchContext {
  private readonly texts = new Map<Element, string>();
  private readonly covers = new Map<Element, string | undefined>();

  private readonly songLinks = new Map<Element, number>();
  private readonly songIds = new Map<Element, readonly string[]>();

  constructor(
    readonly base: URL,
    readonly budget: ParseBudget,
  ) {}

  normalizedText(element: Element): string | undefined {
    const known = this.texts.get(element);
    if (known !== undefined) return known;
    const text = boundedTextOf(element, this.budget);
    if (text === undefined) return undefined;
    const normalized = _normalizeSpaces(text);
    this.texts.set(element, normalized);
    return normalized;
  }

  /**
   * Song links (a[href] with "/music/") among the element's descendants, counted up to 2: the
   * activity rule only asks whether there is exactly one.
   */
  songLinksBelow(element: Element): number {
    const known = this.songLinks.get(element);
    if (known !== undefined) return known;
    let count = 0;
    const stack = elementChildren(element);
    while (stack.length > 0 && count < 2 && this.budget.spend(1)) {
      const current = stack.pop()!;
      if (isSongLink(current)) count++;
      pushChildrenReversed(stack, current);
    }
    this.songLinks.set(element, count);
    return count;
  }

  /** The distinct song ids linked below the element, up to 2: a row holds one song, a list more. */
  songIdsBelow(element: Element): readonly string[] {
    const known = this.songIds.get(element);
    if (known !== undefined) return known;
    const ids: string[] = [];
    const stack = elementChildren(element);
    while (stack.length > 0 && ids.length < 2 && this.budget.spend(1)) {
      const current = stack.pop()!;
      if (isSongLink(current)) {
        const id = _musicIdFromUrl(attr(current, 'href')!);
        if (!ids.includes(id)) ids.push(id);
      }
      pushChildrenReversed(stack, current);
    }
    this.songIds.set(element, ids);
    return ids;
  }

  /** The first element below `element`, outside every link, whose whole text is a length ("03:25"). */
  durationCellIn(element: Element): string | undefined {
    const stack = elementChildren(element).reverse();
    while (stack.length > 0 && this.budget.spend(1)) {
      const current = stack.pop()!;
      // A link's text is a title, and a title may well hold a time ("12:30").
      if (current.tagName === 'a') continue;
      const children = elementChildren(current);
      if (children.length === 0) {
        const text = _normalizeSpaces(textOf(current));
        if (DURATION_CELL.test(text)) return text;
        continue;
      }
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    }
    return undefined;
  }

  coverOf(element: Element): string | undefined {
    if (this.covers.has(element)) return this.covers.get(element);
    let found = _imageUrlFromElement(element, this.base);
    // Descendants in document order: the stack holds the next sibling lists reversed.
    const stack = found === undefined ? elementChildren(element).reverse() : [];
    while (found === undefined && stack.length > 0 && this.budget.spend(1)) {
      const current = stack.pop()!;
      if (holdsImage(current)) found = _imageUrlFromElement(current, this.base);
      pushChildrenReversed(stack, current);
    }
    this.covers.set(element, found);
    return found;
  }
}

function pushChildrenReversed(stack: Element[], element: Element): void {
  const children = elementChildren(element);
  for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
}

function isSongLink(element: Element): boolean {
  const href = element.tagName === 'a' ? attr(element, 'href') : undefined;
  return href !== undefined && href.includes('/music/');
}

/** The `a[href]` elements in document order. */
function linksOf(root: Document): Element[] {
  const links: Element[] = [];
  forEachDescendant(root, (element) => {
    if (element.tagName === 'a' && attr(element, 'href') !== undefined) links.push(element);
  });
  return links;
}

/** `normalizedLinkText`: the link's text after `_normalizeSpaces`. */
export function _isCommunityActivityResult(link: Element, context: SearchContext, normalizedLinkText: string): boolean {
  if (_containsCommunityActivityPrefix(normalizedLinkText)) return true;
  const parent = parentElement(link);
  if (!parent || context.songLinksBelow(parent) !== 1) return false;
  const text = context.normalizedText(parent);
  return text !== undefined && _containsCommunityActivityPrefix(text);
}

const DURATION_CELL = /^(?:\d{1,2}:)?\d{1,2}:\d{2}$/;

/** How far up from a link its row may lie: the link's cell, the row, and one wrapper. */
const ROW_DEPTH = 3;

/**
 * The length in the link's own row: a cell of its own whose whole text is the time. The row is the largest
 * ancestor that links to no other song, so a neighbour's length is never taken.
 */
export function _nearbyDuration(link: Element, context: SearchContext): string | undefined {
  const id = _musicIdFromUrl(attr(link, 'href') ?? '');
  let level = parentElement(link);
  for (let depth = 0; depth < ROW_DEPTH && level; depth++) {
    const ids = context.songIdsBelow(level);
    if (ids.length > 1 || (ids.length === 1 && ids[0] !== id)) return undefined;
    const found = context.durationCellIn(level);
    if (found !== undefined) return found;
    level = parentElement(level);
  }
  return undefined;
}

export function _nearbyCover(link: Element, context: SearchContext): string | undefined {
  let level: Element | undefined = link;
  for (let depth = 0; depth < 3 && level; depth++) {
    const url = context.coverOf(level);
    if (url !== undefined) return url;
    level = parentElement(level);
  }
  return undefined;
}

export function parseSearchResults(page: string, base: URL): TrackSearchResult[] {
  return searchResultsOf(parseDocument(page), base, ParseBudget.forPage(page));
}

/** A search page as read: its hits, and whether it holds what Lumora reads on it at all. */
export interface SearchPage {
  results: TrackSearchResult[];
  /** Song links were found (hits, or only the visitor feed). */
  hasSongLinks: boolean;
  /** The site's own page telling that the query found nothing: its title names the site, its text the query. */
  isNoHitPage: boolean;
}

export function readSearchPage(page: string, base: URL, query: string): SearchPage {
  const document = parseDocument(page);
  const results = searchResultsOf(document, base, ParseBudget.forPage(page));
  let hasSongLinks = results.length > 0;
  if (!hasSongLinks) forEachDescendant(document, (element) => (hasSongLinks ||= isSongLink(element)));
  return { results, hasSongLinks, isNoHitPage: !hasSongLinks && _isNoHitPage(document, query) };
}

export function _isNoHitPage(document: Document, query: string): boolean {
  const head = headOf(document);
  const title = head ? textOf(findElement(head, 'title')) : '';
  if (!title.includes(SOURCE_NAME)) return false;
  const wanted = _normalizeSpaces(query).toLowerCase();
  const body = bodyOf(document);
  return wanted !== '' && body !== undefined && _normalizeSpaces(textOf(body)).toLowerCase().includes(wanted);
}

function searchResultsOf(document: Document, base: URL, budget: ParseBudget): TrackSearchResult[] {
  const links = linksOf(document);
  const context = new SearchContext(base, budget);
  const results: TrackSearchResult[] = [];
  const seen = new Set<string>();
  // A row links each song twice, so resolutions are remembered by their reference.
  const resolved = new Map<string, string>();
  for (const link of links) {
    const href = attr(link, 'href') ?? '';
    if (!href.includes('/music/')) continue;
    const linkText = textOf(link);
    const normalized = _normalizeSpaces(linkText);
    if (_isCommunityActivityResult(link, context, normalized)) continue;
    let detailUrl = resolved.get(href);
    if (detailUrl === undefined) {
      detailUrl = tryResolveUrl(href, base);
      if (detailUrl === undefined) continue;
      resolved.set(href, detailUrl);
    }
    const id = _musicIdFromUrl(detailUrl);
    if (seen.has(id)) continue;
    seen.add(id);
    // Without a leading digit the cleaned text is the normalised one.
    const cleaned = /^\d/.test(linkText) ? _cleanSearchText(linkText) : normalized;
    const { title, artist } = _parseTitleAndArtist(cleaned);
    if (title === '') continue;
    results.push(
      new TrackSearchResult({
        id,
        title,
        artist,
        source: SOURCE_NAME,
        detailUrl,
        duration: _nearbyDuration(link, context),
        coverUrl: _nearbyCover(link, context),
      }),
    );
  }
  return results;
}
