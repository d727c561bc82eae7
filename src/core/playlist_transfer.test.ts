/*
 * Drives list export, import and playback through a whole AppController in a temporary directory
 * rather than through PlaylistTransfer alone. Before each test, two one-second MP3s are written
 * under the download folder and scanned, so the library starts with 晴天 and 江南. The tests then make
 * a list, send it out or bring one in, and judge the result by the list files, by the rows of the
 * open list and by globalMessage, which holds the last notice. Row states (local, site, missing)
 * are the main evidence that a song was matched to the right file or address.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempControllers } from '../../test/support/temp_controllers';
import { writeToneMp3 } from '../../test/support/audio_fixtures';
import { TrackSearchResult } from '../model/records';
import { DateTime } from '../model/date_time';
import { DownloadedTrack } from '../model/records';
import { encodeFieldChange, readField, type StateField } from '../wire/state_fields';
import type { AppController } from './app_controller';
import { skippedText } from './playlist_playback';
import { TRANSFER_MESSAGES } from './playlist_transfer';

let temp: TempControllers;
let c: AppController;
let music: string;

/**
 * The only song here without a file. Its 03:43 becomes 223 seconds (3 × 60 + 43) in an exported
 * list, and its address has the site's own origin, which import requires before it takes a line as
 * a site song.
 */
const HIT = new TrackSearchResult({
  id: '777',
  title: '稻香',
  artist: '周杰伦',
  source: 'gequbao',
  detailUrl: 'https://www.gequbao.com/music/777',
  duration: '03:43',
});

beforeEach(async () => {
  temp = await TempControllers.create();
  c = temp.make();
  await c.bootstrap();
  // Settings can be read only after bootstrap, and the files must be in place before the scan
  // below, or the library would start empty.
  music = c.settings!.downloadDirectory;
  await writeToneMp3(join(music, '华语 经典', '周杰伦 - 晴天.mp3'), { seconds: 1 });
  await writeToneMp3(join(music, '林俊杰 - 江南.mp3'), { seconds: 1 });
  await c.scanCurrentDownloadDirectory();
}, 30_000);
afterEach(() => temp.dispose());

/**
 * Opens the list as a side effect, so later rowsOf calls read this list too. The version is taken
 * just before the range is asked for; a stale answer would come out as no rows and fail the
 * caller's expectation.
 */
function rowsOfList(controller: AppController, id: string) {
  controller.openPlaylist(id);
  const shown = controller.shownPlaylist;
  const range = controller.shownPlaylistRowsAt(shown.version, 0, 500);
  return 'stale' in range ? [] : range.rows;
}

/**
 * Reads whichever list is open and opens none itself, so a test must call openPlaylist first.
 */
function rowsOf(controller: AppController) {
  const shown = controller.shownPlaylist;
  const range = controller.shownPlaylistRowsAt(shown.version, 0, 500);
  return 'stale' in range ? [] : range.rows.map((r) => [r.title, r.state]);
}

describe('lists and M3U files', () => {
  it('exports a list, reads it back to the same songs, and says how many came', async () => {
    const id = c.createPlaylist('我的 歌单')!;
    c.addDownloadedTracksToPlaylist(id, c.downloadedTracks);
    c._seed({ searchResults: [HIT] });
    c.addSearchResultsToPlaylist(id, [HIT]);
    // The target lies in the music folder, which is what makes the song paths in the file
    // relative.
    const inside = await c.exportPlaylistTo(id, join(music, '我的 歌单.m3u8'));
    const text = await readFile(inside!, 'utf8');
    // The two library songs may come in either order, hence the patterns. They carry no duration,
    // so their EXTINF says -1, and the last empty string is what split leaves after the final
    // newline.
    expect(text.split('\n')).toEqual([
      '#EXTM3U',
      expect.stringMatching(/^#EXTINF:-1,/),
      expect.stringMatching(/^(华语 经典\/周杰伦 - 晴天|林俊杰 - 江南)\.mp3$/),
      expect.stringMatching(/^#EXTINF:-1,/),
      expect.stringMatching(/\.mp3$/),
      '#EXTINF:223,周杰伦 - 稻香',
      'https://www.gequbao.com/music/777',
      '',
    ]);
    // Outside the music folder the paths are absolute.
    const outside = await c.exportPlaylistTo(id, join(temp.root, '导出', '歌单'));
    // The path was given without an extension, so exportTo added .m3u8.
    expect(outside).toBe(join(temp.root, '导出', '歌单.m3u8'));
    expect(await readFile(outside!, 'utf8')).toContain(`\n${join(music, '林俊杰 - 江南.mp3')}\n`);

    // Both file paths are already in the library and the address is the site's, so nothing is
    // missing: 3 kept - 0 missing gives the 3 of the message.
    const imported = await c.importPlaylistFile(outside!);
    expect(c.globalMessage).toBe('已导入 3 首');
    expect(c.playlistSummaries.find((s) => s.id === imported)).toMatchObject({ name: '歌单', count: 3 });
    c.openPlaylist(imported!);
    expect(rowsOf(c).map(([, state]) => state)).toEqual(['local', 'local', 'site']);
    // Written again from what was read, the file is the same to the byte.
    const again = await c.exportPlaylistTo(imported!, join(temp.root, '导出', '歌单 2.m3u8'));
    // Both files are in the same folder, so a difference could come only from a song that changed
    // on its way through the import, such as a lost duration.
    expect(await readFile(again!)).toEqual(await readFile(outside!));
  }, 30_000);

  it('without a file dialog exports into the download folder, never over a file already there', async () => {
    const id = c.createPlaylist('夜里')!;
    c.addDownloadedTracksToPlaylist(id, c.downloadedTracks);
    await writeFile(join(music, '夜里.m3u8'), '我自己的文件');
    // freeName tries the plain name first, finds it taken, and goes on to n = 2, which gives "夜里
    // (2).m3u8".
    const path = await c.exportPlaylist(id);
    expect(path).toBe(join(music, '夜里 (2).m3u8'));
    expect(await readFile(join(music, '夜里.m3u8'), 'utf8')).toBe('我自己的文件');
    expect(c.globalMessage).toBe(`已导出到 ${path}`);
  });

  it('adds files that exist to the library, keeps missing ones marked, and passes over what no song is', async () => {
    // Lies outside the scanned folder, so only the import can bring it into the library.
    const stray = await writeToneMp3(join(temp.root, '别处', '新歌.mp3'), { seconds: 1 });
    const list = join(temp.root, '别处', '手写.m3u');
    // Six lines follow the header and three count as songs. The text file has no audio format, and
    // the https line has a /music/ path but another origin than the site's. The byte order mark
    // and the CRLF endings must not end up in a name.
    await writeFile(
      list,
      `\ufeff#EXTM3U\r\n新歌.mp3\r\n不存在.mp3\r\n${join(music, '林俊杰 - 江南.mp3')}\r\n说明.txt\r\n` +
        'rtsp://elsewhere/x\r\nhttps://evil.example/music/1\r\n',
    );
    const id = await c.importPlaylistFile(list);
    // Three songs were kept and one has no file: 3 - 1 = 2 imported, 1 missing.
    expect(c.globalMessage).toBe('已导入 2 首，1 首文件不存在');
    expect(c.downloadedTracks.some((t) => t.path === stray)).toBe(true);
    c.openPlaylist(id!);
    expect(rowsOf(c)).toEqual([
      ['新歌', 'local'],
      ['不存在', 'missing'],
      ['江南', 'local'],
    ]);
  }, 30_000);

  it('reads a list written in GBK, relative to its folder', async () => {
    // 华语 经典/周杰伦 - 晴天.mp3 in GBK, as players on Windows write it.
    const path = [0xbb, 0xaa, 0xd3, 0xef, 0x20, 0xbe, 0xad, 0xb5, 0xe4, 0x5c, 0xd6, 0xdc, 0xbd, 0xdc, 0xc2, 0xd7];
    const name = [0x20, 0x2d, 0x20, 0xc7, 0xe7, 0xcc, 0xec];
    const list = join(music, 'gbk.m3u');
    // The header and the extension are ASCII, which has the same bytes in GBK and UTF-8, so only
    // the names need spelling out.
    await writeFile(list, Buffer.from([...Buffer.from('#EXTM3U\r\n'), ...path, ...name, ...Buffer.from('.mp3\r\n')]));
    const id = await c.importPlaylistFile(list);
    expect(c.globalMessage).toBe('已导入 1 首');
    c.openPlaylist(id!);
    expect(rowsOf(c)).toEqual([['晴天', 'local']]);
  });

  it.each<[string, string, string]>([
    ['a folder', '<temp>', TRANSFER_MESSAGES.notAFile],
    ['/proc', '/proc', TRANSFER_MESSAGES.notAFile],
    ['a file of /proc', '/proc/self/status', TRANSFER_MESSAGES.empty],
    ['a missing file', '<temp>/nope.m3u', TRANSFER_MESSAGES.unreadable],
  ])('refuses %s with a message and makes no list', async (_name, path, message) => {
    // The table is built before beforeEach runs, when there is no temp.root yet, so its paths
    // carry a placeholder that is filled in here.
    expect(await c.importPlaylistFile(path.replace('<temp>', temp.root))).toBeUndefined();
    expect(c.globalMessage).toContain(message);
    // The one summary is the liked list, which is there without being created.
    expect(c.playlistSummaries).toHaveLength(1);
  });

  it('keeps a list entry whose record is removed, marks it when the file goes, and a rescan brings it back', async () => {
    const id = c.createPlaylist('A')!;
    const track = c.downloadedTracks.find((t) => t.title === '江南')!;
    c.addDownloadedTracksToPlaylist(id, [track]);
    c.openPlaylist(id);
    // Only the record goes. The entry keeps its own path, and rowOf finds the file on disk, so the
    // row stays local.
    await c.removeDownloadedRecord(track);
    expect(rowsOf(c)).toEqual([['江南', 'local']]);
    const bytes = await readFile(track.path);
    await rm(track.path);
    // Deleting a file changes neither the list, the query nor the track array, the three things
    // PlaylistWindow compares before it reuses its first rows. The list is therefore opened
    // afresh.
    c.setPlaylistQuery('');
    c.openPlaylist('');
    c.openPlaylist(id);
    expect(rowsOf(c)).toEqual([['江南', 'missing']]);
    await mkdir(music, { recursive: true });
    await writeFile(track.path, bytes);
    await c.scanCurrentDownloadDirectory();
    expect(rowsOf(c)).toEqual([['江南', 'local']]);
  }, 30_000);

  it('a liked hit plays from its file once downloaded, and its heart shows on the library entry', () => {
    c._seed({ searchResults: [HIT] });
    c.likeSearchResult(HIT, true);
    c.openPlaylist('liked');
    expect(rowsOf(c)).toEqual([['稻香', 'site']]);
    // Borrows the path of an existing file. The liked entry came from a hit and has no path, so
    // the record is found by its id 777 alone.
    const downloaded = new DownloadedTrack({
      id: '777',
      title: '稻香',
      artist: '周杰伦',
      path: join(music, '周杰伦 - 晴天.mp3'),
      format: 'mp3',
      downloadedAt: DateTime.now(),
      sourceUrl: HIT.detailUrl,
    });
    c._seed({ downloadedTracks: [downloaded, ...c.downloadedTracks] });
    expect(rowsOf(c)).toEqual([['稻香', 'local']]);
    expect(c.likedKeys).toContain('site:777');
  });

  it('plays a list from its files, passing over site songs and telling how many; a site row plays alone', async () => {
    const id = c.createPlaylist('播放')!;
    c._seed({ searchResults: [HIT] });
    c.addSearchResultsToPlaylist(id, [HIT]);
    c.addDownloadedTracksToPlaylist(id, c.downloadedTracks);
    await c.playPlaylist(id, {});
    // Sorted because the order of the library is not the point; by code unit 晴 (U+6674) comes
    // before 江 (U+6C5F).
    expect(c.queue.map((item) => item.title).sort()).toEqual(['晴天', '江南']);
    expect(c.currentQueueIndex).toBe(0);
    expect(c.globalMessage).toBe(skippedText(1));

    // Rows are addressed by uid, since a title need not be unique in a list.
    const uid = rowsOfList(c, id).find((r) => r.title === '江南')!.uid;
    await c.playPlaylist(id, { fromUid: uid });
    expect(c.queue[c.currentQueueIndex].title).toBe('江南');

    // The site song's page cannot be read here: its failure is the window's message, and the queue stays.
    const site = rowsOfList(c, id).find((r) => r.state === 'site')!.uid;
    await c.playPlaylist(id, { fromUid: site });
    expect(c.queue).toHaveLength(2);
    // Only the start of the message is fixed; what follows depends on how the request failed.
    expect(c.globalMessage).toMatch(/^播放失败/);
  }, 30_000);

  it('adding 1,000 songs to the open list is one push of a few KB', () => {
    const tracks = Array.from(
      { length: 1000 },
      (_, i) =>
        new DownloadedTrack({
          id: `local-${i}`,
          title: `歌曲 ${i}`,
          artist: '歌手',
          path: join(music, `歌曲 ${i}.mp3`),
          format: 'mp3',
          downloadedAt: DateTime.now(),
          sourceUrl: '',
        }),
    );
    c._seed({ downloadedTracks: tracks });
    const id = c.createPlaylist('大')!;
    // Forty songs already fill the 30 first rows a window is sent, so songs added at the end leave
    // those rows as they are.
    c.addDownloadedTracksToPlaylist(id, tracks.slice(0, 40));
    c.openPlaylist(id);
    const fields: StateField[] = ['playlists', 'likedKeys', 'shownPlaylist'];
    const before = fields.map((f) => readField(c, f));
    // The first 40 are in the list already and are not added twice: 1000 - 40 = 960.
    expect(c.addDownloadedTracksToPlaylist(id, tracks)).toBe(960);
    const bytes = fields
      .map((f, i) => JSON.stringify(encodeFieldChange(f, before[i] as never, readField(c, f) as never)))
      .join('').length;
    // Shared among 960 new songs, 4096 leaves about four characters each, too few for even a
    // title, so the change cannot be carrying the songs themselves.
    expect(bytes).toBeLessThan(4096);
  });
});
