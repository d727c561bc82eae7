/*
 * Checks atomic file replacement against real files in one temporary folder, made before the tests
 * and removed after them. One test kills a separate process while it saves and then reads what is
 * left. The others call the writer directly and compare content, permissions and leftover names.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageService } from './storage_service';
import { writeFileAtomic } from './atomic_file';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-atomic-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

function killMidStream(support: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/save_loop.ts', support], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The delay runs from the child's first output, so its start-up time does not eat into it;
    // resolving on exit means the file is read only once the writer is gone.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), afterMs));
    child.once('exit', () => resolve());
    child.once('error', reject);
  });
}

describe('writeFileAtomic', () => {
  it('a process killed in the middle of a stream of saves always leaves a readable library', async () => {
    const support = join(root, 'killed');
    for (let round = 0; round < 8; round += 1) {
      // Delays run from 5 ms to 124 ms, and each round starts on the folder the previous kill
      // left.
      await killMidStream(support, 5 + round * 17);
      const text = await readFile(join(support, 'downloads.json'), 'utf8');
      const parsed = JSON.parse(text) as unknown[];
      expect(parsed.length).toBeGreaterThanOrEqual(1000);
      const tracks = await new StorageService({ support, documents: support }).loadDownloadedTracks();
      expect(tracks).toHaveLength(parsed.length);
    }
  }, 60_000);

  // Equals the writer's joining threshold: MB - 3 and 3 reach it exactly and go out as one write,
  // 5 and MB as the next, 0 and 7 in the final flush.
  const MB = 1 << 20;
  // Neighbouring pieces get different fill bytes, so a swapped pair shows up in the comparison.
  const piece = (length: number, seed: number) => Buffer.alloc(length, seed % 251);
  it.each([
    ['no pieces', []],
    ['one small piece', [10]],
    ['many small pieces past a megabyte', Array.from({ length: 3000 }, (_, i) => 700 + (i % 5))],
    ['pieces ending exactly on a megabyte', [MB - 3, 3, 5, MB, 0, 7]],
    ['a large piece between small ones', [5, 3 * MB + 1, 9, 0]],
  ])('writes %s in order, byte for byte', async (_, lengths) => {
    const file = join(root, 'pieces.bin');
    const pieces = lengths.map((length, i) => piece(length, i));
    await writeFileAtomic(file, pieces);
    expect((await readFile(file)).equals(Buffer.concat(pieces))).toBe(true);
  });

  it('keeps the mode of the file it replaces and leaves no temporary file', async () => {
    const file = join(root, 'mode.txt');
    await writeFileAtomic(file, 'a');
    const { chmod, stat } = await import('node:fs/promises');
    await chmod(file, 0o640);
    await writeFileAtomic(file, [new TextEncoder().encode('b'), new TextEncoder().encode('c')]);
    expect(await readFile(file, 'utf8')).toBe('bc');
    expect((await stat(file)).mode & 0o777).toBe(0o640);
    // Lists only the top folder, so copies left by the killed processes in its "killed" subfolder
    // do not count.
    expect((await readdir(root)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
