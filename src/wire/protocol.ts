// What travels over the window's WebSocket: state fields as plain JSON, calls and their replies.
// Pure module (no Node imports): the screens import it too.
//
// Records travel without their request headers: the screens never need them, and the host keeps the
// originals, so a record handed back in a call is looked up by its identity, never rebuilt from the wire.
import { DateTime } from '../model/date_time';
import {
  AppSettings,
  AudioCandidate,
  DownloadStartResult,
  DownloadTask,
  DownloadedTrack,
  DownloadStatus,
  PlayerItem,
  TrackSearchResult,
} from '../model/records';

import type { WireState } from './state_fields';

export const CHANNEL_PATH = '/channel';
/** The subprotocol the window asks for; the channel key travels beside it in the same header. */
export const BRIDGE_PROTOCOL = 'lumora';
/** Where the window keeps the channel key it found in the launch address's fragment. */
export const CHANNEL_KEY_STORAGE = 'lumora-channel-key';

type Plain = Record<string, unknown>;

export type ServerMessage =
  | { type: 'state'; fields: WireState; startupFailed?: boolean }
  | { type: 'reply'; id: number; ok: true; value?: unknown }
  | { type: 'reply'; id: number; ok: false; message: string };

export interface CallMessage {
  type: 'call';
  id: number;
  op: string;
  args: unknown[];
}

/** A window tells whether it has the focus: the desktop is told of finished downloads only while none has. */
export interface FocusMessage {
  type: 'focus';
  focused: boolean;
}

// ── records to the wire ───────────────────────────────────────────────────────

export function encodeSearchResult(r: TrackSearchResult): Plain {
  return {
    id: r.id,
    title: r.title,
    artist: r.artist,
    source: r.source,
    detailUrl: r.detailUrl,
    duration: r.duration,
    coverUrl: r.coverUrl,
  };
}

export function encodeCandidate(c: AudioCandidate): Plain {
  return { url: c.url, format: c.format, qualityLabel: c.qualityLabel, bitrate: c.bitrate, sizeBytes: c.sizeBytes };
}

export function encodeTask(t: DownloadTask): Plain {
  return {
    id: t.id,
    track: encodeSearchResult(t.track),
    candidate: t.candidate && encodeCandidate(t.candidate),
    status: t.status,
    progress: t.progress,
    savePath: t.savePath,
    error: t.error,
    receivedBytes: t.receivedBytes,
    totalBytes: t.totalBytes,
    // The lyrics stay on the host: no screen shows a task's, and a long queue would carry them on every push.
    bytesPerSecond: t.bytesPerSecond,
    batchId: t.batchId,
  };
}

/**
 * A library entry as one array, its fields in a fixed order: a library of 100,000 entries travels without
 * repeating the field names 100,000 times.
 */
export function encodeDownloadedTrack(t: DownloadedTrack): unknown[] {
  return [
    t.id,
    t.title,
    t.artist,
    t.path,
    t.format,
    t.downloadedAt.microsecondsSinceEpoch,
    t.downloadedAt.isUtc,
    t.sourceUrl,
    t.coverUrl ?? null,
    t.coverFilePath ?? null,
  ];
}

export function encodePlayerItem(i: PlayerItem): Plain {
  return {
    id: i.id,
    title: i.title,
    artist: i.artist,
    url: i.url,
    localPath: i.localPath,
    coverUrl: i.coverUrl,
    coverFilePath: i.coverFilePath,
    lyrics: i.lyrics,
  };
}

export function encodeSettings(s: AppSettings): Plain {
  return s.toJson();
}

export function encodeStartResult(r: DownloadStartResult): Plain {
  return {
    nonMp3Candidate: r.nonMp3Candidate && encodeCandidate(r.nonMp3Candidate),
    message: r.message,
    alreadyDownloaded: r.alreadyDownloaded,
    alreadyQueued: r.alreadyQueued,
    waitsForCooldown: r.waitsForCooldown,
  };
}

// ── the wire to records (screens) ─────────────────────────────────────────────

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function optText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function optNum(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function oneOf<T extends string>(values: Record<string, T>, v: unknown, fallback: T): T {
  return (Object.values(values) as unknown[]).includes(v) ? (v as T) : fallback;
}

export function decodeSearchResult(p: Plain): TrackSearchResult {
  return new TrackSearchResult({
    id: text(p.id),
    title: text(p.title),
    artist: text(p.artist),
    source: text(p.source),
    detailUrl: text(p.detailUrl),
    duration: optText(p.duration),
    coverUrl: optText(p.coverUrl),
  });
}

export function decodeCandidate(p: Plain): AudioCandidate {
  return new AudioCandidate({
    url: text(p.url),
    format: text(p.format),
    qualityLabel: text(p.qualityLabel),
    bitrate: optNum(p.bitrate),
    sizeBytes: optNum(p.sizeBytes),
  });
}

export function decodeTask(p: Plain): DownloadTask {
  return new DownloadTask({
    id: text(p.id),
    track: decodeSearchResult((p.track ?? {}) as Plain),
    candidate: p.candidate && typeof p.candidate === 'object' ? decodeCandidate(p.candidate as Plain) : undefined,
    status: oneOf(DownloadStatus, p.status, DownloadStatus.queued),
    progress: num(p.progress),
    savePath: text(p.savePath),
    error: optText(p.error),
    receivedBytes: num(p.receivedBytes),
    totalBytes: optNum(p.totalBytes),
    bytesPerSecond: optNum(p.bytesPerSecond),
    batchId: optText(p.batchId),
  });
}

export function decodeDownloadedTrack(wire: unknown): DownloadedTrack {
  const [id, title, artist, path, format, us, utc, sourceUrl, coverUrl, coverFilePath] = Array.isArray(wire)
    ? (wire as unknown[])
    : [];
  return new DownloadedTrack({
    id: text(id),
    title: text(title),
    artist: text(artist),
    path: text(path),
    format: text(format),
    downloadedAt: DateTime.fromMicrosecondsSinceEpoch(num(us), utc === true),
    sourceUrl: text(sourceUrl),
    coverUrl: optText(coverUrl),
    coverFilePath: optText(coverFilePath),
  });
}

export function decodePlayerItem(p: Plain): PlayerItem {
  return new PlayerItem({
    id: text(p.id),
    title: text(p.title),
    artist: text(p.artist),
    url: text(p.url),
    localPath: optText(p.localPath),
    coverUrl: optText(p.coverUrl),
    coverFilePath: optText(p.coverFilePath),
    lyrics: optText(p.lyrics),
  });
}

export function decodeStartResult(p: Plain): DownloadStartResult {
  const candidate = p.nonMp3Candidate as Plain | undefined;
  return new DownloadStartResult({
    nonMp3Candidate: candidate ? decodeCandidate(candidate) : undefined,
    message: optText(p.message),
    alreadyDownloaded: p.alreadyDownloaded === true,
    alreadyQueued: p.alreadyQueued === true,
    waitsForCooldown: p.waitsForCooldown === true,
  });
}
