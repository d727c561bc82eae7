// Every check the project has, in order; ends with one summary line that CI reads.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let passed = 0;
let failed = 0;

/**
 * True only for exit status 0: a command that cannot start or is killed by a signal has status
 * null and counts as failed.
 */
function run(label, command, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  return result.status === 0;
}

function check(label, command, args) {
  if (run(label, command, args)) passed += 1;
  else failed += 1;
}

/**
 * Adds the numbers of single tests, read from a JSON report in a temporary folder, where check
 * adds one per command.
 */
function vitest(label, config) {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-results-'));
  const out = join(dir, 'results.json');
  const ok = run(label, 'npx', [
    'vitest',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);
  if (existsSync(out)) {
    const summary = JSON.parse(readFileSync(out, 'utf8'));
    passed += summary.numPassedTests;
    failed += summary.numFailedTests;
    // A run can fail without a failed test, for example when a test file does not load; uncounted,
    // the script could still exit 0.
    if (!ok && summary.numFailedTests === 0) failed += 1;
  } else {
    // Without a report the whole run counts as one failure.
    failed += 1;
  }
  rmSync(dir, { recursive: true, force: true });
}

check('类型检查 (tsc)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
check('代码检查 (eslint)', 'npx', ['eslint', '.']);
check('格式检查 (prettier)', 'npx', ['prettier', '--check', '.']);
vitest('单元测试 (vitest)', 'vitest.config.ts');
if (existsSync('e2e')) vitest('浏览器测试 (playwright)', 'vitest.e2e.config.ts');

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
