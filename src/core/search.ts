// The site search: one request through the gate, its answer in the controller's search fields.
import { MusicSourceException } from '../source/music_source';
import type { TrackSearchResult } from '../model/records';
import type { AppController } from './app_controller';
import { _friendlyUnexpectedError, _runSourceRequest } from './source_gate';
import { NO_SEARCH_RESULTS } from '../model/text';

export { NO_SEARCH_RESULTS } from '../model/text';

/** Runs a site search and fills the search fields; never fails. */
export async function search(c: AppController, query: string): Promise<void> {
  const q = query.trim();
  // Stored before the blank check and before any waiting, so of two overlapping calls the later
  // query stands.
  c.searchQuery = q;
  if (q.length === 0) {
    c.searchResults = [];
    c.searchError = undefined;
    c.searchErrorDetail = undefined;
    c.notifyListeners();
    return;
  }
  c.isSearching = true;
  // The old results stay in place while the request waits and runs; just the error texts go.
  c.searchError = undefined;
  c.searchErrorDetail = undefined;
  c.notifyListeners();
  try {
    const hits: readonly TrackSearchResult[] = await _runSourceRequest(c, '搜索', () => c.source.search(q));
    c.searchResults = hits;
    // An empty list is a successful request, so it does not reach the catch and gets its text
    // here.
    if (hits.length === 0) c.searchError = NO_SEARCH_RESULTS;
  } catch (error) {
    c.searchResults = [];
    // The gate rejects with a MusicSourceException whose text is already meant for the user, so it
    // is shown without another prefix.
    c.searchError =
      error instanceof MusicSourceException ? error.message : `搜索失败：${_friendlyUnexpectedError(error)}`;
    c.searchErrorDetail = error instanceof MusicSourceException ? error.detail : undefined;
  } finally {
    c.isSearching = false;
    c.notifyListeners();
  }
}
