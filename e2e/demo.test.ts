// The demo's songs do what `npm run demo` promises: downloadable MP3s with covers and lyrics, a FLAC-only
// song that asks before downloading, and a song whose play endpoint asks for verification.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DownloadStatus } from '../src/model/records';
import { startLumora, type RunningLumora } from '../src/host/main';
import type { FakeSite } from '../test/support/fake_site';
import { startDemoSite } from '../scripts/demo';
import { waitForController } from './support';

/**
 * One running app serves the single test below. The demo site starts first because the app needs
 * its base URL, and the app is closed before the site it talks to.
 */
let root: string;
let site: FakeSite;
let lumora: RunningLumora;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-demo-test-'));
  site = await startDemoSite(join(root, 'site'));
  lumora = await startLumora({
    baseUrl: site.baseUrl,
    openWindow: false,
    playerOptions: { ao: 'null' },
    directories: { support: join(root, 'support'), downloads: join(root, '下载'), documents: join(root, '文档') },
  });
  // The test begins only once the controller reports itself ready, so its first search does not
  // run into a startup still in progress.
  await waitForController(lumora, () => lumora.controller.isReady);
});

afterAll(async () => {
  await lumora?.close();
  await site?.close();
  await rm(root, { recursive: true, force: true });
});

// The steps build on one another on one controller and cannot be reordered freely.
it('offers every flow of the demo', async () => {
  const c = lumora.controller;
  await c.search('演示乐队');
  expect(c.searchResults.map((r) => r.title)).toEqual(['晨光序曲', '夏夜微风', '需要验证的歌']);

  // No message means the download was accepted. Its end is awaited separately, with up to 20
  // seconds for it.
  expect((await c.startDownload(c.searchResults[0])).message).toBeUndefined();
  await waitForController(lumora, () => c.downloadTasks[0]?.status === DownloadStatus.completed, 20_000);
  expect(c.downloadedTracks[0].title).toBe('晨光序曲');
  expect(c.downloadedTracks[0].coverFilePath).toBeTruthy();
  expect(await c.readDownloadedLyrics(c.downloadedTracks[0])).toContain('这是一首演示歌曲');

  // Kept now because the next search replaces the results, and index 2 would then no longer be
  // this song.
  const verification = c.searchResults[2];
  await c.search('无损');
  const flac = await c.startDownload(c.searchResults[0]);
  // A song without an MP3 comes back as a candidate to confirm.
  expect(flac.nonMp3Candidate?.format).toBe('flac');

  // Last: the verification answer starts the site cooldown.
  await c.playSearchResult(verification);
  expect(c.globalMessage).toContain('验证');
  expect(c.sourceCooldownText).toBeTruthy();
}, 60_000);
