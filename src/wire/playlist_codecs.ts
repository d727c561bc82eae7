// How the lists travel: a summary per list, and the open list's rows as compact arrays. Paths travel only
// where the screens need them (a row's file, for its heart and its 文件不存在 line). Pure module.
import type { PlaylistRow, PlaylistRowState, PlaylistSummary, ShownPlaylist } from '../model/playlists';
import { NO_SHOWN_PLAYLIST } from '../model/playlists';

type Plain = Record<string, unknown>;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const optText = (v: unknown) => (typeof v === 'string' ? v : undefined);
/**
 * Zero stands in for negative, non-finite or non-numeric input; fractions pass, so this does not
 * guarantee an integer.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
const STATES: readonly PlaylistRowState[] = ['local', 'site', 'missing'];

export function encodeSummary(s: PlaylistSummary): unknown[] {
  return [s.id, s.name, s.count, s.duration];
}

export function decodeSummary(wire: unknown): PlaylistSummary {
  const [id, name, n, duration] = Array.isArray(wire) ? wire : [];
  return { id: text(id), name: text(name), count: count(n), duration: count(duration) };
}

/**
 * The slot order is the contract with `decodeRow`: a field inserted in the middle shifts every
 * later one. Absent optional values are written as null to hold their slots.
 */
export function encodeRow(r: PlaylistRow): unknown[] {
  return [
    r.uid,
    r.position,
    r.title,
    r.artist,
    r.duration ?? null,
    r.state,
    r.path ?? null,
    r.siteId ?? null,
    r.coverFilePath ?? null,
  ];
}

/**
 * Anything but an array is read as an empty one, so each field falls to its default and the state
 * to 'missing'.
 */
export function decodeRow(wire: unknown): PlaylistRow {
  const [uid, position, title, artist, duration, state, path, siteId, coverFilePath] = Array.isArray(wire) ? wire : [];
  return {
    uid: text(uid),
    position: count(position),
    title: text(title),
    artist: text(artist),
    duration: typeof duration === 'number' ? duration : undefined,
    state: STATES.includes(state as PlaylistRowState) ? (state as PlaylistRowState) : 'missing',
    path: optText(path),
    siteId: optText(siteId),
    coverFilePath: optText(coverFilePath),
  };
}

/**
 * Without rows the `firstRows` key is absent altogether, which `decodeShownPlaylist` takes as
 * "keep the rows already held". An empty array would instead clear them.
 */
export function encodeShownPlaylist(v: ShownPlaylist, withRows = true): Plain {
  return {
    id: v.id ?? null,
    version: v.version,
    count: v.count,
    ...(withRows && { firstRows: v.firstRows.map(encodeRow) }),
  };
}

/**
 * Version and count must both be safe integers, otherwise `held` is returned as the same object
 * and none of the update is applied.
 */
export function decodeShownPlaylist(v: unknown, held: ShownPlaylist): ShownPlaylist {
  const wire = (v ?? {}) as Plain;
  if (!Number.isSafeInteger(wire.version) || !Number.isSafeInteger(wire.count)) return held;
  const firstRows = Array.isArray(wire.firstRows) ? wire.firstRows.map(decodeRow) : held.firstRows;
  return { id: optText(wire.id), version: wire.version as number, count: wire.count as number, firstRows };
}

export function decodeRowsRange(wire: unknown) {
  const p = (wire ?? {}) as Plain;
  // An unreadable version becomes -1, and the range may still carry rows if its other fields are
  // well formed.
  const version = Number.isSafeInteger(p.version) ? (p.version as number) : -1;
  if (p.stale === true || !Number.isSafeInteger(p.start) || !Array.isArray(p.rows)) {
    return { version, stale: true as const };
  }
  // Rows arrive under `rows` but leave under `tracks`, the name that `RowsRange` uses for every
  // kind of list.
  return { version, start: p.start as number, tracks: p.rows.map(decodeRow) };
}

export { NO_SHOWN_PLAYLIST };
