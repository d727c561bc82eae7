// The application state the screens read and the operations they call. The controller composes the owners
// of this folder (the request gate, search, downloads, the library, the playback queue, the kept files,
// settings, the cover check and the folder watch): it builds them, hands each what it depends on, forwards
// their changes to its listeners synchronously, in registration order, and shows their state as read-only
// views. Every change replaces lists and records, so a changed view is a new object.
import { AddressGuard, AudioRelay, HttpClient } from '../net';
import type { PlayerService } from '../player';
import type { MusicSource } from '../source/music_source';
import type { PlatformDirectories } from '../storage/platform_directories';
import { StorageService } from '../storage/storage_service';
import { type Clock, systemClock } from '../model/clock';
import { chosenColorScheme, type ColorScheme } from '../model/color_scheme';
import { PROJECT_ISSUES_URL, PROJECT_REPOSITORY_URL } from './deployment';
import { CooldownFile } from './cooldown_file';
import { CoverCheck } from './cover_check';
import { _loadCoverFromManualInput } from './cover_images';
import { DownloadQueueKeeper } from './download_queue';
import { checkDownloadDirectory, DirectoryProblem } from './download_directory';
import { DownloadFinisher } from './download_finisher';
import { type DownloadNotice, Downloads } from './downloads';
import { DownloadFolderWatch } from './folder_watch';
import { recentPlayTarget, UserHistory } from './history';
import { Library, type LibraryCovers } from './library';
import { LibraryWindow, type ShownTracks, type ShownTracksRange } from './library_window';
import { Notice } from './notice';
import { desktopPlatform, type Platform } from './platform';
import { PlaybackQueue } from './playback_queue';
import { fileItem, hitOf, LyricsOnDemand, skippedText } from './playlist_playback';
import { PlaylistTransfer } from './playlist_transfer';
import { PlaylistWindow, type PlaylistRowsRange, songOfHit, songOfQueueItem, songOfTrack } from './playlist_window';
import { Playlists } from './playlists';
import { PlaybackKeeper } from './playback_state';
import { SiteSearch } from './search';
import { SettingsStore } from './settings_store';
import { SiteCheck, type SiteCheckReport } from './site_check';
import { SleepTimer, type SleepTimerView } from './sleep_timer';
import { SourceGate } from './source_gate';
import type { RecentPlay } from '../model/history_records';
import type {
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
import { Appearance } from '../model/records';
import type { PlaylistSummary, ShownPlaylist } from '../model/playlists';

export type Listener = () => void;

const NO_FOLDER_DIALOG = '没有找到系统的文件夹选择窗口，请直接输入完整路径';

export interface AppControllerOptions {
  /** mpv option strings applied over the player's defaults (tests: `{ ao: 'null' }`). */
  playerOptions?: Record<string, string>;
  /** Where the storage service keeps its files; the platform's own folders when absent. */
  directories?: PlatformDirectories;
  /** The time every wait and timer goes by; the system's when absent. */
  clock?: Clock;
  /** The least time between the end of a successful site request and the start of the next; 2000 ms. */
  sourceRequestGapMs?: number;
  /** The desktop the core runs on; the system's opener and the desktop's storage access when absent. */
  platform?: Partial<Platform>;
  /** Another player than libmpv's (tests that only watch what is opened). */
  createPlayer?: () => PlayerService;
  /** Keep the queue and position in playback.json and bring them back with `restorePlayback`. */
  resume?: boolean;
}

/** What `_seed` may set: the views of the same names. */
export interface ControllerSeed {
  settings?: AppSettings;
  globalMessage?: string;
  isReady?: boolean;
  downloadedTracks?: readonly DownloadedTrack[];
  libraryQuery?: string;
  librarySortMode?: LibrarySortMode;
  librarySortReversed?: boolean;
  isScanningDirectory?: boolean;
  downloadTasks?: readonly DownloadTask[];
  preparingDownloadIds?: readonly string[];
  searchQuery?: string;
  isSearching?: boolean;
  searchError?: string;
  searchResults?: readonly TrackSearchResult[];
  resolvingPlayId?: string;
  /** The gate's gap after the last request counts as passed. */
  sourceGapPassed?: boolean;
  queue?: readonly PlayerItem[];
  currentQueueIndex?: number;
  repeatMode?: RepeatMode;
  shuffle?: boolean;
  recentPlays?: readonly RecentPlay[];
  recentSearches?: readonly string[];
}

export class AppController {
  readonly source: MusicSource;
  readonly storage: StorageService;
  readonly options: AppControllerOptions;
  readonly clock: Clock;
  /** Audio downloads and cover pictures, guarded by the site's own address; the site client has its own. */
  readonly downloadClient: HttpClient;
  /** Told of every finished download (or batch); the host shows it on the desktop. */
  onDownloadFinished?: (notice: DownloadNotice) => void;

  readonly #platform: Platform;
  /** Serves remote tracks to the player from 127.0.0.1, fetched through the download client's guard. */
  readonly #audioRelay: AudioRelay;
  readonly #notice: Notice;
  readonly #settings: SettingsStore;
  readonly #gate: SourceGate;
  readonly #cooldownFile: CooldownFile;
  readonly #search: SiteSearch;
  readonly #siteCheck: SiteCheck;
  readonly #library: Library;
  readonly #libraryWindow: LibraryWindow;
  readonly #downloads: Downloads;
  readonly #downloadQueue: DownloadQueueKeeper;
  readonly #playback: PlaybackQueue;
  readonly #playbackKeeper?: PlaybackKeeper;
  readonly #sleepTimer: SleepTimer;
  readonly #history: UserHistory;
  readonly #folderWatch: DownloadFolderWatch;
  /** The check of the library's cached covers, begun once the library is shown. */
  readonly #coverCheck: CoverCheck;
  #coverFilesTightened: Promise<void> = Promise.resolve();
  readonly #playlists: Playlists;
  readonly #playlistWindow = new PlaylistWindow();
  readonly #playlistTransfer: PlaylistTransfer;
  readonly #listLyrics: LyricsOnDemand;
  #openPlaylistId?: string;
  #playlistQuery = '';
  #isReady = false;
  #selectedIndex = 0;
  #needsAllFilesAccess = false;
  #downloadDirectoryProblem?: string;
  /** The desktop's light or dark choice, as the host last read it; undefined when the desktop does not say. */
  #desktopColorScheme?: ColorScheme;
  #listeners: Listener[] = [];
  #disposal?: Promise<void>;

  constructor(source: MusicSource, options: AppControllerOptions = {}) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.source = source;
    this.#libraryWindow = new LibraryWindow(this.clock);
    this.storage = new StorageService(options.directories);
    this.#platform = desktopPlatform(options.platform);
    // What a page names is checked against the site's own address.
    this.downloadClient = new HttpClient({ addressGuard: AddressGuard.forSite(source.baseUrl) });
    this.#audioRelay = new AudioRelay(this.downloadClient);
    const changed = () => this.notifyListeners();
    const settings = () => this.#settings.current;
    this.#notice = new Notice(changed, this.#platform.log);
    this.#settings = new SettingsStore(this.storage, this.clock, changed);
    this.#cooldownFile = new CooldownFile(this.storage);
    this.#gate = new SourceGate(this.clock, {
      gapMs: options.sourceRequestGapMs,
      store: this.#cooldownFile,
      onChange: changed,
      onCooldownEnded: () => this.#downloads.resolveWaiting(),
    });
    this.#search = new SiteSearch(source, this.#gate, changed, this.#notice, this.#platform.log);
    this.#siteCheck = new SiteCheck(source, this.#gate, this.clock, changed);
    // Song pages read for playing or downloading tell the search rows their length.
    const noted = this.#search.noteDetails(source);
    this.#history = new UserHistory({
      clock: this.clock,
      storage: this.storage,
      notice: this.#notice,
      keepsSearches: () => settings()?.recordSearchHistory !== false,
      onChange: changed,
    });
    this.#playback = new PlaybackQueue({
      playerOptions: options.playerOptions,
      createPlayer: options.createPlayer,
      relay: this.#audioRelay,
      gate: this.#gate,
      source: noted,
      notice: this.#notice,
      holdAtTrackEnd: () => this.#sleepTimer.takeTrackEnd(),
      onPlayStarted: (item) => this.#history.playStarted(item),
      onChange: () => {
        this.#history.playerChanged(this.#playback.current, this.#playback.player);
        this.#playbackKeeper?.changed();
        this.#sleepTimer?.playerChanged();
        this.#listLyrics.check();
        this.notifyListeners();
      },
    });
    this.#sleepTimer = new SleepTimer({ clock: this.clock, player: this.#playback.player, onChange: changed });
    this.#listLyrics = new LyricsOnDemand(this.#playback, changed);
    this.#library = new Library({
      storage: this.storage,
      platform: this.#platform,
      notice: this.#notice,
      settings,
      loadCover: (input) => _loadCoverFromManualInput(this.downloadClient, source.baseUrl, input),
      busyPaths: () => this.#downloads.busyPaths(),
      beforeScan: () => this.#folderWatch.retry(),
      onEdited: (path, fields) => this.#playback.refreshLocal(path, fields),
      onChange: changed,
    });
    this.#downloads = new Downloads({
      source: noted,
      gate: this.#gate,
      client: this.downloadClient,
      storage: this.storage,
      library: this.#library,
      notice: this.#notice,
      finisher: new DownloadFinisher({
        client: this.downloadClient,
        storage: this.storage,
        library: this.#library,
        notice: this.#notice,
        clock: this.clock,
        settings,
      }),
      settings,
      onFinished: (notice) => this.onDownloadFinished?.(notice),
      onChange: () => {
        this.#downloadQueue.changed();
        this.notifyListeners();
      },
    });
    this.#downloadQueue = new DownloadQueueKeeper(this.#downloads, this.storage, this.clock);
    if (options.resume) this.#playbackKeeper = new PlaybackKeeper(this.#playback, this.storage, this.clock);
    this.#folderWatch = new DownloadFolderWatch(this.clock, () => this.#library.scan({ quiet: true }));
    this.#coverCheck = new CoverCheck(this.#library, this.storage);
    this.#playlists = new Playlists({
      supportDirectory: () => this.storage._supportDirectory(),
      notice: this.#notice,
      onChange: changed,
    });
    this.#playlistTransfer = new PlaylistTransfer({
      playlists: this.#playlists,
      library: this.#library,
      notice: this.#notice,
      siteBaseUrl: source.baseUrl,
      chooseFile: this.#platform.chooseFile,
      downloadDirectory: () => this.settings?.downloadDirectory,
    });
  }

  // ── observable ────────────────────────────────────────────────────────────

  addListener(listener: Listener): void {
    this.#listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  // ── the state the screens read ────────────────────────────────────────────

  get settings(): AppSettings | undefined {
    return this.#settings.current;
  }
  get isReady(): boolean {
    return this.#isReady;
  }
  get selectedIndex(): number {
    return this.#selectedIndex;
  }
  get globalMessage(): string | undefined {
    return this.#notice.message;
  }
  get searchQuery(): string {
    return this.#search.query;
  }
  get isSearching(): boolean {
    return this.#search.isSearching;
  }
  get searchError(): string | undefined {
    return this.#search.error;
  }
  get searchResults(): readonly TrackSearchResult[] {
    return this.#search.results;
  }
  get resolvingPlayId(): string | undefined {
    return this.#playback.resolvingId;
  }
  /** Every track whose download start is under way (a click's detail page, a batch's turns to come). */
  get preparingDownloadIds(): readonly string[] {
    return this.#downloads.preparingIds;
  }
  get downloadTasks(): readonly DownloadTask[] {
    return this.#downloads.tasks;
  }
  get downloadedTracks(): readonly DownloadedTrack[] {
    return this.#library.tracks;
  }
  get needsAllFilesAccess(): boolean {
    return this.#needsAllFilesAccess;
  }
  /** Why the folder last offered for downloads could not be used. */
  get downloadDirectoryProblem(): string | undefined {
    return this.#downloadDirectoryProblem;
  }
  get isScanningDirectory(): boolean {
    return this.#library.isScanning;
  }
  get libraryQuery(): string {
    return this.#library.query;
  }
  get librarySortMode(): LibrarySortMode {
    return this.#library.sortMode;
  }
  /** The chosen order turned around (oldest first, Z to A). */
  get librarySortReversed(): boolean {
    return this.#library.sortReversed;
  }
  get queue(): readonly PlayerItem[] {
    return this.#playback.items;
  }
  get currentQueueIndex(): number {
    return this.#playback.currentIndex;
  }
  get repeatMode(): RepeatMode {
    return this.#playback.repeatMode;
  }
  get shuffle(): boolean {
    return this.#playback.shuffle;
  }
  /** Whether 下一首 / 上一首 would do anything, by the queue's own rules. */
  get canGoNext(): boolean {
    return this.#playback.canGoNext;
  }
  get canGoPrevious(): boolean {
    return this.#playback.canGoPrevious;
  }
  /** Screens read its isPlaying, position, duration and volume. */
  get player(): PlayerService {
    return this.#playback.player;
  }
  /** What the library names as covers, for the picture routes. */
  get libraryCovers(): LibraryCovers {
    return this.#library.covers;
  }
  /** 最近播放, newest first. */
  get recentPlays(): readonly RecentPlay[] {
    return this.#history.recentPlays;
  }
  /** 最近搜索, newest first. */
  get recentSearches(): readonly string[] {
    return this.#history.recentSearches;
  }
  /** Transfers running now. */
  get activeDownloadCount(): number {
    return this.#downloads.activeCount;
  }

  // ── start-up, settings and navigation ─────────────────────────────────────

  async bootstrap(): Promise<void> {
    await this.storage.tightenSupportFolder();
    await this.#cooldownFile.restoreInto(this.#gate);
    const settings = await this.#settings.load();
    await this.storage.removeCrashLeftovers(settings.downloadDirectory);
    await this.player.setVolume(clampVolume(settings.volume));
    this.#library.load(await this.storage.loadDownloadedTracks());
    await this.#history.load();
    await this.#downloadQueue.restore();
    await this.#playlists.load();
    this.#isReady = true;
    this.#folderWatch.watch(settings.downloadDirectory);
    this.notifyListeners();
    // Afterwards: at 100,000 tracks looking at every cover file took seconds before the first row showed.
    // Never fails: every problem of one entry leaves that entry as it was.
    if (!this.#disposal) {
      this.#coverCheck.start().catch(() => undefined);
      this.#coverFilesTightened = this.storage.tightenCoverFiles().catch(() => undefined);
    }
    this.#downloads.startRestored();
  }

  /** With `resume`: the saved session comes back paused where it was left; nothing plays by itself. */
  restorePlayback(): Promise<void> {
    return this.#playbackKeeper?.restore() ?? Promise.resolve();
  }

  /** Writes the playback session now (with `resume`). */
  savePlayback(): Promise<void> {
    return this.#playbackKeeper?.save() ?? Promise.resolve();
  }

  /** Settles when the work start-up began in the background (the library's covers) has ended. */
  get startUpChecksDone(): Promise<void> {
    return Promise.all([this.#coverCheck.done, this.#coverFilesTightened]).then(() => undefined);
  }

  /** A window asks for a cover that has gone: its entries are checked before the rest. */
  prioritiseCover(path: string): Promise<void> {
    return this.#coverCheck.prioritise(path);
  }

  selectIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 3 || index === this.#selectedIndex) return;
    this.#selectedIndex = index;
    this.notifyListeners();
  }

  async setConcurrentDownloads(count: number): Promise<void> {
    const clamped = Math.min(4, Math.max(1, Math.trunc(count)));
    if (!this.settings) return;
    await this.#settings.update((s) => s.copyWith({ concurrentDownloads: clamped }));
    this.#downloads.scheduleDownloads();
  }

  /** "同时保存 .lrc 歌词文件": later downloads and lyrics edits follow it; files already there stay. */
  async setSaveLrcFile(enabled: boolean): Promise<void> {
    if (!this.settings || this.settings.saveLrcFile === enabled) return;
    await this.#settings.update((s) => s.copyWith({ saveLrcFile: enabled }));
  }

  /** 外观; anything but the three choices is ignored. */
  async setAppearance(appearance: string): Promise<void> {
    if (!this.settings || !(Object.values(Appearance) as string[]).includes(appearance)) return;
    if (this.settings.appearance === appearance) return;
    await this.#settings.update((s) => s.copyWith({ appearance: appearance as Appearance }));
  }

  /** Settles once start-up has read the settings, long before the library is loaded. */
  get settingsLoaded(): Promise<void> {
    return this.#settings.loaded;
  }

  /** The look every window shows now; undefined when each window's browser decides. */
  get colorScheme(): ColorScheme | undefined {
    return chosenColorScheme(this.settings?.appearance ?? Appearance.system, this.#desktopColorScheme);
  }

  /** The host tells what the desktop prefers whenever it changes. Not a screen operation. */
  setDesktopColorScheme(scheme: ColorScheme | undefined): void {
    if (this.#desktopColorScheme === scheme) return;
    this.#desktopColorScheme = scheme;
    this.notifyListeners();
  }

  async setDownloadDirectory(path: string): Promise<boolean> {
    this.#needsAllFilesAccess = false;
    this.#downloadDirectoryProblem = undefined;
    const text = AppController._normalizeManualDownloadPath(path);
    if (text.length === 0 || !this.settings) return false;
    let directory: string;
    try {
      directory = await checkDownloadDirectory(text);
    } catch (error) {
      this.#downloadDirectoryProblem = error instanceof DirectoryProblem ? error.message : undefined;
      const storage = this.#platform.storage;
      if (storage.isPublicExternalPath(text) && !(await storage.hasAllFilesAccess())) {
        this.#needsAllFilesAccess = true;
      }
      return false;
    }
    await this.#settings.update((s) => s.copyWith({ downloadDirectory: directory }));
    this.#folderWatch.watch(directory);
    return true;
  }

  /**
   * The folder dialog, then the same checks as a typed folder; false also when the user cancelled. The problem
   * it leaves is a whole sentence to show as it is.
   */
  async chooseDownloadDirectory(): Promise<boolean> {
    this.#needsAllFilesAccess = false;
    this.#downloadDirectoryProblem = undefined;
    const choose = this.#platform.chooseFolder;
    if (!choose) {
      this.#downloadDirectoryProblem = NO_FOLDER_DIALOG;
      return false;
    }
    let chosen: string | undefined;
    try {
      chosen = await choose('选择下载目录', this.settings?.downloadDirectory);
    } catch (error) {
      this.#downloadDirectoryProblem = error instanceof Error && error.message ? error.message : NO_FOLDER_DIALOG;
      return false;
    }
    if (chosen === undefined) return false;
    const saved = await this.setDownloadDirectory(chosen);
    // Said on its own, as the dialog's failure is: this one is about the folder chosen.
    if (!saved && this.#downloadDirectoryProblem !== undefined) {
      this.#downloadDirectoryProblem = `下载目录不可用：${this.#downloadDirectoryProblem}`;
    }
    return saved;
  }

  static _normalizeManualDownloadPath(text: string): string {
    const slashed = text.trim().replaceAll('\\', '/');
    return slashed.replace(/[，,]+([/\\])?$/, (_match, slash: string | undefined) => slash ?? '').trim();
  }

  openAllFilesAccessSettings(): Promise<void> {
    return this.#platform.storage.openAllFilesAccessSettings();
  }

  openProjectRepository(): Promise<boolean> {
    return this.openExternalUrl(PROJECT_REPOSITORY_URL);
  }

  openProjectIssues(): Promise<boolean> {
    return this.openExternalUrl(PROJECT_ISSUES_URL);
  }

  openExternalUrl(url: string): Promise<boolean> {
    return this.#platform.storage.openUrl(url);
  }

  clearGlobalMessage(): void {
    this.#notice.show(undefined);
  }

  // ── request gate and search ───────────────────────────────────────────────

  /** Microseconds left of the site cooldown; 0 when none. */
  get sourceCooldownRemaining(): number {
    return this.#gate.cooldownRemaining;
  }
  get sourceCooldownText(): string | undefined {
    return this.#gate.cooldownText;
  }
  /** The cooldown's time left as the screens write it ("4 分 0 秒"); absent when there is none. */
  get sourceCooldownLeftText(): string | undefined {
    return this.#gate.cooldownLeftText;
  }
  /** A cooldown of `ms` from now, as one the site's answer starts (the rate limit when no reason is given). */
  startSourceCooldown(ms: number, reason?: string): void {
    this.#gate.startCooldown(ms, reason);
    this.notifyListeners();
  }
  search(query: string): Promise<void> {
    this.#history.searched(query);
    return this.#search.search(query);
  }
  /** The last 检查歌曲宝连接, step by step. */
  get siteCheck(): SiteCheckReport {
    return this.#siteCheck.report;
  }
  /** Runs 检查歌曲宝连接 through the gate (not during a cooldown, one at a time); never fails. */
  checkSiteConnection(): Promise<void> {
    return this.#siteCheck.run();
  }
  removeRecentSearch(query: string): void {
    this.#history.removeSearch(query);
  }
  clearRecentSearches(): void {
    this.#history.clearSearches();
  }
  /** "记录搜索历史": off also forgets the queries kept so far. */
  async setRecordSearchHistory(enabled: boolean): Promise<void> {
    if (!this.settings) return;
    if (!enabled) this.#history.clearSearches();
    if (this.settings.recordSearchHistory === enabled) return;
    await this.#settings.update((s) => s.copyWith({ recordSearchHistory: enabled }));
  }

  // ── player and playback queue ─────────────────────────────────────────────

  playSearchResult(result: TrackSearchResult): Promise<void> {
    return this.#playback.playSearchResult(result);
  }
  playDownloaded(track: DownloadedTrack): Promise<void> {
    return this.#playback.playDownloaded(track);
  }
  queueSearchResult(result: TrackSearchResult, options: { next?: boolean } = {}): Promise<void> {
    return this.#playback.queueSearchResult(result, options);
  }
  queueDownloaded(track: DownloadedTrack, options: { next?: boolean } = {}): Promise<void> {
    return this.#playback.queueDownloaded(track, options);
  }
  playQueueAt(index: number): Promise<void> {
    return this.#playback.playAt(index);
  }
  playNext(): Promise<void> {
    return this.#playback.playNext();
  }
  playPrevious(): Promise<void> {
    return this.#playback.playPrevious();
  }
  togglePlayPause(): Promise<void> {
    return this.#playback.togglePlayPause();
  }
  /** `position` in microseconds. */
  seekTo(position: number): Promise<void> {
    this.#history.seeked();
    return this.#playback.seekTo(position);
  }
  /** A row of 最近播放: its library file, else its file, else its site song through the gate. */
  playRecentPlay(id: string): Promise<void> {
    const play = this.#history.find(id);
    if (!play) return Promise.resolve();
    const target = recentPlayTarget(play, this.#library.tracks);
    return 'track' in target ? this.playDownloaded(target.track) : this.playSearchResult(target.result);
  }
  clearRecentPlays(): void {
    this.#history.clearPlays();
  }
  cycleRepeatMode(): void {
    this.#playback.cycleRepeatMode();
  }
  setShuffle(on: boolean): void {
    this.#playback.setShuffle(on);
  }
  removeQueueAt(index: number): Promise<void> {
    return this.#playback.removeAt(index);
  }
  moveQueueItemTo(from: number, to: number): void {
    this.#playback.move(from, to);
  }
  clearQueue(): Promise<void> {
    return this.#playback.clear();
  }
  async setVolume(volume: number): Promise<void> {
    if (Number.isNaN(volume)) return;
    const clamped = clampVolume(volume);
    this.#sleepTimer.volumeSet(clamped);
    await this.player.setVolume(clamped);
    this.#settings.setVolume(clamped);
  }

  // ── sleep timer ────────────────────────────────────────────────────────────

  /** The running 定时停止, if any. */
  get sleepTimer(): SleepTimerView | undefined {
    return this.#sleepTimer.view;
  }
  /** The volume the user chose; a sleep timer's fade lowers the player's alone, unseen by the bar and the desktop. */
  get chosenVolume(): number {
    return this.#sleepTimer.chosenVolume;
  }
  /** Milliseconds left of a timer of minutes. */
  get sleepTimerRemainingMs(): number | undefined {
    return this.#sleepTimer.remainingMs;
  }
  startSleepTimer(minutes: number): void {
    this.#sleepTimer.start(minutes);
  }
  stopAfterCurrentTrack(): void {
    this.#sleepTimer.stopAfterCurrent();
  }
  cancelSleepTimer(): void {
    this.#sleepTimer.cancel();
  }

  // ── downloads ──────────────────────────────────────────────────────────────

  startDownload(
    result: TrackSearchResult,
    options: { allowNonMp3?: boolean; allowDuplicate?: boolean } = {},
  ): Promise<DownloadStartResult> {
    return this.#downloads.startDownload(result, options);
  }
  startDownloads(results: readonly TrackSearchResult[]): Promise<DownloadBatchResult> {
    return this.#downloads.startDownloads(results);
  }
  pauseDownload(taskId: string): void {
    this.#downloads.pauseDownload(taskId);
  }
  cancelDownload(taskId: string): void {
    this.#downloads.cancelDownload(taskId);
  }
  retryDownload(taskId: string): void {
    this.#downloads.retryDownload(taskId);
  }
  removeDownloadTask(taskId: string): void {
    this.#downloads.removeDownloadTask(taskId);
  }
  clearCompletedDownloads(): void {
    this.#downloads.clearCompletedDownloads();
  }
  undoClearCompletedDownloads(): boolean {
    return this.#downloads.undoClearCompletedDownloads();
  }

  // ── library ────────────────────────────────────────────────────────────────

  /** The library as shown (query and order applied) under a version that moves whenever the list does. */
  get shownDownloadedTracks(): ShownTracks {
    return this.#libraryWindow.shownTracks(this);
  }
  /** Rows `start` to `start + count` of the shown list, when `version` still names it. */
  shownDownloadedTracksAt(version: number, start: number, count: number): ShownTracksRange {
    return this.#libraryWindow.range(this, version, start, count);
  }
  /** The ids of the search's hits already in the library, for their "已下载" mark. */
  get downloadedSearchResultIds(): readonly string[] {
    return this.#libraryWindow.downloadedResultIds(this);
  }
  /** The library entries of the finished downloads. */
  get completedDownloadTracks(): readonly DownloadedTrack[] {
    return this.#libraryWindow.completedTaskTracks(this);
  }
  setLibraryQuery(query: string): void {
    this.#library.setQuery(query);
  }
  setLibrarySortMode(mode: LibrarySortMode): void {
    this.#library.setSortMode(mode);
  }
  setLibrarySortReversed(reversed: boolean): void {
    this.#library.setSortReversed(reversed);
  }
  scanCurrentDownloadDirectory(): Promise<number> {
    return this.#library.scan();
  }
  readDownloadedLyrics(track: DownloadedTrack): Promise<string | undefined> {
    return this.#library.readLyrics(track);
  }
  updateDownloadedTrack(
    track: DownloadedTrack,
    fields: { title?: string; artist?: string; lyrics?: string; coverInput?: string } = {},
  ): Promise<boolean> {
    return this.#library.update(track, fields);
  }
  /** Songs dropped on the window, by name and size, join the library from the download folder; how many. */
  importDroppedFiles(files: readonly { name: string; size: number }[]): Promise<number> {
    return this.#library.importDropped(files);
  }
  /** True when the file is still in the download folder, where a scan would find it again. */
  removeDownloadedRecord(track: DownloadedTrack): Promise<boolean> {
    return this.#library.remove(track);
  }
  undoRemoveDownloadedRecord(): Promise<boolean> {
    return this.#library.undoRemove();
  }
  openDownloadedFile(track: DownloadedTrack): Promise<void> {
    return this.#library.open(track);
  }
  revealDownloadedFile(track: DownloadedTrack): Promise<void> {
    return this.#library.reveal(track);
  }

  // ── 我喜欢 and playlists ─────────────────────────────────────────────────

  /** 我喜欢 first, then the playlists in their order. */
  get playlistSummaries(): readonly PlaylistSummary[] {
    return this.#playlists.summaries;
  }
  /** The keys of every liked song (its file, its site id), for the hearts. */
  get likedKeys(): readonly string[] {
    return this.#playlists.likedKeys;
  }
  get playlistQuery(): string {
    return this.#playlistQuery;
  }
  /** The open list as shown (filter applied), under a version that moves whenever it does. */
  get shownPlaylist(): ShownPlaylist {
    return this.#playlistWindow.shown(this.#playlistViewInputs());
  }
  shownPlaylistRowsAt(version: number, start: number, count: number): PlaylistRowsRange {
    return this.#playlistWindow.range(this.#playlistViewInputs(), version, start, count);
  }
  /** The list the windows show; an id of no list closes it. */
  openPlaylist(id: string): void {
    const next = this.#playlists.list(id) ? id : undefined;
    if (next === this.#openPlaylistId) return;
    this.#openPlaylistId = next;
    this.#playlistQuery = '';
    this.notifyListeners();
  }
  setPlaylistQuery(query: string): void {
    this.#playlistQuery = query;
    this.notifyListeners();
  }
  likeSearchResult(result: TrackSearchResult, liked: boolean): void {
    this.#playlists.setLiked([songOfHit(result)], liked);
  }
  likeDownloadedTrack(track: DownloadedTrack, liked: boolean): void {
    this.#playlists.setLiked([songOfTrack(track)], liked);
  }
  likeQueueItem(index: number, liked: boolean): void {
    const item = this.queue[index];
    if (item) this.#playlists.setLiked([this.#songOfItem(item)], liked);
  }
  likePlaylistEntry(listId: string, uid: string, liked: boolean): void {
    const entry = this.#playlists.list(listId)?.entries.find((e) => e.uid === uid);
    if (entry) this.#playlists.setLiked([entry], liked);
  }
  /** The new list's id; undefined (told to the user) when the name is blank. */
  createPlaylist(name: string): string | undefined {
    return this.#playlists.create(name);
  }
  renamePlaylist(id: string, name: string): boolean {
    return this.#playlists.rename(id, name);
  }
  deletePlaylist(id: string): boolean {
    const deleted = this.#playlists.delete(id);
    if (deleted && this.#openPlaylistId === id) this.openPlaylist('');
    return deleted;
  }
  undoDeletePlaylist(): boolean {
    return this.#playlists.undoDelete();
  }
  /** How many of the songs were added (those in the list already are not added twice). */
  addSearchResultsToPlaylist(id: string, results: readonly TrackSearchResult[]): number {
    return this.#playlists.add(id, results.map(songOfHit));
  }
  addDownloadedTracksToPlaylist(id: string, tracks: readonly DownloadedTrack[]): number {
    return this.#playlists.add(id, tracks.map(songOfTrack));
  }
  addQueueItemToPlaylist(id: string, index: number): number {
    const item = this.queue[index];
    return item ? this.#playlists.add(id, [this.#songOfItem(item)]) : 0;
  }
  addPlaylistEntryToPlaylist(id: string, fromListId: string, uid: string): number {
    const entry = this.#playlists.list(fromListId)?.entries.find((e) => e.uid === uid);
    return entry ? this.#playlists.add(id, [entry]) : 0;
  }
  removePlaylistEntries(id: string, uids: readonly string[]): number {
    return this.#playlists.removeEntries(id, uids);
  }
  /** `to` is the entry's position in the whole list after the move. */
  movePlaylistEntry(id: string, uid: string, to: number): void {
    this.#playlists.move(id, uid, to);
  }
  /**
   * The list as shown becomes the queue and plays, from the entry `fromUid` or the first (with `shuffle`, in
   * shuffle order). A site song that is not downloaded plays alone, through the gate, as a hit does.
   */
  async playPlaylist(id: string, options: { fromUid?: string; shuffle?: boolean } = {}): Promise<void> {
    const list = this.#playlists.list(id);
    if (!list) return;
    const entries = id === this.#openPlaylistId ? this.#playlistWindow.shownEntries : list.entries;
    const tracks = this.downloadedTracks;
    const lookup = this.#playlistWindow.lookup;
    const start = options.fromUid === undefined ? undefined : entries.find((e) => e.uid === options.fromUid);
    const startItem = start && fileItem(start, lookup.trackOf(tracks, start));
    if (start && !startItem) {
      const hit = hitOf(start);
      if (hit) return this.#playback.playSearchResult(hit);
      this.#notice.show(`本地文件不存在：${start.path ?? start.title}`);
      return;
    }
    const items = [];
    let index = 0;
    for (const entry of entries) {
      const item = entry === start ? startItem : fileItem(entry, lookup.trackOf(tracks, entry));
      if (!item) continue;
      if (entry === start) index = items.length;
      items.push(item);
    }
    const skipped = entries.length - items.length;
    this.#notice.set(skipped > 0 ? skippedText(skipped) : undefined);
    if (items.length === 0) return this.notifyListeners();
    this.#listLyrics.expect(items);
    await this.#playback.playList(items, index, { shuffle: options.shuffle });
  }
  /** Every site song of the list that is not downloaded goes to the download queue, as one batch. */
  downloadPlaylistSiteTracks(id: string): Promise<DownloadBatchResult | undefined> {
    const list = this.#playlists.list(id);
    if (!list) return Promise.resolve(undefined);
    const tracks = this.downloadedTracks;
    const lookup = this.#playlistWindow.lookup;
    const hits = list.entries.flatMap((entry) => {
      const hit = lookup.trackOf(tracks, entry) ? undefined : hitOf(entry);
      return hit && !fileItem(entry, undefined) ? [hit] : [];
    });
    return this.#downloads.startDownloads(hits);
  }
  /** The desktop's save dialog, then the .m3u8; without a dialog, into the download folder. */
  exportPlaylist(id: string): Promise<string | undefined> {
    return this.#playlistTransfer.exportChosen(id);
  }
  exportPlaylistTo(id: string, path: string): Promise<string | undefined> {
    return this.#playlistTransfer.exportTo(id, path);
  }
  /** The desktop's file dialog, then the import into a new list; its id. */
  importPlaylist(): Promise<string | undefined> {
    return this.#playlistTransfer.importChosen();
  }
  importPlaylistFile(path: string): Promise<string | undefined> {
    return this.#playlistTransfer.importFile(AppController._normalizeManualDownloadPath(path));
  }
  /** Settles once every save of the lists asked so far has ended. */
  flushPlaylists(): Promise<void> {
    return this.#playlists.flush();
  }

  #songOfItem(item: PlayerItem) {
    const track =
      item.localPath === undefined ? undefined : this.downloadedTracks.find((t) => t.path === item.localPath);
    return track ? songOfTrack(track) : songOfQueueItem(item);
  }

  #playlistViewInputs() {
    const list = this.#openPlaylistId === undefined ? undefined : this.#playlists.list(this.#openPlaylistId);
    return { list, query: this.#playlistQuery, tracks: this.downloadedTracks };
  }

  /**
   * Puts the owners into the state given, writing, starting and telling nothing: benchmarks and tests begin
   * from a state without walking the way a user would to it. Not a screen operation.
   */
  _seed(state: ControllerSeed): void {
    const has = (key: keyof ControllerSeed) => key in state;
    if (has('settings')) this.#settings.replace(state.settings);
    if (has('globalMessage')) this.#notice.set(state.globalMessage);
    if (has('isReady')) this.#isReady = state.isReady ?? false;
    if (state.sourceGapPassed) this.#gate.forgetLastRequest();
    if (has('downloadedTracks')) this.#library.load(state.downloadedTracks ?? []);
    this.#library.loadView({
      query: state.libraryQuery,
      sortMode: state.librarySortMode,
      sortReversed: state.librarySortReversed,
      isScanning: state.isScanningDirectory,
    });
    this.#downloads.load({ tasks: state.downloadTasks, preparingIds: state.preparingDownloadIds });
    const search: Parameters<SiteSearch['load']>[0] = {};
    if (has('searchQuery')) search.query = state.searchQuery;
    if (has('isSearching')) search.isSearching = state.isSearching;
    if (has('searchError')) search.error = state.searchError;
    if (has('searchResults')) search.results = state.searchResults;
    this.#search.load(search);
    const playback: Parameters<PlaybackQueue['load']>[0] = {
      items: state.queue,
      currentIndex: state.currentQueueIndex,
      repeatMode: state.repeatMode,
      shuffle: state.shuffle,
    };
    if (has('resolvingPlayId')) playback.resolvingId = state.resolvingPlayId;
    this.#playback.load(playback);
    this.#history.replace({ plays: state.recentPlays, searches: state.recentSearches });
  }

  /**
   * Releases everything the controller holds and settles once it is released: transfers are cancelled and
   * their partial files removed, the session and the download list written, the site's and the download
   * client's connections closed, the audio engine shut down. No listener is told of anything from the start.
   */
  dispose(): Promise<void> {
    this.#disposal ??= (async () => {
      this.#listeners = [];
      this.#gate.dispose();
      this.#folderWatch.dispose();
      this.#libraryWindow.dispose();
      this.#settings.dispose();
      this.#sleepTimer.dispose();
      this.#playback.detach();
      // The last session is written before the player lets go of it.
      await this.#playbackKeeper?.dispose();
      const player = this.#playback.dispose();
      await this.#history.dispose();
      await this.#coverCheck.stop();
      await this.#downloads.dispose();
      await this.#playlists.dispose();
      // After the transfers have stopped: the tasks they leave are continued at the next start.
      await this.#downloadQueue.dispose();
      await this.#cooldownFile.written;
      await Promise.allSettled([this.downloadClient.dispose(), this.source.dispose?.()]);
      await player;
      await this.#audioRelay.dispose();
    })();
    return this.#disposal;
  }
}

function clampVolume(volume: number): number {
  return Math.min(100, Math.max(0, volume));
}
