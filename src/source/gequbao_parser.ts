// The site's page parsers as one stateless set of operations.
import type { TrackDetail, TrackSearchResult } from '../model/records';
import { formatFromUrl } from './audio_lyrics';
import { detailDuration, parseAppData, parseTrackDetail, readDetailPage, type DetailPage } from './detail_parser';
import { parseSearchResults, readSearchPage, type SearchPage } from './search_parser';

export type { DetailPage } from './detail_parser';
export type { SearchPage } from './search_parser';

export class GequbaoParser {
  private constructor() {}

  /** The hits of a search page, in document order. */
  static parseSearchResults(page: string, base: URL): TrackSearchResult[] {
    return parseSearchResults(page, base);
  }

  static parseTrackDetail(page: string, base: URL, hit: TrackSearchResult): TrackDetail {
    return parseTrackDetail(page, base, hit);
  }

  /** The hits of a search page for `query`, and whether the page is one Lumora can read at all. */
  static readSearchPage(page: string, base: URL, query: string): SearchPage {
    return readSearchPage(page, base, query);
  }

  /** The detail with what else the page holds for the play request and its landmarks. */
  static readDetailPage(page: string, base: URL, hit: TrackSearchResult): DetailPage {
    return readDetailPage(page, base, hit);
  }

  /** The song's length from the detail page's data ("03:25"), when it gives one. */
  static durationOf(detail: TrackDetail): string | undefined {
    return detailDuration(detail);
  }

  /** The embedded window.appData object of a detail page, or undefined. */
  static parseAppData(page: string): Record<string, unknown> | undefined {
    return parseAppData(page);
  }

  /** The lower-case extension at the end of the URL's path; "mp3" when there is none. */
  static formatFromUrl(url: string): string {
    return formatFromUrl(url);
  }
}
