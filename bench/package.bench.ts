// The installed `lumora` against the bare start of the same host from this checkout (plain Node on the host's
// build, as `npm start` runs it, without npm and its set-up check): the time from the command to the home
// shell in its window, in alternating runs. The installed copy is /usr/bin/lumora when the package is
// installed, else the package built now and unpacked into a temp folder (the same files). Target: within 1.1×.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../scripts/build/ui_build.mjs';
import { findChromium } from '../src/host/window';
import { ensureHostBuilt, timeToShell } from './host.bench';
import type { BenchOptions } from './options';
import { spread, target } from './targets';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function run(options: BenchOptions = {}): Promise<void> {
  const RUNS = options.smoke ? 1 : 7;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH');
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
    ensureHostBuilt();
    // The first start fills the system's caches; not timed.
    await timeToShell([process.execPath, 'scripts/launch.mjs'], executablePath);
    const bare = [process.execPath, '--max-semi-space-size=1', '--expose-gc', 'dist/host/start.mjs'];
    const packaged: number[] = [];
    const bareStart: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      packaged.push(await timeToShell([lumora], executablePath));
      bareStart.push(await timeToShell(bare, executablePath));
    }
    const ratios = packaged.map((t, i) => t / bareStart[i]);
    console.log(
      `${lumora} to the shell: ${spread(packaged, 0, ' ms')}; the bare start: ${spread(bareStart, 0, ' ms')}`,
    );
    console.log(
      `  installed / bare start, run by run: ${spread(ratios, 3)} ` +
        `${target(options, 'installed start-up', median(ratios), '≤', 1.1, '×')} (${RUNS} alternating runs each)`,
    );
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
