// The one place that knows where Lumora keeps its own files and how downloaded files are named.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AppSettings, DownloadedTrack } from '../model/records';
import type { Id3CoverImage } from '../tags/id3_records';
import { writeFileAtomic, writeLatestAtomic } from './atomic_file';
import { LibraryIndexEncoder } from './library_index_encoder';
import * as coverCache from './cover_cache';
import { safeTrackBaseName, sanitizeFilePart, targetSavePath, uniqueSavePath } from './file_names';
import { platformDirectories, type PlatformDirectories } from './platform_directories';
import { ensurePrivateFolder, PRIVATE_FILE_MODE, tightenPrivateFiles, tightenPrivateFolder } from './private_files';
import { removeLeftovers } from './leftovers';

const SETTINGS_FILE = 'settings.json';
const LIBRARY_FILE = 'downloads.json';

/** Two-space JSON as the settings and library files hold it; the volume always as a real number. */
export function encodeJsonFile(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function encodeSettings(settings: AppSettings): string {
  return encodeJsonFile(settings.toJson()).replace(/^( {2}"volume": )(-?\d+)(,?)$/m, '$1$2.0$3');
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class StorageService {
  private readonly directories: PlatformDirectories;
  private readonly libraryEncoder = new LibraryIndexEncoder();

  constructor(directories: PlatformDirectories = platformDirectories()) {
    this.directories = directories;
  }

  async loadSettings(): Promise<AppSettings> {
    const file = await this._supportFile(SETTINGS_FILE);
    if (!existsSync(file)) return this.defaultSettings();
    try {
      const value: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (!isJsonObject(value)) throw new TypeError('settings.json is not an object');
      return AppSettings.fromJson(value);
    } catch {
      await keepDamagedCopy(file);
      return this.defaultSettings();
    }
  }

  async saveSettings(settings: AppSettings): Promise<void> {
    // The path is known at once so that the save joins the file's queue in call order. A burst of saves (a
    // flood of calls from a window) is merged into one write of the value asked last.
    const path = join(this.directories.support, SETTINGS_FILE);
    await writeLatestAtomic(path, encodeSettings(settings), { mode: PRIVATE_FILE_MODE });
  }

  async loadDownloadedTracks(): Promise<DownloadedTrack[]> {
    const file = await this._supportFile(LIBRARY_FILE);
    if (!existsSync(file)) return [];
    try {
      const value: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (!Array.isArray(value)) throw new TypeError('downloads.json is not an array');
      const tracks: DownloadedTrack[] = [];
      for (const element of value) if (isJsonObject(element)) tracks.push(DownloadedTrack.fromJson(element));
      return tracks;
    } catch {
      // The library starts empty, but the user's only copy must survive the next save.
      await keepDamagedCopy(file);
      return [];
    }
  }

  /**
   * Saves asked while an earlier one still waits its turn are merged into it (a burst of edits costs one
   * write of the last library); the list is encoded when its write begins.
   */
  async saveDownloadedTracks(tracks: readonly DownloadedTrack[]): Promise<void> {
    const path = join(this.directories.support, LIBRARY_FILE);
    await writeLatestAtomic(path, () => this.libraryEncoder.encode(tracks), { mode: PRIVATE_FILE_MODE });
  }

  async defaultDownloadDirectory(): Promise<string> {
    const base = this.directories.downloads ?? this.directories.documents;
    const directory = join(base, 'Lumora');
    await mkdir(directory, { recursive: true });
    return directory;
  }

  uniqueSavePath(directory: string, artist: string, title: string, format: string): Promise<string> {
    return uniqueSavePath(directory, artist, title, format);
  }

  static targetSavePath(directory: string, artist: string, title: string, format: string): string {
    return targetSavePath(directory, artist, title, format);
  }

  static safeTrackBaseName(artist: string, title: string): string {
    return safeTrackBaseName(artist, title);
  }

  static sanitizeFilePart(text: string): string {
    return sanitizeFilePart(text);
  }

  // ── cover cache ─────────────────────────────────────────────────────────────

  ensureEmbeddedCoverCache(track: DownloadedTrack): Promise<string | undefined> {
    return coverCache.ensureEmbeddedCoverCache(this, track);
  }

  cacheEmbeddedCover(file: string, name: string): Promise<string | undefined> {
    return coverCache.cacheEmbeddedCover(this, file, name);
  }

  cacheCoverImage(image: Id3CoverImage, name: string): Promise<string> {
    return coverCache.cacheCoverImage(this, image, name);
  }

  _coverExtension(mimeType: string): string {
    return coverCache._coverExtension(mimeType);
  }

  /** Start-up: the support folder and the folders of our files become the user's alone again. */
  async tightenSupportFolder(): Promise<void> {
    await tightenPrivateFolder(this.directories.support, [coverCache.COVERS_DIRECTORY]);
  }

  /** After start-up: the cover files, in their folder already closed to others, become 0600 too. */
  async tightenCoverFiles(): Promise<void> {
    await tightenPrivateFiles(join(this.directories.support, coverCache.COVERS_DIRECTORY));
  }

  /**
   * Removes what crashed saves and tag rewrites left in the support folder, its covers and the download
   * folder (with `recursive`, also below it, as a rescan reads it). Never fails.
   */
  async removeCrashLeftovers(downloadDirectory: string, options: { recursive?: boolean } = {}): Promise<void> {
    const support = this.directories.support;
    await removeLeftovers([support, join(support, coverCache.COVERS_DIRECTORY)]).catch(() => 0);
    await removeLeftovers([downloadDirectory], options).catch(() => 0);
  }

  /** A file of the support folder (or one of its folders), written whole and readable by the user alone. */
  _writeSupportFile(relativePath: string, data: string | Uint8Array): Promise<void> {
    return writeFileAtomic(join(this.directories.support, relativePath), data, { mode: PRIVATE_FILE_MODE });
  }

  async _supportFile(name: string): Promise<string> {
    return join(await this._supportDirectory(), name);
  }

  async _supportDirectory(child?: string): Promise<string> {
    const directory = child === undefined ? this.directories.support : join(this.directories.support, child);
    await ensurePrivateFolder(directory);
    return directory;
  }

  private async defaultSettings(): Promise<AppSettings> {
    return new AppSettings({ downloadDirectory: await this.defaultDownloadDirectory() });
  }
}

/** Copies an unreadable file aside (name.damaged-<time>) so that no later save destroys it. */
export async function keepDamagedCopy(file: string): Promise<void> {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  await copyFile(file, `${file}.damaged-${stamp}`).catch(() => undefined);
}
