// Cover pictures as bytes with a MIME type: fetched from the web with polite headers and a size cap, or read
// from a local file. Nothing here fails: every problem ends in no picture. Also the start-up check of every
// library entry's cached cover file.
import { readFile, stat } from 'node:fs/promises';
import { HttpErrorKind, isHttpClientError, type HttpResponse } from '../net';
import { DEFAULT_BASE_URL, GequbaoSource } from '../source/gequbao_source';
import { Id3CoverImage } from '../tags/id3_records';
import type { AppController } from './app_controller';
import type { DownloadedTrack } from '../model/records';
import { isWebAddress } from '../net/web_address';

export const COVER_SIZE_LIMIT = 5_242_880;
const COVER_RECEIVE_TIMEOUT_MS = 12_000;
const ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';
const USER_AGENT = 'Lumora/1.0 (+personal-use)';
const ACCEPTED_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** The picture at `url`, first sent with the referring page, then without it; undefined on any problem. */
export async function _downloadCoverImage(
  c: AppController,
  url: string | undefined,
  referer: string,
  anyAddress = false,
): Promise<Id3CoverImage | undefined> {
  if (url === undefined || url.trim() === '' || !isWebAddress(url)) return undefined;
  const headerSets: Record<string, string>[] = [
    { Accept: ACCEPT, Referer: referer, 'User-Agent': USER_AGENT },
    { Accept: ACCEPT, 'User-Agent': USER_AGENT },
  ];
  let response: HttpResponse<Uint8Array> | undefined;
  for (const headers of headerSets) {
    try {
      response = await c._downloadClient.getBytes(url, {
        headers,
        receiveTimeoutMs: COVER_RECEIVE_TIMEOUT_MS,
        maxBytes: COVER_SIZE_LIMIT,
        anyAddress,
      });
      break;
    } catch (error) {
      // An answer that grew past the cap did arrive: it is refused, not retried without the referer.
      if (isOversizedBody(error)) return undefined;
    }
  }
  if (response === undefined) return undefined;
  try {
    if (response.status >= 400) return undefined;
    const body = response.data;
    if (body.length === 0 || body.length > COVER_SIZE_LIMIT) return undefined;
    const mimeType = _coverMimeType(body, response.header('content-type'), url);
    if (mimeType === undefined) return undefined;
    return new Id3CoverImage({ mimeType, bytes: new Uint8Array(body) });
  } catch {
    return undefined;
  }
}

/** A picture the user named in the track editor: an http(s) address, or else a local file path. */
export async function _loadCoverFromManualInput(c: AppController, input: string): Promise<Id3CoverImage | undefined> {
  // The user's own choice: no address is refused.
  if (isWebAddress(input)) return _downloadCoverImage(c, input, siteBaseUrl(c), true);
  try {
    const info = await stat(input);
    // The size is checked before reading, so a huge file named by mistake is never loaded.
    if (!info.isFile() || info.size === 0 || info.size > COVER_SIZE_LIMIT) return undefined;
    const bytes = new Uint8Array(await readFile(input));
    if (bytes.length === 0 || bytes.length > COVER_SIZE_LIMIT) return undefined;
    const mimeType = _coverMimeType(bytes, undefined, input);
    return mimeType === undefined ? undefined : new Id3CoverImage({ mimeType, bytes });
  } catch {
    return undefined;
  }
}

/** One of the three accepted picture types, from the server's word, the first bytes or the name. */
export function _coverMimeType(bytes: Uint8Array, contentType: string | undefined, name: string): string | undefined {
  if (contentType !== undefined) {
    const declared = contentType.split(';')[0].trim().toLowerCase();
    if (ACCEPTED_TYPES.has(declared)) return declared;
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'image/png';
  }
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  const path = pathOf(name).toLowerCase();
  if (path.endsWith('.jpg') || path.endsWith('.jpeg')) return 'image/jpeg';
  if (path.endsWith('.png')) return 'image/png';
  if (path.endsWith('.webp')) return 'image/webp';
  return undefined;
}

/**
 * The library as start-up hands it on: entries whose cached cover is gone get the picture of their MP3 again.
 * `downloads.json` is rewritten once when something changed. An entry whose check fails stays as it was, so
 * one unreadable file cannot keep the application from starting.
 */
export async function _hydrateDownloadedCoverCaches(
  c: AppController,
  tracks: readonly DownloadedTrack[],
): Promise<DownloadedTrack[]> {
  let changed = false;
  const result: DownloadedTrack[] = [];
  for (const entry of tracks) {
    const answer = await c.storage.ensureEmbeddedCoverCache(entry).catch(() => undefined);
    if (answer === undefined || answer === entry.coverFilePath) {
      result.push(entry);
    } else {
      result.push(entry.copyWith({ coverFilePath: answer }));
      changed = true;
    }
  }
  // A failed save loses nothing: the same paths are found again at the next start.
  if (changed) await c.storage.saveDownloadedTracks(result).catch(() => undefined);
  return result;
}

function isOversizedBody(error: unknown): boolean {
  return isHttpClientError(error) && error.kind === HttpErrorKind.bodyTooLarge;
}

function pathOf(name: string): string {
  try {
    return new URL(name).pathname;
  } catch {
    return name;
  }
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/** The music site's base URL with its trailing "/", the referer for pictures the user typed in. */
function siteBaseUrl(c: AppController): string {
  return c.source instanceof GequbaoSource ? c.source.baseUrl : DEFAULT_BASE_URL;
}
