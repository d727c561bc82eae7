// The playback queue and its player: playing search hits and library files, next and previous, repeat modes,
// shuffle, the automatic step at the end of a track and queue editing. Every change replaces the list.
import { pathToFileURL } from 'node:url';
import type { AudioRelay } from '../net';
import { AUDIO_OUTPUT_FAILED, PlayerService, type PlayerEngineError } from '../player';
import { MusicSourceException, type MusicSource } from '../source/music_source';
import { readLyricsFile } from '../storage/lyrics_file';
import { Id3LyricsEmbedder } from '../tags/id3_lyrics_embedder';
import { type DownloadedTrack, type PlayerItem as PlayerItemType, PlayerItem, RepeatMode } from '../model/records';
import type { TrackSearchResult } from '../model/records';
import { isRegularFile } from '../files/files';
import type { Notice } from './notice';
import { _friendlyUnexpectedError, type SourceGate } from './source_gate';
import { _resolveAgain, isUnresolved, queuedSiteItem, resolvePlayerItem, resolveQueuedItem } from './site_tracks';

/** Past this point (microseconds) "previous" restarts the current track instead of going back. */
const RESTART_THRESHOLD = 3_000_000;

const MESSAGES = {
  playFailed: '播放失败：',
  missingFile: '本地文件不存在：',
  noAudioOutput: '无法打开声音输出：没有找到可用的声音设备，或设备正被其他程序占用。',
} as const;

const NEXT_REPEAT_MODE: Record<RepeatMode, RepeatMode> = {
  [RepeatMode.none]: RepeatMode.all,
  [RepeatMode.all]: RepeatMode.one,
  [RepeatMode.one]: RepeatMode.none,
};

/** What the saved session brings back. */
export interface RestoredQueue {
  readonly queue: readonly PlayerItemType[];
  readonly currentIndex: number;
  readonly repeatMode: RepeatMode;
  readonly shuffle: boolean;
  /** Microseconds into the current entry, and its length (0 when unknown). */
  readonly position: number;
  readonly duration: number;
}

export interface PlaybackQueueOptions {
  /** mpv option strings applied over the player's defaults. */
  playerOptions?: Record<string, string>;
  /** Serves remote tracks to the player from 127.0.0.1. */
  relay: AudioRelay;
  /** Another player than libmpv's (tests that only watch what is opened). */
  createPlayer?: () => PlayerService;
  gate: SourceGate;
  source: MusicSource;
  notice: Notice;
  /** Asked when a song has played to its end: true when the next entry should wait, cued, for the user. */
  holdAtTrackEnd?: () => boolean;
  /** An entry is opened from its start to be played: a new play of it, also when it is the same song again. */
  onPlayStarted?: (item: PlayerItem) => void;
  onChange: () => void;
}

/** How an entry the queue moves to arrives: playing, loaded and paused at its start, or only shown. */
type Arrival = 'play' | 'paused' | 'cued';

export class PlaybackQueue {
  /** Screens read its isPlaying, position, duration and volume. */
  readonly player: PlayerService;
  readonly #gate: SourceGate;
  readonly #source: MusicSource;
  readonly #notice: Notice;
  readonly #onChange: () => void;
  readonly #holdAtTrackEnd?: () => boolean;
  readonly #onPlayStarted?: (item: PlayerItem) => void;
  #items: readonly PlayerItem[] = [];
  #currentIndex = -1;
  #repeatMode: RepeatMode = RepeatMode.none;
  #shuffle = false;
  /** Ids played in the current shuffle round, in order, and where the current entry stands in it. */
  #shuffleHistory: readonly string[] = [];
  #shufflePosition = -1;
  /** The entry 下一首播放 put after the current one, played next even with shuffle on. */
  #upNextId?: string;
  #resolvingId?: string;
  /** Counts the opens begun, so that a lookup that ends after another open began leaves that one alone. */
  #openAttempts = 0;

  constructor(options: PlaybackQueueOptions) {
    this.#gate = options.gate;
    this.#source = options.source;
    this.#notice = options.notice;
    this.#onChange = options.onChange;
    this.#holdAtTrackEnd = options.holdAtTrackEnd;
    this.#onPlayStarted = options.onPlayStarted;
    this.player = options.createPlayer?.() ?? new PlayerService(options.playerOptions, options.relay);
    this.player.onChanged = () => this.#onChange();
    this.player.onCompleted = () => this.#handleCompleted();
    this.player.onFailed = (error) => this.#handleFailed(error);
  }

  get items(): readonly PlayerItem[] {
    return this.#items;
  }
  get currentIndex(): number {
    return this.#currentIndex;
  }
  get current(): PlayerItem | undefined {
    return this.#currentIndex >= 0 ? this.#items[this.#currentIndex] : undefined;
  }
  get repeatMode(): RepeatMode {
    return this.#repeatMode;
  }
  get shuffle(): boolean {
    return this.#shuffle;
  }
  /** The hit whose link is being looked up to be played or queued. */
  get resolvingId(): string | undefined {
    return this.#resolvingId;
  }

  /** Whether 下一首 would move on: the one rule the window and the desktop's controls both ask. */
  get canGoNext(): boolean {
    if (this.#items.length === 0) return false;
    if (this.#repeatMode === RepeatMode.all) return true;
    if (this.#upNextIndex() >= 0) return true;
    if (!this.#shuffle) return this.#currentIndex < this.#items.length - 1;
    if (this.#historyIndex(this.#shufflePosition + 1, 1) !== undefined) return true;
    const played = new Set(this.#shuffleHistory);
    return this.#items.some((entry, i) => i !== this.#currentIndex && !played.has(entry.id));
  }

  /** 上一首 always does something in a queue with entries: it goes back, or starts the current one again. */
  get canGoPrevious(): boolean {
    return this.#items.length > 0;
  }

  // ── entering the queue ───────────────────────────────────────────────────

  playSearchResult(result: TrackSearchResult): Promise<void> {
    return this.#withSearchResultItem(result, (item) => this.#enqueueAndPlay(item));
  }

  /**
   * 下一首播放 (`next`) or 加入播放队列: nothing starts playing, and the site is not asked yet; the song's link
   * is looked up when it is about to play, so queueing ten songs sends no request.
   */
  async queueSearchResult(result: TrackSearchResult, options: { next?: boolean } = {}): Promise<void> {
    this.#insert(queuedSiteItem(result), options.next === true);
  }

  async playDownloaded(track: DownloadedTrack): Promise<void> {
    const item = await this.#downloadedItem(track);
    if (item) await this.#enqueueAndPlay(item);
  }

  async queueDownloaded(track: DownloadedTrack, options: { next?: boolean } = {}): Promise<void> {
    const item = await this.#downloadedItem(track);
    if (item) this.#insert(item, options.next === true);
  }

  /**
   * After the current entry (`next`) or at the end. An entry already in the queue moves there; the current
   * one stays where it is, playing.
   */
  #insert(item: PlayerItem, next: boolean): void {
    const existing = this.#items.findIndex((entry) => entry.id === item.id);
    if (existing >= 0 && existing === this.#currentIndex) return;
    const queue = [...this.#items];
    let current = this.#currentIndex;
    if (existing >= 0) {
      // An entry whose link is known keeps it rather than become one to look up again.
      if (isUnresolved(item)) item = queue[existing];
      queue.splice(existing, 1);
      if (existing < current) current -= 1;
    }
    queue.splice(next ? current + 1 : queue.length, 0, item);
    // Shuffle draws the next entry at random; one asked for explicitly comes first all the same.
    if (next) this.#upNextId = item.id;
    this.#items = queue;
    this.#currentIndex = current;
    this.#onChange();
  }

  async #withSearchResultItem(result: TrackSearchResult, use: (item: PlayerItem) => Promise<void>): Promise<void> {
    this.#resolvingId = result.id;
    this.#notice.set(undefined);
    this.#onChange();
    try {
      await use(await resolvePlayerItem(this.#gate, this.#source, result));
    } catch (error) {
      this.#notice.set(this.#failureText(error));
    } finally {
      this.#resolvingId = undefined;
      this.#onChange();
    }
  }

  /** The queue entry of a library file; undefined, told to the user, when the file has gone. */
  async #downloadedItem(track: DownloadedTrack): Promise<PlayerItem | undefined> {
    if (!(await isRegularFile(track.path))) {
      this.#notice.show(MESSAGES.missingFile + track.path);
      return undefined;
    }
    // A file without lyrics in a tag (a FLAC, say) may have them in the NAME.lrc beside it.
    const lyrics =
      (await Id3LyricsEmbedder.extractLyrics(track.path).catch(() => undefined)) ?? (await readLyricsFile(track.path));
    return new PlayerItem({
      id: track.id,
      title: track.title,
      artist: track.artist,
      url: pathToFileURL(track.path).href,
      headers: {},
      localPath: track.path,
      coverFilePath: track.coverFilePath,
      lyrics,
    });
  }

  /** An entry with the same id is refreshed where it stands. */
  async #enqueueAndPlay(item: PlayerItem): Promise<void> {
    let index = this.#items.findIndex((entry) => entry.id === item.id);
    if (index >= 0) {
      this.#items = this.#items.map((entry, i) => (i === index ? item : entry));
    } else {
      this.#items = [...this.#items, item];
      index = this.#items.length - 1;
    }
    await this.playAt(index);
  }

  /**
   * A whole list becomes the queue and plays from `index` (with `shuffle`, from a random entry, in shuffle
   * order). Library files only: the caller has made their entries.
   */
  async playList(items: readonly PlayerItem[], index: number, options: { shuffle?: boolean } = {}): Promise<void> {
    if (items.length === 0) return;
    this.#items = items;
    this.#upNextId = undefined;
    if (options.shuffle !== undefined) this.#shuffle = options.shuffle;
    const start = options.shuffle
      ? Math.floor(Math.random() * items.length)
      : Math.max(0, Math.min(index, items.length - 1));
    this.#currentIndex = start;
    this.#startShuffleRound();
    await this.#openAt(start);
  }

  // ── moving through the queue ─────────────────────────────────────────────

  async playAt(index: number): Promise<void> {
    if (!this.#isIndex(index)) return;
    if (this.#shuffle) this.#recordShuffled(this.#items[index].id);
    return this.#openAt(index);
  }

  /** `paused`: the entry loads at its start without playing; `cued`: it is shown, loaded when played. */
  async #openAt(index: number, arrival: Arrival = 'play'): Promise<void> {
    this.#currentIndex = index;
    this.#onPlayStarted?.(this.#items[index]);
    this.#onChange();
    if (arrival === 'cued') return this.player.cue(this.#items[index], 0, 0);
    await this.#openEntry(index, arrival === 'paused');
  }

  /**
   * Opens the entry at `index` in the player. A site song queued without its link has it looked up first,
   * through the gate; when that fails the user is told why and nothing plays. Should the user have moved on
   * meanwhile, what they chose wins.
   */
  async #openEntry(index: number, paused = false): Promise<void> {
    let item = this.#items[index];
    const attempt = ++this.#openAttempts;
    if (isUnresolved(item)) {
      const queued = item;
      this.#resolvingId = queued.id;
      this.#onChange();
      try {
        item = await resolveQueuedItem(this.#gate, this.#source, queued);
      } catch (error) {
        if (attempt === this.#openAttempts) this.#notice.show(this.#failureText(error));
        return;
      } finally {
        if (this.#resolvingId === queued.id) this.#resolvingId = undefined;
        this.#onChange();
      }
      if (attempt !== this.#openAttempts) return;
      const at = this.#items.indexOf(queued);
      if (at < 0) return;
      this.#items = this.#items.map((entry, i) => (i === at ? item : entry));
      this.#onChange();
    }
    await this.player.open(item, paused ? { position: 0, paused } : undefined);
  }

  playNext(): Promise<void> {
    return this.#stepNext('play');
  }

  async #stepNext(arrival: Arrival): Promise<void> {
    if (this.#items.length === 0) return;
    if (this.#shuffle) {
      const index = this.#nextShuffledIndex();
      return index === undefined ? undefined : this.#openAt(index, arrival);
    }
    if (this.#currentIndex < this.#items.length - 1) return this.#stepTo(this.#currentIndex + 1, arrival);
    if (this.#repeatMode === RepeatMode.all) return this.#stepTo(0, arrival);
  }

  #stepTo(index: number, arrival: Arrival): Promise<void> {
    if (this.#shuffle) this.#recordShuffled(this.#items[index].id);
    return this.#openAt(index, arrival);
  }

  async playPrevious(): Promise<void> {
    if (this.#items.length === 0) return;
    if (this.player.position > RESTART_THRESHOLD) return this.player.seek(0);
    if (this.#shuffle) {
      // Back through the order this round was played in; before its first song, the current one restarts.
      const back = this.#historyIndex(this.#shufflePosition - 1, -1);
      if (back === undefined) return this.player.seek(0);
      this.#shufflePosition = back.at;
      return this.#openAt(back.index);
    }
    if (this.#currentIndex > 0) return this.playAt(this.#currentIndex - 1);
    if (this.#repeatMode === RepeatMode.all) return this.playAt(this.#items.length - 1);
  }

  /** The first entry of the shuffle history from `from` on, going by `step`, that is still in the queue. */
  #historyIndex(from: number, step: 1 | -1): { at: number; index: number } | undefined {
    for (let at = from; at >= 0 && at < this.#shuffleHistory.length; at += step) {
      const index = this.#items.findIndex((entry) => entry.id === this.#shuffleHistory[at]);
      if (index >= 0) return { at, index };
    }
    return undefined;
  }

  #upNextIndex(): number {
    if (this.#upNextId === undefined) return -1;
    const asked = this.#items.findIndex((entry) => entry.id === this.#upNextId);
    return asked === this.#currentIndex || !this.#shuffle ? -1 : asked;
  }

  /** A song played in this shuffle round: it ends the history's forward part and becomes its newest entry. */
  #recordShuffled(id: string): void {
    const kept = this.#shuffleHistory.slice(0, this.#shufflePosition + 1);
    if (kept.at(-1) !== id) kept.push(id);
    this.#shuffleHistory = kept;
    this.#shufflePosition = kept.length - 1;
  }

  /**
   * Shuffle plays every entry once per round, in a random order. After going back, next goes forward again
   * through the songs already played; past the newest one it draws from those not played yet this round. When
   * none is left the round ends, or, repeating the list, a new one begins (never with the song that just ended,
   * unless it is the only one). An entry queued with 下一首播放 comes first.
   */
  #nextShuffledIndex(): number | undefined {
    const asked = this.#upNextIndex();
    this.#upNextId = undefined;
    if (asked >= 0) {
      this.#recordShuffled(this.#items[asked].id);
      return asked;
    }
    const forward = this.#historyIndex(this.#shufflePosition + 1, 1);
    if (forward) {
      this.#shufflePosition = forward.at;
      return forward.index;
    }
    const played = new Set(this.#shuffleHistory);
    const current = this.current?.id;
    if (current !== undefined) played.add(current);
    let candidates = this.#items.flatMap((entry, i) => (played.has(entry.id) ? [] : [i]));
    if (candidates.length === 0) {
      if (this.#repeatMode !== RepeatMode.all) return undefined;
      this.#shuffleHistory = [];
      this.#shufflePosition = -1;
      candidates = this.#items.flatMap((entry, i) => (entry.id === current && this.#items.length > 1 ? [] : [i]));
    }
    const index = candidates[Math.floor(Math.random() * candidates.length)];
    this.#recordShuffled(this.#items[index].id);
    return index;
  }

  setShuffle(on: boolean): void {
    if (this.#shuffle === on) return;
    this.#shuffle = on;
    this.#startShuffleRound();
    this.#onChange();
  }

  /** A round starts with the song playing now. */
  #startShuffleRound(): void {
    const current = this.current?.id;
    this.#shuffleHistory = this.#shuffle && current !== undefined ? [current] : [];
    this.#shufflePosition = this.#shuffleHistory.length - 1;
  }

  cycleRepeatMode(): void {
    this.#repeatMode = NEXT_REPEAT_MODE[this.#repeatMode];
    this.#onChange();
  }

  async togglePlayPause(): Promise<void> {
    const cued = this.player.cued;
    // Once playback has stopped (the queue played to its end, the output failed) play starts the current
    // entry again, or the first one; its open is also the next try of the sound device.
    if (!cued && !this.player.hasMedia) {
      if (this.#items.length === 0) return;
      return this.playAt(this.#isIndex(this.#currentIndex) ? this.#currentIndex : 0);
    }
    if (!cued || cued.item.localPath !== undefined) return this.player.playOrPause();
    // A restored session's site entry: its link may have expired since, and is asked for once more.
    const queue = this.#items;
    const index = this.#currentIndex;
    const unchanged = () => this.#items === queue && this.#currentIndex === index;
    const unresolved = isUnresolved(cued.item);
    if (!unresolved) {
      try {
        await this.player.playOrPause();
        return;
      } catch {
        if (!unchanged()) return;
      }
    }
    try {
      const fresh = unresolved
        ? await resolveQueuedItem(this.#gate, this.#source, cued.item)
        : await _resolveAgain(this.#gate, this.#source, cued.item);
      // The user may have picked something else meanwhile: that wins, and nothing is retried.
      if (!unchanged()) return;
      this.#items = queue.map((entry, i) => (i === index ? fresh : entry));
      this.#onChange();
      await this.player.open(fresh, { position: cued.position, paused: false });
    } catch (error) {
      this.#notice.show(this.#failureText(error));
    }
  }

  /** `position` in microseconds. */
  seekTo(position: number): Promise<void> {
    return this.player.seek(position);
  }

  /**
   * The player's end-of-track callback; the step runs without being waited for. mpv tells of the end while
   * the last of the sound still plays, so a pause the user gives then may reach it before or after the step's
   * open: either way the pause wins, and the entry that follows (or the same one again) waits at its start.
   */
  #handleCompleted(): void {
    // A sleep timer that stops after this song shows the next entry without loading it; the user's pause
    // has it wait, loaded, at its start.
    const arrival: Arrival = this.#holdAtTrackEnd?.() === true ? 'cued' : this.player.isPauseWanted ? 'paused' : 'play';
    const step =
      this.#repeatMode === RepeatMode.one && this.#isIndex(this.#currentIndex)
        ? this.#stepTo(this.#currentIndex, arrival)
        : this.#stepNext(arrival);
    // Nobody waits for this step, so its failure (an unreadable next entry) is told to the user here.
    step.catch((error: unknown) => this.#notice.show(MESSAGES.playFailed + _friendlyUnexpectedError(error)));
  }

  /** An engine failure after the entry had loaded (no sound output, a stream that broke off). */
  #handleFailed(error: PlayerEngineError): void {
    this.#notice.show(
      error.code === AUDIO_OUTPUT_FAILED ? MESSAGES.noAudioOutput : MESSAGES.playFailed + error.message,
    );
  }

  #failureText(error: unknown): string {
    this.#notice.log('播放', error);
    return error instanceof MusicSourceException
      ? error.message
      : MESSAGES.playFailed + _friendlyUnexpectedError(error);
  }

  // ── editing the queue ────────────────────────────────────────────────────

  async removeAt(index: number): Promise<void> {
    if (!this.#isIndex(index)) return;
    const current = this.#currentIndex;
    const queue = this.#items.filter((_, i) => i !== index);
    this.#items = queue;
    try {
      if (queue.length === 0) {
        this.#currentIndex = -1;
        await this.player.stop();
      } else if (index < current) {
        this.#currentIndex = current - 1;
      } else if (index === current) {
        this.#currentIndex = Math.min(current, queue.length - 1);
        await this.#openEntry(this.#currentIndex);
      }
    } finally {
      // Also after a failed player call: the queue has changed either way.
      this.#onChange();
    }
  }

  /** `to` is the position the entry has after the move; the player is not touched. */
  move(from: number, to: number): void {
    if (!this.#isIndex(from) || !this.#isIndex(to) || from === to) return;
    const queue = [...this.#items];
    const [moved] = queue.splice(from, 1);
    queue.splice(to, 0, moved);
    const current = this.#currentIndex;
    if (current >= 0) {
      if (from === current) this.#currentIndex = to;
      else if (from < current && to >= current) this.#currentIndex = current - 1;
      else if (from > current && to <= current) this.#currentIndex = current + 1;
    }
    this.#items = queue;
    this.#onChange();
  }

  async clear(): Promise<void> {
    this.#items = [];
    this.#currentIndex = -1;
    try {
      await this.player.stop();
    } finally {
      this.#onChange();
    }
  }

  /** A library file's new title, artist, cover and lyrics reach its queue entries. */
  refreshLocal(path: string, fields: { title: string; artist: string; coverFilePath?: string; lyrics: string }): void {
    if (!this.#items.some((item) => item.localPath === path)) return;
    this.#items = this.#items.map((item) =>
      item.localPath === path
        ? item.copyWith({
            title: fields.title,
            artist: fields.artist,
            coverFilePath: fields.coverFilePath ?? item.coverFilePath,
            lyrics: fields.lyrics,
          })
        : item,
    );
  }

  /**
   * The saved session, cued at its position: the player opens it there when play is asked for. False, and
   * nothing changed, when the user has queued something meanwhile (what they did wins).
   */
  restore(state: RestoredQueue): boolean {
    if (state.queue.length === 0 || this.#items.length > 0) return false;
    this.#items = state.queue;
    this.#currentIndex = state.currentIndex;
    this.#repeatMode = state.repeatMode;
    this.#shuffle = state.shuffle;
    this.#startShuffleRound();
    const item = this.current;
    if (item) this.player.cue(item, state.position, state.duration);
    this.#onChange();
    return true;
  }

  /** Sets the queue's state as given, telling nobody and leaving the player alone. */
  load(state: {
    items?: readonly PlayerItem[];
    currentIndex?: number;
    repeatMode?: RepeatMode;
    shuffle?: boolean;
    resolvingId?: string;
  }): void {
    this.#items = state.items ?? this.#items;
    this.#currentIndex = state.currentIndex ?? this.#currentIndex;
    this.#repeatMode = state.repeatMode ?? this.#repeatMode;
    if (state.shuffle !== undefined && state.shuffle !== this.#shuffle) {
      this.#shuffle = state.shuffle;
      this.#startShuffleRound();
    }
    if ('resolvingId' in state) this.#resolvingId = state.resolvingId;
  }

  /** Shut-down begins: no callback of the player reaches the queue any more. */
  detach(): void {
    this.player.onChanged = undefined;
    this.player.onCompleted = undefined;
    this.player.onFailed = undefined;
  }

  /** Shut-down: the audio engine is released. */
  dispose(): Promise<void> {
    this.detach();
    return this.player.dispose().catch(() => undefined);
  }

  #isIndex(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.#items.length;
  }
}
