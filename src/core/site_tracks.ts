// A site song as something to play: its page read through the gate and the link the player opens.
import { MusicSourceException, type MusicSource } from '../source/music_source';
import { type AudioCandidate, PlayerItem, TrackSearchResult } from '../model/records';
import type { SourceGate } from './source_gate';

export const NO_PLAYABLE_LINK = '这个歌曲页面没有找到可播放的公开音频链接。';

/** The first MP3 link, else the first link: the one a play or a download uses. */
export function _pickPreferredCandidate(candidates: readonly AudioCandidate[]): AudioCandidate | undefined {
  return candidates.find((c) => c.format.toLowerCase() === 'mp3') ?? candidates[0];
}

/** The hit's queue entry, from its song page; fails with a sentence for the user when it has no link. */
export async function resolvePlayerItem(
  gate: SourceGate,
  source: MusicSource,
  result: TrackSearchResult,
): Promise<PlayerItem> {
  const detail = await gate.run('播放', () => source.loadDetail(result));
  const candidate = _pickPreferredCandidate(await source.resolveCandidates(detail));
  if (!candidate) throw new MusicSourceException(NO_PLAYABLE_LINK);
  return new PlayerItem({
    id: result.id,
    title: detail.title,
    artist: detail.artist,
    url: candidate.url,
    headers: candidate.headers,
    coverUrl: detail.coverUrl ?? result.coverUrl,
    lyrics: detail.lyrics,
  });
}

/**
 * A hit queued without asking the site: its song page is read, and its link found, only when it is about to
 * play. Its page is kept where a link's headers name it.
 */
export function queuedSiteItem(result: TrackSearchResult): PlayerItem {
  return new PlayerItem({
    id: result.id,
    title: result.title,
    artist: result.artist,
    url: '',
    headers: { Referer: result.detailUrl },
    coverUrl: result.coverUrl,
  });
}

/** Whether the entry is a site song whose link has not been looked up yet. */
export function isUnresolved(item: PlayerItem): boolean {
  return item.localPath === undefined && item.url === '';
}

/** The hit a site entry came from, to read its song page again. */
function hitOf(item: PlayerItem): TrackSearchResult {
  return new TrackSearchResult({
    id: item.id,
    title: item.title,
    artist: item.artist,
    source: 'gequbao',
    detailUrl: item.headers.Referer ?? item.headers.referer ?? `/music/${encodeURIComponent(item.id)}`,
    coverUrl: item.coverUrl,
  });
}

/** A queued site entry made playable: title, artist, lyrics and cover as its song page gives them. */
export function resolveQueuedItem(gate: SourceGate, source: MusicSource, item: PlayerItem): Promise<PlayerItem> {
  return resolvePlayerItem(gate, source, hitOf(item));
}

/** A site entry's link, asked for again from its song page (it may have expired since it was found). */
export async function _resolveAgain(gate: SourceGate, source: MusicSource, item: PlayerItem): Promise<PlayerItem> {
  const result = hitOf(item);
  const detail = await gate.run('播放', () => source.loadDetail(result));
  const candidate = _pickPreferredCandidate(await source.resolveCandidates(detail));
  if (!candidate) throw new MusicSourceException(NO_PLAYABLE_LINK);
  return new PlayerItem({ ...item, url: candidate.url, headers: candidate.headers });
}
