// Every benchmark at tiny sizes, as `npm run bench -- --smoke NAME` runs it: no figure is judged here, but a
// change that breaks a benchmark fails now instead of the next time someone measures.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../scripts/build/ui_build.mjs';

const BENCHMARKS = readdirSync(join(PROJECT_ROOT, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.replace(/\.bench\.ts$/, ''));

function smokeRun(name: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/run.ts', '--smoke', name], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}

describe('benchmarks, smoke runs', () => {
  it('are all here', () => {
    expect(BENCHMARKS).toEqual(expect.arrayContaining(['downloads', 'host', 'library', 'ui', 'storage', 'playlists']));
  });

  it.each(BENCHMARKS)('%s runs to its end', { timeout: 240_000 }, async (name) => {
    const { code, output } = await smokeRun(name);
    expect(code, output).toBe(0);
    // Past its heading: the benchmark printed figures of its own.
    expect(output.split(`## ${name}\n`)[1]?.trim().length ?? 0, output).toBeGreaterThan(0);
  });
});
