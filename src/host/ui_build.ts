// Builds the screens when their build is missing, failed last time, or is older than any source it is made from.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWithStamp, isBuildFresh } from './build_stamp.mjs';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const UI_DIRECTORY = join(PROJECT_ROOT, 'dist', 'ui');

const stampFor = (root: string) => join(root, 'dist', '.ui-build');

export async function isUiBuildStale(root = PROJECT_ROOT): Promise<boolean> {
  if (!existsSync(join(root, 'dist', 'ui', 'index.html'))) return true;
  const inputs = ['src', 'vite.config.ts', 'package-lock.json'].map((name) => join(root, name));
  return !isBuildFresh(stampFor(root), inputs);
}

/** Runs Vite's build when needed; answers whether it built. */
export async function ensureUiBuilt(root = PROJECT_ROOT): Promise<boolean> {
  if (!(await isUiBuildStale(root))) return false;
  const { build } = await import('vite');
  // The user's build whoever asks: inside the test runner NODE_ENV says "test", which makes Vite and its
  // React plugin produce a development build, and tests would pass against screens no user runs.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildWithStamp(stampFor(root), () =>
      build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' }),
    );
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return true;
}
