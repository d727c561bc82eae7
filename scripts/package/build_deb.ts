// `npm run package [-- --out FOLDER]`: builds dist/lumora_<version>_<arch>.deb with Debian's dpkg-deb, from a clean
// production build made in a folder of its own: the host compiled to JavaScript, the screens, the npm packages the
// host loads (koffi's native part for this machine only), and the Node runtime this runs on, with its licence.
// Debian 12's own nodejs (18) is older than the host needs, so the package brings its runtime.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { WINDOW_CLASS } from '../../src/host/window';
import { copyrightFile, describePackage, type PackageNotice } from './copyright';
import { controlFile, desktopEntry, LAUNCHER } from './package_files';
import { copyPackages, packageOfImport, runtimePackages } from './runtime_modules';

/**
 * This script sits in scripts/package, so the project root is two folders above its own, whatever
 * folder the command is started from.
 */
const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Debian's architecture names for Node's. */
const NODE_ARCH: Record<string, string> = {
  amd64: 'x64',
  arm64: 'arm64',
  armhf: 'arm',
  i386: 'ia32',
  riscv64: 'riscv64',
  ppc64el: 'ppc64',
  s390x: 's390x',
};

/**
 * Returns the command's trimmed standard output. Standard error is piped rather than shown, so a
 * failure carries the tool's own message in the thrown error, with the original error kept as its
 * cause.
 */
function run(command: string, args: string[], cwd?: string): string {
  try {
    return execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new Error(`${command} ${args.join(' ')} failed${stderr ? `: ${stderr}` : ''}`, { cause: error });
  }
}

/**
 * Vite's build resolves to one output, a list of them, or a watcher. A watcher has no "output"
 * field and gives nothing here; assets such as style sheets are dropped, since only chunks list
 * the modules and imports the callers need.
 */
function outputsOf(result: Awaited<ReturnType<typeof build>>): Rolldown.OutputChunk[] {
  const outputs = Array.isArray(result) ? result : [result];
  return outputs.flatMap((output) =>
    'output' in output ? output.output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk') : [],
  );
}

/** The folders of the npm packages whose code a bundle holds ("/…/node_modules/@mui/material"). */
function bundledPackages(chunks: Rolldown.OutputChunk[]): Set<string> {
  const folders = new Set<string>();
  for (const id of chunks.flatMap((chunk) => chunk.moduleIds)) {
    // The leading NUL that Rollup plugins put before virtual module ids is cut off first. The
    // first group is greedy, so the last node_modules in the path decides:
    // "/p/node_modules/a/node_modules/b/x.js" gives "/p/node_modules/a/node_modules/b". Ids
    // outside node_modules, the project's own sources among them, do not match.
    const match = /^(.*\/node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(id.replace(/^\0/, ''));
    if (match) folders.add(match[1]);
  }
  return folders;
}

async function buildScreens(outDir: string): Promise<Set<string>> {
  const result = await build({
    configFile: join(PROJECT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return bundledPackages(outputsOf(result));
}

async function buildHost(outDir: string): Promise<{ bundled: Set<string>; imports: Set<string> }> {
  const result = await build({
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    root: PROJECT,
    build: {
      ssr: join(PROJECT, 'src', 'host', 'start.ts'),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rollupOptions: { output: { format: 'es', entryFileNames: '[name].mjs', chunkFileNames: '[name]-[hash].mjs' } },
    },
  });
  const chunks = outputsOf(result);
  // A chunk's import lists mix the file names of sibling chunks with outside specifiers. Knowing
  // the build's own file names keeps a sibling from being taken for an npm package.
  const own = new Set(chunks.map((chunk) => chunk.fileName));
  const imports = new Set<string>();
  for (const specifier of chunks.flatMap((chunk) => [...chunk.imports, ...chunk.dynamicImports])) {
    const name = own.has(specifier) ? undefined : packageOfImport(specifier);
    if (name) imports.add(name);
  }
  return { bundled: bundledPackages(chunks), imports };
}

/** This Node's licence file: Debian's and NodeSource's packages keep it under share/doc, the release archives beside bin/. */
function nodeLicense(): string {
  // The folder above the one holding the binary: /usr/bin/node gives /usr, so the first candidate
  // is /usr/share/doc/nodejs/LICENSE. Without a licence text the build stops, because the package
  // ships this binary.
  const prefix = resolve(dirname(process.execPath), '..');
  const candidates = [
    join(prefix, 'share', 'doc', 'nodejs', 'LICENSE'),
    join(prefix, 'share', 'doc', 'node', 'LICENSE'),
    join(prefix, 'LICENSE'),
  ];
  const found = candidates.find((path) => existsSync(path));
  if (!found)
    throw new Error(`no licence file for the Node runtime ${process.execPath} (looked at ${candidates.join(', ')})`);
  return readFileSync(found, 'utf8').replace(/\r\n?/g, '\n').trim();
}

function checkNode(architecture: string): void {
  // Takes the first major.minor pair from engines.node and ignores the patch number. With
  // ">=20.12.1" the pair is 20 and 12: Node 20.9 is refused, 20.12 and 22.0 pass. If no such pair
  // is found, the version check is skipped.
  const wanted = /(\d+)\.(\d+)/.exec(
    String(JSON.parse(readFileSync(join(PROJECT, 'package.json'), 'utf8')).engines?.node),
  );
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (wanted && (major < Number(wanted[1]) || (major === Number(wanted[1]) && minor < Number(wanted[2])))) {
    throw new Error(`the package ships this Node (${process.version}), older than the host needs (${wanted[0]})`);
  }
  // A Debian architecture absent from NODE_ARCH looks up as undefined, which equals no
  // process.arch, so it is refused here too.
  if (NODE_ARCH[architecture] !== process.arch) {
    throw new Error(`this Node is built for ${process.arch}, the package for ${architecture}`);
  }
}

/** The libraries the Node binary links, as dpkg-shlibdeps names them for this system. */
function sharedLibraryDepends(binary: string): string[] {
  // dpkg-shlibdeps reads debian/control from its working folder, so a minimal one is written to a
  // scratch folder that is removed even when the tool fails.
  const scratch = mkdtempSync(join(tmpdir(), 'lumora-shlibs-'));
  try {
    mkdirSync(join(scratch, 'debian'));
    writeFileSync(join(scratch, 'debian', 'control'), 'Source: lumora\n\nPackage: lumora\nArchitecture: any\n');
    const line = run('dpkg-shlibdeps', ['-O', `-e${binary}`], scratch);
    // With -O the tool prints its result instead of writing a substvars file.
    // "shlibs:Depends=libc6 (>= 2.34), libstdc++6 (>= 12)" becomes two entries, each keeping its
    // version bound; no match gives an empty list.
    const value = /shlibs:Depends=(.*)/.exec(line)?.[1] ?? '';
    return value
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function icons(share: string): void {
  const svg = readFileSync(join(PROJECT, 'assets', 'lumora.svg'), 'utf8');
  const scalable = join(share, 'icons', 'hicolor', 'scalable', 'apps');
  mkdirSync(scalable, { recursive: true });
  writeFileSync(join(scalable, 'lumora.svg'), svg);
  // ImageMagick's own SVG renderer strokes shapes that name no stroke; the mark has none.
  const plain = Buffer.from(svg.replace('<svg ', '<svg stroke="none" '));
  for (const size of [48, 128]) {
    const folder = join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(folder, { recursive: true });
    // The SVG goes in on standard input, is rasterised at a high density and then scaled down to
    // the icon size. PNG32 forces an alpha channel, so the transparent background survives.
    execFileSync(
      'convert',
      [
        '-background',
        'none',
        '-density',
        '384',
        'svg:-',
        '-resize',
        `${size}x${size}`,
        '-depth',
        '8',
        `PNG32:${join(folder, 'lumora.png')}`,
      ],
      { input: plain, stdio: ['pipe', 'ignore', 'pipe'] },
    );
  }
}

/** Root-owned modes as Debian wants them: folders and programs 0755, every other file 0644. */
function normaliseModes(path: string): void {
  const info = lstatSync(path);
  // chmod follows links, so changing a link's mode would change its target, which may lie outside
  // the tree.
  if (info.isSymbolicLink()) return;
  if (info.isDirectory()) {
    chmodSync(path, 0o755);
    for (const entry of readdirSync(path)) normaliseModes(join(path, entry));
  } else {
    // Any one execute bit makes the file a program: 0744 becomes 0755, while 0600 becomes 0644.
    chmodSync(path, info.mode & 0o111 ? 0o755 : 0o644);
  }
}

/** dpkg's count: each file rounded up to a KiB, each folder and link one. */
function installedSize(path: string): number {
  const info = lstatSync(path);
  // A file of 1 byte counts 1, one of 1025 bytes counts 2 and an empty one 0; a folder holding
  // these three comes to 4.
  if (!info.isDirectory()) return info.isFile() ? Math.ceil(info.size / 1024) : 1;
  return 1 + readdirSync(path).reduce((sum, entry) => sum + installedSize(join(path, entry)), 0);
}

/**
 * Reads the word after the option, so only the "--out FOLDER" form is recognised. When the option
 * is absent or comes last the result is undefined and the caller's default applies.
 */
function optionValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** The Debian tools the build calls, with the packages that bring them. */
const TOOLS: Record<string, string> = {
  'dpkg-deb': 'dpkg',
  'dpkg-shlibdeps': 'dpkg-dev',
  strip: 'binutils',
  convert: 'imagemagick',
};

/**
 * Looks through PATH before any building starts, so a missing tool is reported at once, together
 * with the others and the packages to install.
 */
function checkTools(): void {
  const path = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const missing = Object.keys(TOOLS).filter((tool) => !path.some((dir) => existsSync(join(dir, tool))));
  if (missing.length) {
    const packages = [...new Set(missing.map((tool) => TOOLS[tool]))].join(' ');
    throw new Error(`缺少 ${missing.join('、')}，请先运行：sudo apt-get install ${packages}`);
  }
}

export async function buildPackage(outFolder: string): Promise<string> {
  checkTools();
  const { version } = JSON.parse(readFileSync(join(PROJECT, 'package.json'), 'utf8')) as { version: string };
  const architecture = run('dpkg', ['--print-architecture']);
  checkNode(architecture);
  // The screens and React are built as their users run them, whoever calls this (a test runner says "test").
  process.env.NODE_ENV = 'production';

  // Everything is assembled in a temporary folder that the finally block removes, on success or
  // failure. Below it, tree mirrors the installed file system: tree/usr/lib/lumora becomes
  // /usr/lib/lumora.
  const staging = mkdtempSync(join(tmpdir(), 'lumora-package-'));
  try {
    const tree = join(staging, 'tree');
    const app = join(tree, 'usr', 'lib', 'lumora');
    const share = join(tree, 'usr', 'share');

    const screens = await buildScreens(join(app, 'dist', 'ui'));
    const host = await buildHost(join(app, 'dist', 'host'));
    // This needs the import list of the finished host build, so it cannot move above it.
    const modules = runtimePackages(PROJECT, host.imports);
    const native = `@koromix/koffi-linux-${process.arch}`;
    if (!modules.some((pkg) => pkg.name === native)) throw new Error(`koffi's native part ${native} is not installed`);
    copyPackages(PROJECT, modules, app);
    writeFileSync(
      join(app, 'package.json'),
      JSON.stringify({ name: 'lumora', version, private: true, type: 'module' }, null, 2) + '\n',
    );

    mkdirSync(join(app, 'bin'));
    copyFileSync(process.execPath, join(app, 'bin', 'node'));
    chmodSync(join(app, 'bin', 'node'), 0o755);
    // As Debian's own packages ship programs: without debugging information and local symbols (some 13 MB of
    // this Node). The dynamic symbols, which native modules such as koffi link against, stay.
    run('strip', ['--strip-unneeded', '--remove-section=.comment', join(app, 'bin', 'node')]);

    mkdirSync(join(tree, 'usr', 'bin'), { recursive: true });
    writeFileSync(join(tree, 'usr', 'bin', 'lumora'), LAUNCHER, { mode: 0o755 });
    mkdirSync(join(share, 'applications'), { recursive: true });
    writeFileSync(join(share, 'applications', 'lumora.desktop'), desktopEntry(WINDOW_CLASS));
    icons(share);

    // map also hands its callback an index and the whole list; this wrapper passes on the folder
    // alone.
    const notice = (folder: string): PackageNotice => describePackage(folder);
    const copyright = copyrightFile({
      lumora: {
        copyright: 'The Lumora developers',
        license: 'UNLICENSED',
        text: 'Lumora is not published under a licence of its own: its developers keep all rights to it.',
      },
      node: { files: 'usr/lib/lumora/bin/node', version: process.version, text: nodeLicense() },
      groups: [
        {
          files: (pkg) => `usr/lib/lumora/node_modules/${pkg.name}/*`,
          packages: modules.map((pkg) => notice(join(PROJECT, pkg.path))),
          comment: 'The npm package loaded by the host',
        },
        {
          // One bundle mixes the code of many packages, so each of them is listed against the same
          // pattern. Sorting keeps the order independent of how the chunks were laid out.
          files: () => 'usr/lib/lumora/dist/ui/*',
          packages: [...screens].sort().map(notice),
          comment: "The npm packages built into the screens' scripts",
        },
        {
          files: () => 'usr/lib/lumora/dist/host/*',
          packages: [...host.bundled].sort().map(notice),
          comment: "The npm packages built into the host's scripts",
        },
      ],
    });
    mkdirSync(join(share, 'doc', 'lumora'), { recursive: true });
    writeFileSync(join(share, 'doc', 'lumora', 'copyright'), copyright);

    // Modes given when files are created are cut by the umask, so they are settled here, once
    // everything under usr has been written. DEBIAN is made afterwards and gets its mode
    // separately.
    normaliseModes(tree);
    const runtimeLibraries = sharedLibraryDepends(join(app, 'bin', 'node'));
    mkdirSync(join(tree, 'DEBIAN'));
    // The size covers usr alone, because the files in DEBIAN are control data and not part of the
    // installed tree.
    writeFileSync(
      join(tree, 'DEBIAN', 'control'),
      controlFile({ version, architecture, installedSize: installedSize(join(tree, 'usr')), runtimeLibraries }),
    );
    // dpkg-deb refuses a control folder whose mode is outside 0755 to 0775, which an unusual umask
    // could cause.
    chmodSync(join(tree, 'DEBIAN'), 0o755);

    mkdirSync(outFolder, { recursive: true });
    const deb = join(outFolder, `lumora_${version}_${architecture}.deb`);
    // --root-owner-group records root as the owner of the packaged files, so the build needs
    // neither root nor fakeroot.
    run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, deb]);
    return deb;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

// Builds only when this module is the script being run; importing it for buildPackage starts
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    // A relative --out folder is taken from the current working folder, whereas the default is the
    // project's own dist.
    const deb = await buildPackage(resolve(optionValue('--out') ?? join(PROJECT, 'dist')));
    console.log(`${deb} (${(statSync(deb).size / 1024 / 1024).toFixed(1)} MiB)`);
  } catch (error) {
    console.error(`打包失败：${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
