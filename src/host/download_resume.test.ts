// A download that outlives its host: the host is killed with SIGKILL in the middle of a 20 MB transfer and
// started again on the same data folder. The task comes back and ends with the very bytes the server holds,
// continuing from what is on disk when the server allows it and from the first byte when it does not.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { patternBytes, startAudioServer, type AudioServer } from '../../test/support/audio_server';
import { FakeSite } from '../../test/support/fake_site';
import { APP_FOLDER as PROJECT_ROOT } from './app_folder';

/**
 * 20 << 20 is 20,971,520 bytes, which leaves ample room between the 4 MiB mark where the host is
 * killed and the end of the file.
 */
const SIZE = 20 << 20;
const BODY = patternBytes(SIZE);
const FOLDER = ['Downloads', 'Lumora'];
/**
 * While the transfer runs, the bytes sit under the finished file's name with `.lumora-` in front
 * and `.part` behind; its size after the kill is the offset the second host must resume from.
 */
const PARTIAL = '.lumora-歌手 - 长歌.mp3.part';

interface Line {
  status: string;
  receivedBytes: number;
  error?: string;
}

let root: string;
let site: FakeSite;
let audio: AudioServer;
/**
 * Filled by `host()` and emptied after every test, so a host that a failed test never killed is
 * still ended.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-resume-'));
  site = await FakeSite.start();
  audio = await startAudioServer();
  site.addSong({ id: '301', title: '长歌', artist: '歌手', playId: 9301 });
  // The audio comes from the site's own origin, the one loopback origin the host fetches from.
  site.forward('/audio/', audio.origin);
  site.setPlayAnswer(9301, { code: 1, data: { url: site.url('/audio/301.mp3') } });
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    // A child ended by a signal has a null `exitCode` and a set `signalCode`. Looking at
    // `exitCode` alone would take it for running and then wait for an exit event that has already
    // passed.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
  }
  // The servers and the folder go after the children have exited, since a living host could still
  // be using them.
  await audio.close();
  await site.close();
  await rm(root, { recursive: true, force: true });
});

/** A host in a child process; `next(predicate)` resolves with the first task line that satisfies it. */
function host(query?: string) {
  // Standard output carries the task lines as JSON, one to a line, while errors go straight to the
  // test's own output. The query argument is added just when there is one, so the second host is
  // given nothing but the site and the data folder.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/support/download_host.ts', site.baseUrl, root, ...(query ? [query] : [])],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '' } },
  );
  children.push(child);
  const lines = createInterface({ input: child.stdout! });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Lines are not kept for later: a call sees just those that arrive after it has attached its
  // listener. Both callers therefore call it right after `host()`, before any output can be read.
  const next = (predicate: (line: Line) => boolean) =>
    new Promise<Line>((resolve, reject) => {
      const onLine = (text: string) => {
        const line = JSON.parse(text) as Line;
        if (!predicate(line)) return;
        lines.off('line', onLine);
        resolve(line);
      };
      lines.on('line', onLine);
      // Without this a host that dies early would leave the caller waiting until the test times
      // out. Once a line has matched, the rejection has no effect on the settled promise.
      exited.then(
        () => reject(new Error('the host ended first')),
        () => undefined,
      );
    });
  // Waiting for the exit matters: after it nothing writes to the partial file, so its size is
  // final and the folder is free for the next host.
  const kill = async () => {
    child.kill('SIGKILL');
    await exited;
  };
  return { next, kill };
}

describe('a host killed mid-way through a transfer', () => {
  it.each([
    ['continues from the bytes on disk with Range and If-Range', true],
    ['starts again from the first byte when the server has no ranges', false],
  ])('%s, and the file ends byte-identical', async (_name, ranges) => {
    audio.route('/audio/301.mp3', { body: BODY, chunkSize: 64 * 1024, delayMs: 5, ranges, etag: '"long-1"' });
    const first = host('长歌');
    await first.next((line) => line.receivedBytes > 4 << 20);
    await first.kill();
    const onDisk = (await stat(join(root, ...FOLDER, PARTIAL))).size;
    expect(onDisk).toBeGreaterThan(0);
    expect(onDisk).toBeLessThan(SIZE);

    audio.route('/audio/301.mp3', { body: BODY, ranges, etag: '"long-1"' });
    const second = host();
    const end = await second.next((line) => line.status === 'completed' || line.status === 'failed');
    expect(end).toMatchObject({ status: 'completed', receivedBytes: SIZE });
    // The finished song carries its tag in front of the audio, which is the server's bytes exactly.
    const file = await readFile(join(root, ...FOLDER, '歌手 - 长歌.mp3'));
    const tag =
      file.subarray(0, 3).toString('latin1') === 'ID3'
        ? 10 + ((file[6] << 21) | (file[7] << 14) | (file[8] << 7) | file[9])
        : 0;
    expect(tag).toBeGreaterThan(0);
    expect(file.length).toBe(tag + SIZE);
    expect(Buffer.compare(file.subarray(tag), BODY)).toBe(0);
    expect(await readdir(join(root, ...FOLDER))).toEqual(['歌手 - 长歌.mp3']);

    const transfers = audio.requests.filter((r) => r.path === '/audio/301.mp3');
    expect(transfers).toHaveLength(2);
    expect(transfers[0].headers.range).toBeUndefined();
    expect(transfers[1].headers.range).toBe(`bytes=${onDisk}-`);
    expect(transfers[1].headers['if-range']).toBe('"long-1"');
    await transfers[1].ended;
    expect(transfers[1].bytesSent).toBe(ranges ? SIZE - onDisk : SIZE);
    await second.kill();
  });
});
