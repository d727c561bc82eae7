// The screens' build, which ensureUiBuilt runs in a process of its own:
//   node build_ui.mjs <project folder> <stamp>
// Plain JavaScript, so that it runs without a TypeScript loader.
import { join } from 'node:path';
import { build } from 'vite';
import { buildWithStamp } from './build_stamp.mjs';

const [root, stamp] = process.argv.slice(2);
try {
  await buildWithStamp(stamp, () =>
    build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' }),
  );
} catch (error) {
  process.stderr.write(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
