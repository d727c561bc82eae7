// `npm start`: runs the host from its build with plain Node (no TypeScript loader, so the window opens
// sooner), building it first when the build is missing or older than its sources. Should that build fail,
// the host runs from its sources through tsx instead.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = join(root, 'dist', 'host');
const entry = join(outDir, 'start.mjs');

function newestChange(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

function isStale() {
  let built;
  try {
    built = statSync(entry).mtimeMs;
  } catch {
    return true;
  }
  return Math.max(newestChange(join(root, 'src')), newestChange(join(root, 'package-lock.json'))) > built;
}

async function buildHost() {
  const { build } = await import('vite');
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    build: {
      ssr: join(root, 'src', 'host', 'start.ts'),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rollupOptions: { output: { format: 'es', entryFileNames: '[name].mjs', chunkFileNames: '[name]-[hash].mjs' } },
    },
  });
}

let target = entry;
if (isStale()) {
  try {
    await buildHost();
  } catch (error) {
    console.error(`主程序构建失败，改为直接运行源代码：${error instanceof Error ? error.message : String(error)}`);
    const { register } = await import('tsx/esm/api');
    register();
    target = join(root, 'src', 'host', 'start.ts');
  }
}
await import(pathToFileURL(target).href);
