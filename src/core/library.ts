// The local library: the entries of the library index, the list's query and order, importing files found in
// the download directory, reading and rewriting a track's lyrics, title, artist and cover, removing entries
// and opening files with the system. Every change replaces the list and is written to the index.
import { createHash } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, normalize, parse, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { existsSync, type BigIntStats } from 'node:fs';
import { readLyricsFile, removeLyricsFile, writeLyricsFile } from '../storage/lyrics_file';
import { StorageService } from '../storage/storage_service';
import { Id3LyricsEmbedder } from '../tags/id3_lyrics_embedder';
import type { Id3CoverImage } from '../tags/id3_records';
import { DateTime } from '../model/date_time';
import { _firstNonEmpty, parseTrackName } from '../model/library_view';
import { AUDIO_SIGNATURE_BYTES, LIBRARY_AUDIO_FORMATS, startsAsAudio } from '../model/audio_formats';
import { type AppSettings, DownloadedTrack, LibrarySortMode } from '../model/records';
import { SplitTextSet } from '../model/shared_text';
import type { Notice } from './notice';
import type { Platform } from './platform';
import { _friendlyUnexpectedError } from './source_gate';
import { isRegularFile, isRegularFileSync, isSystemCallError, openRegularFile } from '../files/files';

export const MESSAGES = {
  directoryMissing: '当前下载目录不存在，请先在设置里重新选择下载目录。',
  directoryUnreadable: '无法访问当前下载目录，请检查存储权限或重新选择目录。',
  scanFailed: '扫描下载目录失败：',
  nothingNew: '扫描完成，没有发现新的本地歌曲。',
  fileMissing: '本地文件不存在：',
  coverUnusable: '封面图片不可用，请检查图片路径或网址。',
  writeFailed: '写入歌曲信息失败：',
  saveFailed: '保存曲库失败：',
  notAudio: '出于安全考虑，Lumora只用系统程序打开音频文件：',
  revealFailed: '无法打开位置：没有找到可以显示这个文件夹的程序。',
  droppedKnown: '拖入的歌曲已在曲库中。',
  droppedElsewhere: '拖入的文件不在下载目录中：Lumora 不复制文件，请先把它们放进下载目录，再拖入或扫描。',
  openFailed: '无法打开文件：没有找到可以打开这个文件的程序。',
} as const;

export function imported(count: number): string {
  return `扫描完成，已导入 ${count} 首本地歌曲。`;
}

export function droppedImported(count: number): string {
  return `已把拖入的 ${count} 首歌曲加入曲库。`;
}

/** A file dropped on the window, as the page knows it: no path, only its name and size. */
export interface DroppedFile {
  readonly name: string;
  readonly size: number;
}

interface _LocalAudioMetadata {
  title?: string;
  artist?: string;
  coverFilePath?: string;
}

export interface LibraryCovers {
  /** The cover files the entries name, trimmed. */
  readonly files: SplitTextSet;
  /** The web addresses of their covers, trimmed. */
  readonly urls: SplitTextSet;
}

/** A library file's fields after an edit, for the queue entries that play it. */
export interface EditedTrack {
  readonly title: string;
  readonly artist: string;
  readonly coverFilePath?: string;
  readonly lyrics: string;
}

export interface LibraryOptions {
  storage: StorageService;
  platform: Platform;
  notice: Notice;
  settings: () => AppSettings | undefined;
  /** A picture the user named in the track editor: a web address or a file. */
  loadCover: (input: string) => Promise<Id3CoverImage | undefined>;
  /** Files a download is still writing: not finished songs yet. */
  busyPaths: () => Iterable<string>;
  /** A scan begins: the folder exists now, so a watch that failed before may be tried again. */
  beforeScan: () => void;
  onEdited: (path: string, fields: EditedTrack) => void;
  onChange: () => void;
}

const nowMicros = () => DateTime.now().microsecondsSinceEpoch;

function isMp3Entry(track: DownloadedTrack): boolean {
  return track.format.toLowerCase() === 'mp3';
}

export class Library {
  readonly #o: LibraryOptions;
  #tracks: readonly DownloadedTrack[] = [];
  #covers?: { tracks: readonly DownloadedTrack[]; covers: LibraryCovers };
  #query = '';
  #sortMode: LibrarySortMode = LibrarySortMode.downloadedAtDesc;
  #sortReversed = false;
  #isScanning = false;
  /** The record removed last and where it stood, for 撤销. */
  #removed?: { track: DownloadedTrack; index: number };

  constructor(options: LibraryOptions) {
    this.#o = options;
  }

  get tracks(): readonly DownloadedTrack[] {
    return this.#tracks;
  }
  get query(): string {
    return this.#query;
  }
  get sortMode(): LibrarySortMode {
    return this.#sortMode;
  }
  /** The chosen order turned around (oldest first, Z to A). */
  get sortReversed(): boolean {
    return this.#sortReversed;
  }
  get isScanning(): boolean {
    return this.#isScanning;
  }

  /** Start-up: the entries of the index. */
  load(tracks: readonly DownloadedTrack[]): void {
    this.#tracks = tracks;
  }

  /** Sets the list's view and scan state as given, telling nobody. */
  loadView(view: { query?: string; sortMode?: LibrarySortMode; sortReversed?: boolean; isScanning?: boolean }): void {
    this.#query = view.query ?? this.#query;
    this.#sortMode = view.sortMode ?? this.#sortMode;
    this.#sortReversed = view.sortReversed ?? this.#sortReversed;
    this.#isScanning = view.isScanning ?? this.#isScanning;
  }

  /**
   * What the library names as covers, made once per list (it is replaced on every change): a picture request
   * is checked against it instead of a walk through 100,000 entries.
   */
  get covers(): LibraryCovers {
    if (this.#covers?.tracks !== this.#tracks) {
      const files = new SplitTextSet();
      const urls = new SplitTextSet();
      for (const track of this.#tracks) track.addCoversTo(files, urls);
      this.#covers = { tracks: this.#tracks, covers: { files, urls } };
    }
    return this.#covers.covers;
  }

  /** Whether the library holds this site track with its file still on disk. */
  hasFileOf(trackId: string): boolean {
    return this.#tracks.some((t) => t.id === trackId && existsSync(t.path));
  }

  setQuery(query: string): void {
    this.#query = query;
    this.#o.onChange();
  }

  setSortMode(mode: LibrarySortMode): void {
    if (mode === this.#sortMode) return;
    this.#sortMode = mode;
    this.#o.onChange();
  }

  setSortReversed(reversed: boolean): void {
    if (reversed === this.#sortReversed) return;
    this.#sortReversed = reversed;
    this.#o.onChange();
  }

  /** A finished download's entry, first, saved; when the save fails the entry is taken out again. */
  async addDownloaded(entry: DownloadedTrack): Promise<void> {
    const before = this.#tracks;
    this.#tracks = [entry, ...before.filter((t) => t.path !== entry.path)];
    try {
      await this.#o.storage.saveDownloadedTracks(this.#tracks);
    } catch (error) {
      // What the library shows is what its file holds: the entry goes, and an entry it replaced comes back.
      const replaced = before.find((t) => t.path === entry.path);
      this.#tracks = this.#tracks.flatMap((t) => (t === entry ? (replaced ? [replaced] : []) : [t]));
      throw error;
    }
  }

  /**
   * Covers found again for entries (by the entry as it was): those still in the list, as the user left them,
   * take them. False when none was.
   */
  takeCovers(found: ReadonlyMap<DownloadedTrack, string>): boolean {
    let replaced = false;
    const next = this.#tracks.map((entry) => {
      const path = found.get(entry);
      if (path === undefined) return entry;
      replaced = true;
      return entry.copyWith({ coverFilePath: path });
    });
    if (!replaced) return false;
    this.#tracks = next;
    this.#o.onChange();
    return true;
  }

  /** Writes the index as the list is now. */
  save(): Promise<void> {
    return this.#o.storage.saveDownloadedTracks(this.#tracks);
  }

  /**
   * `quiet`: a scan the folder watch started, which speaks only when it imported something (the user did not
   * ask, and a download landing in the folder is already in the library).
   */
  /**
   * Files dropped on the window join the library where they lie, read as a scan reads them. The page knows
   * their names and sizes, not where they are: they are looked for in the download folder.
   */
  importDropped(files: readonly DroppedFile[]): Promise<number> {
    return this.scan({ only: files });
  }

  async scan(options: { quiet?: boolean; only?: readonly DroppedFile[] } = {}): Promise<number> {
    const settings = this.#o.settings();
    if (!settings || this.#isScanning) return 0;
    const { notice, storage } = this.#o;
    const quiet = options.quiet === true;
    const directory = settings.downloadDirectory;
    this.#isScanning = true;
    const messageBefore = notice.message;
    let importedCount = 0;
    if (!quiet) notice.set(undefined);
    this.#o.onChange();
    try {
      const isDirectory = await stat(directory).then(
        (s) => s.isDirectory(),
        () => false,
      );
      if (!isDirectory) {
        notice.set(MESSAGES.directoryMissing);
        return 0;
      }
      this.#o.beforeScan();
      await storage.removeCrashLeftovers(directory, { recursive: true });
      const known = new Set(this.#tracks.map((t) => normalize(t.path)));
      // A file that a download is still writing is not a finished song; the download adds it when done.
      for (const path of this.#o.busyPaths()) known.add(normalize(path));
      const candidates: { path: string; format: string }[] = [];
      const dropped = options.only && new Map(options.only.map((f) => [f.name, f.size]));
      let droppedKnown = 0;
      for (const path of await listRegularFiles(directory)) {
        const format = _supportedLocalAudioFormat(path);
        const key = normalize(path);
        if (dropped) {
          const size = dropped.get(basename(path));
          if (size === undefined || !format || (await stat(path)).size !== size) continue;
          if (known.has(key)) droppedKnown += 1;
        }
        if (!format || known.has(key)) continue;
        known.add(key);
        candidates.push({ path, format });
      }
      const found = await importInListingOrder(storage, candidates);
      if (found.length > 0) {
        const importedKeys = new Set(found.map((t) => normalize(t.path)));
        const next = [...found, ...this.#tracks.filter((t) => !importedKeys.has(normalize(t.path)))];
        await storage.saveDownloadedTracks(next);
        this.#tracks = next;
      }
      importedCount = found.length;
      if (dropped) {
        notice.set(
          found.length > 0
            ? droppedImported(found.length)
            : droppedKnown > 0
              ? MESSAGES.droppedKnown
              : MESSAGES.droppedElsewhere,
        );
      } else {
        notice.set(found.length > 0 ? imported(found.length) : MESSAGES.nothingNew);
      }
      return found.length;
    } catch (error) {
      notice.log('扫描下载目录', error);
      notice.set(
        isSystemCallError(error) ? MESSAGES.directoryUnreadable : MESSAGES.scanFailed + _friendlyUnexpectedError(error),
      );
      return 0;
    } finally {
      if (quiet && importedCount === 0) notice.set(messageBefore);
      this.#isScanning = false;
      this.#o.onChange();
    }
  }

  /** An MP3's lyrics come from its tag; another format's from the NAME.lrc beside it, when there is one. */
  async readLyrics(track: DownloadedTrack): Promise<string | undefined> {
    if (!isRegularFileSync(track.path)) return undefined;
    if (!isMp3Entry(track)) return readLyricsFile(track.path);
    try {
      return (await Id3LyricsEmbedder.extractLyrics(track.path)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async update(
    track: DownloadedTrack,
    input: { title?: string; artist?: string; lyrics?: string; coverInput?: string } = {},
  ): Promise<boolean> {
    const { storage, notice } = this.#o;
    const title = (input.title ?? '').trim() || track.title;
    const artist = (input.artist ?? '').trim();
    const lyrics = (input.lyrics ?? '').trim();
    const fail = (message: string) => {
      notice.show(message);
      return false;
    };

    if (!isRegularFileSync(track.path)) return fail(MESSAGES.fileMissing + track.path);
    let cover: Id3CoverImage | undefined;
    const coverInput = (input.coverInput ?? '').trim();
    if (coverInput.length > 0) {
      cover = await this.#o.loadCover(coverInput);
      if (!cover) return fail(MESSAGES.coverUnusable);
    }

    let coverFilePath = track.coverFilePath;
    try {
      if (isMp3Entry(track)) {
        cover ??= (await Id3LyricsEmbedder.extractCover(track.path)) ?? undefined;
        await Id3LyricsEmbedder.embedMetadata(track.path, title, artist, lyrics.length > 0 ? lyrics : undefined, cover);
        coverFilePath = await storage.cacheEmbeddedCover(track.path, `${track.id}-${nowMicros()}`);
      } else if (cover) {
        coverFilePath = await storage.cacheCoverImage(cover, `${track.id}-${nowMicros()}`);
      }
      // With the lyrics file kept beside the song, it follows the edit (an emptied text removes it).
      if (this.#o.settings()?.saveLrcFile) {
        if (lyrics.length > 0) await writeLyricsFile(track.path, lyrics);
        else await removeLyricsFile(track.path);
      }
    } catch (error) {
      notice.log(`编辑 ${track.path}`, error);
      return fail(MESSAGES.writeFailed + _friendlyUnexpectedError(error));
    }

    const updated = track.copyWith({ title, artist, coverFilePath });
    this.#tracks = this.#tracks.map((t) => (t.id === track.id && t.path === track.path ? updated : t));
    this.#o.onEdited(track.path, { title, artist, coverFilePath, lyrics });
    try {
      await storage.saveDownloadedTracks(this.#tracks);
    } catch (error) {
      notice.log('保存歌曲库', error);
      return fail(MESSAGES.saveFailed + _friendlyUnexpectedError(error));
    }
    notice.set(undefined);
    this.#o.onChange();
    return true;
  }

  /**
   * Takes the record out of the library; the file stays. True when the file is still a song in the download
   * folder, which a scan would bring back (the user is told so with the undo notice).
   */
  async remove(track: DownloadedTrack): Promise<boolean> {
    const index = this.#tracks.findIndex((t) => t.id === track.id && t.path === track.path);
    if (index >= 0) this.#removed = { track: this.#tracks[index], index };
    this.#tracks = this.#tracks.filter((t) => !(t.id === track.id && t.path === track.path));
    await this.#saveTellingFailure();
    this.#o.onChange();
    return this.#scanWouldFind(track.path);
  }

  async #scanWouldFind(path: string): Promise<boolean> {
    const directory = this.#o.settings()?.downloadDirectory;
    if (!directory || !_supportedLocalAudioFormat(path)) return false;
    const inside = relative(resolve(directory), resolve(path));
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return false;
    return isRegularFile(path);
  }

  /** Puts the record removed last back where it stood; false when there is none or its file is listed again. */
  async undoRemove(): Promise<boolean> {
    const removed = this.#removed;
    this.#removed = undefined;
    if (!removed || this.#tracks.some((t) => normalize(t.path) === normalize(removed.track.path))) return false;
    const next = [...this.#tracks];
    next.splice(Math.min(removed.index, next.length), 0, removed.track);
    this.#tracks = next;
    await this.#saveTellingFailure();
    this.#o.onChange();
    return true;
  }

  async #saveTellingFailure(): Promise<void> {
    try {
      await this.#o.storage.saveDownloadedTracks(this.#tracks);
    } catch (error) {
      this.#o.notice.log('保存歌曲库', error);
      this.#o.notice.set(MESSAGES.saveFailed + _friendlyUnexpectedError(error));
    }
  }

  /**
   * Files named elsewhere (a playlist being imported) join the library, read as a rescan reads them; those
   * already in it, not audio, or unreadable are passed over. The entries added, in the order given.
   */
  async addFiles(paths: readonly string[]): Promise<DownloadedTrack[]> {
    const known = new Set(this.#tracks.map((t) => normalize(t.path)));
    for (const path of this.#o.busyPaths()) known.add(normalize(path));
    const candidates: { path: string; format: string }[] = [];
    for (const path of paths) {
      const format = _supportedLocalAudioFormat(path);
      const key = normalize(path);
      if (!format || known.has(key) || !isRegularFileSync(path)) continue;
      known.add(key);
      candidates.push({ path, format });
    }
    const found = await importInListingOrder(this.#o.storage, candidates);
    if (found.length === 0) return [];
    const next = [...found, ...this.#tracks];
    await this.#o.storage.saveDownloadedTracks(next);
    this.#tracks = next;
    this.#o.onChange();
    return found;
  }

  async open(track: DownloadedTrack): Promise<void> {
    if (!isRegularFileSync(track.path)) {
      this.#o.notice.show(MESSAGES.fileMissing + track.path);
      return;
    }
    if (!_supportedLocalAudioFormat(track.path)) {
      // The extension of a download comes from the site's link; the system's default program for an
      // extension such as .exe, .bat or .desktop would run the file instead of playing it.
      this.#o.notice.show(MESSAGES.notAudio + track.path);
      return;
    }
    try {
      await this.#o.platform.openPath(track.path);
    } catch {
      this.#o.notice.show(MESSAGES.openFailed);
    }
  }

  /**
   * Shows the file in its folder: the desktop's file manager selects it when the host offers that, else the
   * folder that holds it is opened. Never the file itself: the user asked where it is, not to play it.
   */
  async reveal(track: DownloadedTrack): Promise<void> {
    if (!isRegularFileSync(track.path)) {
      this.#o.notice.show(MESSAGES.fileMissing + track.path);
      return;
    }
    const { platform } = this.#o;
    try {
      if (platform.revealFile) await platform.revealFile(track.path);
      else await platform.openPath(dirname(track.path));
    } catch {
      this.#o.notice.show(MESSAGES.revealFailed);
    }
  }
}

/** The lower-case extension without its dot when it is one of the formats the library plays, else nothing. */
export function _supportedLocalAudioFormat(path: string): string | undefined {
  const format = extname(path).slice(1).toLowerCase();
  return LIBRARY_AUDIO_FORMATS.has(format) ? format : undefined;
}

export function _parseTrackNameFromFile(path: string): { title: string; artist: string } {
  return parseTrackName(parse(path).name);
}

/** "local-", the sanitised base name, the size and the modification time in whole milliseconds. */
export function _localTrackId(path: string, sizeBytes: bigint | number, modifiedMs: bigint | number): string {
  const base = StorageService.sanitizeFilePart(parse(path).name) || 'track';
  return `local-${base}-${sizeBytes}-${modifiedMs}`;
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/**
 * Every regular file below `directory`, depth first, names in code unit order within a folder. Links are
 * neither followed nor listed; a folder that cannot be read fails the whole listing.
 */
async function listRegularFiles(directory: string): Promise<string[]> {
  const files: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) files.push(path);
    }
  };
  await walk(directory);
  return files;
}

/**
 * "scan-" and the base name, plus a short digest of the path: albums in different folders often hold files
 * of the same name (01 - Intro.mp3), and by the name alone each would overwrite the other's cached cover.
 * The name part is shortened so that the digest survives the file-name length limit.
 */
function scanCoverKey(path: string): string {
  const name = Array.from(parse(path).name).slice(0, 60).join('');
  const digest = createHash('sha256').update(normalize(path)).digest('hex').slice(0, 10);
  return `scan-${name}-${digest}`;
}

async function _readLocalAudioMetadata(
  storage: StorageService,
  path: string,
  format: string,
): Promise<_LocalAudioMetadata> {
  if (format !== 'mp3') return {};
  const meta = await Id3LyricsEmbedder.extractMetadata(path);
  const coverFilePath = meta.cover ? await storage.cacheCoverImage(meta.cover, scanCoverKey(path)) : undefined;
  return { title: meta.title, artist: meta.artist, coverFilePath };
}

/**
 * The file's head and status, read without following a link or waiting on a FIFO: the folder may be shared,
 * and a few FIFOs under song names would otherwise tie up the thread pool the whole host shares.
 */
async function regularFileHead(path: string): Promise<{ status: BigIntStats; head: Uint8Array }> {
  const handle = await openRegularFile(path);
  try {
    const status = await handle.stat({ bigint: true });
    const head = new Uint8Array(AUDIO_SIGNATURE_BYTES);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return { status, head: head.subarray(0, bytesRead) };
  } finally {
    await handle.close();
  }
}

/** The file as a library entry; undefined when it does not begin as audio of its extension's format. */
async function importFile(storage: StorageService, path: string, format: string): Promise<DownloadedTrack | undefined> {
  const { status, head } = await regularFileHead(path);
  if (!startsAsAudio(format, head)) return undefined;
  const meta = await _readLocalAudioMetadata(storage, path, format);
  const parsed = _parseTrackNameFromFile(path);
  const modifiedUs = floorDiv(status.mtimeNs, 1000n);
  return new DownloadedTrack({
    id: _localTrackId(path, status.size, floorDiv(status.mtimeNs, 1_000_000n)),
    title: _firstNonEmpty(meta.title, parsed.title, parse(path).name),
    artist: _firstNonEmpty(meta.artist, parsed.artist),
    path,
    format,
    downloadedAt: DateTime.fromMicrosecondsSinceEpoch(Number(modifiedUs)),
    sourceUrl: pathToFileURL(path).href,
    coverFilePath: meta.coverFilePath,
  });
}

/**
 * Files examined at the same time. Each new MP3 with a picture costs a flushed cover write; overlapping a
 * few lets the file system batch those flushes, which makes a first scan several times faster. The entries
 * still come out in listing order.
 */
const SCAN_PARALLELISM = 8;

async function importInListingOrder(
  storage: StorageService,
  files: readonly { path: string; format: string }[],
): Promise<DownloadedTrack[]> {
  const results: (DownloadedTrack | undefined)[] = new Array(files.length);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const index = next++;
      try {
        results[index] = await importFile(storage, files[index].path, files[index].format);
      } catch {
        // A single unreadable or damaged file is passed over; the rest of the folder still counts.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(SCAN_PARALLELISM, files.length) }, worker));
  return results.filter((t): t is DownloadedTrack => t !== undefined);
}
