// `npm run install-desktop-entry` / `npm run remove-desktop-entry`: Lumora in the desktop's applications menu.
// Writes a freedesktop .desktop file that starts this checkout's `npm start`, and the app mark as its icon,
// into the user's own data folder (no root needed); removing takes both away again.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY_NAME = 'lumora.desktop';
const ICON_NAME = 'lumora';
// The window's class (see src/host/window.ts): the desktop groups the window under this entry by it.
const WINDOW_CLASS = 'Lumora';

function dataHome() {
  const value = process.env.XDG_DATA_HOME;
  return value && value.startsWith('/') ? value : join(process.env.HOME || homedir(), '.local', 'share');
}

const entryPath = join(dataHome(), 'applications', ENTRY_NAME);
const iconPath = join(dataHome(), 'icons', 'hicolor', 'scalable', 'apps', `${ICON_NAME}.svg`);

/**
 * One argument of an Exec line, as the freedesktop desktop-entry format has it: quoted when it holds anything but
 * plain characters, with `"`, `` ` ``, `$` and `\` escaped inside the quotes; every `%` doubled, since the
 * desktop would take it for a field code (`%f`, `%u`) anywhere on the line.
 */
function execArgument(text) {
  const quoted = /^[A-Za-z0-9_./:@+=-]+$/.test(text) ? text : `"${text.replace(/(["`$\\])/g, '\\$1')}"`;
  return escapeValue(quoted.replace(/%/g, '%%'));
}

/** A string value of the entry: a backslash is written twice (the entry's own escapes start with one). */
function escapeValue(text) {
  return text.replace(/\\/g, '\\\\');
}

// A newline would end the key and start another (a second Exec=); no desktop reads other control characters
// back as they were written.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** How `npm start` is run: npm's own script when this runs under npm, else the npm found on PATH. */
function npmCommand() {
  const cli = process.env.npm_execpath;
  if (cli && cli.endsWith('.js') && existsSync(cli)) return [process.execPath, cli];
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, 'npm');
    if (existsSync(candidate)) return [candidate];
  }
  return ['npm'];
}

function entryText() {
  const exec = [...npmCommand(), '--prefix', root, 'start'].map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Lumora',
    'GenericName=Music Player',
    'GenericName[zh_CN]=音乐播放器',
    'Comment=搜索、播放和下载歌曲宝的音乐',
    'Comment[zh_CN]=搜索、播放和下载歌曲宝的音乐',
    `Exec=${exec}`,
    `Path=${escapeValue(root)}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=AudioVideo;Player;',
    'Keywords=music;player;歌曲宝;音乐;',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

function refreshMenus() {
  // Menus that cache entries notice the change sooner; where the tools are missing, they notice anyway.
  spawnSync('update-desktop-database', [dirname(entryPath)], { stdio: 'ignore' });
  spawnSync('gtk-update-icon-cache', ['-q', '-t', join(dataHome(), 'icons', 'hicolor')], { stdio: 'ignore' });
}

function install() {
  const unusable = [root, ...npmCommand()].find((text) => CONTROL_CHARACTERS.test(text));
  if (unusable !== undefined) {
    console.error(
      `无法添加到应用程序菜单：路径“${JSON.stringify(unusable).slice(1, -1)}”含有换行等控制字符，桌面无法正确启动它。请把 Lumora 放到名称中不含这些字符的文件夹后再试。`,
    );
    process.exit(1);
  }
  mkdirSync(dirname(entryPath), { recursive: true });
  mkdirSync(dirname(iconPath), { recursive: true });
  writeFileSync(iconPath, readFileSync(join(root, 'assets', 'lumora.svg')));
  writeFileSync(entryPath, entryText(), { mode: 0o644 });
  refreshMenus();
  console.log(`已添加到应用程序菜单：${entryPath}`);
}

function remove() {
  const had = existsSync(entryPath) || existsSync(iconPath);
  rmSync(entryPath, { force: true });
  rmSync(iconPath, { force: true });
  refreshMenus();
  console.log(had ? `已从应用程序菜单移除：${entryPath}` : '应用程序菜单中没有 Lumora。');
}

const command = process.argv[2];
if (command === 'install') install();
else if (command === 'remove') remove();
else {
  console.error('用法：node scripts/desktop_entry.mjs install|remove');
  process.exit(2);
}
