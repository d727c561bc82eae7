/*
 * Drives a LibraryWindow on a hand-moved clock and checks that background preparation of a library
 * changes when work is done, not which rows come out. Asking the window for rows sets a timer, and
 * each test then moves the clock slice by slice and probes how much is left. The rows are compared
 * with a reference computed in one go from copied entries. Between two clock moves the tests yield
 * one microtask turn, so that promise continuations run before time goes on.
 */
import { describe, expect, it, vi } from 'vitest';
import { generatedTracks } from '../../test/support/library_index';
import { ManualClock } from '../../test/support/manual_clock';
import { prepareDownloadedTracks, visibleDownloadedTracks } from '../model/library_view';
import { DownloadedTrack, LibrarySortMode } from '../model/records';
import { LibraryWindow, PREPARE_DELAY_MS, PREPARE_GAP_MS, type LibraryViewInputs } from './library_window';

const directories = { support: '/lib/support', downloads: '/lib/Downloads', documents: '/lib/Docs' };
/** Entries a slice prepares on a clock that stands still: a library of 1,000 takes many slices. */
const SLICE_ENTRIES = 256;

/**
 * Callers vary the track list, the query and the order; the other inputs stay fixed, so a
 * difference in the rows comes from those three.
 */
function inputs(tracks: readonly DownloadedTrack[], query = '', mode = LibrarySortMode.downloadedAtDesc) {
  return {
    downloadedTracks: tracks,
    libraryQuery: query,
    librarySortMode: mode,
    librarySortReversed: false,
    searchResults: [],
    downloadTasks: [],
  } satisfies LibraryViewInputs;
}

/** Whether nothing is left to prepare: asking for no work does none. */
const prepared = (tracks: readonly DownloadedTrack[]) => prepareDownloadedTracks(tracks, 0);

/** What a library of equal entries shows when everything is made at once (new entries: nothing carried over). */
const expected = (tracks: readonly DownloadedTrack[], query: string, mode: LibrarySortMode) =>
  visibleDownloadedTracks(
    tracks.map((t) => t.copyWith({})),
    query,
    mode,
  );

function setUp(count = 1_000) {
  const clock = new ManualClock();
  // The spy still calls through to the clock, so the timers work while their number is counted.
  const timers = vi.spyOn(clock, 'setTimer');
  const window = new LibraryWindow(clock, { sliceEntries: SLICE_ENTRIES });
  const tracks = generatedTracks(directories, count);
  /** Moves on slice by slice until the window has nothing left to prepare; the slices it took. */
  const finish = async () => {
    // The cap of 10,000 turns a preparation that never ends into a failed expectation instead of a
    // hanging run.
    let slices = 0;
    for (; window.isPreparing && slices < 10_000; slices++) {
      await Promise.resolve();
      clock.advance(PREPARE_GAP_MS);
    }
    return slices;
  };
  return { clock, timers, window, tracks, finish };
}

describe('LibraryWindow preparing the library in the background', () => {
  it('shows the first rows first and prepares the rest in slices as time moves', async () => {
    const { clock, timers, window, tracks, finish } = setUp();
    const shown = window.shownTracks(inputs(tracks));
    expect(shown.tracks.slice(0, 3)).toEqual(tracks.slice(0, 3));
    expect(prepared(tracks)).toBe(false);
    await Promise.resolve();
    // One millisecond short of the delay, the library must still have work left and only the first
    // timer may have been set.
    clock.advance(PREPARE_DELAY_MS - 1);
    expect(prepared(tracks)).toBe(false);
    expect(timers).toHaveBeenCalledTimes(1);

    // One pass over 1,000 entries at 256 a slice takes four slices (3.9 rounded up), so the four
    // passes come to about 16, above the bound of 12.
    const slices = await finish();
    expect(prepared(tracks)).toBe(true);
    // Texts, readings and two orders of 1,000 entries, at most 256 entries' worth a slice.
    expect(slices).toBeGreaterThan(12);
    expect(clock.sleeping).toBe(0);
  });

  it.each([
    ['l', LibrarySortMode.downloadedAtDesc],
    ['lxy', LibrarySortMode.titleAsc],
    ['chenguang', LibrarySortMode.artistAsc],
    ['xy 1', LibrarySortMode.downloadedAtDesc],
    ['', LibrarySortMode.titleAsc],
  ])('answers %j in %s at once, and the same, whatever was prepared so far', async (query, mode) => {
    // A fresh window and library for each count keeps work from an earlier round out of the next.
    // A count of 6 means the delay followed by five gaps.
    for (const slices of [0, 2, 6, 20]) {
      const { clock, window, tracks } = setUp();
      window.shownTracks(inputs(tracks));
      await Promise.resolve();
      clock.advance(PREPARE_DELAY_MS);
      for (let i = 1; i < slices; i++) {
        await Promise.resolve();
        clock.advance(PREPARE_GAP_MS);
      }
      expect(window.shownTracks(inputs(tracks, query, mode)).tracks).toEqual(expected(tracks, query, mode));
    }
  });

  it.each([
    [
      'an edit',
      (tracks: DownloadedTrack[]) => tracks.map((t, i) => (i === 500 ? t.copyWith({ title: '林间小路' }) : t)),
    ],
    ['a download', (tracks: DownloadedTrack[]) => [generatedTracks(directories, 1_001)[1_000], ...tracks]],
    // Covers found again far apart: one long run, the entries between them the same.
    [
      'covers found again',
      (tracks: DownloadedTrack[]) =>
        tracks.map((t, i) => (i === 10 || i === 990 ? t.copyWith({ coverFilePath: '/covers/found.jpg' }) : t)),
    ],
    // More new entries than the orders take in one by one: they are sorted afresh.
    ['a scan', (tracks: DownloadedTrack[]) => [...generatedTracks(directories, 1_400).slice(1_000), ...tracks]],
  ])('prepares the entries %s brings, during or after the first preparing', async (_, change) => {
    // 3 stops after the delay and two gaps, in the middle of the work; Infinity runs until
    // isPreparing turns false.
    for (const slicesBefore of [3, Infinity]) {
      const { clock, window, tracks, finish } = setUp();
      window.shownTracks(inputs(tracks));
      await Promise.resolve();
      clock.advance(PREPARE_DELAY_MS);
      for (let i = 1; i < slicesBefore && window.isPreparing; i++) {
        await Promise.resolve();
        clock.advance(PREPARE_GAP_MS);
      }
      // Untouched entries stay the same objects in the changed list: the edit swaps one of them,
      // the scan puts 400 new ones in front.
      const changed = change(tracks);
      window.shownTracks(inputs(changed));
      // Exactly one timer may wait: a changed list must not leave the old timer running beside its
      // own.
      expect(clock.sleeping).toBe(1);
      await Promise.resolve();
      clock.advance(PREPARE_DELAY_MS);
      await finish();
      expect(prepared(changed)).toBe(true);
      // The query 'lj' matches the pinyin initials of 林间, which open the edited title, so the
      // changed entry matters to the search too.
      for (const mode of Object.values(LibrarySortMode)) {
        expect(window.shownTracks(inputs(changed, 'lj', mode)).tracks).toEqual(expected(changed, 'lj', mode));
      }
    }
  });

  it('keeps preparing the same library while only the query or the order changes', async () => {
    const { clock, timers, window, tracks, finish } = setUp();
    window.shownTracks(inputs(tracks));
    // The inputs object is new on each call but the tracks array is the same one, and that must
    // not restart the delay or add a timer.
    window.shownTracks(inputs(tracks, 'x'));
    window.shownTracks(inputs(tracks, 'x', LibrarySortMode.titleAsc));
    expect(timers).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    clock.advance(PREPARE_DELAY_MS);
    await finish();
    expect(prepared(tracks)).toBe(true);
  });

  it('stops preparing when disposed, and starts nothing afterwards', async () => {
    const { clock, window, tracks } = setUp();
    window.shownTracks(inputs(tracks));
    await Promise.resolve();
    clock.advance(PREPARE_DELAY_MS);
    // The first slice has run and the next is already scheduled, so dispose has a pending timer to
    // cancel.
    expect(clock.sleeping).toBe(1);
    window.dispose();
    expect(clock.sleeping).toBe(0);
    expect(window.isPreparing).toBe(false);
    // A list the window has not seen would normally start a preparation; after dispose its rows
    // are still answered, but no timer is set.
    const other = generatedTracks(directories, 10);
    expect(window.shownTracks(inputs(other)).tracks).toEqual(other);
    expect(clock.sleeping).toBe(0);
    // The first library stays partly prepared, which shows that dispose drops the remaining work
    // rather than finishing it at once.
    expect(prepared(tracks)).toBe(false);
  });
});
