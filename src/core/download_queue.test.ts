// The download queue across runs: what the file holds, what a damaged or oversized file gives, and a restored
// queue of a few hundred tasks that starts no more transfers than the concurrency allows.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAudioServer, type AudioServer } from '../../test/support/audio_server';
import { TempControllers } from '../../test/support/temp_controllers';
import { AppSettings, AudioCandidate, DownloadStatus, DownloadTask, TrackSearchResult } from '../model/records';
import { DOWNLOAD_TASKS_FILE } from '../storage/download_tasks_file';
import type { MusicSource } from '../source/music_source';
import { decodeDownloadTasks, encodeDownloadTasks } from './download_queue';
import { until } from '../../test/support/until';

/**
 * Rebuilt by the hooks for each test, so no route, request count or queue file carries over from
 * one test to the next.
 */
let temp: TempControllers;
let server: AudioServer;
let music: string;

// The settings file has to be on disk before a test calls bootstrap: it supplies the download
// folder that the tasks' save paths lie in and the concurrency of 3 that the restore test
// measures.
beforeEach(async () => {
  temp = await TempControllers.create('lumora-queue-');
  server = await startAudioServer();
  music = join(temp.root, 'Music');
  await mkdir(temp.support, { recursive: true });
  await writeFile(
    join(temp.support, 'settings.json'),
    JSON.stringify(new AppSettings({ downloadDirectory: music, concurrentDownloads: 3 }).toJson()),
  );
});
// The controllers go first, while the server they may still be downloading from is up.
afterEach(async () => {
  await temp.dispose();
  await server.close();
});

/** A source that is never asked: every restored task already has its link. The audio server is its site. */
function silentSource(): MusicSource {
  return {
    baseUrl: `${server.origin}/`,
    search: () => Promise.reject(new Error('not asked')),
    loadDetail: () => Promise.reject(new Error('not asked')),
    resolveCandidates: () => Promise.reject(new Error('not asked')),
  };
}

/**
 * The overrides in fields are spread last and win over the defaults. A candidate of undefined must
 * come with an empty savePath, because taskFromJson rejects an entry that has one without the
 * other.
 */
function task(n: number, status: DownloadStatus, fields: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {}) {
  const url = server.url(`/t/${n}.mp3`);
  return new DownloadTask({
    id: `${n}-1700000000000000`,
    track: new TrackSearchResult({
      id: String(n),
      title: `歌 ${n}`,
      artist: '歌手',
      source: '歌曲宝',
      detailUrl: server.url(`/music/${n}`),
    }),
    candidate: new AudioCandidate({ url, format: 'mp3', qualityLabel: 'MP3', headers: { Referer: `${url}.html` } }),
    status,
    progress: 0,
    savePath: join(music, `歌手 - 歌 ${n}.mp3`),
    receivedBytes: 0,
    lyrics: '[00:01.00]一',
    ...fields,
  });
}

describe('the file of the queue', () => {
  it('holds every field a later run needs, and a task without its link yet', () => {
    const tasks = [
      task(1, DownloadStatus.paused, {
        validator: '"e1"',
        receivedBytes: 10,
        totalBytes: 20,
        progress: 0.5,
        batchId: 'b',
      }),
      task(2, DownloadStatus.failed, { error: '下载失败：网络连接异常。' }),
      task(3, DownloadStatus.queued, { candidate: undefined, savePath: '' }),
    ];
    const back = decodeDownloadTasks(encodeDownloadTasks(tasks)!);
    // Fields without a value travel as null and decode to undefined, which toEqual treats like a
    // missing property.
    expect(back).toEqual(tasks);
    expect(back[0].candidate?.headers).toEqual(tasks[0].candidate?.headers);
  });

  it('leaves out the entries that do not decode and keeps the rest in order', () => {
    const good = JSON.parse(encodeDownloadTasks([task(1, DownloadStatus.queued), task(2, DownloadStatus.paused)])!);
    // Three bad entries go between the good ones: one with a numeric id and no status, one with an
    // unknown status, and a repeat of task 1, which decodes but is skipped because its id was
    // already seen.
    good.tasks.splice(1, 0, { id: 5 }, { ...good.tasks[0], id: 'x', status: 'exploded' }, good.tasks[0]);
    expect(decodeDownloadTasks(JSON.stringify(good)).map((t) => t.track.id)).toEqual(['1', '2']);
    // Valid JSON of the wrong shape throws instead of giving an empty list; restore relies on that
    // to set the file aside.
    expect(() => decodeDownloadTasks('[]')).toThrow();
  });

  it('drops the oldest finished tasks first when the queue outgrows the cap, and never an unfinished one', () => {
    const tasks = [
      task(1, DownloadStatus.queued),
      task(2, DownloadStatus.completed),
      task(3, DownloadStatus.paused),
      task(4, DownloadStatus.completed),
    ];
    const whole = encodeDownloadTasks(tasks)!;
    const one = Buffer.byteLength(JSON.stringify(JSON.parse(whole).tasks[0]));
    // The limit lies half an entry below the full size. The encoder walks from the end of the
    // list, so completed task 4 goes first; that frees a whole entry, which is enough, and
    // completed task 2 stays.
    const kept = decodeDownloadTasks(encodeDownloadTasks(tasks, Buffer.byteLength(whole) - one / 2)!);
    expect(kept.map((t) => t.track.id)).toEqual(['1', '2', '3']);
    // With room for about one entry, both completed tasks are dropped, yet queued task 1 and
    // paused task 3 still exceed the limit, so nothing is encoded.
    expect(encodeDownloadTasks(tasks, one)).toBeUndefined();
  });
});

describe('restoring the queue at start-up', () => {
  // Three hundred whole downloads, each tagged and saved into the library: more than the default time on a busy machine.
  it(
    'brings a few hundred tasks back in order and runs no more transfers at once than the concurrency',
    { timeout: 90_000 },
    async () => {
      const tasks: DownloadTask[] = [];
      for (let n = 0; n < 300; n++) {
        server.route(`/t/${n}.mp3`, { body: 4096, chunkSize: 1024, delayMs: 2 });
        // Of the 300 tasks, 6 were downloading (7, 57, ... 257), 6 are paused (9, 59, ... 259) and
        // 288 are queued.
        const status =
          n % 50 === 7 ? DownloadStatus.downloading : n % 50 === 9 ? DownloadStatus.paused : DownloadStatus.queued;
        tasks.push(task(n, status));
      }
      await writeFile(join(temp.support, DOWNLOAD_TASKS_FILE), encodeDownloadTasks(tasks)!);
      const c = temp.make(silentSource());
      await c.bootstrap();
      expect(c.downloadTasks.map((t) => t.id)).toEqual(tasks.map((t) => t.id));
      // What was running when the last run ended starts first.
      const firstRequests = await server.waitForRequests('/t/7.mp3');
      expect(firstRequests).toHaveLength(1);
      // Paused tasks count as settled here, since a restore does not start them.
      await until(() =>
        c.downloadTasks.every((t) => t.status !== DownloadStatus.queued && t.status !== DownloadStatus.downloading),
      );
      // Exactly 3 shows that the configured concurrency is reached as well as not exceeded.
      expect(server.mostAtOnce).toBe(3);
      expect(server.requests.slice(0, 6).map((r) => r.path)).toEqual([
        '/t/7.mp3',
        '/t/57.mp3',
        '/t/107.mp3',
        '/t/157.mp3',
        '/t/207.mp3',
        '/t/257.mp3',
      ]);
      const statuses = c.downloadTasks.map((t) => t.status);
      // 300 tasks less the 6 paused ones.
      expect(statuses.filter((s) => s === DownloadStatus.completed)).toHaveLength(294);
      expect(statuses.filter((s) => s === DownloadStatus.paused)).toHaveLength(6);
      expect(c.downloadedTracks).toHaveLength(294);
    },
  );

  it('keeps a damaged file aside and starts with an empty queue', async () => {
    // JSON cut off in the middle, as a broken write would leave it, so parsing throws.
    await writeFile(join(temp.support, DOWNLOAD_TASKS_FILE), '{"version":1,"tasks":');
    const c = temp.make(silentSource());
    await c.bootstrap();
    expect(c.downloadTasks).toEqual([]);
    expect((await readdir(temp.support)).some((n) => n.startsWith(`${DOWNLOAD_TASKS_FILE}.damaged-`))).toBe(true);
  });

  it('writes the queue privately and again at shut-down with the state the tasks were left in', async () => {
    // 400 chunks with 5 ms between them take about two seconds, which leaves the transfer
    // unfinished when the controller is disposed.
    server.route('/t/1.mp3', { body: 400_000, chunkSize: 1000, delayMs: 5, ranges: true, etag: '"e"' });
    await writeFile(join(temp.support, DOWNLOAD_TASKS_FILE), encodeDownloadTasks([task(1, DownloadStatus.queued)])!);
    const c = temp.make(silentSource());
    await c.bootstrap();
    await server.waitForRequests('/t/1.mp3');
    // Shutting down before any byte has arrived would not test a transfer in progress.
    while (c.downloadTasks[0].receivedBytes === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await c.dispose();
    const file = join(temp.support, DOWNLOAD_TASKS_FILE);
    // The mask strips the file type bits from the mode; what remains must be read and write for
    // the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const [saved] = decodeDownloadTasks(await readFile(file, 'utf8'));
    // The interrupted task is saved as downloading, not as queued, which is what lets the next
    // start put it ahead of the waiting ones.
    expect([saved.status, saved.validator]).toEqual([DownloadStatus.downloading, '"e"']);
  });
});

describe('partial files at start-up', () => {
  it("removes an old one that no task names and keeps the restored task's own and a fresh stray one", async () => {
    server.route('/t/1.mp3', { body: 4096, ranges: true, etag: '"e"' });
    // Paused, so bootstrap does not resume it and its partial file stays where it is.
    const paused = task(1, DownloadStatus.paused, { validator: '"e"' });
    await writeFile(join(temp.support, DOWNLOAD_TASKS_FILE), encodeDownloadTasks([paused])!);
    await mkdir(music, { recursive: true });
    const own = join(music, '.lumora-歌手 - 歌 1.mp3.part');
    const stray = join(music, '.lumora-别人 - 旧歌.mp3.part');
    const fresh = join(music, '.lumora-别人 - 正在写.mp3.part');
    const song = join(music, '别人 - 旧歌.mp3');
    for (const path of [own, stray, fresh, song]) await writeFile(path, 'bytes');
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // The task's own partial file and the finished song are aged as well: the first must survive
    // because a task names it, the second because it is not a partial file. The fresh one keeps
    // its current time.
    for (const path of [own, stray, song]) await utimes(path, old, old);
    const c = temp.make(silentSource());
    await c.bootstrap();
    // Polled, because the clean-up may still be running when bootstrap returns.
    await until(() => !existsSync(stray));
    expect((await readdir(music)).sort()).toEqual(
      ['.lumora-别人 - 正在写.mp3.part', '.lumora-歌手 - 歌 1.mp3.part', '别人 - 旧歌.mp3'].sort(),
    );
  });
});
