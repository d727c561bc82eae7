// The layer rules as the project's own lint configuration applies them: each case is one import written
// in one folder. Files are linted as text, so nothing is written into the source tree.
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The layer rules need no type information; without it a file that exists only as text can be linted.
const eslint = new ESLint({ cwd: process.cwd(), overrideConfig: [tseslint.configs.disableTypeChecked] });

async function refusals(file: string, from: string): Promise<string[]> {
  const code = `import * as imported from '${from}';\nexport const kept = imported;\n`;
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the layer rules', () => {
  it.each([
    { file: 'src/ui/pages/probe.ts', from: '../../player' },
    { file: 'src/ui/pages/probe.ts', from: '../../player/player_service' },
    { file: 'src/ui/probe.ts', from: '../core' },
    { file: 'src/ui/now_playing/probe.ts', from: '../../host/main' },
    { file: 'src/ui/probe.ts', from: 'node:fs' },
    { file: 'src/model/probe.ts', from: '../net' },
    { file: 'src/model/probe.ts', from: 'path' },
    { file: 'src/net/probe.ts', from: '../storage/storage_service' },
    { file: 'src/player/probe.ts', from: '../core' },
    { file: 'src/bridge/probe.ts', from: '../host' },
    { file: 'src/core/probe.ts', from: '../host/bridge' },
    { file: 'src/core/probe.ts', from: '../../scripts/build/ui_build' },
  ])('refuse $from in $file', async ({ file, from }) => {
    const messages = await refusals(file, from);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^@typescript-eslint\/no-restricted-imports: /);
  });

  it.each([
    { file: 'src/ui/probe.ts', from: '../model/records' },
    { file: 'src/ui/pages/probe.ts', from: '../../bridge/operations' },
    { file: 'src/ui/pages/probe.ts', from: '../bridge/controller_store' },
    { file: 'src/core/probe.ts', from: '../player' },
    { file: 'src/host/probe.ts', from: '../../scripts/build/ui_build' },
    { file: 'src/host/probe.ts', from: 'node:fs' },
    { file: 'src/ui/probe.test.ts', from: '../host/main' },
  ])('allow $from in $file', async ({ file, from }) => {
    expect(await refusals(file, from)).toEqual([]);
  });
});
