// Builds the screens when their build is missing or older than any source it is made from.
import { readdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const UI_DIRECTORY = join(PROJECT_ROOT, 'dist', 'ui');

async function newestChange(path: string): Promise<number> {
  const info = await stat(path).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(entries.map((name) => newestChange(join(path, name))));
  return Math.max(info.mtimeMs, ...times);
}

export async function isUiBuildStale(root = PROJECT_ROOT): Promise<boolean> {
  const built = await stat(join(root, 'dist', 'ui', 'index.html')).catch(() => undefined);
  if (!built) return true;
  const inputs = ['src', 'vite.config.ts', 'package-lock.json'].map((name) => newestChange(join(root, name)));
  return Math.max(...(await Promise.all(inputs))) > built.mtimeMs;
}

/** Runs Vite's build when needed; answers whether it built. */
export async function ensureUiBuilt(root = PROJECT_ROOT): Promise<boolean> {
  if (!(await isUiBuildStale(root))) return false;
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  return true;
}
