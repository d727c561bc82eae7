// The search page: every link to a song page becomes a hit, except the visitor-activity feed; the
// link text gives title and singer, its surroundings a duration and a cover picture.
import { TrackSearchResult } from '../core/records';
import {
  attr,
  boundedTextOf,
  forEachDescendant,
  matcher,
  parentElement,
  parseDocument,
  selectAll,
  textOf,
  type Document,
  type Element,
} from './html_dom';
import { ParseBudget } from './parse_budget';
import { removeSiteSuffix, removeTrailingDate, styleUrls } from './text_patterns';

export const SOURCE_NAME = '歌曲宝';

export function _normalizeSpaces(text: string): string {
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

export function _resolveImageUrl(raw: string | undefined, base: URL): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = raw.trim().replaceAll('\\/', '/').replaceAll('&amp;', '&');
  if (value.startsWith('data:')) return undefined;
  const absolute = resolveUrl(value, base);
  let tested: string;
  try {
    tested = new URL(absolute).pathname.toLowerCase();
  } catch {
    tested = absolute.toLowerCase();
  }
  if (/(?:blank|placeholder|loading|sprite|favicon|logo)/.test(tested)) return undefined;
  if (/\.(?:jpe?g|png|webp|gif)$/.test(tested)) return absolute;
  if (/(?:cover|album|pic|photo|image|img|upload|avatar)/.test(tested)) return absolute;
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

export function _imageUrlFromElement(element: Element, base: URL): string | undefined {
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

const IMAGE_HOLDERS =
  'img, [data-src], [data-original], [data-lazy-src], [data-cover], [data-img], [data-image], [srcset], [data-srcset], [style*="url("]';

/**
 * Per-page memory for the neighbourhood lookups: many links share a parent or grandparent, so each
 * element's text, song-link count and cover are worked out once. Work on distinct subtrees is charged
 * to a budget; only pages built to nest thousands of song links deep ever exhaust it, and their later
 * lookups then give nothing.
 */
export class SearchContext {
  private readonly texts = new Map<Element, string>();
  private readonly covers = new Map<Element, string | undefined>();
  private linkCounts?: Map<Element, number>;

  constructor(
    readonly root: Element | Document,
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

  /** Song links (a[href] with "/music/") among the element's descendants. */
  songLinksBelow(element: Element): number {
    if (!this.linkCounts) this.linkCounts = countSongLinks(this.root);
    return (this.linkCounts.get(element) ?? 0) - (isSongLink(element) ? 1 : 0);
  }

  coverOf(element: Element): string | undefined {
    if (this.covers.has(element)) return this.covers.get(element);
    let found = _imageUrlFromElement(element, this.base);
    if (found === undefined) {
      const holds = matcher(IMAGE_HOLDERS);
      forEachDescendant(element, (child) => {
        if (!this.budget.spend(1)) return true;
        if (!holds(child)) return false;
        found = _imageUrlFromElement(child, this.base);
        return found !== undefined;
      });
    }
    this.covers.set(element, found);
    return found;
  }
}

function isSongLink(element: Element): boolean {
  const href = element.name === 'a' ? attr(element, 'href') : undefined;
  return href !== undefined && href.includes('/music/');
}

/** For every element, the song links in its subtree (itself included), in one pass from the leaves up. */
function countSongLinks(root: Element | Document): Map<Element, number> {
  const counts = new Map<Element, number>();
  const order: Element[] = [];
  forEachDescendant(root, (element) => {
    order.push(element);
  });
  for (let i = order.length - 1; i >= 0; i--) {
    const element = order[i];
    const own = (counts.get(element) ?? 0) + (isSongLink(element) ? 1 : 0);
    counts.set(element, own);
    const parent = parentElement(element);
    if (parent) counts.set(parent, (counts.get(parent) ?? 0) + own);
  }
  return counts;
}

export function _isCommunityActivityResult(link: Element, context: SearchContext, linkText: string): boolean {
  if (_containsCommunityActivityPrefix(_normalizeSpaces(linkText))) return true;
  const parent = parentElement(link);
  if (!parent || context.songLinksBelow(parent) !== 1) return false;
  const text = context.normalizedText(parent);
  return text !== undefined && _containsCommunityActivityPrefix(text);
}

export function _nearbyDuration(link: Element, context: SearchContext): string | undefined {
  const parent = parentElement(link);
  const text = parent ? context.normalizedText(parent) : '';
  return text === undefined ? undefined : /\b\d{1,2}:\d{2}\b/.exec(text)?.[0];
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
  const document = parseDocument(page);
  const context = new SearchContext(document, base, ParseBudget.forPage(page));
  const results: TrackSearchResult[] = [];
  const seen = new Set<string>();
  for (const link of selectAll(document, 'a[href]')) {
    const href = attr(link, 'href') ?? '';
    if (!href.includes('/music/')) continue;
    const linkText = textOf(link);
    if (_isCommunityActivityResult(link, context, linkText)) continue;
    const detailUrl = resolveUrl(href, base);
    const id = _musicIdFromUrl(detailUrl);
    if (seen.has(id)) continue;
    seen.add(id);
    const { title, artist } = _parseTitleAndArtist(_cleanSearchText(linkText));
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
