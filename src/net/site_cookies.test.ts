/*
 * Runs SiteCookies on its real in-memory jar with no network. Each test makes a fresh instance for
 * one origin, passes Set-Cookie values to take, and reads the outcome back through headerFor or
 * count.
 */
import { describe, expect, it } from 'vitest';
import { MAX_COOKIE_BYTES, MAX_SITE_COOKIES, SiteCookies } from './site_cookies';

const SITE = 'https://www.gequbao.com';

describe('the visit cookies', () => {
  it('are taken from and given to the site alone', async () => {
    const cookies = new SiteCookies(new URL(`${SITE}/`));
    await cookies.take(`${SITE}/music/1`, ['session=abc; Path=/; HttpOnly']);
    await cookies.take('https://cdn.example.com/a.mp3', ['tracker=1; Path=/']);
    await cookies.take('http://www.gequbao.com/music/1', ['plain=1; Path=/']);
    expect(await cookies.headerFor(`${SITE}/member/common-play-url`)).toBe('session=abc');
    // An origin is scheme, host and port together, so plain http and the host without www both
    // miss, and 'x', which does not parse as a URL, gets the same empty answer.
    for (const elsewhere of ['https://cdn.example.com/a.mp3', 'http://www.gequbao.com/', 'https://gequbao.com/', 'x']) {
      expect(await cookies.headerFor(elsewhere)).toBe('');
    }
  });

  it('keep at most the newest cookies, and none that is too large', async () => {
    const cookies = new SiteCookies(new URL(`${SITE}/`));
    await cookies.take(`${SITE}/`, [`huge=${'x'.repeat(MAX_COOKIE_BYTES)}; Path=/`]);
    expect(await cookies.count()).toBe(0);
    // Sixty cookies go in, c0 to c59; the trim after the batch removes the ten with the lowest
    // creationIndex, leaving c10 to c59.
    const many = Array.from({ length: MAX_SITE_COOKIES + 10 }, (_, i) => `c${i}=${i}; Path=/`);
    await cookies.take(`${SITE}/`, many);
    expect(await cookies.count()).toBe(MAX_SITE_COOKIES);
    const sent = await cookies.headerFor(`${SITE}/`);
    expect(sent).toContain(`c${MAX_SITE_COOKIES + 9}=`);
    expect(sent).not.toContain('c0=');
  });

  it('pass over a cookie for another domain', async () => {
    const cookies = new SiteCookies(new URL(`${SITE}/`));
    await cookies.take(`${SITE}/`, ['other=1; Domain=example.com; Path=/', 'ok=1; Path=/']);
    expect(await cookies.headerFor(`${SITE}/`)).toBe('ok=1');
  });
});
