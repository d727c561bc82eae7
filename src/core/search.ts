// The site search: one request through the gate, its answer kept for the search page.
import { MusicSourceException, type MusicSource } from '../source/music_source';
import type { TrackSearchResult } from '../model/records';
import { _friendlyUnexpectedError, type SourceGate } from './source_gate';
import { NO_SEARCH_RESULTS } from '../model/text';
import type { TechnicalLog } from './technical_log';

export { NO_SEARCH_RESULTS } from '../model/text';

export class SiteSearch {
  readonly #source: MusicSource;
  readonly #gate: SourceGate;
  readonly #onChange: () => void;
  #query = '';
  #isSearching = false;
  readonly #log: TechnicalLog;
  #error?: string;
  #results: readonly TrackSearchResult[] = [];

  constructor(source: MusicSource, gate: SourceGate, onChange: () => void, log: TechnicalLog = () => undefined) {
    this.#source = source;
    this.#gate = gate;
    this.#onChange = onChange;
    this.#log = log;
  }

  get query(): string {
    return this.#query;
  }
  get isSearching(): boolean {
    return this.#isSearching;
  }
  get error(): string | undefined {
    return this.#error;
  }
  get results(): readonly TrackSearchResult[] {
    return this.#results;
  }

  /** Sets the search's state as given, telling nobody. */
  load(state: { query?: string; isSearching?: boolean; error?: string; results?: readonly TrackSearchResult[] }): void {
    if ('query' in state) this.#query = state.query ?? '';
    if ('isSearching' in state) this.#isSearching = state.isSearching ?? false;
    if ('error' in state) this.#error = state.error;
    if ('results' in state) this.#results = state.results ?? [];
  }

  /** Runs a site search and keeps its answer; never fails. */
  async search(query: string): Promise<void> {
    const q = query.trim();
    this.#query = q;
    this.#error = undefined;
    if (q.length === 0) {
      this.#results = [];
      this.#onChange();
      return;
    }
    this.#isSearching = true;
    this.#onChange();
    try {
      const hits = await this.#gate.run('搜索', () => this.#source.search(q));
      this.#results = hits;
      if (hits.length === 0) this.#error = NO_SEARCH_RESULTS;
    } catch (error) {
      this.#results = [];
      this.#error =
        error instanceof MusicSourceException ? error.message : `搜索失败：${_friendlyUnexpectedError(error)}`;
      this.#log('搜索', error);
    } finally {
      this.#isSearching = false;
      this.#onChange();
    }
  }
}
