// The library rows this window holds: the first screen of rows that came with the host's push, and blocks
// of the host's shown list asked for by range around what the list shows, all under the list's version.
// When the version moves, the blocks of the one before are shown until their new rows are in (an edit
// far down does not blank the screen), and only the blocks in view are asked for again. The least
// recently shown blocks go beyond a bound, so a scroll through 100,000 rows holds a few thousand at most.
import type { DownloadedTrack } from '../../model/records';
import type { RowsRange } from '../../wire/operations';

/** A list as the host pushes it: its version, its length and its first screen of rows. */
export interface ShownRows<T> {
  readonly version: number;
  readonly count: number;
  readonly firstRows: readonly T[];
}

export const BLOCK_ROWS = 50;
/** Blocks held of one version: 2,000 rows. */
const MAX_BLOCKS = 40;
/** Requests on their way at once: a fast scroll asks for what it shows last, not for every block passed. */
const MAX_FETCHES = 3;
/** Rows asked for beyond either end of the shown range, so that a steady scroll meets rows already in. */
const LOOK_AHEAD = 30;

export type FetchRange<T = DownloadedTrack> = (version: number, start: number, count: number) => Promise<RowsRange<T>>;

/** What the library page reads: a row or nothing yet, and where the list is. */
export interface LibraryRowsView<T = DownloadedTrack> {
  /** Moves whenever a row arrives, for the list to render again. */
  readonly revision: number;
  rowAt(index: number): T | undefined;
  /** The rows from `first` to `last` are in view: they and a little beyond are asked for. */
  showRange(first: number, last: number): void;
}

export class LibraryRows<T = DownloadedTrack> implements LibraryRowsView<T> {
  revision = 0;
  private version = -1;
  private count = 0;
  private firstRows: readonly T[] = [];
  /** By block number; the order of the map is the order of last use. */
  private blocks = new Map<number, readonly T[]>();
  private previous = new Map<number, readonly T[]>();
  private readonly fetching = new Set<number>();
  private first = 0;
  private last = -1;
  private readonly fetchRange: FetchRange<T>;
  private readonly changed: () => void;

  constructor(fetchRange: FetchRange<T>, changed: () => void) {
    this.fetchRange = fetchRange;
    this.changed = changed;
  }

  /** The shown list as the host last pushed it. */
  update(shown: ShownRows<T>): void {
    if (shown.version === this.version) return;
    if (this.blocks.size > 0) this.previous = this.blocks;
    this.blocks = new Map();
    this.fetching.clear();
    this.version = shown.version;
    this.count = shown.count;
    this.firstRows = shown.firstRows;
    this.revision += 1;
    this.fill();
  }

  /** Forgets every row: the next state is from a host that may count versions anew. */
  reset(): void {
    this.version = -1;
    this.count = 0;
    this.firstRows = [];
    this.blocks = new Map();
    this.previous = new Map();
    this.fetching.clear();
  }

  rowAt(index: number): T | undefined {
    if (index < this.firstRows.length) return this.firstRows[index];
    const block = Math.floor(index / BLOCK_ROWS);
    const at = index - block * BLOCK_ROWS;
    return (this.blocks.get(block) ?? this.previous.get(block))?.[at];
  }

  /** Whether the row at `index` is of the current list (not a placeholder, not a row of the list before). */
  isCurrent(index: number): boolean {
    return index < this.firstRows.length || this.blocks.has(Math.floor(index / BLOCK_ROWS));
  }

  showRange(first: number, last: number): void {
    this.first = first;
    this.last = last;
    for (let block = Math.floor(first / BLOCK_ROWS); block <= Math.floor(last / BLOCK_ROWS); block++) {
      const rows = this.blocks.get(block);
      if (rows === undefined) continue;
      this.blocks.delete(block);
      this.blocks.set(block, rows);
    }
    this.fill();
  }

  /** Asks for the blocks around the shown range that are neither held nor on their way, nearest first. */
  private fill(): void {
    if (this.count === 0 || this.last < this.first) return;
    const from = Math.max(0, this.first - LOOK_AHEAD);
    const to = Math.min(this.count - 1, this.last + LOOK_AHEAD);
    const wanted: number[] = [];
    for (let block = Math.floor(from / BLOCK_ROWS); block <= Math.floor(to / BLOCK_ROWS); block++) {
      const end = Math.min(this.count, (block + 1) * BLOCK_ROWS);
      if (end <= this.firstRows.length || this.blocks.has(block) || this.fetching.has(block)) continue;
      wanted.push(block);
    }
    const middle = (this.first + this.last) / 2 / BLOCK_ROWS;
    wanted.sort((a, b) => Math.abs(a + 0.5 - middle) - Math.abs(b + 0.5 - middle));
    for (const block of wanted) {
      if (this.fetching.size >= MAX_FETCHES) break;
      this.fetch(block);
    }
  }

  private fetch(block: number): void {
    const version = this.version;
    this.fetching.add(block);
    const settle = (answer?: RowsRange<T>) => {
      // An answer for a list that has moved on: the push that moved it has come, and asked again.
      if (version !== this.version) return;
      this.fetching.delete(block);
      if (answer && !('stale' in answer) && answer.version === version) this.keep(block, answer.tracks);
      this.fill();
    };
    this.fetchRange(version, block * BLOCK_ROWS, BLOCK_ROWS).then(settle, () => {
      // Not asked again at once: the next scroll or push asks, so a lost connection is not hammered.
      if (version === this.version) this.fetching.delete(block);
    });
  }

  private keep(block: number, rows: readonly T[]): void {
    this.blocks.set(block, rows);
    this.previous.delete(block);
    const inView = (b: number) => b >= Math.floor(this.first / BLOCK_ROWS) && b <= Math.floor(this.last / BLOCK_ROWS);
    for (const held of this.blocks.keys()) {
      if (this.blocks.size <= MAX_BLOCKS) break;
      if (!inView(held)) this.blocks.delete(held);
    }
    this.revision += 1;
    this.changed();
  }
}
