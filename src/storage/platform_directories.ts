// Where the operating system wants an application's own files, the user's downloads and documents.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface PlatformDirectories {
  /** Private per-application folder for settings, the library index and the cover cache. */
  readonly support: string;
  /** The user's downloads folder; absent where the platform names none. */
  readonly downloads?: string;
  readonly documents: string;
}

const APP_NAME = 'Lumora';

export function platformDirectories(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): PlatformDirectories {
  const home = env.HOME || homedir();
  if (platform === 'darwin') {
    return {
      support: join(home, 'Library', 'Application Support', APP_NAME),
      downloads: join(home, 'Downloads'),
      documents: join(home, 'Documents'),
    };
  }
  if (platform === 'win32') {
    const profile = env.USERPROFILE || homedir();
    return {
      support: join(env.APPDATA || join(profile, 'AppData', 'Roaming'), APP_NAME),
      downloads: join(profile, 'Downloads'),
      documents: join(profile, 'Documents'),
    };
  }
  const dataHome = env.XDG_DATA_HOME?.startsWith('/') ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  const userDirs = readXdgUserDirs(env, home);
  return {
    support: join(dataHome, APP_NAME),
    downloads: env.XDG_DOWNLOAD_DIR || userDirs.XDG_DOWNLOAD_DIR || join(home, 'Downloads'),
    documents: env.XDG_DOCUMENTS_DIR || userDirs.XDG_DOCUMENTS_DIR || join(home, 'Documents'),
  };
}

/** Reads `user-dirs.dirs` (lines like XDG_DOWNLOAD_DIR="$HOME/下载"); a missing file gives nothing. */
export function readXdgUserDirs(env: NodeJS.ProcessEnv, home: string): Record<string, string> {
  const configHome = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  let text: string;
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return {};
  }
  const dirs: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[2].replace(/\\(.)/g, '$1');
    if (value.startsWith('$HOME/')) dirs[match[1]] = join(home, value.slice('$HOME/'.length));
    else if (value.startsWith('/')) dirs[match[1]] = value;
  }
  return dirs;
}
