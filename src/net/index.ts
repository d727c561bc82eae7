/**
 * The HTTP client layer (over undici). Everything the host fetches goes through an `HttpClient`.
 *
 *   const client = new HttpClient({ connectTimeoutMs, receiveTimeoutMs, headers, validateStatus });
 *   await client.getText(url, { headers })        // HttpResponse<string>, decoded by the response's charset
 *   await client.getBytes(url, { maxBytes })      // HttpResponse<Uint8Array>
 *   await client.postForm(url, { id: '1' })       // form POST, HttpResponse<string>
 *   await client.download(url, savePath, { headers, cancel, onProgress: (received, total) => … })
 *   await client.close()
 *
 * - Time-outs: `connectTimeoutMs` covers opening the connection; `receiveTimeoutMs` (client-wide, or per
 *   request) is the longest wait for the response head and between two body pieces. Absent means none.
 *   Downloads never use a receive time-out.
 * - Headers: per-request headers replace client defaults of the same name, whatever the letter case.
 * - Statuses: `validateStatus` decides what counts as an answer (default 200 to 299); a refused status
 *   fails with kind `badResponse` and the response (body as text) on the error. `(s) => s !== undefined`
 *   accepts every status.
 * - Errors: every failure is an `HttpClientError` whose `kind` tells connection time-out, receive time-out,
 *   refused status (`status` and `response` set), cancellation (message = the reason), connection failure
 *   and anything else apart. `sendTimeout` exists for callers' message tables; this layer sets no send limit.
 * - Cancellation: pass a `CancelHandle`; `handle.cancel('paused')` ends the request with kind `cancel`.
 * - Downloads: missing parent folders are made and the file is written from the start; `total` is the
 *   announced length or -1; on failure or cancellation after the file was opened the file is removed.
 *   Pieces that arrive while a write is in flight go out together in the next one, and `onProgress` is
 *   called after each write; at most a few MB wait for the disk before the socket is paused. A body shorter
 *   than its Content-Length fails with kind `connectionError`.
 * - `maxBytes`: a body that grows past it fails with kind `bodyTooLarge`.
 * - `addressGuard`: every connection (redirect hops too) to a loopback, private, link-local or unique-local
 *   address fails with kind `addressRefused`, unless it is the site's own host; `anyAddress` on a request
 *   lifts it for the first hop of an address the user typed (its redirects are still checked).
 * - `openStream(url, { headers, signal })`: the head and the body as a stream, for the audio relay.
 */
export {
  HttpClient,
  CancelHandle,
  acceptSuccessStatus,
  mergeHeaders,
  type HttpClientOptions,
  type RequestOptions,
  type DownloadOptions,
  type DownloadAnswer,
  type HeaderMap,
  type StatusValidator,
  type StreamedResponse,
} from './http_client';
export { AudioRelay } from './audio_relay';
export { SiteCookies, MAX_SITE_COOKIES, MAX_COOKIE_BYTES } from './site_cookies';
export { HttpClientError, HttpErrorKind, isHttpClientError } from './http_errors';
export { HttpResponse } from './http_response';
export { isWebAddress } from './web_address';
export { AddressGuard, ADDRESS_REFUSED_MESSAGE, isRestrictedAddress } from './address_guard';
