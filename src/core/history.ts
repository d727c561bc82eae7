// 最近播放 and 最近搜索: the songs that were played long enough to count, newest first, and the last queries
// typed. Both live in history.json; every change is saved through the latest-value writer, so a burst of
// changes is one write, and nothing is written before the file has been read (a change made meanwhile joins
// what it holds). A song counts by the time it was heard, taken from the player's position as it moves while
// playing: a jump of the position (a seek) is no time heard, and neither is time spent paused.
import { DateTime } from '../model/date_time';
import { RecentPlay } from '../model/history_records';
import { DownloadedTrack, type PlayerItem, TrackSearchResult } from '../model/records';
import type { Clock } from '../model/clock';
import {
  HISTORY_FILE_TOO_LARGE,
  keepDamagedHistoryFile,
  readHistoryFile,
  writeHistoryFile,
} from '../storage/history_file';
import { encodeJsonFile, type StorageService } from '../storage/storage_service';
import type { Notice } from './notice';

export const RECENT_PLAYS_LIMIT = 500;
export const RECENT_SEARCHES_LIMIT = 20;
/** A song counts once this much of it was heard, or half of it when it is shorter than twice this. */
export const PLAY_COUNTS_AFTER_US = 30_000_000;
/**
 * The longest move of the position between two reports that is still time heard. The engine reports many
 * times a second; a longer move is a seek (or a host too busy to listen, which then counts a little late).
 */
export const LONGEST_HEARD_STEP_US = 2_000_000;

export const HISTORY_MESSAGES = {
  damaged: '历史记录文件已损坏，已另存一份副本，最近播放和最近搜索重新开始记录',
  partlyRead: '历史记录文件中有无法读取的条目，已跳过；原文件已另存一份副本',
} as const;

/** What the owner reads of the player at each of its changes. */
export interface HeardPosition {
  readonly isPlaying: boolean;
  /** Microseconds. */
  readonly position: number;
  /** Microseconds; 0 while unknown. */
  readonly duration: number;
}

export interface UserHistoryOptions {
  clock: Clock;
  storage: StorageService;
  notice: Notice;
  /** Whether queries are kept (the setting "记录搜索历史"). */
  keepsSearches: () => boolean;
  onChange: () => void;
}

/** The play under way: how much of it was heard, and what the player said last. */
interface Play {
  item: PlayerItem;
  readonly startedAt: number;
  heard: number;
  counted: boolean;
  last?: number;
  wasPlaying: boolean;
}

interface Decoded {
  plays: RecentPlay[];
  searches: string[];
  /** Entries that could not be read or were past the caps: the file is kept aside before it is rewritten. */
  unreadable: number;
}

function asList(value: unknown, decoded: Decoded): unknown[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  decoded.unreadable += 1;
  return [];
}

/** The history a file holds; throws only on a text that is not a JSON object. Every good entry is kept. */
export function decodeHistory(text: string): Decoded {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('not an object');
  const json = value as Record<string, unknown>;
  const decoded: Decoded = { plays: [], searches: [], unreadable: 0 };
  const ids = new Set<string>();
  for (const entry of asList(json.plays, decoded)) {
    let play: RecentPlay;
    try {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new TypeError('entry');
      play = RecentPlay.fromJson(entry as Record<string, unknown>);
    } catch {
      decoded.unreadable += 1;
      continue;
    }
    // A play named twice is one play: the first stays.
    if (ids.has(play.id)) continue;
    ids.add(play.id);
    decoded.plays.push(play);
  }
  decoded.plays.sort((a, b) => b.playedAt - a.playedAt);
  if (decoded.plays.length > RECENT_PLAYS_LIMIT) {
    decoded.unreadable += decoded.plays.length - RECENT_PLAYS_LIMIT;
    decoded.plays = decoded.plays.slice(0, RECENT_PLAYS_LIMIT);
  }
  for (const entry of asList(json.searches, decoded)) {
    const query = typeof entry === 'string' ? entry.trim() : '';
    if (query.length === 0) decoded.unreadable += 1;
    else if (!decoded.searches.includes(query)) decoded.searches.push(query);
  }
  if (decoded.searches.length > RECENT_SEARCHES_LIMIT) {
    decoded.unreadable += decoded.searches.length - RECENT_SEARCHES_LIMIT;
    decoded.searches = decoded.searches.slice(0, RECENT_SEARCHES_LIMIT);
  }
  return decoded;
}

export function encodeHistory(plays: readonly RecentPlay[], searches: readonly string[]): string {
  return encodeJsonFile({ plays: plays.map((play) => play.toJson()), searches });
}

/** The song page a site entry was found on, which a play from its row opens again through the gate. */
function detailUrlOf(item: PlayerItem): string {
  return item.headers.Referer ?? item.headers.referer ?? `/music/${encodeURIComponent(item.id)}`;
}

/**
 * What a row of 最近播放 plays: the library entry of its file (or of its site song, downloaded since), else
 * the file itself, else the site song.
 */
export function recentPlayTarget(
  play: RecentPlay,
  library: readonly DownloadedTrack[],
): { track: DownloadedTrack } | { result: TrackSearchResult } {
  const inLibrary = library.find((t) =>
    play.localPath !== undefined ? t.path === play.localPath : t.id === play.trackId,
  );
  if (inLibrary) return { track: inLibrary };
  if (play.localPath !== undefined) {
    const format = /\.([^./\\]+)$/.exec(play.localPath)?.[1]?.toLowerCase() ?? 'mp3';
    return {
      track: new DownloadedTrack({
        id: play.trackId,
        title: play.title,
        artist: play.artist,
        path: play.localPath,
        format,
        downloadedAt: DateTime.epoch(),
        sourceUrl: '',
        coverFilePath: play.coverFilePath,
      }),
    };
  }
  return {
    result: new TrackSearchResult({
      id: play.trackId,
      title: play.title,
      artist: play.artist,
      source: 'gequbao',
      detailUrl: play.detailUrl ?? `/music/${encodeURIComponent(play.trackId)}`,
      coverUrl: play.coverUrl,
    }),
  };
}

export class UserHistory {
  readonly #clock: Clock;
  readonly #storage: StorageService;
  readonly #notice: Notice;
  readonly #keepsSearches: () => boolean;
  readonly #onChange: () => void;
  #plays: readonly RecentPlay[] = [];
  #searches: readonly string[] = [];
  #play?: Play;
  /** The support folder, once the file has been read: from then on changes are written. */
  #support?: string;
  #saving: Promise<void> = Promise.resolve();
  #disposed = false;

  constructor(options: UserHistoryOptions) {
    this.#clock = options.clock;
    this.#storage = options.storage;
    this.#notice = options.notice;
    this.#keepsSearches = options.keepsSearches;
    this.#onChange = options.onChange;
  }

  /** Newest first, at most `RECENT_PLAYS_LIMIT`. */
  get recentPlays(): readonly RecentPlay[] {
    return this.#plays;
  }

  /** Newest first, at most `RECENT_SEARCHES_LIMIT`, each once. */
  get recentSearches(): readonly string[] {
    return this.#searches;
  }

  find(id: string): RecentPlay | undefined {
    return this.#plays.find((play) => play.id === id);
  }

  /**
   * Reads history.json; never throws. A damaged file, or one past its size cap, is kept aside and the
   * history starts empty; a file with entries that cannot be read keeps the others and is kept aside too.
   * Either way the user is told once: the file is rewritten at once, so the next start reads it whole. Tells
   * no listener: the caller does, once start-up is done.
   */
  async load(): Promise<void> {
    const support = await this.#storage._supportDirectory();
    const read = await readHistoryFile(support);
    let decoded: Decoded | undefined;
    let problem: string | undefined;
    if (read === HISTORY_FILE_TOO_LARGE) {
      problem = HISTORY_MESSAGES.damaged;
    } else if (read !== undefined) {
      try {
        decoded = decodeHistory(read);
        if (decoded.unreadable > 0) problem = HISTORY_MESSAGES.partlyRead;
      } catch {
        problem = HISTORY_MESSAGES.damaged;
      }
    }
    if (problem !== undefined) await keepDamagedHistoryFile(support);
    if (this.#disposed) return;
    // What was played or searched while the file was read comes first.
    const plays = [...this.#plays];
    const ids = new Set(plays.map((play) => play.id));
    for (const play of decoded?.plays ?? []) if (!ids.has(play.id)) plays.push(play);
    this.#plays = plays.slice(0, RECENT_PLAYS_LIMIT);
    const searches = [...this.#searches];
    for (const query of decoded?.searches ?? []) if (!searches.includes(query)) searches.push(query);
    this.#searches = this.#keepsSearches() ? searches.slice(0, RECENT_SEARCHES_LIMIT) : [];
    this.#support = support;
    // Rewritten when it does not say what is held now: mended, merged, or searches dropped as the setting says.
    const unchanged = read === undefined ? this.#plays.length + this.#searches.length === 0 : read === this.#encode();
    if (problem !== undefined || !unchanged) this.#save();
    // Start-up tells the screens once it is done.
    if (problem !== undefined) this.#notice.set(problem);
  }

  // ── 最近播放 ─────────────────────────────────────────────────────────────

  /** A new play of `item` begins (also the same song again, as repeat-one plays it). */
  playStarted(item: PlayerItem): void {
    this.#play = this.#newPlay(item);
  }

  /**
   * The player changed while `item` is the current entry. The move of the position since the last report
   * is time heard when the player was playing then and now and it moved forward by little.
   */
  playerChanged(item: PlayerItem | undefined, player: HeardPosition): void {
    if (item === undefined) {
      this.#play = undefined;
      return;
    }
    // An entry opened another way than a play from the queue (a restored session resumed, the next one after
    // a removal) is a new play too.
    let play = this.#play;
    if (play?.item.id !== item.id) play = this.#play = this.#newPlay(item);
    play.item = item;
    if (play.counted) return;
    if (player.isPlaying && play.wasPlaying && play.last !== undefined) {
      const step = player.position - play.last;
      if (step > 0 && step <= LONGEST_HEARD_STEP_US) play.heard += step;
    }
    play.last = player.position;
    play.wasPlaying = player.isPlaying;
    const needed = player.duration > 0 ? Math.min(PLAY_COUNTS_AFTER_US, player.duration / 2) : PLAY_COUNTS_AFTER_US;
    if (play.heard < needed) return;
    play.counted = true;
    this.#plays = [this.#recordOf(play), ...this.#plays].slice(0, RECENT_PLAYS_LIMIT);
    this.#changed();
  }

  /** The user moved the position: the next report starts from where it lands. */
  seeked(): void {
    if (this.#play) this.#play.last = undefined;
  }

  clearPlays(): void {
    if (this.#plays.length === 0) return;
    this.#plays = [];
    this.#changed();
  }

  #newPlay(item: PlayerItem): Play {
    return { item, startedAt: this.#clock.now().microsecondsSinceEpoch, heard: 0, counted: false, wasPlaying: false };
  }

  #recordOf(play: Play): RecentPlay {
    const { item } = play;
    let id = `${play.startedAt}`;
    for (let n = 2; this.#plays.some((p) => p.id === id); n++) id = `${play.startedAt}-${n}`;
    const local = item.localPath !== undefined;
    return new RecentPlay({
      id,
      trackId: item.id,
      title: item.title,
      artist: item.artist,
      localPath: item.localPath,
      detailUrl: local ? undefined : detailUrlOf(item),
      coverUrl: item.coverUrl,
      coverFilePath: item.coverFilePath,
      playedAt: play.startedAt,
    });
  }

  // ── 最近搜索 ─────────────────────────────────────────────────────────────

  /**
   * A search is asked for: its words go to the top, once. Nothing is kept while the setting is off. Tells
   * nobody: the search, which begins at once, does.
   */
  searched(query: string): void {
    const words = query.trim();
    if (words.length === 0 || !this.#keepsSearches() || this.#searches[0] === words) return;
    this.#searches = [words, ...this.#searches.filter((q) => q !== words)].slice(0, RECENT_SEARCHES_LIMIT);
    this.#save();
  }

  removeSearch(query: string): void {
    if (!this.#searches.includes(query)) return;
    this.#searches = this.#searches.filter((q) => q !== query);
    this.#changed();
  }

  clearSearches(): void {
    if (this.#searches.length === 0) return;
    this.#searches = [];
    this.#changed();
  }

  /** Sets the lists as given, writing and telling nothing. */
  replace(state: { plays?: readonly RecentPlay[]; searches?: readonly string[] }): void {
    this.#plays = state.plays ?? this.#plays;
    this.#searches = state.searches ?? this.#searches;
  }

  /** Settles once every change made so far is on disk (or its write has failed, leaving the last file). */
  get saved(): Promise<void> {
    return this.#saving;
  }

  /** No write starts from here on; settles when the last one has ended. */
  dispose(): Promise<void> {
    this.#disposed = true;
    return this.#saving;
  }

  #changed(): void {
    this.#save();
    this.#onChange();
  }

  #encode(): string {
    return encodeHistory(this.#plays, this.#searches);
  }

  #save(): void {
    const support = this.#support;
    if (support === undefined || this.#disposed) return;
    // The text is made when the write begins: every change of a burst is in the one write.
    const write = writeHistoryFile(support, () => this.#encode());
    this.#saving = Promise.all([this.#saving, write.catch(() => undefined)]).then(() => undefined);
  }
}
