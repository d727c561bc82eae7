/*
 * Checks which blocks LibraryRows asks for, which rows it shows across versions and how many it
 * keeps. Host stands in for the fetch function and queues each request, so a test decides when the
 * answers arrive. A test pushes a list with update, moves the view with showRange, then drains the
 * queue with answerAll. Row titles carry version and index, which tells old rows from new.
 */
import { describe, expect, it } from 'vitest';
import type { ShownTracksRange } from '../../wire/operations';
import { DateTime } from '../../model/date_time';
import { DownloadedTrack } from '../../model/records';
import { BLOCK_ROWS, LibraryRows } from './library_rows';

const track = (version: number, i: number) =>
  new DownloadedTrack({
    id: `${version}:${i}`,
    title: `v${version} #${i}`,
    artist: '',
    path: `/m/${i}.mp3`,
    format: 'mp3',
    downloadedAt: DateTime.fromMicrosecondsSinceEpoch(0),
    sourceUrl: '',
  });

/** A host whose list has `count` rows under `version`; each request waits until the test answers it. */
class Host {
  version = 1;
  count = 10_000;
  readonly asked: { version: number; start: number; count: number; answer: () => void }[] = [];
  readonly fetch = (version: number, start: number, count: number) =>
    new Promise<ShownTracksRange>((resolve) => {
      this.asked.push({
        version,
        start,
        count,
        answer: () => {
          // Compared when the answer is given, not when the request is made, so raising the
          // version in between turns a waiting request stale.
          if (version !== this.version) return resolve({ version: this.version, stale: true });
          const end = Math.min(this.count, start + count);
          resolve({ version, start, tracks: Array.from({ length: end - start }, (_, k) => track(version, start + k)) });
        },
      });
    });
  /**
   * Thirty rows are fewer than a block of 50, so in a longer list block 0 still has to be fetched
   * once it is in view.
   */
  shown(firstRows = 30) {
    const rows = Array.from({ length: Math.min(firstRows, this.count) }, (_, i) => track(this.version, i));
    return { version: this.version, count: this.count, firstRows: rows };
  }
  async answerAll() {
    while (this.asked.length > 0) {
      this.asked.shift()!.answer();
      // Lets the promise callbacks run before the queue is checked again, since a settled fetch
      // may ask for further blocks.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

function make() {
  const host = new Host();
  let changes = 0;
  const rows = new LibraryRows(host.fetch, () => (changes += 1));
  return { host, rows, changes: () => changes };
}

describe('LibraryRows', () => {
  it('shows the first rows at once and fetches the blocks around the rows in view', async () => {
    const { host, rows, changes } = make();
    rows.update(host.shown());
    expect(rows.rowAt(0)?.title).toBe('v1 #0');
    // The look-ahead of 30 widens this to rows 4970 to 5040, blocks 99 and 100; the middle, 100.1,
    // lies nearer the centre of block 100.
    rows.showRange(5000, 5010);
    expect(rows.rowAt(5000)).toBeUndefined();
    // The block in view first, then those the look-ahead reaches.
    expect(host.asked.map((a) => a.start)).toEqual([5000, 4950]);
    await host.answerAll();
    expect(rows.rowAt(5005)?.title).toBe('v1 #5005');
    expect(rows.isCurrent(4990)).toBe(true);
    expect(changes()).toBeGreaterThan(0);
  });

  it('asks for nothing when the first rows hold the whole list', () => {
    const { host, rows } = make();
    host.count = 20;
    rows.update(host.shown());
    rows.showRange(0, 19);
    expect(host.asked).toEqual([]);
    expect(rows.rowAt(19)?.title).toBe('v1 #19');
  });

  it('drops an answer of a version that moved on, keeps the old rows in view until the new ones are in', async () => {
    const { host, rows } = make();
    rows.update(host.shown());
    rows.showRange(2000, 2010);
    await host.answerAll();
    rows.showRange(7000, 7010);
    host.version = 2;
    // Clears the blocks on their way and asks for both again under version 2, so four requests now
    // wait, the two stale ones first.
    rows.update(host.shown());
    // The request made under version 1 is answered "stale" and leaves nothing behind.
    await host.answerAll();
    expect(host.asked).toEqual([]);
    expect(rows.rowAt(7005)?.title).toBe('v2 #7005');
    // The rows of version 1 far up stay shown until version 2's come, and count as not current.
    expect(rows.rowAt(2005)?.title).toBe('v1 #2005');
    expect(rows.isCurrent(2005)).toBe(false);
    rows.showRange(2000, 2010);
    await host.answerAll();
    expect(rows.rowAt(2005)?.title).toBe('v2 #2005');
  });

  it('keeps a bounded number of rows however far the list is scrolled', async () => {
    const { host, rows } = make();
    host.count = 100_000;
    rows.update(host.shown());
    for (let first = 0; first < host.count; first += 10 * BLOCK_ROWS) {
      rows.showRange(first, first + 10);
      // A fast scroll: never more than a few requests on their way.
      expect(host.asked.length).toBeLessThanOrEqual(3);
      await host.answerAll();
    }
    // Beyond the first screen of rows, which stays.
    let held = 0;
    // One index stands for each block. Block 0 is skipped because the pushed first rows make index
    // 0 current even without its block.
    for (let i = BLOCK_ROWS; i < host.count; i += BLOCK_ROWS) if (rows.isCurrent(i)) held += 1;
    expect(held * BLOCK_ROWS).toBeLessThanOrEqual(2000);
    expect(rows.rowAt(99_505)?.title).toBe('v1 #99505');
  });
});
