// `npm run install-desktop-entry` and `npm run remove-desktop-entry`, run as a user runs them, into a temp data
// folder in place of the user's own.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../scripts/build/ui_build.mjs';
import { WINDOW_CLASS } from '../src/host/window';

/**
 * Set in beforeAll and read by npmRun and the path helpers only when they are called, so nothing
 * may use it while the suites are still being collected.
 */
let dataHome: string;

/**
 * Returns what the script printed. A non-zero exit makes execFileSync throw, so every call also
 * asserts success, and `--silent` keeps npm's own banner out of the text. XDG_DATA_HOME comes
 * after the spread so that it wins over an inherited value.
 */
function npmRun(script: string): string {
  return execFileSync('npm', ['run', '--silent', script], {
    cwd: PROJECT_ROOT,
    encoding: 'utf8',
    env: { ...process.env, XDG_DATA_HOME: dataHome },
  });
}

beforeAll(async () => {
  dataHome = await mkdtemp(join(tmpdir(), 'lumora-entry-'));
});

afterAll(async () => {
  await rm(dataHome, { recursive: true, force: true });
});

describe('the desktop entry', () => {
  // A function, since the describe body runs before beforeAll has given dataHome a value.
  const entry = () => join(dataHome, 'applications', 'lumora.desktop');
  const icon = () => join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', 'lumora.svg');

  it("is written into the user's applications folder, starting this checkout's npm start", async () => {
    expect(npmRun('install-desktop-entry')).toContain('已添加到应用程序菜单');
    const lines = (await readFile(entry(), 'utf8')).split('\n');
    // Cuts at the first `=` only, so a value may hold more of them: `Exec=a=b` gives `Exec` and
    // `a=b`. The group header has no `=` and drops out, which is why it is checked through
    // lines[0].
    const keys = new Map(
      lines.filter((l) => l.includes('=')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    expect(lines[0]).toBe('[Desktop Entry]');
    expect(keys.get('Type')).toBe('Application');
    expect(keys.get('Name')).toBe('Lumora');
    expect(keys.get('Comment')).toMatch(/[\u4e00-\u9fff]/);
    expect(keys.get('Categories')).toBe('AudioVideo;Player;');
    expect(keys.get('Icon')).toBe('lumora');
    expect(keys.get('StartupWMClass')).toBe(WINDOW_CLASS);
    expect(keys.get('Path')).toBe(PROJECT_ROOT);
    // The checkout's path is escaped to match literally, and `$` requires `start` to be the last
    // argument.
    expect(keys.get('Exec')).toMatch(
      new RegExp(`--prefix ${PROJECT_ROOT.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} start$`),
    );
    // The icon is the app mark: the tile and its note in the app's green.
    const svg = await readFile(icon(), 'utf8');
    expect(svg).toMatch(/^<svg /);
    expect(svg).toContain('#4AA66A');
  });

  // Needs the entry the test before it installed. The second removal finds nothing to delete and
  // must still exit with zero, or npmRun would throw.
  it('is taken away again, icon and all', () => {
    expect(npmRun('remove-desktop-entry')).toContain('已从应用程序菜单移除');
    expect(existsSync(entry())).toBe(false);
    expect(existsSync(icon())).toBe(false);
    expect(npmRun('remove-desktop-entry')).toContain('应用程序菜单中没有 Lumora');
  });
});

describe('an entry for a checkout whose path needs quoting', () => {
  const bases: string[] = [];
  afterAll(async () => {
    for (const base of bases) await rm(base, { recursive: true, force: true });
  });

  // A copy of the script in a checkout of that name, with a stand-in npm beside it that notes where it runs
  // and with what; the desktop's own launcher (GLib's `gio launch`) runs the entry.
  async function checkout(
    name: string,
    binName = 'bin',
  ): Promise<{ root: string; env: NodeJS.ProcessEnv; log: string }> {
    const base = await mkdtemp(join(tmpdir(), 'lumora-entry-path-'));
    bases.push(base);
    const root = join(base, name);
    // Recursive for more than `scripts`: a name with slashes, such as the newline case's, becomes
    // several nested folders.
    await mkdir(join(root, 'scripts'), { recursive: true });
    await cp(join(PROJECT_ROOT, 'scripts', 'desktop_entry.mjs'), join(root, 'scripts', 'desktop_entry.mjs'));
    await cp(join(PROJECT_ROOT, 'assets'), join(root, 'assets'), { recursive: true });
    const bin = join(base, binName);
    await mkdir(bin);
    const log = join(base, 'npm.log');
    // Writes the working directory on the first line, then one argument per line, so an argument
    // split at a space would show up as two lines.
    await writeFile(join(bin, 'npm'), `#!/bin/sh\n{ pwd; printf '%s\\n' "$@"; } > "$NPM_LOG"\n`, { mode: 0o755 });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      XDG_DATA_HOME: join(base, 'data'),
      NPM_LOG: log,
    };
    // npm sets this for the scripts it runs, so a test run started through npm would hand the real
    // npm's path down to the script.
    delete env.npm_execpath;
    return { root, env, log };
  }

  // Uses spawnSync, which returns a failing exit status instead of throwing, because the refusal
  // cases read status and stderr.
  function install(root: string, env: NodeJS.ProcessEnv) {
    return spawnSync(process.execPath, [join(root, 'scripts', 'desktop_entry.mjs'), 'install'], {
      env,
      encoding: 'utf8',
    });
  }

  // The launched command may outlive `gio launch`, and the shell creates the log before filling
  // it. So a missing file or one without the final `start` line means try again in 20 ms.
  async function waitForFile(path: string): Promise<string> {
    for (;;) {
      const text = await readFile(path, 'utf8').catch(() => undefined);
      if (text !== undefined && text.endsWith('start\n')) return text;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  // Node cannot run a script from a path with a backslash, so the backslash sits in npm's path instead.
  it.each([
    ['a percent sign', 'Lumora 100%', 'bin'],
    ['field codes', 'music %f %u %%', 'bin'],
    ['quotes, a backtick and a dollar', 'a"b`c$HOME', 'bin'],
    ['a backslash', 'lumora', 'tools\\bin'],
    ["the shell's other reserved characters", "it's & <x> ;|*?#()~ [1]", "b'in &"],
    ['Chinese', '我的 音乐', '工具'],
  ])('starts npm start in that checkout when the path holds %s', async (_case, name, binName) => {
    const { root, env, log } = await checkout(name, binName);
    const result = install(root, env);
    expect(result.status, result.stderr).toBe(0);
    const entry = join(env.XDG_DATA_HOME!, 'applications', 'lumora.desktop');
    expect(spawnSync('gio', ['launch', entry], { env, encoding: 'utf8' }).status).toBe(0);
    // The log ends with a newline, so the split leaves an empty last piece, which slice drops; the
    // first piece is the directory and the other three are the arguments.
    const [cwd, ...args] = (await waitForFile(log)).split('\n').slice(0, -1);
    expect(cwd).toBe(root);
    expect(args).toEqual(['--prefix', root, 'start']);
  });

  // An entry file is read line by line, so the first name, written as it is, would add a second
  // Exec line.
  it.each([
    ['a newline', 'a\nExec=/bin/touch pwned'],
    ['an escape character', 'a\x1b[31mb'],
  ])('is refused with a clear message when the path holds %s', async (_case, name) => {
    const { root, env } = await checkout(name);
    const result = install(root, env);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('无法添加到应用程序菜单');
    expect(result.stderr).toContain('控制字符');
    expect(existsSync(join(env.XDG_DATA_HOME!, 'applications', 'lumora.desktop'))).toBe(false);
  });
});
