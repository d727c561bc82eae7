/*
 * Holds the encoder to the text JSON.stringify gives for the same tracks, and measures reuse by
 * counting toJson calls through a spy on the DownloadedTrack prototype. Lists go to one encoder in
 * turn, because what it kept from one call is what the next can reuse. The expected text calls
 * toJson too, so the counts include one call per track from the comparison itself.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../model/date_time';
import { DownloadedTrack } from '../model/records';
import { LibraryIndexEncoder } from './library_index_encoder';

const track = (id: string, title = `歌曲 "${id}"\n`) =>
  new DownloadedTrack({
    id,
    title,
    artist: '歌手',
    path: `/音乐/${id}.mp3`,
    format: 'mp3',
    downloadedAt: DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_000, true),
    sourceUrl: `https://site/music/${id}`,
  });

const text = async (encoder: LibraryIndexEncoder, tracks: readonly DownloadedTrack[]) =>
  Buffer.concat(await encoder.encode(tracks)).toString('utf8');
const plainly = (tracks: readonly DownloadedTrack[]) => JSON.stringify(tracks.map((t) => t.toJson()));

afterEach(() => vi.restoreAllMocks());

describe('LibraryIndexEncoder', () => {
  it('writes what JSON.stringify writes, whatever changed since the last file', async () => {
    // Versions draw on the same 40 objects because runs are looked up by the identity of their
    // first track. A list may be empty, repeat a track, or start like the last one and then
    // differ, where the old run must not be taken.
    const pool = Array.from({ length: 40 }, (_, i) => track(String(i)));
    const library = fc.array(fc.constantFrom(...pool), { maxLength: 60 });
    await fc.assert(
      fc.asyncProperty(fc.array(library, { minLength: 1, maxLength: 5 }), async (versions) => {
        const encoder = new LibraryIndexEncoder();
        for (const version of versions) expect(await text(encoder, version)).toBe(plainly(version));
      }),
      { numRuns: 200 },
    );
  });

  it('lets its runs go once saves have stopped for a while', async () => {
    const library = Array.from({ length: 3000 }, (_, i) => track(`local-${i}`));
    const encoder = new LibraryIndexEncoder({ keptMs: 0 });
    await encoder.encode(library);
    // A timer due after the encoder's own: by then the runs are gone.
    await new Promise((resolve) => setTimeout(resolve, 1));
    const encoded = vi.spyOn(DownloadedTrack.prototype, 'toJson');
    expect(await text(encoder, library)).toBe(plainly(library));
    // The comparison makes 3000 calls and the encoder another 3000, so 6000 shows that no run was
    // reused.
    expect(encoded.mock.calls.length).toBeGreaterThanOrEqual(2 * library.length);
  });

  it('encodes again only the entries near a change: an edit, a removal, a download at the top', async () => {
    const library = Array.from({ length: 20_000 }, (_, i) => track(`local-${i}`));
    const encoder = new LibraryIndexEncoder();
    await encoder.encode(library);
    const encoded = vi.spyOn(DownloadedTrack.prototype, 'toJson');
    const edited = library.map((t, i) => (i === 12_345 ? t.copyWith({ title: '改过的' }) : t));
    // Each version meets the runs of the one before it, and may encode at most 4096 of some 20,000
    // entries: two runs of the longest length.
    const changes = [edited, edited.filter((_, i) => i !== 500), [track('new'), ...edited.filter((_, i) => i !== 500)]];
    for (const version of changes) {
      encoded.mockClear();
      expect(await text(encoder, version)).toBe(JSON.stringify(version.map((t) => t.toJson())));
      // The comparison above encodes the whole list once more: what the encoder itself took is the rest.
      expect(encoded.mock.calls.length - version.length).toBeLessThanOrEqual(2 * 2048);
    }
  });
});
