// The single application state object. Screens read its fields and call its operations; every change
// replaces lists and records and notifies the listeners synchronously, in registration order.
//
// Each concern beyond start-up (request gate, search, playback queue, downloads, library, cover images)
// lives in its own module of this folder as functions taking the controller; the downloads are an object
// of their own (`DownloadManager`) because they hold resources. The public operations below delegate to
// them. Underscore fields are internal: only controller code changes any field.
import { AddressGuard, AudioRelay, HttpClient } from '../net';
import type { PlayerService } from '../player';
import type { MusicSource } from '../source/music_source';
import { AndroidStorageAccess } from '../storage/android_storage_access';
import type { PlatformDirectories } from '../storage/platform_directories';
import { StorageService } from '../storage/storage_service';
import type { DateTime } from '../model/date_time';
import { type Clock, systemClock } from '../model/clock';
import { PROJECT_ISSUES_URL, PROJECT_REPOSITORY_URL } from './deployment';
import { CoverCheck } from './cover_check';
import { DownloadQueueKeeper } from './download_queue';
import { checkDownloadDirectory, DirectoryProblem } from './download_directory';
import { DownloadManager } from './downloads';
import { DownloadFolderWatch } from './folder_watch';
import * as library from './library';
import { LibraryWindow, type ShownTracks, type ShownTracksRange } from './library_window';
import * as playback from './playback_queue';
import { search as searchSite } from './search';
import * as sourceGate from './source_gate';
import {
  AppSettings,
  DownloadBatchResult,
  DownloadStartResult,
  DownloadTask,
  DownloadedTrack,
  LibrarySortMode,
  PlayerItem,
  RepeatMode,
  TrackSearchResult,
} from '../model/records';

export type Listener = () => void;

const NO_FOLDER_DIALOG = '没有找到系统的文件夹选择窗口，请直接输入完整路径';

export interface AppControllerOptions {
  /** mpv option strings applied over the player's defaults (tests: `{ ao: 'null' }`). */
  playerOptions?: Record<string, string>;
  /** Where the storage service keeps its files; the platform's own folders when absent. */
  directories?: PlatformDirectories;
  /** The time the request gate and the cooldowns go by; the system's when absent. */
  clock?: Clock;
  /** The least time between the end of a successful site request and the start of the next; 2000 ms. */
  sourceRequestGapMs?: number;
  /** Shows a file in the desktop's file manager (the host's); without it the file's folder is opened. */
  revealFile?: (path: string) => Promise<void>;
  /**
   * The desktop's folder dialog (the host's): the chosen folder, undefined when the user cancelled; fails with
   * a message for the user when there is none.
   */
  chooseFolder?: (title: string, currentFolder?: string) => Promise<string | undefined>;
}

export class AppController {
  readonly source: MusicSource;
  readonly storage: StorageService;
  readonly options: AppControllerOptions;
  readonly clock: Clock;
  /** Audio downloads and cover pictures; the site client has its own. */
  readonly _downloadClient: HttpClient;
  /** Serves remote tracks to the player from 127.0.0.1, fetched through the download client's guard. */
  readonly _audioRelay: AudioRelay;
  readonly _downloads: DownloadManager;
  readonly _downloadQueue: DownloadQueueKeeper;
  readonly _folderWatch: DownloadFolderWatch;
  /** The check of the library's cached covers, begun once the library is shown. */
  readonly _coverCheck: CoverCheck;
  private _coverFilesTightened: Promise<void> = Promise.resolve();

  settings?: AppSettings;
  isReady = false;
  selectedIndex = 0;

  _sourceCooldownUntil?: DateTime;
  _sourceCooldownReason?: string;
  _sourceRequestChain: Promise<void> = Promise.resolve();
  _lastSourceRequestAt?: DateTime;
  readonly _cooldownWatch: sourceGate.CooldownWatch;

  searchQuery = '';
  isSearching = false;
  searchError?: string;
  /** The technical words behind `searchError`, for a second, smaller line. */
  searchErrorDetail?: string;
  searchResults: readonly TrackSearchResult[] = [];
  resolvingPlayId?: string;
  preparingDownloadId?: string;
  /** Every track whose download start is under way (a click's detail page, a batch's turns to come). */
  preparingDownloadIds: readonly string[] = [];
  globalMessage?: string;

  downloadTasks: readonly DownloadTask[] = [];
  downloadedTracks: readonly DownloadedTrack[] = [];
  needsAllFilesAccess = false;
  /** Why the folder last offered for downloads could not be used. */
  downloadDirectoryProblem?: string;
  isScanningDirectory = false;
  libraryQuery = '';
  librarySortMode: LibrarySortMode = LibrarySortMode.downloadedAtDesc;
  /** The record removed last and where it stood, for 撤销. */
  _removedRecord?: { track: DownloadedTrack; index: number };
  /** The chosen order turned around (oldest first, Z to A). */
  librarySortReversed = false;
  /** The library as the windows show it, worked out once for all of them. */
  readonly _libraryWindow = new LibraryWindow();

  queue: readonly PlayerItem[] = [];
  currentQueueIndex = -1;
  repeatMode: RepeatMode = RepeatMode.none;
  shuffle = false;
  /** Ids played in the current shuffle round, in order, and where the current entry stands in it. */
  _shuffleHistory: readonly string[] = [];
  _shufflePosition = -1;
  /** The entry 下一首播放 put after the current one, played next even with shuffle on. */
  _upNextId?: string;
  /** Screens read its isPlaying, position, duration and volume. */
  readonly player: PlayerService;
  /** The pending settings save after volume changes. */
  _settingsSaveTimer?: ReturnType<typeof setTimeout>;

  private listeners: Listener[] = [];
  private _disposal?: Promise<void>;

  constructor(source: MusicSource, options: AppControllerOptions = {}) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.source = source;
    this.storage = new StorageService(options.directories);
    // What a page names is checked against the site's own address.
    this._downloadClient = new HttpClient({ addressGuard: AddressGuard.forSite(source.baseUrl) });
    this._audioRelay = new AudioRelay(this._downloadClient);
    this._downloads = new DownloadManager(this);
    this._downloadQueue = new DownloadQueueKeeper(this);
    this._cooldownWatch = new sourceGate.CooldownWatch(this, () => this._downloads.resolveWaiting());
    this._folderWatch = new DownloadFolderWatch(this);
    this._coverCheck = new CoverCheck(this);
    this.player = playback._createPlayer(this);
  }

  // ── observable ────────────────────────────────────────────────────────────

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  // ── start-up, settings and navigation ─────────────────────────────────────

  async bootstrap(): Promise<void> {
    await this.storage.tightenSupportFolder();
    this.settings = await this.storage.loadSettings();
    await this.storage.removeCrashLeftovers(this.settings.downloadDirectory);
    await playback._applySavedVolume(this);
    this.downloadedTracks = await this.storage.loadDownloadedTracks();
    await this._downloadQueue.restore();
    this.isReady = true;
    this._folderWatch.watch(this.settings.downloadDirectory);
    this.notifyListeners();
    // Afterwards: at 100,000 tracks looking at every cover file took seconds before the first row showed.
    // Never fails: every problem of one entry leaves that entry as it was.
    if (!this._disposal) {
      this._coverCheck.start().catch(() => undefined);
      this._coverFilesTightened = this.storage.tightenCoverFiles().catch(() => undefined);
    }
    this._downloads.startRestored();
  }

  /** Settles when the work start-up began in the background (the library's covers) has ended. */
  get startUpChecksDone(): Promise<void> {
    return Promise.all([this._coverCheck.done, this._coverFilesTightened]).then(() => undefined);
  }

  selectIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 3 || index === this.selectedIndex) return;
    this.selectedIndex = index;
    this.notifyListeners();
  }

  async setConcurrentDownloads(count: number): Promise<void> {
    if (!this.settings) return;
    const clamped = Math.min(4, Math.max(1, Math.trunc(count)));
    this.settings = this.settings.copyWith({ concurrentDownloads: clamped });
    await this.storage.saveSettings(this.settings);
    this.notifyListeners();
    this._downloads._scheduleDownloads();
  }

  /** "同时保存 .lrc 歌词文件": later downloads and lyrics edits follow it; files already there stay. */
  async setSaveLrcFile(enabled: boolean): Promise<void> {
    if (!this.settings || this.settings.saveLrcFile === enabled) return;
    this.settings = this.settings.copyWith({ saveLrcFile: enabled });
    await this.storage.saveSettings(this.settings);
    this.notifyListeners();
  }

  async setDownloadDirectory(path: string): Promise<boolean> {
    this.needsAllFilesAccess = false;
    this.downloadDirectoryProblem = undefined;
    const text = AppController._normalizeManualDownloadPath(path);
    if (text.length === 0 || !this.settings) return false;
    let directory: string;
    try {
      directory = await checkDownloadDirectory(text);
    } catch (error) {
      this.downloadDirectoryProblem = error instanceof DirectoryProblem ? error.message : undefined;
      if (AndroidStorageAccess.isPublicExternalPath(text) && !(await AndroidStorageAccess.hasAllFilesAccess())) {
        this.needsAllFilesAccess = true;
      }
      return false;
    }
    this.settings = this.settings.copyWith({ downloadDirectory: directory });
    await this.storage.saveSettings(this.settings);
    this._folderWatch.watch(directory);
    this.notifyListeners();
    return true;
  }

  /**
   * The folder dialog, then the same checks as a typed folder; false also when the user cancelled. The problem
   * it leaves is a whole sentence to show as it is.
   */
  async chooseDownloadDirectory(): Promise<boolean> {
    this.needsAllFilesAccess = false;
    this.downloadDirectoryProblem = undefined;
    const choose = this.options.chooseFolder;
    if (!choose) {
      this.downloadDirectoryProblem = NO_FOLDER_DIALOG;
      return false;
    }
    let chosen: string | undefined;
    try {
      chosen = await choose('选择下载目录', this.settings?.downloadDirectory);
    } catch (error) {
      this.downloadDirectoryProblem = error instanceof Error && error.message ? error.message : NO_FOLDER_DIALOG;
      return false;
    }
    if (chosen === undefined) return false;
    const saved = await this.setDownloadDirectory(chosen);
    // Said on its own, as the dialog's failure is: this one is about the folder chosen.
    if (!saved && this.downloadDirectoryProblem !== undefined) {
      this.downloadDirectoryProblem = `下载目录不可用：${this.downloadDirectoryProblem}`;
    }
    return saved;
  }

  static _normalizeManualDownloadPath(text: string): string {
    const slashed = text.trim().replaceAll('\\', '/');
    return slashed.replace(/[，,]+([/\\])?$/, (_match, slash: string | undefined) => slash ?? '').trim();
  }

  openAllFilesAccessSettings(): Promise<void> {
    return AndroidStorageAccess.openAllFilesAccessSettings();
  }

  openProjectRepository(): Promise<boolean> {
    return this.openExternalUrl(PROJECT_REPOSITORY_URL);
  }

  openProjectIssues(): Promise<boolean> {
    return this.openExternalUrl(PROJECT_ISSUES_URL);
  }

  openExternalUrl(url: string): Promise<boolean> {
    return AndroidStorageAccess.openUrl(url);
  }

  clearGlobalMessage(): void {
    this.globalMessage = undefined;
    this.notifyListeners();
  }

  // ── request gate and search ───────────────────────────────────────────────

  /** Microseconds left of the site cooldown; 0 when none. */
  get sourceCooldownRemaining(): number {
    return sourceGate.sourceCooldownRemaining(this);
  }
  get sourceCooldownText(): string | undefined {
    return sourceGate.sourceCooldownText(this);
  }
  /** The cooldown's time left as the screens write it ("4 分 0 秒"); absent when there is none. */
  get sourceCooldownLeftText(): string | undefined {
    const remaining = this.sourceCooldownRemaining;
    return remaining < 1 ? undefined : sourceGate._formatCooldown(remaining);
  }
  search(query: string): Promise<void> {
    return searchSite(this, query);
  }

  // ── player and playback queue ─────────────────────────────────────────────

  playSearchResult(result: TrackSearchResult): Promise<void> {
    return playback.playSearchResult(this, result);
  }
  playDownloaded(track: DownloadedTrack): Promise<void> {
    return playback.playDownloaded(this, track);
  }
  queueSearchResult(result: TrackSearchResult, options: { next?: boolean } = {}): Promise<void> {
    return playback.queueSearchResult(this, result, options);
  }
  queueDownloaded(track: DownloadedTrack, options: { next?: boolean } = {}): Promise<void> {
    return playback.queueDownloaded(this, track, options);
  }
  playQueueAt(index: number): Promise<void> {
    return playback.playQueueAt(this, index);
  }
  playNext(): Promise<void> {
    return playback.playNext(this);
  }
  playPrevious(): Promise<void> {
    return playback.playPrevious(this);
  }
  togglePlayPause(): Promise<void> {
    return playback.togglePlayPause(this);
  }
  /** `position` in microseconds. */
  seekTo(position: number): Promise<void> {
    return playback.seekTo(this, position);
  }
  cycleRepeatMode(): void {
    playback.cycleRepeatMode(this);
  }
  setShuffle(on: boolean): void {
    playback.setShuffle(this, on);
  }
  removeQueueAt(index: number): Promise<void> {
    return playback.removeQueueAt(this, index);
  }
  moveQueueItemTo(from: number, to: number): void {
    playback.moveQueueItemTo(this, from, to);
  }
  clearQueue(): Promise<void> {
    return playback.clearQueue(this);
  }
  setVolume(volume: number): Promise<void> {
    return playback.setVolume(this, volume);
  }

  // ── downloads ──────────────────────────────────────────────────────────────

  startDownload(
    result: TrackSearchResult,
    options: { allowNonMp3?: boolean; allowDuplicate?: boolean } = {},
  ): Promise<DownloadStartResult> {
    return this._downloads.startDownload(result, options);
  }
  startDownloads(results: readonly TrackSearchResult[]): Promise<DownloadBatchResult> {
    return this._downloads.startDownloads(results);
  }
  pauseDownload(taskId: string): void {
    this._downloads.pauseDownload(taskId);
  }
  cancelDownload(taskId: string): void {
    this._downloads.cancelDownload(taskId);
  }
  retryDownload(taskId: string): void {
    this._downloads.retryDownload(taskId);
  }
  removeDownloadTask(taskId: string): void {
    this._downloads.removeDownloadTask(taskId);
  }
  clearCompletedDownloads(): void {
    this._downloads.clearCompletedDownloads();
  }

  // ── library ────────────────────────────────────────────────────────────────

  get visibleDownloadedTracks(): DownloadedTrack[] {
    return library.visibleDownloadedTracks(this);
  }
  /** `visibleDownloadedTracks` under a version that moves whenever the list does; kept between changes. */
  get shownDownloadedTracks(): ShownTracks {
    return this._libraryWindow.shownTracks(this);
  }
  /** Rows `start` to `start + count` of the shown list, when `version` still names it. */
  shownDownloadedTracksAt(version: number, start: number, count: number): ShownTracksRange {
    return this._libraryWindow.range(this, version, start, count);
  }
  /** The ids of the search's hits already in the library, for their "已下载" mark. */
  get downloadedSearchResultIds(): readonly string[] {
    return this._libraryWindow.downloadedResultIds(this);
  }
  /** The library entries of the finished downloads. */
  get completedDownloadTracks(): readonly DownloadedTrack[] {
    return this._libraryWindow.completedTaskTracks(this);
  }
  setLibraryQuery(query: string): void {
    library.setLibraryQuery(this, query);
  }
  setLibrarySortMode(mode: LibrarySortMode): void {
    library.setLibrarySortMode(this, mode);
  }
  setLibrarySortReversed(reversed: boolean): void {
    library.setLibrarySortReversed(this, reversed);
  }
  scanCurrentDownloadDirectory(): Promise<number> {
    return library.scanCurrentDownloadDirectory(this);
  }
  readDownloadedLyrics(track: DownloadedTrack): Promise<string | undefined> {
    return library.readDownloadedLyrics(this, track);
  }
  updateDownloadedTrack(
    track: DownloadedTrack,
    fields: { title?: string; artist?: string; lyrics?: string; coverInput?: string } = {},
  ): Promise<boolean> {
    return library.updateDownloadedTrack(this, track, fields);
  }
  removeDownloadedRecord(track: DownloadedTrack): Promise<void> {
    return library.removeDownloadedRecord(this, track);
  }
  undoRemoveDownloadedRecord(): Promise<boolean> {
    return library.undoRemoveDownloadedRecord(this);
  }
  openDownloadedFile(track: DownloadedTrack): Promise<void> {
    return library.openDownloadedFile(this, track);
  }
  revealDownloadedFile(track: DownloadedTrack): Promise<void> {
    return library.revealDownloadedFile(this, track);
  }

  /**
   * Releases everything the controller holds and settles once it is released: transfers are cancelled and
   * their partial files removed, the site's and the download client's connections closed, the audio engine
   * shut down. No listener is told of anything from the start of it.
   */
  dispose(): Promise<void> {
    this._disposal ??= (async () => {
      this.listeners = [];
      this._cooldownWatch.dispose();
      this._folderWatch.dispose();
      const player = playback._disposePlayer(this);
      await this._coverCheck.stop();
      await this._downloads.dispose();
      // After the transfers have stopped: the tasks they leave are continued at the next start.
      await this._downloadQueue.dispose();
      await Promise.allSettled([this._downloadClient.dispose(), this.source.dispose?.()]);
      await player;
      await this._audioRelay.dispose();
    })();
    return this._disposal;
  }
}
