// What the windows are shown of the library, worked out here once for all of them: the list as the query
// and the order make it, under a version that moves whenever that list changes in content or order; the
// rows of any range of it; and the two facts the other pages need of the whole library. A window holds
// only the rows it shows, so nothing here hands out the whole library. Once a library has been shown, what
// its filter and orders need is made in the background, so that the first letter typed does not stall.
import type { Clock, Timer } from '../model/clock';
import { sameEntries } from '../model/same_entries';
import { prepareDownloadedTracks, visibleDownloadedTracks } from '../model/library_view';
import {
  DownloadStatus,
  type DownloadTask,
  type DownloadedTrack,
  type LibrarySortMode,
  type TrackSearchResult,
} from '../model/records';

/** The library as shown. `version` names this list; the rows of a range are asked for under it. */
export interface ShownTracks {
  readonly version: number;
  readonly tracks: readonly DownloadedTrack[];
}

/** A range of the shown list, or `stale` when it was asked for under a version that has moved on. */
export type ShownTracksRange =
  | { readonly version: number; readonly start: number; readonly tracks: readonly DownloadedTrack[] }
  | { readonly version: number; readonly stale: true };

/** Rows one request may ask for: far more than a screen, and a bound on the answer. */
export const MAX_RANGE_ROWS = 500;

/** What the shown list is made from. */
export interface LibraryViewInputs {
  readonly downloadedTracks: readonly DownloadedTrack[];
  readonly libraryQuery: string;
  readonly librarySortMode: LibrarySortMode;
  readonly librarySortReversed: boolean;
  readonly searchResults: readonly TrackSearchResult[];
  readonly downloadTasks: readonly DownloadTask[];
}

/**
 * After the first rows have been made: the window's first requests are answered before the background work
 * takes turns with them.
 */
export const PREPARE_DELAY_MS = 100;
/** A slice holds the event loop about this long at most (a chunk more on a slow machine). */
export const PREPARE_SLICE_MS = 5;
/** Entries between looks at the clock. */
const PREPARE_CHUNK = 128;
/** Between slices, so that what waits on the event loop goes first. */
export const PREPARE_GAP_MS = 4;

/** Each answer is kept until what it is made from changes, so the window channel may read it on every push. */
export class LibraryWindow {
  readonly #clock: Clock;
  readonly #sliceEntries: number;
  /** The next slice of the library being prepared. */
  #preparing?: Timer;
  #disposed = false;
  private made?: Pick<
    LibraryViewInputs,
    'downloadedTracks' | 'libraryQuery' | 'librarySortMode' | 'librarySortReversed'
  >;
  private shown: ShownTracks = { version: 0, tracks: [] };
  private marks?: { results: readonly TrackSearchResult[]; library: readonly DownloadedTrack[]; ids: string[] };
  private finished?: {
    tasks: readonly DownloadTask[];
    library: readonly DownloadedTrack[];
    entries: DownloadedTrack[];
  };

  /**
   * `sliceEntries` bounds a slice by entries as well: a clock that stands still, as a test's, ends a slice
   * only there.
   */
  constructor(clock: Clock, options: { sliceEntries?: number } = {}) {
    this.#clock = clock;
    this.#sliceEntries = options.sliceEntries ?? Infinity;
  }

  /** Whether a library is still being prepared. */
  get isPreparing(): boolean {
    return this.#preparing !== undefined;
  }

  /** Stops the background work. */
  dispose(): void {
    this.#disposed = true;
    this.#preparing?.cancel();
    this.#preparing = undefined;
  }

  shownTracks(c: LibraryViewInputs): ShownTracks {
    const made = this.made;
    if (
      made?.downloadedTracks === c.downloadedTracks &&
      made.libraryQuery === c.libraryQuery &&
      made.librarySortMode === c.librarySortMode &&
      made.librarySortReversed === c.librarySortReversed
    ) {
      return this.shown;
    }
    const newLibrary = made?.downloadedTracks !== c.downloadedTracks;
    this.made = {
      downloadedTracks: c.downloadedTracks,
      libraryQuery: c.libraryQuery,
      librarySortMode: c.librarySortMode,
      librarySortReversed: c.librarySortReversed,
    };
    const tracks = visibleDownloadedTracks(
      c.downloadedTracks,
      c.libraryQuery,
      c.librarySortMode,
      c.librarySortReversed,
    );
    // A change the list does not show (a query with the same words, a cover found for an entry filtered
    // out) keeps the version, and with it every row the windows hold.
    if (!sameEntries(tracks, this.shown.tracks)) this.shown = { version: this.shown.version + 1, tracks };
    if (newLibrary) this.#prepare(c.downloadedTracks, PREPARE_DELAY_MS);
    return this.shown;
  }

  /** Prepares `tracks` in slices from `delayMs` on; a library shown since then takes its place. */
  #prepare(tracks: readonly DownloadedTrack[], delayMs: number): void {
    this.#preparing?.cancel();
    this.#preparing = undefined;
    if (this.#disposed || tracks.length === 0) return;
    this.#preparing = this.#clock.setTimer(delayMs, () => {
      const until = this.#micros() + PREPARE_SLICE_MS * 1000;
      let done = false;
      for (let made = 0; !done && made < this.#sliceEntries && this.#micros() < until; made += PREPARE_CHUNK) {
        done = prepareDownloadedTracks(tracks, PREPARE_CHUNK);
      }
      this.#preparing = undefined;
      if (!done) this.#prepare(tracks, PREPARE_GAP_MS);
    });
  }

  #micros(): number {
    return this.#clock.now().microsecondsSinceEpoch;
  }

  range(c: LibraryViewInputs, version: number, start: number, count: number): ShownTracksRange {
    const shown = this.shownTracks(c);
    if (version !== shown.version) return { version: shown.version, stale: true };
    const from = Math.max(0, Math.min(start, shown.tracks.length));
    const to = Math.min(shown.tracks.length, from + Math.max(0, Math.min(count, MAX_RANGE_ROWS)));
    return { version, start: from, tracks: shown.tracks.slice(from, to) };
  }

  /** The ids of the current search's hits that are in the library, in the hits' order. */
  downloadedResultIds(c: LibraryViewInputs): readonly string[] {
    const marks = this.marks;
    if (marks?.results === c.searchResults && marks.library === c.downloadedTracks) return marks.ids;
    let ids: string[] = [];
    if (c.searchResults.length > 0) {
      const wanted = new Set(c.searchResults.map((r) => r.id));
      const found = new Set<string>();
      for (const track of c.downloadedTracks) if (wanted.has(track.id)) found.add(track.id);
      ids = [...wanted].filter((id) => found.has(id));
    }
    if (marks && sameEntries(ids, marks.ids)) ids = marks.ids;
    this.marks = { results: c.searchResults, library: c.downloadedTracks, ids };
    return ids;
  }

  /** The library entries of the finished downloads (by the task's file), which 播放 and 打开位置 act on. */
  completedTaskTracks(c: LibraryViewInputs): readonly DownloadedTrack[] {
    const finished = this.finished;
    if (finished?.tasks === c.downloadTasks && finished.library === c.downloadedTracks) return finished.entries;
    let entries: DownloadedTrack[] = [];
    const paths = new Set<string>();
    for (const task of c.downloadTasks) if (task.status === DownloadStatus.completed) paths.add(task.savePath);
    if (paths.size > 0) {
      for (const track of c.downloadedTracks) {
        if (paths.delete(track.path)) entries.push(track);
        if (paths.size === 0) break;
      }
    }
    if (finished && sameEntries(entries, finished.entries)) entries = finished.entries;
    this.finished = { tasks: c.downloadTasks, library: c.downloadedTracks, entries };
    return entries;
  }
}
