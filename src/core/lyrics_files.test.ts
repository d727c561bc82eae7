// "同时保存 .lrc 歌词文件": NAME.lrc beside a downloaded song, kept in step by lyrics edits, against the fake
// site on 127.0.0.1 through the real site client and real files.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asAudioOf, writeToneMp3 } from '../../test/support/audio_fixtures';
import { FakeSite } from '../../test/support/fake_site';
import { TempControllers } from '../../test/support/temp_controllers';
import { AppSettings, DownloadStatus, TrackSearchResult } from '../model/records';
import { GequbaoSource } from '../source/gequbao_source';
import { Id3LyricsEmbedder } from '../tags/id3_lyrics_embedder';
import type { AppController } from './app_controller';

/**
 * The lyrics `song` gives a song unless told otherwise. The tests compare the tag and the lyrics
 * file with these lines joined by a newline, so a trailing line break in either would fail them.
 */
const LINES = ['[00:00.50]第一行', '[00:04.00]second line'];

let temp: TempControllers;
let site: FakeSite;
let music: string;
let tone: Buffer;
let c: AppController;

beforeEach(async () => {
  temp = await TempControllers.create('lumora-lrc-');
  site = await FakeSite.start();
  music = join(temp.root, 'Music');
  tone = await readFile(await writeToneMp3(join(temp.root, 'tone.mp3'), { seconds: 1 }));
  c = temp.make(new GequbaoSource(site.baseUrl), { sourceRequestGapMs: 0 });
  // Seeds the settings directly, without a bootstrap. Only the folder is named, so saving lyrics
  // files stays at its default, off, and a test that wants one turns it on first.
  c._seed({ settings: new AppSettings({ downloadDirectory: music }) });
});
afterEach(async () => {
  await temp.dispose();
  await site.close();
});

/**
 * Registers a song with the fake site and returns the search hit for it. The `in` check tells a
 * missing option from one given as undefined: `song('a1')` gets LINES, while `song('a4', { lyrics:
 * undefined })` is a song without lyrics.
 */
function song(id: string, options: { format?: string; lyrics?: readonly string[] } = {}): TrackSearchResult {
  const format = options.format ?? 'mp3';
  const path = `/audio/${id}.${format}`;
  site.addSong({
    id,
    title: `歌${id}`,
    artist: '林夏',
    lyrics: 'lyrics' in options ? options.lyrics : LINES,
    audioLinks: [{ href: path, label: format.toUpperCase() }],
  });
  // The header names no audio type, so it tells the downloader nothing of the format.
  site.route('GET', path, { body: asAudioOf(format, tone), headers: { 'Content-Type': 'application/octet-stream' } });
  return new TrackSearchResult({
    id,
    title: `歌${id}`,
    artist: '林夏',
    source: '歌曲宝',
    detailUrl: site.url(`/music/${id}`),
  });
}

/**
 * Queues the hit and polls until the library has grown and no download is active. A failed task
 * throws its own error here, as the library would never grow and the loop would run until the
 * test's timeout.
 */
async function download(hit: TrackSearchResult, options: { allowNonMp3?: boolean; allowDuplicate?: boolean } = {}) {
  const before = c.downloadedTracks.length;
  expect((await c.startDownload(hit, options)).isQueued).toBe(true);
  while (c.downloadedTracks.length === before || c.activeDownloadCount > 0) {
    if (c.downloadTasks.some((t) => t.status === DownloadStatus.failed)) throw new Error(c.downloadTasks[0].error);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The newest entry stands first in the library, so this is the song just downloaded, also when
  // it is a second copy.
  return c.downloadedTracks[0];
}

/**
 * Swaps only the last extension: `林夏 - 歌a2 (1).mp3` gives `林夏 - 歌a2 (1).lrc`.
 */
const lrcBeside = (audio: string) => audio.replace(/\.\w+$/, '.lrc');

describe('the lyrics file of a download', () => {
  it('is not written while the setting is off, as it is by default', async () => {
    expect(new AppSettings({ downloadDirectory: music }).saveLrcFile).toBe(false);
    const entry = await download(song('a1'));
    expect(existsSync(lrcBeside(entry.path))).toBe(false);
    // The setting governs the separate file alone; the tag of the MP3 carries the lyrics either
    // way.
    expect(await Id3LyricsEmbedder.extractLyrics(entry.path)).toBe(LINES.join('\n'));
  });

  it('holds the timed lines as the site gave them, in UTF-8, beside every copy and every format', async () => {
    await c.setSaveLrcFile(true);
    const first = await download(song('a2'));
    expect(first.path).toBe(join(music, '林夏 - 歌a2.mp3'));
    expect(await readFile(join(music, '林夏 - 歌a2.lrc'), 'utf8')).toBe(LINES.join('\n'));

    // The copy takes a numbered name, and its lyrics file follows that name, so each of the two
    // songs has its own.
    const copy = await download(song('a2'), { allowDuplicate: true });
    expect(await readFile(lrcBeside(copy.path), 'utf8')).toBe(LINES.join('\n'));
    expect(copy.path).toBe(join(music, '林夏 - 歌a2 (1).mp3'));

    const flac = await download(song('a3', { format: 'flac' }), { allowNonMp3: true });
    expect(await readFile(join(music, '林夏 - 歌a3.lrc'), 'utf8')).toBe(LINES.join('\n'));
    // The lyrics a FLAC has nowhere else are read from there.
    expect(await c.readDownloadedLyrics(flac)).toBe(LINES.join('\n'));
  });

  it('is not made for a song without lyrics', async () => {
    await c.setSaveLrcFile(true);
    const entry = await download(song('a4', { lyrics: undefined }));
    expect(existsSync(lrcBeside(entry.path))).toBe(false);
  });

  it('that cannot be written leaves the song downloaded and says so', async () => {
    await c.setSaveLrcFile(true);
    // A folder under the lyrics file's name makes the write fail whatever the user's rights are.
    // `recursive` also makes the music folder if it is not there yet.
    await mkdir(join(music, '林夏 - 歌a5.lrc'), { recursive: true });
    const entry = await download(song('a5'));
    expect(c.downloadTasks[0].status).toBe(DownloadStatus.completed);
    expect(existsSync(entry.path)).toBe(true);
    expect(c.globalMessage).toBe('歌曲已下载，但歌词文件没能保存：无法写入「林夏 - 歌a5.lrc」：同名的文件夹已存在。');
  });

  it('is kept by the settings file across a restart', async () => {
    await c.setSaveLrcFile(true);
    // Stands for the next start of the app: it loads the settings through its own storage, so the
    // value can only come from disk.
    const next = temp.make(new GequbaoSource(site.baseUrl));
    expect((await next.storage.loadSettings()).saveLrcFile).toBe(true);
  });
});

describe('a lyrics edit', () => {
  it('rewrites the lyrics file while the setting is on, and an emptied text removes it', async () => {
    await c.setSaveLrcFile(true);
    const entry = await download(song('e1'));
    const lrc = lrcBeside(entry.path);

    expect(await c.updateDownloadedTrack(entry, { title: entry.title, artist: '林夏', lyrics: '[00:01.00]新词' })).toBe(
      true,
    );
    expect(await readFile(lrc, 'utf8')).toBe('[00:01.00]新词');
    expect(await Id3LyricsEmbedder.extractLyrics(entry.path)).toBe('[00:01.00]新词');

    // Text of nothing but spaces counts as emptied.
    expect(await c.updateDownloadedTrack(entry, { title: entry.title, artist: '林夏', lyrics: '  ' })).toBe(true);
    expect(existsSync(lrc)).toBe(false);
  });

  it('of a FLAC keeps its lyrics in the lyrics file', async () => {
    await c.setSaveLrcFile(true);
    const entry = await download(song('e2', { format: 'flac' }), { allowNonMp3: true });
    // The bytes before the edit. The edit below changes the title as well as the lyrics, and the
    // audio must still come out identical: for a FLAC neither is written into the file.
    const audio = await readFile(entry.path);
    await c.updateDownloadedTrack(entry, { title: '新名', artist: '林夏', lyrics: '[00:02.00]改过' });
    expect(await c.readDownloadedLyrics(c.downloadedTracks[0])).toBe('[00:02.00]改过');
    expect(Buffer.compare(await readFile(entry.path), audio)).toBe(0);
  });

  it('reads no FIFO put in place of a lyrics file, and does not wait for one', async () => {
    const entry = await download(song('e4', { format: 'flac' }), { allowNonMp3: true });
    const lrc = lrcBeside(entry.path);
    // `mkfifo` fails on a path that exists, so the place is cleared first; `force` accepts that
    // there may be nothing to clear.
    await rm(lrc, { force: true });
    execFileSync('mkfifo', [lrc]);
    // Four at once would take every thread of the pool if the open waited for a writer.
    const answers = await Promise.all([1, 2, 3, 4].map(() => c.readDownloadedLyrics(c.downloadedTracks[0])));
    // A FIFO is answered like a lyrics file that is not there, not with an error.
    expect(answers).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('leaves an existing lyrics file alone while the setting is off', async () => {
    await c.setSaveLrcFile(true);
    const entry = await download(song('e3'));
    await c.setSaveLrcFile(false);
    // The same emptying edit removes the file while the setting is on. Here the file must keep the
    // lines of the download, though the edit itself goes through.
    await c.updateDownloadedTrack(entry, { title: entry.title, artist: '林夏', lyrics: '' });
    expect(await readFile(lrcBeside(entry.path), 'utf8')).toBe(LINES.join('\n'));
  });
});
