// A flood of idle and half-sent connections against real listeners on 127.0.0.1: the audio relay and a
// server with the caps applied. Connections past the caps are closed at once, those that never finish a
// request head or sit idle are closed after their time, and the listener keeps answering.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AudioRelay } from './audio_relay';
import { HttpClient } from './http_client';
import {
  limitConnections,
  RELAY_LISTENER_LIMITS,
  RESERVED_DESCRIPTORS,
  timeoutOptions,
  totalCap,
  type ListenerLimits,
} from './listener_limits';

const opened: Socket[] = [];
afterEach(() => {
  for (const socket of opened.splice(0)) socket.destroy();
});

/** `count` connections to `port` from `host`, each resolving once connected; `alive()` counts those still open. */
async function flood(port: number, count: number, host = '127.0.0.1', send?: string) {
  const sockets: Socket[] = [];
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: host }, () => {
            if (send !== undefined) socket.write(send);
            resolve();
          });
          // Read whatever comes, so the server's closing is seen.
          socket.resume();
          socket.on('error', () => resolve());
          socket.on('close', () => resolve());
          sockets.push(socket);
          opened.push(socket);
        }),
    ),
  );
  return { alive: () => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length, sockets };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function cappedServer(limits: ListenerLimits): Promise<{ server: Server; port: number }> {
  const server = createServer(timeoutOptions(limits), (_req, res) => res.end('ok'));
  limitConnections(server, limits);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

describe('listener limits', () => {
  it('keep the total far below the descriptor limit, with the reserve left', () => {
    expect(totalCap(RELAY_LISTENER_LIMITS, 1024)).toBe(RELAY_LISTENER_LIMITS.total);
    expect(totalCap(RELAY_LISTENER_LIMITS, RESERVED_DESCRIPTORS + 40)).toBe(10);
    expect(totalCap(RELAY_LISTENER_LIMITS, undefined)).toBe(RELAY_LISTENER_LIMITS.total);
  });

  it('close the audio relay connections past its cap, and the relay still serves', async () => {
    const relay = new AudioRelay(new HttpClient());
    try {
      const address = new URL(await relay.publish('http://127.0.0.1:9/none.mp3', {}));
      const port = Number(address.port);
      const { alive } = await flood(port, 300);
      await settle(300);
      expect(alive()).toBeLessThanOrEqual(RELAY_LISTENER_LIMITS.perPeer);
      // From other loopback addresses the total holds.
      const others = await Promise.all([2, 3, 4].map((n) => flood(port, 30, `127.0.0.${n}`)));
      await settle(300);
      expect(alive() + others.reduce((sum, o) => sum + o.alive(), 0)).toBeLessThanOrEqual(RELAY_LISTENER_LIMITS.total);
    } finally {
      await relay.dispose();
    }
  });

  it('close connections that never finish their head, and idle ones, after their time', async () => {
    const limits: ListenerLimits = { total: 20, perPeer: 10, headersTimeoutMs: 400, idleTimeoutMs: 400 };
    const { server, port } = await cappedServer(limits);
    try {
      const silent = await flood(port, 4);
      const halfSent = await flood(port, 4, '127.0.0.1', 'GET / HTTP/1.1\r\nHost: x\r\n');
      const answered = await flood(port, 2, '127.0.0.1', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(silent.alive() + halfSent.alive() + answered.alive()).toBe(10);
      // A new peer's connection past its own share is refused, another peer's is taken.
      const overShare = await flood(port, 1);
      const other = await flood(port, 1, '127.0.0.2');
      await settle(100);
      expect([overShare.alive(), other.alive()]).toEqual([0, 1]);
      await settle(2500);
      expect([silent.alive(), halfSent.alive(), answered.alive()]).toEqual([0, 0, 0]);
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
