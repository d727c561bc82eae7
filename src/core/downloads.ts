// The download list and its scheduler: turns a search hit into a queued task, runs up to the configured
// number of transfers at once, pauses, cancels, retries and removes tasks, looks up the tasks that wait for
// their link, and tells of finished downloads. The bytes are download_transfer.ts's; what becomes of a
// finished file is download_finisher.ts's.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, normalize, parse } from 'node:path';
import { CancelHandle, HttpErrorKind, type HttpClient, isHttpClientError } from '../net';
import { GequbaoParser } from '../source/gequbao_parser';
import { MusicSourceException, type MusicSource } from '../source/music_source';
import { isPartialDownloadName, partialDownloadPath } from '../storage/file_names';
import { StorageService } from '../storage/storage_service';
import { DateTime } from '../model/date_time';
import {
  type AppSettings,
  AudioCandidate,
  DownloadBatchResult,
  DownloadStartResult,
  DownloadStatus,
  DownloadTask,
  type TrackDetail,
  TrackSearchResult,
} from '../model/records';
import { _savableCandidates, _unsavableMessage } from './download_checks';
import {
  _batchSummary,
  _downloadErrorMessage,
  describeFailure,
  DOWNLOAD_MESSAGES,
  startsCooldown,
} from './download_errors';
import { fileIdentity, regularFileStatus } from '../files/files';
import { DOWNLOAD_FILE_MESSAGES, removeQuietly, siteOfTask, taskTargetIsSafe } from './download_files';
import { DownloadFinisher } from './download_finisher';
import { type TaskBoard, transferTask } from './download_transfer';
import type { Library } from './library';
import type { Notice } from './notice';
import { _pickPreferredCandidate } from './site_tracks';
import { _friendlyUnexpectedError, SourceCoolingDown, type SourceGate } from './source_gate';

export { DOWNLOAD_MESSAGES, _batchSummary } from './download_errors';

const SITE_NAME = '歌曲宝';

const nowMicros = () => DateTime.now().microsecondsSinceEpoch;

/** A task in one of these states is over: nothing of it runs or waits, and the track may be downloaded again. */
const FINISHED: ReadonlySet<DownloadStatus> = new Set([
  DownloadStatus.completed,
  DownloadStatus.failed,
  DownloadStatus.canceled,
]);

/**
 * A song page read for a start that asked the user a question (another format, a second copy) is kept this
 * long, so that the answer is not a second visit to the site; its links may expire after that.
 */
const OFFER_LIFETIME_US = 5 * 60 * 1_000_000;
/** Offers kept at most; the oldest goes first. */
const MAX_OFFERS = 20;

/** A partial file no task names is removed once it has not been written for this long. */
const ORPHANED_PARTIAL_AGE_MS = 60 * 60 * 1000;

/** What a finished download tells the user, in the window and on the desktop. */
export interface DownloadNotice {
  title: string;
  body: string;
}

export interface DownloadsOptions {
  source: MusicSource;
  gate: SourceGate;
  client: HttpClient;
  storage: StorageService;
  library: Library;
  notice: Notice;
  finisher: DownloadFinisher;
  settings: () => AppSettings | undefined;
  /** Told of every finished download (or batch); the host shows it on the desktop. */
  onFinished: (notice: DownloadNotice) => void;
  onChange: () => void;
}

type Resolved =
  | { kind: 'message'; message: string }
  | { kind: 'duplicate' }
  | { kind: 'nonMp3'; candidate: AudioCandidate }
  | {
      kind: 'task';
      fields: { track: TrackSearchResult; candidate: AudioCandidate; savePath: string; lyrics?: string };
    };

/**
 * The downloads of one controller. It owns what its transfers hold: their cancel handles, the file work still
 * running for each task and the count of transfers in flight; `dispose()` releases all of it.
 */
export class Downloads implements TaskBoard {
  readonly #o: DownloadsOptions;
  #tasks: readonly DownloadTask[] = [];
  /** The tasks the last 清除已完成 took off the list, with their places, until it is undone. */
  #cleared?: readonly { task: DownloadTask; index: number }[];
  readonly #cancelTokens = new Map<string, CancelHandle>();
  /**
   * Work that must be over before a task's next transfer touches its file: the previous transfer and the
   * deletion started by a cancel. Without waiting, a quick retry could have its fresh file deleted by the old
   * transfer's clean-up.
   */
  readonly #pendingFileWork = new Map<string, Promise<unknown>>();
  /** Transfers running now (a task between its start and the end of its file work). */
  #activeCount = 0;
  /** Tasks that were running when the last run ended: they get the first free slots. */
  readonly #resumeFirst = new Set<string>();
  /** Batches whose summary was told. */
  readonly #toldBatches = new Set<string>();
  /** Batches still making their tasks: their end is not told before all of them exist. */
  readonly #startingBatches = new Set<string>();
  #resolving = false;
  /** The song pages of starts waiting for the user's answer, by track id. */
  readonly #offers = new Map<string, { detail: TrackDetail; found: readonly AudioCandidate[]; atUs: number }>();
  /** Tracks whose start is under way: a click's detail page loading, or a batch's turn still to come. */
  readonly #preparing = new Set<string>();
  #preparingIds: readonly string[] = [];
  #disposal?: Promise<void>;

  constructor(options: DownloadsOptions) {
    this.#o = options;
  }

  /** The configured site's origin, which new tasks record as theirs. */
  get #site(): string | undefined {
    return URL.canParse(this.#o.source.baseUrl) ? new URL(this.#o.source.baseUrl).origin : undefined;
  }

  get tasks(): readonly DownloadTask[] {
    return this.#tasks;
  }

  /** Every track whose download start is under way (a click's detail page, a batch's turns to come). */
  get preparingIds(): readonly string[] {
    return this.#preparingIds;
  }

  /** Transfers running now. */
  get activeCount(): number {
    return this.#activeCount;
  }

  /** Files a task is still writing (or about to). */
  *busyPaths(): Iterable<string> {
    for (const task of this.#tasks) {
      if (task.savePath !== '' && (task.status === DownloadStatus.queued || task.status === DownloadStatus.downloading))
        yield task.savePath;
    }
  }

  get #isDisposed(): boolean {
    return this.#disposal !== undefined;
  }

  // ── the task board the transfers write to ────────────────────────────────

  task(taskId: string): DownloadTask | undefined {
    return this.#tasks.find((t) => t.id === taskId);
  }

  update(taskId: string, change: (task: DownloadTask) => DownloadTask): void {
    this.#replace(taskId, change);
    this.#o.onChange();
  }

  #replace(taskId: string, change: (task: DownloadTask) => DownloadTask): void {
    this.#tasks = this.#tasks.map((t) => (t.id === taskId ? change(t) : t));
  }

  // ── starting ─────────────────────────────────────────────────────────────

  /**
   * One task per track at a time: a track that has a task not yet over, or whose start is under way, gets
   * "已在下载队列中". A track already in the library (same site id, its file still there), or whose file name is
   * taken in the download folder, is not downloaded again unless `allowDuplicate` says so.
   */
  async startDownload(
    result: TrackSearchResult,
    options: { allowNonMp3?: boolean; allowDuplicate?: boolean } = {},
  ): Promise<DownloadStartResult> {
    if (!this.#o.settings()) return new DownloadStartResult({ message: DOWNLOAD_MESSAGES.notReady });
    if (this.#preparing.has(result.id) || this.#hasOpenTask(result.id)) return alreadyQueuedResult();
    this.#setPreparing(result.id, true);
    try {
      return await this.#startOne(result, options);
    } finally {
      this.#setPreparing(result.id, false);
      this.#o.onChange();
    }
  }

  /**
   * Starts several tracks one after another, each through the gate like a single download, skipping those
   * already downloaded or queued and (since nobody is asked) those offered only in another format than MP3.
   * Ends with one summary in the notice, which stays shown whichever page is open by then.
   */
  async startDownloads(results: readonly TrackSearchResult[]): Promise<DownloadBatchResult> {
    const unique = [...new Map(results.map((r) => [r.id, r])).values()];
    // The tasks of one selection end with one notice between them.
    const batchId = `batch-${nowMicros()}`;
    this.#startingBatches.add(batchId);
    const counts = { added: 0, alreadyDownloaded: 0, alreadyQueued: 0, nonMp3: 0, failed: 0 };
    const taskIds: string[] = [];
    let firstFailure: string | undefined;
    const mine = unique.filter((r) => !this.#preparing.has(r.id));
    counts.alreadyQueued += unique.length - mine.length;
    for (const r of mine) this.#setPreparing(r.id, true);
    this.#o.onChange();
    try {
      for (const r of mine) {
        try {
          if (this.#isDisposed) break;
          if (this.#hasOpenTask(r.id)) {
            counts.alreadyQueued += 1;
            continue;
          }
          const before = new Set(this.#tasks.map((t) => t.id));
          const answer = await this.#startOne(r, { batchId });
          if (answer.isQueued) {
            counts.added += 1;
            taskIds.push(...this.#tasks.filter((t) => !before.has(t.id) && t.track.id === r.id).map((t) => t.id));
          } else if (answer.alreadyDownloaded) counts.alreadyDownloaded += 1;
          else if (answer.nonMp3Candidate) counts.nonMp3 += 1;
          else {
            counts.failed += 1;
            firstFailure ??= answer.message;
          }
        } finally {
          this.#setPreparing(r.id, false);
          this.#o.onChange();
        }
      }
    } finally {
      for (const r of mine) this.#setPreparing(r.id, false);
      this.#startingBatches.delete(batchId);
    }
    const summary = _batchSummary(counts, firstFailure);
    this.#o.notice.show(summary);
    // Every task may already be over (all of them failed at once, or the transfers were quick).
    this.#announceBatchIfDone(batchId);
    return new DownloadBatchResult({ ...counts, taskIds, summary });
  }

  #hasOpenTask(trackId: string): boolean {
    return this.#tasks.some((t) => t.track.id === trackId && !FINISHED.has(t.status));
  }

  #setPreparing(trackId: string, preparing: boolean): void {
    if (preparing) this.#preparing.add(trackId);
    else this.#preparing.delete(trackId);
    this.#preparingIds = [...this.#preparing];
  }

  async #startOne(
    result: TrackSearchResult,
    options: { allowNonMp3?: boolean; allowDuplicate?: boolean; batchId?: string },
  ): Promise<DownloadStartResult> {
    if (!this.#o.settings()) return new DownloadStartResult({ message: DOWNLOAD_MESSAGES.notReady });
    if (!options.allowDuplicate && this.#o.library.hasFileOf(result.id)) {
      return new DownloadStartResult({ alreadyDownloaded: true });
    }
    this.#o.notice.show(undefined);
    // The caller tells of the end, once the track is no longer being prepared.
    const finish = (answer: DownloadStartResult) => answer;
    try {
      let found: Resolved;
      try {
        found = await this.#resolve(result, {
          allowNonMp3: options.allowNonMp3 ?? false,
          allowDuplicate: options.allowDuplicate ?? false,
        });
      } catch (error) {
        if (!(error instanceof SourceCoolingDown)) throw error;
        // Nothing was asked of the site: the download waits for the cooldown and then goes on by itself.
        const waiting = new DownloadTask({
          id: `${result.id}-${nowMicros()}`,
          track: new TrackSearchResult({ ...result, source: SITE_NAME }),
          status: DownloadStatus.queued,
          progress: 0.0,
          savePath: '',
          receivedBytes: 0,
          batchId: options.batchId,
          site: this.#site,
        });
        this.#tasks = [waiting, ...this.#tasks];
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
        site: this.#site,
      });
      this.#tasks = [task, ...this.#tasks];
      this.scheduleDownloads();
      return finish(new DownloadStartResult());
    } catch (error) {
      return finish(new DownloadStartResult({ message: startFailureText(error, this.#o.notice) }));
    }
  }

  /** The hit's song page through the gate, the link to save and a file name reserved for it. */
  async #resolve(
    result: TrackSearchResult,
    options: { allowNonMp3: boolean; allowDuplicate: boolean },
  ): Promise<Resolved> {
    const offer = this.#takeOffer(result.id) ?? (await this.#readOffer(result));
    const { detail, found } = offer;
    const candidate = _pickPreferredCandidate(_savableCandidates(found));
    if (!candidate) return { kind: 'message', message: _unsavableMessage(found) ?? DOWNLOAD_MESSAGES.noLink };
    if (!candidate.isMp3 && !options.allowNonMp3) {
      this.#keepOffer(result.id, offer);
      return { kind: 'nonMp3', candidate };
    }
    const directory = this.#o.settings()!.downloadDirectory;
    const target = StorageService.targetSavePath(directory, detail.artist, detail.title, candidate.format);
    if (!options.allowDuplicate && existsSync(target)) {
      this.#keepOffer(result.id, offer);
      return { kind: 'duplicate' };
    }
    const track = new TrackSearchResult({
      id: result.id,
      title: detail.title,
      artist: detail.artist,
      source: SITE_NAME,
      detailUrl: detail.detailUrl,
      duration: result.duration ?? GequbaoParser.durationOf(detail),
      coverUrl: detail.coverUrl ?? result.coverUrl,
    });
    const savePath = await this.#reserveSavePath(directory, detail.artist, detail.title, candidate.format);
    return { kind: 'task', fields: { track, candidate, savePath, lyrics: detail.lyrics } };
  }

  /** The hit's song page through the gate, with its links. */
  async #readOffer(
    result: TrackSearchResult,
  ): Promise<{ detail: TrackDetail; found: readonly AudioCandidate[]; atUs: number }> {
    const { source, gate } = this.#o;
    const detail = await gate.run('下载', () => source.loadDetail(result));
    return { detail, found: await source.resolveCandidates(detail), atUs: nowMicros() };
  }

  /** The page read for the track's last question, while it is fresh; it is used once. */
  #takeOffer(trackId: string) {
    const offer = this.#offers.get(trackId);
    this.#offers.delete(trackId);
    return offer !== undefined && nowMicros() - offer.atUs < OFFER_LIFETIME_US ? offer : undefined;
  }

  #keepOffer(trackId: string, offer: { detail: TrackDetail; found: readonly AudioCandidate[]; atUs: number }) {
    this.#offers.delete(trackId);
    this.#offers.set(trackId, offer);
    while (this.#offers.size > MAX_OFFERS) this.#offers.delete(this.#offers.keys().next().value!);
  }

  /**
   * A free name in the download directory that no task of this run holds either: a queued task has not
   * created its file yet, so the disk alone cannot tell that its name is taken.
   */
  async #reserveSavePath(directory: string, artist: string, title: string, format: string): Promise<string> {
    const first = await this.#o.storage.uniqueSavePath(directory, artist, title, format);
    const held = new Set(this.#tasks.map((t) => normalize(t.savePath)));
    if (!held.has(normalize(first))) return first;
    const extension = parse(first).ext;
    const base = StorageService.safeTrackBaseName(artist, title);
    for (let n = 1; ; n += 1) {
      const candidate = join(directory, `${base} (${n})${extension}`);
      if (!existsSync(candidate) && !held.has(normalize(candidate))) return candidate;
    }
  }

  /** A fresh link of the task's format from its song page, through the gate. */
  async #freshLink(task: DownloadTask): Promise<AudioCandidate | undefined> {
    const { source, gate } = this.#o;
    const detail = await gate.run('下载', () => source.loadDetail(task.track));
    const links = _savableCandidates(await source.resolveCandidates(detail));
    return links.find((l) => l.format === task.candidate?.format);
  }

  // ── tasks that wait for their link ───────────────────────────────────────

  /** Starts looking up the waiting tasks without waiting for it, and the transfers held for a cooldown. */
  resolveWaiting(): void {
    this.scheduleDownloads();
    this.#resolveWaiting().catch(() => undefined);
  }

  /**
   * Looks up the tasks that wait for their link, in the order they were asked for, one at a time through the
   * gate. Runs when a cooldown ends, at start-up and on a retry; a new cooldown stops it until that one ends.
   */
  async #resolveWaiting(): Promise<void> {
    if (this.#resolving || this.#isDisposed) return;
    this.#resolving = true;
    try {
      for (;;) {
        if (this.#isDisposed || this.#o.gate.isCoolingDown) return;
        const next = [...this.#tasks].reverse().find((t) => t.status === DownloadStatus.queued && t.isUnresolved);
        if (!next) return;
        if (!(await this.#resolveTask(next))) return;
      }
    } finally {
      this.#resolving = false;
    }
  }

  /** False when the site's cooldown stopped it: the task waits on. */
  async #resolveTask(task: DownloadTask): Promise<boolean> {
    const fail = (message: string) =>
      this.#replace(task.id, (t) => t.copyWith({ status: DownloadStatus.failed, error: message }));
    try {
      // Whether the song was already there was asked when the task was made.
      const found = await this.#resolve(task.track, { allowNonMp3: false, allowDuplicate: true });
      const current = this.task(task.id);
      // Paused, cancelled or removed while its page loaded.
      if (!current || current.status !== DownloadStatus.queued || !current.isUnresolved) return true;
      if (found.kind === 'message') fail(found.message);
      else if (found.kind === 'duplicate') fail(DOWNLOAD_MESSAGES.noLink);
      else if (found.kind === 'nonMp3') fail(DOWNLOAD_MESSAGES.nonMp3Waiting(found.candidate.format));
      else this.#replace(task.id, (t) => t.with(found.fields));
      this.#o.onChange();
      this.scheduleDownloads();
      return true;
    } catch (error) {
      if (error instanceof SourceCoolingDown) return false;
      if (this.task(task.id)?.status === DownloadStatus.queued) {
        fail(startFailureText(error, this.#o.notice));
        this.#o.onChange();
      }
      this.#announceBatchIfDone(task.batchId);
      return true;
    }
  }

  // ── running ──────────────────────────────────────────────────────────────

  /** Starts waiting tasks while slots are free (the settings' number of downloads at once). */
  scheduleDownloads(): void {
    const slots = this.#o.settings()?.concurrentDownloads ?? 2;
    // A transfer whose audio server asked to slow down waits out the cooldown, also across a restart.
    const cooling = this.#o.gate.isCoolingDown;
    while (!this.#isDisposed && this.#activeCount < slots) {
      const ready = (t: DownloadTask) =>
        t.status === DownloadStatus.queued &&
        !t.isUnresolved &&
        !(cooling && t.error === DOWNLOAD_MESSAGES.waitsForCooldown);
      const next = this.#tasks.find((t) => ready(t) && this.#resumeFirst.has(t.id)) ?? this.#tasks.find(ready);
      if (!next) return;
      this.#resumeFirst.delete(next.id);
      this.#replace(next.id, (t) => t.copyWith({ status: DownloadStatus.downloading }));
      this.#activeCount += 1;
      // A run reports every failure on its task; what is left to do here is freeing the slot.
      void this.#runDownload(next.id)
        .catch(() => undefined)
        .finally(() => {
          this.#activeCount = Math.max(0, this.#activeCount - 1);
          this.scheduleDownloads();
        });
    }
  }

  async #runDownload(taskId: string): Promise<void> {
    // A quick pause and retry can start several runs of one task while its earlier transfer still ends; the
    // first to wake up takes over and the others wait for it in turn.
    for (let pending = this.#pendingFileWork.get(taskId); pending; pending = this.#pendingFileWork.get(taskId)) {
      await pending;
      // Paused, cancelled or re-queued meanwhile, or already done by a run that woke up first.
      if (this.task(taskId)?.status !== DownloadStatus.downloading) return;
    }
    const task = this.task(taskId);
    if (!task || task.status === DownloadStatus.canceled || this.#isDisposed) return;
    if (task.candidate === undefined || task.savePath === '') return;
    const handle = new CancelHandle();
    this.#cancelTokens.set(taskId, handle);
    this.update(taskId, (t) => t.copyWith({ status: DownloadStatus.downloading, progress: t.progress }));

    const work = (async () => {
      try {
        await transferTask(
          { client: this.#o.client, board: this, freshLink: (t) => this.#freshLink(t), site: this.#site },
          taskId,
          handle,
        );
        const current = this.task(taskId);
        if (!current || current.status === DownloadStatus.canceled) return;
        await this.#finish(current);
      } catch (error) {
        // Only a pause or cancel of this task's own handle leaves its status alone; any other abort would
        // otherwise leave the task showing "downloading" for ever.
        if (isHttpClientError(error) && error.kind === HttpErrorKind.cancel && handle.isCancelled) return;
        if (
          isHttpClientError(error) &&
          startsCooldown(error.status) &&
          this.task(taskId)?.status === DownloadStatus.downloading
        ) {
          // As a request to the site's pages would, it waits for the cooldown and then goes on from its file.
          this.#o.gate.activateCooldownFor({ kind: 'status', status: error.status! });
          this.#replace(taskId, (t) =>
            t.copyWith({ status: DownloadStatus.queued, error: DOWNLOAD_MESSAGES.waitsForCooldown }),
          );
          return;
        }
        this.#o.notice.log(`下载 ${task.savePath}`, error);
        const message = isHttpClientError(error) ? _downloadErrorMessage(error) : describeFailure(error);
        this.#replace(taskId, (t) => t.copyWith({ status: DownloadStatus.failed, error: message }));
        this.#announceBatchIfDone(task.batchId);
      } finally {
        if (this.#cancelTokens.get(taskId) === handle) this.#cancelTokens.delete(taskId);
        this.#o.onChange();
      }
    })();
    this.#afterPendingWork(taskId, work);
    await work;
  }

  /** Tag, then the library entry saved, and only then completed: a failed save leaves neither. */
  async #finish(task: DownloadTask): Promise<void> {
    const cancelled = () => this.task(task.id)?.status === DownloadStatus.canceled;
    const placed = await regularFileStatus(task.savePath);
    if (placed === undefined || fileIdentity(placed) !== task.fileId) {
      throw new Error(`${DOWNLOAD_FILE_MESSAGES.notRegular}${task.savePath}`);
    }
    let added: boolean;
    try {
      added = await this.#o.finisher.tagAndAdd(task, cancelled);
    } finally {
      // The tag is written to a new file put in its place: that one is the task's file from now on.
      const tagged = await regularFileStatus(task.savePath);
      if (tagged !== undefined) this.#replace(task.id, (t) => t.with({ fileId: fileIdentity(tagged) }));
    }
    if (!added) return;
    this.#replace(task.id, (t) =>
      t.copyWith({ status: DownloadStatus.completed, progress: 1.0, receivedBytes: t.totalBytes ?? t.receivedBytes }),
    );
    if (task.batchId === undefined) {
      this.#announce({ title: '下载完成', body: `${task.track.title} 已加入曲库。` });
    } else {
      this.#announceBatchIfDone(task.batchId);
    }
    // Last: a lyrics file that could not be written is told in the window instead of the notice above.
    await this.#o.finisher.saveLyricsFileIfAsked(task);
  }

  #announceBatchIfDone(batchId: string | undefined): void {
    if (batchId === undefined || this.#toldBatches.has(batchId) || this.#startingBatches.has(batchId)) return;
    const batch = this.#tasks.filter((t) => t.batchId === batchId);
    if (batch.length === 0 || !batch.every((t) => FINISHED.has(t.status))) return;
    this.#toldBatches.add(batchId);
    const done = batch.filter((t) => t.status === DownloadStatus.completed).length;
    const failed = batch.filter((t) => t.status === DownloadStatus.failed).length;
    if (done === 0 && failed === 0) return;
    const parts = [`${done} 首已加入曲库`];
    if (failed > 0) parts.push(`${failed} 首失败`);
    this.#announce({ title: '批量下载完成', body: `${parts.join('，')}。` });
  }

  #announce(notice: DownloadNotice): void {
    this.#o.notice.set(`${notice.title}：${notice.body}`);
    try {
      this.#o.onFinished(notice);
    } catch {
      // The desktop's notice is a courtesy; the window has already been told.
    }
  }

  // ── the user's changes to tasks ──────────────────────────────────────────

  pauseDownload(taskId: string): void {
    this.#replace(taskId, (t) => t.copyWith({ status: DownloadStatus.paused }));
    this.#cancelTokens.get(taskId)?.cancel('paused');
    this.#o.onChange();
  }

  cancelDownload(taskId: string): void {
    const task = this.task(taskId);
    this.#replace(taskId, (t) => t.copyWith({ status: DownloadStatus.canceled }));
    this.#cancelTokens.get(taskId)?.cancel('canceled');
    if (task) this.#deleteFilesOf(task, { target: true });
    this.#o.onChange();
    this.#announceBatchIfDone(task?.batchId);
    this.scheduleDownloads();
  }

  /**
   * A paused or failed task goes on from what its partial file holds; a cancelled one starts from the first
   * byte. A task still without its link is looked up again.
   */
  retryDownload(taskId: string): void {
    this.#replace(taskId, (t) =>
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
    const batchId = this.task(taskId)?.batchId;
    if (batchId !== undefined) this.#toldBatches.delete(batchId);
    this.#o.onChange();
    this.scheduleDownloads();
    this.resolveWaiting();
  }

  /** Takes the task off the list; one still at work is stopped and its partial file removed first. */
  removeDownloadTask(taskId: string): void {
    const task = this.task(taskId);
    if (!task) return;
    if (!FINISHED.has(task.status) || task.status === DownloadStatus.failed) {
      this.#cancelTokens.get(taskId)?.cancel('canceled');
      this.#deleteFilesOf(task, { target: false });
    }
    this.#tasks = this.#tasks.filter((t) => t.id !== taskId);
    this.#o.onChange();
    this.scheduleDownloads();
  }

  /** "清除已完成": the finished tasks leave the list; their songs stay in the library. */
  clearCompletedDownloads(): void {
    const kept = this.#tasks.filter((t) => t.status !== DownloadStatus.completed);
    if (kept.length === this.#tasks.length) return;
    this.#cleared = this.#tasks.flatMap((task, index) =>
      task.status === DownloadStatus.completed ? [{ task, index }] : [],
    );
    this.#tasks = kept;
    this.#o.onChange();
  }

  /** 撤销 of the last 清除已完成: the tasks come back where they stood; false when there is nothing to undo. */
  undoClearCompletedDownloads(): boolean {
    const cleared = this.#cleared;
    this.#cleared = undefined;
    if (!cleared) return false;
    const present = new Set(this.#tasks.map((t) => t.id));
    const tasks = [...this.#tasks];
    let restored = 0;
    for (const { task, index } of cleared) {
      if (present.has(task.id)) continue;
      tasks.splice(Math.min(index, tasks.length), 0, task);
      restored += 1;
    }
    if (restored === 0) return false;
    this.#tasks = tasks;
    this.#o.onChange();
    return true;
  }

  /**
   * The partial file once the task's running work has ended, and with `target` a file already in place: only
   * the file the task wrote itself, never another one found under either name.
   */
  #deleteFilesOf(task: DownloadTask, options: { target: boolean }): void {
    if (task.savePath === '') return;
    const savePath = task.savePath;
    const running = this.#pendingFileWork.get(task.id);
    const deletion = (running ?? Promise.resolve()).then(async () => {
      const file = this.task(task.id)?.fileId ?? task.fileId;
      if (file === undefined) return;
      await removeQuietly(partialDownloadPath(savePath), file);
      if (options.target) await removeQuietly(savePath, file);
    });
    this.#afterPendingWork(task.id, deletion);
  }

  // ── the list across runs ─────────────────────────────────────────────────

  /**
   * Tasks of the last run, in their order. Those that were running start first when slots are free, and go on
   * from their partial files; the rest keep their state. Call `startRestored` once start-up is done.
   */
  restore(tasks: readonly DownloadTask[]): void {
    const byId = new Set(this.#tasks.map((t) => t.id));
    const restored = tasks
      .filter((t) => !byId.has(t.id))
      .map((t) => {
        const site = siteOfTask(t);
        if (!FINISHED.has(t.status) && site !== undefined && this.#site !== undefined && site !== this.#site) {
          return t.copyWith({ status: DownloadStatus.failed, error: DOWNLOAD_FILE_MESSAGES.otherSite(site) });
        }
        if (t.status !== DownloadStatus.downloading) return t;
        this.#resumeFirst.add(t.id);
        return t.copyWith({ status: DownloadStatus.queued, error: t.error });
      });
    this.#tasks = [...this.#tasks, ...restored];
  }

  /**
   * The saved tasks that may come back: each names a file inside the download folder (after links), under an
   * audio extension and a clean name. A tasks file that another program (or a sync) changed cannot make a
   * download write, or a cancel delete, anywhere else.
   */
  async acceptable(tasks: readonly DownloadTask[]): Promise<DownloadTask[]> {
    const directory = this.#o.settings()?.downloadDirectory;
    const kept: DownloadTask[] = [];
    for (const task of tasks) {
      if (task.savePath === '' || (directory !== undefined && (await taskTargetIsSafe(task.savePath, directory)))) {
        kept.push(task);
      }
    }
    return kept;
  }

  /** Sets the list as given, telling nobody and starting nothing. */
  load(state: { tasks?: readonly DownloadTask[]; preparingIds?: readonly string[] }): void {
    this.#tasks = state.tasks ?? this.#tasks;
    if (state.preparingIds) this.#preparingIds = state.preparingIds;
  }

  startRestored(): void {
    this.scheduleDownloads();
    this.resolveWaiting();
    this.#removeOrphanedPartials().catch(() => undefined);
  }

  /**
   * Partial files in the download folder that no task names any more (the queue's file was damaged or lost):
   * nothing would ever continue or remove them.
   */
  async #removeOrphanedPartials(): Promise<void> {
    const directory = this.#o.settings()?.downloadDirectory;
    if (directory === undefined) return;
    const names = await readdir(directory).catch(() => [] as string[]);
    // A task made meanwhile holds its file too: asked anew for each name.
    const held = (path: string) =>
      this.#tasks.some((t) => t.savePath !== '' && partialDownloadPath(t.savePath) === path);
    for (const name of names) {
      if (!isPartialDownloadName(name)) continue;
      const path = join(directory, name);
      if (held(path)) continue;
      // One being written (by another Lumora sharing this folder) is left alone, and so is anything that is
      // not a regular file.
      const info = await regularFileStatus(path);
      if (info === undefined || Date.now() - info.mtimeMs < ORPHANED_PARTIAL_AGE_MS) continue;
      await removeQuietly(path);
    }
  }

  /**
   * Stops every transfer (partial files stay, to be continued at the next start) and settles once all file
   * work has ended; no transfer starts afterwards. Tasks keep their status: nothing is told to screens any more.
   */
  dispose(): Promise<void> {
    this.#disposal ??= (async () => {
      for (const handle of this.#cancelTokens.values()) handle.cancel('disposed');
      // Work started meanwhile (a cancel's deletion) joins the map and is waited for in the next round.
      const waited = new Set<Promise<unknown>>();
      for (;;) {
        const open = [...this.#pendingFileWork.values()].filter((work) => !waited.has(work));
        if (open.length === 0) return;
        for (const work of open) waited.add(work);
        await Promise.allSettled(open);
      }
    })();
    return this.#disposal;
  }

  #afterPendingWork(taskId: string, work: Promise<unknown>): void {
    const previous = this.#pendingFileWork.get(taskId);
    const settled = Promise.allSettled(previous ? [previous, work] : [work]);
    this.#pendingFileWork.set(taskId, settled);
    // `settled` never rejects; the clean-up only forgets it.
    settled.then(
      () => {
        if (this.#pendingFileWork.get(taskId) === settled) this.#pendingFileWork.delete(taskId);
      },
      () => undefined,
    );
  }
}

function alreadyQueuedResult(): DownloadStartResult {
  return new DownloadStartResult({ message: DOWNLOAD_MESSAGES.alreadyQueued, alreadyQueued: true });
}

function startFailureText(error: unknown, notice: Notice): string {
  notice.log('下载', error);
  return error instanceof MusicSourceException
    ? error.message
    : DOWNLOAD_MESSAGES.createFailed + _friendlyUnexpectedError(error);
}
