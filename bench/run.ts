// `npm run bench`: runs every bench/*.bench.ts (or those whose names contain the arguments) in turn.
// `--smoke` runs each at tiny sizes, only to show that it still runs. A target missed at full size ends it
// with a non-zero exit.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchOptions } from './options';
import { missedTargets } from './targets';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const filters = args.filter((a) => a !== '--smoke');
const all = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.replace(/\.bench\.ts$/, ''))
  .sort();
// A whole name picks that benchmark alone (`library`, not also `library_scan`); a part of one, all it is in.
const picks = (name: string, filter: string) => (all.includes(filter) ? name === filter : name.includes(filter));
const files = all.filter((name) => filters.length === 0 || filters.some((f) => picks(name, f)));
if (files.length === 0) throw new Error(`no benchmark matches ${filters.join(', ')}`);

for (const name of files) {
  console.log(`\n## ${name}`);
  const module = (await import(pathToFileURL(join(here, `${name}.bench.ts`)).href)) as {
    default: (options: BenchOptions) => Promise<void>;
  };
  await module.default({ smoke });
}
const missed = missedTargets();
if (missed.length > 0) {
  console.log(`\n${missed.length} target(s) missed:\n${missed.map((m) => `  ${m}`).join('\n')}`);
  process.exitCode = 1;
}
