// The layer rules as the project's own lint configuration applies them: each case is one import written
// in one folder. Files are linted as text, so nothing is written into the source tree.
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The layer rules need no type information; without it a file that exists only as text can be linted.
const eslint = new ESLint({ cwd: process.cwd(), overrideConfig: [tseslint.configs.disableTypeChecked] });

/**
 * The ways one module can name another; the cases expect a forbidden import to be refused in each
 * of them.
 */
type Form = 'import' | 'import type' | 'import()' | 'export from';

/**
 * Each snippet exports what it brings in, so the import counts as used and the layer rule is the
 * only one expected to speak. The Record type makes a new form without a snippet a type error.
 */
const CODE: Record<Form, (from: string) => string> = {
  import: (from) => `import * as imported from '${from}';\nexport const kept = imported;\n`,
  'import type': (from) => `import type { Imported } from '${from}';\nexport type Kept = Imported;\n`,
  'import()': (from) => `export const kept = import('${from}');\n`,
  'export from': (from) => `export { imported } from '${from}';\n`,
};

/**
 * Lints one snippet as if it stood at `file`, which need not exist: the path decides which
 * configuration applies and where a relative import starts from. Warnings and errors both come
 * back, as `ruleId: message`; a snippet that failed to parse would give `null: ...` and so fail
 * the refused and the allowed cases alike.
 */
async function refusals(file: string, from: string, form: Form = 'import'): Promise<string[]> {
  const [result] = await eslint.lintText(CODE[form](from), { filePath: file });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

interface Case {
  file: string;
  from: string;
  form?: Form;
}

/** A plain `import` unless the case names another form, so that each title says which one it is. */
const written = <T extends Case>(cases: T[]) => cases.map((c) => ({ ...c, form: c.form ?? 'import' }));

/** The importing folder's rule, naming the folder the import was found to lead into. */
const layer = (folder: string, into: string) =>
  new RegExp(`^layers/imports: '.+' leads into ${into}/\\. ${folder}/ may import only `);
/**
 * Node's modules are refused by a different rule from the folders, with or without the `node:`
 * prefix: both `node:fs` and `path` are tried below.
 */
const NODE = /^@typescript-eslint\/no-restricted-imports: .* Runs in the window too\.$/;
/**
 * The wording for files that no folder's own rule covers: a test inside src/host/ and a file
 * directly in src/ get this message, while src/host/probe.ts gets the host layer's.
 */
const SCRIPTS = /^layers\/imports: '.+' leads into scripts\/\. src\/ may not import the build tooling in scripts\/\.$/;

describe('the layer rules', () => {
  // Several cases reach the same folder by different spellings, since the rule must judge where a
  // path ends and not how it is written. From src/core/, `../../src/host/main` climbs to the
  // project root and comes back down into src/host, and `../model/../host/main` only passes
  // through model; both must be reported as src/host.
  it.each(
    written<Case & { says: RegExp }>([
      { file: 'src/ui/pages/probe.ts', from: '../../player', says: layer('ui', 'src/player') },
      { file: 'src/ui/pages/probe.ts', from: '../../player/player_service', says: layer('ui', 'src/player') },
      { file: 'src/ui/probe.ts', from: '../core', says: layer('ui', 'src/core') },
      { file: 'src/ui/now_playing/probe.ts', from: '../../host/main', says: layer('ui', 'src/host') },
      { file: 'src/ui/probe.ts', from: '../core/app_controller', form: 'import type', says: layer('ui', 'src/core') },
      { file: 'src/ui/probe.ts', from: 'node:fs', says: NODE },
      { file: 'src/model/probe.ts', from: '../net', says: layer('model', 'src/net') },
      { file: 'src/model/probe.ts', from: 'path', says: NODE },
      { file: 'src/net/probe.ts', from: '../storage/storage_service', says: layer('net', 'src/storage') },
      { file: 'src/player/probe.ts', from: '../core', says: layer('player', 'src/core') },
      { file: 'src/wire/probe.ts', from: '../host', says: layer('wire', 'src/host') },
      { file: 'src/core/probe.ts', from: '../host/window_channel', says: layer('core', 'src/host') },
      { file: 'src/core/probe.ts', from: '../../src/host/main', says: layer('core', 'src/host') },
      { file: 'src/core/probe.ts', from: './../host/main', says: layer('core', 'src/host') },
      { file: 'src/core/probe.ts', from: '../model/../host/main', says: layer('core', 'src/host') },
      { file: 'src/core/probe.ts', from: '../host/main', form: 'import()', says: layer('core', 'src/host') },
      { file: 'src/core/probe.ts', from: '../host/main', form: 'export from', says: layer('core', 'src/host') },
      { file: 'src/core/probe.ts', from: '../../scripts/build/ui_build.mjs', says: layer('core', 'scripts') },
      { file: 'src/host/probe.ts', from: '../../scripts/build/ui_build.mjs', says: layer('host', 'scripts') },
      { file: 'src/host/probe.test.ts', from: '../../scripts/build/ui_build.mjs', says: SCRIPTS },
      { file: 'src/probe.ts', from: '../scripts/build/build_stamp.mjs', form: 'import()', says: SCRIPTS },
    ]),
  )('refuse $form $from in $file', async ({ file, from, form, says }) => {
    // The one-element array demands exactly one message, so an import reported twice, or by a
    // second rule as well, fails the case.
    expect(await refusals(file, from, form)).toEqual([expect.stringMatching(says)]);
  });

  // The counterparts that keep the rules from refusing too much. `../host/../player` names host
  // but ends in src/player, which core may import. A type import from core is open to wire though
  // the same import is refused to ui, and a test file in src/ui/ may reach the host.
  it.each(
    written<Case>([
      { file: 'src/ui/probe.ts', from: '../model/records' },
      { file: 'src/ui/pages/probe.ts', from: '../../wire/operations' },
      { file: 'src/ui/pages/probe.ts', from: '../remote/controller_store' },
      { file: 'src/ui/pages/probe.ts', from: '../../ui/../model/records' },
      { file: 'src/core/probe.ts', from: '../player' },
      { file: 'src/core/probe.ts', from: '../host/../player', form: 'import()' },
      { file: 'src/wire/probe.ts', from: '../core/app_controller', form: 'import type' },
      { file: 'src/host/probe.ts', from: 'node:fs' },
      { file: 'src/ui/probe.ts', from: '@mui/material' },
      { file: 'src/ui/probe.test.ts', from: '../host/main' },
    ]),
  )('allow $form $from in $file', async ({ file, from, form }) => {
    // Empty means no rule at all complained, not just the layer rules, so the snippets must also
    // satisfy the rest of the lint configuration.
    expect(await refusals(file, from, form)).toEqual([]);
  });
});
