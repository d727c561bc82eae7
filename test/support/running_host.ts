// A whole host as `npm start` runs it (without a window), against a fake site, in a temp folder: for the
// tests that attack the running application.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppController } from '../../src/core/app_controller';
import { startLumora, type LumoraOptions, type RunningLumora } from '../../src/host/main';
import type { PlatformDirectories } from '../../src/storage/platform_directories';
import { FakeSite } from './fake_site';

export interface RunningHost {
  lumora: RunningLumora;
  controller: AppController;
  site: FakeSite;
  root: string;
  directories: Required<PlatformDirectories>;
  /** The session cookie the window would hold ("lumora-PORT=…"). */
  cookie: string;
  stop(): Promise<void>;
}

export async function startHost(
  options: { site?: FakeSite; lumora?: Partial<LumoraOptions> } = {},
): Promise<RunningHost> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-host-'));
  const site = options.site ?? (await FakeSite.start());
  const directories = {
    support: join(root, 'support'),
    downloads: join(root, 'Downloads'),
    documents: join(root, 'Docs'),
  };
  const lumora = await startLumora({
    baseUrl: site.baseUrl,
    playerOptions: { ao: 'null' },
    openWindow: false,
    directories,
    ...options.lumora,
  });
  const controller = lumora.controller;
  await until(() => controller.isReady);
  const exchange = await fetch(lumora.url);
  const cookie = String(exchange.headers.get('set-cookie')).split(';')[0];
  return {
    lumora,
    controller,
    site,
    root,
    directories,
    cookie,
    stop: async () => {
      await lumora.close();
      if (!options.site) await site.close();
      // A save the last operation started may still be renaming its file into place.
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Resolves once `predicate` holds, checking every 20 ms; fails after `timeoutMs`. */
export async function until(predicate: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error('state not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
