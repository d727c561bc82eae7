import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, unlink, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Writable, type Readable } from 'node:stream';
import { Agent, interceptors, request, stream, type Dispatcher } from 'undici';
import { createNewFile, fileIdentity, NOT_REGULAR_FILE, openRegularFile, removeOwnFile } from '../files/files';
import type { AddressGuard } from './address_guard';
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
  /** Checks every connection, each redirect hop's included. Absent: any address. */
  addressGuard?: AddressGuard;
}

export interface RequestOptions {
  headers?: HeaderMap;
  receiveTimeoutMs?: number;
  validateStatus?: StatusValidator;
  cancel?: CancelHandle;
  /** Refuse bodies larger than this many bytes (reading stops as soon as the limit is passed). */
  maxBytes?: number;
  /** An address the user typed: the client's address guard does not apply to it, only to its redirects. */
  anyAddress?: boolean;
}

export interface StreamOptions {
  headers?: HeaderMap;
  /** Ends the request, and the body with it. */
  signal?: AbortSignal;
}

/** An answer whose body is read as it arrives; whoever takes it reads the body to its end or destroys it. */
export interface StreamedResponse {
  status: number;
  /** Names in lower case, every value in order. */
  headers: Record<string, readonly string[]>;
  body: Readable;
}

export interface DownloadOptions {
  headers?: HeaderMap;
  cancel?: CancelHandle;
  /**
   * Called after every write to the file: bytes written so far, and the announced length or -1 when there is
   * none. A slow transfer reports every piece; a fast one reports once per batch of pieces written together.
   */
  onProgress?: (received: number, total: number) => void;
  validateStatus?: StatusValidator;
  /**
   * Continue the file at `savePath` after its first `offset` bytes, asking with `Range` and `If-Range`: only a
   * partial answer (206) that starts there, names `validator` and, when `total` is known, that total, is
   * appended; another one fails with `PartOfAnotherFileError` (a server that ignores `If-Range` would splice
   * two files). Any full answer (the server ignores ranges, or the file changed) is written from the start.
   * `file`: the file to continue ("DEV:INO"); anything else at `savePath` is not written.
   */
  resume?: { offset: number; validator: string; total?: number; file?: string };
  /** Called once the file is open, with which file it is ("DEV:INO"). */
  onFileOpened?: (file: string) => void;
  /** Leave what was written in place when the transfer fails or is cancelled, to be continued later. */
  keepPartial?: boolean;
  /** Called once the accepted answer's head has arrived, before its body is written. */
  onResponse?: (answer: DownloadAnswer) => void;
}

/** What a transfer learned from its answer's head. */
export interface DownloadAnswer {
  /** Bytes kept from before: the offset of a resumed transfer, else 0. */
  offset: number;
  /** The strong ETag, else the Last-Modified date: what a later `If-Range` may name. Absent: neither. */
  validator?: string;
  /** The whole file's length as the answer told it (`Content-Range` total, or the full body's length). */
  total?: number;
}

/** A partial answer that does not continue the file on disk (another offset, validator or total). */
export class PartOfAnotherFileError extends HttpClientError {
  constructor(what: string) {
    super(HttpErrorKind.badResponse, `partial answer of another file (${what})`);
    this.name = 'PartOfAnotherFileError';
  }
}

/** The ETag when it is a strong one (a weak one never matches a range), else Last-Modified. */
export function resumeValidatorOf(head: HttpResponse<unknown>): string | undefined {
  const etag = head.header('etag');
  if (etag !== undefined && !etag.startsWith('W/')) return etag;
  return head.header('last-modified');
}

/** The first byte of a `Content-Range: bytes FIRST-LAST/TOTAL` answer, and its total when known. */
function contentRangeOf(head: HttpResponse<unknown>): { first: number; total?: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(head.header('content-range')?.trim() ?? '');
  if (!match) return undefined;
  return { first: Number(match[1]), total: match[3] === '*' ? undefined : Number(match[3]) };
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
  anyAddress?: boolean;
  url: string;
  headers?: HeaderMap;
  body?: string;
  receiveTimeoutMs?: number;
  cancel?: CancelHandle;
}

export class HttpClient {
  private readonly dispatcher: Dispatcher;
  /** Without the address guard, made on first use: for addresses the user typed. */
  private openDispatcher?: Dispatcher;
  private readonly options: HttpClientOptions;
  private readonly defaultHeaders: HeaderMap;
  private readonly validateStatus: StatusValidator;
  private readonly receiveTimeoutMs?: number;

  constructor(options: HttpClientOptions = {}) {
    this.options = options;
    this.dispatcher = makeDispatcher(options, options.addressGuard);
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
    const { cancel, onProgress, resume } = options;
    if (cancel?.isCancelled) throw new HttpClientError(HttpErrorKind.cancel, cancel.reason ?? 'cancelled');
    const validate = options.validateStatus ?? acceptSuccessStatus;
    const rangeHeaders: Record<string, string> =
      resume && resume.offset > 0 ? { Range: `bytes=${resume.offset}-`, 'If-Range': resume.validator } : {};
    let head: HttpResponse<void> | undefined;
    let refusal: BodyCollector | undefined;
    let sink: FileSink | undefined;
    let announced = -1;
    let failure: unknown;
    try {
      // `stream` hands each piece straight to the file sink, whose buffer limit pauses the socket.
      await stream(
        url,
        {
          dispatcher: this.dispatcher,
          method: 'GET',
          headers: mergeHeaders(this.defaultHeaders, options.headers ?? {}, rangeHeaders),
          headersTimeout: 0,
          bodyTimeout: 0,
          signal: cancel?.signal,
          opaque: null,
        },
        ({ statusCode, headers }): Writable => {
          head = new HttpResponse({ status: statusCode, headers: normalizeHeaders(headers), data: undefined, url });
          if (!validate(statusCode)) return (refusal = new BodyCollector(REFUSED_BODY_LIMIT));
          const lengthText = head.header('content-length');
          if (lengthText !== undefined && /^\d+$/.test(lengthText)) announced = Number(lengthText);
          let offset = 0;
          let total = announced;
          if (statusCode === 206 && 'Range' in rangeHeaders) {
            const range = contentRangeOf(head);
            // A part that does not start where the file ends, or of another file, cannot be appended.
            if (range?.first !== resume!.offset) throw new PartOfAnotherFileError('offset');
            if (resumeValidatorOf(head) !== resume!.validator) throw new PartOfAnotherFileError('validator');
            if (resume!.total !== undefined && range.total !== resume!.total) throw new PartOfAnotherFileError('total');
            offset = range.first;
            total = range.total ?? (announced >= 0 ? offset + announced : -1);
          }
          options.onResponse?.({
            offset,
            validator: resumeValidatorOf(head),
            total: total >= 0 ? total : undefined,
          });
          return (sink = new FileSink(
            savePath,
            offset,
            (written) => onProgress?.(offset + written, total),
            offset > 0 ? resume?.file : undefined,
            options.onFileOpened,
          ));
        },
      );
    } catch (error) {
      failure = error;
    }
    if (cancel?.isCancelled) failure = new HttpClientError(HttpErrorKind.cancel, cancel.reason ?? 'cancelled');
    if (refusal !== undefined && head !== undefined) {
      if (failure !== undefined && cancel?.isCancelled) throw toHttpClientError(failure, cancel.reason);
      // A refused answer whose body could not be read in full is still told by its status.
      throw refusedError(head, failure === undefined ? refusal.bytes() : new Uint8Array(0));
    }
    if (failure === undefined && sink !== undefined && announced >= 0 && sink.written !== announced) {
      failure = new HttpClientError(
        HttpErrorKind.connectionError,
        `response body of ${sink.written} bytes, ${announced} announced`,
      );
    }
    if (failure === undefined && head !== undefined) return head;
    if (sink !== undefined) {
      sink.destroy();
      await sink.settled;
      // Only the file this transfer made goes: a link or FIFO found at the path was never opened.
      if (!options.keepPartial && sink.file !== undefined) await removeOwnFile(savePath, sink.file).catch(() => false);
    }
    throw toHttpClientError(failure ?? new Error('no response'), cancel?.reason);
  }

  /**
   * GET with the answer's head and its body as a stream, whatever the status: for relaying a long body that is
   * read at the pace of its reader (the socket pauses while the reader does). Redirects are followed and each
   * hop passes the address guard; the receive time-out applies to the head only, since a reader may pause.
   */
  async openStream(url: string, options: StreamOptions = {}): Promise<StreamedResponse> {
    try {
      const response = await request(url, {
        dispatcher: this.dispatcher,
        method: 'GET',
        headers: mergeHeaders(this.defaultHeaders, options.headers ?? {}),
        headersTimeout: this.receiveTimeoutMs ?? 0,
        bodyTimeout: 0,
        signal: options.signal,
      });
      return { status: response.statusCode, headers: normalizeHeaders(response.headers), body: response.body };
    } catch (error) {
      throw toHttpClientError(error);
    }
  }

  /** Closes pooled connections; requests made afterwards fail. */
  async close(): Promise<void> {
    await Promise.all([this.dispatcher.close(), this.openDispatcher?.close()]);
  }

  /** For the first hop of an address the user typed: no guard, and no redirects of its own. */
  private unguardedFirstHop(): Dispatcher {
    return (this.openDispatcher ??= makeDispatcher({ ...this.options, maxRedirects: 0 }, undefined));
  }

  /** Ends requests in flight and closes every connection at once; requests made afterwards fail. */
  async dispose(): Promise<void> {
    await this.dispatcher.destroy();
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
    const attempt = (url: string, dispatcher: Dispatcher) =>
      request(url, {
        dispatcher,
        method: outgoing.method,
        headers: mergeHeaders(this.defaultHeaders, outgoing.headers ?? {}),
        body: outgoing.body,
        headersTimeout: timeout,
        bodyTimeout: timeout,
        signal: cancel?.signal,
      });
    try {
      if (!outgoing.anyAddress || this.options.addressGuard === undefined) {
        return await attempt(outgoing.url, this.dispatcher);
      }
      // The user chose where the first hop goes; where that server sends them on is checked like the site's.
      const first = await attempt(outgoing.url, this.unguardedFirstHop());
      const location = first.headers.location;
      if (!REDIRECT_STATUSES.has(first.statusCode) || typeof location !== 'string') return first;
      if (this.options.maxRedirects === 0) return first;
      first.body.resume();
      return await attempt(new URL(location, outgoing.url).href, this.dispatcher);
    } catch (error) {
      throw toHttpClientError(error, cancel?.reason);
    }
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function makeDispatcher(options: HttpClientOptions, guard: AddressGuard | undefined): Dispatcher {
  const timeout = options.connectTimeoutMs ?? 0;
  const agent = new Agent({ connect: guard ? guard.connector(timeout) : { timeout } });
  return agent.compose(interceptors.redirect({ maxRedirections: options.maxRedirects ?? 5 }));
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
      throw new HttpClientError(HttpErrorKind.bodyTooLarge, `response body larger than ${maxBytes} bytes`);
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

/** Refused answers keep at most this much of their body as text. */
const REFUSED_BODY_LIMIT = 1 << 20;

/** The error for a refused status, carrying the response with its body as text (best effort, capped). */
async function refused(
  response: Dispatcher.ResponseData,
  url: string,
  cancel: CancelHandle | undefined,
  maxBytes = REFUSED_BODY_LIMIT,
): Promise<HttpClientError> {
  let bytes: Uint8Array = new Uint8Array(0);
  try {
    bytes = await readBody(response.body, maxBytes);
  } catch (error) {
    if (cancel?.isCancelled) return toHttpClientError(error, cancel.reason);
  }
  return refusedError(headOf(response, undefined, url), bytes);
}

function refusedError(head: HttpResponse<unknown>, body: Uint8Array): HttpClientError {
  const text = decodeBody(body, head.header('content-type'));
  return new HttpClientError(HttpErrorKind.badResponse, `HTTP ${head.status}`, { response: withData(head, text) });
}

/**
 * Bytes of the body kept while they fit in `limit`; beyond it the collector fails, so a huge refused body is
 * not read to its end.
 */
class BodyCollector extends Writable {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.size += chunk.length;
    if (this.size > this.limit) {
      done(new HttpClientError(HttpErrorKind.bodyTooLarge, `response body larger than ${this.limit} bytes`));
      return;
    }
    this.chunks.push(chunk);
    done();
  }

  bytes(): Uint8Array {
    return new Uint8Array(Buffer.concat(this.chunks, this.size));
  }
}

/**
 * Writes a download into its file. While one write is in flight the pieces that arrive meanwhile wait in the
 * stream's buffer and go out together in the next `writev`, so a fast transfer costs few writes; past
 * `SINK_BUFFER_LIMIT` bytes waiting, the stream asks for a pause, which undici passes on to the socket.
 */
class FileSink extends Writable {
  written = 0;
  /** The file opened ("DEV:INO"), once it is. */
  file?: string;
  /** Settles once the file is closed (or was never opened) after the sink finished or was destroyed. */
  readonly settled: Promise<void>;
  private handle?: FileHandle;
  private inFlight?: Promise<unknown>;

  /** Where the next write lands in the file. */
  private position: number;

  constructor(
    private readonly path: string,
    /** Bytes of the file kept ahead of this body; the rest of the file is cut off. */
    private readonly offset: number,
    private readonly onWritten: (written: number) => void,
    /** The file a continuation must find at `path`. */
    private readonly identity?: string,
    private readonly onOpened?: (file: string) => void,
  ) {
    super({ highWaterMark: SINK_BUFFER_LIMIT });
    this.position = offset;
    this.settled = new Promise((resolve) => this.once('close', resolve));
  }

  override _construct(done: (error?: Error | null) => void): void {
    mkdir(dirname(this.path), { recursive: true })
      .then(async () => {
        if (this.offset === 0) return freshFile(this.path);
        const handle = await openRegularFile(this.path, fsConstants.O_WRONLY, this.identity);
        try {
          await handle.truncate(this.offset);
          return handle;
        } catch (error) {
          await handle.close();
          throw error;
        }
      })
      .then(async (handle) => {
        this.handle = handle;
        this.file = fileIdentity(await handle.stat());
        this.onOpened?.(this.file);
        done();
      }, done);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.writeAll([chunk], done);
  }

  override _writev(pieces: { chunk: Buffer }[], done: (error?: Error | null) => void): void {
    this.writeAll(
      pieces.map((p) => p.chunk),
      done,
    );
  }

  override _final(done: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = undefined;
    if (handle === undefined) done();
    else handle.close().then(() => done(), done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    // A write still in flight must end before the file is closed and its owner removes it.
    Promise.resolve(this.inFlight)
      .catch(() => undefined)
      .then(async () => {
        const handle = this.handle;
        this.handle = undefined;
        await handle?.close().catch(() => undefined);
      })
      .then(
        () => done(error),
        () => done(error),
      );
  }

  private writeAll(buffers: Buffer[], done: (error?: Error | null) => void): void {
    const handle = this.handle!;
    const size = buffers.reduce((sum, b) => sum + b.length, 0);
    const position = this.offset === 0 ? null : this.position;
    this.inFlight = writeFully(handle, buffers, size, position).then(
      () => {
        this.inFlight = undefined;
        this.written += size;
        this.position += size;
        try {
          this.onWritten(this.written);
        } catch (error) {
          // A failing progress handler ends the transfer like any other failure instead of stalling it.
          done(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        done();
      },
      (error: Error) => {
        this.inFlight = undefined;
        done(error);
      },
    );
  }
}

/**
 * A new file at `path`, never written through a link or into another name of an existing file (a hard link):
 * a regular file there is replaced, and a link, a FIFO or a folder of that name fails the transfer untouched.
 */
async function freshFile(path: string): Promise<FileHandle> {
  const there = await lstat(path).catch(() => undefined);
  if (there !== undefined && !there.isFile()) {
    throw Object.assign(new Error(`not a regular file: ${path}`), { code: NOT_REGULAR_FILE, syscall: 'lstat', path });
  }
  if (there !== undefined) await unlink(path);
  return createNewFile(path);
}

/** Bytes of a download that may wait for the disk before the socket is paused. */
const SINK_BUFFER_LIMIT = 4 << 20;

async function writeFully(handle: FileHandle, buffers: Buffer[], size: number, position: number | null): Promise<void> {
  let { bytesWritten } = await handle.writev(buffers, position ?? undefined);
  // Regular files are written in full or fail; this only guards against a short write all the same.
  while (bytesWritten < size) {
    const rest = Buffer.concat(buffers).subarray(bytesWritten);
    const at = position === null ? null : position + bytesWritten;
    bytesWritten += (await handle.write(rest, 0, rest.length, at)).bytesWritten;
  }
}
