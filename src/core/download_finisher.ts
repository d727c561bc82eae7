// What becomes of a transferred file: an MP3 gets its tag (title and artist, lyrics and cover when known), the song becomes a
// library entry (saved before the task may count as completed), and with "同时保存 .lrc 歌词文件" on its
// lyrics are written beside it too.
import type { HttpClient } from '../net';
import type { StorageService } from '../storage/storage_service';
import { lyricsFilePath, writeLyricsFile } from '../storage/lyrics_file';
import { Id3LyricsEmbedder } from '../tags/id3_lyrics_embedder';
import type { Id3CoverImage } from '../tags/id3_records';
import type { Clock } from '../model/clock';
import { DateTime } from '../model/date_time';
import { type AppSettings, DownloadedTrack, type DownloadTask } from '../model/records';
import { _downloadCoverImage } from './cover_images';
import { DOWNLOAD_MESSAGES } from './download_errors';
import { _friendlyUnexpectedError } from './source_gate';
import type { Library } from './library';
import type { Notice } from './notice';

export interface FinisherOptions {
  client: HttpClient;
  storage: StorageService;
  library: Library;
  notice: Notice;
  clock: Clock;
  settings: () => AppSettings | undefined;
}

const nowMicros = () => DateTime.now().microsecondsSinceEpoch;

export class DownloadFinisher {
  readonly #o: FinisherOptions;

  constructor(options: FinisherOptions) {
    this.#o = options;
  }

  /**
   * Tag, then the library entry saved. `isCancelled` is asked between the steps: a task cancelled meanwhile
   * has its file deleted, so it must not become a library entry. False when it was cancelled.
   */
  async tagAndAdd(task: DownloadTask, isCancelled: () => boolean): Promise<boolean> {
    const cover = await this.#tag(task);
    if (isCancelled()) return false;
    await this.#addToLibrary(task, cover);
    return !isCancelled();
  }

  /** The cover fetched for the tag, when there was one. */
  async #tag(task: DownloadTask): Promise<Id3CoverImage | undefined> {
    const lyrics = task.lyrics?.trim();
    if (!task.candidate?.isMp3 || task.savePath === '') return undefined;
    const cover = await _downloadCoverImage(this.#o.client, task.track.coverUrl, task.track.detailUrl);
    // Every MP3 carries at least its title and artist, also when the site gave neither lyrics nor cover.
    try {
      await Id3LyricsEmbedder.embedMetadata(
        task.savePath,
        task.track.title,
        task.track.artist,
        lyrics || undefined,
        cover,
      );
    } catch (error) {
      throw new Error(DOWNLOAD_MESSAGES.taggingFailed + (error instanceof Error ? error.message : String(error)), {
        cause: error,
      });
    }
    return cover;
  }

  /** The finished file as a library entry, saved; when the save fails the entry is taken out again. */
  async #addToLibrary(task: DownloadTask, cover: Id3CoverImage | undefined): Promise<void> {
    const { storage } = this.#o;
    const savePath = task.savePath;
    const key = `${task.track.id}-${nowMicros()}`;
    // The picture in hand is cached as it is; only a file that came with a picture of its own is read back.
    const coverFilePath = cover
      ? await storage.cacheCoverImage(cover, key)
      : await storage.cacheEmbeddedCover(savePath, key);
    await this.#o.library.addDownloaded(
      new DownloadedTrack({
        id: task.track.id,
        title: task.track.title,
        artist: task.track.artist,
        path: savePath,
        format: task.candidate!.format,
        downloadedAt: this.#o.clock.now(),
        sourceUrl: task.track.detailUrl,
        coverUrl: task.track.coverUrl,
        coverFilePath,
      }),
    );
  }

  /**
   * NAME.lrc beside a song with lyrics, for players that read no tags (and for formats that get none). The
   * song itself is fine without it: a failure is only told.
   */
  async saveLyricsFileIfAsked(task: DownloadTask): Promise<void> {
    const lyrics = task.lyrics?.trim();
    if (!this.#o.settings()?.saveLrcFile || !lyrics) return;
    try {
      await writeLyricsFile(task.savePath, lyrics);
    } catch (error) {
      this.#o.notice.log(`歌词文件 ${lyricsFilePath(task.savePath)}`, error);
      this.#o.notice.set(`${DOWNLOAD_MESSAGES.lyricsFileFailed}${_friendlyUnexpectedError(error)}。`);
    }
  }
}
