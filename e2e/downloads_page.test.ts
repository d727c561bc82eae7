// The downloads page in Chromium on the real host: the empty page, every task state as the tile draws it
// (what a waiting task waits for, the progress, speed and time left of a running one), a real download paused,
// canceled, retried and finished with the library's cover and its notice, played, removed and cleared, and the
// scan button.
import { copyFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningLumora } from '../src/host/main';
import { AudioCandidate, DownloadStatus, DownloadTask, TrackSearchResult } from '../src/model/records';
import { writeToneMp3 } from '../test/support/audio_fixtures';
import type { FakeSite } from '../test/support/fake_site';
import { notification, openWindow, waitForController, startDemoApp, type DemoApp } from './support';

/**
 * All tests share this one running app. A test that seeds its own task list puts the real one back
 * when it ends, because later tests read the same controller.
 */
let root: string;
let site: FakeSite;
let lumora: RunningLumora;
let browser: Browser;
let app: DemoApp;

/**
 * The empty artist is deliberate: the tile has to put 未知歌手 in its place.
 */
const SLOW = { id: '2001', title: '慢慢下载的歌', artist: '' };

beforeAll(async () => {
  // The callback uses its own site and root parameters, since the outer variables of the same
  // names are assigned only after startDemoApp has returned.
  app = await startDemoApp('lumora-downloads-page-', async (site, root) => {
    // A song whose audio answers only after a few seconds: it stays "downloading" long enough to press on.
    const audio = await readFile(await writeToneMp3(join(root, 'slow.mp3'), { seconds: 2 }));
    site.route('GET', '/audio/slow.mp3', { body: audio, headers: { 'Content-Type': 'audio/mpeg' }, delayMs: 3000 });
    // The play id ties the song to its audio: the answer for 9901 points at the slow route above.
    site.addSong({ id: SLOW.id, title: SLOW.title, artist: SLOW.artist, playId: 9901, coverPath: '/covers/1001.jpg' });
    site.setPlayAnswer(9901, { code: 1, data: { url: site.url('/audio/slow.mp3') } });
  });
  ({ root, site, lumora, browser } = app);
});

afterAll(() => app?.stop());

const DESKTOP = { width: 1280, height: 800 };
const MOBILE = { width: 390, height: 844 };

/**
 * Selects page 1 on the controller before the window opens, then waits for the scan button, so the
 * page is drawn when a test starts. The caller closes the returned context.
 */
async function open(viewport = DESKTOP): Promise<{ context: BrowserContext; page: Page }> {
  lumora.controller.selectIndex(1);
  const opened = await openWindow(browser, lumora.url, viewport);
  await downloadsPage(opened.page).getByRole('button', { name: /扫描/ }).waitFor();
  return opened;
}

/**
 * Locators are scoped to page 1 because the other pages can be in the same document with buttons
 * of their own.
 */
const downloadsPage = (page: Page) => page.locator('[data-page="1"]');
const tile = (page: Page, id: string) => downloadsPage(page).locator(`[data-task-id="${id}"]`);

/**
 * Gives the labels in document order, so comparisons also check the order of the buttons. A button
 * without a label yields an empty string and fails them.
 */
async function buttonsOf(tile: Locator): Promise<string[]> {
  return tile.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
}

/** The bar as drawn: none, moving, or its value in percent. */
async function barOf(tile: Locator): Promise<'none' | 'moving' | number> {
  // A bar without aria-valuenow has no known value and counts as moving. The count does not wait,
  // so the tile must already be on screen when this is called.
  const bar = tile.getByRole('progressbar', { name: '下载进度' });
  if ((await bar.count()) === 0) return 'none';
  const now = await bar.getAttribute('aria-valuenow');
  return now === null ? 'moving' : Number(now);
}

// These runs need an empty task list, so they come before the tests that start or seed downloads.
describe.each([
  { layout: 'desktop', viewport: DESKTOP },
  { layout: 'mobile', viewport: MOBILE },
])('without tasks ($layout)', ({ viewport }) => {
  it('reads 0 个任务 and shows the empty state below the scan button', async () => {
    const { context, page } = await open(viewport);
    expect(await downloadsPage(page).locator('h1').innerText()).toBe('下载');
    await downloadsPage(page).getByText('0 个任务', { exact: true }).waitFor();
    const scan = downloadsPage(page).getByRole('button', { name: '扫描当前下载目录' });
    const empty = downloadsPage(page).getByText('还没有下载任务', { exact: true });
    expect((await scan.boundingBox())!.y).toBeLessThan((await empty.boundingBox())!.y);
    await context.close();
  });
});

/**
 * A function and not a constant, because site exists only once beforeAll has run, while this line
 * is evaluated when the module loads.
 */
const hit = () =>
  new TrackSearchResult({
    id: 'h1',
    title: '一首很长很长的歌名，长到在窄窗口里一行放不下也不会挤掉按钮',
    artist: '演示乐队',
    source: 'gequbao',
    detailUrl: 'http://127.0.0.1/music/h1',
    coverUrl: site.url('/covers/1002.jpg'),
  });
/**
 * Goes into seeded records only. Its presence is what separates a task waiting for a free place
 * from one still waiting for the song site.
 */
const candidate = new AudioCandidate({ url: 'http://127.0.0.1:9/a.mp3', format: 'mp3', qualityLabel: 'MP3' });
const MB = 1024 * 1024;

/**
 * Optional keys are looked up with 'in'. Without a line key the tile's last line must be the save
 * path, null means no line at all, and a string is matched exactly. The position in the list gives
 * each task its id and file name, so inserting a case shifts the later ones.
 */
const CASES = [
  {
    status: DownloadStatus.queued,
    progress: 0,
    label: '等待空闲的下载位置',
    bar: 'moving',
    buttons: ['暂停', '取消'],
  },
  {
    status: DownloadStatus.queued,
    unresolved: true,
    progress: 0,
    label: '等待访问歌曲宝',
    bar: 'moving',
    buttons: ['暂停', '取消'],
    line: null,
  },
  {
    status: DownloadStatus.downloading,
    progress: 0.25,
    received: Math.round(1.5 * MB),
    total: Math.round(4.2 * MB),
    label: '下载中',
    bar: 25,
    buttons: ['暂停', '取消'],
    line: '1.5 MB / 4.2 MB · 25%',
  },
  {
    status: DownloadStatus.downloading,
    progress: 0.25,
    received: 1 * MB,
    total: 4 * MB,
    speed: 512 * 1024,
    label: '下载中',
    bar: 25,
    buttons: ['暂停', '取消'],
    line: '1.0 MB / 4.0 MB · 25% · 512.0 KB/s · 剩余 6 秒',
  },
  {
    status: DownloadStatus.downloading,
    progress: 0,
    received: 300 * 1024,
    speed: 100 * 1024,
    label: '下载中',
    bar: 'moving',
    buttons: ['暂停', '取消'],
    line: '300.0 KB · 100.0 KB/s',
  },
  { status: DownloadStatus.downloading, progress: 1.7, label: '下载中', bar: 100, buttons: ['暂停', '取消'] },
  { status: DownloadStatus.paused, progress: 0.4, label: '已暂停', bar: 40, buttons: ['继续', '取消'] },
  { status: DownloadStatus.paused, progress: 0, label: '已暂停', bar: 'moving', buttons: ['继续', '取消'] },
  { status: DownloadStatus.completed, progress: 1, label: '已完成', bar: 'none', buttons: ['从列表移除'] },
  {
    status: DownloadStatus.failed,
    progress: 0.3,
    label: '失败',
    bar: 'none',
    buttons: ['重试', '取消', '从列表移除'],
    error: '下载失败：网络返回 HTTP 404',
  },
  {
    status: DownloadStatus.canceled,
    progress: 0.1,
    label: '已取消',
    bar: 'none',
    buttons: ['重试', '取消', '从列表移除'],
  },
] as const;

describe.each([
  { layout: 'desktop', viewport: DESKTOP },
  { layout: 'mobile', viewport: MOBILE },
])('task states ($layout)', ({ viewport }) => {
  it('draws each state with its label, bar, buttons, error and last line', async () => {
    const c = lumora.controller;
    // Kept so the finally block can put it back even when an expectation fails halfway.
    const real = c.downloadTasks;
    const track = hit();
    // States a real download passes too quickly to look at (and a progress above 1), drawn from records.
    c._seed({
      downloadTasks: CASES.map(
        (k, i) =>
          new DownloadTask({
            id: `state-${i}`,
            track,
            candidate: 'unresolved' in k ? undefined : candidate,
            status: k.status,
            progress: k.progress,
            savePath: 'unresolved' in k ? '' : `/音乐/下载/演示乐队 - 第${i}首.mp3`,
            error: 'error' in k ? k.error : undefined,
            receivedBytes: 'received' in k ? k.received : 0,
            totalBytes: 'total' in k ? k.total : undefined,
            bytesPerSecond: 'speed' in k ? k.speed : undefined,
          }),
      ),
    });
    c.notifyListeners();
    try {
      const { context, page } = await open(viewport);
      await downloadsPage(page).getByText(`${CASES.length} 个任务`, { exact: true }).waitFor();
      for (const [i, k] of CASES.entries()) {
        const t = tile(page, `state-${i}`);
        expect(await t.locator('p').nth(1).innerText()).toBe(`演示乐队 · ${k.label}`);
        // Progress 0.4 draws as 40 and 1.7 is held at 100, while an unfinished task at 0 shows a
        // moving bar with no value.
        expect(await barOf(t)).toBe(k.bar);
        expect(await buttonsOf(t)).toEqual(k.buttons);
        // Takes only paragraphs directly under the tile, which leaves out the title and the artist
        // line; an unresolved task therefore gives an empty list.
        const lines = await t.locator('> p').allInnerTexts();
        // The percentage follows the progress field, not the bytes: 1.5 of 4.2 MB would be 36%,
        // yet the line reads 25%. The time left comes from bytes and speed: 3 MB remaining at 512
        // KB/s is 6 seconds.
        const expected = 'line' in k ? k.line : `/音乐/下载/演示乐队 - 第${i}首.mp3`;
        if (expected === null) expect(lines).toEqual([]);
        else expect(lines.at(-1)).toBe(expected);
        if ('error' in k) {
          const error = t.getByText(k.error, { exact: true });
          expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');
        }
        // The long title is cut; the buttons stay whole inside the tile.
        const box = (await t.boundingBox())!;
        for (const button of await t.getByRole('button').all()) {
          const b = (await button.boundingBox())!;
          expect([b.width, b.height]).toEqual([38, 38]);
          expect(b.x + b.width).toBeLessThanOrEqual(box.x + box.width);
        }
      }
      // Index 2 is the first downloading case, whose bar has a value.
      const bar = tile(page, 'state-2').getByRole('progressbar', { name: '下载进度' });
      expect((await bar.boundingBox())!.height).toBe(6);
      // A completed task without a library entry shows the network cover.
      const completed = CASES.findIndex((k) => k.status === DownloadStatus.completed);
      const artwork = tile(page, `state-${completed}`).locator('img');
      expect(await artwork.getAttribute('src')).toBe(`/image/remote?url=${encodeURIComponent(track.coverUrl!)}`);
      await expect.poll(() => artwork.getAttribute('data-artwork')).toBe('picture');
      await page.screenshot({ path: join(tmpdir(), `lumora-downloads-states-${viewport.width}.png`) });
      // Scrolls the list to its end so the second screenshot shows the tiles that did not fit into
      // the first.
      await downloadsPage(page)
        .getByRole('list', { name: '下载任务' })
        .evaluate((list) => list.scrollTo(0, list.scrollHeight));
      await page.screenshot({ path: join(tmpdir(), `lumora-downloads-states-end-${viewport.width}.png`) });
      await context.close();
    } finally {
      c._seed({ downloadTasks: real });
      c.notifyListeners();
    }
  });
});

describe('a real download', () => {
  it('pauses, cancels (twice), retries and completes with the cover file of its library entry', async () => {
    const c = lumora.controller;
    const { context, page } = await open();
    // Search and start go through the controller; from here on the page's own buttons drive the
    // task.
    await c.search('慢慢下载');
    expect((await c.startDownload(c.searchResults[0], {})).message).toBeUndefined();
    const id = c.downloadTasks[0].id;
    const t = tile(page, id);
    await t.getByText('未知歌手 · 下载中', { exact: true }).waitFor();
    // The site is still holding its answer, so no bytes have come: the bar has no value and the
    // last line is the save path.
    expect(await barOf(t)).toBe('moving');
    expect(await t.locator('> p').last().innerText()).toBe(c.downloadTasks[0].savePath);

    await t.getByRole('button', { name: '暂停' }).click();
    await t.getByText('未知歌手 · 已暂停', { exact: true }).waitFor();
    expect(c.downloadTasks[0].status).toBe(DownloadStatus.paused);
    expect(await buttonsOf(t)).toEqual(['继续', '取消']);

    await t.getByRole('button', { name: '取消' }).click();
    await t.getByText('未知歌手 · 已取消', { exact: true }).waitFor();
    // Canceling a canceled task must change nothing. There is no change to wait for, so a fixed
    // pause gives a wrong one time to show before the state is read.
    await t.getByRole('button', { name: '取消' }).click();
    await page.waitForTimeout(300);
    expect(c.downloadTasks[0].status).toBe(DownloadStatus.canceled);
    expect(await t.getByText('未知歌手 · 已取消', { exact: true }).isVisible()).toBe(true);

    await t.getByRole('button', { name: '重试' }).click();
    // A retry asks for the audio again and sits through the 3 second delay once more, which the 20
    // seconds leave room for.
    await waitForController(lumora, () => c.downloadTasks[0].status === DownloadStatus.completed, 20_000);
    await t.getByText('未知歌手 · 已完成', { exact: true }).waitFor();
    await notification(page, '下载完成：慢慢下载的歌 已加入曲库。').waitFor();
    // Play and open location appear here but not on the seeded completed task, which has no
    // library entry behind it.
    expect(await buttonsOf(t)).toEqual(['播放', '打开位置', '从列表移除']);
    expect(await barOf(t)).toBe('none');
    const entry = c.downloadedTracks.find((track) => track.path === c.downloadTasks[0].savePath)!;
    expect(entry.coverFilePath).toBeTruthy();
    const artwork = t.locator('img');
    // The picture's source has to become the library entry's cover file, served by the local route
    // and no longer the remote one. The switch reaches the page a little after the status, so it
    // is polled.
    await expect
      .poll(() => artwork.getAttribute('src'))
      .toBe(`/image/local?path=${encodeURIComponent(entry.coverFilePath!)}`);
    await expect.poll(() => artwork.getAttribute('data-artwork')).toBe('picture');

    await t.getByRole('button', { name: '播放' }).click();
    // The optional access covers a queue that has no item at the current index yet.
    await waitForController(lumora, () => c.queue[c.currentQueueIndex]?.localPath === entry.path, 10_000);

    await downloadsPage(page).getByRole('button', { name: '清除已完成' }).click();
    await t.waitFor({ state: 'detached' });
    expect(c.downloadTasks.some((task) => task.id === id)).toBe(false);
    // Clearing removes the task but not the song: the library still holds the track.
    expect(c.downloadedTracks.some((track) => track.path === entry.path)).toBe(true);
    // With no completed task left, the button itself disappears.
    expect(await downloadsPage(page).getByRole('button', { name: '清除已完成' }).count()).toBe(0);

    // 撤销 brings them back; the notice that offers it is still up 6 seconds on.
    const undo = notification(page, '已清除已完成的任务').getByRole('button', { name: '撤销' });
    await undo.waitFor();
    await page.waitForTimeout(6000);
    expect(await undo.isVisible()).toBe(true);
    await undo.click();
    await t.waitFor();
    expect(c.downloadTasks.some((task) => task.id === id)).toBe(true);
    await context.close();
  }, 60_000);
});

describe('during the site cooldown', () => {
  it('shows the notice on every page and a waiting task with the time left', async () => {
    const c = lumora.controller;
    const real = c.downloadTasks;
    c._seed({
      downloadTasks: [
        new DownloadTask({
          id: 'wait-1',
          track: hit(),
          status: DownloadStatus.queued,
          progress: 0,
          savePath: '',
          receivedBytes: 0,
        }),
      ],
    });
    // 240,500 milliseconds is just over four minutes. The clock runs on while the window opens, so
    // the pattern below accepts both 4 and 3 minutes.
    c.startSourceCooldown(240_500, '歌曲宝拒绝访问');
    c.notifyListeners();
    try {
      const { context, page } = await open(MOBILE);
      await tile(page, 'wait-1')
        .getByText(/^演示乐队 · 等待冷却结束（还需 [34] 分 \d+ 秒）$/)
        .waitFor();
      const notice = page.getByTestId('cooldown-notice');
      for (const index of [1, 0, 2, 3]) {
        c.selectIndex(index);
        await expect.poll(() => page.locator(`[data-page="${index}"]`).isVisible()).toBe(true);
        expect(await notice.innerText()).toMatch(/^歌曲宝拒绝访问，请等待 \d+ 分 \d+ 秒 后再试。$/);
      }
      await page.screenshot({ path: join(tmpdir(), 'lumora-cooldown-notice-390.png') });
      // A cooldown of zero ends the running one, and the notice must leave the open window without
      // a reload.
      c.startSourceCooldown(0);
      c.notifyListeners();
      await notice.waitFor({ state: 'detached' });
      await context.close();
    } finally {
      // Repeated for the case where the test fails before its own reset; otherwise the cooldown
      // would hold up the downloads of later tests.
      c.startSourceCooldown(0);
      c._seed({ downloadTasks: real });
      c.notifyListeners();
    }
  });
});

describe('the scan button', () => {
  it('moves to the library when the scan adds tracks and stays when it adds none', async () => {
    const c = lumora.controller;
    const { context, page } = await open(MOBILE);
    // Earlier tests have already added to the library, so the counts are compared with this one
    // and not with fixed numbers.
    const before = c.downloadedTracks.length;
    const scan = downloadsPage(page).getByRole('button', { name: '扫描当前下载目录' });

    await scan.click();
    await waitForController(lumora, () => !c.isScanningDirectory);
    // Staying on the page produces no event to wait for, so the pause lets a wrong move happen
    // first.
    await page.waitForTimeout(300);
    expect(c.selectedIndex).toBe(1);
    expect(c.downloadedTracks.length).toBe(before);

    // Reuses the audio file written during setup under a name the library does not know yet, so
    // exactly one track is new.
    await copyFile(join(root, 'slow.mp3'), join(c.settings!.downloadDirectory, '外来歌手 - 拷进来的歌.mp3'));
    await scan.click();
    await waitForController(lumora, () => c.selectedIndex === 2);
    expect(c.downloadedTracks.length).toBe(before + 1);
    await context.close();
  });
});

// Counts, per task tile, the commits in which its tile re-rendered: React hands every commit to a devtools
// hook installed before it loads; a tile that bailed out keeps the very props object of its root element.
const COUNT_TILE_RENDERS = () => {
  // Holds the props object last seen for each task id. The function is sent to the browser as
  // source, so everything it needs has to be declared inside it.
  const last = new Map<string, unknown>();
  const renders: Record<string, number> = {};
  // The window gets the same object that is counted into, so a later read sees the current
  // numbers.
  Object.assign(window, { tileRenders: renders });
  type Fiber = { child: Fiber | null; sibling: Fiber | null; memoizedProps: Record<string, unknown> | null };
  Object.assign(window, {
    __REACT_DEVTOOLS_GLOBAL_HOOK__: {
      renderers: new Map(),
      supportsFiber: true,
      // React registers itself through this call and expects an id back; the empty callbacks
      // around it are there only because React may call them.
      inject: () => 1,
      checkDCE: () => {},
      onScheduleFiberRoot: () => {},
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
        // Walks the whole committed tree with an explicit stack, following child and sibling links
        // from the root.
        const stack: Fiber[] = [root.current];
        while (stack.length > 0) {
          const fiber = stack.pop()!;
          const id = fiber.memoizedProps?.['data-task-id'];
          // A string type marks a real DOM element. Components that are handed the same
          // data-task-id prop are skipped, so a tile is not counted twice.
          const isElement = typeof (fiber as { type?: unknown }).type === 'string';
          // Compares by identity: a re-render creates a new props object even when its values are
          // equal. The first sight of a tile also counts, as nothing is stored for it yet.
          if (isElement && typeof id === 'string' && last.get(id) !== fiber.memoizedProps) {
            renders[id] = (renders[id] ?? 0) + 1;
            last.set(id, fiber.memoizedProps);
          }
          if (fiber.child) stack.push(fiber.child);
          if (fiber.sibling) stack.push(fiber.sibling);
        }
      },
    },
  });
};

describe('rows that read only their own task', () => {
  it('re-renders only the tile whose task changed; playback position pushes re-render none', async () => {
    const c = lumora.controller;
    const real = c.downloadTasks;
    const track = hit();
    // Builds a new record on every call, with bytes that match the progress: 0.5 gives 2 of 4 MB.
    const task = (id: string, progress: number) =>
      new DownloadTask({
        id,
        track,
        candidate,
        status: DownloadStatus.downloading,
        progress,
        savePath: `/音乐/${id}.mp3`,
        receivedBytes: Math.round(progress * 4 * MB),
        totalBytes: 4 * MB,
      });
    c._seed({ downloadTasks: [task('moving', 0.1), task('still', 0.5)] });
    c.notifyListeners();
    const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' });
    try {
      // The hook has to be in place before any page script runs, so this test makes its own
      // context instead of using open().
      await context.addInitScript(COUNT_TILE_RENDERS);
      const page = await context.newPage();
      c.selectIndex(1);
      await page.goto(lumora.url);
      await tile(page, 'still').waitFor();
      const renders = () =>
        page.evaluate(() => ({ ...(window as unknown as { tileRenders: Record<string, number> }).tileRenders }));
      const first = await renders();
      // Guards against a hook that never counted; without it, unchanged zeros would pass for tiles
      // that stayed still.
      expect(first.still).toBeGreaterThan(0);

      // The other row's progress: every push brings both records anew.
      for (const progress of [0.2, 0.3, 0.4]) {
        c._seed({ downloadTasks: [task('moving', progress), task('still', 0.5)] });
        c.notifyListeners();
        // Each push must be on screen before the next is sent. Two pushes drawn in one commit
        // would count once, and the sum of three below would not be reached.
        await expect
          .poll(() => tile(page, 'moving').getByRole('progressbar', { name: '下载进度' }).getAttribute('aria-valuenow'))
          .toBe(String(progress * 100));
      }
      // Exactly three more for the moving tile and none for the other; the full comparison also
      // rules out counts for any further task id.
      expect(await renders()).toEqual({ moving: first.moving + 3, still: first.still });

      // A second of playback: position pushes about 30 times a second, no tile re-renders.
      await c.search('晨光');
      await c.playSearchResult(c.searchResults[0]);
      // Waits for a position above zero, so the baseline is taken after the re-renders that
      // starting playback may cause.
      await waitForController(lumora, () => c.player.isPlaying && c.player.position > 0, 10_000);
      const before = await renders();
      await page.waitForTimeout(1000);
      // Confirms that the song was still playing at the end of the second; with playback stopped,
      // an unchanged count would prove nothing.
      expect(c.player.isPlaying).toBe(true);
      expect(await renders()).toEqual(before);
    } finally {
      await context.close();
      c._seed({ downloadTasks: real });
      c.notifyListeners();
    }
  }, 60_000);
});
