// Builds the screens when their build is missing, failed last time, or is older than any source it is made from.
// Plain JavaScript: `npm start`'s launcher runs it with plain Node before it starts the host.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isBuildFresh } from './build_stamp.mjs';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const UI_DIRECTORY = join(PROJECT_ROOT, 'dist', 'ui');

const stampFor = (root) => join(root, 'dist', '.ui-build');
const BUILD_SCRIPT = join(PROJECT_ROOT, 'scripts', 'build', 'build_ui.mjs');

export async function isUiBuildStale(root = PROJECT_ROOT) {
  if (!existsSync(join(root, 'dist', 'ui', 'index.html'))) return true;
  // An installed copy holds the build and not its sources: there is nothing to build it from.
  if (!existsSync(join(root, 'vite.config.ts'))) return false;
  const inputs = ['src', 'vite.config.ts', 'package-lock.json'].map((name) => join(root, name));
  return !isBuildFresh(stampFor(root), inputs);
}

/**
 * Runs Vite's build when needed; answers whether it built. The build runs in a process of its own: the
 * bundler's memory (some 250 MB) would otherwise stay with the host for its whole session. Its environment
 * says "production" whoever asks: inside the test runner NODE_ENV says "test", which makes Vite and its React
 * plugin produce a development build, and tests would pass against screens no user runs.
 */
export async function ensureUiBuilt(root = PROJECT_ROOT) {
  if (!(await isUiBuildStale(root))) return false;
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BUILD_SCRIPT, root, stampFor(root)], {
      stdio: ['ignore', 'inherit', 'pipe'],
      env: { ...process.env, NODE_ENV: 'production' },
    });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (text) => (errors += text));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) {
        // Vite's warnings.
        process.stderr.write(errors);
        resolve();
      } else {
        reject(new Error(errors.trim() || `exit code ${code}`));
      }
    });
  });
  return true;
}
