// `npm run install-desktop-entry` and `npm run remove-desktop-entry`, run as a user runs them, into a temp data
// folder in place of the user's own.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../scripts/build/ui_build';
import { WINDOW_CLASS } from '../src/host/window';

let dataHome: string;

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
  const entry = () => join(dataHome, 'applications', 'lumora.desktop');
  const icon = () => join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', 'lumora.svg');

  it("is written into the user's applications folder, starting this checkout's npm start", async () => {
    expect(npmRun('install-desktop-entry')).toContain('已添加到应用程序菜单');
    const lines = (await readFile(entry(), 'utf8')).split('\n');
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
    expect(keys.get('Exec')).toMatch(
      new RegExp(`--prefix ${PROJECT_ROOT.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} start$`),
    );
    // The icon is the app mark: the tile and its note in the app's green.
    const svg = await readFile(icon(), 'utf8');
    expect(svg).toMatch(/^<svg /);
    expect(svg).toContain('#4AA66A');
  });

  it('is taken away again, icon and all', () => {
    expect(npmRun('remove-desktop-entry')).toContain('已从应用程序菜单移除');
    expect(existsSync(entry())).toBe(false);
    expect(existsSync(icon())).toBe(false);
    expect(npmRun('remove-desktop-entry')).toContain('应用程序菜单中没有 Lumora');
  });
});
