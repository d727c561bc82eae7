/*
 * Checks that a recent play survives encoding and decoding without its remote cover, and that
 * malformed input decodes to empty values instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { RecentPlay } from '../model/history_records';
import { decodeRecentPlay, encodeRecentPlay } from './history_wire';

describe('最近播放 on the wire', () => {
  it('travels as it is, less the remote cover the window never shows', () => {
    const play = new RecentPlay({
      id: '1',
      trackId: '42',
      title: '晴天',
      artist: '周杰伦',
      localPath: '/音乐/晴天.mp3',
      coverFilePath: '/covers/42.jpg',
      coverUrl: 'https://cdn.example/42.jpg',
      playedAt: 1_799_999_999_000_123,
    });
    // The JSON round trip stands for the real wire: the absent `detailUrl` travels as null and
    // must come back undefined.
    expect(decodeRecentPlay(JSON.parse(JSON.stringify(encodeRecentPlay(play))))).toEqual(
      new RecentPlay({ ...play, coverUrl: undefined }),
    );
  });

  it.each([null, 'x', { id: 1, title: null, playedAt: 'now' }])(
    'a malformed entry %j reads as an empty one',
    (wire) => {
      // Wrong types are dropped, not converted: the numeric id 1 reads as '', not '1'.
      expect(decodeRecentPlay(wire)).toMatchObject({ id: '', title: '', playedAt: 0, localPath: undefined });
    },
  );
});
