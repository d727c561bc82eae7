// The site's page parsers as one stateless set of operations.
import type { TrackDetail, TrackSearchResult } from '../model/records';
import { formatFromUrl } from './audio_lyrics';
import { parseAppData, parseTrackDetail } from './detail_parser';
import { parseSearchResults } from './search_parser';

export class GequbaoParser {
  private constructor() {}

  /** The hits of a search page, in document order. */
  static parseSearchResults(page: string, base: URL): TrackSearchResult[] {
    return parseSearchResults(page, base);
  }

  static parseTrackDetail(page: string, base: URL, hit: TrackSearchResult): TrackDetail {
    return parseTrackDetail(page, base, hit);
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
