// The site's cookies for one run, as a browser keeps them for a visit: in memory only, taken from and
// given to the site's own origin and nowhere else, and bounded so that a site cannot fill memory with them.
import { Cookie, CookieJar } from 'tough-cookie';

/** Cookies kept at most; past it the oldest goes. Browsers keep about this many per site. */
export const MAX_SITE_COOKIES = 50;
/** A Set-Cookie value longer than this is not kept (browsers refuse cookies past 4 KiB). */
export const MAX_COOKIE_BYTES = 4096;

export class SiteCookies {
  readonly #origin: string;
  // The default store keeps everything in memory: nothing of it is ever written to disk.
  readonly #jar = new CookieJar(undefined, { rejectPublicSuffixes: true });

  constructor(site: URL) {
    this.#origin = site.origin;
  }

  #isSite(url: string): boolean {
    return URL.canParse(url) && new URL(url).origin === this.#origin;
  }

  /** Keeps the cookies that an answer from `url` sets; answers from anywhere else are not listened to. */
  async take(url: string, setCookie: readonly string[] | undefined): Promise<void> {
    if (setCookie === undefined || setCookie.length === 0 || !this.#isSite(url)) return;
    for (const header of setCookie) {
      if (Buffer.byteLength(header) > MAX_COOKIE_BYTES) continue;
      const cookie = Cookie.parse(header);
      if (!cookie) continue;
      // A malformed or foreign-domain cookie is passed over, as a browser passes it over.
      await this.#jar.setCookie(cookie, url, { ignoreError: true });
    }
    await this.#trim();
  }

  /** The Cookie header for a request to `url`: empty for any address that is not the site's. */
  async headerFor(url: string): Promise<string> {
    if (!this.#isSite(url)) return '';
    return this.#jar.getCookieString(url);
  }

  /** Cookies kept now. */
  async count(): Promise<number> {
    return (await this.#jar.store.getAllCookies()).length;
  }

  async #trim(): Promise<void> {
    const all = await this.#jar.store.getAllCookies();
    if (all.length <= MAX_SITE_COOKIES) return;
    const byAge = [...all].sort((a, b) => a.creationIndex - b.creationIndex);
    for (const cookie of byAge.slice(0, all.length - MAX_SITE_COOKIES)) {
      if (cookie.domain === null || cookie.path === null) continue;
      await this.#jar.store.removeCookie(cookie.domain, cookie.path, cookie.key);
    }
  }
}
