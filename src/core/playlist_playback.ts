// Playing a list: its library files become the queue (site songs that are not downloaded play one at a time
// through the gate, from their row); a file's lyrics are read when it comes to play rather than for every
// entry of a long list up front.
import { pathToFileURL } from 'node:url';
import { existsSync } from 'node:fs';
import { readLyricsFile } from '../storage/lyrics_file';
import { Id3LyricsEmbedder } from '../tags/id3_lyrics_embedder';
import { PlayerItem, TrackSearchResult, type DownloadedTrack } from '../model/records';
import type { PlaylistEntry } from '../model/playlists';
import type { PlaybackQueue } from './playback_queue';

/** The queue entry of a list song that plays from a file; lyrics come when it plays. */
export function fileItem(entry: PlaylistEntry, track: DownloadedTrack | undefined): PlayerItem | undefined {
  const path = track?.path ?? entry.path;
  if (path === undefined || !existsSync(path)) return undefined;
  return new PlayerItem({
    id: track?.id ?? entry.siteId ?? `local-${path}`,
    title: track?.title ?? entry.title,
    artist: track?.artist ?? entry.artist,
    url: pathToFileURL(path).href,
    localPath: path,
    coverFilePath: track?.coverFilePath,
  });
}

/** A site song of a list as a hit, to be played or downloaded like one. */
export function hitOf(entry: PlaylistEntry): TrackSearchResult | undefined {
  if (entry.siteId === undefined) return undefined;
  return new TrackSearchResult({
    id: entry.siteId,
    title: entry.title,
    artist: entry.artist,
    source: 'gequbao',
    detailUrl: entry.detailUrl ?? `/music/${encodeURIComponent(entry.siteId)}`,
  });
}

export function skippedText(count: number): string {
  return `${count} 首未下载或文件不存在的歌曲没有加入播放队列`;
}

/** Reads the lyrics of the current entry once it plays, when they were not read as it was queued. */
export class LyricsOnDemand {
  readonly #queue: PlaybackQueue;
  readonly #changed: () => void;
  readonly #tried = new Set<PlayerItem>();

  constructor(queue: PlaybackQueue, changed: () => void) {
    this.#queue = queue;
    this.#changed = changed;
  }

  /** The entries a list put in the queue without their lyrics. */
  expect(items: readonly PlayerItem[]): void {
    this.#tried.clear();
    for (const item of items) this.#tried.add(item);
  }

  check(): void {
    const item = this.#queue.current;
    if (!item || item.localPath === undefined || !this.#tried.delete(item)) return;
    const path = item.localPath;
    const read = async () => {
      const lyrics =
        (await Id3LyricsEmbedder.extractLyrics(path).catch(() => undefined)) ??
        (await readLyricsFile(path).catch(() => undefined));
      if (lyrics === undefined) return;
      this.#queue.refreshLocal(path, { title: item.title, artist: item.artist, lyrics });
      this.#changed();
    };
    // The song plays without them when they cannot be read.
    read().catch(() => undefined);
  }
}
