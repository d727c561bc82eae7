/*
 * Exercises the controller's library work against real files in a temporary folder, from finding
 * songs on disk to editing, removing and opening them. Each test starts with a controller that was
 * not bootstrapped: its state is put in place through _seed, and the music folder serves as its
 * download directory. Files are made on disk and records in memory by separate helpers, so a test
 * can let the two disagree. Results are then checked in up to three places: the controller's lists
 * and message, the saved downloads.json, and the audio files themselves. A shared counter of
 * notifications, reset before each test, shows when listeners were told.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Id3LyricsEmbedder } from '../tags/id3_lyrics_embedder';
import { Id3CoverImage } from '../tags/id3_records';
import { AppController } from './app_controller';
import { DateTime } from '../model/date_time';
import {
  AppSettings,
  AudioCandidate,
  DownloadStatus,
  DownloadTask,
  DownloadedTrack,
  LibrarySortMode,
  PlayerItem,
  TrackSearchResult,
} from '../model/records';
import { TempControllers } from '../../test/support/temp_controllers';
import { asAudioOf } from '../../test/support/audio_fixtures';

/**
 * vi.mock is moved above the imports, so its factory can run before an ordinary constant of this
 * module is set. vi.hoisted creates the mock early enough for the factory to use it.
 */
const openMock = vi.hoisted(() => vi.fn());
// Opening a file with the desktop's default application cannot run on a machine without a desktop.
vi.mock('open', () => ({ default: openMock }));

// A real (tiny) PNG: signature, IHDR, IDAT, IEND.
const PNG = Uint8Array.from(
  Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
    'hex',
  ),
);
/**
 * A fixed byte pattern: 3, 10, 17 and so on, wrapping at 256, so index 36 gives 255 and index 37
 * gives 262 & 255 = 6. Being the same on each run, it makes file sizes and contents repeatable.
 */
const AUDIO = Uint8Array.from({ length: 4000 }, (_, i) => (i * 7 + 3) & 0xff);

let temp: TempControllers;
let root: string;
let music: string;
let support: string;
let c: AppController;
let notifications: number;

beforeEach(async () => {
  temp = await TempControllers.create('lumora-library-');
  root = temp.root;
  music = join(root, 'Music');
  support = temp.support;
  await mkdir(music, { recursive: true });
  c = temp.make();
  // The settings are seeded before the listener is added and the counter set, so the counter
  // starts at zero for what the test itself does.
  c._seed({ settings: new AppSettings({ downloadDirectory: music }) });
  notifications = 0;
  c.addListener(() => (notifications += 1));
  // Clears recorded calls and any resolved or rejected result an earlier test gave the mock.
  openMock.mockReset();
});
afterEach(() => temp.dispose());

/**
 * Writes a file of the kind its extension names, creating parent folders on the way. Without a tag
 * argument no metadata is embedded, which leaves a scan with nothing but the file name to go by.
 */
async function audioFile(
  path: string,
  tag?: { title: string; artist: string; lyrics?: string; cover?: Id3CoverImage },
): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, asAudioOf(extname(path).slice(1), AUDIO));
  if (tag) await Id3LyricsEmbedder.embedMetadata(path, tag.title, tag.artist, tag.lyrics, tag.cover);
  return path;
}

/**
 * Builds a record without touching the disk, so the path may name a file that does not exist.
 * Every entry has the id site-1 unless the caller overrides it; several tests rely on this to have
 * two records that differ by path alone. The format is the text after the last dot with its case
 * kept, and the overrides are spread last so that they win.
 */
function entry(path: string, fields: Partial<ConstructorParameters<typeof DownloadedTrack>[0]> = {}): DownloadedTrack {
  return new DownloadedTrack({
    id: 'site-1',
    title: 'Old',
    artist: 'Someone',
    path,
    format: path.slice(path.lastIndexOf('.') + 1),
    downloadedAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000),
    sourceUrl: 'https://example.invalid/music/1',
    ...fields,
  });
}

/**
 * Reads the index straight from disk, so a change that stayed in memory does not pass for a saved
 * one.
 */
async function savedLibrary(): Promise<{ id: string; path: string; title: string }[]> {
  return JSON.parse(await readFile(join(support, 'downloads.json'), 'utf8'));
}

describe('importDroppedFiles', () => {
  it('adds dropped songs found in the download folder where they lie, read from their tags, and says so', async () => {
    const song = await audioFile(join(music, 'sub', '随便的名字.mp3'), { title: '城市灯火', artist: '林夏' });
    const other = await audioFile(join(music, '没拖入.mp3'));
    const size = (await stat(song)).size;
    // A dropped file is described by name and size, with no path, so the controller has to find
    // the match in the download folder, here one level down in sub. The second file lies in the
    // same tree but was not dropped, and it must stay out of the library.
    const added = await c.importDroppedFiles([{ name: '随便的名字.mp3', size }]);
    expect([added, c.globalMessage]).toEqual([1, '已把拖入的 1 首歌曲加入曲库。']);
    expect(c.downloadedTracks.map((t) => [t.title, t.artist, t.path])).toEqual([['城市灯火', '林夏', song]]);
    expect(c.downloadedTracks.some((t) => t.path === other)).toBe(false);
    expect((await savedLibrary()).map((t) => t.path)).toEqual([song]);
  });

  // Each row builds the dropped file from a function because the size is not known until the test
  // has written the real file. Name and size must both match: size + 1 turns the known song into a
  // stranger and gives the same answer as a name that is not there at all.
  it.each<[string, (size: number) => { name: string; size: number }, string]>([
    ['a song already in the library', (size) => ({ name: 'A - 已有.mp3', size }), '拖入的歌曲已在曲库中。'],
    [
      'a file of that name but another size',
      (size) => ({ name: 'A - 已有.mp3', size: size + 1 }),
      '拖入的文件不在下载目录中：Lumora 不复制文件，请先把它们放进下载目录，再拖入或扫描。',
    ],
    [
      'a file from elsewhere',
      (size) => ({ name: '桌面上的歌.mp3', size }),
      '拖入的文件不在下载目录中：Lumora 不复制文件，请先把它们放进下载目录，再拖入或扫描。',
    ],
  ])('adds nothing for %s, and tells why', async (_case, dropped, message) => {
    const known = await audioFile(join(music, 'A - 已有.mp3'));
    c._seed({ downloadedTracks: [entry(known)] });
    const size = (await stat(known)).size;
    expect(await c.importDroppedFiles([dropped(size)])).toBe(0);
    expect([c.globalMessage, c.downloadedTracks.length]).toEqual([message, 1]);
  });
});

describe('scanCurrentDownloadDirectory', () => {
  it('imports audio files by tag and name, passes over everything else, and a rescan imports nothing', async () => {
    await audioFile(join(music, 'Band - Song.mp3'));
    // There is no " - " with spaces here, so the whole name becomes the title and the artist stays
    // empty.
    await audioFile(join(music, '-Song.mp3'));
    await audioFile(join(music, 'A-B - C.mp3'));
    // The tag is half filled: its title beats the file name, while its blank artist falls back to
    // the part before " - ", giving Tagged Title by Tag Artist.
    await audioFile(join(music, 'Tag Artist - name.mp3'), {
      title: 'Tagged Title',
      artist: '',
      cover: new Id3CoverImage({ mimeType: 'image/png', bytes: PNG }),
    });
    // The upper-case extension must still be recognised, and the record's format comes out in
    // lower case.
    await audioFile(join(music, 'sub', 'deeper', 'Deep.FLAC'));
    await writeFile(join(music, 'notes.txt'), 'not audio');
    // A folder whose name ends in .mp3 must not be taken for a song.
    await mkdir(join(music, 'folder.mp3'));
    // The link points to a song in the same folder. Following it would import that song twice and
    // raise the count from 5 to 6.
    await symlink(join(music, 'Band - Song.mp3'), join(music, 'link.mp3'));
    // This record lies outside the scanned folder and has no file behind it. A scan adds to the
    // library and does not prune it, so the record must survive as the same object, behind the new
    // ones.
    const kept = entry(join(root, 'elsewhere.mp3'));
    c._seed({ downloadedTracks: [kept] });

    expect(await c.scanCurrentDownloadDirectory()).toBe(5);
    expect(c.globalMessage).toBe('扫描完成，已导入 5 首本地歌曲。');
    expect(c.isScanningDirectory).toBe(false);
    expect(c.downloadedTracks.at(-1)).toBe(kept);
    const imported = c.downloadedTracks.slice(0, -1);
    // Cutting music.length + 1 characters removes the folder and its separator, leaving paths such
    // as sub/deeper/Deep.FLAC as keys.
    const byName = Object.fromEntries(imported.map((t) => [t.path.slice(music.length + 1), t]));
    expect(Object.keys(byName).sort()).toEqual(
      ['-Song.mp3', 'A-B - C.mp3', 'Band - Song.mp3', 'Tag Artist - name.mp3', 'sub/deeper/Deep.FLAC'].sort(),
    );
    expect([byName['Band - Song.mp3'].title, byName['Band - Song.mp3'].artist]).toEqual(['Song', 'Band']);
    expect([byName['-Song.mp3'].title, byName['-Song.mp3'].artist]).toEqual(['-Song', '']);
    // The split is at " - " with its spaces, so the bare hyphen in A-B stays part of the artist.
    expect([byName['A-B - C.mp3'].title, byName['A-B - C.mp3'].artist]).toEqual(['C', 'A-B']);
    const deep = byName['sub/deeper/Deep.FLAC'];
    expect([deep.title, deep.artist, deep.format, deep.coverFilePath]).toEqual(['Deep', '', 'flac', undefined]);

    const tagged = byName['Tag Artist - name.mp3'];
    expect([tagged.title, tagged.artist]).toEqual(['Tagged Title', 'Tag Artist']);
    expect(tagged.coverFilePath).toMatch(/[/\\]covers[/\\]scan-Tag Artist - name-[0-9a-f]{10}\.png$/);
    expect(new Uint8Array(await readFile(tagged.coverFilePath!))).toEqual(PNG);

    const song = byName['Band - Song.mp3'];
    // The bigint form of stat is needed for mtimeNs, the modification time in nanoseconds. Integer
    // division drops the remainder: 1700000000123456789 ns gives 1700000000123 ms for the id and
    // 1700000000123456 µs for downloadedAt.
    const status = await stat(song.path, { bigint: true });
    expect(song.id).toBe(`local-Band - Song-${status.size}-${status.mtimeNs / 1_000_000n}`);
    expect(song.downloadedAt.microsecondsSinceEpoch).toBe(Number(status.mtimeNs / 1000n));
    expect(song.sourceUrl).toBe(pathToFileURL(song.path).href);
    expect(song.coverUrl).toBeUndefined();
    expect((await savedLibrary()).map((t) => t.path)).toEqual(c.downloadedTracks.map((t) => t.path));

    const before = c.downloadedTracks;
    expect(await c.scanCurrentDownloadDirectory()).toBe(0);
    expect(c.globalMessage).toBe('扫描完成，没有发现新的本地歌曲。');
    // Identity, not equality: a scan that finds nothing new leaves the very same array in place.
    expect(c.downloadedTracks).toBe(before);
  });

  it('keeps the covers of same-named files in different folders apart', async () => {
    const other = Uint8Array.from(PNG);
    // Inverting one byte gives a second picture of the same length but with different contents, so
    // a mix-up between the two covers shows when the cached files are compared.
    other[other.length - 5] ^= 0xff;
    await audioFile(join(music, 'A', '01 - Intro.mp3'), {
      title: 'Intro',
      artist: '',
      cover: new Id3CoverImage({ mimeType: 'image/png', bytes: PNG }),
    });
    await audioFile(join(music, 'B', '01 - Intro.mp3'), {
      title: 'Intro',
      artist: '',
      cover: new Id3CoverImage({ mimeType: 'image/png', bytes: other }),
    });
    expect(await c.scanCurrentDownloadDirectory()).toBe(2);
    const [a, b] = c.downloadedTracks;
    // Both files share name, title and picture type, so a cache name made from those alone would
    // let the second cover overwrite the first.
    expect(a.coverFilePath).not.toBe(b.coverFilePath);
    expect(new Uint8Array(await readFile(a.coverFilePath!))).toEqual(PNG);
    expect(new Uint8Array(await readFile(b.coverFilePath!))).toEqual(other);
  });

  it('recognises a known file by its normal path form', async () => {
    await audioFile(join(music, 'A - B.mp3'));
    // The seeded path is spelt differently but normalises to the file just written: the double
    // slash and the dot vanish, and sub/.. cancels out. Compared as raw text, the two paths would
    // differ and the song would be imported twice.
    c._seed({ downloadedTracks: [entry(`${music}//./sub/../A - B.mp3`)] });
    expect(await c.scanCurrentDownloadDirectory()).toBe(0);
  });

  it('passes over a file that a download is still writing', async () => {
    const partial = await audioFile(join(music, 'A - Partial.mp3'));
    const candidate = new AudioCandidate({ url: 'https://x.invalid/a.mp3', format: 'mp3', qualityLabel: 'MP3' });
    const track = new TrackSearchResult({ id: 'p', title: 'Partial', artist: 'A', source: '歌曲宝', detailUrl: '' });
    // The tasks differ in status alone, so the status decides. While the download runs, its
    // savePath is left alone, since the file may be incomplete; once the task has failed, the same
    // file is imported like any other.
    const task = (status: DownloadStatus) =>
      new DownloadTask({ id: 'p-1', track, candidate, status, progress: 0, savePath: partial, receivedBytes: 0 });
    c._seed({ downloadTasks: [task(DownloadStatus.downloading)] });
    expect(await c.scanCurrentDownloadDirectory()).toBe(0);
    c._seed({ downloadTasks: [task(DownloadStatus.failed)] });
    expect(await c.scanCurrentDownloadDirectory()).toBe(1);
  });

  it('notifies at the start and at the end, and refuses a second scan meanwhile', async () => {
    await audioFile(join(music, 'A - B.mp3'));
    const seen: boolean[] = [];
    c.addListener(() => seen.push(c.isScanningDirectory));
    // Deliberately not awaited. The first scan must raise its flag before it first yields, so the
    // second call finds it set and returns 0. That refused call must not notify either, or the
    // recorded list would hold more than true and false.
    const first = c.scanCurrentDownloadDirectory();
    expect(await c.scanCurrentDownloadDirectory()).toBe(0);
    expect(await first).toBe(1);
    expect(seen).toEqual([true, false]);
  });

  it('reports a missing download directory and changes nothing', async () => {
    c._seed({ settings: new AppSettings({ downloadDirectory: join(root, 'gone') }) });
    expect(await c.scanCurrentDownloadDirectory()).toBe(0);
    expect(c.globalMessage).toBe('当前下载目录不存在，请先在设置里重新选择下载目录。');
    // With no index file there at all, it is clear that the early return happens before anything
    // is saved.
    expect(existsSync(join(support, 'downloads.json'))).toBe(false);
  });

  it('does nothing before the settings are loaded', async () => {
    c._seed({ settings: undefined });
    expect(await c.scanCurrentDownloadDirectory()).toBe(0);
    // This also shows that _seed itself does not notify, which the counts in other tests depend
    // on.
    expect(notifications).toBe(0);
  });

  it('passes over a file whose cover cannot be cached and imports the rest', async () => {
    await audioFile(join(music, 'A - With cover.mp3'), {
      title: 'With cover',
      artist: 'A',
      cover: new Id3CoverImage({ mimeType: 'image/png', bytes: PNG }),
    });
    await audioFile(join(music, 'A - Plain.mp3'));
    await mkdir(support, { recursive: true });
    // A plain file holds the name of the cover folder, so the folder cannot be created and caching
    // the cover fails. The song without a cover does not need the folder and still gets in.
    await writeFile(join(support, 'covers'), 'a file where the cover folder should be');
    expect(await c.scanCurrentDownloadDirectory()).toBe(1);
    expect(c.downloadedTracks.map((t) => t.title)).toEqual(['Plain']);
  });

  it('leaves the library unchanged when the index cannot be saved', async () => {
    await audioFile(join(music, 'A - B.mp3'));
    // A folder where the index file belongs makes the save fail. One song was found, yet the scan
    // must return 0 and leave the list empty: a library that could not be saved is not shown as if
    // it had been.
    await mkdir(join(support, 'downloads.json'), { recursive: true });
    expect(await c.scanCurrentDownloadDirectory()).toBe(0);
    expect(c.globalMessage).toBe('无法访问当前下载目录，请检查存储权限或重新选择目录。');
    expect(c.downloadedTracks).toEqual([]);
  });

  // Root may read a folder whatever its mode bits say, so for root the chmod below would not bring
  // about the failure.
  it.skipIf(process.getuid?.() === 0)('reports a folder it may not read', async () => {
    await audioFile(join(music, 'A - B.mp3'));
    await mkdir(join(music, 'locked'));
    await chmod(join(music, 'locked'), 0);
    try {
      // The song beside the locked folder is readable, but one unreadable folder fails the whole
      // scan and nothing is imported in part.
      expect(await c.scanCurrentDownloadDirectory()).toBe(0);
      expect(c.globalMessage).toBe('无法访问当前下载目录，请检查存储权限或重新选择目录。');
      expect(c.downloadedTracks).toEqual([]);
    } finally {
      // Runs even when an expectation fails, because a locked folder could keep the temporary tree
      // from being removed afterwards.
      await chmod(join(music, 'locked'), 0o755);
    }
  });
});

describe('library view', () => {
  it('filters and sorts through the query and the sort mode', () => {
    c._seed({
      downloadedTracks: [
        entry('/m/b.mp3', { title: 'b', artist: 'Y' }),
        entry('/m/a.flac', { title: 'a', artist: 'X' }),
      ],
    });
    c.setLibraryQuery('flac');
    c.setLibraryQuery('flac');
    // Setting the same query again still notifies, so two calls count as two.
    expect(notifications).toBe(2);
    expect(c.libraryQuery).toBe('flac');
    // Neither title nor artist contains flac, so the match comes from the file's format or path.
    expect(c.shownDownloadedTracks.tracks.map((t) => t.title)).toEqual(['a']);
    c.setLibraryQuery('  ');
    c.setLibrarySortMode(LibrarySortMode.titleAsc);
    c.setLibrarySortMode(LibrarySortMode.titleAsc);
    // The blank query adds one notification and the first change of sort mode another. Choosing
    // the mode already in force adds none, hence 4 and not 5.
    expect(notifications).toBe(4);
    expect(c.shownDownloadedTracks.tracks.map((t) => t.title)).toEqual(['a', 'b']);
  });
});

describe('readDownloadedLyrics', () => {
  it('reads lyrics from an MP3 only', async () => {
    const mp3 = await audioFile(join(music, 'A - B.mp3'), { title: 'B', artist: 'A', lyrics: '[00:01.00]歌' });
    const flac = await audioFile(join(music, 'A - B.flac'));
    expect(await c.readDownloadedLyrics(entry(mp3))).toBe('[00:01.00]歌');
    // The format is compared without regard to case, so MP3 is read just like mp3.
    expect(await c.readDownloadedLyrics(entry(mp3, { format: 'MP3' }))).toBe('[00:01.00]歌');
    expect(await c.readDownloadedLyrics(entry(flac))).toBeUndefined();
    // A missing file gives undefined, the same as a format without lyrics support, and does not
    // throw.
    expect(await c.readDownloadedLyrics(entry(join(music, 'gone.mp3')))).toBeUndefined();
  });
});

describe('updateDownloadedTrack', () => {
  it('rewrites an MP3 tag, keeps its embedded cover, empties the lyrics and updates library and queue', async () => {
    const path = await audioFile(join(music, 'A - B.mp3'), {
      title: 'B',
      artist: 'A',
      lyrics: 'old words',
      cover: new Id3CoverImage({ mimeType: 'image/png', bytes: PNG }),
    });
    const track = entry(path);
    // The twin has the same id but another path. It must come through as the same object, which
    // shows that an id alone does not select the record to change.
    const twin = entry(join(music, 'other.mp3'));
    c._seed({ downloadedTracks: [track, twin] });
    const playing = new PlayerItem({
      id: 'site-1',
      title: 'B',
      artist: 'A',
      url: 'file:x',
      localPath: path,
      lyrics: 'x',
    });
    const unrelated = new PlayerItem({ id: 'other', title: 'O', artist: '', url: 'https://x.invalid/o.mp3' });
    c._seed({ queue: [unrelated, playing] });
    c._seed({ currentQueueIndex: 1 });

    // Each input covers its own rule. The title is trimmed; a blank artist or blank lyrics clear
    // the old value; an empty cover input means the present cover is kept, not removed.
    const saved = await c.updateDownloadedTrack(track, {
      title: '  New title ',
      artist: ' ',
      lyrics: '   ',
      coverInput: '',
    });
    expect(saved).toBe(true);
    const meta = await Id3LyricsEmbedder.extractMetadata(path);
    expect([meta.title, meta.artist, meta.lyrics, meta.cover?.mimeType]).toEqual([
      'New title',
      undefined,
      undefined,
      'image/png',
    ]);
    expect(meta.cover?.bytes).toEqual(PNG);

    const updated = c.downloadedTracks[0];
    expect([updated.title, updated.artist]).toEqual(['New title', '']);
    // The record had no cover file before. The picture kept in the tag is also written to the
    // cover cache, so library and queue can both point to it.
    expect(updated.coverFilePath).toMatch(/covers[/\\]site-1-\d+\.png$/);
    expect(c.downloadedTracks[1]).toBe(twin);
    expect(c.queue[0]).toBe(unrelated);
    // The queue item for this file takes over the new values at its old position. Its cleared
    // lyrics are an empty string, whereas the tag reader reports cleared lyrics as undefined.
    expect([c.queue[1].title, c.queue[1].artist, c.queue[1].lyrics, c.queue[1].coverFilePath]).toEqual([
      'New title',
      '',
      '',
      updated.coverFilePath,
    ]);
    expect(c.currentQueueIndex).toBe(1);
    expect((await savedLibrary())[0].title).toBe('New title');
    expect(c.globalMessage).toBeUndefined();
  });

  it('keeps the old title when the new one is blank', async () => {
    const path = await audioFile(join(music, 'A - B.mp3'));
    expect(await c.updateDownloadedTrack(entry(path), { title: ' ', artist: 'A', lyrics: 'la', coverInput: '' })).toBe(
      true,
    );
    // The record was not in the library: its file is retagged, but the edit does not add it to the
    // list.
    expect(c.downloadedTracks).toEqual([]);
    const meta = await Id3LyricsEmbedder.extractMetadata(path);
    expect([meta.title, meta.artist, meta.lyrics]).toEqual(['Old', 'A', 'la']);
  });

  it('changes a FLAC entry in the library only, with a new cover from a local file', async () => {
    const path = await audioFile(join(music, 'A - B.flac'));
    const before = await readFile(path);
    const coverPath = join(root, 'cover.png');
    await writeFile(coverPath, PNG);
    const track = entry(path);
    c._seed({ downloadedTracks: [track] });
    expect(
      await c.updateDownloadedTrack(track, { title: 'T', artist: 'Ar', lyrics: 'words', coverInput: ` ${coverPath} ` }),
    ).toBe(true);
    // The file must stay byte for byte the same: for FLAC the edit lives in the library record
    // alone. The spaces around the cover path are trimmed before the picture is read.
    expect(await readFile(path)).toEqual(before);
    const updated = c.downloadedTracks[0];
    expect([updated.title, updated.artist]).toEqual(['T', 'Ar']);
    expect(new Uint8Array(await readFile(updated.coverFilePath!))).toEqual(PNG);
  });

  it.each([
    ['a missing file', 'gone.mp3', '', '本地文件不存在：'],
    ['an unusable cover', 'A - B.mp3', 'no-such-picture.png', '封面图片不可用，请检查图片路径或网址。'],
  ])('refuses %s and changes nothing', async (_case, name, coverInput, message) => {
    await audioFile(join(music, 'A - B.mp3'), { title: 'B', artist: 'A' });
    // The bytes are taken after the tag has been embedded, so the later comparison would reveal
    // even a rewrite of the tag.
    const bytesBefore = await readFile(join(music, 'A - B.mp3'));
    const track = entry(join(music, name));
    c._seed({ downloadedTracks: [track] });
    expect(await c.updateDownloadedTrack(track, { title: 'X', artist: 'Y', lyrics: '', coverInput })).toBe(false);
    // Only the start is compared, because the message for a missing file goes on with its path.
    expect(c.globalMessage?.startsWith(message)).toBe(true);
    expect(c.downloadedTracks[0]).toBe(track);
    expect(await readFile(join(music, 'A - B.mp3'))).toEqual(bytesBefore);
    expect(existsSync(join(support, 'downloads.json'))).toBe(false);
  });

  it('reports a tag writer failure and changes nothing', async () => {
    const path = join(music, 'A - B.mp3');
    await audioFile(path);
    const track = entry(path);
    c._seed({ downloadedTracks: [track] });
    // The rejection serves a single call, and the file above was made without a tag, so it is the
    // edit that meets it. Restoring the spy in the finally block gives later tests the real writer
    // back even if the expectation fails.
    const spy = vi.spyOn(Id3LyricsEmbedder, 'embedMetadata').mockRejectedValueOnce(new Error('disk full'));
    try {
      expect(await c.updateDownloadedTrack(track, { title: 'X', artist: 'Y', lyrics: '', coverInput: '' })).toBe(false);
    } finally {
      spy.mockRestore();
    }
    expect(c.globalMessage).toBe('写入歌曲信息失败：Error: disk full');
    expect(c.downloadedTracks[0]).toBe(track);
  });
});

describe('removeDownloadedRecord', () => {
  it('removes only the entry with the same id and path and keeps the file', async () => {
    const first = entry(await audioFile(join(music, 'A - B.mp3')));
    const second = entry(await audioFile(join(music, 'A - B (1).mp3')));
    // Both records have the id site-1, so the path must decide which one goes.
    c._seed({ downloadedTracks: [second, first] });
    await c.removeDownloadedRecord(first);
    expect(c.downloadedTracks).toEqual([second]);
    expect((await savedLibrary()).map((t) => t.path)).toEqual([second.path]);
    expect(existsSync(first.path)).toBe(true);
    expect(notifications).toBe(1);
  });

  it('answers whether a rescan would bring the song back: only for a song still in the download folder', async () => {
    const kept = entry(await audioFile(join(music, 'sub', 'A - 留下.mp3')));
    const gone = entry(join(music, 'A - 不在了.mp3'), { id: 'gone' });
    const outside = entry(await audioFile(join(root, 'elsewhere', 'A - 外面.mp3')), { id: 'outside' });
    c._seed({ downloadedTracks: [kept, gone, outside] });
    // The awaits inside the array run one after another, so the removals do not overlap. The
    // answer is true for the file in a subfolder of the download folder, false for the one no
    // longer on disk, and false for the one that exists elsewhere.
    expect([
      await c.removeDownloadedRecord(kept),
      await c.removeDownloadedRecord(gone),
      await c.removeDownloadedRecord(outside),
    ]).toEqual([true, false, false]);
  });

  it('puts the removed record back where it stood, once', async () => {
    // Promise.all returns the records in the order of the names, whichever file is finished first,
    // so b is sure to stand in the middle.
    const [a, b, d] = await Promise.all(
      ['a - 一', 'b - 二', 'd - 三'].map(async (name) =>
        entry(await audioFile(join(music, `${name}.mp3`)), { id: name }),
      ),
    );
    c._seed({ downloadedTracks: [a, b, d] });
    await c.removeDownloadedRecord(b);
    expect(await c.undoRemoveDownloadedRecord()).toBe(true);
    // The record returns to index 1, between its old neighbours, and not to either end. A removal
    // can be undone once, so the second call below answers false and the list stays at three.
    expect(c.downloadedTracks.map((t) => t.id)).toEqual([a.id, b.id, d.id]);
    expect((await savedLibrary()).map((t) => t.id)).toEqual([a.id, b.id, d.id]);
    expect(await c.undoRemoveDownloadedRecord()).toBe(false);
    expect(c.downloadedTracks).toHaveLength(3);
  });

  it('does not undo into a second entry when the file was listed again meanwhile', async () => {
    const a = entry(await audioFile(join(music, 'a - 一.mp3')));
    c._seed({ downloadedTracks: [a] });
    await c.removeDownloadedRecord(a);
    // The same file is back under another id, as a scan could have added it. Undo therefore has to
    // look at the path: going by id would list the file twice.
    c._seed({ downloadedTracks: [entry(a.path, { id: 'local-again' })] });
    expect(await c.undoRemoveDownloadedRecord()).toBe(false);
    expect(c.downloadedTracks.map((t) => t.id)).toEqual(['local-again']);
  });
});

describe('openDownloadedFile and revealDownloadedFile', () => {
  it('asks the system to open an existing file, and to open its folder when revealing it', async () => {
    const path = await audioFile(join(music, '周杰伦 - 晴天.mp3'));
    openMock.mockResolvedValue({ on: () => undefined });
    await c.openDownloadedFile(entry(path));
    await c.revealDownloadedFile(entry(path));
    // Opening passes the file itself, while revealing passes its parent folder.
    expect(openMock.mock.calls).toEqual([[path], [music]]);
    expect(c.globalMessage).toBeUndefined();
  });

  it('reports a missing file', async () => {
    const path = join(music, 'gone.mp3');
    await c.revealDownloadedFile(entry(path));
    expect(openMock).not.toHaveBeenCalled();
    expect(c.globalMessage).toBe(`本地文件不存在：${path}`);
    expect(notifications).toBe(1);
  });

  it.each(['A - B.exe', 'A - B.desktop', 'A - B.php', 'A - B'])('never hands %s to the system', async (name) => {
    const path = await audioFile(join(music, name));
    // The record claims to be mp3, but the decision rests on the path's own extension, and a name
    // without one is refused too. The file exists, so the refusal cannot be mistaken for the
    // missing-file case.
    await c.openDownloadedFile(entry(path, { format: 'mp3' }));
    expect(openMock).not.toHaveBeenCalled();
    expect(c.globalMessage).toBe(`出于安全考虑，Lumora只用系统程序打开音频文件：${path}`);
  });

  it('ignores an opener that cannot start', async () => {
    const path = await audioFile(join(music, 'A - B.mp3'));
    // Imitates a desktop without the helper program. The error must be swallowed, so that the call
    // still resolves.
    openMock.mockRejectedValue(Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' }));
    await expect(c.openDownloadedFile(entry(path))).resolves.toBeUndefined();
  });
});
