// What the site may make us save, tried against a running host: links that would save a launcher or a
// program, a question whose format the site chose, and a 200 answer that is a block page or a JSON error.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadStatus, TrackSearchResult } from '../model/records';
import { asAudioOf, writeToneMp3 } from '../../test/support/audio_fixtures';
import { startHost, until, type RunningHost } from '../../test/support/running_host';
import type { AppController } from './app_controller';
import { DOWNLOAD_CHECK_MESSAGES, isTextDocument } from './download_checks';

/**
 * All tests share one running host and one controller, started once and stopped at the end, so
 * tasks, library entries and files in the music folder pile up from test to test. A test registers
 * a song with a page, a play link and a body, asks the controller to start it, and either reads
 * the answer or waits for the task to end. Because earlier leftovers remain, checks compare with a
 * snapshot taken at the start of the test or look only at the song's own id.
 */
let host: RunningHost;
let c: AppController;
let tone: Uint8Array;
let music: string;

beforeAll(async () => {
  host = await startHost();
  c = host.controller;
  music = c.settings!.downloadDirectory;
  tone = await readFile(await writeToneMp3(join(host.root, 'tone.mp3'), { seconds: 1 }));
});

afterAll(async () => {
  await host?.stop();
});

/**
 * Callers build paths such as `/dl/page-${nextId}.mp3` before `song` raises the counter, so the
 * number in the path equals the id the song then gets: with nextId at 7, page-7.mp3 belongs to
 * song 7.
 */
let nextId = 1;

/** A song whose play link is `link` (a site path), served with `body`; optional anchors on its detail page. */
function song(
  link: string,
  body: string | Uint8Array = tone,
  audioLinks: { href: string; label: string }[] = [],
): TrackSearchResult {
  const id = String(nextId++);
  // A request carries no fragment, and the route is keyed by path alone: "/dl/evil.desktop#.mp3"
  // is served at "/dl/evil.desktop". The play answer below still hands out the whole link,
  // fragment and query included.
  const path = new URL(link, host.site.baseUrl).pathname;
  // Each body is declared as audio/mpeg, even a block page or a program, so a refusal has to come
  // from the link or from the bytes, not from this header.
  host.site.route('GET', path, { body, headers: { 'Content-Type': 'audio/mpeg' } });
  host.site.addSong({ id, title: `歌${id}`, artist: '测试', playId: id, audioLinks });
  host.site.setPlayAnswer(id, { code: 1, data: { url: host.site.url(link) } });
  return new TrackSearchResult({ id, title: `歌${id}`, artist: '测试', source: '歌曲宝', detailUrl: `/music/${id}` });
}

async function start(result: TrackSearchResult, allowNonMp3 = false) {
  c._seed({ sourceGapPassed: true });
  return c.startDownload(result, { allowNonMp3 });
}

/** The task once it has failed, or completed and joined the library (just after it shows completed). */
async function finished(id: string) {
  await until(() => {
    const task = c.downloadTasks.find((t) => t.track.id === id);
    if (task?.status === DownloadStatus.failed) return true;
    return task?.status === DownloadStatus.completed && c.downloadedTracks.some((t) => t.path === task.savePath);
  });
  return c.downloadTasks.find((t) => t.track.id === id)!;
}

const savedFiles = async () => (await readdir(music)).filter((name) => !name.startsWith('.'));

describe('the format of a download', () => {
  it.each([
    ['a launcher behind an ".mp3" fragment', '/dl/evil.desktop#.mp3', 'desktop'],
    ['a program', '/dl/tool.exe', 'exe'],
    ['a script with an audio-looking query', '/dl/run.sh?type=.mp3', 'sh'],
  ])('is never offered nor saved for %s, even when the question is skipped', async (_label, link, format) => {
    // Earlier tests may have left files and tasks, so the refusal is measured as no change rather
    // than as an empty folder.
    const before = await savedFiles();
    const tasks = c.downloadTasks.length;
    for (const allow of [false, true]) {
      // `song` is called anew in each round, so the second start has a fresh id and cannot be
      // answered from anything kept for the first.
      const answer = await start(song(link), allow);
      expect(answer.message).toBe(DOWNLOAD_CHECK_MESSAGES.notAudio(format));
      expect(answer.nonMp3Candidate).toBeUndefined();
    }
    // The refusal comes as the answer to the start itself, so not even a failed task may appear in
    // the list.
    expect(c.downloadTasks.length).toBe(tasks);
    expect(await savedFiles()).toEqual(before);
  });

  it('asks about another audio format with the extension the link really has, and saves it under that', async () => {
    // The site labels a FLAC link "MP3 高品质": the question must not repeat the site's word.
    const result = song('/dl/hq.flac', asAudioOf('flac', tone), [{ href: '/dl/hq.flac', label: 'MP3 高品质' }]);
    // The body was made to begin as FLAC because the accepted download below is checked against
    // its extension; the plain MP3 tone would be removed as not being FLAC audio.
    const asked = await start(result);
    expect(asked.nonMp3Candidate?.format).toBe('flac');
    const accepted = await start(result, true);
    expect(accepted.message).toBeUndefined();
    const task = await finished(result.id);
    expect(task.status).toBe(DownloadStatus.completed);
    expect(task.savePath.endsWith('.flac')).toBe(true);
  });

  it('offers a savable link of the page instead of one it may not save', async () => {
    const result = song('/dl/first.exe', tone, [{ href: '/dl/second.flac', label: '下载' }]);
    // `song` served only its own play link, the .exe, so the anchor's target needs a route of its
    // own.
    host.site.route('GET', '/dl/second.flac', { body: tone, headers: { 'Content-Type': 'audio/flac' } });
    const asked = await start(result);
    expect(asked.nonMp3Candidate?.url).toBe(host.site.url('/dl/second.flac'));
    expect(asked.nonMp3Candidate?.format).toBe('flac');
  });
});

describe('the body of a download', () => {
  // The bytes FF FE are the little-endian mark that `isTextDocument` looks for; without them the
  // text would be read as latin1, one character per byte.
  const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  it.each([
    ['an HTML block page', '<!DOCTYPE html><html><title>访问受限</title></html>'],
    ['a JSON error after a byte-order mark and white space', '\ufeff \r\n\t {"code":403,"msg":"denied"}'],
    ['a JSON array', '[]'],
    ['XML', '<?xml version="1.0"?><Error>AccessDenied</Error>'],
    ['UTF-16 HTML', utf16('\n<html></html>')],
  ])('fails when it is %s: the file is removed and nothing joins the library', async (_label, body) => {
    // The array itself is kept, not a copy: `toBe` below then proves that the library was not even
    // replaced by an equal list.
    const library = c.downloadedTracks;
    const result = song(`/dl/page-${nextId}.mp3`, body);
    // No message means the link passed the format check, since it ends in .mp3. The refusal can
    // therefore only come once the body has arrived.
    expect((await start(result)).message).toBeUndefined();
    const task = await finished(result.id);
    expect(task.status).toBe(DownloadStatus.failed);
    expect(task.error).toBe(`下载失败：${DOWNLOAD_CHECK_MESSAGES.textDocument}`);
    // Cutting the folder and one separator off the save path leaves the bare file name, the form
    // in which `savedFiles` lists entries.
    expect(await savedFiles()).not.toContain(task.savePath.slice(music.length + 1));
    expect(c.downloadedTracks).toBe(library);
  });

  it('keeps a real MP3, and one that begins with its tag', async () => {
    // The second body starts with a ten-byte ID3v2 header, "ID3", a version byte of 3 and six
    // zeros, which declares an empty tag; the audio follows directly.
    for (const body of [tone, Buffer.concat([Buffer.from('ID3\u0003\0\0\0\0\0\0'), tone])]) {
      const result = song(`/dl/song-${nextId}.mp3`, body);
      expect((await start(result)).message).toBeUndefined();
      const task = await finished(result.id);
      expect(task.status).toBe(DownloadStatus.completed);
    }
  });

  // None of these bodies begins like a text document: the first characters are "R", 0xFF, "v" and
  // 0x7F. FF FB is not taken for the UTF-16 mark FF FE either. So they reach the audio check and
  // fail with the message naming the link's format.
  it.each([
    ['a WAV file', 'mp3', Buffer.from('RIFF\0\0\0\0WAVEfmt ')],
    ['an MP3', 'flac', Buffer.from([0xff, 0xfb, 0x90, 0x44, 0, 0, 0, 0])],
    ['a session description', 'mp3', Buffer.from('v=0\r\nc=IN IP4 239.1.2.3\r\nm=audio 5004 RTP/AVP 0\r\n')],
    ['a program', 'm4a', Buffer.from('\x7fELF\x02\x01\x01\0')],
  ])('fails when it is %s under .%s: nothing is saved and nothing joins the library', async (_label, format, body) => {
    const library = c.downloadedTracks;
    const result = song(`/dl/other-${nextId}.${format}`, body, [
      { href: `/dl/other-${nextId}.${format}`, label: '下载' },
    ]);
    // Allowing other formats up front lets the .flac and .m4a cases past the question, so that
    // their content is what gets judged.
    expect((await start(result, true)).message).toBeUndefined();
    const task = await finished(result.id);
    expect([task.status, task.error]).toEqual([
      DownloadStatus.failed,
      `下载失败：${DOWNLOAD_CHECK_MESSAGES.notAudioContent(format)}`,
    ]);
    // The folder is read without leaving out dot names, so a hidden leftover carrying the song's
    // title would also fail the test.
    expect((await readdir(music)).filter((name) => name.includes(`歌${result.id}`))).toEqual([]);
    expect(c.downloadedTracks).toBe(library);
  });

  // White space alone gives false because the scan runs out without finding a character. FE FF 00
  // 7B is big-endian: after the mark the pair is swapped to 7B 00, which reads as "{". EF BB BF is
  // skipped as the UTF-8 mark, leaving "<".
  it.each([
    [Buffer.from('   '), false],
    [Buffer.from([0xff, 0xfb, 0x90, 0x44]), false],
    [Buffer.from('ID3\u0004'), false],
    [Buffer.from([0xfe, 0xff, 0, 0x7b]), true],
    [Buffer.from([0xef, 0xbb, 0xbf, 0x3c]), true],
  ])('reads %o as a text document: %s', (head, expected) => {
    expect(isTextDocument(head)).toBe(expected);
  });
});
