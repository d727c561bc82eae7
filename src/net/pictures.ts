// Fetching a picture over an `HttpClient`: the headers pictures are asked for with, the 5 MiB cap, the
// 12-second receive limit, and the one content sniffer. Callers state their own rules (which header sets to
// try, which addresses may be fetched, which picture types they take); nothing here fails: every problem
// ends in no picture.
import type { CancelHandle, HeaderMap, HttpClient } from './http_client';
import { HttpErrorKind, isHttpClientError } from './http_errors';
import type { HttpResponse } from './http_response';
import { isWebAddress } from './web_address';

export const PICTURE_SIZE_LIMIT = 5_242_880;
export const PICTURE_RECEIVE_TIMEOUT_MS = 12_000;
const ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';
const USER_AGENT = 'Lumora/1.0 (+personal-use)';

/** A picture's bytes as they arrived, with the type the server declared for them. */
export interface FetchedPicture {
  readonly bytes: Uint8Array;
  readonly contentType?: string;
}

export interface PictureRules {
  /** Headers over the polite defaults, tried in turn until one answer arrives (a refusal moves on). */
  headerSets: readonly HeaderMap[];
  /** Whether the caller allows this address at all; every web address when absent. */
  allows?: (url: string) => boolean;
  /** An address the user typed: the client's address guard applies to its redirects only. */
  anyAddress?: boolean;
  /** Ends the fetch early (the window that asked went away). */
  cancel?: CancelHandle;
}

/** The picture at `url` (any non-empty body within the cap), or undefined on any problem. */
export async function fetchPicture(
  client: HttpClient,
  url: string | undefined,
  rules: PictureRules,
): Promise<FetchedPicture | undefined> {
  if (url === undefined || url.trim() === '' || !isWebAddress(url)) return undefined;
  if (rules.allows && !rules.allows(url)) return undefined;
  let response: HttpResponse<Uint8Array> | undefined;
  for (const headers of rules.headerSets) {
    try {
      response = await client.getBytes(url, {
        headers: { Accept: ACCEPT, 'User-Agent': USER_AGENT, ...headers },
        receiveTimeoutMs: PICTURE_RECEIVE_TIMEOUT_MS,
        maxBytes: PICTURE_SIZE_LIMIT,
        anyAddress: rules.anyAddress,
        cancel: rules.cancel,
      });
      break;
    } catch (error) {
      // An answer that grew past the cap did arrive, and a refused address stays refused whatever the headers:
      // neither is asked for again.
      if (
        isHttpClientError(error) &&
        (error.kind === HttpErrorKind.bodyTooLarge || error.kind === HttpErrorKind.addressRefused)
      ) {
        return undefined;
      }
      if (rules.cancel?.isCancelled) return undefined;
    }
  }
  if (response === undefined || response.status < 200 || response.status >= 300) return undefined;
  const bytes = response.data;
  if (bytes.length === 0 || bytes.length > PICTURE_SIZE_LIMIT) return undefined;
  return { bytes, contentType: response.header('content-type') };
}

/**
 * The picture type the bytes begin with: JPEG, PNG, WebP, GIF, BMP or AVIF. Anything else (SVG above all,
 * which can carry script) is no picture.
 */
export function sniffPictureType(bytes: Uint8Array): string | undefined {
  const at = (i: number, text: string) => [...text].every((ch, k) => bytes[i + k] === ch.charCodeAt(0));
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes[0] === 0x89 && at(1, 'PNG')) return 'image/png';
  if (bytes.length >= 12 && at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp';
  if (bytes.length >= 6 && (at(0, 'GIF87a') || at(0, 'GIF89a'))) return 'image/gif';
  if (bytes.length >= 2 && at(0, 'BM')) return 'image/bmp';
  if (bytes.length >= 12 && at(4, 'ftypavif')) return 'image/avif';
  return undefined;
}
