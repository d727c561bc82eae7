// What anyone who can write the download folder (a shared or synced folder, an unpacked archive) or the tasks
// file can aim at the host, tried against a running host: links and FIFOs planted at the predictable partial
// names, saved tasks naming files elsewhere, a task of another site, and a user's file at a task's name.
// Nothing outside the folder is written or removed, the thread pool stays free, and real downloads go on.
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadStatus, DownloadTask, TrackSearchResult, AudioCandidate } from '../model/records';
import { encodeDownloadTasks } from '../core/download_queue';
import { DOWNLOAD_FILE_MESSAGES } from '../core/download_files';
import { DOWNLOAD_TASKS_FILE } from '../storage/download_tasks_file';
import { FakeSite } from '../../test/support/fake_site';
import { writeToneMp3 } from '../../test/support/audio_fixtures';
import { startHost, until, type RunningHost } from '../../test/support/running_host';

let site: FakeSite;
let tone: Uint8Array;

beforeAll(async () => {
  site = await FakeSite.start();
  // One real MP3 serves as the audio of every song, so a download that is let through has valid
  // content to finish with.
  tone = await readFile(await writeToneMp3(join(await mkdtemp(join(tmpdir(), 'lumora-tone-')), 't.mp3')));
});
afterAll(() => site?.close());

/**
 * Makes the site able to serve one song from search result to audio: the file, the song with its
 * link and the play answer all lead to the same path. The id goes into the title, so each id gets
 * its own file name: l1 becomes "测试 - 歌l1.mp3".
 */
function song(id: string): TrackSearchResult {
  const path = `/audio/${id}.mp3`;
  site.route('GET', path, { body: tone, headers: { 'Content-Type': 'audio/mpeg' } });
  site.addSong({ id, title: `歌${id}`, artist: '测试', playId: id, audioLinks: [{ href: path, label: 'MP3' }] });
  site.setPlayAnswer(id, { code: 1, data: { url: site.url(path) } });
  return new TrackSearchResult({
    id,
    title: `歌${id}`,
    artist: '测试',
    source: '歌曲宝',
    detailUrl: site.url(`/music/${id}`),
  });
}

/**
 * Searches by the song's id, not the task's own, and does so afresh on each call, so a polling
 * caller sees the current status.
 */
function taskOf(host: RunningHost, id: string): DownloadTask | undefined {
  return host.controller.downloadTasks.find((t) => t.track.id === id);
}

async function download(host: RunningHost, id: string): Promise<DownloadTask> {
  host.controller._seed({ sourceGapPassed: true });
  await host.controller.startDownload(song(id));
  // Waits for either ending, so the same helper serves tests that expect a failure and tests that
  // expect a finished file.
  await until(() => [DownloadStatus.completed, DownloadStatus.failed].includes(taskOf(host, id)!.status));
  return taskOf(host, id)!;
}

describe('files planted in the download folder', () => {
  let host: RunningHost;
  let music: string;
  let outside: string;
  beforeAll(async () => {
    host = await startHost({ site, lumora: { mediaControls: false } });
    music = host.controller.settings!.downloadDirectory;
    // The folder has to exist before the first download, because the tests plant their files in it
    // beforehand.
    await mkdir(music, { recursive: true });
    outside = join(host.root, 'precious.txt');
    await writeFile(outside, 'precious');
  });
  afterAll(() => host?.stop());

  it('a link at the partial name: nothing is written through it, and the task fails with a plain reason', async () => {
    // The name must match the host's own choice exactly: ".lumora-", then the final file name,
    // then ".part". With another name the download would never meet the link.
    const partial = join(music, '.lumora-测试 - 歌l1.mp3.part');
    await symlink(outside, partial);
    const task = await download(host, 'l1');
    expect(task.error).toContain(DOWNLOAD_FILE_MESSAGES.notRegular);
    expect(await readFile(outside, 'utf8')).toBe('precious');
    // lstat looks at the link itself where stat would follow it, so this shows that the link was
    // left in place and not swapped for a regular file.
    expect((await lstat(partial)).isSymbolicLink()).toBe(true);
  });

  it('FIFOs at the partial names: the tasks fail at once, and the host still saves and stats files', async () => {
    // Four at a time matches the default size of Node's file system thread pool. Opening a FIFO
    // with no peer can block its thread, so four blocked opens would leave no thread for any other
    // file work.
    await host.controller.setConcurrentDownloads(4);
    const ids = ['f1', 'f2', 'f3', 'f4'];
    // Node has no call that makes a FIFO, hence the command.
    for (const id of ids) execFileSync('mkfifo', [join(music, `.lumora-测试 - 歌${id}.mp3.part`)]);
    host.controller._seed({ sourceGapPassed: true });
    for (const id of ids) {
      host.controller._seed({ sourceGapPassed: true });
      await host.controller.startDownload(song(id));
    }
    await until(() => ids.every((id) => taskOf(host, id)?.status === DownloadStatus.failed));
    for (const id of ids) expect(taskOf(host, id)!.error).toContain(DOWNLOAD_FILE_MESSAGES.notRegular);
    // The thread pool is free: a settings save and a file status are answered.
    await host.controller.setSaveLrcFile(true);
    expect((await stat(join(host.directories.support, 'settings.json'))).isFile()).toBe(true);
    // And a real download still goes through.
    expect((await download(host, 'ok1')).status).toBe(DownloadStatus.completed);
  });

  it("a user's file at the task's name is neither replaced nor removed by a cancel", async () => {
    host.controller._seed({ sourceGapPassed: true });
    const slow = song('u1');
    // Comes after song(), which sets an undelayed route for the same path. The 400 ms hold the
    // task in the downloading state long enough to plant a file at its final name.
    site.route('GET', '/audio/u1.mp3', { body: tone, headers: { 'Content-Type': 'audio/mpeg' }, delayMs: 400 });
    await host.controller.startDownload(slow);
    await until(() => taskOf(host, 'u1')?.status === DownloadStatus.downloading);
    const target = taskOf(host, 'u1')!.savePath;
    await writeFile(target, 'mine');
    host.controller.cancelDownload(taskOf(host, 'u1')!.id);
    // Twice the route's delay, so the answer has had time to arrive after the cancel and anything
    // it sets off would show in the file.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await readFile(target, 'utf8')).toBe('mine');
  });
});

describe('a tasks file written by someone else', () => {
  it('keeps only tasks inside the folder under clean audio names, and a cancel deletes only its own file', async () => {
    const root = await mkdtemp(join(tmpdir(), 'lumora-tasks-'));
    const directories = {
      support: join(root, 'support'),
      downloads: join(root, 'Downloads'),
      documents: join(root, 'Docs'),
    };
    const music = join(directories.downloads, 'Lumora');
    await mkdir(music, { recursive: true });
    await mkdir(directories.support, { recursive: true });
    const precious = join(root, 'precious.txt');
    await writeFile(precious, 'precious');
    await mkdir(join(root, 'elsewhere'), { recursive: true });
    // A path through this link lies inside the music folder by its text, yet its file would land
    // in elsewhere. Comparing path prefixes alone would accept it.
    await symlink(join(root, 'elsewhere'), join(music, 'linked'));
    // Builds a saved task that is ordinary in all but its path, so a rejected entry is rejected
    // for savePath alone.
    const entry = (id: string, savePath: string, status = DownloadStatus.paused) =>
      new DownloadTask({
        id,
        track: new TrackSearchResult({
          id,
          title: id,
          artist: '测试',
          source: '歌曲宝',
          detailUrl: site.url(`/music/${id}`),
        }),
        candidate: new AudioCandidate({ url: site.url(`/audio/${id}.mp3`), format: 'mp3', qualityLabel: 'MP3' }),
        status,
        progress: 0,
        savePath,
        receivedBytes: 0,
      });
    // The first three paths lie outside the folder; climb goes up twice from Downloads/Lumora and
    // ends at climb.mp3 directly under root. The next three lie inside but carry a line break, a
    // terminal escape and a right-to-left override, which makes "gpj.mp3" display as "3pm.jpg".
    // Then come the path through the link, a proper task, and one whose path is fine but whose
    // site is another.
    const tasks = [
      entry('abs', precious),
      entry('climb', join(music, '..', '..', 'climb.mp3')),
      entry('autostart', join(root, '.config', 'autostart', 'evil.desktop')),
      entry('newline', join(music, 'a\nb.mp3')),
      entry('escape', join(music, '\u001b[31mred.mp3')),
      entry('bidi', join(music, '歌\u202Egpj.mp3')),
      entry('linked', join(music, 'linked', 'out.mp3')),
      entry('good', join(music, '测试 - good.mp3')),
      new DownloadTask({ ...entry('foreign', join(music, '测试 - foreign.mp3')).fields(), site: 'http://127.0.0.1:9' }),
    ];
    // The tasks file has to be in place before the host starts, since the host takes its saved
    // tasks from there.
    await writeFile(join(directories.support, DOWNLOAD_TASKS_FILE), encodeDownloadTasks(tasks)!);
    // The file stands at the good task's final name although that task has received 0 bytes, so it
    // cannot be the task's own work.
    await writeFile(join(music, '测试 - good.mp3'), 'the user made this one');
    const again = await startHost({
      site,
      lumora: { mediaControls: false, resume: false, directories },
    });
    try {
      const c = again.controller;
      // Seven of the nine entries are gone. The ids are sorted because the order is not what is
      // tested.
      expect(c.downloadTasks.map((t) => t.id).sort()).toEqual(['foreign', 'good']);
      const foreign = c.downloadTasks.find((t) => t.id === 'foreign')!;
      // The task was saved as paused and comes back as failed with a reason, so it stays visible
      // in the list instead of vanishing.
      expect([foreign.status, foreign.error]).toEqual([
        DownloadStatus.failed,
        DOWNLOAD_FILE_MESSAGES.otherSite('http://127.0.0.1:9'),
      ]);
      c.cancelDownload('good');
      // The cancel is not awaited; the pause gives a removal time to happen before the files are
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await readFile(join(music, '测试 - good.mp3'), 'utf8')).toBe('the user made this one');
      expect(await readFile(precious, 'utf8')).toBe('precious');
      expect(await readdir(join(root, 'elsewhere'))).toEqual([]);
      // The foreign task's audio address points at this fake site, so a fetch of it would have
      // been recorded here.
      expect(site.requestsTo('/audio/foreign.mp3')).toEqual([]);
    } finally {
      // The host stops first because it still works in the directories that are removed next.
      await again.stop();
      await rm(root, { recursive: true, force: true });
    }
  });
});
