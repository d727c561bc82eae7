// The npm packages the built host loads at run time: the packages its bundle leaves as imports, and everything
// they depend on, resolved the way Node resolves them, through the lock file's installed tree. Only those are
// shipped; the screens' packages are bundled into their scripts, and the tools of the build stay behind.
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { join } from 'node:path';

export interface InstalledPackage {
  name: string;
  version: string;
  /** Where it lies below the project folder, as the lock file names it ("node_modules/a/node_modules/b"). */
  path: string;
}

interface LockEntry {
  version?: string;
  dev?: boolean;
  optional?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

/** The package an import names: "@scope/name/sub" gives "@scope/name"; builtins and relative paths give nothing. */
export function packageOfImport(specifier: string): string | undefined {
  if (specifier.startsWith('.') || specifier.startsWith('/') || isBuiltin(specifier)) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * The closure of `roots` over the installed tree of `projectRoot`, in a stable order. A package the host needs
 * that is missing, or installed only for development, is a broken package in the making: it fails here.
 */
export function runtimePackages(projectRoot: string, roots: Iterable<string>): InstalledPackage[] {
  const lock = JSON.parse(readFileSync(join(projectRoot, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  const installed = (path: string) => path in lock.packages && existsSync(join(projectRoot, path, 'package.json'));

  /** Node's lookup: the nearest node_modules folder upwards from the package that asks. */
  const resolve = (from: string, name: string): string | undefined => {
    let base = from;
    for (;;) {
      const candidate = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
      if (installed(candidate)) return candidate;
      if (!base) return undefined;
      const at = base.lastIndexOf('/node_modules/');
      base = at < 0 ? '' : base.slice(0, at);
    }
  };

  const found = new Map<string, InstalledPackage>();
  const visit = (from: string, name: string, required: boolean, wantedBy: string) => {
    const path = resolve(from, name);
    if (!path) {
      if (required) throw new Error(`${wantedBy} needs ${name}, which is not installed`);
      return;
    }
    if (found.has(path)) return;
    const entry = lock.packages[path];
    if (entry.dev) throw new Error(`${wantedBy} needs ${name}, which is installed only for development`);
    found.set(path, { name, version: entry.version ?? '0.0.0', path });
    for (const dependency of Object.keys(entry.dependencies ?? {})) visit(path, dependency, true, name);
    for (const dependency of Object.keys(entry.optionalDependencies ?? {})) visit(path, dependency, false, name);
    for (const dependency of Object.keys(entry.peerDependencies ?? {})) {
      visit(path, dependency, !entry.peerDependenciesMeta?.[dependency]?.optional, name);
    }
  };
  for (const name of roots) visit('', name, true, 'the host');
  return [...found.values()].sort((a, b) => a.path.localeCompare(b.path));
}

/** koffi's C++ sources and build tools, and the musl build beside the glibc one: Node never loads them here. */
function isUnusedNativePart(pkg: InstalledPackage, relative: string): boolean {
  if (pkg.name === 'koffi') {
    return /^\/(lib|vendor|doc)(\/|$)|^\/cnoke\.cjs$|\.(cc|hh|h|inc|S|asm|def)$|\/CMakeLists\.txt$/.test(relative);
  }
  return pkg.name.startsWith('@koromix/koffi-') && /^\/musl_/.test(relative);
}

/** Copies each package into `modulesParent`, in the lock file's layout. */
export function copyPackages(projectRoot: string, packages: InstalledPackage[], modulesParent: string): void {
  for (const pkg of packages) {
    const source = join(projectRoot, pkg.path);
    cpSync(source, join(modulesParent, pkg.path), {
      recursive: true,
      filter: (path) => {
        const relative = path.slice(source.length);
        // Nested node_modules hold packages of their own, copied when the closure names them.
        return !relative.includes('/node_modules') && !isUnusedNativePart(pkg, relative);
      },
    });
  }
}
