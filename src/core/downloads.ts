// The download manager: turns a search hit into a queued task, runs up to the configured number of
// transfers at once, tags finished MP3 files and adds them to the library.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, normalize, parse } from 'node:path';
import { CancelHandle, HttpClientError, HttpErrorKind, isHttpClientError } from '../net';
import { MusicSourceException } from '../source/music_source';
import { lyricsFilePath, writeLyricsFile } from '../storage/lyrics_file';
import { StorageService } from '../storage/storage_service';
import { Id3LyricsEmbedder } from '../tags/id3_lyrics_embedder';
import type { AppController } from './app_controller';
import { _downloadCoverImage } from './cover_images';
import { _checkSavableFormat, _refuseTextDocument, _savableCandidates, _unsavableMessage } from './download_checks';
import { DateTime } from '../model/date_time';
import {
  AudioCandidate,
  DownloadBatchResult,
  DownloadStartResult,
  DownloadStatus,
  DownloadTask,
  DownloadedTrack,
  TrackSearchResult,
} from '../model/records';
import { _activateCooldownIfNeeded, _friendlyUnexpectedError, _runSourceRequest } from './source_gate';
import { isWebAddress } from '../net/web_address';
import { isSystemCallError } from '../files/files';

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
  alreadyQueued: '已在下载队列中',
  lyricsFileFailed: '歌曲已下载，但歌词文件没能保存：',
} as const;

/** A task in one of these states is over: the track may be downloaded again. */
const FINISHED_STATES: ReadonlySet<DownloadStatus> = new Set([
  DownloadStatus.completed,
  DownloadStatus.failed,
  DownloadStatus.canceled,
]);

const SITE_NAME = '歌曲宝';

/** A failure of writing the tag; its text form is how the task shows it. */
class TaggingError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

const nowMicros = () => DateTime.now().microsecondsSinceEpoch;

/** The first MP3 link, else the first link: the one a play or a download uses. */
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

/**
 * The download manager of one controller. It owns what its transfers hold: their cancel handles, the file
 * work still running for each task and the count of transfers in flight; `dispose()` releases all of it.
 */
export class DownloadManager {
  readonly _cancelTokens = new Map<string, CancelHandle>();
  /**
   * Work that must be over before a task's next transfer touches its file: the previous transfer (which
   * removes its partial file when it ends) and the deletion started by a cancel. Without waiting, a quick
   * retry could have its fresh file deleted by the old transfer's clean-up.
   */
  private readonly _pendingFileWork = new Map<string, Promise<unknown>>();
  /** Transfers running now (a task between its start and the end of its file work). */
  activeCount = 0;
  /** Tracks whose start is under way: a click's detail page loading, or a batch's turn still to come. */
  private readonly _preparing = new Set<string>();
  private _disposal?: Promise<void>;

  constructor(private readonly c: AppController) {}

  get isDisposed(): boolean {
    return this._disposal !== undefined;
  }

  /**
   * One task per track at a time: a track that has a task not yet over, or whose start is under way, gets
   * "已在下载队列中". A track already in the library (same site id, its file still there), or whose file name is
   * taken in the download folder, is not downloaded again unless `allowDuplicate` says so.
   */
  async startDownload(
    result: TrackSearchResult,
    options: { allowNonMp3?: boolean; allowDuplicate?: boolean } = {},
  ): Promise<DownloadStartResult> {
    if (!this.c.settings) return new DownloadStartResult({ message: DOWNLOAD_MESSAGES.notReady });
    if (this._preparing.has(result.id) || this._hasOpenTask(result.id)) return alreadyQueuedResult();
    this._setPreparing(result.id, true);
    try {
      return await this._startOne(result, options);
    } finally {
      this._setPreparing(result.id, false);
      this.c.notifyListeners();
    }
  }

  /**
   * Starts several tracks one after another, each through the gate like a single download, skipping those
   * already downloaded or queued and (since nobody is asked) those offered only in another format than MP3.
   * Ends with one summary in `globalMessage`, which stays shown whichever page is open by then.
   */
  async startDownloads(results: readonly TrackSearchResult[]): Promise<DownloadBatchResult> {
    const c = this.c;
    const unique = [...new Map(results.map((r) => [r.id, r])).values()];
    const counts = { added: 0, alreadyDownloaded: 0, alreadyQueued: 0, nonMp3: 0, failed: 0 };
    const taskIds: string[] = [];
    let firstFailure: string | undefined;
    const mine = unique.filter((r) => !this._preparing.has(r.id));
    counts.alreadyQueued += unique.length - mine.length;
    for (const r of mine) this._setPreparing(r.id, true);
    c.notifyListeners();
    try {
      for (const r of mine) {
        try {
          if (this.isDisposed) break;
          if (this._hasOpenTask(r.id)) {
            counts.alreadyQueued += 1;
            continue;
          }
          const before = new Set(c.downloadTasks.map((t) => t.id));
          const answer = await this._startOne(r, {});
          if (answer.isQueued) {
            counts.added += 1;
            taskIds.push(...c.downloadTasks.filter((t) => !before.has(t.id) && t.track.id === r.id).map((t) => t.id));
          } else if (answer.alreadyDownloaded) counts.alreadyDownloaded += 1;
          else if (answer.nonMp3Candidate) counts.nonMp3 += 1;
          else {
            counts.failed += 1;
            firstFailure ??= answer.message;
          }
        } finally {
          this._setPreparing(r.id, false);
          c.notifyListeners();
        }
      }
    } finally {
      for (const r of mine) this._setPreparing(r.id, false);
    }
    const summary = _batchSummary(counts, firstFailure);
    c.globalMessage = summary;
    c.notifyListeners();
    return new DownloadBatchResult({ ...counts, taskIds, summary });
  }

  private _hasOpenTask(trackId: string): boolean {
    return this.c.downloadTasks.some((t) => t.track.id === trackId && !FINISHED_STATES.has(t.status));
  }

  private _setPreparing(trackId: string, preparing: boolean): void {
    if (preparing) this._preparing.add(trackId);
    else this._preparing.delete(trackId);
    this.c.preparingDownloadIds = [...this._preparing];
  }

  private async _startOne(
    result: TrackSearchResult,
    options: { allowNonMp3?: boolean; allowDuplicate?: boolean },
  ): Promise<DownloadStartResult> {
    const c = this.c;
    const settings = c.settings;
    if (!settings) return new DownloadStartResult({ message: DOWNLOAD_MESSAGES.notReady });
    if (!options.allowDuplicate && _isInLibrary(c, result.id)) {
      return new DownloadStartResult({ alreadyDownloaded: true });
    }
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
      const target = StorageService.targetSavePath(
        settings.downloadDirectory,
        detail.artist,
        detail.title,
        candidate.format,
      );
      if (!options.allowDuplicate && existsSync(target)) {
        return finish(new DownloadStartResult({ alreadyDownloaded: true }));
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
      this._scheduleDownloads();
      return finish(new DownloadStartResult());
    } catch (error) {
      const message =
        error instanceof MusicSourceException
          ? error.shownText
          : DOWNLOAD_MESSAGES.createFailed + _friendlyUnexpectedError(error);
      return finish(new DownloadStartResult({ message }));
    }
  }

  _scheduleDownloads(): void {
    const c = this.c;
    const slots = c.settings ? c.settings.concurrentDownloads : 2;
    while (!this.isDisposed && this.activeCount < slots) {
      const next = c.downloadTasks.find((t) => t.status === DownloadStatus.queued);
      if (!next) return;
      _replaceTask(c, next.id, (t) => t.copyWith({ status: DownloadStatus.downloading }));
      this.activeCount += 1;
      // A run reports every failure on its task; what is left to do here is freeing the slot.
      void this._runDownload(next.id)
        .catch(() => undefined)
        .finally(() => {
          this.activeCount = Math.max(0, this.activeCount - 1);
          this._scheduleDownloads();
        });
    }
  }

  async _runDownload(taskId: string): Promise<void> {
    const c = this.c;
    // A quick pause and retry can start several runs of one task while its earlier transfer still ends; the
    // first to wake up takes over and the others wait for it in turn.
    for (let pending = this._pendingFileWork.get(taskId); pending; pending = this._pendingFileWork.get(taskId)) {
      await pending;
      // Paused, cancelled or re-queued meanwhile, or already done by a run that woke up first.
      if (_taskById(c, taskId)?.status !== DownloadStatus.downloading) return;
    }
    const task = _taskById(c, taskId);
    if (!task || task.status === DownloadStatus.canceled || this.isDisposed) return;
    const handle = new CancelHandle();
    this._cancelTokens.set(taskId, handle);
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
        await _saveLyricsFileIfAsked(c, current);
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
        if (this._cancelTokens.get(taskId) === handle) this._cancelTokens.delete(taskId);
        c.notifyListeners();
      }
    })();
    this._afterPendingWork(taskId, work);
    await work;
  }

  pauseDownload(taskId: string): void {
    const c = this.c;
    _replaceTask(c, taskId, (t) => t.copyWith({ status: DownloadStatus.paused }));
    this._cancelTokens.get(taskId)?.cancel('paused');
    c.notifyListeners();
  }

  cancelDownload(taskId: string): void {
    const c = this.c;
    const task = _taskById(c, taskId);
    _replaceTask(c, taskId, (t) => t.copyWith({ status: DownloadStatus.canceled }));
    this._cancelTokens.get(taskId)?.cancel('canceled');
    if (task) {
      const running = this._pendingFileWork.get(taskId);
      // The running transfer removes its own partial file; this also removes a file it had finished.
      const deletion = (running ?? Promise.resolve()).then(() => _deletePartialFile(task.savePath));
      this._afterPendingWork(taskId, deletion);
    }
    c.notifyListeners();
    this._scheduleDownloads();
  }

  retryDownload(taskId: string): void {
    const c = this.c;
    _replaceTask(c, taskId, (t) =>
      t.copyWith({ status: DownloadStatus.queued, progress: 0.0, receivedBytes: 0, totalBytes: null }),
    );
    c.notifyListeners();
    this._scheduleDownloads();
  }

  /**
   * Stops every transfer (each removes its partial file) and settles once all file work has ended; no
   * transfer starts afterwards. Tasks keep their status: nothing is told to screens any more.
   */
  dispose(): Promise<void> {
    this._disposal ??= (async () => {
      for (const handle of this._cancelTokens.values()) handle.cancel('disposed');
      // Work started meanwhile (a cancel's deletion) joins the map and is waited for in the next round.
      const waited = new Set<Promise<unknown>>();
      for (;;) {
        const open = [...this._pendingFileWork.values()].filter((work) => !waited.has(work));
        if (open.length === 0) return;
        for (const work of open) waited.add(work);
        await Promise.allSettled(open);
      }
    })();
    return this._disposal;
  }

  private _afterPendingWork(taskId: string, work: Promise<unknown>): void {
    const previous = this._pendingFileWork.get(taskId);
    const settled = Promise.allSettled(previous ? [previous, work] : [work]);
    this._pendingFileWork.set(taskId, settled);
    // `settled` never rejects; the clean-up only forgets it.
    settled.then(
      () => {
        if (this._pendingFileWork.get(taskId) === settled) this._pendingFileWork.delete(taskId);
      },
      () => undefined,
    );
  }
}

function alreadyQueuedResult(): DownloadStartResult {
  return new DownloadStartResult({ message: DOWNLOAD_MESSAGES.alreadyQueued, alreadyQueued: true });
}

/** Whether the library holds this site track with its file still on disk. */
function _isInLibrary(c: AppController, trackId: string): boolean {
  return c.downloadedTracks.some((t) => t.id === trackId && existsSync(t.path));
}

/** "已加入 5 首，跳过 2 首已下载", with whatever else the batch met. */
export function _batchSummary(
  counts: { added: number; alreadyDownloaded: number; alreadyQueued: number; nonMp3: number; failed: number },
  firstFailure?: string,
): string {
  const skipped = [
    counts.alreadyDownloaded > 0 ? `${counts.alreadyDownloaded} 首已下载` : '',
    counts.alreadyQueued > 0 ? `${counts.alreadyQueued} 首已在下载队列中` : '',
  ].filter((part) => part !== '');
  let text = `已加入 ${counts.added} 首`;
  if (skipped.length > 0) text += `，跳过 ${skipped.join('、')}`;
  if (counts.nonMp3 > 0) text += `；${counts.nonMp3} 首只有非 MP3 格式，请单独下载`;
  if (counts.failed > 0) text += `；${counts.failed} 首失败${firstFailure ? `：${firstFailure.split('\n')[0]}` : ''}`;
  return text;
}

/** The failure's own text; a file-system failure after the transfer is put in words. */
function describeFailure(error: unknown): string {
  if (isSystemCallError(error)) {
    return `保存下载结果失败：无法写入${error.path ? ` ${error.path}` : '文件'}（${error.code}）。`;
  }
  return String(error);
}

export async function _embedMetadataIfPossible(c: AppController, task: DownloadTask): Promise<void> {
  const lyrics = task.lyrics?.trim();
  if (!task.candidate.isMp3) return;
  const cover = await _downloadCoverImage(c, task.track.coverUrl, task.track.detailUrl);
  if ((lyrics !== undefined && lyrics.length > 0) || cover) {
    try {
      await Id3LyricsEmbedder.embedMetadata(task.savePath, task.track.title, task.track.artist, lyrics, cover);
    } catch (error) {
      throw new TaggingError(
        DOWNLOAD_MESSAGES.taggingFailed + (error instanceof Error ? error.message : String(error)),
      );
    }
  }
}

/**
 * With "同时保存 .lrc 歌词文件" on, a song with lyrics also gets NAME.lrc beside it, for players that read
 * no tags (and for formats that get none). The song itself is fine without it: a failure is only told.
 */
export async function _saveLyricsFileIfAsked(c: AppController, task: DownloadTask): Promise<void> {
  const lyrics = task.lyrics?.trim();
  if (!c.settings?.saveLrcFile || !lyrics) return;
  try {
    await writeLyricsFile(task.savePath, lyrics);
  } catch (error) {
    const code = isSystemCallError(error) ? error.code : String(error);
    c.globalMessage = `${DOWNLOAD_MESSAGES.lyricsFileFailed}${lyricsFilePath(task.savePath)}（${code}）`;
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
    downloadedAt: c.clock.now(),
    sourceUrl: task.track.detailUrl,
    coverUrl: task.track.coverUrl,
    coverFilePath,
  });
  c.downloadedTracks = [entry, ...c.downloadedTracks.filter((t) => t.path !== entry.path)];
  await c.storage.saveDownloadedTracks(c.downloadedTracks);
}

export async function _deletePartialFile(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}

/** A 429 or 520 answer to a transfer starts the site cooldown, as the same answer to a page does. */
function _startCooldownForDownloadStatus(c: AppController, status: number): void {
  if (status === 429 || status === 520) _activateCooldownIfNeeded(c, `HTTP ${status}`);
}

function statusMessage(status: number): string {
  switch (status) {
    case 403:
      return DOWNLOAD_MESSAGES.forbidden;
    case 404:
      return DOWNLOAD_MESSAGES.notFound;
    case 429:
    case 520:
      return `歌曲宝返回 HTTP ${status}，可能是请求太频繁。Lumora已自动冷却，稍后再试。`;
    default:
      return `下载失败：HTTP ${status}。`;
  }
}

export function _downloadErrorMessage(c: AppController, error: HttpClientError): string {
  if (error.status !== undefined) {
    _startCooldownForDownloadStatus(c, error.status);
    return statusMessage(error.status);
  }
  switch (error.kind) {
    case HttpErrorKind.connectionTimeout:
      return DOWNLOAD_MESSAGES.connectTimeout;
    case HttpErrorKind.receiveTimeout:
      return DOWNLOAD_MESSAGES.receiveTimeout;
    case HttpErrorKind.connectionError:
      return DOWNLOAD_MESSAGES.connectionError;
    case HttpErrorKind.cancel:
      return DOWNLOAD_MESSAGES.cancelled;
    case HttpErrorKind.sendTimeout:
    case HttpErrorKind.badResponse:
    case HttpErrorKind.bodyTooLarge:
    case HttpErrorKind.addressRefused:
    case HttpErrorKind.unknown:
      // Told by their cause below, or by their own sentence.
      break;
  }
  const cause = error.cause as NodeJS.ErrnoException | undefined;
  if (cause?.code === 'UND_ERR_INVALID_ARG' && /protocol/i.test(cause.message)) {
    // A redirect that leads away from http(s) is refused by the client before anything is fetched.
    return `下载失败：${DOWNLOAD_MESSAGES.unsupportedLink}`;
  }
  if (isSystemCallError(cause)) {
    // The transfer could not write its file (the folder went away or became read-only).
    return `下载失败：无法写入${cause.path ? ` ${cause.path}` : '下载文件'}（${cause.code}）。`;
  }
  return `下载失败：${error.message || error.kind}`;
}
