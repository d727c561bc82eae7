// One task's bytes: brought to full length in its partial file and moved into place. What is on disk of an
// earlier transfer is continued by range when the server still serves the same file; an answer that the
// range lies beyond the file starts over once, and a link that has expired is asked for again once.
import { lstat } from 'node:fs/promises';
import { extname } from 'node:path';
import { type CancelHandle, HttpClient, HttpClientError, HttpErrorKind, isHttpClientError } from '../net';
import { PartOfAnotherFileError } from '../net/http_client';
import { isWebAddress } from '../net/web_address';
import { partialDownloadPath } from '../storage/file_names';
import { fileIdentity, regularFileStatus, removeOwnFile } from '../files/files';
import { type AudioCandidate, DownloadStatus, type DownloadTask } from '../model/records';
import { _checkSavableFormat, _refuseNonAudio } from './download_checks';
import { DOWNLOAD_MESSAGES } from './download_errors';
import { DOWNLOAD_FILE_MESSAGES, moveIntoPlace, siteOfTask } from './download_files';

/** Audio answers that say the link itself is no longer good: the song page is asked for a fresh one, once. */
const EXPIRED_LINK_STATUSES: ReadonlySet<number> = new Set([403, 404, 410]);

/** The speed shown is measured over about this long. */
const RATE_WINDOW_MS = 3000;

/** The download list as a transfer reads and updates its own task in it. */
export interface TaskBoard {
  task(taskId: string): DownloadTask | undefined;
  /** Replaces the task and tells the screens. */
  update(taskId: string, change: (task: DownloadTask) => DownloadTask): void;
}

export interface TransferOptions {
  client: HttpClient;
  board: TaskBoard;
  /** A fresh link of the task's format from its song page, through the gate; undefined when there is none. */
  freshLink: (task: DownloadTask) => Promise<AudioCandidate | undefined>;
  /** The origin of the configured site: a task of another site is not continued here. */
  site?: string;
}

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

/**
 * What of the partial file may be continued: its length when it is the regular file this task wrote, else 0.
 * Anything but a regular file there (a link planted at the predictable name, a FIFO) fails the task untouched.
 */
async function bytesToContinue(partial: string, task: DownloadTask): Promise<number> {
  const there = await lstat(partial).catch(() => undefined);
  if (there === undefined) return 0;
  if (!there.isFile()) fail(`${DOWNLOAD_FILE_MESSAGES.notRegular}${partial}`);
  return task.fileId !== undefined && fileIdentity(there) === task.fileId ? there.size : 0;
}

function fail(message: string): never {
  throw new HttpClientError(HttpErrorKind.unknown, message);
}

export async function transferTask(options: TransferOptions, taskId: string, handle: CancelHandle): Promise<void> {
  const { client, board } = options;
  let askedAgain = false;
  let startedOver = false;
  for (;;) {
    const task = board.task(taskId)!;
    const candidate = task.candidate!;
    const savePath = task.savePath;
    const partial = partialDownloadPath(savePath);
    if (!isWebAddress(candidate.url)) {
      // A link of any other scheme (file:, data:, ...) must never make the transfer touch the disk.
      throw new HttpClientError(HttpErrorKind.unknown, DOWNLOAD_MESSAGES.unsupportedLink);
    }
    _checkSavableFormat(candidate);
    const site = siteOfTask(task);
    if (options.site !== undefined && site !== undefined && site !== options.site) {
      fail(DOWNLOAD_FILE_MESSAGES.otherSite(site));
    }
    const onDisk = await bytesToContinue(partial, task);
    const resume =
      onDisk > 0 && task.validator !== undefined
        ? { offset: onDisk, validator: task.validator, total: task.validatedTotal, file: task.fileId }
        : undefined;
    const rate = new RateMeter();
    try {
      await client.download(candidate.url, partial, {
        headers: candidate.headers,
        cancel: handle,
        resume,
        keepPartial: true,
        onResponse: ({ offset, validator, total }) => {
          if (handle.isCancelled) return;
          board.update(taskId, (t) =>
            t
              .copyWith({
                validator: validator ?? null,
                receivedBytes: offset,
                progress: offset === 0 ? 0 : t.progress,
                error: undefined,
              })
              .with({ validatedTotal: total }),
          );
        },
        // Noted even after a cancel: the deletion that follows must know the file to take away.
        onFileOpened: (file) => board.update(taskId, (t) => t.with({ fileId: file })),
        onProgress: (received, total) => {
          // A cancelled transfer may still report a piece; the task may already be queued again at zero.
          if (handle.isCancelled) return;
          const speed = rate.add(received);
          board.update(taskId, (t) =>
            t.copyWith({
              progress: total >= 1 ? received / total : t.progress,
              receivedBytes: received,
              totalBytes: total >= 1 ? total : t.totalBytes,
              bytesPerSecond: speed ?? t.bytesPerSecond,
            }),
          );
        },
      });
    } catch (error) {
      if (!isHttpClientError(error) || handle.isCancelled) throw error;
      if ((error.status === 416 || error instanceof PartOfAnotherFileError) && !startedOver) {
        // The part asked for lies beyond the file, or the server answered with a part of another file (it
        // ignored If-Range): what is on disk is not a beginning of what it serves now.
        startedOver = true;
        await removeOwnFile(partial, task.fileId);
        board.update(taskId, (t) =>
          t
            .copyWith({ validator: null, receivedBytes: 0, progress: 0 })
            .with({ fileId: undefined, validatedTotal: undefined }),
        );
        continue;
      }
      if (error.status !== undefined && EXPIRED_LINK_STATUSES.has(error.status) && !askedAgain) {
        askedAgain = true;
        if (await takeFreshLink(options, taskId)) continue;
      }
      throw error;
    }
    const written = board.task(taskId)?.fileId;
    const onDiskNow = await regularFileStatus(partial);
    if (onDiskNow === undefined || written === undefined || fileIdentity(onDiskNow) !== written) {
      // The folder was removed (or the file replaced) while the transfer wrote into it: nothing usable is there.
      throw new HttpClientError(HttpErrorKind.unknown, `${DOWNLOAD_MESSAGES.fileVanished}${savePath}`);
    }
    const current = board.task(taskId);
    if (!current || current.status === DownloadStatus.canceled) return;
    await _refuseNonAudio(partial, extname(savePath).slice(1), written);
    await moveIntoPlace(partial, savePath, written);
    return;
  }
}

/** The task's song page once more; true when it gave a link to try. */
async function takeFreshLink(options: TransferOptions, taskId: string): Promise<boolean> {
  const task = options.board.task(taskId);
  if (!task?.candidate) return false;
  let fresh: AudioCandidate | undefined;
  try {
    fresh = await options.freshLink(task);
  } catch {
    // The first answer's message tells the user more than the lookup's.
    return false;
  }
  if (!fresh || options.board.task(taskId)?.status !== DownloadStatus.downloading) return false;
  options.board.update(taskId, (t) => t.with({ candidate: fresh }));
  return true;
}
