// Cover pictures as bytes with a MIME type: fetched from the web with polite headers and a size cap, or read
// from a local file. Nothing here fails: every problem ends in no picture.
import { readFile, stat } from 'node:fs/promises';
import { fetchPicture, PICTURE_SIZE_LIMIT, sniffPictureType } from '../net/pictures';
import { Id3CoverImage } from '../tags/id3_records';
import type { HttpClient } from '../net';
import { isWebAddress } from '../net/web_address';

export const COVER_SIZE_LIMIT = PICTURE_SIZE_LIMIT;
/** The types an ID3 cover may have. */
const ACCEPTED_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** The picture at `url`, first sent with the referring page, then without it; undefined on any problem. */
export async function _downloadCoverImage(
  client: HttpClient,
  url: string | undefined,
  referer: string,
  anyAddress = false,
): Promise<Id3CoverImage | undefined> {
  const picture = await fetchPicture(client, url, {
    headerSets: [{ Referer: referer }, {}],
    anyAddress,
  });
  if (picture === undefined || url === undefined) return undefined;
  const mimeType = _coverMimeType(picture.bytes, picture.contentType, url);
  return mimeType === undefined ? undefined : new Id3CoverImage({ mimeType, bytes: new Uint8Array(picture.bytes) });
}

/** A picture the user named in the track editor: an http(s) address, or else a local file path. */
export async function _loadCoverFromManualInput(
  client: HttpClient,
  siteUrl: string,
  input: string,
): Promise<Id3CoverImage | undefined> {
  // The user's own choice: no address is refused.
  if (isWebAddress(input)) return _downloadCoverImage(client, input, siteUrl, true);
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
  const sniffed = sniffPictureType(bytes);
  if (sniffed !== undefined && ACCEPTED_TYPES.has(sniffed)) return sniffed;
  const path = pathOf(name).toLowerCase();
  if (path.endsWith('.jpg') || path.endsWith('.jpeg')) return 'image/jpeg';
  if (path.endsWith('.png')) return 'image/png';
  if (path.endsWith('.webp')) return 'image/webp';
  return undefined;
}

function pathOf(name: string): string {
  try {
    return new URL(name).pathname;
  } catch {
    return name;
  }
}
