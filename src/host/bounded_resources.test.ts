// Bounded resources, tried against a running host: pages and a play answer larger than anything real, a
// window that stops reading while the host pushes, a flood of calls, and a window that abandons a picture.
// Each attack must end in a refusal or a closed socket while the normal flow goes on.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile } from 'node:fs/promises';
import { watch } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { TrackSearchResult } from '../model/records';
import { hostilePages } from '../../test/support/fake_site_hostile';
import { startHost, until, type RunningHost } from '../../test/support/running_host';
import { MAX_CALLS_IN_FLIGHT } from './window_channel';
import { boundedClient, MAX_BUFFERED_BYTES } from './server';
import { PAGE_SIZE_LIMIT, PLAY_ANSWER_SIZE_LIMIT } from '../source/gequbao_source';

let host: RunningHost;

beforeAll(async () => {
  host = await startHost();
  host.site.addSong({ id: '1', title: '正常', artist: '歌手', playId: '1' });
});

afterAll(async () => {
  await host?.stop();
});

function ungated(): void {
  host.controller._seed({ sourceGapPassed: true });
}

interface Window {
  ws: WebSocket;
  messages: string[];
  bytes: number;
  closed: Promise<number>;
}

async function openWindow(): Promise<Window> {
  const origin = new URL(host.lumora.url).origin;
  const key = new URL(host.lumora.url).hash.slice(1);
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/channel`, ['lumora', key], {
    headers: { cookie: host.cookie, origin },
  });
  const window: Window = {
    ws,
    messages: [],
    bytes: 0,
    closed: new Promise((resolve) => ws.once('close', (code) => resolve(code))),
  };
  ws.on('message', (data: Buffer) => {
    window.bytes += data.length;
    // The first few are enough to look at; floods of pushes are only counted.
    if (window.messages.length < 4) window.messages.push(data.toString());
  });
  await until(() => window.messages.length > 0);
  return window;
}

describe('pages and the play answer', () => {
  it.each([
    ['a search page', PAGE_SIZE_LIMIT],
    ['a detail page', PAGE_SIZE_LIMIT],
  ])('stop reading %s past its cap and say so', async (label, limit) => {
    const huge = '<p>' + 'x'.repeat(limit) + '</p>';
    const c = host.controller;
    if (label === 'a search page') {
      host.site.script('/s/*', [{ status: 200, headers: { 'Content-Type': 'text/html' }, body: huge }]);
      ungated();
      await c.search('正常');
      expect(c.searchError).toContain('歌曲宝返回的页面过大（超过 8 MB），Lumora 已停止读取。');
    } else {
      host.site.script('/music/1', [{ status: 200, headers: { 'Content-Type': 'text/html' }, body: huge }]);
      ungated();
      const answer = await c.startDownload(
        new TrackSearchResult({ id: '1', title: '正常', artist: '歌手', source: '歌曲宝', detailUrl: '/music/1' }),
      );
      expect(answer.message).toBe('歌曲宝返回的页面过大（超过 8 MB），Lumora 已停止读取。');
    }
    // The next page of normal size is read as ever.
    ungated();
    await c.search('正常');
    expect(c.searchResults.map((r) => r.title)).toEqual(['正常']);
  });

  it('stops reading a play answer past 1 MiB', async () => {
    const c = host.controller;
    host.site.setPlayReply('1', {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        code: 1,
        data: { url: host.site.url('/a.mp3'), pad: 'x'.repeat(PLAY_ANSWER_SIZE_LIMIT) },
      }),
    });
    ungated();
    await c.playSearchResult(c.searchResults[0]);
    expect(c.globalMessage).toBe('歌曲宝播放接口的回答过大（超过 1 MB），Lumora 已停止读取。');
  });

  it('still reads the 5 MB hostile pages of the parser tests', async () => {
    const page = hostilePages(1).find((p) => Buffer.byteLength(p.html) < PAGE_SIZE_LIMIT)!;
    host.site.script('/s/*', [{ status: 200, headers: { 'Content-Type': 'text/html' }, body: page.html }]);
    ungated();
    await host.controller.search('正常');
    expect(host.controller.searchError ?? '').not.toContain('过大');
  });
});

describe('a window that stops reading', () => {
  it('is closed once its unsent pushes pass the cap, while a reading window stays and a new one gets all', async () => {
    const c = host.controller;
    const stalled = await openWindow();
    const reading = await openWindow();
    stalled.ws.pause();
    // Pushes of about 256 KiB, as fast as the window channel sends them (about 30 a second).
    const big = '歌'.repeat(256 * 1024);
    let round = 0;
    const timer = setInterval(() => {
      c._seed({ globalMessage: `${round++}${big}` });
      c.notifyListeners();
    }, 5);
    try {
      // Well past the cap and what the kernel buffers on the way (up to 32 MiB for a reader here).
      await until(() => reading.bytes > 64 * 1024 * 1024 + MAX_BUFFERED_BYTES, 30_000);
      stalled.ws.resume();
      // What had reached the window's side is read, then the host's close: not a clean close frame.
      expect(await stalled.closed).toBe(1006);
      expect(stalled.bytes).toBeLessThan(reading.bytes);
    } finally {
      clearInterval(timer);
    }
    expect(reading.ws.readyState).toBe(WebSocket.OPEN);
    c._seed({ globalMessage: '最后的消息' });
    c.notifyListeners();
    // The window reconnects and gets the whole state again, the latest message included.
    const again = await openWindow();
    expect(JSON.parse(again.messages[0])).toMatchObject({ type: 'state', fields: { globalMessage: '最后的消息' } });
    again.ws.close();
    reading.ws.close();
  });
});

describe('a window reading one message larger than the cap', () => {
  /** A socket pair on 127.0.0.1: the host's end, and a window's end that reads only when told. */
  async function socketPair(): Promise<{ hostEnd: WebSocket; windowEnd: WebSocket; close(): Promise<void> }> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
    const windowEnd = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    await new Promise((resolve) => windowEnd.once('open', resolve));
    const hostEnd = await accepted;
    return {
      hostEnd,
      windowEnd,
      close: () => {
        windowEnd.terminate();
        return new Promise((resolve) => server.close(() => resolve()));
      },
    };
  }

  it('keeps the pushes behind it, and is closed only when the cap waits beyond it', async () => {
    const { hostEnd, windowEnd, close } = await socketPair();
    try {
      windowEnd.pause();
      const client = boundedClient(hostEnd);
      // The whole of a large library, then the position pushes of a song playing meanwhile.
      client.send('x'.repeat(3 * MAX_BUFFERED_BYTES));
      await until(() => hostEnd.bufferedAmount > MAX_BUFFERED_BYTES);
      const push = 'p'.repeat(64 * 1024);
      for (let i = 0; i < 8; i++) client.send(push);
      expect(hostEnd.readyState).toBe(WebSocket.OPEN);
      // A window that stays stalled is closed all the same, once the cap is passed beyond the library.
      for (let i = 0; i < 200 && hostEnd.readyState === WebSocket.OPEN; i++) client.send(push);
      expect(hostEnd.readyState).not.toBe(WebSocket.OPEN);
    } finally {
      await close();
    }
  });
});

describe('a flood of calls', () => {
  it('answers calls beyond the cap as busy, merges the settings saves, and serves the window after', async () => {
    const c = host.controller;
    const window = await openWindow();
    const support = host.directories.support;
    const writes = new Set<string>();
    const watcher = watch(support, (_event, name) => {
      if (name?.startsWith('.lumora-settings.json.')) writes.add(name);
    });
    const replies = new Map<number, { ok: boolean; message?: string }>();
    window.ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { type: string; id: number; ok: boolean; message?: string };
      if (message.type === 'reply') replies.set(message.id, message);
    });
    const count = 5000;
    const valueOf = (id: number) => (id % 4) + 1;
    for (let id = 1; id <= count; id++) {
      window.ws.send(JSON.stringify({ type: 'call', id, op: 'setConcurrentDownloads', args: [valueOf(id)] }));
    }
    await until(() => replies.size === count, 20_000);
    watcher.close();
    const busy = [...replies.values()].filter((r) => !r.ok);
    expect(busy.length).toBeGreaterThanOrEqual(count - MAX_CALLS_IN_FLIGHT);
    expect(busy[0].message).toBe('Lumora 正忙：未完成的操作太多，请等前面的操作完成后再试。');
    // The accepted calls' saves went out as a few writes, the last one holding the last accepted value.
    const lastAccepted = Math.max(...[...replies].filter(([, r]) => r.ok).map(([id]) => id));
    expect(writes.size).toBeGreaterThan(0);
    expect(writes.size).toBeLessThanOrEqual(3);
    const saved = JSON.parse(await readFile(join(support, 'settings.json'), 'utf8')) as { concurrentDownloads: number };
    expect(saved.concurrentDownloads).toBe(valueOf(lastAccepted));
    expect(c.settings?.concurrentDownloads).toBe(valueOf(lastAccepted));
    expect((await readdir(support)).filter((n) => n.startsWith('.lumora-settings.json.'))).toEqual([]);

    // Once the flood has been answered, the window's next call runs as usual.
    window.ws.send(JSON.stringify({ type: 'call', id: count + 1, op: 'setConcurrentDownloads', args: [4] }));
    await until(() => replies.has(count + 1));
    expect(replies.get(count + 1)?.ok).toBe(true);
    window.ws.close();
  });
});

describe('a picture the window abandons', () => {
  let pictures: Server;
  let origin: string;
  const closedAt: string[] = [];
  const arrived: string[] = [];

  beforeAll(async () => {
    pictures = createServer((req, res) => {
      arrived.push(req.url ?? '');
      req.socket.once('close', () => closedAt.push(req.url ?? ''));
      if (req.url === '/quick.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]));
      }
      // Any other picture never answers.
    });
    await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    pictures.closeAllConnections();
    await new Promise((resolve) => pictures.close(resolve));
  });

  const ask = (url: string, signal?: AbortSignal) =>
    fetch(`${host.lumora.address}image/remote?url=${encodeURIComponent(url)}`, {
      headers: { cookie: host.cookie },
      signal,
    });

  it('ends the fetch once every window asking for it has gone, and still serves the ones it keeps', async () => {
    // Served from the site's own origin, the one loopback origin the host fetches from.
    host.site.forward('/slow.png', origin);
    host.site.forward('/quick.png', origin);
    const slow = host.site.url('/slow.png');
    host.controller._seed({
      searchResults: [slow, host.site.url('/quick.png')].map(
        (coverUrl, i) =>
          new TrackSearchResult({ id: `p${i}`, title: 't', artist: 'a', source: '歌曲宝', detailUrl: '/x', coverUrl }),
      ),
    });
    const first = new AbortController();
    const second = new AbortController();
    const asked = [ask(slow, first.signal).catch(() => 'gone'), ask(slow, second.signal).catch(() => 'gone')];
    await until(() => arrived.includes('/slow.png'));
    first.abort();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One window still waits: the fetch goes on.
    expect(closedAt).not.toContain('/slow.png');
    second.abort();
    await until(() => closedAt.includes('/slow.png'), 5000);
    expect(await Promise.all(asked)).toEqual(['gone', 'gone']);
    expect(arrived.filter((u) => u === '/slow.png')).toHaveLength(1);

    const quick = await ask(host.site.url('/quick.png'));
    expect(quick.status).toBe(200);
    expect((await quick.arrayBuffer()).byteLength).toBe(12);
  });
});
