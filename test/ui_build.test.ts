/*
 * Runs real builds of a tiny Vite project in a temp folder to pin down when the UI counts as stale
 * and when it gets rebuilt. The first three tests share that folder and depend on their order:
 * each starts from the build the one before it left behind. Staleness is asked before and after
 * each build, so the answer and the action are checked against each other. The last test uses a
 * folder of its own.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newestChange } from '../scripts/build/build_stamp.mjs';
import { ensureUiBuilt, isUiBuildStale } from '../scripts/build/ui_build.mjs';

// A project of its own: one page, and a build that fails after writing its output while a `fail` file exists.
const CONFIG = `import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
export default {
  root: fileURLToPath(new URL('./src', import.meta.url)),
  logLevel: 'silent',
  build: { outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)), emptyOutDir: true },
  plugins: [
    {
      name: 'fails-after-writing',
      writeBundle() {
        if (existsSync(fileURLToPath(new URL('./fail', import.meta.url)))) throw new Error('late failure');
      },
    },
  ],
};
`;

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-ui-build-'));
  await mkdir(join(root, 'src'));
  // The config is written with `import` and `import.meta.url`, so the project is declared as ES
  // modules.
  await writeFile(join(root, 'package.json'), '{ "type": "module" }');
  await writeFile(join(root, 'vite.config.ts'), CONFIG);
  await writeFile(join(root, 'src', 'index.html'), '<!doctype html><script type="module" src="./main.ts"></script>');
  await writeFile(join(root, 'src', 'main.ts'), "document.title = 'one';\n");
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Each caller passes a text not used before, so the content changes along with the file's
 * modification time.
 */
const changeSource = (text: string) => writeFile(join(root, 'src', 'main.ts'), `document.title = '${text}';\n`);

describe('ensureUiBuilt', () => {
  it('builds when there is no build, and not again while nothing changed', async () => {
    expect(await isUiBuildStale(root)).toBe(true);
    // The result tells whether a build ran: true here, false below when the output is still
    // current.
    expect(await ensureUiBuilt(root)).toBe(true);
    expect(existsSync(join(root, 'dist', 'ui', 'index.html'))).toBe(true);
    expect(await isUiBuildStale(root)).toBe(false);
    expect(await ensureUiBuilt(root)).toBe(false);
  });

  it('builds again after a source changed', async () => {
    await changeSource('two');
    expect(await isUiBuildStale(root)).toBe(true);
    expect(await ensureUiBuilt(root)).toBe(true);
    expect(await isUiBuildStale(root)).toBe(false);
  });

  it('counts a failed build as stale even when it left an index.html newer than every source', async () => {
    await changeSource('three');
    // `writeBundle` runs once the output is on disk, so this build rejects but still leaves its
    // new index.html.
    await writeFile(join(root, 'fail'), '');
    await expect(ensureUiBuilt(root)).rejects.toThrow('late failure');
    const page = await stat(join(root, 'dist', 'ui', 'index.html'));
    // Comparing times alone would call this page fresh, so the stale answer below has to come from
    // the failure.
    expect(page.mtimeMs).toBeGreaterThanOrEqual(newestChange(join(root, 'src')));
    expect(await isUiBuildStale(root)).toBe(true);

    // Nothing under src changes here; the rebuild happens only because the last build failed.
    await rm(join(root, 'fail'));
    expect(await ensureUiBuilt(root)).toBe(true);
    expect(await isUiBuildStale(root)).toBe(false);
  });

  it('leaves an installed copy, which holds a build and not its sources, as it is', async () => {
    const installed = await mkdtemp(join(tmpdir(), 'lumora-ui-installed-'));
    try {
      await mkdir(join(installed, 'dist', 'ui'), { recursive: true });
      await writeFile(join(installed, 'dist', 'ui', 'index.html'), '<title>built</title>');
      // With no src folder there is nothing to build from, so the existing page must count as
      // current.
      expect(await isUiBuildStale(installed)).toBe(false);
      expect(await ensureUiBuilt(installed)).toBe(false);
    } finally {
      await rm(installed, { recursive: true, force: true });
    }
  });
});
