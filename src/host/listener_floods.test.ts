// One local user flooding the window's port with idle connections, against a running host: the host keeps
// its descriptors for its own files (a settings save goes through), and the window gets in once the flood ends.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WINDOW_LISTENER_LIMITS } from '../net/listener_limits';
import { startHost, until, type RunningHost } from '../../test/support/running_host';

let host: RunningHost;
beforeAll(async () => {
  host = await startHost({ lumora: { mediaControls: false } });
});
afterAll(() => host?.stop());

it('caps idle connections to the window server and goes on saving and serving', async () => {
  const { port, origin } = new URL(host.lumora.url);
  const sockets: Socket[] = [];
  await Promise.all(
    Array.from(
      { length: 600 },
      (_, i) =>
        new Promise<void>((resolve) => {
          // From many loopback addresses, as one user may bind any of them.
          const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: `127.0.1.${1 + (i % 50)}` });
          socket.resume();
          socket.on('connect', () => resolve());
          socket.on('error', () => resolve());
          socket.on('close', () => resolve());
          sockets.push(socket);
        }),
    ),
  );
  try {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const alive = sockets.filter((s) => s.readyState === 'open').length;
    expect(alive).toBeLessThanOrEqual(WINDOW_LISTENER_LIMITS.total);
    await host.controller.setSaveLrcFile(true);
    expect(host.controller.settings?.saveLrcFile).toBe(true);
  } finally {
    for (const socket of sockets) socket.destroy();
  }
  await until(() => host.lumora.controller.isReady);
  const page = await fetch(`${origin}/session.js`, { headers: { cookie: host.cookie } });
  expect(page.status).toBe(200);
});
