// The local library: the filtered view, importing files found in the download directory, reading and
// rewriting a track's lyrics, title, artist and cover, removing entries and opening files with the system.
import { createHash } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { dirname, extname, join, normalize, parse } from 'node:path';
import { pathToFileURL } from 'node:url';
import open from 'open';
import { readLyricsFile, removeLyricsFile, writeLyricsFile } from '../storage/lyrics_file';
import { StorageService } from '../storage/storage_service';
import { Id3LyricsEmbedder } from '../tags/id3_lyrics_embedder';
import type { Id3CoverImage } from '../tags/id3_records';
import type { AppController } from './app_controller';
import { _loadCoverFromManualInput } from './cover_images';
import { DateTime } from '../model/date_time';
import { _firstNonEmpty, parseTrackName, visibleDownloadedTracks as filterAndSort } from '../model/library_view';
import { LIBRARY_AUDIO_FORMATS } from '../model/audio_formats';
import { DownloadStatus, DownloadedTrack, type LibrarySortMode } from '../model/records';
import { SplitTextSet } from '../model/shared_text';
import { _friendlyUnexpectedError } from './source_gate';
import { isRegularFileSync, isSystemCallError } from '../files/files';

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
} as const;

export function imported(count: number): string {
  return `扫描完成，已导入 ${count} 首本地歌曲。`;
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

const coversByLibrary = new WeakMap<readonly DownloadedTrack[], LibraryCovers>();

/**
 * What the library names as covers, made once per library (it is replaced on every change): a picture
 * request is checked against it instead of a walk through 100,000 entries.
 */
export function libraryCovers(c: AppController): LibraryCovers {
  const tracks = c.downloadedTracks;
  let covers = coversByLibrary.get(tracks);
  if (!covers) {
    const files = new SplitTextSet();
    const urls = new SplitTextSet();
    for (const track of tracks) track.addCoversTo(files, urls);
    covers = { files, urls };
    coversByLibrary.set(tracks, covers);
  }
  return covers;
}

export function visibleDownloadedTracks(c: AppController): DownloadedTrack[] {
  return filterAndSort(c.downloadedTracks, c.libraryQuery, c.librarySortMode, c.librarySortReversed);
}

export function setLibrarySortReversed(c: AppController, reversed: boolean): void {
  if (reversed === c.librarySortReversed) return;
  c.librarySortReversed = reversed;
  c.notifyListeners();
}

export function setLibraryQuery(c: AppController, query: string): void {
  c.libraryQuery = query;
  c.notifyListeners();
}

export function setLibrarySortMode(c: AppController, mode: LibrarySortMode): void {
  if (mode === c.librarySortMode) return;
  c.librarySortMode = mode;
  c.notifyListeners();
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

async function _readLocalAudioMetadata(c: AppController, path: string, format: string): Promise<_LocalAudioMetadata> {
  if (format !== 'mp3') return {};
  const meta = await Id3LyricsEmbedder.extractMetadata(path);
  const coverFilePath = meta.cover ? await c.storage.cacheCoverImage(meta.cover, scanCoverKey(path)) : undefined;
  return { title: meta.title, artist: meta.artist, coverFilePath };
}

async function importFile(c: AppController, path: string, format: string): Promise<DownloadedTrack> {
  const status = await stat(path, { bigint: true });
  const meta = await _readLocalAudioMetadata(c, path, format);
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
  c: AppController,
  files: readonly { path: string; format: string }[],
): Promise<DownloadedTrack[]> {
  const results: (DownloadedTrack | undefined)[] = new Array(files.length);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const index = next++;
      try {
        results[index] = await importFile(c, files[index].path, files[index].format);
      } catch {
        // A single unreadable or damaged file is passed over; the rest of the folder still counts.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(SCAN_PARALLELISM, files.length) }, worker));
  return results.filter((t): t is DownloadedTrack => t !== undefined);
}

/**
 * `quiet`: a scan the folder watch started, which speaks only when it imported something (the user did not
 * ask, and a download landing in the folder is already in the library).
 */
export async function scanCurrentDownloadDirectory(
  c: AppController,
  options: { quiet?: boolean } = {},
): Promise<number> {
  if (!c.settings || c.isScanningDirectory) return 0;
  const quiet = options.quiet === true;
  const directory = c.settings.downloadDirectory;
  c.isScanningDirectory = true;
  const messageBefore = c.globalMessage;
  let importedCount = 0;
  if (!quiet) c.globalMessage = undefined;
  c.notifyListeners();
  try {
    const isDirectory = await stat(directory).then(
      (s) => s.isDirectory(),
      () => false,
    );
    if (!isDirectory) {
      c.globalMessage = MESSAGES.directoryMissing;
      return 0;
    }
    // The folder may not have existed when the watch was first asked for.
    c._folderWatch.retry();
    await c.storage.removeCrashLeftovers(directory, { recursive: true });
    const known = new Set(c.downloadedTracks.map((t) => normalize(t.path)));
    // A file that a download is still writing is not a finished song; the download adds it when done.
    for (const task of c.downloadTasks) {
      if (
        task.savePath !== '' &&
        (task.status === DownloadStatus.queued || task.status === DownloadStatus.downloading)
      ) {
        known.add(normalize(task.savePath));
      }
    }
    const candidates: { path: string; format: string }[] = [];
    for (const path of await listRegularFiles(directory)) {
      const format = _supportedLocalAudioFormat(path);
      const key = normalize(path);
      if (!format || known.has(key)) continue;
      known.add(key);
      candidates.push({ path, format });
    }
    const found = await importInListingOrder(c, candidates);
    if (found.length > 0) {
      const importedKeys = new Set(found.map((t) => normalize(t.path)));
      const next = [...found, ...c.downloadedTracks.filter((t) => !importedKeys.has(normalize(t.path)))];
      await c.storage.saveDownloadedTracks(next);
      c.downloadedTracks = next;
    }
    importedCount = found.length;
    c.globalMessage = found.length > 0 ? imported(found.length) : MESSAGES.nothingNew;
    return found.length;
  } catch (error) {
    c.globalMessage = isSystemCallError(error)
      ? MESSAGES.directoryUnreadable
      : MESSAGES.scanFailed + _friendlyUnexpectedError(error);
    return 0;
  } finally {
    if (quiet && importedCount === 0) c.globalMessage = messageBefore;
    c.isScanningDirectory = false;
    c.notifyListeners();
  }
}

function isMp3Entry(track: DownloadedTrack): boolean {
  return track.format.toLowerCase() === 'mp3';
}

/** An MP3's lyrics come from its tag; another format's from the NAME.lrc beside it, when there is one. */
export async function readDownloadedLyrics(_c: AppController, track: DownloadedTrack): Promise<string | undefined> {
  if (!isRegularFileSync(track.path)) return undefined;
  if (!isMp3Entry(track)) return readLyricsFile(track.path);
  try {
    return (await Id3LyricsEmbedder.extractLyrics(track.path)) ?? undefined;
  } catch {
    return undefined;
  }
}

const nowMicros = () => DateTime.now().microsecondsSinceEpoch;

export async function updateDownloadedTrack(
  c: AppController,
  track: DownloadedTrack,
  input: { title?: string; artist?: string; lyrics?: string; coverInput?: string } = {},
): Promise<boolean> {
  const title = (input.title ?? '').trim() || track.title;
  const artist = (input.artist ?? '').trim();
  const lyrics = (input.lyrics ?? '').trim();
  const fail = (message: string) => {
    c.globalMessage = message;
    c.notifyListeners();
    return false;
  };

  if (!isRegularFileSync(track.path)) return fail(MESSAGES.fileMissing + track.path);
  let cover: Id3CoverImage | undefined;
  const coverInput = (input.coverInput ?? '').trim();
  if (coverInput.length > 0) {
    cover = await _loadCoverFromManualInput(c, coverInput);
    if (!cover) return fail(MESSAGES.coverUnusable);
  }

  let coverFilePath = track.coverFilePath;
  try {
    if (isMp3Entry(track)) {
      cover ??= (await Id3LyricsEmbedder.extractCover(track.path)) ?? undefined;
      await Id3LyricsEmbedder.embedMetadata(track.path, title, artist, lyrics.length > 0 ? lyrics : undefined, cover);
      coverFilePath = await c.storage.cacheEmbeddedCover(track.path, `${track.id}-${nowMicros()}`);
    } else if (cover) {
      coverFilePath = await c.storage.cacheCoverImage(cover, `${track.id}-${nowMicros()}`);
    }
    // With the lyrics file kept beside the song, it follows the edit (an emptied text removes it).
    if (c.settings?.saveLrcFile) {
      if (lyrics.length > 0) await writeLyricsFile(track.path, lyrics);
      else await removeLyricsFile(track.path);
    }
  } catch (error) {
    return fail(MESSAGES.writeFailed + _friendlyUnexpectedError(error));
  }

  const updated = track.copyWith({ title, artist, coverFilePath });
  c.downloadedTracks = c.downloadedTracks.map((t) => (t.id === track.id && t.path === track.path ? updated : t));
  c.queue = c.queue.map((item) =>
    item.localPath === track.path
      ? item.copyWith({ title, artist, coverFilePath: coverFilePath ?? item.coverFilePath, lyrics })
      : item,
  );
  try {
    await c.storage.saveDownloadedTracks(c.downloadedTracks);
  } catch (error) {
    return fail(MESSAGES.saveFailed + _friendlyUnexpectedError(error));
  }
  c.globalMessage = undefined;
  c.notifyListeners();
  return true;
}

export async function removeDownloadedRecord(c: AppController, track: DownloadedTrack): Promise<void> {
  const index = c.downloadedTracks.findIndex((t) => t.id === track.id && t.path === track.path);
  if (index >= 0) c._removedRecord = { track: c.downloadedTracks[index], index };
  c.downloadedTracks = c.downloadedTracks.filter((t) => !(t.id === track.id && t.path === track.path));
  try {
    await c.storage.saveDownloadedTracks(c.downloadedTracks);
  } catch (error) {
    c.globalMessage = MESSAGES.saveFailed + _friendlyUnexpectedError(error);
  }
  c.notifyListeners();
}

/** Puts the record removed last back where it stood; false when there is none or its file is listed again. */
export async function undoRemoveDownloadedRecord(c: AppController): Promise<boolean> {
  const removed = c._removedRecord;
  c._removedRecord = undefined;
  if (!removed || c.downloadedTracks.some((t) => normalize(t.path) === normalize(removed.track.path))) return false;
  const next = [...c.downloadedTracks];
  next.splice(Math.min(removed.index, next.length), 0, removed.track);
  c.downloadedTracks = next;
  try {
    await c.storage.saveDownloadedTracks(c.downloadedTracks);
  } catch (error) {
    c.globalMessage = MESSAGES.saveFailed + _friendlyUnexpectedError(error);
  }
  c.notifyListeners();
  return true;
}

export async function openDownloadedFile(c: AppController, track: DownloadedTrack): Promise<void> {
  if (!isRegularFileSync(track.path)) {
    c.globalMessage = MESSAGES.fileMissing + track.path;
    c.notifyListeners();
    return;
  }
  if (!_supportedLocalAudioFormat(track.path)) {
    // The extension of a download comes from the site's link; the system's default program for an
    // extension such as .exe, .bat or .desktop would run the file instead of playing it.
    c.globalMessage = MESSAGES.notAudio + track.path;
    c.notifyListeners();
    return;
  }
  try {
    const child = await open(track.path);
    // The platform's answer is not examined; a missing opener must not become an unhandled error event.
    child.on('error', () => undefined);
  } catch {
    // Same as above: whether the system could open it is the system's business.
  }
}

/**
 * Shows the file in its folder: the desktop's file manager selects it when the host offers that, else the
 * folder that holds it is opened. Never the file itself: the user asked where it is, not to play it.
 */
export async function revealDownloadedFile(c: AppController, track: DownloadedTrack): Promise<void> {
  if (!isRegularFileSync(track.path)) {
    c.globalMessage = MESSAGES.fileMissing + track.path;
    c.notifyListeners();
    return;
  }
  try {
    if (c.options.revealFile) await c.options.revealFile(track.path);
    else await openWithSystem(dirname(track.path));
  } catch {
    c.globalMessage = MESSAGES.revealFailed;
    c.notifyListeners();
  }
}

async function openWithSystem(target: string): Promise<void> {
  const child = await open(target);
  child.on('error', () => undefined);
}
