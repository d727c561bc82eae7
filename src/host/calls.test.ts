/*
 * Runs wire arguments through decodeCall against a real controller seeded with one search hit and
 * two library tracks. The accepting cases compare records with toBe, which passes only for the
 * object the controller itself holds, not for an equal copy; the refusing cases expect
 * RejectedCall. Each test gets its own controller, made and seeded beforehand and disposed of
 * afterwards, so no case depends on another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppController } from '../core/app_controller';
import { DateTime } from '../model/date_time';
import { DownloadedTrack, LibrarySortMode, TrackSearchResult } from '../model/records';
import { encodeArgs, OPERATIONS } from '../wire/operations';
import { decodeCall, RejectedCall } from './calls';
import { TempControllers } from '../../test/support/temp_controllers';

const hit = new TrackSearchResult({ id: '7', title: '十年', artist: '陈奕迅', source: '歌曲宝', detailUrl: 'x' });
const track = (id: string, path: string) =>
  new DownloadedTrack({
    id,
    title: 't',
    artist: 'a',
    path,
    format: 'mp3',
    downloadedAt: DateTime.epoch(),
    sourceUrl: '',
  });
/**
 * Both tracks have id '1' and differ only in path. A lookup by id alone would stop at the first
 * and fail the edit case below, which asks for the second.
 */
const first = track('1', '/music/a.mp3');
const sameIdOtherFile = track('1', '/music/a (2).mp3');

let temp: TempControllers;
let c: AppController;

beforeEach(async () => {
  temp = await TempControllers.create('lumora-ops-');
  c = temp.make();
  c._seed({ searchResults: [hit] });
  c._seed({ downloadedTracks: [first, sameIdOtherFile] });
});

afterEach(() => temp.dispose());

describe('the operation table', () => {
  it('names only public methods of the controller', () => {
    for (const name of Object.keys(OPERATIONS)) {
      expect(name.startsWith('_')).toBe(false);
      expect(typeof (c as unknown as Record<string, unknown>)[name]).toBe('function');
    }
    // The loop above would accept these two if the controller has them as functions, so their
    // absence is checked by name. They are checked one at a time because a negated arrayContaining
    // with both names would still pass if only one were listed.
    expect(Object.keys(OPERATIONS)).not.toEqual(expect.arrayContaining(['bootstrap']));
    expect(Object.keys(OPERATIONS)).not.toEqual(expect.arrayContaining(['dispose']));
  });

  it('hands the controller its own records, found by identity from what the window sends', () => {
    const play = decodeCall(c, 'playSearchResult', encodeArgs('playSearchResult', [hit]));
    expect(play.args[0]).toBe(hit);
    const copy = track('1', '/music/a (2).mp3');
    const fields = { title: '新', artist: '', lyrics: '', coverInput: '' };
    const edit = decodeCall(c, 'updateDownloadedTrack', encodeArgs('updateDownloadedTrack', [copy, fields]));
    expect(edit.args[0]).toBe(sameIdOtherFile);
    expect(edit.args[1]).toEqual({ title: '新', artist: '', lyrics: '', coverInput: '' });
    const start = decodeCall(c, 'startDownload', ['7', { allowNonMp3: true }]);
    expect(start.args).toEqual([hit, { allowNonMp3: true }]);
    // The options are left out here, yet the decoded list still has two entries, the second
    // undefined.
    expect(decodeCall(c, 'startDownload', ['7']).args).toEqual([hit, undefined]);
    expect(decodeCall(c, 'setLibrarySortMode', ['titleAsc']).args).toEqual([LibrarySortMode.titleAsc]);
    const batch = decodeCall(c, 'startDownloads', encodeArgs('startDownloads', [[hit]]));
    expect(batch.args[0]).toEqual([hit]);
    // The toEqual above would also accept a copy of the hit; this line checks identity inside the
    // batch.
    expect((batch.args[0] as unknown[])[0]).toBe(hit);
    const dropped = [{ name: '晴天.mp3', size: 4096 }];
    expect(decodeCall(c, 'importDroppedFiles', encodeArgs('importDroppedFiles', [dropped])).args).toEqual([dropped]);
  });

  // Each row breaks one rule. In the batch ['7', '7'] both ids are known, but two entries exceed
  // the one seeded search result, so the length check refuses it. Infinity is passed directly, as
  // JSON has no way to write it.
  it.each([
    ['a search hit the controller does not hold', 'playSearchResult', ['8']],
    ['a record sent whole instead of by identity', 'playSearchResult', [{ id: '7', title: 'x' }]],
    ['a library entry with a path the controller does not hold', 'playDownloaded', [{ id: '1', path: '/etc/passwd' }]],
    ['a batch naming a hit the controller does not hold', 'startDownloads', [['7', '8']]],
    ['a batch longer than the search', 'startDownloads', [['7', '7']]],
    ['a batch that is not a list', 'startDownloads', ['7']],
    ['an unknown option', 'startDownload', ['7', { allowNonMp3: true, savePath: '/tmp/x' }]],
    ['an option of the wrong type', 'startDownload', ['7', { allowNonMp3: 'yes' }]],
    ['a missing field', 'updateDownloadedTrack', [{ id: '1', path: '/music/a.mp3' }, { title: 'x' }]],
    ['an unknown sort order', 'setLibrarySortMode', ['random']],
    ['an infinite volume', 'setVolume', [Number.POSITIVE_INFINITY]],
    ['a fractional position', 'seekTo', [1.5]],
    ['arguments that are not a list', 'selectIndex', { 0: 1 }],
    ['a dropped file named by a path', 'importDroppedFiles', [[{ name: '../../etc/passwd', size: 1 }]]],
    ['a dropped file named by a Windows path', 'importDroppedFiles', [[{ name: 'C:\\a.mp3', size: 1 }]]],
    ['a dropped file with an empty name', 'importDroppedFiles', [[{ name: '', size: 1 }]]],
    ['a dropped file of a negative size', 'importDroppedFiles', [[{ name: 'a.mp3', size: -1 }]]],
    ['dropped files that are not a list', 'importDroppedFiles', [{ name: 'a.mp3', size: 1 }]],
  ])('refuses %s', (_label, op, args) => {
    // Naming the class matters: a TypeError raised by careless decoding would fail the case
    // instead of counting as a refusal.
    expect(() => decodeCall(c, op, args)).toThrow(RejectedCall);
  });
});
