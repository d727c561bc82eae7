// The client of the music site 歌曲宝: browser-like requests, one retry on rate-limit and gateway
// statuses, the play-URL endpoint, and a Chinese sentence for every way a request can fail.
import { systemClock, type Clock } from '../model/clock';
import { AudioCandidate, TrackDetail, type TrackSearchResult } from '../model/records';
import {
  AddressGuard,
  HttpClient,
  HttpErrorKind,
  isHttpClientError,
  SiteCookies,
  type HeaderMap,
  type HttpResponse,
} from '../net';
import { GequbaoParser } from './gequbao_parser';
import {
  MusicSourceException,
  type MusicSource,
  type SiteAnswer,
  type SiteStep,
  type SiteStepObserver,
} from './music_source';

export const DEFAULT_BASE_URL = 'https://www.gequbao.com/';

/** Real pages are well under 1 MiB; a page past this is read no further (a huge one would exhaust memory). */
export const PAGE_SIZE_LIMIT = 8 * 1024 * 1024;
/** The play answer is a small JSON object. */
export const PLAY_ANSWER_SIZE_LIMIT = 1024 * 1024;

const RETRY_STATUSES = new Set([429, 520, 521, 522, 523, 524]);
const RETRY_DELAY_MS = 700;

const MESSAGES = {
  page403: '歌曲宝拒绝了程序请求。请稍后重试，或在浏览器打开歌曲宝后再试。',
  page520: '歌曲宝当前拦截或异常返回 HTTP 520。搜索可稍后重试，或减少连续搜索/播放次数。',
  pageStatus: (status: number) => `歌曲宝返回 HTTP ${status}，当前无法读取该页面。`,
  pageOther: (error: unknown) => `读取页面失败：${String(error)}`,
  client403: '歌曲宝拒绝了程序请求。请稍后重试，或在浏览器确认该公开页面是否仍可访问。',
  clientStatus: (status: number) => `歌曲宝返回 HTTP ${status}，当前无法读取该页面。`,
  clientTimeout: '连接歌曲宝超时，请检查网络后重试。',
  clientFailed: (description: string) => `连接歌曲宝失败：${description}`,
  unreachable: '无法连接歌曲宝，请检查网络连接后重试。',
  playVerify: '歌曲宝要求验证后才能解析这个音频链接。',
  playStatus: (status: number) => `歌曲宝播放接口返回 HTTP ${status}。`,
  playNoLink: '歌曲宝没有返回可用的音频链接。',
  playOther: (error: unknown) => `解析歌曲宝音频链接失败：${String(error)}`,
  pageTooLarge: '歌曲宝返回的页面过大（超过 8 MB），Lumora 已停止读取。',
  playTooLarge: '歌曲宝播放接口的回答过大（超过 1 MB），Lumora 已停止读取。',
  foreignDetail: '这首歌的详情页不在歌曲宝网站上，Lumora 不会打开。',
  robot: '歌曲宝认为这次访问来自程序，暂时不提供音频链接，请稍后再试。',
  layoutChanged: '歌曲宝的页面格式可能已改变，Lumora 暂时读不出结果。',
};

/** The page that could not be read, named after the sentence: it is what a bug report needs. */
const PAGE_NAMES: Record<SiteStep, string> = { search: '搜索结果页', detail: '歌曲详情页', play: '播放接口' };

function layoutChanged(page: SiteStep): MusicSourceException {
  const which = `无法读取的页面：${PAGE_NAMES[page]}`;
  return new MusicSourceException(`${MESSAGES.layoutChanged}${which}。`, which, {
    kind: 'unreadable',
    page,
  });
}

function refusedWith(message: string, answer: SiteAnswer): MusicSourceException {
  return new MusicSourceException(message, undefined, answer);
}

export interface GequbaoSourceOptions {
  /** The connect limit (12 s unless given). */
  connectMs?: number;
  /** The receive limit (18 s unless given). */
  receiveMs?: number;
  /** What the pause before a retry waits on. */
  clock?: Clock;
}

export class GequbaoSource implements MusicSource {
  /** The site root; also the default Referer and the base for links found in pages. */
  readonly _baseUri: URL;
  private readonly _client: HttpClient;
  private readonly _clock: Clock;
  /** The visit's cookies, sent back to the site as its own pages would; kept in memory only. */
  private readonly _cookies: SiteCookies;

  /** `baseUrl`: the site's root (tests point it at a local fake site). */
  constructor(baseUrl: string = DEFAULT_BASE_URL, options: GequbaoSourceOptions = {}) {
    this._baseUri = new URL('/', baseUrl);
    this._clock = options.clock ?? systemClock;
    this._cookies = new SiteCookies(this._baseUri);
    this._client = new HttpClient({
      connectTimeoutMs: options.connectMs ?? 12_000,
      receiveTimeoutMs: options.receiveMs ?? 18_000,
      headers: this._browserLikeHeaders(),
      validateStatus: GequbaoSource._validateAnyStatus,
      addressGuard: AddressGuard.forSite(this._baseUri),
    });
  }

  get baseUrl(): string {
    return this._baseUri.href;
  }

  async search(query: string): Promise<TrackSearchResult[]> {
    const q = query.trim();
    if (q === '') return [];
    // A lone surrogate (half of a pasted emoji) would make the encoder throw; it becomes U+FFFD instead.
    const sent = q.toWellFormed();
    const url = new URL(`/s/${encodeURIComponent(sent)}`, this._baseUri).href;
    // The site answers a search without hits with 404 and its ordinary page.
    const { status, data } = await this._getPage(url, this._baseUri.href, { notFoundIsPage: true });
    // No content at all is no hits, not a page of another layout.
    if (status === 204) return [];
    const page = GequbaoParser.readSearchPage(data, this._baseUri, sent);
    if (page.isNoHitPage) return [];
    if (status === 404) throw refusedWith(MESSAGES.pageStatus(404), { kind: 'status', status });
    if (!page.hasSongLinks) throw layoutChanged('search');
    return page.results;
  }

  async loadDetail(result: TrackSearchResult, observe?: SiteStepObserver): Promise<TrackDetail> {
    const address = new URL(result.detailUrl, this._baseUri);
    // A result names its own detail address; only the site's own pages are fetched.
    if (address.origin !== this._baseUri.origin) throw new MusicSourceException(MESSAGES.foreignDetail);
    // A watcher (the connection check) hears of the page and of the play link as each is answered.
    const told = (step: SiteStep, error: unknown) => {
      if (error instanceof MusicSourceException) observe?.(step, error);
      return error;
    };
    let read;
    try {
      const page = await this._getString(address.href, this._baseUri.href);
      read = GequbaoParser.readDetailPage(page, this._baseUri, result);
      if (!read.hasDataBlock && read.detail.candidates.length === 0) throw layoutChanged('detail');
    } catch (error) {
      throw told('detail', error);
    }
    observe?.('detail');
    const { detail, csrfToken } = read;
    // The site's own page asks for no link when it took the visit for a program's; neither does Lumora.
    if (detail.metadata['is_robot'] === 'true') throw told('play', refusedWith(MESSAGES.robot, { kind: 'robot' }));
    const playId = detail.metadata['play_id'];
    let candidate: AudioCandidate | undefined;
    try {
      if (playId !== undefined && playId !== '') {
        candidate = await this._resolveCommonPlayCandidate(playId, detail.detailUrl, { csrfToken });
      }
    } catch (error) {
      throw told('play', error);
    }
    if (!candidate) {
      // A page without a link of the site's own: the page's own links, and no link from the play step.
      observe?.('play', new MusicSourceException(MESSAGES.playNoLink));
      return detail;
    }
    observe?.('play');
    return new TrackDetail({ ...detail, candidates: [candidate, ...detail.candidates] });
  }

  async resolveCandidates(detail: TrackDetail): Promise<AudioCandidate[]> {
    return detail.candidates as AudioCandidate[];
  }

  dispose(): Promise<void> {
    return this._client.dispose();
  }

  async _getString(url: string, referer: string): Promise<string> {
    return (await this._getPage(url, referer)).data;
  }

  /** The page after at most one retry; a failing status fails, except 404 when the caller reads such pages. */
  async _getPage(
    url: string,
    referer: string,
    options: { notFoundIsPage?: boolean } = {},
  ): Promise<{ status: number; data: string }> {
    try {
      const get = async () => {
        const headers = await this._withCookies(url, this._browserLikeHeaders({ referer }));
        const answer = await this._client.getText(url, { headers, maxBytes: PAGE_SIZE_LIMIT });
        await this._keepCookies(answer);
        return answer;
      };
      let response = await get();
      if (RETRY_STATUSES.has(response.status)) {
        await this._clock.sleep(RETRY_DELAY_MS);
        response = await get();
      }
      const status = response.status;
      const answer: SiteAnswer = { kind: 'status', status };
      if (status === 403) throw refusedWith(MESSAGES.page403, answer);
      if (status === 520) throw refusedWith(MESSAGES.page520, answer);
      if (status === 404 && options.notFoundIsPage) return { status, data: response.data };
      if (status >= 400) throw refusedWith(MESSAGES.pageStatus(status), answer);
      return { status, data: response.data };
    } catch (error) {
      if (error instanceof MusicSourceException) throw error;
      if (isHttpClientError(error) && error.kind === HttpErrorKind.bodyTooLarge) {
        throw refusedWith(MESSAGES.pageTooLarge, { kind: 'unreadable' });
      }
      if (isHttpClientError(error)) throw this._exceptionForClientError(error);
      throw refusedWith(MESSAGES.pageOther(error), { kind: 'unreadable' });
    }
  }

  /** The headers with the visit's cookies for `url`, as a browser adds them. */
  private async _withCookies(url: string, headers: Record<string, string>): Promise<Record<string, string>> {
    const cookie = await this._cookies.headerFor(url);
    return cookie === '' ? headers : { ...headers, Cookie: cookie };
  }

  private async _keepCookies(response: HttpResponse<unknown>): Promise<void> {
    await this._cookies.take(response.url, response.headers['set-cookie']);
  }

  _browserLikeHeaders(options: { referer?: string } = {}): Record<string, string> {
    return {
      Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8',
      'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.7',
      'Cache-Control': 'no-cache',
      Pragma: 'no-cache',
      Referer: options.referer ?? this._baseUri.href,
      'Upgrade-Insecure-Requests': '1',
      'User-Agent':
        'Mozilla/5.0 (Linux; Android 13; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36 Lumora/1.0',
    };
  }

  /** `csrfToken`: the detail page's token, sent as its own script sends it. */
  async _resolveCommonPlayCandidate(
    playId: string,
    referer: string,
    options: { csrfToken?: string } = {},
  ): Promise<AudioCandidate | undefined> {
    try {
      const url = new URL('/member/common-play-url', this._baseUri).href;
      const headers = await this._withCookies(url, {
        ...this._browserLikeHeaders({ referer }),
        Accept: 'application/json, text/javascript, */*; q=0.01',
        'X-Requested-With': 'XMLHttpRequest',
        ...(options.csrfToken !== undefined ? { 'X-CSRF-TOKEN': options.csrfToken } : {}),
        Origin: this._originFor(this._baseUri),
        Referer: referer,
      });
      const response = await this._client.postForm(
        url,
        { id: playId },
        { headers: headers as HeaderMap, maxBytes: PLAY_ANSWER_SIZE_LIMIT },
      );
      await this._keepCookies(response);
      if (response.status === 403) throw refusedWith(MESSAGES.playVerify, { kind: 'verification' });
      if (response.status >= 400) {
        throw refusedWith(MESSAGES.playStatus(response.status), { kind: 'status', status: response.status });
      }
      const answer: unknown = JSON.parse(response.data === '' ? '{}' : response.data);
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
        throw new TypeError(
          `expected a JSON object, got ${Array.isArray(answer) ? 'an array' : JSON.stringify(answer)}`,
        );
      }
      const { code, data, msg } = answer as { code?: unknown; data?: unknown; msg?: unknown };
      if (code === 1) {
        if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
        const raw = (data as { url?: unknown }).url;
        if (raw === undefined || raw === null) return undefined;
        const link = textForm(raw);
        if (link === '') return undefined;
        const format = GequbaoParser.formatFromUrl(link);
        return new AudioCandidate({ url: link, format, qualityLabel: format.toUpperCase(), headers: {} });
      }
      const fallback = code === 2 || code === 3 ? MESSAGES.playVerify : MESSAGES.playNoLink;
      // A blank msg would leave the user with an empty sentence: it counts as no msg.
      const said = msg === undefined || msg === null ? '' : textForm(msg);
      // The site's msg is shown as it stands; only the code says what kind of answer it was.
      throw refusedWith(said.trim() === '' ? fallback : said, {
        kind: 'playCode',
        code: typeof code === 'number' ? code : undefined,
      });
    } catch (error) {
      if (error instanceof MusicSourceException) throw error;
      if (isHttpClientError(error) && error.kind === HttpErrorKind.bodyTooLarge) {
        throw refusedWith(MESSAGES.playTooLarge, { kind: 'unreadable', page: 'play' });
      }
      if (isHttpClientError(error)) throw this._exceptionForClientError(error);
      throw refusedWith(MESSAGES.playOther(error), { kind: 'unreadable', page: 'play' });
    }
  }

  _originFor(url: URL): string {
    const defaultPort = url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '';
    const port = url.port !== '' && url.port !== defaultPort ? `:${url.port}` : '';
    return `${url.protocol.slice(0, -1)}://${url.hostname}${port}`;
  }

  /**
   * A failure to reach the site at all (no network, a name that does not resolve, a refused connection) is
   * said plainly, with the client's own words kept as the detail; the rest are sentences of their own.
   */
  _exceptionForClientError(error: { kind: HttpErrorKind; status?: number; message: string }): MusicSourceException {
    if (error.status !== undefined) {
      return refusedWith(this._messageForClientError(error), { kind: 'status', status: error.status });
    }
    const timeout =
      error.kind === HttpErrorKind.connectionTimeout ||
      error.kind === HttpErrorKind.sendTimeout ||
      error.kind === HttpErrorKind.receiveTimeout;
    const answer: SiteAnswer = { kind: 'network', timeout };
    if (error.kind === HttpErrorKind.connectionError || error.kind === HttpErrorKind.unknown) {
      return new MusicSourceException(MESSAGES.unreachable, error.message || error.kind, answer);
    }
    return new MusicSourceException(this._messageForClientError(error), undefined, answer);
  }

  _messageForClientError(error: { kind: HttpErrorKind; status?: number; message: string }): string {
    if (error.status === 403) return MESSAGES.client403;
    if (error.status !== undefined) return MESSAGES.clientStatus(error.status);
    const kind = error.kind;
    if (
      kind === HttpErrorKind.connectionTimeout ||
      kind === HttpErrorKind.sendTimeout ||
      kind === HttpErrorKind.receiveTimeout
    ) {
      return MESSAGES.clientTimeout;
    }
    return MESSAGES.clientFailed(error.message || kind);
  }

  static _validateAnyStatus(status: number | undefined): boolean {
    return status !== undefined;
  }
}

/** A JSON value as text: strings unchanged, everything else in its JSON form. */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
