// Lists in and out as M3U files: export writes a list (or 我喜欢) as .m3u8, import reads a .m3u or .m3u8 into
// a new list. Imported songs are matched to the library by file; a file that exists but is not in the library
// joins it (read as a rescan reads it); one that does not is kept in the list, marked 文件不存在. Site songs
// travel as their detail addresses, and only addresses of the site itself come back as site songs.
import { lstat, open, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { _musicIdFromUrl } from '../source/search_parser';
import { writeFileAtomic } from '../storage/atomic_file';
import { readM3u, writeM3u, type M3uSong } from '../storage/m3u';
import { sanitizeFilePart } from '../storage/file_names';
import { isSystemCallError } from '../files/files';
import type { DownloadedTrack } from '../model/records';
import type { Playlist } from '../model/playlists';
import { _supportedLocalAudioFormat, type Library } from './library';
import type { Notice } from './notice';
import type { FileChoice } from './platform';
import { LibraryLookup, rowOf, songOfTrack } from './playlist_window';
import type { PlaylistSong, Playlists } from './playlists';
import { _friendlyUnexpectedError } from './source_gate';

/** A list file larger than this is no list Lumora reads (100,000 lines of long paths are some 20 MB). */
export const M3U_FILE_SIZE_LIMIT = 32 * 1024 * 1024;

export const TRANSFER_MESSAGES = {
  noDialog: '没有找到系统的文件选择窗口',
  notAFile: '无法导入：这不是一个歌单文件：',
  tooLarge: '无法导入：歌单文件过大',
  unreadable: '无法导入：读不了这个文件：',
  empty: '这个文件里没有找到可以导入的歌曲',
  exportFailed: '导出歌单失败：',
  missingList: '这个歌单已经不存在了',
  truncated: '（只导入了前 100000 首）',
} as const;

export function importSummary(imported: number, missing: number): string {
  return missing > 0 ? `已导入 ${imported} 首，${missing} 首文件不存在` : `已导入 ${imported} 首`;
}

export function exportedTo(path: string): string {
  return `已导出到 ${path}`;
}

export interface PlaylistTransferOptions {
  playlists: Playlists;
  library: Library;
  notice: Notice;
  /** The site's address: only its detail pages come back as site songs. */
  siteBaseUrl: string;
  /** The desktop's file dialog, when there is one. */
  chooseFile?: (choice: FileChoice) => Promise<string | undefined>;
  /** Where a list goes when there is no dialog to ask. */
  downloadDirectory: () => string | undefined;
}

/** `name` in `folder`, or "name (2)", "name (3)" … when it is taken. */
async function freeName(folder: string, name: string): Promise<string> {
  const ext = extname(name);
  const base = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = join(folder, n === 1 ? name : `${base} (${n})${ext}`);
    if (!(await lstat(candidate).catch(() => undefined))) return candidate;
  }
}

export class PlaylistTransfer {
  readonly #o: PlaylistTransferOptions;
  readonly #lookup = new LibraryLookup();

  constructor(options: PlaylistTransferOptions) {
    this.#o = options;
  }

  /** The file dialog, then the import; the new list's id, undefined when cancelled or refused. */
  async importChosen(): Promise<string | undefined> {
    const path = await this.#choose({ title: '导入歌单', filters: [{ name: '歌单', patterns: ['*.m3u', '*.m3u8'] }] });
    return path === undefined ? undefined : this.importFile(path);
  }

  /** Reads the list file at `path` into a new list named after it; the outcome is one notice. */
  async importFile(path: string): Promise<string | undefined> {
    const { notice, playlists } = this.#o;
    const bytes = await this.#readListFile(path);
    if (bytes === undefined) return undefined;
    const reading = readM3u(bytes, dirname(path));
    if (reading.songs.length === 0) {
      notice.show(TRANSFER_MESSAGES.empty);
      return undefined;
    }
    const songs: PlaylistSong[] = [];
    let missing = 0;
    const newFiles: string[] = [];
    const tracks = () => this.#o.library.tracks;
    // Lumora plays audio files of the formats its library knows: any other line (a text of /proc, a folder,
    // a picture) is no song of this list.
    const wanted = reading.songs.filter((song) =>
      song.path === undefined ? this.#siteSong(song) !== undefined : _supportedLocalAudioFormat(song.path),
    );
    if (wanted.length === 0) {
      notice.show(TRANSFER_MESSAGES.empty);
      return undefined;
    }
    for (const song of wanted) {
      if (song.path !== undefined && !this.#lookup.of(tracks()).byPath.has(song.path)) newFiles.push(song.path);
    }
    // Failures of single files are passed over inside; a failed save of the index leaves them out of it.
    if (newFiles.length > 0) await this.#o.library.addFiles(newFiles).catch(() => []);
    const byPath = this.#lookup.of(tracks()).byPath;
    for (const song of wanted) {
      if (song.path !== undefined) {
        const track = byPath.get(song.path);
        if (track) {
          songs.push(songOfTrack(track));
        } else {
          missing += 1;
          songs.push({ title: song.title, artist: song.artist, path: song.path, duration: song.duration });
        }
        continue;
      }
      const site = this.#siteSong(song);
      if (site) songs.push(site);
    }
    const name = basename(path, extname(path)) || '导入的歌单';
    const id = playlists.create(name, songs);
    if (id === undefined) return undefined;
    const kept = playlists.list(id)?.entries.length ?? 0;
    notice.show(importSummary(kept - missing, missing) + (reading.truncated ? TRANSFER_MESSAGES.truncated : ''));
    return id;
  }

  /** The file dialog, then the export; without a dialog the file goes to the download folder. */
  async exportChosen(id: string): Promise<string | undefined> {
    const list = this.#o.playlists.list(id);
    if (!list) {
      this.#o.notice.show(TRANSFER_MESSAGES.missingList);
      return undefined;
    }
    const name = `${sanitizeFilePart(list.name) || '歌单'}.m3u8`;
    let path: string | undefined;
    let asked = false;
    if (this.#o.chooseFile) {
      try {
        path = await this.#o.chooseFile({ title: '导出歌单', save: true, currentName: name });
        asked = true;
      } catch {
        // No dialog on this desktop: the download folder, said in the notice.
      }
    }
    if (asked && path === undefined) return undefined;
    if (path === undefined) {
      const folder = this.#o.downloadDirectory();
      if (folder === undefined) return undefined;
      // Nobody was asked whether a file there may be replaced: a name not taken yet.
      path = await freeName(folder, name);
    }
    return this.exportTo(id, path);
  }

  /** Writes the list to `path` whole (a crash leaves the old file or the new one). */
  async exportTo(id: string, path: string): Promise<string | undefined> {
    const { notice } = this.#o;
    const list = this.#o.playlists.list(id);
    if (!list) {
      notice.show(TRANSFER_MESSAGES.missingList);
      return undefined;
    }
    const target = /\.m3u8?$/i.test(path) ? path : `${path}.m3u8`;
    try {
      const info = await stat(target).catch(() => undefined);
      if (info && !info.isFile()) throw new Error('这是一个文件夹');
      await writeFileAtomic(target, writeM3u(this.#songsOf(list), dirname(target)));
    } catch (error) {
      notice.show(TRANSFER_MESSAGES.exportFailed + _friendlyUnexpectedError(error));
      return undefined;
    }
    notice.show(exportedTo(target));
    return target;
  }

  #songsOf(list: Playlist): M3uSong[] {
    const tracks: readonly DownloadedTrack[] = this.#o.library.tracks;
    return list.entries.map((entry, i) => {
      const row = rowOf(entry, i, this.#lookup.trackOf(tracks, entry));
      const base = { title: row.title, artist: row.artist, duration: entry.duration };
      if (row.state === 'site' && entry.detailUrl !== undefined) {
        return { ...base, url: new URL(entry.detailUrl, this.#o.siteBaseUrl).href };
      }
      return { ...base, path: row.path };
    });
  }

  #siteSong(song: M3uSong): PlaylistSong | undefined {
    if (song.url === undefined) return undefined;
    const site = new URL(this.#o.siteBaseUrl);
    const url = new URL(song.url);
    if (url.origin !== site.origin || !url.pathname.includes('/music/')) return undefined;
    const siteId = _musicIdFromUrl(url.href);
    return { title: song.title, artist: song.artist, siteId, detailUrl: url.href, duration: song.duration };
  }

  async #choose(choice: FileChoice): Promise<string | undefined> {
    if (!this.#o.chooseFile) {
      this.#o.notice.show(TRANSFER_MESSAGES.noDialog);
      return undefined;
    }
    try {
      return await this.#o.chooseFile(choice);
    } catch (error) {
      this.#o.notice.show(error instanceof Error && error.message ? error.message : TRANSFER_MESSAGES.noDialog);
      return undefined;
    }
  }

  /**
   * The file's bytes, at most the cap. A folder, a device or a FIFO is refused before it is opened; a file
   * of /proc (which says it is empty) is read only up to the cap.
   */
  async #readListFile(path: string): Promise<Uint8Array | undefined> {
    const { notice } = this.#o;
    try {
      const info = await stat(path);
      if (!info.isFile()) {
        notice.show(TRANSFER_MESSAGES.notAFile + path);
        return undefined;
      }
      if (info.size > M3U_FILE_SIZE_LIMIT) {
        notice.show(TRANSFER_MESSAGES.tooLarge);
        return undefined;
      }
      const handle = await open(path, 'r');
      try {
        const chunks: Buffer[] = [];
        let total = 0;
        for (;;) {
          const chunk = Buffer.alloc(64 * 1024);
          const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
          if (bytesRead === 0) break;
          total += bytesRead;
          if (total > M3U_FILE_SIZE_LIMIT) {
            notice.show(TRANSFER_MESSAGES.tooLarge);
            return undefined;
          }
          chunks.push(chunk.subarray(0, bytesRead));
        }
        return Buffer.concat(chunks);
      } finally {
        await handle.close().catch(() => undefined);
      }
    } catch (error) {
      notice.show(TRANSFER_MESSAGES.unreadable + (isSystemCallError(error) ? path : _friendlyUnexpectedError(error)));
      return undefined;
    }
  }
}
