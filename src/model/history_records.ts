// What the user has played and searched for: the records of 最近播放 and how their time reads.
// Pure module (no Node imports): the screens import it too.
import { DateTime } from './date_time';

type Json = Record<string, unknown>;

/** One play of a song that lasted long enough to count. */
export class RecentPlay {
  /** This play's own name, unique in the history (one song played twice is two plays). */
  readonly id: string;
  /** The song's id: the library entry's, or the site's. */
  readonly trackId: string;
  readonly title: string;
  readonly artist: string;
  /** The file played, for a library song. */
  readonly localPath?: string;
  /** The song page on the site, for a site song. */
  readonly detailUrl?: string;
  readonly coverUrl?: string;
  readonly coverFilePath?: string;
  /** When the play began, in microseconds since the epoch. */
  readonly playedAt: number;

  constructor(f: {
    id: string;
    trackId: string;
    title: string;
    artist: string;
    localPath?: string;
    detailUrl?: string;
    coverUrl?: string;
    coverFilePath?: string;
    playedAt: number;
  }) {
    this.id = f.id;
    this.trackId = f.trackId;
    this.title = f.title;
    this.artist = f.artist;
    this.localPath = f.localPath;
    this.detailUrl = f.detailUrl;
    this.coverUrl = f.coverUrl;
    this.coverFilePath = f.coverFilePath;
    this.playedAt = f.playedAt;
  }

  toJson(): Json {
    return {
      id: this.id,
      trackId: this.trackId,
      title: this.title,
      artist: this.artist,
      localPath: this.localPath ?? null,
      detailUrl: this.detailUrl ?? null,
      coverUrl: this.coverUrl ?? null,
      coverFilePath: this.coverFilePath ?? null,
      playedAt: DateTime.fromMicrosecondsSinceEpoch(this.playedAt).toIso8601String(),
    };
  }

  /** Throws on an entry that is not one this record wrote; unknown keys are ignored. */
  static fromJson(json: Json): RecentPlay {
    const playedAt = DateTime.tryParse(text(json, 'playedAt'));
    if (!playedAt) throw new TypeError('"playedAt" is not a time');
    const localPath = optionalText(json, 'localPath');
    const detailUrl = optionalText(json, 'detailUrl');
    if (localPath === undefined && detailUrl === undefined) throw new TypeError('neither a file nor a song page');
    return new RecentPlay({
      id: text(json, 'id'),
      trackId: text(json, 'trackId'),
      title: text(json, 'title'),
      artist: text(json, 'artist'),
      localPath,
      detailUrl,
      coverUrl: optionalText(json, 'coverUrl'),
      coverFilePath: optionalText(json, 'coverFilePath'),
      playedAt: playedAt.microsecondsSinceEpoch,
    });
  }
}

function text(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

function optionalText(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * When a play began, as its row says it, in local time: "今天 21:04", "昨天 21:04", "12月30日 21:04" this
 * year, "2025年12月30日" before it.
 */
export function playedAtText(playedAtUs: number, nowUs: number): string {
  const at = new Date(Math.floor(playedAtUs / 1000));
  const now = new Date(Math.floor(nowUs / 1000));
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const dayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const today = dayOf(now);
  const day = dayOf(at);
  if (day === today) return `今天 ${time}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  if (day === yesterday) return `昨天 ${time}`;
  if (at.getFullYear() === now.getFullYear()) return `${at.getMonth() + 1}月${at.getDate()}日 ${time}`;
  return `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`;
}
