// The installed `lumora` against `npm start`: the time from the command to the home shell in its window, in
// alternating runs. The installed copy is /usr/bin/lumora when the package is installed, else the package built
// now and unpacked into a temp folder (the same files). Target: within 1.1× of `npm start`.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../scripts/build/ui_build.mjs';
import { findChromium } from '../src/host/window';
import { timeToShell } from './host.bench';
import type { BenchOptions } from './options';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function run(options: BenchOptions = {}): Promise<void> {
  const RUNS = options.smoke ? 1 : 7;
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('package start-up: no Chromium found, skipped');
    return;
  }
  const installed = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'lumora'], { encoding: 'utf8' });
  const scratch = await mkdtemp(join(tmpdir(), 'lumora-bench-package-'));
  try {
    let lumora = '/usr/bin/lumora';
    if (!installed.stdout?.includes('install ok installed')) {
      execFileSync('npm', ['run', '--silent', 'package', '--', '--out', scratch], {
        cwd: PROJECT_ROOT,
        stdio: 'ignore',
      });
      const deb = execFileSync('sh', ['-c', `ls ${scratch}/lumora_*.deb`], { encoding: 'utf8' }).trim();
      execFileSync('dpkg-deb', ['-x', deb, join(scratch, 'tree')]);
      lumora = join(scratch, 'tree', 'usr', 'bin', 'lumora');
    }
    // npm start builds its host and screens once when they are stale; that first start is not timed.
    await timeToShell(['npm', 'start'], executablePath);
    const packaged: number[] = [];
    const npmStart: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      packaged.push(await timeToShell([lumora], executablePath));
      npmStart.push(await timeToShell(['npm', 'start'], executablePath));
    }
    const a = median(packaged);
    const b = median(npmStart);
    console.log(
      `${lumora} to the shell: median ${a.toFixed(0)} ms (min ${Math.min(...packaged).toFixed(0)}, ` +
        `max ${Math.max(...packaged).toFixed(0)}); npm start: median ${b.toFixed(0)} ms (min ` +
        `${Math.min(...npmStart).toFixed(0)}, max ${Math.max(...npmStart).toFixed(0)}); ${(a / b).toFixed(3)}× ` +
        `(target ≤ 1.1×, ${RUNS} alternating runs each)`,
    );
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
