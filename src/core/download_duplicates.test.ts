// One task per track, the already-downloaded question and batches, against the fake site on 127.0.0.1
// through the real site client and the real download client.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asAudioOf } from '../../test/support/audio_fixtures';
import { patternBytes } from '../../test/support/audio_server';
import { FakeSite } from '../../test/support/fake_site';
import { detailPageHtml, type FakeSong } from '../../test/support/fake_site_pages';
import { TempControllers } from '../../test/support/temp_controllers';
import { AppSettings, DownloadStatus, TrackSearchResult } from '../model/records';
import { GequbaoSource } from '../source/gequbao_source';
import type { AppController } from './app_controller';
import { _batchSummary } from './downloads';
import { until } from '../../test/support/until';

/**
 * Each test gets its own temporary folder, fake site and controller, so ids and request counts
 * start afresh. A test registers songs on the site, calls `startDownload` or `startDownloads`, and
 * reads from the answer whether the track was queued, was refused as a repeat, or needs a question
 * answered first. The site's request log then shows what the answer cost, and the task list and
 * library show what came of it. Scripted stalls and held pages keep a download in a chosen state
 * while it is examined.
 */
const AUDIO = patternBytes(40_000);

let temp: TempControllers;
let site: FakeSite;
let music: string;
let c: AppController;

// The site must be up before the controller is made, since the source needs its base URL. The
// music folder is only named here, not created, so tests that place a file in it make it first.
beforeEach(async () => {
  temp = await TempControllers.create('lumora-duplicates-');
  site = await FakeSite.start();
  music = join(temp.root, 'Music');
  // A gap of zero lets the source requests of a test follow each other without waiting.
  c = temp.make(new GequbaoSource(site.baseUrl), { sourceRequestGapMs: 0 });
  c._seed({ settings: new AppSettings({ downloadDirectory: music }) });
});
// Some tests end with a stalled transfer still open; the controllers are disposed while the site
// is still there to hold it.
afterEach(async () => {
  await temp.dispose();
  await site.close();
});

/** A song of the site whose only link is `/audio/<id>.<format>`; its transfer stalls when `stall` is set. */
function song(id: string, options: { format?: string; stall?: boolean } = {}): TrackSearchResult {
  // The format sets both the link's extension and its label, so a song made with "flac" has no MP3
  // link at all and brings up the format question.
  const format = options.format ?? 'mp3';
  const path = `/audio/${id}.${format}`;
  site.addSong({ id, title: `歌${id}`, artist: '林夏', audioLinks: [{ href: path, label: format.toUpperCase() }] });
  site.route('GET', path, { body: AUDIO, headers: { 'Content-Type': 'application/octet-stream' } });
  if (options.stall) site.script(path, ['stall']);
  return new TrackSearchResult({
    id,
    title: `歌${id}`,
    artist: '林夏',
    source: '歌曲宝',
    detailUrl: site.url(`/music/${id}`),
  });
}

/**
 * The newest task comes first: a retry is found at index 0 and the earlier attempt at index 1.
 */
const tasksOf = (id: string) => c.downloadTasks.filter((t) => t.track.id === id);
const detailRequests = (id: string) => site.requestsTo(`/music/${id}`).length;
/** Until the track's download is over and in the library. */
const completed = (id: string) =>
  until(() => c.downloadedTracks.some((t) => t.id === id) && c.activeDownloadCount === 0);

describe('one task per track', () => {
  it('three quick clicks give one task; the others hear 已在下载队列中 without a request', async () => {
    const hit = song('s1', { stall: true });
    // The three calls are made in one go, before any of them has an answer, so the first must have
    // claimed the track before the others look.
    const answers = await Promise.all([c.startDownload(hit), c.startDownload(hit), c.startDownload(hit)]);
    expect(answers.map((a) => [a.isQueued, a.alreadyQueued, a.message])).toEqual([
      [true, false, undefined],
      [false, true, '已在下载队列中'],
      [false, true, '已在下载队列中'],
    ]);
    expect(detailRequests('s1')).toBe(1);
    // The stalled transfer holds the task in the downloading state, so the next start meets a
    // running task and not a finished one. After the pause, the same start shows that a paused
    // task still blocks a new one.
    await until(() => tasksOf('s1')[0]?.status === DownloadStatus.downloading);
    expect((await c.startDownload(hit)).alreadyQueued).toBe(true);
    c.pauseDownload(tasksOf('s1')[0].id);
    expect((await c.startDownload(hit)).alreadyQueued).toBe(true);
    expect(tasksOf('s1')).toHaveLength(1);
    expect(detailRequests('s1')).toBe(1);
  });

  it('marks the track as being prepared while its detail page loads, and only then', async () => {
    const hit = song('s2');
    // The promise's executor runs at once, so `answer` is set before anything uses it; the `!`
    // tells the compiler so.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const page: FakeSong = {
      id: 's2',
      title: '歌s2',
      artist: '林夏',
      audioLinks: [{ href: '/audio/s2.mp3', label: 'MP3' }],
    };
    // This handler takes the place of the page `song` registered and waits for `answer()`, which
    // keeps the track in preparation for as long as the test needs.
    site.route('GET', '/music/s2', async () => {
      await held;
      return { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: detailPageHtml(page) };
    });
    const started = c.startDownload(hit);
    // Once the request has reached the site, the start is certain to be waiting for the page, so
    // the checks below do not depend on timing.
    await site.waitForRequests('/music/s2');
    expect(c.preparingDownloadIds).toEqual(['s2']);
    expect((await c.startDownload(hit)).alreadyQueued).toBe(true);
    answer();
    expect((await started).isQueued).toBe(true);
    expect(c.preparingDownloadIds).toEqual([]);
  });

  it('a track whose task failed or was cancelled can be downloaded again', async () => {
    const hit = song('s3');
    // The link is asked for once more after the first 404; the second answer fails the task.
    site.script('/audio/s3.mp3', [404, 404]);
    await c.startDownload(hit);
    await until(() => tasksOf('s3')[0]?.status === DownloadStatus.failed);
    // Both scripted 404s are used up by the first task, so this start gets the route's normal
    // body.
    expect((await c.startDownload(hit)).isQueued).toBe(true);
    await completed('s3');
    // The failed task stays in the list beneath the new one; a retry adds a task instead of
    // reviving the old one.
    expect(tasksOf('s3').map((t) => t.status)).toEqual([DownloadStatus.completed, DownloadStatus.failed]);
  });
});

describe('a track already downloaded', () => {
  it('is asked about before any request, and a second copy is made only when allowed', async () => {
    const hit = song('d1');
    await c.startDownload(hit);
    await completed('d1');
    // The log's length marks this moment: slicing from it later gives only the requests made
    // since, and an empty slice proves that the question cost none.
    const before = site.requests.length;

    const asked = await c.startDownload(hit);
    expect([asked.alreadyDownloaded, asked.isQueued, asked.message]).toEqual([true, false, undefined]);
    expect(site.requests.slice(before).map((r) => r.path)).toEqual([]);

    expect((await c.startDownload(hit, { allowDuplicate: true })).isQueued).toBe(true);
    // Both copies carry the id d1, so the wait counts entries; looking for one entry would succeed
    // with the first copy.
    await until(() => c.downloadedTracks.filter((t) => t.id === 'd1').length === 2);
    // The numbered copy sorts first because a space comes before a full stop in character order.
    expect((await readdir(music)).sort()).toEqual(['林夏 - 歌d1 (1).mp3', '林夏 - 歌d1.mp3']);
  });

  it('counts as downloaded when a file of its name is in the folder, though not in the library', async () => {
    const hit = song('d2');
    await mkdir(music, { recursive: true });
    // The name must be exactly the one the download would take, artist, " - ", title and
    // extension, as the match is made by file name.
    await writeFile(join(music, '林夏 - 歌d2.mp3'), 'mine');
    const asked = await c.startDownload(hit);
    expect(asked.alreadyDownloaded).toBe(true);
    expect(tasksOf('d2')).toEqual([]);
    expect((await c.startDownload(hit, { allowDuplicate: true })).isQueued).toBe(true);
    await completed('d2');
    // The new file moves to a numbered name, so the user's own file, holding "mine", is not
    // overwritten.
    expect(tasksOf('d2')[0].savePath).toBe(join(music, '林夏 - 歌d2 (1).mp3'));
  });

  it('is not asked about when its library entry has lost its file', async () => {
    const hit = song('d3');
    await c.startDownload(hit);
    await completed('d3');
    // Only the file goes; the library entry is not touched by the test. The start below must
    // therefore look at the disk and not trust the entry alone.
    await rm(tasksOf('d3')[0].savePath);
    expect((await c.startDownload(hit)).isQueued).toBe(true);
    // An entry for d3 was in the library before this start, so the wait looks at the second task
    // and its state instead of at the library.
    await until(() => tasksOf('d3').length === 2 && tasksOf('d3')[0].status === DownloadStatus.completed);
    expect(existsSync(tasksOf('d3')[0].savePath)).toBe(true);
  });

  it('asks about the format first and about the copy after, each call allowing what was answered', async () => {
    const hit = song('d4', { format: 'flac' });
    await mkdir(music, { recursive: true });
    await writeFile(join(music, '林夏 - 歌d4.flac'), 'mine');
    // Nothing is allowed yet, so the format question comes first although a file of the same name
    // is waiting. Each later call repeats the permission already given and so reaches the next
    // question.
    expect((await c.startDownload(hit)).nonMp3Candidate?.format).toBe('flac');
    expect((await c.startDownload(hit, { allowNonMp3: true })).alreadyDownloaded).toBe(true);
    expect((await c.startDownload(hit, { allowNonMp3: true, allowDuplicate: true })).isQueued).toBe(true);
    // The answers confirm the page read for the first question: the site sees one visit for the song.
    expect(detailRequests('d4')).toBe(1);
  });

  it('reads the song page and its play link once, however many questions the start asks', async () => {
    // The song has a play id and no link on its page, so finding the audio takes two requests: the
    // page, then the play link.
    site.addSong({ id: 'd5', title: '歌d5', artist: '林夏', playId: 55 });
    site.setPlayAnswer(55, { code: 1, data: { url: site.url('/audio/d5.flac') } });
    // This test waits for the download to complete, so the body has to begin as FLAC; the d4 test
    // stops once its task is queued and can serve plain pattern bytes.
    site.route('GET', '/audio/d5.flac', {
      body: asAudioOf('flac', AUDIO),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    const hit = new TrackSearchResult({
      id: 'd5',
      title: '歌d5',
      artist: '林夏',
      source: '歌曲宝',
      detailUrl: site.url('/music/d5'),
    });
    await mkdir(music, { recursive: true });
    await writeFile(join(music, '林夏 - 歌d5.flac'), 'mine');
    expect((await c.startDownload(hit)).nonMp3Candidate?.format).toBe('flac');
    expect((await c.startDownload(hit, { allowNonMp3: true })).alreadyDownloaded).toBe(true);
    expect((await c.startDownload(hit, { allowNonMp3: true, allowDuplicate: true })).isQueued).toBe(true);
    // Three starts led to one page visit and one play-link request: what the first start read is
    // used again when the answers come.
    expect([detailRequests('d5'), site.requestsTo('/member/common-play-url').length]).toEqual([1, 1]);
    await until(() => tasksOf('d5')[0]?.status === DownloadStatus.completed);
  });
});

describe('startDownloads', () => {
  it('starts the new tracks one by one and skips what is downloaded, queued or not MP3, in one summary', async () => {
    const kept = song('b1');
    await c.startDownload(kept);
    await completed('b1');
    const running = song('b2', { stall: true });
    await c.startDownload(running);
    const flac = song('b3', { format: 'flac' });
    const fresh = [song('b4'), song('b5'), song('b6')];
    // Preparing b1 and b2 already fetched their pages, so the batch's own page requests are
    // counted from here.
    const detailsBefore = site.requestsTo('/music/*').length;
    const seen = new Set<string>();
    // The listener collects ids at each notification, because a track is marked only for a while
    // and the list is empty again when the batch returns.
    c.addListener(() => c.preparingDownloadIds.forEach((id) => seen.add(id)));

    const result = await c.startDownloads([kept, running, flac, ...fresh]);

    // Six tracks are accounted for: b4 to b6 added, b1 already downloaded, b2 still queued and b3
    // only in FLAC. A batch does not stop to ask about b3 but counts it and goes on.
    expect(result.summary).toBe('已加入 3 首，跳过 1 首已下载、1 首已在下载队列中；1 首只有非 MP3 格式，请单独下载');
    expect(c.globalMessage).toBe(result.summary);
    expect([result.added, result.alreadyDownloaded, result.alreadyQueued, result.nonMp3, result.failed]).toEqual([
      3, 1, 1, 1, 0,
    ]);
    expect(result.taskIds.map((id) => c.downloadTasks.find((t) => t.id === id)?.track.id)).toEqual(['b4', 'b5', 'b6']);
    // b1 and b2 appear too, although they were skipped: tracks of the batch are marked before it
    // is known whether they need any work.
    expect([...seen].sort()).toEqual(['b1', 'b2', 'b3', 'b4', 'b5', 'b6']);
    expect(c.preparingDownloadIds).toEqual([]);

    // Only the tracks that needed a detail page asked for one, each after the previous one was answered.
    const details = site.requestsTo('/music/*').slice(detailsBefore);
    expect(details.map((r) => r.path)).toEqual(['/music/b3', '/music/b4', '/music/b5', '/music/b6']);
    // Each page request starts no earlier than the previous answer was given, which rules out
    // pages fetched side by side.
    for (let i = 1; i < details.length; i++) expect(details[i].at).toBeGreaterThanOrEqual(details[i - 1].answeredAt!);
    // Only the three new tracks are waited for, as b2 stays stalled and does not finish.
    await until(() => fresh.every((hit) => c.downloadedTracks.some((t) => t.id === hit.id)));
  });

  it('tells a failure by its first message, and a click on a track in a running batch is refused', async () => {
    const first = song('f1');
    const second = song('f2');
    site.script('/music/f1', [404]);
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const page: FakeSong = {
      id: 'f2',
      title: '歌f2',
      artist: '林夏',
      audioLinks: [{ href: '/audio/f2.mp3', label: 'MP3' }],
    };
    site.route('GET', '/music/f2', async () => {
      await held;
      return { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: detailPageHtml(page) };
    });
    const batch = c.startDownloads([first, second]);
    // The batch works in order, so a request for f2 means that f1 has already failed without
    // stopping the rest.
    await site.waitForRequests('/music/f2');
    expect((await c.startDownload(second)).alreadyQueued).toBe(true);
    answer();
    // With nothing skipped, the skip clause is left out and the failure follows the added count
    // directly, carrying the text of the 404.
    expect((await batch).summary).toBe('已加入 1 首；1 首失败：歌曲宝返回 HTTP 404，当前无法读取该页面。');
  });

  // Counts of zero drop their clause, with one exception: the added count is written even as 0, so
  // a batch that only met queued tracks still says that nothing was added.
  it.each([
    [{ added: 5, alreadyDownloaded: 2, alreadyQueued: 0, nonMp3: 0, failed: 0 }, '已加入 5 首，跳过 2 首已下载'],
    [
      { added: 0, alreadyDownloaded: 0, alreadyQueued: 3, nonMp3: 0, failed: 0 },
      '已加入 0 首，跳过 3 首已在下载队列中',
    ],
    [{ added: 4, alreadyDownloaded: 0, alreadyQueued: 0, nonMp3: 0, failed: 0 }, '已加入 4 首'],
  ])('sums up %o as %s', (counts, text) => {
    expect(_batchSummary(counts)).toBe(text);
  });
});
