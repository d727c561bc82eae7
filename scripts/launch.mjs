// `npm start`: runs the host from its build with plain Node (no TypeScript loader, so the window opens
// sooner), building it first when the build is missing or older than its sources. Should that build fail,
// the host runs from its sources through tsx instead. The build runs in a process of its own: Vite and
// Rollup loaded here would stay in the host's memory for the whole session (some 25 MB). The host is handed
// the screens' build, which it runs once its command line asks for the app.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildWithStamp, isBuildFresh } from './build/build_stamp.mjs';
import { ensureUiBuilt } from './build/ui_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist', 'host');
const entry = join(outDir, 'start.mjs');

const stamp = join(root, 'dist', '.host-build');
const inputs = [join(root, 'src'), join(root, 'package-lock.json')];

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

const BUILD_ONLY = '--build-host';

if (process.argv[2] === BUILD_ONLY) {
  try {
    await buildWithStamp(stamp, buildHost);
  } catch (error) {
    process.stderr.write(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  process.exit(0);
}

let target = entry;
if (!isBuildFresh(stamp, inputs) || !existsSync(entry)) {
  const build = spawnSync(process.execPath, [fileURLToPath(import.meta.url), BUILD_ONLY], {
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  if (build.status === 0 && existsSync(entry)) {
    // Vite's warnings.
    process.stderr.write(build.stderr ?? '');
  } else {
    const reason = (build.error?.message ?? build.stderr ?? '').trim() || `退出码 ${build.status}`;
    console.error(`主程序构建失败，改为直接运行源代码：${reason}`);
    const { register } = await import('tsx/esm/api');
    register();
    target = join(root, 'src', 'host', 'start.ts');
  }
}
const { start } = await import(pathToFileURL(target).href);
await start(process.argv.slice(2), { buildScreens: ensureUiBuilt });
