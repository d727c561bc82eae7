// M3U playlists as other players write and read them: `#EXTM3U`, an `#EXTINF:<seconds>,<artist> - <title>`
// line before each location, a location per line. Lumora writes UTF-8 `.m3u8` with paths relative to the
// list's folder where the song lies below it; it reads UTF-8 with or without a BOM and, when the bytes are
// not UTF-8, GB18030 (a superset of GBK, which many players on Windows write). Reading and writing only:
// nothing here touches the disk.
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Entries read from one file at most; the rest are left out and said to be. */
export const MAX_M3U_ENTRIES = 100_000;
/** A longer line is no path any file system takes. */
const MAX_LINE = 8192;

export interface M3uSong {
  readonly title: string;
  readonly artist: string;
  /** Whole seconds, when known. */
  readonly duration?: number;
  /** The file, absolute. */
  readonly path?: string;
  /** A web address (Lumora writes a site song that is not downloaded as its detail page). */
  readonly url?: string;
}

export interface M3uReading {
  readonly songs: M3uSong[];
  /** Lines that named nothing Lumora can use (another scheme, junk). */
  readonly skipped: number;
  /** More entries than MAX_M3U_ENTRIES: the rest were not read. */
  readonly truncated: boolean;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The file's text: UTF-8 (a BOM is dropped), else GB18030. */
export function decodeM3uText(bytes: Uint8Array): string {
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return utf8.decode(body);
  } catch {
    return new TextDecoder('gb18030').decode(body);
  }
}

/** Line breaks and controls would end the line early: a song's text loses them when written. */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ');
}

function infoText(song: Pick<M3uSong, 'title' | 'artist'>): string {
  const title = oneLine(song.title);
  const artist = oneLine(song.artist);
  return artist.trim().length > 0 ? `${artist} - ${title}` : title;
}

/**
 * The list as `.m3u8` text for a file in `folder`: paths below the folder relative to it, others absolute.
 * A song with neither a path nor an address, or whose path cannot stand on one line, is left out.
 */
export function writeM3u(songs: readonly M3uSong[], folder: string): string {
  const lines = ['#EXTM3U'];
  for (const song of songs) {
    const location = song.path !== undefined ? pathLine(song.path, folder) : song.url;
    // eslint-disable-next-line no-control-regex
    if (location === undefined || location.length === 0 || /[\u0000-\u001f]/.test(location)) continue;
    const seconds = song.duration !== undefined && Number.isFinite(song.duration) ? Math.round(song.duration) : -1;
    lines.push(`#EXTINF:${seconds},${infoText(song)}`, location);
  }
  return `${lines.join('\n')}\n`;
}

function pathLine(path: string, folder: string): string {
  const base = resolve(folder);
  const inner = relative(base, resolve(path));
  const below = inner.length > 0 && !inner.startsWith(`..${sep}`) && inner !== '..' && !isAbsolute(inner);
  return below ? inner : resolve(path);
}

/** Reads a list file's bytes; relative paths are taken against `folder`, the list's own. */
export function readM3u(bytes: Uint8Array, folder: string, limit = MAX_M3U_ENTRIES): M3uReading {
  const text = decodeM3uText(bytes);
  const songs: M3uSong[] = [];
  let skipped = 0;
  let info: { duration?: number; title: string; artist: string } | undefined;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end).replace(/\r$/, '').trim();
    start = end + 1;
    if (line.length === 0) continue;
    if (line.startsWith('#')) {
      if (line.startsWith('#EXTINF:')) info = parseInfo(line.slice('#EXTINF:'.length));
      continue;
    }
    const location = line.length <= MAX_LINE ? parseLocation(line, folder) : undefined;
    if (location === undefined) {
      skipped += 1;
      info = undefined;
      continue;
    }
    if (songs.length >= limit) return { songs, skipped, truncated: true };
    const fallback = location.path !== undefined ? nameOf(location.path) : location.url;
    songs.push({
      title: info?.title || fallback || '',
      artist: info?.artist ?? '',
      ...(info?.duration !== undefined && { duration: info.duration }),
      ...location,
    });
    info = undefined;
  }
  return { songs, skipped, truncated: false };
}

function parseInfo(rest: string): { duration?: number; title: string; artist: string } {
  const comma = rest.indexOf(',');
  const secondsText = (comma < 0 ? rest : rest.slice(0, comma)).trim().split(/\s/)[0];
  const seconds = Number(secondsText);
  const shown = comma < 0 ? '' : rest.slice(comma + 1).trim();
  const dash = shown.indexOf(' - ');
  const duration = Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds) : undefined;
  if (dash < 0) return { duration, title: shown, artist: '' };
  return { duration, artist: shown.slice(0, dash).trim(), title: shown.slice(dash + 3).trim() };
}

function parseLocation(line: string, folder: string): { path?: string; url?: string } | undefined {
  // Junk, or text decoded from something that is no list: no path holds these.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b-\u001f\u007f\ufffd]/.test(line)) return undefined;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(line)?.[1]?.toLowerCase();
  if (scheme === 'file') {
    try {
      return { path: fileURLToPath(line) };
    } catch {
      return undefined;
    }
  }
  if (scheme === 'http' || scheme === 'https') {
    try {
      return { url: new URL(line).href };
    } catch {
      return undefined;
    }
  }
  // A drive letter (C:\Music\a.mp3) is a path of another system: kept as written, it is a file not found here.
  if (scheme !== undefined && scheme.length > 1) return undefined;
  if (line.startsWith('/')) return { path: resolve(line) };
  if (scheme !== undefined) return { path: line };
  // Players on Windows separate folders with backslashes.
  return { path: resolve(folder, line.replaceAll('\\', '/')) };
}

function nameOf(path: string): string {
  const base =
    path
      .replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .pop() ?? path;
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}
