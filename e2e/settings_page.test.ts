// The settings page in Chromium on the real host: the path field and its save flow (with the all-files
// access question of Android public storage), the slider of parallel downloads, the repository row, the
// contact address and the notice.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLumora, type RunningLumora } from '../src/host/main';
import { ensureUiBuilt } from '../scripts/build/ui_build.mjs';
import { PROJECT_ISSUES_URL, PROJECT_REPOSITORY_URL } from '../src/model/deployment';
import type { StorageAccess } from '../src/core/platform';
import { AndroidStorageAccess, desktopStorageAccess } from '../src/storage/android_storage_access';
import { appears, launchBrowser, notification, openWindow, waitForController } from './support';

/**
 * One host with one settings file serves all tests, so a saved folder or slider value stays for
 * the next test. Tests read the stored value first or set their own.
 */
let root: string;
let lumora: RunningLumora;
let browser: Browser;

/**
 * An opener that fails, so no test starts a real browser by accident.
 */
const noOpener = () =>
  desktopStorageAccess(async () => {
    throw new Error('no system opener in tests');
  });
/** What the host's storage access does: each test sets the platform it plays. */
let platformStorage: StorageAccess = noOpener();
/**
 * The host receives this object once, at its start. Each call looks up `platformStorage` afresh,
 * so a test can change the platform by assigning that variable, without restarting the host.
 */
const storageAccess: StorageAccess = {
  isPublicExternalPath: (path) => platformStorage.isPublicExternalPath(path),
  hasAllFilesAccess: () => platformStorage.hasAllFilesAccess(),
  openAllFilesAccessSettings: () => platformStorage.openAllFilesAccessSettings(),
  openUrl: (url) => platformStorage.openUrl(url),
};

beforeAll(async () => {
  await ensureUiBuilt();
  root = await mkdtemp(join(tmpdir(), 'lumora-settings-page-'));
  // All directories lie below the temporary root, so the tests do not touch a user's own settings
  // or music. The host opens no window itself; each test opens the one it needs.
  lumora = await startLumora({
    // No site request happens on this page.
    baseUrl: 'http://127.0.0.1:9/',
    openWindow: false,
    playerOptions: { ao: 'null' },
    directories: { support: join(root, 'support'), downloads: join(root, 'Downloads'), documents: join(root, 'Docs') },
    storageAccess,
  });
  await waitForController(lumora, () => lumora.controller.isReady);
  browser = await launchBrowser();
});

// The root goes last, after the host that keeps its files there has closed. The `?.` covers a
// setup that failed halfway.
afterAll(async () => {
  await browser?.close();
  await lumora?.close();
  await rm(root, { recursive: true, force: true });
});

// Spies and the platform are set back after each test, so a refusal or an Android setting does not
// reach the next one.
afterEach(() => {
  vi.restoreAllMocks();
  platformStorage = noOpener();
});

const DESKTOP = { width: 1280, height: 800 };
const MOBILE = { width: 390, height: 844 };

/**
 * The controller is put on page 3, the settings, before the window opens, because the path field
 * waited for is there. The caller closes the context.
 */
async function open(viewport = DESKTOP): Promise<{ context: BrowserContext; page: Page }> {
  lumora.controller.selectIndex(3);
  const opened = await openWindow(browser, lumora.url, viewport);
  await pathField(opened.page).waitFor();
  return opened;
}

const settingsPage = (page: Page) => page.locator('[data-page="3"]');
const pathField = (page: Page) => settingsPage(page).getByRole('textbox', { name: '下载目录' });
const saveButton = (page: Page) => settingsPage(page).getByRole('button', { name: '保存路径' });
const stored = () => lumora.controller.settings!.downloadDirectory;

/**
 * Numbers the pushes so that each sets a new value: 'push 1', then 'push 2'. Repeating a value
 * would change nothing, and nothing would be sent.
 */
let pushes = 0;
/** A change of some other controller field, so the host pushes to the window (a bare notification sends nothing). */
function notifyScreens(): void {
  lumora.controller.setLibraryQuery(`push ${++pushes}`);
}

describe.each([
  { layout: 'desktop', viewport: DESKTOP },
  { layout: 'mobile', viewport: MOBILE },
])('the page ($layout)', ({ viewport }) => {
  it('shows the panels in order with the stored values, all inside the window', async () => {
    const { context, page } = await open(viewport);
    expect(await settingsPage(page).locator('h1').innerText()).toBe('设置');
    expect(
      await settingsPage(page).getByText('下载目录、同时下载、外观、歌单与项目信息', { exact: true }).isVisible(),
    ).toBe(true);
    const titles = ['下载目录', '同时下载', '外观', '源代码', '联系作者'];
    const tops = await Promise.all(
      titles.map(async (t) => (await settingsPage(page).getByText(t, { exact: true }).boundingBox())!.y),
    );
    // Sorts a copy, since `sort` works in place and would otherwise reorder `tops` too and make
    // the comparison empty. Equal lists mean that each title stands below the one before it.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    expect(await pathField(page).inputValue()).toBe(stored());
    expect(await pathField(page).getAttribute('placeholder')).toBe('输入下载保存路径');
    // The number of parallel downloads is still the initial 2 here; the slider tests that change
    // it come later in the file.
    expect(await settingsPage(page).getByRole('slider').getAttribute('aria-valuenow')).toBe('2');
    expect(await settingsPage(page).getByTestId('concurrency-value').innerText()).toBe('2');

    const repository = settingsPage(page).getByText(PROJECT_REPOSITORY_URL.replace('https://', ''), { exact: true });
    const look = await repository.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.color, s.fontWeight, s.textDecorationLine];
    });
    // The green of body-size text, at 4.5:1 and more on the panel.
    expect(look).toEqual(['rgb(43, 116, 71)', '700', 'underline']);
    const notice = settingsPage(page).getByText('资源来源于网络，如有侵权请联系删除', { exact: true });
    expect(await notice.evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).color])).toEqual([
      '12px',
      'rgb(98, 108, 102)',
    ]);
    expect(await settingsPage(page).getByTestId('app-version').innerText()).toMatch(/^Lumora 版本 \d+\.\d+\.\d+/);
    // Content wider than the page makes `scrollWidth` larger than `clientWidth`; a difference of 0
    // means nothing sticks out sideways.
    const overflow = await settingsPage(page).evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBe(0);
    await page.screenshot({ path: join(tmpdir(), `lumora-settings-${viewport.width}.png`) });
    await context.close();
  });
});

describe('the download folder', () => {
  it('saves a writable folder as the controller normalised it', async () => {
    const { context, page } = await open();
    const target = join(root, '新的目录');
    // The typed text has two blanks in front and a full-width comma at the end, as pasted text may
    // have. Both must be gone from the stored folder and from the field.
    await pathField(page).fill(`  ${target}，`);
    await saveButton(page).click();
    await notification(page, '下载目录已保存').waitFor();
    expect(stored()).toBe(target);
    await expect.poll(() => pathField(page).inputValue()).toBe(target);
    // The field gives up the focus on saving. While focused it would keep the typed text instead
    // of taking the normalised one.
    expect(await pathField(page).evaluate((el) => el === document.activeElement)).toBe(false);
    // Read from disk as well, because the controller's value alone would not prove that the folder
    // outlives the host.
    const saved = JSON.parse(await readFile(join(root, 'support', 'settings.json'), 'utf8'));
    expect(saved.downloadDirectory).toBe(target);
    await context.close();
  });

  // `typed` is a function because `root` does not exist yet when this table is built. In the
  // second case a plain file stands where a parent folder is needed, so the folder cannot be
  // created.
  it.each([
    { case: 'an empty field', typed: async () => '' },
    {
      case: 'a folder that cannot be made',
      typed: async () => {
        await writeFile(join(root, 'a-file'), '');
        return join(root, 'a-file', 'below');
      },
    },
  ])('answers 下载目录不可用 for $case, keeping what was typed with the reason beside it', async ({ typed }) => {
    const { context, page } = await open();
    const before = stored();
    const folder = await typed();
    await pathField(page).fill(folder);
    await saveButton(page).click();
    await notification(page, '下载目录不可用').waitFor({ timeout: 10_000 });
    // Other pushes of the host do not take the text away.
    notifyScreens();
    const reason = settingsPage(page).locator('.MuiFormHelperText-root');
    await reason.waitFor();
    expect((await reason.innerText()).length).toBeGreaterThan(0);
    // The typed text stays although the stored folder has not changed, so the user can correct it
    // instead of typing it all again.
    expect([await pathField(page).inputValue(), stored()]).toEqual([folder, before]);
    // Corrected, the reason goes with the first keystroke.
    await pathField(page).press('End');
    await pathField(page).press('x');
    expect(await reason.count()).toBe(0);
    await context.close();
  });

  it('keeps what the user types while notifications arrive, and drops it once the field has lost the focus', async () => {
    const { context, page } = await open();
    await pathField(page).fill(join(root, '正在输入'));
    for (let i = 0; i < 5; i++) notifyScreens();
    // Gives the five pushes time to reach the window. Checking at once could pass before the first
    // had arrived.
    await page.waitForTimeout(300);
    expect(await pathField(page).inputValue()).toBe(join(root, '正在输入'));
    await settingsPage(page).locator('h1').click();
    await page.waitForTimeout(200);
    // Losing the focus is what gives up the draft; the push after it brings the stored folder back
    // into the field.
    notifyScreens();
    await expect.poll(() => pathField(page).inputValue()).toBe(stored());
    await context.close();
  });

  it.each([
    { choice: '去授权', opensSettings: true },
    { choice: '稍后', opensSettings: false },
    { choice: 'Escape', opensSettings: false },
  ])(
    'asks for all-files access on public storage; $choice shows no notification',
    async ({ choice, opensSettings }) => {
      // The Android side of the storage channel: public storage without all-files access.
      const calls: string[] = [];
      // Each answer writes its name to `calls` first; the comma expression then returns false, so
      // access is refused every time. The path check asks the static method at each call and so
      // meets the spy set further down.
      platformStorage = {
        isPublicExternalPath: (path) => AndroidStorageAccess.isPublicExternalPath(path),
        hasAllFilesAccess: async () => (calls.push('hasAllFilesAccess'), false),
        openAllFilesAccessSettings: async () => void calls.push('openAllFilesAccessSettings'),
        openUrl: async () => (calls.push('openUrl'), false),
      };
      await mkdir(root, { recursive: true });
      // A plain file named 'blocked' makes the folder 'blocked/Music' impossible to create.
      await writeFile(join(root, 'blocked'), '');
      const publicFolder = join(root, 'blocked', 'Music');
      // Makes this one folder below the temporary root count as Android public storage, and no
      // other path.
      vi.spyOn(AndroidStorageAccess, 'isPublicExternalPath').mockImplementation((path) => path === publicFolder);

      const { context, page } = await open(MOBILE);
      const before = stored();
      await pathField(page).fill(publicFolder);
      await saveButton(page).click();
      const dialog = page.getByRole('dialog', { name: '需要文件访问权限' });
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.innerText()).toContain(
        '这个目录属于安卓公共存储。请在系统设置里允许Lumora访问所有文件，然后回到这里再次保存路径。',
      );
      expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['稍后', '去授权']);
      if (choice === '去授权') await page.screenshot({ path: join(tmpdir(), 'lumora-settings-permission-390.png') });
      if (choice === 'Escape') await page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: choice }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => calls.includes('openAllFilesAccessSettings')).toBe(opensSettings);
      // 下载目录 is how both 下载目录已保存 and 下载目录不可用 begin; neither may show beside the question.
      expect(await appears(page, '下载目录')).toBe(false);
      expect(await pathField(page).inputValue()).toBe(publicFolder);
      notifyScreens();
      // Unlike after a plain failure, the text is not kept as a draft: the next push puts the
      // stored folder back.
      await expect.poll(() => pathField(page).inputValue()).toBe(before);
      await context.close();
    },
  );
});

describe('parallel downloads', () => {
  it('passes 3 and then 4 to the controller while the thumb is dragged from 2 to 4', async () => {
    const c = lumora.controller;
    // A fixed start, so the drag begins with the thumb at 2 whatever earlier tests left.
    await c.setConcurrentDownloads(2);
    const passed: number[] = [];
    // Taken and bound before the spy replaces the method; calling `c.setConcurrentDownloads`
    // inside the mock would call the mock again without end.
    const original = c.setConcurrentDownloads.bind(c);
    vi.spyOn(c, 'setConcurrentDownloads').mockImplementation(async (count) => {
      passed.push(count);
      await original(count);
    });
    const { context, page } = await open();
    const slider = settingsPage(page).locator('.MuiSlider-root');
    const box = (await slider.boundingBox())!;
    // Turns a value from 1 to 4 into a place on the track: 1 is the left end, 2 a third of the
    // width, 3 two thirds, 4 the right end.
    const at = (value: number) => box.x + ((value - 1) / 3) * box.width;
    const y = box.y + box.height / 2;
    await page.mouse.move(at(2), y);
    await page.mouse.down();
    await page.mouse.move(at(3), y, { steps: 8 });
    // Polled with the mouse button still down, so the value must reach the controller during the
    // drag and not on release. Waiting here also keeps 3 from being skipped.
    await expect.poll(() => c.settings!.concurrentDownloads).toBe(3);
    await page.mouse.move(at(4), y, { steps: 8 });
    await expect.poll(() => c.settings!.concurrentDownloads).toBe(4);
    await expect.poll(() => settingsPage(page).getByTestId('concurrency-value').innerText()).toBe('4');
    await page.mouse.up();
    // Pressing on the thumb may report 2 again, which does not matter. For the rest, 3 and 4 must
    // come once each, however many mouse moves fall within a step.
    expect(passed.filter((n) => n !== 2)).toEqual([3, 4]);
    const saved = JSON.parse(await readFile(join(root, 'support', 'settings.json'), 'utf8'));
    expect(saved.concurrentDownloads).toBe(4);

    await settingsPage(page).getByRole('slider').press('ArrowLeft');
    await expect.poll(() => c.settings!.concurrentDownloads).toBe(3);
    expect(await settingsPage(page).getByRole('slider').getAttribute('aria-valuenow')).toBe('3');
    await context.close();
  });

  it('at 1, with the thumb held, leaves the panel title in sight', async () => {
    // At 1 the thumb stands at the left end of the track, where something above it could lie over
    // the panel title.
    await lumora.controller.setConcurrentDownloads(1);
    const { context, page } = await open();
    const thumb = settingsPage(page).locator('.MuiSlider-thumb');
    const box = (await thumb.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // A bubble over the thumb would have grown in by now.
    await page.waitForTimeout(500);
    const title = settingsPage(page).getByText('同时下载', { exact: true });
    // What the slider shows over the page (its value bubble takes no pointer events, so it is found by place).
    const covered = await title.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const slider = el.closest('section, [class*="MuiBox"]')?.parentElement?.querySelector('.MuiSlider-root');
      return [...(slider?.querySelectorAll('*') ?? [])].some((part) => {
        const p = part.getBoundingClientRect();
        // Hidden, fully transparent and zero-width parts are passed over. Two boxes overlap when
        // each begins before the other ends, both across and down.
        const shown = getComputedStyle(part).visibility !== 'hidden' && Number(getComputedStyle(part).opacity) > 0;
        return shown && p.width > 0 && p.left < r.right && p.right > r.left && p.top < r.bottom && p.bottom > r.top;
      });
    });
    // The thumb is released before the result is checked, so a failed check does not leave the
    // mouse button down.
    await page.mouse.up();
    expect(covered).toBe(false);
    expect(await settingsPage(page).getByTestId('concurrency-value').innerText()).toBe('1');
    await context.close();
  });
});

describe('the repository and the issue page', () => {
  // The patterns fix only the beginning of the button's name, as more text may follow the title.
  it.each([
    { opened: true, message: false, name: /^源代码/, url: PROJECT_REPOSITORY_URL },
    { opened: false, message: true, name: /^源代码/, url: PROJECT_REPOSITORY_URL },
    { opened: true, message: false, name: /^联系作者/, url: PROJECT_ISSUES_URL },
  ])(
    'opens $url through the controller; a refusal says 无法打开 GitHub 链接',
    async ({ opened, message, name, url }) => {
      const urls: string[] = [];
      // The address is noted before the opener throws, so the refused case can also check which
      // page was asked for.
      platformStorage = desktopStorageAccess(async (target) => {
        urls.push(target);
        if (!opened) throw new Error('no browser');
      });
      const { context, page } = await open();
      await settingsPage(page).getByRole('button', { name }).click();
      await expect.poll(() => urls).toEqual([url]);
      // An expected message gets up to 5 seconds to appear; where none should come, 1.5 seconds of
      // watching is enough.
      expect(await appears(page, '无法打开 GitHub 链接', message ? 5000 : 1500)).toBe(message);
      await context.close();
    },
  );
});
