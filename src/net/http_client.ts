import { mkdir, open, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { HttpClientError, HttpErrorKind, toHttpClientError } from './http_errors';
import { HttpResponse, decodeBody, normalizeHeaders } from './http_response';

export type HeaderMap = Readonly<Record<string, string>>;
export type StatusValidator = (status: number | undefined) => boolean;

export interface HttpClientOptions {
  /** Time allowed to open the connection (TCP and TLS). Absent: no limit of our own. */
  connectTimeoutMs?: number;
  /** Longest wait for the response head and, after it, between two pieces of the body. Absent: none. */
  receiveTimeoutMs?: number;
  /** Sent with every request; a per-request header of the same name (any letter case) replaces one. */
  headers?: HeaderMap;
  /** Decides which statuses count as answers; the rest fail with kind `badResponse`. Default: 200 to 299. */
  validateStatus?: StatusValidator;
  /** Redirects followed before the last redirect response is returned as it is. Default 5. */
  maxRedirects?: number;
}

export interface RequestOptions {
  headers?: HeaderMap;
  receiveTimeoutMs?: number;
  validateStatus?: StatusValidator;
  cancel?: CancelHandle;
  /** Refuse bodies larger than this many bytes (reading stops as soon as the limit is passed). */
  maxBytes?: number;
}

export interface DownloadOptions {
  headers?: HeaderMap;
  cancel?: CancelHandle;
  /** Called after every piece written: bytes so far, and the announced length or -1 when there is none. */
  onProgress?: (received: number, total: number) => void;
  validateStatus?: StatusValidator;
}

export const acceptSuccessStatus: StatusValidator = (status) => status !== undefined && status >= 200 && status < 300;

/** Lets the owner of a request stop it; the request then fails with kind `cancel` and the reason as its message. */
export class CancelHandle {
  private readonly controller = new AbortController();
  private cancelReason?: string;

  cancel(reason = 'cancelled'): void {
    if (this.cancelReason !== undefined) return;
    this.cancelReason = reason;
    this.controller.abort(new HttpClientError(HttpErrorKind.cancel, reason));
  }

  get isCancelled(): boolean {
    return this.cancelReason !== undefined;
  }

  get reason(): string | undefined {
    return this.cancelReason;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }
}

type Method = 'GET' | 'POST';

interface Outgoing {
  method: Method;
  url: string;
  headers?: HeaderMap;
  body?: string;
  receiveTimeoutMs?: number;
  cancel?: CancelHandle;
}

export class HttpClient {
  private readonly dispatcher: Dispatcher;
  private readonly defaultHeaders: HeaderMap;
  private readonly validateStatus: StatusValidator;
  private readonly receiveTimeoutMs?: number;

  constructor(options: HttpClientOptions = {}) {
    const agent = new Agent({ connect: { timeout: options.connectTimeoutMs ?? 0 } });
    this.dispatcher = agent.compose(interceptors.redirect({ maxRedirections: options.maxRedirects ?? 5 }));
    this.defaultHeaders = { ...(options.headers ?? {}) };
    this.validateStatus = options.validateStatus ?? acceptSuccessStatus;
    this.receiveTimeoutMs = options.receiveTimeoutMs;
  }

  /** GET with the body decoded as text by the response's charset (UTF-8 when it names none). */
  async getText(url: string, options: RequestOptions = {}): Promise<HttpResponse<string>> {
    const bytes = await this.fetchBytes({ method: 'GET', url, ...options }, options);
    return withData(bytes, decodeBody(bytes.data, bytes.header('content-type')));
  }

  async getBytes(url: string, options: RequestOptions = {}): Promise<HttpResponse<Uint8Array>> {
    return this.fetchBytes({ method: 'GET', url, ...options }, options);
  }

  /** POST of `fields` as application/x-www-form-urlencoded; the answer decoded as text. */
  async postForm(
    url: string,
    fields: Readonly<Record<string, string>>,
    options: RequestOptions = {},
  ): Promise<HttpResponse<string>> {
    const body = new URLSearchParams(Object.entries(fields)).toString();
    const headers = mergeHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' }, options.headers ?? {});
    const bytes = await this.fetchBytes({ method: 'POST', url, ...options, headers, body }, options);
    return withData(bytes, decodeBody(bytes.data, bytes.header('content-type')));
  }

  /**
   * Streams `url` into `savePath` (missing folders are made, an existing file is overwritten).
   * The file is opened only once an accepted status has arrived, so a refused request leaves whatever
   * was at `savePath` untouched; a transfer that fails or is cancelled after that removes the file.
   */
  async download(url: string, savePath: string, options: DownloadOptions = {}): Promise<HttpResponse<void>> {
    const cancel = options.cancel;
    const response = await this.send({ method: 'GET', url, headers: options.headers, cancel, receiveTimeoutMs: 0 });
    const validate = options.validateStatus ?? acceptSuccessStatus;
    if (!validate(response.statusCode)) throw await refused(response, url, cancel);
    const head = headOf(response, undefined, url);
    const lengthText = head.header('content-length');
    const announced = lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : -1;
    let file: Awaited<ReturnType<typeof open>> | undefined;
    try {
      await mkdir(dirname(savePath), { recursive: true });
      file = await open(savePath, 'w');
      let received = 0;
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        await file.write(chunk);
        received += chunk.length;
        options.onProgress?.(received, announced);
      }
      await file.close();
      file = undefined;
      if (cancel?.isCancelled) throw new HttpClientError(HttpErrorKind.cancel, cancel.reason ?? 'cancelled');
      return head;
    } catch (error) {
      response.body.destroy();
      await file?.close().catch(() => undefined);
      await rm(savePath, { force: true }).catch(() => undefined);
      throw toHttpClientError(error, cancel?.reason);
    }
  }

  /** Closes pooled connections; requests made afterwards fail. */
  async close(): Promise<void> {
    await this.dispatcher.close();
  }

  private async fetchBytes(outgoing: Outgoing, options: RequestOptions): Promise<HttpResponse<Uint8Array>> {
    const response = await this.send(outgoing);
    const validate = options.validateStatus ?? this.validateStatus;
    if (!validate(response.statusCode)) throw await refused(response, outgoing.url, outgoing.cancel, options.maxBytes);
    try {
      const data = await readBody(response.body, options.maxBytes);
      return headOf(response, data, outgoing.url);
    } catch (error) {
      throw toHttpClientError(error, outgoing.cancel?.reason);
    }
  }

  private async send(outgoing: Outgoing): Promise<Dispatcher.ResponseData> {
    const { cancel } = outgoing;
    if (cancel?.isCancelled) throw new HttpClientError(HttpErrorKind.cancel, cancel.reason ?? 'cancelled');
    const timeout = outgoing.receiveTimeoutMs ?? this.receiveTimeoutMs ?? 0;
    try {
      return await request(outgoing.url, {
        dispatcher: this.dispatcher,
        method: outgoing.method,
        headers: mergeHeaders(this.defaultHeaders, outgoing.headers ?? {}),
        body: outgoing.body,
        headersTimeout: timeout,
        bodyTimeout: timeout,
        signal: cancel?.signal,
      });
    } catch (error) {
      throw toHttpClientError(error, cancel?.reason);
    }
  }
}

/** Later maps win; a name matching an earlier one in any letter case takes its place in the order. */
export function mergeHeaders(...maps: HeaderMap[]): Record<string, string> {
  const byLower = new Map<string, [string, string]>();
  for (const map of maps) {
    for (const [name, value] of Object.entries(map)) {
      const key = name.toLowerCase();
      const existing = byLower.get(key);
      if (existing) {
        existing[0] = name;
        existing[1] = value;
      } else {
        byLower.set(key, [name, value]);
      }
    }
  }
  return Object.fromEntries(byLower.values());
}

async function readBody(body: Dispatcher.ResponseData['body'], maxBytes: number | undefined): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (maxBytes !== undefined && size > maxBytes) {
      body.destroy();
      throw new HttpClientError(HttpErrorKind.unknown, `response body larger than ${maxBytes} bytes`);
    }
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks, size));
}

function headOf<T>(response: Dispatcher.ResponseData, data: T, url: string): HttpResponse<T> {
  return new HttpResponse({ status: response.statusCode, headers: normalizeHeaders(response.headers), data, url });
}

function withData<T>(response: HttpResponse<unknown>, data: T): HttpResponse<T> {
  return new HttpResponse({ status: response.status, headers: { ...response.headers }, data, url: response.url });
}

/** The error for a refused status, carrying the response with its body as text (best effort, capped). */
async function refused(
  response: Dispatcher.ResponseData,
  url: string,
  cancel: CancelHandle | undefined,
  maxBytes = 1 << 20,
): Promise<HttpClientError> {
  let text = '';
  try {
    const bytes = await readBody(response.body, maxBytes);
    text = decodeBody(bytes, headOf(response, undefined, url).header('content-type'));
  } catch (error) {
    if (cancel?.isCancelled) return toHttpClientError(error, cancel.reason);
  }
  return new HttpClientError(HttpErrorKind.badResponse, `HTTP ${response.statusCode}`, {
    response: headOf(response, text, url),
  });
}
