/*
 * Checks that a list sent as changes is rebuilt exactly on the receiving side and that unchanged
 * entries stay off the wire. `received` plays both ends: it applies the whole list to the initial
 * state, then applies the encoded change on top. The property test leaves out encoding and runs
 * the splice functions directly, while the last cases hand in splices that do not fit the held
 * list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../model/date_time';
import { DownloadedTrack } from '../model/records';
import { applySplices, listSplices } from './list_changes';
import { applyWireState, encodeField, encodeFieldChange, INITIAL_STATE } from './state_fields';

const track = (id: string, title = id) =>
  new DownloadedTrack({
    id,
    title,
    artist: '歌手',
    path: `/音乐/${id}.mp3`,
    format: 'mp3',
    downloadedAt: DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_000),
    sourceUrl: `https://site/music/${id}`,
  });

const library = Array.from({ length: 1000 }, (_, i) => track(String(i)));

/** The list as a window holds it after the whole list and then the change, both through JSON. */
function received(previous: readonly DownloadedTrack[], next: readonly DownloadedTrack[]) {
  // Parsing fresh objects means the receiving side shares no identity with `previous` or `next`,
  // so splices have to work by position alone.
  const through = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;
  const first = applyWireState(INITIAL_STATE, {
    completedDownloadTracks: through(encodeField('completedDownloadTracks', previous)),
  });
  const change = through(encodeFieldChange('completedDownloadTracks', previous, next));
  return { change, held: applyWireState(first, { completedDownloadTracks: change }).completedDownloadTracks };
}

describe('a long list of library entries sent as changes', () => {
  // Only index 500 gets a new object. The common head is then 500 entries and the common tail 499,
  // leaving one splice that removes one entry and adds one.
  const edited = library.map((t, i) => (i === 500 ? t.copyWith({ title: '改过的' }) : t));
  // The last column counts entries sent, not splices: the download at the top needs two splices
  // (add at 0, remove one at 1000) but sends one entry.
  it.each([
    ['an edit', edited, 1],
    ['a removal', library.filter((_, i) => i !== 10), 0],
    ['a download at the top replacing an older entry', [track('new'), ...library.filter((_, i) => i !== 999)], 1],
    ['a scan adding three', [track('a'), track('b'), track('c'), ...library], 3],
    ['nothing', library, 0],
  ])('%s carries only the entries that changed', (_what, next, rows) => {
    const { change, held } = received(library, next);
    expect(held).toEqual(next);
    // A splice travels flat as position, removed count, then the added entries, so dropping two
    // items leaves what was sent.
    const sent = (change as { splices: unknown[][] }).splices.flatMap((s) => s.slice(2));
    expect(sent).toHaveLength(rows);
  });

  it('sends the whole list when most of it changed', () => {
    const renamed = library.map((t) => t.copyWith({ title: `${t.title}!` }));
    const { change, held } = received(library, renamed);
    expect(Object.keys(change as object)).toEqual(['all']);
    expect(held).toEqual(renamed);
  });

  it('rebuilds any list from any other, entries matched by identity', () => {
    const pool = Array.from({ length: 8 }, (_, i) => track(String(i)));
    // Up to 12 picks from 8 objects make repeats common, which exercises the case where a second
    // occurrence lies behind the cursor and is added again.
    const list = fc.array(fc.constantFrom(...pool), { maxLength: 12 });
    fc.assert(
      fc.property(list, list, (previous, next) => {
        expect(applySplices(previous, listSplices(previous, next))).toEqual(next);
      }),
      { numRuns: 500 },
    );
  });

  // With 1000 entries held, 1001 kept entries or 999 + 5 overrun the list. In the unordered case
  // ten entries are already built when position 5 arrives, giving a negative kept count.
  it.each([
    ['a splice past the end', { splices: [[1001, 0]] }],
    ['a removal past the end', { splices: [[999, 5]] }],
    [
      'splices out of order',
      {
        splices: [
          [10, 1],
          [5, 1],
        ],
      },
    ],
    ['a splice without numbers', { splices: [['x', 1]] }],
  ])('keeps what the window holds on %s', (_what, change) => {
    const first = applyWireState(INITIAL_STATE, {
      completedDownloadTracks: encodeField('completedDownloadTracks', library),
    });
    expect(applyWireState(first, { completedDownloadTracks: change }).completedDownloadTracks).toBe(
      first.completedDownloadTracks,
    );
  });
});
