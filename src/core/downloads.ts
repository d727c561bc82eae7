// The download manager: turns a search hit into a queued task, runs up to the configured number of
// transfers at once, tags finished MP3 files and adds them to the library.
import { existsSync } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { join, normalize, parse } from 'node:path';
import { CancelHandle, HttpClientError, HttpErrorKind, isHttpClientError } from '../net';
import { MusicSourceException } from '../source/music_source';
import { isPartialDownloadName, partialDownloadPath } from '../storage/file_names';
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
import {
  _activateCooldownIfNeeded,
  _friendlyUnexpectedError,
  _runSourceRequest,
  SourceCoolingDown,
} from './source_gate';
import { isWebAddress } from '../net/web_address';
import { isRegularFile, isSystemCallError } from '../files/files';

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
  nonMp3Waiting: (format: string) =>
    `这首歌只找到 ${format.toUpperCase()} 格式，请在搜索页重新下载并确认是否保存这种格式。`,
  lyricsFileFailed: '歌曲已下载，但歌词文件没能保存：',
} as const;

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

/** A task in one of these states is over: nothing of it runs or waits, and the track may be downloaded again. */
const FINISHED: ReadonlySet<DownloadStatus> = new Set([
  DownloadStatus.completed,
  DownloadStatus.failed,
  DownloadStatus.canceled,
]);

/** Audio answers that say the link itself is no longer good: the song page is asked for a fresh one, once. */
const EXPIRED_LINK_STATUSES: ReadonlySet<number> = new Set([403, 404, 410]);

/** A partial file no task names is removed once it has not been written for this long. */
const ORPHANED_PARTIAL_AGE_MS = 60 * 60 * 1000;

/** The speed shown is measured over about this long. */
const RATE_WINDOW_MS = 3000;

/** Bytes a second over the last few seconds of one transfer. */
class RateMeter {
  private readonly samples: { at: number; bytes: number }[] = [];

  add(bytes: number): number | undefined {
    const at = performance.now();
    this.samples.push({ at, bytes });
    while (this.samples.length > 2 && at - this.samples[1].at >= RATE_WINDOW_MS) this.samples.shift();
    const first = this.samples[0];
    const span = at - first.at;
    // Too short a span says nothing yet.
    if (span < 250) return undefined;
    return Math.max(0, ((bytes - first.bytes) * 1000) / span);
  }
}

/** What a finished download tells the user, in the window and on the desktop. */
export interface DownloadNotice {
  title: string;
  body: string;
}

/**
 * The download manager of one controller. It owns what its transfers hold: their cancel handles, the file
 * work still running for each task and the count of transfers in flight; `dispose()` releases all of it.
 */
export class DownloadManager {
  readonly _cancelTokens = new Map<string, CancelHandle>();
  /**
   * Work that must be over before a task's next transfer touches its file: the previous transfer and the
   * deletion started by a cancel. Without waiting, a quick retry could have its fresh file deleted by the old
   * transfer's clean-up.
   */
  private readonly _pendingFileWork = new Map<string, Promise<unknown>>();
  /** Transfers running now (a task between its start and the end of its file work). */
  activeCount = 0;
  /** Tasks that were running when the last run ended: they get the first free slots. */
  private readonly _resumeFirst = new Set<string>();
  /** Batches whose summary was told. */
  private readonly _toldBatches = new Set<string>();
  /** Batches still making their tasks: their end is not told before all of them exist. */
  private readonly _startingBatches = new Set<string>();
  private _resolving = false;
  /** Tracks whose start is under way: a click's detail page loading, or a batch's turn still to come. */
  private readonly _preparing = new Set<string>();
  private _disposal?: Promise<void>;
  /** Told of every finished download (or batch); the host shows it on the desktop. */
  onFinished?: (notice: DownloadNotice) => void;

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
    // The tasks of one selection end with one notice between them.
    const batchId = `batch-${nowMicros()}`;
    this._startingBatches.add(batchId);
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
          const answer = await this._startOne(r, { batchId });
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
      this._startingBatches.delete(batchId);
    }
    const summary = _batchSummary(counts, firstFailure);
    c.globalMessage = summary;
    c.notifyListeners();
    // Every task may already be over (all of them failed at once, or the transfers were quick).
    this._announceBatchIfDone(batchId);
    return new DownloadBatchResult({ ...counts, taskIds, summary });
  }

  private _hasOpenTask(trackId: string): boolean {
    return this.c.downloadTasks.some((t) => t.track.id === trackId && !FINISHED.has(t.status));
  }

  private _setPreparing(trackId: string, preparing: boolean): void {
    if (preparing) this._preparing.add(trackId);
    else this._preparing.delete(trackId);
    this.c.preparingDownloadIds = [...this._preparing];
  }

  private async _startOne(
    result: TrackSearchResult,
    options: { allowNonMp3?: boolean; allowDuplicate?: boolean; batchId?: string },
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
      let found: Resolved;
      try {
        found = await this._resolve(result, {
          allowNonMp3: options.allowNonMp3 ?? false,
          allowDuplicate: options.allowDuplicate ?? false,
        });
      } catch (error) {
        if (!(error instanceof SourceCoolingDown)) throw error;
        // Nothing was asked of the site: the download waits for the cooldown and then goes on by itself.
        const waiting = new DownloadTask({
          id: `${result.id}-${nowMicros()}`,
          track: trackOfHit(result),
          status: DownloadStatus.queued,
          progress: 0.0,
          savePath: '',
          receivedBytes: 0,
          batchId: options.batchId,
        });
        c.downloadTasks = [waiting, ...c.downloadTasks];
        return finish(new DownloadStartResult({ waitsForCooldown: true }));
      }
      if (found.kind === 'message') return finish(new DownloadStartResult({ message: found.message }));
      if (found.kind === 'duplicate') return finish(new DownloadStartResult({ alreadyDownloaded: true }));
      if (found.kind === 'nonMp3') return finish(new DownloadStartResult({ nonMp3Candidate: found.candidate }));
      const task = new DownloadTask({
        id: `${result.id}-${nowMicros()}`,
        ...found.fields,
        status: DownloadStatus.queued,
        progress: 0.0,
        receivedBytes: 0,
        batchId: options.batchId,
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

  /** The hit's song page through the gate, the link to save and a file name reserved for it. */
  private async _resolve(
    result: TrackSearchResult,
    options: { allowNonMp3: boolean; allowDuplicate: boolean },
  ): Promise<Resolved> {
    const c = this.c;
    const detail = await _runSourceRequest(c, '下载', () => c.source.loadDetail(result));
    const found = await c.source.resolveCandidates(detail);
    const candidate = _pickPreferredCandidate(_savableCandidates(found));
    if (!candidate) return { kind: 'message', message: _unsavableMessage(found) ?? DOWNLOAD_MESSAGES.noLink };
    if (!candidate.isMp3 && !options.allowNonMp3) return { kind: 'nonMp3', candidate };
    const settings = c.settings!;
    const target = StorageService.targetSavePath(
      settings.downloadDirectory,
      detail.artist,
      detail.title,
      candidate.format,
    );
    if (!options.allowDuplicate && existsSync(target)) return { kind: 'duplicate' };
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
    return { kind: 'task', fields: { track, candidate, savePath, lyrics: detail.lyrics } };
  }

  /** Starts looking up the waiting tasks (see `_resolveWaiting`) without waiting for it. */
  resolveWaiting(): void {
    this._resolveWaiting().catch(() => undefined);
  }

  /**
   * Looks up the tasks that wait for their link, in the order they were asked for, one at a time through the
   * gate. Runs when a cooldown ends, at start-up and on a retry; a new cooldown stops it until that one ends.
   */
  async _resolveWaiting(): Promise<void> {
    if (this._resolving || this.isDisposed) return;
    this._resolving = true;
    try {
      for (;;) {
        if (this.isDisposed || this.c.sourceCooldownRemaining >= 1) return;
        const next = [...this.c.downloadTasks]
          .reverse()
          .find((t) => t.status === DownloadStatus.queued && t.isUnresolved);
        if (!next) return;
        if (!(await this._resolveTask(next))) return;
      }
    } finally {
      this._resolving = false;
    }
  }

  /** False when the site's cooldown stopped it: the task waits on. */
  private async _resolveTask(task: DownloadTask): Promise<boolean> {
    const c = this.c;
    const fail = (message: string) =>
      _replaceTask(c, task.id, (t) => t.copyWith({ status: DownloadStatus.failed, error: message }));
    try {
      // Whether the song was already there was asked when the task was made.
      const found = await this._resolve(task.track, { allowNonMp3: false, allowDuplicate: true });
      const current = _taskById(c, task.id);
      // Paused, cancelled or removed while its page loaded.
      if (!current || current.status !== DownloadStatus.queued || !current.isUnresolved) return true;
      if (found.kind === 'message') fail(found.message);
      else if (found.kind === 'duplicate') fail(DOWNLOAD_MESSAGES.noLink);
      else if (found.kind === 'nonMp3') fail(DOWNLOAD_MESSAGES.nonMp3Waiting(found.candidate.format));
      else _replaceTask(c, task.id, (t) => t.with(found.fields));
      c.notifyListeners();
      this._scheduleDownloads();
      return true;
    } catch (error) {
      if (error instanceof SourceCoolingDown) return false;
      if (_taskById(c, task.id)?.status === DownloadStatus.queued) {
        fail(
          error instanceof MusicSourceException
            ? error.shownText
            : DOWNLOAD_MESSAGES.createFailed + _friendlyUnexpectedError(error),
        );
        c.notifyListeners();
      }
      this._announceBatchIfDone(task.batchId);
      return true;
    }
  }

  _scheduleDownloads(): void {
    const c = this.c;
    const slots = c.settings ? c.settings.concurrentDownloads : 2;
    while (!this.isDisposed && this.activeCount < slots) {
      const ready = (t: DownloadTask) => t.status === DownloadStatus.queued && !t.isUnresolved;
      const next = c.downloadTasks.find((t) => ready(t) && this._resumeFirst.has(t.id)) ?? c.downloadTasks.find(ready);
      if (!next) return;
      this._resumeFirst.delete(next.id);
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
    if (task.candidate === undefined || task.savePath === '') return;
    const handle = new CancelHandle();
    this._cancelTokens.set(taskId, handle);
    _replaceTask(c, taskId, (t) => t.copyWith({ status: DownloadStatus.downloading, progress: t.progress }));
    c.notifyListeners();

    const work = (async () => {
      try {
        await this._transfer(taskId, handle);
        const current = _taskById(c, taskId);
        if (!current || current.status === DownloadStatus.canceled) return;
        await this._finish(current);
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
        this._announceBatchIfDone(task.batchId);
      } finally {
        if (this._cancelTokens.get(taskId) === handle) this._cancelTokens.delete(taskId);
        c.notifyListeners();
      }
    })();
    this._afterPendingWork(taskId, work);
    await work;
  }

  /**
   * Brings the task's file to its full length in its partial file and moves it into place. What is on disk
   * of an earlier transfer is continued by range when the server still serves the same file; a link that has
   * expired is asked for again once.
   */
  private async _transfer(taskId: string, handle: CancelHandle): Promise<void> {
    const c = this.c;
    let askedAgain = false;
    let startedOver = false;
    for (;;) {
      const task = _taskById(c, taskId)!;
      const candidate = task.candidate!;
      const savePath = task.savePath;
      const partial = partialDownloadPath(savePath);
      if (!isWebAddress(candidate.url)) {
        // A link of any other scheme (file:, data:, ...) must never make the transfer touch the disk.
        throw new HttpClientError(HttpErrorKind.unknown, DOWNLOAD_MESSAGES.unsupportedLink);
      }
      _checkSavableFormat(candidate);
      const onDisk = await fileSize(partial);
      const resume =
        onDisk > 0 && task.validator !== undefined ? { offset: onDisk, validator: task.validator } : undefined;
      const rate = new RateMeter();
      try {
        await c._downloadClient.download(candidate.url, partial, {
          headers: candidate.headers,
          cancel: handle,
          resume,
          keepPartial: true,
          onResponse: ({ offset, validator }) => {
            if (handle.isCancelled) return;
            _replaceTask(c, taskId, (t) =>
              t.copyWith({
                validator: validator ?? null,
                receivedBytes: offset,
                progress: offset === 0 ? 0 : t.progress,
                error: undefined,
              }),
            );
            c.notifyListeners();
          },
          onProgress: (received, total) => {
            // A cancelled transfer may still report a piece; the task may already be queued again at zero.
            if (handle.isCancelled) return;
            const speed = rate.add(received);
            _replaceTask(c, taskId, (t) =>
              t.copyWith({
                progress: total >= 1 ? received / total : t.progress,
                receivedBytes: received,
                totalBytes: total >= 1 ? total : t.totalBytes,
                bytesPerSecond: speed ?? t.bytesPerSecond,
              }),
            );
            c.notifyListeners();
          },
        });
      } catch (error) {
        if (!isHttpClientError(error) || handle.isCancelled) throw error;
        if (error.status === 416 && !startedOver) {
          // The part asked for lies beyond the file: what is on disk is not a beginning of it.
          startedOver = true;
          await _deletePartialFile(partial);
          _replaceTask(c, taskId, (t) => t.copyWith({ validator: null, receivedBytes: 0, progress: 0 }));
          continue;
        }
        if (error.status !== undefined && EXPIRED_LINK_STATUSES.has(error.status) && !askedAgain) {
          askedAgain = true;
          if (await this._askForFreshLink(taskId)) continue;
        }
        throw error;
      }
      if (!(await isRegularFile(partial))) {
        // The folder was removed while the transfer wrote into it: nothing usable reached the disk.
        throw new HttpClientError(HttpErrorKind.unknown, `${DOWNLOAD_MESSAGES.fileVanished}${savePath}`);
      }
      const current = _taskById(c, taskId);
      if (!current || current.status === DownloadStatus.canceled) return;
      await _refuseTextDocument(partial);
      await rename(partial, savePath);
      return;
    }
  }

  /** The task's song page once more through the gate; true when it gave a link to try. */
  private async _askForFreshLink(taskId: string): Promise<boolean> {
    const c = this.c;
    const task = _taskById(c, taskId);
    if (!task?.candidate) return false;
    try {
      const detail = await _runSourceRequest(c, '下载', () => c.source.loadDetail(task.track));
      const links = _savableCandidates(await c.source.resolveCandidates(detail));
      const fresh = links.find((l) => l.format === task.candidate!.format) ?? undefined;
      if (!fresh) return false;
      if (_taskById(c, taskId)?.status !== DownloadStatus.downloading) return false;
      _replaceTask(c, taskId, (t) => t.with({ candidate: fresh }));
      return true;
    } catch {
      // The first answer's message tells the user more than the lookup's.
      return false;
    }
  }

  /** Tag, then the library entry saved, and only then completed: a failed save leaves neither. */
  private async _finish(task: DownloadTask): Promise<void> {
    const c = this.c;
    await _embedMetadataIfPossible(c, task);
    // Cancelled while the cover was fetched or the tag written: the file is being deleted, so it must not
    // become a completed task or a library entry.
    if (_taskById(c, task.id)?.status === DownloadStatus.canceled) return;
    await _addDownloadedTrack(c, task);
    if (_taskById(c, task.id)?.status === DownloadStatus.canceled) return;
    _replaceTask(c, task.id, (t) =>
      t.copyWith({ status: DownloadStatus.completed, progress: 1.0, receivedBytes: t.totalBytes ?? t.receivedBytes }),
    );
    if (task.batchId === undefined) {
      this._announce({ title: '下载完成', body: `${task.track.title} 已加入曲库。` });
    } else {
      this._announceBatchIfDone(task.batchId);
    }
    // Last: a lyrics file that could not be written is told in the window instead of the notice above.
    await _saveLyricsFileIfAsked(c, task);
  }

  private _announceBatchIfDone(batchId: string | undefined): void {
    if (batchId === undefined || this._toldBatches.has(batchId) || this._startingBatches.has(batchId)) return;
    const batch = this.c.downloadTasks.filter((t) => t.batchId === batchId);
    if (batch.length === 0 || !batch.every((t) => FINISHED.has(t.status))) return;
    this._toldBatches.add(batchId);
    const done = batch.filter((t) => t.status === DownloadStatus.completed).length;
    const failed = batch.filter((t) => t.status === DownloadStatus.failed).length;
    if (done === 0 && failed === 0) return;
    const parts = [`${done} 首已加入曲库`];
    if (failed > 0) parts.push(`${failed} 首失败`);
    this._announce({ title: '批量下载完成', body: `${parts.join('，')}。` });
  }

  private _announce(notice: DownloadNotice): void {
    this.c.globalMessage = `${notice.title}：${notice.body}`;
    try {
      this.onFinished?.(notice);
    } catch {
      // The desktop's notice is a courtesy; the window has already been told.
    }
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
    if (task) this._deleteFilesOf(task, { target: true });
    c.notifyListeners();
    this._announceBatchIfDone(task?.batchId);
    this._scheduleDownloads();
  }

  /**
   * A paused or failed task goes on from what its partial file holds; a cancelled one starts from the first
   * byte. A task still without its link is looked up again.
   */
  retryDownload(taskId: string): void {
    const c = this.c;
    _replaceTask(c, taskId, (t) =>
      t.status === DownloadStatus.canceled || t.isUnresolved
        ? t.copyWith({
            status: DownloadStatus.queued,
            progress: 0.0,
            receivedBytes: 0,
            totalBytes: null,
            validator: null,
          })
        : t.copyWith({ status: DownloadStatus.queued }),
    );
    const batchId = _taskById(c, taskId)?.batchId;
    if (batchId !== undefined) this._toldBatches.delete(batchId);
    c.notifyListeners();
    this._scheduleDownloads();
    this.resolveWaiting();
  }

  /** Takes the task off the list; one still at work is stopped and its partial file removed first. */
  removeDownloadTask(taskId: string): void {
    const c = this.c;
    const task = _taskById(c, taskId);
    if (!task) return;
    if (!FINISHED.has(task.status) || task.status === DownloadStatus.failed) {
      this._cancelTokens.get(taskId)?.cancel('canceled');
      this._deleteFilesOf(task, { target: false });
    }
    c.downloadTasks = c.downloadTasks.filter((t) => t.id !== taskId);
    c.notifyListeners();
    this._scheduleDownloads();
  }

  /** "清除已完成": the finished tasks leave the list; their songs stay in the library. */
  clearCompletedDownloads(): void {
    const c = this.c;
    const kept = c.downloadTasks.filter((t) => t.status !== DownloadStatus.completed);
    if (kept.length === c.downloadTasks.length) return;
    c.downloadTasks = kept;
    c.notifyListeners();
  }

  /** The partial file once the task's running work has ended, and with `target` a file already in place. */
  private _deleteFilesOf(task: DownloadTask, options: { target: boolean }): void {
    if (task.savePath === '') return;
    const savePath = task.savePath;
    const running = this._pendingFileWork.get(task.id);
    const deletion = (running ?? Promise.resolve()).then(async () => {
      await _deletePartialFile(partialDownloadPath(savePath));
      if (options.target) await _deletePartialFile(savePath);
    });
    this._afterPendingWork(task.id, deletion);
  }

  // ── the queue across runs ────────────────────────────────────────────────────

  /**
   * Tasks of the last run, in their order. Those that were running start first when slots are free, and go on
   * from their partial files; the rest keep their state. Call `startRestored` once start-up is done.
   */
  restore(tasks: readonly DownloadTask[]): void {
    const c = this.c;
    const byId = new Set(c.downloadTasks.map((t) => t.id));
    const restored = tasks
      .filter((t) => !byId.has(t.id))
      .map((t) => {
        if (t.status !== DownloadStatus.downloading) return t;
        this._resumeFirst.add(t.id);
        return t.copyWith({ status: DownloadStatus.queued, error: t.error });
      });
    c.downloadTasks = [...c.downloadTasks, ...restored];
  }

  startRestored(): void {
    this._scheduleDownloads();
    this.resolveWaiting();
    this._removeOrphanedPartials().catch(() => undefined);
  }

  /**
   * Partial files in the download folder that no task names any more (the queue's file was damaged or lost):
   * nothing would ever continue or remove them.
   */
  private async _removeOrphanedPartials(): Promise<void> {
    const directory = this.c.settings?.downloadDirectory;
    if (directory === undefined) return;
    const names = await readdir(directory).catch(() => [] as string[]);
    const held = new Set(
      this.c.downloadTasks.filter((t) => t.savePath !== '').map((t) => partialDownloadPath(t.savePath)),
    );
    for (const name of names) {
      if (!isPartialDownloadName(name)) continue;
      const path = join(directory, name);
      // A task made meanwhile holds its file too.
      if (
        held.has(path) ||
        this.c.downloadTasks.some((t) => t.savePath !== '' && partialDownloadPath(t.savePath) === path)
      )
        continue;
      // One being written (by another Lumora sharing this folder) is left alone.
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile() || Date.now() - info.mtimeMs < ORPHANED_PARTIAL_AGE_MS) continue;
      await rm(path, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Stops every transfer (partial files stay, to be continued at the next start) and settles once all file
   * work has ended; no transfer starts afterwards. Tasks keep their status: nothing is told to screens any more.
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

type Resolved =
  | { kind: 'message'; message: string }
  | { kind: 'duplicate' }
  | { kind: 'nonMp3'; candidate: AudioCandidate }
  | {
      kind: 'task';
      fields: { track: TrackSearchResult; candidate: AudioCandidate; savePath: string; lyrics?: string };
    };

/** The hit as a waiting task shows it until its song page has been read. */
function trackOfHit(result: TrackSearchResult): TrackSearchResult {
  return new TrackSearchResult({ ...result, source: SITE_NAME });
}

async function fileSize(path: string): Promise<number> {
  return stat(path).then(
    (s) => (s.isFile() ? s.size : 0),
    () => 0,
  );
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
  if (!task.candidate?.isMp3 || task.savePath === '') return;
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

/** The finished file as a library entry, saved; when the save fails the entry is taken out again. */
export async function _addDownloadedTrack(c: AppController, task: DownloadTask): Promise<void> {
  const savePath = task.savePath;
  const coverFilePath = await c.storage.cacheEmbeddedCover(savePath, `${task.track.id}-${nowMicros()}`);
  const entry = new DownloadedTrack({
    id: task.track.id,
    title: task.track.title,
    artist: task.track.artist,
    path: savePath,
    format: task.candidate!.format,
    downloadedAt: c.clock.now(),
    sourceUrl: task.track.detailUrl,
    coverUrl: task.track.coverUrl,
    coverFilePath,
  });
  const before = c.downloadedTracks;
  c.downloadedTracks = [entry, ...before.filter((t) => t.path !== entry.path)];
  try {
    await c.storage.saveDownloadedTracks(c.downloadedTracks);
  } catch (error) {
    // What the library shows is what its file holds: the entry goes, and an entry it replaced comes back.
    const replaced = before.find((t) => t.path === entry.path);
    c.downloadedTracks = c.downloadedTracks.flatMap((t) => (t === entry ? (replaced ? [replaced] : []) : [t]));
    throw error;
  }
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
