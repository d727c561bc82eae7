/*
 * Checks that a window whose socket opens before there is a controller is kept connected and
 * silent, then receives the state once a channel is attached. The test goes through the real
 * launch steps against a server with a one-line page: the launch address is exchanged for a
 * cookie, and the socket then presents that cookie, the key and the origin.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AppController } from '../core/app_controller';
import { WindowChannel } from './window_channel';
import { PictureSource } from './images';
import { HostServer } from './server';
import { idleSource } from '../../test/support/idle_source';

let root: string;
let server: HostServer;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-server-'));
  await mkdir(join(root, 'ui'));
  await writeFile(join(root, 'ui', 'index.html'), '<title>Lumora</title>');
  server = await HostServer.start({ uiDirectory: join(root, 'ui') });
});

afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

it('holds a window that connects before the controller exists, and gives it the state once it does', async () => {
  const launch = server.newLaunchUrl();
  const answer = await fetch(launch);
  // Only the name=value pair before the first semicolon is sent back; the rest are attributes for
  // the browser.
  const cookie = String(answer.headers.get('set-cookie')).split(';')[0];
  const key = new URL(launch).hash.slice(1);
  // The upgrade is refused unless cookie, origin and key all match, and a Node client has to set
  // the first two itself.
  const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/channel`, ['lumora', key], {
    headers: { cookie, origin: server.origin },
  });
  const messages: string[] = [];
  ws.on('message', (data) => messages.push(data.toString()));
  await new Promise((resolve) => ws.once('open', resolve));
  // Gives a message sent too early time to arrive before the list is checked.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(messages).toEqual([]);
  expect(server.connectionCount).toBe(1);

  const controller = new AppController(idleSource, {
    playerOptions: { ao: 'null' },
    directories: { support: join(root, 's'), documents: join(root, 'd') },
  });
  const channel = new WindowChannel(controller);
  server.attach(channel, new PictureSource(controller, { referer: 'https://site/', coversDirectory: join(root, 'c') }));
  // The collecting listener was added first, so `messages[0]` is filled by the time this one
  // fires.
  await new Promise((resolve) => ws.once('message', resolve));
  expect(JSON.parse(messages[0])).toMatchObject({ type: 'state', fields: { isReady: false, selectedIndex: 0 } });
  ws.close();
  channel.dispose();
  await controller.dispose();
});
