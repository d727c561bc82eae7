/*
 * Checks that rows and summaries survive JSON, and that malformed input decodes to usable
 * defaults, the held value or a stale range instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { NO_SHOWN_PLAYLIST, type PlaylistRow } from '../model/playlists';
import {
  decodeRow,
  decodeRowsRange,
  decodeShownPlaylist,
  decodeSummary,
  encodeRow,
  encodeSummary,
} from './playlist_codecs';

const ROW: PlaylistRow = {
  uid: 'a1',
  position: 7,
  title: '晴天',
  artist: '周杰伦',
  duration: 269,
  state: 'missing',
  path: '/音乐/晴天.mp3',
  siteId: '12',
};

describe('the lists on the wire', () => {
  it('carries a row and a summary through JSON unchanged', () => {
    // The absent cover travels as null in its slot and comes back as undefined.
    expect(decodeRow(JSON.parse(JSON.stringify(encodeRow(ROW))))).toEqual({ ...ROW, coverFilePath: undefined });
    const summary = { id: 'list-1', name: '夜里', count: 3, duration: 600 };
    expect(decodeSummary(JSON.parse(JSON.stringify(encodeSummary(summary))))).toEqual(summary);
  });

  // In the six-item array, -1 becomes position 0, the object in the summary's count slot becomes
  // 0, and the unknown state becomes 'missing'.
  it.each([null, 42, 'x', {}, [1, 2, 3], [null, -1, {}, [], 'x', 'exploded']])(
    'makes a safe row and summary of %j',
    (wire) => {
      const row = decodeRow(wire);
      expect(typeof row.uid).toBe('string');
      expect(['local', 'site', 'missing']).toContain(row.state);
      expect(decodeSummary(wire).count).toBeGreaterThanOrEqual(0);
    },
  );

  it('keeps what it holds for a malformed list or range', () => {
    // `toBe` demands the held object itself, not an equal copy.
    expect(decodeShownPlaylist({ version: 'x' }, NO_SHOWN_PLAYLIST)).toBe(NO_SHOWN_PLAYLIST);
    // The version is still readable here, so the stale answer carries it.
    expect(decodeRowsRange({ version: 3, start: 'a', rows: [] })).toEqual({ version: 3, stale: true });
    expect(decodeRowsRange({ version: 3, start: 0, rows: [encodeRow(ROW)] })).toMatchObject({ start: 0 });
  });
});
