// The user's lists: 我喜欢 and the playlists (歌单), kept in playlists.json. Every change replaces the list it
// touches (and the array of lists when one comes or goes) and asks for a save; saves asked while one waits
// are merged, so a burst of edits, or a thousand songs added at once, is one write.
import {
  cleanPlaylistName,
  LIKED_LIST_ID,
  LIKED_LIST_NAME,
  Playlist,
  PlaylistEntry,
  type PlaylistSummary,
} from '../model/playlists';
import {
  MAX_PLAYLIST_ENTRIES,
  MAX_PLAYLISTS,
  PlaylistsEncoder,
  readPlaylistsFile,
  writePlaylistsFile,
} from '../storage/playlists_file';
import type { Notice } from './notice';
import { _friendlyUnexpectedError } from './source_gate';

export const PLAYLIST_MESSAGES = {
  blankName: '歌单名称不能为空',
  tooMany: `歌单已达上限（${MAX_PLAYLISTS} 个），请先删除一些歌单`,
  full: `歌单最多可以放 ${MAX_PLAYLIST_ENTRIES} 首歌，多出的没有加入`,
  missingList: '这个歌单已经不存在了',
  damaged: '歌单文件已损坏，已另存一份副本，歌单从空白开始',
  tooLarge: '歌单文件过大，已另存一份副本，歌单从空白开始',
  saveFailed: '保存歌单失败：',
} as const;

/** A song as a list takes it; the list names it. */
export type PlaylistSong = Omit<ConstructorParameters<typeof PlaylistEntry>[0], 'uid'>;

export interface PlaylistsOptions {
  /** The support folder, made if missing. */
  supportDirectory: () => Promise<string>;
  notice: Notice;
  onChange: () => void;
}

export class Playlists {
  readonly #o: PlaylistsOptions;
  readonly #encoder = new PlaylistsEncoder();
  #liked = new Playlist({ id: LIKED_LIST_ID, name: LIKED_LIST_NAME, entries: [] });
  #lists: readonly Playlist[] = [];
  #nextUid = 1;
  #nextListNumber = 1;
  /** The list deleted last and where it stood, for 撤销. */
  #deleted?: { list: Playlist; index: number };
  #summaries?: { liked: Playlist; lists: readonly Playlist[]; value: readonly PlaylistSummary[] };
  readonly #summaryOf = new WeakMap<Playlist, PlaylistSummary>();
  #likedKeys?: { liked: Playlist; keys: readonly string[]; set: ReadonlySet<string> };
  #saving: Promise<void> = Promise.resolve();
  #saveFailed = false;

  constructor(options: PlaylistsOptions) {
    this.#o = options;
  }

  get liked(): Playlist {
    return this.#liked;
  }
  get lists(): readonly Playlist[] {
    return this.#lists;
  }

  /** 我喜欢 first, then the lists in their order; the same array while nothing changed. */
  get summaries(): readonly PlaylistSummary[] {
    const made = this.#summaries;
    if (made?.liked === this.#liked && made.lists === this.#lists) return made.value;
    const value = [this.#liked, ...this.#lists].map((list) => this.#summary(list));
    this.#summaries = { liked: this.#liked, lists: this.#lists, value };
    return value;
  }

  /** The keys of every liked song, in the list's order; the same array while 我喜欢 is unchanged. */
  get likedKeys(): readonly string[] {
    return this.#likedIndex().keys;
  }

  isLiked(keys: readonly string[]): boolean {
    const set = this.#likedIndex().set;
    return keys.some((key) => set.has(key));
  }

  list(id: string): Playlist | undefined {
    return id === LIKED_LIST_ID ? this.#liked : this.#lists.find((l) => l.id === id);
  }

  /** Start-up: the file's lists; a damaged or oversized file was kept aside and the user is told once. */
  async load(): Promise<void> {
    const reading = await readPlaylistsFile(await this.#o.supportDirectory(), () => this.#uid());
    if (reading.kind === 'read') {
      this.#liked = reading.liked;
      this.#lists = reading.lists;
      this.#nextListNumber = nextListNumber(reading.lists);
    } else if (reading.kind === 'damaged') {
      this.#o.notice.set(reading.tooLarge ? PLAYLIST_MESSAGES.tooLarge : PLAYLIST_MESSAGES.damaged);
    }
  }

  /** The new list's id; undefined, told to the user, for a blank name or one list too many. */
  create(name: string, songs: readonly PlaylistSong[] = []): string | undefined {
    const clean = cleanPlaylistName(name);
    if (clean === undefined) return this.#refuse(PLAYLIST_MESSAGES.blankName);
    if (this.#lists.length >= MAX_PLAYLISTS) return this.#refuse(PLAYLIST_MESSAGES.tooMany);
    const id = `list-${this.#nextListNumber++}`;
    const list = new Playlist({ id, name: clean, entries: this.#withSongs([], songs) });
    this.#lists = [...this.#lists, list];
    this.#changed();
    return id;
  }

  rename(id: string, name: string): boolean {
    const clean = cleanPlaylistName(name);
    if (clean === undefined) return this.#refuse(PLAYLIST_MESSAGES.blankName) ?? false;
    const list = this.#lists.find((l) => l.id === id);
    if (!list) return this.#refuse(PLAYLIST_MESSAGES.missingList) ?? false;
    if (list.name === clean) return true;
    this.#replace(list.copyWith({ name: clean }));
    return true;
  }

  /** 我喜欢 is never deleted. */
  delete(id: string): boolean {
    const index = this.#lists.findIndex((l) => l.id === id);
    if (index < 0) return false;
    this.#deleted = { list: this.#lists[index], index };
    this.#lists = this.#lists.filter((_, i) => i !== index);
    this.#changed();
    return true;
  }

  undoDelete(): boolean {
    const deleted = this.#deleted;
    this.#deleted = undefined;
    if (!deleted || this.#lists.length >= MAX_PLAYLISTS) return false;
    const next = [...this.#lists];
    next.splice(Math.min(deleted.index, next.length), 0, deleted.list);
    this.#lists = next;
    this.#changed();
    return true;
  }

  /** Adds the songs not in the list yet, at its end; how many were added. */
  add(id: string, songs: readonly PlaylistSong[]): number {
    const list = this.list(id);
    if (!list) return this.#refuse(PLAYLIST_MESSAGES.missingList) ?? 0;
    const entries = this.#withSongs(list.entries, songs);
    const added = entries.length - list.entries.length;
    if (added > 0) this.#replace(list.copyWith({ entries }));
    return added;
  }

  /** Likes or unlikes songs: a like adds them to 我喜欢, an unlike takes out every entry known by their keys. */
  setLiked(songs: readonly PlaylistSong[], liked: boolean): void {
    if (liked) {
      this.add(LIKED_LIST_ID, songs);
      return;
    }
    const keys = new Set(songs.flatMap((song) => new PlaylistEntry({ ...song, uid: '' }).keys));
    const entries = this.#liked.entries.filter((entry) => !entry.keys.some((key) => keys.has(key)));
    if (entries.length !== this.#liked.entries.length) this.#replace(this.#liked.copyWith({ entries }));
  }

  removeEntries(id: string, uids: readonly string[]): number {
    const list = this.list(id);
    if (!list || uids.length === 0) return 0;
    const gone = new Set(uids);
    const entries = list.entries.filter((entry) => !gone.has(entry.uid));
    const removed = list.entries.length - entries.length;
    if (removed > 0) this.#replace(list.copyWith({ entries }));
    return removed;
  }

  /** Puts the entry at `to`, its position after the move. */
  move(id: string, uid: string, to: number): void {
    const list = this.list(id);
    if (!list || !Number.isInteger(to)) return;
    const from = list.entries.findIndex((entry) => entry.uid === uid);
    const target = Math.max(0, Math.min(to, list.entries.length - 1));
    if (from < 0 || from === target) return;
    const entries = [...list.entries];
    const [moved] = entries.splice(from, 1);
    entries.splice(target, 0, moved);
    this.#replace(list.copyWith({ entries }));
  }

  /** Settles once every save asked so far has ended. */
  flush(): Promise<void> {
    return this.#saving;
  }

  /** Shut-down: the last save is waited for. */
  dispose(): Promise<void> {
    return this.#saving;
  }

  /** Sets the lists as given, writing and telling nothing. */
  loadLists(liked: readonly PlaylistSong[], lists: readonly { name: string; songs: readonly PlaylistSong[] }[]): void {
    this.#liked = this.#liked.copyWith({ entries: this.#withSongs([], liked) });
    this.#lists = lists.map(
      (l) =>
        new Playlist({ id: `list-${this.#nextListNumber++}`, name: l.name, entries: this.#withSongs([], l.songs) }),
    );
  }

  #withSongs(entries: readonly PlaylistEntry[], songs: readonly PlaylistSong[]): PlaylistEntry[] {
    const seen = new Set<string>();
    for (const entry of entries) for (const key of entry.keys) seen.add(key);
    const next = [...entries];
    let full = false;
    for (const song of songs) {
      const entry = new PlaylistEntry({ ...song, uid: '' });
      const keys = entry.keys;
      if (keys.length === 0 || keys.some((key) => seen.has(key))) continue;
      if (next.length >= MAX_PLAYLIST_ENTRIES) {
        full = true;
        break;
      }
      for (const key of keys) seen.add(key);
      next.push(entry.copyWith({ uid: this.#uid() }));
    }
    if (full) this.#o.notice.set(PLAYLIST_MESSAGES.full);
    return next;
  }

  #replace(list: Playlist): void {
    if (list.id === LIKED_LIST_ID) this.#liked = list;
    else this.#lists = this.#lists.map((l) => (l.id === list.id ? list : l));
    this.#changed();
  }

  #changed(): void {
    this.#save();
    this.#o.onChange();
  }

  #save(): void {
    const liked = () => this.#liked;
    const lists = () => this.#lists;
    // The lists are read when the write begins: a burst of edits is written once, as it ended.
    const write = this.#o
      .supportDirectory()
      .then((folder) => writePlaylistsFile(folder, () => this.#encoder.encode(liked(), lists())));
    this.#saving = write.then(
      () => {
        this.#saveFailed = false;
      },
      (error: unknown) => {
        // Told once per run of failures; the lists stay as they are and the next change tries again.
        if (this.#saveFailed) return;
        this.#saveFailed = true;
        this.#o.notice.show(PLAYLIST_MESSAGES.saveFailed + _friendlyUnexpectedError(error));
      },
    );
  }

  #refuse(message: string): undefined {
    this.#o.notice.show(message);
    return undefined;
  }

  #uid(): string {
    return (this.#nextUid++).toString(36);
  }

  #summary(list: Playlist): PlaylistSummary {
    let summary = this.#summaryOf.get(list);
    if (!summary) {
      let duration = 0;
      for (const entry of list.entries) duration += entry.duration ?? 0;
      summary = { id: list.id, name: list.name, count: list.entries.length, duration };
      this.#summaryOf.set(list, summary);
    }
    return summary;
  }

  #likedIndex(): { keys: readonly string[]; set: ReadonlySet<string> } {
    const made = this.#likedKeys;
    if (made?.liked === this.#liked) return made;
    const keys = this.#liked.entries.flatMap((entry) => entry.keys);
    this.#likedKeys = { liked: this.#liked, keys, set: new Set(keys) };
    return this.#likedKeys;
  }
}

function nextListNumber(lists: readonly Playlist[]): number {
  let highest = 0;
  for (const list of lists) {
    const number = /^list-(\d+)$/.exec(list.id)?.[1];
    if (number !== undefined) highest = Math.max(highest, Number(number));
  }
  return highest + 1;
}
