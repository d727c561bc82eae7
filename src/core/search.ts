// The site search: one request through the gate, its answer kept for the search page.
import { GequbaoParser } from '../source/gequbao_parser';
import { MusicSourceException, type MusicSource } from '../source/music_source';
import { TrackSearchResult } from '../model/records';
import type { Notice } from './notice';
import { _friendlyUnexpectedError, SourceCoolingDown, type SourceGate } from './source_gate';
import { NO_SEARCH_RESULTS } from '../model/text';
import type { TechnicalLog } from './technical_log';

export { NO_SEARCH_RESULTS } from '../model/text';

export class SiteSearch {
  readonly #source: MusicSource;
  readonly #gate: SourceGate;
  readonly #onChange: () => void;
  readonly #notice?: Notice;
  #query = '';
  #isSearching = false;
  readonly #log: TechnicalLog;
  #error?: string;
  #results: readonly TrackSearchResult[] = [];

  /**
   * `notice`: where a refusal during the site's cooldown is told, leaving the page as it was; `log`: where
   * the technical detail of a failure goes.
   */
  constructor(
    source: MusicSource,
    gate: SourceGate,
    onChange: () => void,
    notice?: Notice,
    log: TechnicalLog = () => undefined,
  ) {
    this.#source = source;
    this.#gate = gate;
    this.#onChange = onChange;
    this.#notice = notice;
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

  /**
   * The source as the other owners use it: a detail page that gives the song's length tells it to the hit
   * shown without one, so that its row shows it from then on.
   */
  noteDetails(source: MusicSource): MusicSource {
    const learn = (id: string, duration: string | undefined) => this.#learnDuration(id, duration);
    return {
      get baseUrl() {
        return source.baseUrl;
      },
      search: (query) => source.search(query),
      async loadDetail(track, observe) {
        const detail = await source.loadDetail(track, observe);
        learn(track.id, GequbaoParser.durationOf(detail));
        return detail;
      },
      resolveCandidates: (detail) => source.resolveCandidates(detail),
      dispose: source.dispose && (() => source.dispose!()),
    };
  }

  #learnDuration(trackId: string, duration: string | undefined): void {
    if (duration === undefined) return;
    const index = this.#results.findIndex((r) => r.id === trackId && r.duration === undefined);
    if (index < 0) return;
    const results = [...this.#results];
    results[index] = new TrackSearchResult({ ...results[index], duration });
    this.#results = results;
    this.#onChange();
  }

  /** Runs a site search and keeps its answer; never fails. */
  async search(query: string): Promise<void> {
    const q = query.trim();
    const before = { query: this.#query, error: this.#error };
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
      if (error instanceof SourceCoolingDown && this.#notice) {
        // Nothing was asked of the site: the last results stay, and the banner keeps the one live time left.
        this.#query = before.query;
        this.#error = before.error;
        this.#notice.set(error.message);
        return;
      }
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
