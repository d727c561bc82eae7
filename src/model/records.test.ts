/*
 * Pins how the record classes copy themselves and how settings and library entries pass through
 * JSON. Shared fixtures at the top are spread into new records, so a case changes just the field
 * it is about. The copy tests check which fields survive a partial change, while the JSON tests
 * mostly read an object with fromJson and compare what toJson writes back, so reading and writing
 * are held to each other. Dates and paths get the most cases: their text must come back exactly,
 * and the lenient date forms must settle on one written form.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import {
  AppSettings,
  Appearance,
  AudioCandidate,
  DownloadStatus,
  DownloadTask,
  DownloadedTrack,
  PlayerItem,
  TrackSearchResult,
} from './records';

const hit = new TrackSearchResult({
  id: '7',
  title: 'T',
  artist: 'A',
  source: '歌曲宝',
  detailUrl: 'https://x/music/7',
});
const mp3 = new AudioCandidate({ url: 'https://x/a.mp3', format: 'mp3', qualityLabel: 'MP3' });

/**
 * Builds a fresh task for each call, with the optional fields filled so that a copy losing one
 * shows up. It is failed and carries an error because the first copy test needs an error to drop.
 */
function task(): DownloadTask {
  return new DownloadTask({
    id: '7-1',
    track: hit,
    candidate: mp3,
    status: DownloadStatus.failed,
    progress: 0.5,
    savePath: '/d/A - T.mp3',
    error: '下载失败',
    receivedBytes: 50,
    totalBytes: 100,
    lyrics: '[00:01.00]歌',
  });
}

describe('getters', () => {
  // The ideographic space U+3000 counts as blank like an ordinary one. A name with anything else
  // in it comes back with its outer blanks still on, so this getter decides on the trimmed text
  // but does not return it.
  it.each([
    ['   ', '未知歌手'],
    ['', '未知歌手'],
    ['\u3000', '未知歌手'],
    ['  周杰伦 ', '  周杰伦 '],
  ])('displayArtist of %j is %j', (artist, expected) => {
    expect(new TrackSearchResult({ ...hit, artist }).displayArtist).toBe(expected);
  });

  it.each([
    ['MP3', true],
    ['mp3', true],
    ['', false],
    ['flac', false],
  ])('isMp3 of %j is %s', (format, expected) => {
    expect(new AudioCandidate({ ...mp3, format }).isMp3).toBe(expected);
  });
});

describe('DownloadTask.copyWith', () => {
  // The error is the exception among the fields: leaving it out of the copy clears it, so a task
  // queued again does not carry its old failure text.
  it('drops the error unless one is given, keeps everything else', () => {
    const copy = task().copyWith({ status: DownloadStatus.queued });
    expect(copy.error).toBeUndefined();
    expect(copy).toMatchObject({ status: DownloadStatus.queued, progress: 0.5, receivedBytes: 50, totalBytes: 100 });
    expect(copy.lyrics).toBe('[00:01.00]歌');
  });

  // Progress is not worked out from the bytes: 0.75 stands beside 50 of 100, and a caller that
  // wants them to agree must pass both.
  it('a new progress keeps status, bytes and total', () => {
    const copy = task().copyWith({ progress: 0.75 });
    expect(copy).toMatchObject({ status: DownloadStatus.failed, progress: 0.75, receivedBytes: 50, totalBytes: 100 });
  });

  // Null and absence mean different things here: {} keeps 100, null gives undefined, and 7
  // replaces the total.
  it('clears the total only when asked explicitly', () => {
    expect(task().copyWith({}).totalBytes).toBe(100);
    expect(task().copyWith({ totalBytes: null }).totalBytes).toBeUndefined();
    expect(task().copyWith({ totalBytes: 7 }).totalBytes).toBe(7);
  });
});

describe('other copies', () => {
  it('keep the fields that are not given', () => {
    const settings = new AppSettings({
      downloadDirectory: '/d',
      preferredFormat: 'flac',
      theme: 'dark',
      volume: 30,
      saveLrcFile: true,
      appearance: Appearance.dark,
    });
    // toEqual compares the whole object, so this also pins the one field that neither the settings
    // nor the copy was given: recordSearchHistory comes out as its default, true.
    expect(settings.copyWith({ concurrentDownloads: 3 }).toJson()).toEqual({
      downloadDirectory: '/d',
      preferredFormat: 'flac',
      concurrentDownloads: 3,
      theme: 'dark',
      volume: 30,
      saveLrcFile: true,
      appearance: 'dark',
      recordSearchHistory: true,
    });
    // Theme and appearance are separate settings although both can hold "dark": changing one must
    // leave the other.
    expect(settings.copyWith({ appearance: Appearance.light }).toJson()).toMatchObject({
      theme: 'dark',
      appearance: 'light',
    });
    // The second copy is given the volume alone, so the false has to come through it instead of
    // falling back to the default true.
    expect(settings.copyWith({ recordSearchHistory: false }).copyWith({ volume: 40 }).recordSearchHistory).toBe(false);
    const item = new PlayerItem({ id: '1', title: 'a', artist: 'b', url: 'file:///x', lyrics: 'l' });
    expect(item.copyWith({ title: 'c' })).toMatchObject({ title: 'c', artist: 'b', lyrics: 'l' });
  });
});

describe('DownloadedTrack JSON', () => {
  // The least an entry needs. The id "1" also matters further down, where addresses are chosen to
  // end in it or just miss it.
  const base = { id: '1', title: 'T', path: '/m/a.mp3' };

  it('writes every key in order, absent values as null', () => {
    const track = DownloadedTrack.fromJson({ ...base, downloadedAt: '2024-05-01T10:20:30.123' });
    // Object.keys gives these names in the order they were added, and array equality is ordered,
    // so moving a key in toJson fails here.
    expect(Object.keys(track.toJson())).toEqual([
      'id',
      'title',
      'artist',
      'path',
      'format',
      'downloadedAt',
      'sourceUrl',
      'coverUrl',
      'coverFilePath',
    ]);
    expect(track.toJson()).toMatchObject({ artist: '', format: 'mp3', sourceUrl: '', coverUrl: null });
  });

  // The fraction has three digits when the time falls on a whole millisecond and six otherwise; a
  // trailing Z marks UTC, and its absence local time.
  it.each([
    '2024-05-01T10:20:30.123',
    '2024-05-01T10:20:30.123456',
    '2024-05-01T10:20:30.000',
    '2024-05-01T10:20:30.123Z',
    '2024-05-01T10:20:30.000001Z',
  ])('date-time %s reads and writes back unchanged', (text) => {
    expect(DownloadedTrack.fromJson({ ...base, downloadedAt: text }).toJson().downloadedAt).toBe(text);
  });

  // An offset is taken off to reach UTC: 10:20:30+02:00 becomes 08:20:30Z, and -0130 adds an hour
  // and a half, giving 11:50:30Z. Hour 24 rolls into the next day, and 30 February 2024 becomes 1
  // March. Year 0099 has its own cases because JavaScript's Date constructor takes years 0 to 99
  // as 1900 to 1999.
  it.each([
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['2024-05-01 10:20', '2024-05-01T10:20:00.000'],
    ['2024-05-01T10:20:30', '2024-05-01T10:20:30.000'],
    ['2024-05-01T10:20:30.5', '2024-05-01T10:20:30.500'],
    ['20240501T102030', '2024-05-01T10:20:30.000'],
    ['2024-05-01T10:20:30+02:00', '2024-05-01T08:20:30.000Z'],
    ['2024-05-01T10:20:30-0130', '2024-05-01T11:50:30.000Z'],
    // Near the written form, read by the lenient rules all the same.
    ['2024-05-01T10:20:30.123z', '2024-05-01T10:20:30.123Z'],
    ['2024-05-01 10:20:30.123', '2024-05-01T10:20:30.123'],
    [' 2024-05-01T10:20:30.123', '2024-05-01T10:20:30.123'],
    ['2024-05-01T10:20:30.1234', '2024-05-01T10:20:30.123400'],
    ['2024-05-01T10:20:30.12345Z', '2024-05-01T10:20:30.123450Z'],
    ['0099-05-01T10:20:30.123', '0099-05-01T10:20:30.123'],
    ['0099-05-01T10:20:30.123Z', '0099-05-01T10:20:30.123Z'],
    ['2024-05-01T24:00:00.000', '2024-05-02T00:00:00.000'],
    ['2024-02-30T10:20:30.123Z', '2024-03-01T10:20:30.123Z'],
  ])('lenient form %s reads as %s', (text, written) => {
    expect(DownloadedTrack.fromJson({ ...base, downloadedAt: text }).toJson().downloadedAt).toBe(written);
  });

  // Unreadable text falls back to the epoch in local time instead of throwing, so one bad date
  // does not lose the entry. Month 13, day 0, hour 25, minute 60 and second 60 are refused, unlike
  // the 30 February and hour 24 that roll over above.
  it.each([
    [undefined],
    [null],
    ['gestern'],
    ['2024-13-01'],
    [''],
    ['2024-13-01T10:20:30.123'],
    ['2024-05-00T10:20:30.123Z'],
    ['2024-05-01T25:20:30.123'],
    ['2024-05-01T10:60:30.123'],
    ['2024-05-01T10:20:60.123456Z'],
    ['2024-05-01T1a:20:30.123'],
    ['2024-05-01X10:20:30.123'],
  ])('downloadedAt %j gives the epoch', (value) => {
    const track = DownloadedTrack.fromJson({ ...base, downloadedAt: value });
    expect(track.downloadedAt.microsecondsSinceEpoch).toBe(0);
    expect(track.downloadedAt.isUtc).toBe(false);
    expect(track.downloadedAt.toIso8601String()).toBe(DateTime.epoch().toIso8601String());
  });

  it('reads back every date-time it writes, local and UTC, across the years', () => {
    // The steps are about 36.5 days, so the times fall in all seasons and at changing hours. With
    // i = 1 the time ends in 7 microseconds and needs six digits; with i = 3 it is a whole
    // millisecond and needs three. The values stay below 2^53, so each is an exact integer.
    for (let i = 0; i < 2000; i++) {
      // Microseconds from 1900 to 2100, some on whole milliseconds.
      const us = -2_208_988_800_000_000 + Math.floor(i * 3_155_695_200_000.123) + (i % 3 === 0 ? 0 : (i * 7) % 1000);
      for (const isUtc of [false, true]) {
        const written = DateTime.fromMicrosecondsSinceEpoch(us, isUtc).toIso8601String();
        const read = DownloadedTrack.fromJson({ ...base, downloadedAt: written }).downloadedAt;
        expect([read.microsecondsSinceEpoch, read.isUtc, read.toIso8601String()]).toEqual([us, isUtc, written]);
      }
    }
  });

  // Paths and addresses are kept in two parts, split at the last '/': every form reads back whole.
  it.each([
    [
      '/音乐/Lumora/周杰伦 - 晴天 (Live 版本).mp3',
      'https://www.gequbao.com/music/12345',
      'https://img.example/a/b.jpg',
    ],
    ['a.mp3', '', ''],
    ['/', 'https://host/', '/x/'],
    ['C:\\Music\\a b.mp3', 'no-slash', '//'],
  ])('path %j, address %j and cover %j read and write back unchanged', (path, sourceUrl, cover) => {
    // Both cover fields get the same text, so each form is tried on the address and on the file
    // path of the cover.
    const json = { ...base, path, sourceUrl, coverUrl: cover, coverFilePath: cover };
    const track = DownloadedTrack.fromJson(json);
    expect(track).toMatchObject({ path, sourceUrl, coverUrl: cover, coverFilePath: cover });
    // A copy that changes only the title must carry the paths over whole, not just the parts they
    // are kept in.
    expect(track.copyWith({ title: 'U' })).toMatchObject({ path, sourceUrl, coverUrl: cover, coverFilePath: cover });
    expect(track.toJson()).toMatchObject({ path, sourceUrl, coverUrl: cover, coverFilePath: cover });
  });

  it('reads back paths one after another in folders that begin alike', () => {
    const paths = ['/m/a/x.mp3', '/m/a/b/x.mp3', '/m/a/x.mp3', '/m/x.mp3', '/m/ab/x.mp3', '/m/a/b/', '/m/a/', 'x.mp3'];
    // The covers run through the same paths backwards: at(-1 - i) gives "x.mp3" for the first
    // track and "/m/a/x.mp3" for the last. Comparison waits until all tracks are read, so a later
    // read that disturbed an earlier track would show.
    const tracks = paths.map((path, i) => DownloadedTrack.fromJson({ ...base, path, coverFilePath: paths.at(-1 - i) }));
    expect(tracks.map((t) => t.path)).toEqual(paths);
    expect(tracks.map((t) => t.coverFilePath)).toEqual([...paths].reverse());
  });

  // A file named after its song and an address ending in the id are not held twice; near misses are held.
  it.each([
    ['周杰伦', '晴天', 'mp3', '/m/周杰伦 - 晴天.mp3', 'https://www.gequbao.com/music/1'],
    ['', '', 'mp3', '/m/未知歌手 - 未知歌曲.mp3', 'https://www.gequbao.com/music/1'],
    ['A', 'B', 'flac', '/m/A - B.FLAC', 'https://www.gequbao.com/music/11'],
    ['A', 'B', 'mp3', '/m/A - B (1).mp3', 'https://www.gequbao.com/1/'],
    ['A', 'AC/DC', 'mp3', '/m/A - AC/DC.mp3', '1'],
    ['A', 'B', 'mp3', 'A - B.mp3', '/1'],
    ['A', 'B', 'mp3', 'C:\\m\\A - B.mp3', 'x1'],
  ])('%j - %j.%s at %j from %j reads, edits and writes back unchanged', (artist, title, format, path, sourceUrl) => {
    const track = DownloadedTrack.fromJson({ ...base, artist, title, format, path, sourceUrl });
    expect(track).toMatchObject({ artist, title, format, path, sourceUrl });
    expect(track.toJson()).toMatchObject({ path, sourceUrl });
    // Renaming the song must not rename its file: the path stays as read although it no longer
    // matches the new title and artist. Setting the old names again, as the last step does, must
    // not change it either.
    const edited = track.copyWith({ title: '新名', artist: '新歌手' });
    expect(edited).toMatchObject({ title: '新名', artist: '新歌手', path, sourceUrl });
    expect(edited.copyWith({ title, artist })).toMatchObject({ path, sourceUrl });
  });

  it('an entry without a cover has none, not an empty text', () => {
    const track = DownloadedTrack.fromJson(base);
    expect(track.coverUrl).toBeUndefined();
    expect(track.coverFilePath).toBeUndefined();
    expect(track.copyWith({ coverFilePath: '/c/1.jpg' }).coverFilePath).toBe('/c/1.jpg');
  });

  // A null artist and an absent format are both accepted, unlike values of the wrong type, which
  // the next test refuses.
  it('null artist and a missing format read as defaults; unknown keys are ignored', () => {
    const track = DownloadedTrack.fromJson({ ...base, artist: null, extra: 5 });
    expect(track.artist).toBe('');
    expect(track.format).toBe('mp3');
  });

  // A value of the wrong type throws, as does a missing id. The date shows the difference: the
  // number 5 is refused here, while the text "gestern" above reads as the epoch.
  it.each([
    [{ title: 'T', path: '/p' }],
    [{ ...base, id: 7 }],
    [{ ...base, title: 1 }],
    [{ ...base, artist: 3 }],
    [{ ...base, format: false }],
    [{ ...base, downloadedAt: 5 }],
    [{ ...base, coverUrl: {} }],
  ])('refuses wrongly typed %j', (json) => {
    expect(() => DownloadedTrack.fromJson(json)).toThrow();
  });
});

describe('AppSettings JSON', () => {
  it('only a directory gives the defaults', () => {
    expect(AppSettings.fromJson({ downloadDirectory: '/d' }).toJson()).toEqual({
      downloadDirectory: '/d',
      preferredFormat: 'mp3',
      concurrentDownloads: 2,
      theme: 'lightGreen',
      volume: 100,
      saveLrcFile: false,
      appearance: 'system',
      recordSearchHistory: true,
    });
  });

  // Numbers are not clamped or rounded: 9 downloads and a volume of 12.5 stay as given. Null takes
  // the default, and appearance is the lenient field, where an unknown name or even a number reads
  // as "system".
  it.each([
    [{ volume: 55 }, 'volume', 55],
    [{ volume: 12.5 }, 'volume', 12.5],
    [{ concurrentDownloads: 9 }, 'concurrentDownloads', 9],
    [{ concurrentDownloads: null }, 'concurrentDownloads', 2],
    [{ saveLrcFile: true }, 'saveLrcFile', true],
    [{ saveLrcFile: null }, 'saveLrcFile', false],
    [{ appearance: 'dark' }, 'appearance', 'dark'],
    [{ appearance: 'light', theme: 'lightGreen' }, 'appearance', 'light'],
    [{ appearance: 'sepia' }, 'appearance', 'system'],
    [{ appearance: 3 }, 'appearance', 'system'],
    [{ theme: 'ocean' }, 'theme', 'ocean'],
    [{ recordSearchHistory: false }, 'recordSearchHistory', false],
    [{ recordSearchHistory: null }, 'recordSearchHistory', true],
  ])('%j reads as it is', (extra, key, value) => {
    expect(AppSettings.fromJson({ downloadDirectory: '/d', ...extra }).toJson()[key]).toBe(value);
  });

  // Nothing is converted: "2" is not taken for a number, nor 0 or "yes" for a boolean. Concurrent
  // downloads must be whole, so 2.5 is refused although a volume may have a fraction. The
  // directory has no default, so {} fails.
  it.each([
    [{}],
    [{ downloadDirectory: 1 }],
    [{ downloadDirectory: '/d', concurrentDownloads: 2.5 }],
    [{ downloadDirectory: '/d', concurrentDownloads: '2' }],
    [{ downloadDirectory: '/d', volume: '55' }],
    [{ downloadDirectory: '/d', theme: 1 }],
    [{ downloadDirectory: '/d', saveLrcFile: 'yes' }],
    [{ downloadDirectory: '/d', recordSearchHistory: 0 }],
  ])('refuses %j', (json) => {
    expect(() => AppSettings.fromJson(json)).toThrow();
  });
});
