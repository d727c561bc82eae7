// The download manager: turns a search hit into a queued task, runs up to the configured number of
// transfers at once, tags finished MP3 files and adds them to the library.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, normalize, parse } from 'node:path';
import { CancelHandle, HttpClientError, HttpErrorKind, isHttpClientError } from '../net';
import { MusicSourceException } from '../source/music_source';
import { StorageService } from '../storage/storage_service';
import { Id3LyricsEmbedder } from '../tags/id3_lyrics_embedder';
import type { AppController } from './app_controller';
import { _downloadCoverImage } from './cover_images';
import { _checkSavableFormat, _refuseTextDocument, _savableCandidates, _unsavableMessage } from './download_checks';
import { DateTime } from '../model/date_time';
import {
  AudioCandidate,
  DownloadStartResult,
  DownloadStatus,
  DownloadTask,
  DownloadedTrack,
  TrackSearchResult,
} from '../model/records';
import { _activateCooldownIfNeeded, _friendlyUnexpectedError, _runSourceRequest } from './source_gate';
import { isWebAddress } from '../net/web_address';

export const DOWNLOAD_MESSAGES = {
  notReady: '应用还没有准备好。',
  noLink: '这个歌曲页面没有找到可下载的公开音频链接。',
  createFailed: '创建下载任务失败：',
  forbidden: '下载链接被拒绝访问。可能是歌曲宝临时拦截、下载地址过期，或该资源不允许公开下载。',
  notFound: '下载链接不存在或已经失效。请重新搜索后再试。',
  connectTimeout: '下载失败：连接超时。',
  receiveTimeout: '下载失败：接收数据超时。',
  connectionError: '下载失败：网络连接异常。',
  cancelled: '下载已取消。',
  taggingFailed: '歌曲信息写入歌曲文件失败：',
  unsupportedLink: '只能下载 http 或 https 地址的音频。',
  fileVanished: '下载的文件已不在下载目录中：',
} as const;

const SITE_NAME = '歌曲宝';

/** A failure of writing the tag; its text form is how the task shows it. */
class TaggingError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Work that must be over before a task's next transfer touches its file: the previous transfer (which
 * removes its partial file when it ends) and the deletion started by a cancel. Without waiting, a quick
 * retry could have its fresh file deleted by the old transfer's clean-up.
 */
const pendingFileWork = new WeakMap<AppController, Map<string, Promise<unknown>>>();

function afterPendingWork(c: AppController, taskId: string, work: Promise<unknown>): void {
  let byTask = pendingFileWork.get(c);
  if (!byTask) pendingFileWork.set(c, (byTask = new Map()));
  const previous = byTask.get(taskId);
  const settled = Promise.allSettled(previous ? [previous, work] : [work]);
  byTask.set(taskId, settled);
  void settled.then(() => {
    if (byTask.get(taskId) === settled) byTask.delete(taskId);
  });
}

function pendingWorkFor(c: AppController, taskId: string): Promise<unknown> | undefined {
  return pendingFileWork.get(c)?.get(taskId);
}

const nowMicros = () => DateTime.now().microsecondsSinceEpoch;

export function _pickPreferredCandidate(candidates: readonly AudioCandidate[]): AudioCandidate | undefined {
  return candidates.find((c) => c.format.toLowerCase() === 'mp3') ?? candidates[0];
}

export function _taskById(c: AppController, taskId: string): DownloadTask | undefined {
  return c.downloadTasks.find((t) => t.id === taskId);
}

export function _replaceTask(c: AppController, taskId: string, change: (task: DownloadTask) => DownloadTask): void {
  c.downloadTasks = c.downloadTasks.map((t) => (t.id === taskId ? change(t) : t));
}

/**
 * A free name in the download directory that no task of this run holds either: a queued task has not
 * created its file yet, so the disk alone cannot tell that its name is taken.
 */
async function reserveSavePath(
  c: AppController,
  directory: string,
  artist: string,
  title: string,
  format: string,
): Promise<string> {
  const first = await c.storage.uniqueSavePath(directory, artist, title, format);
  const held = new Set(c.downloadTasks.map((t) => normalize(t.savePath)));
  if (!held.has(normalize(first))) return first;
  const extension = parse(first).ext;
  const base = StorageService.safeTrackBaseName(artist, title);
  for (let n = 1; ; n += 1) {
    const candidate = join(directory, `${base} (${n})${extension}`);
    if (!existsSync(candidate) && !held.has(normalize(candidate))) return candidate;
  }
}

export async function startDownload(
  c: AppController,
  result: TrackSearchResult,
  options: { allowNonMp3?: boolean } = {},
): Promise<DownloadStartResult> {
  const settings = c.settings;
  if (!settings) return new DownloadStartResult({ message: DOWNLOAD_MESSAGES.notReady });
  c.preparingDownloadId = result.id;
  c.globalMessage = undefined;
  c.notifyListeners();
  const finish = (answer: DownloadStartResult) => {
    c.preparingDownloadId = undefined;
    c.notifyListeners();
    return answer;
  };
  try {
    const detail = await _runSourceRequest(c, '下载', () => c.source.loadDetail(result));
    const found = await c.source.resolveCandidates(detail);
    const candidate = _pickPreferredCandidate(_savableCandidates(found));
    if (!candidate)
      return finish(new DownloadStartResult({ message: _unsavableMessage(found) ?? DOWNLOAD_MESSAGES.noLink }));
    if (!candidate.isMp3 && !options.allowNonMp3) {
      return finish(new DownloadStartResult({ nonMp3Candidate: candidate }));
    }
    const track = new TrackSearchResult({
      id: result.id,
      title: detail.title,
      artist: detail.artist,
      source: SITE_NAME,
      detailUrl: detail.detailUrl,
      duration: result.duration,
      coverUrl: detail.coverUrl ?? result.coverUrl,
    });
    const savePath = await reserveSavePath(
      c,
      settings.downloadDirectory,
      detail.artist,
      detail.title,
      candidate.format,
    );
    const task = new DownloadTask({
      id: `${result.id}-${nowMicros()}`,
      track,
      candidate,
      status: DownloadStatus.queued,
      progress: 0.0,
      savePath,
      receivedBytes: 0,
      lyrics: detail.lyrics,
    });
    c.downloadTasks = [task, ...c.downloadTasks];
    _scheduleDownloads(c);
    return finish(new DownloadStartResult());
  } catch (error) {
    const message =
      error instanceof MusicSourceException
        ? error.message
        : DOWNLOAD_MESSAGES.createFailed + _friendlyUnexpectedError(error);
    return finish(new DownloadStartResult({ message }));
  }
}

export function _scheduleDownloads(c: AppController): void {
  const slots = c.settings ? c.settings.concurrentDownloads : 2;
  while (c._activeDownloadCount < slots) {
    const next = c.downloadTasks.find((t) => t.status === DownloadStatus.queued);
    if (!next) return;
    _replaceTask(c, next.id, (t) => t.copyWith({ status: DownloadStatus.downloading }));
    c._activeDownloadCount += 1;
    void _runDownload(c, next.id)
      .catch(() => undefined)
      .finally(() => {
        c._activeDownloadCount = Math.max(0, c._activeDownloadCount - 1);
        _scheduleDownloads(c);
      });
  }
}

export async function _runDownload(c: AppController, taskId: string): Promise<void> {
  // A quick pause and retry can start several runs of one task while its earlier transfer still ends; the
  // first to wake up takes over and the others wait for it in turn.
  for (let pending = pendingWorkFor(c, taskId); pending; pending = pendingWorkFor(c, taskId)) {
    await pending;
    // Paused, cancelled or re-queued meanwhile, or already done by a run that woke up first.
    if (_taskById(c, taskId)?.status !== DownloadStatus.downloading) return;
  }
  const task = _taskById(c, taskId);
  if (!task || task.status === DownloadStatus.canceled) return;
  const handle = new CancelHandle();
  c._cancelTokens.set(taskId, handle);
  _replaceTask(c, taskId, (t) => t.copyWith({ status: DownloadStatus.downloading, progress: t.progress }));
  c.notifyListeners();

  const work = (async () => {
    try {
      if (!isWebAddress(task.candidate.url)) {
        // A link of any other scheme (file:, data:, ...) must never make the transfer touch the disk.
        throw new HttpClientError(HttpErrorKind.unknown, DOWNLOAD_MESSAGES.unsupportedLink);
      }
      _checkSavableFormat(task.candidate);
      await c._downloadClient.download(task.candidate.url, task.savePath, {
        headers: task.candidate.headers,
        cancel: handle,
        onProgress: (received, total) => {
          // A cancelled transfer may still report a piece; the task may already be queued again at zero.
          if (handle.isCancelled) return;
          _replaceTask(c, taskId, (t) =>
            t.copyWith({
              progress: total >= 1 ? received / total : t.progress,
              receivedBytes: received,
              totalBytes: total >= 1 ? total : t.totalBytes,
            }),
          );
          c.notifyListeners();
        },
      });
      const current = _taskById(c, taskId);
      if (!current || current.status === DownloadStatus.canceled) return;
      if (!existsSync(task.savePath)) {
        // The folder was removed while the transfer wrote into it: nothing usable reached the disk.
        throw new HttpClientError(HttpErrorKind.unknown, `${DOWNLOAD_MESSAGES.fileVanished}${task.savePath}`);
      }
      await _refuseTextDocument(task.savePath);
      await _embedMetadataIfPossible(c, current);
      // Cancelled while the cover was fetched or the tag written: the file is being deleted, so it must not
      // become a completed task or a library entry.
      if (_taskById(c, taskId)?.status === DownloadStatus.canceled) return;
      _replaceTask(c, taskId, (t) => t.copyWith({ status: DownloadStatus.completed, progress: 1.0 }));
      await _addDownloadedTrack(c, current);
    } catch (error) {
      if (isHttpClientError(error)) {
        // Only a pause or cancel of this task's own handle leaves its status alone; any other abort would
        // otherwise leave the task showing "downloading" for ever.
        if (error.kind === HttpErrorKind.cancel && handle.isCancelled) return;
        const message = _downloadErrorMessage(c, error);
        _replaceTask(c, taskId, (t) => t.copyWith({ status: DownloadStatus.failed, error: message }));
      } else {
        const message = describeFailure(error);
        _replaceTask(c, taskId, (t) => t.copyWith({ status: DownloadStatus.failed, error: message }));
      }
    } finally {
      if (c._cancelTokens.get(taskId) === handle) c._cancelTokens.delete(taskId);
      c.notifyListeners();
    }
  })();
  afterPendingWork(c, taskId, work);
  await work;
}

/** The failure's own text; a file-system failure after the transfer is put in words. */
function describeFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (error instanceof Error && typeof code === 'string' && 'syscall' in error) {
    const path = (error as NodeJS.ErrnoException).path;
    return `保存下载结果失败：无法写入${path ? ` ${path}` : '文件'}（${code}）。`;
  }
  return String(error);
}

export async function _embedMetadataIfPossible(c: AppController, task: DownloadTask): Promise<void> {
  const lyrics = task.lyrics?.trim();
  if (!task.candidate.isMp3) return;
  const cover = await _downloadCoverImage(c, task.track.coverUrl, task.track.detailUrl);
  if ((lyrics !== undefined && lyrics.length > 0) || cover) {
    try {
      await Id3LyricsEmbedder.embedMetadata(task.savePath, {
        title: task.track.title,
        artist: task.track.artist,
        lyrics,
        cover,
      });
    } catch (error) {
      throw new TaggingError(
        DOWNLOAD_MESSAGES.taggingFailed + (error instanceof Error ? error.message : String(error)),
      );
    }
  }
}

export async function _addDownloadedTrack(c: AppController, task: DownloadTask): Promise<void> {
  const coverFilePath = await c.storage.cacheEmbeddedCover(task.savePath, `${task.track.id}-${nowMicros()}`);
  const entry = new DownloadedTrack({
    id: task.track.id,
    title: task.track.title,
    artist: task.track.artist,
    path: task.savePath,
    format: task.candidate.format,
    downloadedAt: DateTime.now(),
    sourceUrl: task.track.detailUrl,
    coverUrl: task.track.coverUrl,
    coverFilePath,
  });
  c.downloadedTracks = [entry, ...c.downloadedTracks.filter((t) => t.path !== entry.path)];
  await c.storage.saveDownloadedTracks(c.downloadedTracks);
}

export function pauseDownload(c: AppController, taskId: string): void {
  _replaceTask(c, taskId, (t) => t.copyWith({ status: DownloadStatus.paused }));
  c._cancelTokens.get(taskId)?.cancel('paused');
  c.notifyListeners();
}

export function cancelDownload(c: AppController, taskId: string): void {
  const task = _taskById(c, taskId);
  _replaceTask(c, taskId, (t) => t.copyWith({ status: DownloadStatus.canceled }));
  c._cancelTokens.get(taskId)?.cancel('canceled');
  if (task) {
    const running = pendingWorkFor(c, taskId);
    // The running transfer removes its own partial file; this also removes a file it had finished.
    const deletion = (running ?? Promise.resolve()).then(() => _deletePartialFile(task.savePath));
    afterPendingWork(c, taskId, deletion);
  }
  c.notifyListeners();
  _scheduleDownloads(c);
}

export function retryDownload(c: AppController, taskId: string): void {
  _replaceTask(c, taskId, (t) =>
    t.copyWith({ status: DownloadStatus.queued, progress: 0.0, receivedBytes: 0, totalBytes: null }),
  );
  c.notifyListeners();
  _scheduleDownloads(c);
}

export async function _deletePartialFile(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}

function statusMessage(c: AppController, status: number): string {
  switch (status) {
    case 403:
      return DOWNLOAD_MESSAGES.forbidden;
    case 404:
      return DOWNLOAD_MESSAGES.notFound;
    case 429:
    case 520:
      _activateCooldownIfNeeded(c, `HTTP ${status}`);
      return `歌曲宝返回 HTTP ${status}，可能是请求太频繁。Lumora已自动冷却，稍后再试。`;
    default:
      return `下载失败：HTTP ${status}。`;
  }
}

export function _downloadErrorMessage(c: AppController, error: HttpClientError): string {
  if (error.status !== undefined) return statusMessage(c, error.status);
  switch (error.kind) {
    case HttpErrorKind.connectionTimeout:
      return DOWNLOAD_MESSAGES.connectTimeout;
    case HttpErrorKind.receiveTimeout:
      return DOWNLOAD_MESSAGES.receiveTimeout;
    case HttpErrorKind.connectionError:
      return DOWNLOAD_MESSAGES.connectionError;
    case HttpErrorKind.cancel:
      return DOWNLOAD_MESSAGES.cancelled;
  }
  const cause = error.cause as NodeJS.ErrnoException | undefined;
  if (cause?.code === 'UND_ERR_INVALID_ARG' && /protocol/i.test(cause.message)) {
    // A redirect that leads away from http(s) is refused by the client before anything is fetched.
    return `下载失败：${DOWNLOAD_MESSAGES.unsupportedLink}`;
  }
  if (cause instanceof Error && typeof cause.code === 'string' && 'syscall' in cause) {
    // The transfer could not write its file (the folder went away or became read-only).
    return `下载失败：无法写入${cause.path ? ` ${cause.path}` : '下载文件'}（${cause.code}）。`;
  }
  return `下载失败：${error.message || error.kind}`;
}
