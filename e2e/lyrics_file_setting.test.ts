// "同时保存 .lrc 歌词文件" in Chromium on the real host against the demo's stand-in site: off at first, switched
// on in the settings page and kept in settings.json, and a song downloaded from the search page then has
// its NAME.lrc beside it.
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoApp, notification, openWindow, startDemoApp, waitForController } from './support';

/**
 * Assigned in beforeAll, so it is undefined until the app has started; the `app?.stop()` in
 * afterAll lets the teardown pass when the start failed.
 */
let app: DemoApp;

beforeAll(async () => {
  app = await startDemoApp('lumora-lrc-setting-');
});
afterAll(() => app?.stop());

describe('the lyrics file setting', () => {
  it('is off at first, switches on, is saved, and gives the next download its .lrc', async () => {
    const c = app.lumora.controller;
    // The controller is put on page index 3 before the window opens, so the window comes up on the
    // settings page.
    c.selectIndex(3);
    const { context, page } = await openWindow(app.browser, app.lumora.url, { width: 390, height: 844 });
    const toggle = page.locator('[data-page="3"]').getByRole('switch', { name: /同时保存 \.lrc 歌词文件/ });
    await toggle.waitFor();
    expect(await toggle.isChecked()).toBe(false);
    await toggle.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(tmpdir(), 'lumora-settings-lrc-390.png') });

    await toggle.click();
    // The click reaches the host asynchronously: first the controller's setting is awaited, then
    // the switch drawn from it.
    await waitForController(app.lumora, () => c.settings?.saveLrcFile === true);
    await expect.poll(() => toggle.isChecked()).toBe(true);
    const saved = JSON.parse(await readFile(join(app.root, 'support', 'settings.json'), 'utf8')) as {
      saveLrcFile?: unknown;
    };
    expect(saved.saveLrcFile).toBe(true);

    c.selectIndex(0);
    const query = page.locator('[data-page="0"] [data-query-box]');
    await query.waitFor();
    await query.fill('晨光');
    await query.press('Enter');
    const row = page.locator('[data-page="0"]').getByRole('listitem').filter({ hasText: '晨光序曲' });
    await row.getByRole('button', { name: '下载' }).click();
    await notification(page, '已加入下载队列').waitFor({ timeout: 10_000 });
    await waitForController(app.lumora, () => c.downloadedTracks.some((t) => t.title === '晨光序曲'), 10_000);
    const entry = c.downloadedTracks.find((t) => t.title === '晨光序曲')!;
    // Only a final `.mp3` is swapped, so `a.mp3.mp3` would give `a.mp3.lrc`; the lyrics file is
    // looked for in the same folder under the same name.
    const lrc = await readFile(entry.path.replace(/\.mp3$/, '.lrc'), 'utf8');
    // The download task still holds the lyrics text it fetched; the file must equal it without
    // leading or trailing white space, so a newline added at the end would fail here.
    expect(lrc).toBe(c.downloadTasks.find((t) => t.track.title === '晨光序曲')!.lyrics!.trim());
    expect(lrc.split('\n')[0]).toMatch(/^\[00:00\.00\]/);
    await context.close();
  });
});
