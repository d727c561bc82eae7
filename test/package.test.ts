// The Debian package as a user gets it: built by `npm run package` into a temp folder, read back with dpkg-deb,
// unpacked and run from there against the stand-in site (its window a headless Chromium, since there is no
// display), and installed into a throwaway root with dpkg and purged again.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, WINDOW_CLASS } from '../src/host/window';
import { PROJECT_ROOT } from '../scripts/build/ui_build.mjs';
import { FakeSite } from './support/fake_site';

/**
 * Builds the package once and lets three groups of tests work on the result. The first `beforeAll`
 * fills `root`, `deb` and `unpacked`, which the rest reads: the contents tests list the archive
 * and read the unpacked tree, the command tests start the program from that same tree, and the
 * installation test hands the archive itself to dpkg. Everything written goes below `root`, so
 * removing that one folder at the end clears it all. `run` serves commands that must succeed; a
 * command expected to fail goes through `spawnSync` directly.
 */
const { version } = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string };
/**
 * Debian and Node name the same machine differently, for example amd64 and x64. This form belongs
 * in the package's file name and control field, while `NODE_ARCH` belongs in the paths of koffi's
 * native build.
 */
const ARCH = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout.trim();
const NODE_ARCH = process.arch;

let root: string;
let deb: string;
let unpacked: string;

/**
 * Returns standard output and throws on any status but 0, including the null of a program that
 * could not start or was ended by a signal. The buffer is raised to 64 MiB because a long listing
 * could pass Node's default limit, which would end the command.
 */
function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-package-test-'));
  // The bare `--` makes npm pass `--out` on to the script instead of reading it as an option of
  // its own.
  run('npm', ['run', '--silent', 'package', '--', '--out', join(root, 'out')], { cwd: PROJECT_ROOT });
  // With version 1.2.0 on amd64 this is lumora_1.2.0_amd64.deb, so a build that names its file
  // differently fails at the unpacking below.
  deb = join(root, 'out', `lumora_${version}_${ARCH}.deb`);
  unpacked = join(root, 'unpacked');
  // `-x` only extracts the files: nothing is registered with dpkg and no maintainer script runs.
  run('dpkg-deb', ['-x', deb, unpacked]);
}, 300_000);

afterAll(async () => {
  // `root` is unset when the setup failed before making the folder. The retries cover files that
  // processes on their way out are still touching.
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('the package file', () => {
  it('names itself, its dependencies and its size in its control fields', () => {
    const field = (name: string) => run('dpkg-deb', ['-f', deb, name]).trim();
    expect(field('Package')).toBe('lumora');
    expect(field('Version')).toBe(version);
    expect(field('Architecture')).toBe(ARCH);
    expect(field('Description')).toMatch(/^music player for the Gequbao site\n/);
    expect(field('Description-zh_CN')).toMatch(/^歌曲宝音乐播放器\n Lumora 在音乐网站歌曲宝上搜索歌曲/);
    // `toContain` on an array compares whole entries, so the three names below must stand without
    // a version condition.
    const depends = field('Depends').split(/,\s*/);
    for (const name of ['libmpv2', 'chromium', 'fonts-noto-cjk']) expect(depends).toContain(name);
    // The shipped Node's own libraries, with versions, as dpkg-shlibdeps found them.
    expect(depends.some((entry) => /^libc6 \(>= [\d.]+\)$/.test(entry))).toBe(true);
    expect(field('Recommends').split(/,\s*/)).toEqual(['dbus-user-session', 'xdg-desktop-portal']);
    // Column 2 of the listing is the size in bytes. Each file is rounded up to whole KiB, the unit
    // of Installed-Size: 1 byte counts as 1, 1025 bytes as 2, and a folder, listed with size 0, as
    // 0.
    const listed = run('dpkg-deb', ['-c', deb])
      .trim()
      .split('\n')
      .map((line) => Number(line.split(/\s+/)[2]))
      .reduce((sum, size) => sum + Math.ceil(size / 1024), 0);
    expect(Number(field('Installed-Size'))).toBeGreaterThanOrEqual(listed);
    // The slack is 5 per cent and 100 KiB for what the sum leaves out, such as folders: a sum of
    // 100000 allows anything below 105100.
    expect(Number(field('Installed-Size'))).toBeLessThan(listed * 1.05 + 100);
  });

  it('holds the application, its command, menu entry, icons and licences, root-owned, and nothing of the build', () => {
    const entries = run('dpkg-deb', ['-c', deb])
      .trim()
      .split('\n')
      .map((line) => {
        // The columns are mode, owner, size, date, time and path. A path is listed as
        // ./usr/bin/lumora and loses its leading dot, and a link's target, in later columns, is
        // dropped.
        const [mode, owner, , , , path] = line.split(/\s+/);
        return { mode, owner, path: path.replace(/^\.\//, '/') };
      });
    const paths = new Set(entries.map((entry) => entry.path));
    for (const path of [
      '/usr/bin/lumora',
      '/usr/lib/lumora/bin/node',
      '/usr/lib/lumora/package.json',
      '/usr/lib/lumora/dist/host/start.mjs',
      '/usr/lib/lumora/dist/ui/index.html',
      '/usr/lib/lumora/node_modules/koffi/package.json',
      `/usr/lib/lumora/node_modules/@koromix/koffi-linux-${NODE_ARCH}/linux_${NODE_ARCH}/koffi.node`,
      '/usr/lib/lumora/node_modules/undici/package.json',
      '/usr/share/applications/lumora.desktop',
      '/usr/share/icons/hicolor/scalable/apps/lumora.svg',
      '/usr/share/icons/hicolor/48x48/apps/lumora.png',
      '/usr/share/icons/hicolor/128x128/apps/lumora.png',
      '/usr/share/doc/lumora/copyright',
    ]) {
      expect(paths, path).toContain(path);
    }
    expect(entries.find((entry) => entry.path === '/usr/bin/lumora')?.mode).toBe('-rwxr-xr-x');
    expect(entries.find((entry) => entry.path === '/usr/lib/lumora/bin/node')?.mode).toBe('-rwxr-xr-x');
    expect(entries.every((entry) => entry.owner === 'root/root')).toBe(true);
    // Only the root and /usr themselves may be listed besides what lies under /usr/; a file in
    // /etc or /opt would show up in the failure.
    expect([...paths].filter((path) => !/^\/(usr(\/|$))?$/.test(path) && !path.startsWith('/usr/'))).toEqual([]);
    const modules = [...paths].filter((path) => path.startsWith('/usr/lib/lumora/node_modules/'));
    const shipped = new Set(modules.map((path) => /node_modules\/((@[^/]+\/)?[^/]+)/.exec(path)?.[1]));
    // A TypeScript loader, the build's tools, and the screens' packages, which live in their bundle.
    for (const name of ['tsx', 'esbuild', 'typescript', 'vite', 'react', '@mui/material', 'vitest']) {
      expect(shipped, name).not.toContain(name);
    }
    // The host as JavaScript: none of its TypeScript sources.
    expect([...paths].filter((path) => /\.tsx?$/.test(path) && !path.includes('/node_modules/'))).toEqual([]);
    // koffi's native build for this machine alone, without its sources.
    expect(modules.filter((path) => path.endsWith('.node'))).toEqual([
      `/usr/lib/lumora/node_modules/@koromix/koffi-linux-${NODE_ARCH}/linux_${NODE_ARCH}/koffi.node`,
    ]);
    expect(modules.filter((path) => /\.(cc|hh)$/.test(path))).toEqual([]);
    // The runtime without its debugging information, as Debian ships programs.
    const sections = run('readelf', ['-S', '--wide', join(unpacked, 'usr/lib/lumora/bin/node')]);
    // Stripping must leave the dynamic symbols, since native modules such as koffi.node find the
    // runtime's functions through them.
    expect(sections).toContain('.dynsym');
    expect(sections).not.toContain('.debug_info');
  });

  it('has a menu entry for the window class, icons of their sizes, and each shipped package in its copyright file', async () => {
    const entry = await readFile(join(unpacked, 'usr/share/applications/lumora.desktop'), 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]\n/);
    expect(entry).toMatch(/^Exec=lumora$/m);
    expect(entry).toMatch(/^Icon=lumora$/m);
    // A desktop ties an open window to its menu entry by this class. Taking it from the host's own
    // constant makes a change on one side alone fail here.
    expect(entry).toMatch(new RegExp(`^StartupWMClass=${WINDOW_CLASS}$`, 'm'));
    // The validator is optional: where it is not installed the status is null and the check is
    // skipped.
    if (spawnSync('desktop-file-validate', ['--help']).status === 0) {
      run('desktop-file-validate', [join(unpacked, 'usr/share/applications/lumora.desktop')]);
    }
    for (const size of [48, 128]) {
      const png = await readFile(join(unpacked, `usr/share/icons/hicolor/${size}x${size}/apps/lumora.png`));
      // The IHDR chunk: width and height, then 8 bits per channel with an alpha channel (colour type 6).
      expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([size, size, 8, 6]);
    }

    const copyright = await readFile(join(unpacked, 'usr/share/doc/lumora/copyright'), 'utf8');
    expect(copyright).toMatch(
      /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\n/,
    );
    expect(copyright).toMatch(/^Files: usr\/lib\/lumora\/bin\/node\n/m);
    expect(copyright).toContain('Node.js is licensed for use as follows');
    const modules = join(unpacked, 'usr/lib/lumora/node_modules');
    // A scope folder is replaced by the packages in it, as each needs a stanza of its own. Hidden
    // entries are listed too, so a stray file left in node_modules also fails the check below.
    const names = readdirSync(modules).flatMap((name) =>
      name.startsWith('@') ? readdirSync(join(modules, name)).map((inner) => `${name}/${inner}`) : [name],
    );
    for (const name of names) expect(copyright).toContain(`\nFiles: usr/lib/lumora/node_modules/${name}/*\n`);
    expect(copyright).toMatch(/^Files: usr\/lib\/lumora\/dist\/ui\/\*\n/m);
    expect(copyright).toMatch(/^ react-dom [\d.]+ \(MIT\)$/m);
    // Every licence a stanza names has its terms written out.
    const named = new Set([...copyright.matchAll(/^License: (.+)$/gm)].flatMap((m) => m[1].split(/ (?:and|or) /)));
    // The space after the line break matters: it is the start of an indented text line, which
    // tells a stanza with terms from a mere mention of the name.
    for (const license of named) expect(copyright, license).toContain(`\nLicense: ${license}\n `);
  });
});

/** A file tree's paths with their sizes and modification times, to tell whether anything wrote into it. */
function snapshot(folder: string): string[] {
  const out: string[] = [];
  const walk = (path: string) => {
    // `lstat` describes a link itself, so the walk neither leaves the tree nor runs in circles.
    const info = lstatSync(path);
    out.push(`${path} ${info.size} ${info.mtimeMs}`);
    // Sorting makes two snapshots comparable line by line. A folder's own modification time also
    // gives away a file created and deleted in between.
    if (info.isDirectory()) for (const name of readdirSync(path).sort()) walk(join(path, name));
  };
  walk(folder);
  return out;
}

/**
 * A started command. `output` is a function because the text keeps growing, and `exited` gives
 * null when a signal ended the process.
 */
interface Launched {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

describe('the unpacked command', () => {
  let site: FakeSite;
  let home: string;
  let env: NodeJS.ProcessEnv;
  // Kept outside the test so that `afterAll` can still end the host when an expectation fails
  // halfway.
  let first: Launched | undefined;
  let browser: Browser | undefined;
  // A function because `unpacked` has no value yet while the tests are being collected.
  const lumora = () => join(unpacked, 'usr/bin/lumora');

  beforeAll(async () => {
    site = await FakeSite.start();
    site.addSong({ id: '3001', title: '打包之歌', artist: '测试者', playId: 3001 });
    home = join(root, 'home');
    await mkdir(home);
    // No display: the window is Chromium without a screen, found under the name the host looks for.
    const browserPath = findChromium();
    if (!browserPath) throw new Error('Chromium is needed for this test');
    const bin = join(root, 'bin');
    await mkdir(bin);
    // Port 0 lets Chromium pick a free debugging port, which it writes into its profile folder for
    // the test to read. `exec` replaces the shell with the browser, and "$@" keeps the arguments
    // the host gives.
    await writeFile(
      join(bin, 'chromium'),
      `#!/bin/sh\nexec '${browserPath}' --headless=new --remote-debugging-port=0 "$@"\n`,
      { mode: 0o755 },
    );
    // This replaces the whole environment, so the tester's own variables do not reach the command.
    // The wrapper's folder comes first in PATH and hides an installed chromium.
    env = { PATH: `${bin}:/usr/bin:/bin`, HOME: home, LANG: 'C.UTF-8', DBUS_SESSION_BUS_ADDRESS: '' };
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    // The site closes last, after the host that talks to it. The optional calls cover a setup or
    // test that stopped before these were set.
    if (first && first.child.exitCode === null) {
      endGroup(first.child);
      await first.exited;
    }
    if (first) endGroup(first.child);
    await site?.close();
  });

  /**
   * Ends what is left of a launch's process group: a headless browser does not hand a second window over to the
   * running one as a desktop browser does, so the one the handover started may outlive the host.
   */
  function endGroup(child: ChildProcess): void {
    try {
      // A negative number signals the whole process group. That works because `launch` starts the
      // child detached, which makes it the leader of a group numbered by its own pid.
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // The whole group has gone already.
    }
  }

  function launch(args: string[]): Launched {
    // From a folder of its own: the command finds its files from where it lies, not from where it is started.
    const child = spawn(lumora(), args, { cwd: home, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    // Decoding on the stream keeps a Chinese character whole when its bytes arrive in two chunks.
    // Both streams go into one text.
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, output: () => text, exited };
  }

  // Polls every 50 ms until `read` gives anything but undefined; an empty string or 0 counts as an
  // answer. The deadline is looked at after a read, so there is at least one.
  async function until<T>(read: () => T | undefined | Promise<T | undefined>, what: string, ms = 60_000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = await read();
      if (value !== undefined) return value;
      if (Date.now() > deadline) throw new Error(`${what}: not reached in time`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it('prints its version and a short help in Chinese', () => {
    const options = { cwd: home, env };
    expect(run(lumora(), ['--version'], options)).toBe(`Lumora ${version}\n`);
    // Through a link from another folder, as a user's own ~/bin might hold it.
    const link = join(root, 'elsewhere', 'lumora');
    mkdirSync(dirname(link));
    symlinkSync(lumora(), link);
    expect(run(link, ['--version'], options)).toBe(`Lumora ${version}\n`);
    const help = run(lumora(), ['--help'], options);
    expect(help).toMatch(/^用法：lumora/);
    expect(help).toContain(join(home, '.local/share/Lumora'));
    // Not through `run`, which would throw on the status 2 expected here.
    const wrong = spawnSync(lumora(), ['--bogus'], { ...options, encoding: 'utf8' });
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toContain('无法识别的参数：--bogus');
  });

  it('runs against the site, keeps its data in the home folder, hands a second start over, and writes nothing into its own tree', async () => {
    const before = snapshot(join(unpacked, 'usr'));
    first = launch(['--site', site.baseUrl]);
    // An exit before the address was printed gives an empty string, which ends the wait at once;
    // the next expectation then fails and shows the output instead of a bare timeout.
    const address = await until(
      () => /Lumora 正在运行：(\S+)/.exec(first!.output())?.[1] ?? (first!.child.exitCode !== null ? '' : undefined),
      'the host listening',
    );
    expect(address, first.output()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // Without the launch secret the host answers, and refuses.
    expect((await fetch(address)).status).toBe(403);

    const support = join(home, '.local/share/Lumora');
    // The first line of this file is the port. While the file is missing or empty the result is
    // undefined and the wait goes on.
    const port = await until(async () => {
      const text = await readFile(join(support, 'window-profile', 'DevToolsActivePort'), 'utf8').catch(() => '');
      return text.split('\n')[0] || undefined;
    }, 'the window starting');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until(async () => {
      // The browser may hold other pages, so the shell is known by its query box. A page that
      // cannot be asked just now counts as having none and is tried again.
      for (const candidate of browser!.contexts().flatMap((context) => context.pages())) {
        if (
          await candidate
            .locator('[data-page="0"] [data-query-box]')
            .count()
            .catch(() => 0)
        )
          return candidate;
      }
      return undefined;
    }, 'the shell shown');
    await search(page, '打包');
    expect(site.requestsTo('/s/*').length).toBeGreaterThanOrEqual(1);
    expect(existsSync(join(support, 'lumora.lock'))).toBe(true);

    // Started without `--site`, with the same home folder: it must end by itself with 0 while the
    // first host keeps running.
    const second = launch([]);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Lumora 已在运行，已打开它的窗口。');
    expect(first.child.exitCode).toBeNull();

    endGroup(first.child);
    // A 0 shows that the host handled the signal and closed in order; a process simply ended by
    // SIGTERM would give null.
    expect(await first.exited).toBe(0);
    endGroup(first.child);
    expect(snapshot(join(unpacked, 'usr'))).toEqual(before);
    // No build attempted from sources it does not hold, no failure of any kind on the way.
    expect(first.output()).not.toMatch(/失败|Error|构建/);
  }, 120_000);

  async function search(page: Page, query: string): Promise<void> {
    const box = page.locator('[data-page="0"] [data-query-box]');
    await box.fill(query);
    await box.press('Enter');
    await page.getByText('打包之歌').first().waitFor({ timeout: 30_000 });
  }
});

describe('installation into a throwaway root', () => {
  it('installs with dpkg and purges again, leaving the user data in that root alone', async () => {
    // These folders and an empty status file give dpkg a database in which no package is
    // installed, apart from the machine's own.
    const system = join(root, 'system');
    for (const folder of ['info', 'updates', 'triggers'])
      await mkdir(join(system, 'var/lib/dpkg', folder), { recursive: true });
    await writeFile(join(system, 'var/lib/dpkg/status'), '');
    const userData = join(system, 'home/someone/.local/share/Lumora');
    await mkdir(userData, { recursive: true });
    await writeFile(join(userData, 'settings.json'), '{}');
    // Lets dpkg work as an ordinary user, which it otherwise refuses for installing and removing.
    const dpkg = (...args: string[]) => run('dpkg', [`--root=${system}`, '--force-not-root', ...args]);

    // None of the dependencies is in the empty database, so without `--force-depends` the package
    // would be left unconfigured.
    dpkg('--force-depends', '--install', deb);
    // Single quotes keep `${Status}` and `${Version}` for dpkg-query to fill in. The three words
    // of the status are the wanted state, the error flag and the present state.
    expect(run('dpkg-query', [`--root=${system}`, '-W', '-f=${Status} ${Version}', 'lumora'])).toBe(
      `install ok installed ${version}`,
    );
    expect(existsSync(join(system, 'usr/bin/lumora'))).toBe(true);
    expect(existsSync(join(system, 'usr/lib/lumora/dist/host/start.mjs'))).toBe(true);

    dpkg('--force-depends', '--purge', 'lumora');
    expect(existsSync(join(system, 'usr/lib/lumora'))).toBe(false);
    expect(existsSync(join(system, 'usr/bin/lumora'))).toBe(false);
    // dpkg-query fails for a package it does not know, so the purge must have removed the record
    // along with the files.
    expect(spawnSync('dpkg-query', [`--root=${system}`, '-W', 'lumora']).status).not.toBe(0);
    expect(await readFile(join(userData, 'settings.json'), 'utf8')).toBe('{}');
  });
});
