// Cover pictures for the window. Only what the controller currently names is reachable: local files of
// library and queue entries or of the covers folder, and web addresses the controller holds, fetched here
// with the site's headers. Nothing else of the disk or the network is reachable through these routes.
import { open, realpath } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { AppController } from '../core/app_controller';
import { CancelHandle } from '../net/http_client';
import { fetchPicture, PICTURE_SIZE_LIMIT, sniffPictureType } from '../net/pictures';
import { isWebAddress } from '../net/web_address';

const CACHE_BYTES = 64 * 1024 * 1024;
const FAILURE_TTL_MS = 30_000;

export interface Picture {
  readonly type: string;
  readonly bytes: Uint8Array;
  /** Validator of a local file, so the window's cache asks again but need not fetch it again. */
  readonly tag?: string;
}

function isInside(directory: string, path: string): boolean {
  const rel = relative(directory, path);
  return rel.length > 0 && !rel.startsWith('..') && !isAbsolute(rel) && !rel.split(sep).includes('..');
}

export interface PictureSourceOptions {
  /** The site's base URL: sent as the Referer of every remote picture. */
  referer: string;
  /** The cover cache folder, whose files may always be shown. */
  coversDirectory: string;
}

export class PictureSource {
  private readonly controller: AppController;
  private readonly options: PictureSourceOptions;
  private readonly cache = new Map<string, Picture>();
  private cachedBytes = 0;
  private readonly failures = new Map<string, number>();
  private readonly inFlight = new Map<string, SharedFetch>();

  constructor(controller: AppController, options: PictureSourceOptions) {
    this.controller = controller;
    this.options = options;
  }

  /** Whether the controller currently names this local path: a library or queue entry's cover file. */
  isNamedByEntry(path: string): boolean {
    const c = this.controller;
    if (path.length === 0) return false;
    return c.libraryCovers.files.has(path) || c.queue.some((i) => i.coverFilePath?.trim() === path);
  }

  /** Whether the controller currently holds this web address as a cover. */
  isNamedUrl(url: string): boolean {
    if (!isWebAddress(url)) return false;
    const c = this.controller;
    return (
      c.searchResults.some((r) => r.coverUrl?.trim() === url) ||
      c.queue.some((i) => i.coverUrl?.trim() === url) ||
      c.libraryCovers.urls.has(url) ||
      c.downloadTasks.some((t) => t.track.coverUrl?.trim() === url)
    );
  }

  async local(path: string): Promise<Picture | undefined> {
    if (!isAbsolute(path)) return undefined;
    // Downloads keep their covers in the covers folder, which may always be shown: the library's set of
    // covers is made only for a picture elsewhere or one that has gone.
    if (!(await this.isInCoversFolder(path)) && !this.isNamedByEntry(path)) return undefined;
    const file = await readCapped(path);
    if (!file) {
      // A cover gone since the library was saved: its entry is checked now, and its row soon shows the
      // picture found again.
      if (this.isNamedByEntry(path)) await this.controller.prioritiseCover(path);
      return undefined;
    }
    const type = sniffPictureType(file.bytes);
    return type ? { type, bytes: file.bytes, tag: file.tag } : undefined;
  }

  /** `signal`: the window abandoned the request; the fetch ends once every window asking for it has. */
  async remote(url: string, signal?: AbortSignal): Promise<Picture | undefined> {
    if (!this.isNamedUrl(url)) return undefined;
    const cached = this.cache.get(url);
    if (cached) {
      this.cache.delete(url);
      this.cache.set(url, cached);
      return cached;
    }
    const failedAt = this.failures.get(url);
    if (failedAt !== undefined && performance.now() - failedAt < FAILURE_TTL_MS) return undefined;
    let shared = this.inFlight.get(url);
    // A fetch every window abandoned is not joined: it is ending.
    if (!shared || shared.abort.isCancelled) {
      const abort = new CancelHandle();
      const fetched = this.fetchPicture(url, abort).finally(() => {
        if (this.inFlight.get(url) === entry) this.inFlight.delete(url);
      });
      const entry: SharedFetch = { fetched, abort, waiting: 0 };
      shared = entry;
      this.inFlight.set(url, entry);
    }
    return waitFor(shared, signal);
  }

  /** Inside the covers folder also after links are followed, so a link there cannot lead out of it. */
  private async isInCoversFolder(path: string): Promise<boolean> {
    const folder = resolve(this.options.coversDirectory);
    if (!isInside(folder, resolve(path))) return false;
    const [realFolder, realFile] = await Promise.all([
      realpath(folder).catch(() => undefined),
      realpath(path).catch(() => undefined),
    ]);
    return realFolder !== undefined && realFile !== undefined && isInside(realFolder, realFile);
  }

  private async fetchPicture(url: string, cancel: CancelHandle): Promise<Picture | undefined> {
    // Through the controller's download client: its address guard and its rules (redirects only to web
    // addresses) apply here too.
    const fetched = await fetchPicture(this.controller.downloadClient, url, {
      headerSets: [{ Referer: this.options.referer }],
      allows: (address) => this.isNamedUrl(address),
      cancel,
    });
    // Abandoned is not failed: the next window to ask fetches it again.
    if (cancel.isCancelled) return undefined;
    const type = fetched && sniffPictureType(fetched.bytes);
    const picture = fetched && type ? { type, bytes: fetched.bytes } : undefined;
    if (!picture) {
      this.failures.set(url, performance.now());
      return undefined;
    }
    this.failures.delete(url);
    this.remember(url, picture);
    return picture;
  }

  private remember(url: string, picture: Picture): void {
    this.cache.set(url, picture);
    this.cachedBytes += picture.bytes.length;
    for (const [key, old] of this.cache) {
      if (this.cachedBytes <= CACHE_BYTES) break;
      this.cache.delete(key);
      this.cachedBytes -= old.bytes.length;
    }
  }
}

interface SharedFetch {
  readonly fetched: Promise<Picture | undefined>;
  readonly abort: CancelHandle;
  waiting: number;
}

/** The shared fetch's answer for one request; the last request to leave ends the fetch. */
function waitFor(shared: SharedFetch, signal: AbortSignal | undefined): Promise<Picture | undefined> {
  if (!signal) {
    shared.waiting += 1;
    return shared.fetched;
  }
  if (signal.aborted) return Promise.resolve(undefined);
  shared.waiting += 1;
  return new Promise((resolve) => {
    const leave = () => {
      shared.waiting -= 1;
      if (shared.waiting === 0) shared.abort.cancel('abandoned');
      resolve(undefined);
    };
    signal.addEventListener('abort', leave, { once: true });
    // The shared fetch never rejects: every problem ends in no picture.
    void shared.fetched.then(
      (picture) => {
        signal.removeEventListener('abort', leave);
        resolve(picture);
      },
      () => resolve(undefined),
    );
  });
}

async function readCapped(path: string): Promise<{ bytes: Uint8Array; tag: string } | undefined> {
  const handle = await open(path, 'r').catch(() => undefined);
  if (!handle) return undefined;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size === 0 || info.size > PICTURE_SIZE_LIMIT) return undefined;
    const bytes = new Uint8Array(info.size);
    const { bytesRead } = await handle.read(bytes, 0, info.size, 0);
    return { bytes: bytes.subarray(0, bytesRead), tag: `W/"${info.size}-${Math.trunc(info.mtimeMs)}"` };
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}
