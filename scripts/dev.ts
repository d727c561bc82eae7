// `npm run dev`: the screens from Vite's dev server with hot reload, in front of a running host. A change to a
// screen shows at once, without a build or a restart; a change to the host needs a restart of this script.
// `npm run dev -- --demo` runs the host against the demo's stand-in site with a temporary data folder.
//
// The window opens the dev server's address. Vite serves the screens; the window channel and the picture routes are
// passed on to the host. The launch secret is exchanged here as the host does it, so the host's own checks
// (secret, Host, Origin) stay on for every request that reaches it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Plugin, type ProxyOptions } from 'vite';
import { startLumora } from '../src/host/main';
import { AppWindow } from '../src/host/window';
import { CHANNEL_PATH } from '../src/wire/protocol';
import type { FakeSite } from '../test/support/fake_site';

const demo = process.argv.includes('--demo');
const noWindow = process.argv.includes('--no-window');

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-dev-'));
  let site: FakeSite | undefined;
  if (demo) {
    const { startDemoSite } = await import('./demo');
    console.log('正在生成演示歌曲（ffmpeg）…');
    site = await startDemoSite(join(root, 'site'));
  }
  const lumora = await startLumora({
    baseUrl: site?.baseUrl,
    openWindow: false,
    directories: demo
      ? { support: join(root, 'support'), downloads: join(root, '下载'), documents: join(root, '文档') }
      : undefined,
  });
  const launch = new URL(lumora.url);
  const hostOrigin = launch.origin;
  const secret = launch.searchParams.get('token') ?? '';

  let devOrigin = '';
  const toHost = (ws: boolean): ProxyOptions => ({
    target: hostOrigin,
    ws,
    changeOrigin: true,
    configure: (proxy) => {
      // Only the dev server's own pages may use the window channel through it; the host then sees its own origin.
      proxy.on('proxyReqWs', (proxyReq, req, socket) => {
        if (req.headers.origin !== devOrigin) {
          socket.destroy();
          return;
        }
        proxyReq.setHeader('origin', hostOrigin);
      });
    },
  });

  const vite = await createServer({
    configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
    server: {
      host: '127.0.0.1',
      port: 5173,
      // Exact paths: the screens have folders of their own with similar names.
      proxy: { [`^${CHANNEL_PATH}$`]: toHost(true), '^/image/': toHost(false) },
    },
    plugins: [secretExchange(() => secret, lumora.address)],
  });
  await vite.listen();
  const address = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
  devOrigin = new URL(address).origin;
  const devLaunch = `${devOrigin}/${launch.search}${launch.hash}`;

  console.log(`Lumora 开发模式：${devOrigin}/（界面改动即时生效；改动主机代码需重新运行 npm run dev）`);
  if (site) console.log(`演示站点：${site.baseUrl}`);

  const window = new AppWindow(join(root, 'launch'));
  const shutdown = async () => {
    await window.close();
    await vite.close();
    await lumora.close();
    await site?.close();
    await rm(root, { recursive: true, force: true });
  };
  // The host and its engine close first; the process then leaves either way.
  const stop = () =>
    void shutdown().then(
      () => process.exit(),
      () => process.exit(1),
    );
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const opened =
    !noWindow &&
    (await window.open(devLaunch, join(root, 'window-profile')).then(
      () => true,
      () => false,
    ));
  if (!opened) {
    // The address carries the launch secret: it goes into a file only this user can read, not onto the output.
    const file = join(root, 'launch-address.txt');
    await writeFile(file, devLaunch, { mode: 0o600 });
    console.log(`没有打开窗口；启动地址在 ${file}（只有你能读取），请在浏览器中打开它。`);
  }
}

/** Turns `?token=` into the host's session cookie, as the host does on its own address. */
function secretExchange(secret: () => string, hostAddress: string): Plugin {
  const cookieName = `lumora-${new URL(hostAddress).port}`;
  return {
    name: 'lumora-secret-exchange',
    configureServer(server) {
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const token = url.searchParams.get('token');
        if (url.pathname !== '/' || token === null) return next();
        if (token !== secret()) {
          res.statusCode = 403;
          res.end();
          return;
        }
        // A same-site reload carries the Strict cookie, as on the host's own address.
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'set-cookie': `${cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        });
        res.end(
          '<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/"><title>Lumora</title>',
        );
      });
    },
  };
}

await main();
