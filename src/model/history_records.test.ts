/*
 * Checks the wording of a play's time against a fixed now, then that a play survives its JSON form
 * and malformed entries throw.
 */
import { describe, expect, it } from 'vitest';
import { playedAtText, RecentPlay } from './history_records';

/**
 * Local calendar parts, month counted from 0, to microseconds: (2027, 0, 4, 21, 4) is 4 January,
 * 21:04.
 */
const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime() * 1000;

describe('when a play reads as played', () => {
  const now = at(2027, 0, 4, 21, 30);
  it.each([
    ['a moment ago', at(2027, 0, 4, 21, 4), '今天 21:04'],
    ['just after midnight today', at(2027, 0, 4, 0, 5), '今天 00:05'],
    ['just before midnight yesterday', at(2027, 0, 3, 23, 59), '昨天 23:59'],
    ['two days ago', at(2027, 0, 2, 8, 0), '1月2日 08:00'],
    ['last year, on New Year’s Eve', at(2026, 11, 31, 22, 15), '2026年12月31日'],
  ])('%s: %s', (_name, playedAt, text) => {
    expect(playedAtText(playedAt, now)).toBe(text);
  });

  // The yesterday test must run before the year test, or this play would read 2026年12月31日.
  it('yesterday across the turn of a month and a year', () => {
    expect(playedAtText(at(2026, 11, 31, 20, 0), at(2027, 0, 1, 9, 0))).toBe('昨天 20:00');
  });
});

describe('RecentPlay JSON', () => {
  it('reads back what it wrote, to the microsecond', () => {
    // The extra 123 is below a millisecond, so it survives only if the text carries six fraction
    // digits, here .000123.
    const play = new RecentPlay({
      id: '1',
      trackId: '42',
      title: '晴天',
      artist: '周杰伦',
      detailUrl: 'https://www.gequbao.com/music/42',
      coverUrl: 'https://cdn.example/42.jpg',
      playedAt: at(2027, 0, 4, 21, 4) + 123,
    });
    expect(RecentPlay.fromJson(play.toJson())).toEqual(play);
  });

  it.each([
    ['no time', { playedAt: undefined }],
    ['a time that is not one', { playedAt: 'yesterday' }],
    ['neither a file nor a page', { localPath: null, detailUrl: null }],
    ['a title that is not text', { title: 5 }],
  ])('refuses %s', (_name, change) => {
    // Valid as it stands, so each throw comes from the change spread over it; an undefined there
    // still overwrites the key.
    const json = {
      id: '1',
      trackId: 't',
      title: 'a',
      artist: '',
      localPath: '/a.mp3',
      playedAt: '2027-01-04T21:04:00.000',
    };
    expect(() => RecentPlay.fromJson({ ...json, ...change })).toThrow();
  });
});
