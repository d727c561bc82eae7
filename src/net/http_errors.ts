import { ADDRESS_REFUSED_CODE } from './address_guard';
import type { HttpResponse } from './http_response';

/** What went wrong with a request; callers turn each kind into their own message. */
export enum HttpErrorKind {
  connectionTimeout = 'connectionTimeout',
  sendTimeout = 'sendTimeout',
  receiveTimeout = 'receiveTimeout',
  /** A response arrived but the status validator refused it; `response` holds it. */
  badResponse = 'badResponse',
  /** The body grew past the request's `maxBytes`; reading stopped there. */
  bodyTooLarge = 'bodyTooLarge',
  cancel = 'cancel',
  /** The address guard refused the address (loopback or private); nothing was sent. */
  addressRefused = 'addressRefused',
  connectionError = 'connectionError',
  unknown = 'unknown',
}

export class HttpClientError extends Error {
  readonly kind: HttpErrorKind;
  /** Present when the server answered (always for `badResponse`). */
  readonly response?: HttpResponse<unknown>;

  constructor(
    kind: HttpErrorKind,
    message: string,
    options: { response?: HttpResponse<unknown>; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpClientError';
    this.kind = kind;
    this.response = options.response;
  }

  /** The status of the response this error carries, if any. */
  get status(): number | undefined {
    return this.response?.status;
  }
}

export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError;
}

const CONNECTION_CODES = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Maps whatever undici, the socket or the file system threw into one `HttpClientError`.
 * `cancelReason` is set when our own cancellation handle fired: then the abort is a cancellation,
 * whatever error the aborted stream happened to surface.
 */
export function toHttpClientError(error: unknown, cancelReason?: string): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (cancelReason !== undefined) return new HttpClientError(HttpErrorKind.cancel, cancelReason, { cause: error });
  const message = error instanceof Error ? error.message : String(error);
  let code = codeOf(error);
  // Socket failures often arrive wrapped once (undici's SocketError around the system error).
  if (code === undefined && error instanceof Error) code = codeOf(error.cause);
  switch (code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new HttpClientError(HttpErrorKind.connectionTimeout, message, { cause: error });
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return new HttpClientError(HttpErrorKind.receiveTimeout, message, { cause: error });
    case 'UND_ERR_ABORTED':
    case 'ABORT_ERR':
      return new HttpClientError(HttpErrorKind.cancel, message, { cause: error });
    default:
      // Connection failures and everything else are told apart below.
      break;
  }
  if (code === ADDRESS_REFUSED_CODE)
    return new HttpClientError(HttpErrorKind.addressRefused, message, { cause: error });
  if (code !== undefined && CONNECTION_CODES.has(code)) {
    return new HttpClientError(HttpErrorKind.connectionError, message, { cause: error });
  }
  return new HttpClientError(HttpErrorKind.unknown, message, { cause: error });
}
