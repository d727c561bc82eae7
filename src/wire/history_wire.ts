// How 最近播放's entries travel to the screens: the record with its time as microseconds.
// Pure module: the screens import it too.
import { RecentPlay } from '../model/history_records';

type Plain = Record<string, unknown>;

export function encodeRecentPlay(play: RecentPlay): Plain {
  return {
    id: play.id,
    trackId: play.trackId,
    title: play.title,
    artist: play.artist,
    localPath: play.localPath ?? null,
    detailUrl: play.detailUrl ?? null,
    coverFilePath: play.coverFilePath ?? null,
    playedAt: play.playedAt,
  };
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const optionalTextOf = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** Anything malformed reads as an empty text or no time. */
export function decodeRecentPlay(wire: unknown): RecentPlay {
  const p = (wire ?? {}) as Plain;
  return new RecentPlay({
    id: textOf(p.id),
    trackId: textOf(p.trackId),
    title: textOf(p.title),
    artist: textOf(p.artist),
    localPath: optionalTextOf(p.localPath),
    detailUrl: optionalTextOf(p.detailUrl),
    coverFilePath: optionalTextOf(p.coverFilePath),
    playedAt: typeof p.playedAt === 'number' && Number.isFinite(p.playedAt) ? p.playedAt : 0,
  });
}
