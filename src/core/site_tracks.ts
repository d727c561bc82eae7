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

/** A site entry's link, asked for again from its song page (it may have expired since it was found). */
export async function _resolveAgain(gate: SourceGate, source: MusicSource, item: PlayerItem): Promise<PlayerItem> {
  const detailUrl = item.headers.Referer ?? item.headers.referer ?? `/music/${encodeURIComponent(item.id)}`;
  const result = new TrackSearchResult({
    id: item.id,
    title: item.title,
    artist: item.artist,
    source: 'gequbao',
    detailUrl,
    coverUrl: item.coverUrl,
  });
  const detail = await gate.run('播放', () => source.loadDetail(result));
  const candidate = _pickPreferredCandidate(await source.resolveCandidates(detail));
  if (!candidate) throw new MusicSourceException(NO_PLAYABLE_LINK);
  return new PlayerItem({ ...item, url: candidate.url, headers: candidate.headers });
}
