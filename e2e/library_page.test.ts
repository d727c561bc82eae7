// The library page on the real host: rows, filter, sort, the per-track menu, the scan, the keyboard, and
// that a playing track re-renders no row.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../src/model/date_time';
import { DownloadedTrack, LibrarySortMode } from '../src/model/records';
import { writeToneMp3 } from '../test/support/audio_fixtures';
import { writeCovers, writeLibraryIndex } from '../test/support/library_index';
import { probedRenders } from '../test/support/render_probe';
import {
  ICON_NAMES,
  menuClosed,
  notifications,
  openLibrary,
  recordNotifications,
  row,
  rows,
  shownTitles,
  startLibraryApp,
  subtitle,
  VIEWPORTS,
  type LibraryApp,
} from './library_support';
import { launchBrowser, waitForController } from './support';

/**
 * One browser and one app serve the tests down to "removing and scanning"; the empty and the large
 * library start apps of their own but share this browser. The tests therefore also share the
 * controller's state, and each opens its own browser context.
 */
let browser: Browser;
let app: LibraryApp;

interface Entry {
  title: string;
  /**
   * May be empty or made of spaces. The two cases differ on the page: an empty artist is replaced
   * by a placeholder text, while spaces are displayed as they stand.
   */
  artist: string;
  format: string;
  /** A real MP3 in the download folder. */
  real?: boolean;
  /**
   * Gives the track the one cover image that `beforeAll` writes; without it the row falls back to
   * the drawn artwork.
   */
  cover?: boolean;
}

// Newest first.
const ENTRIES: Entry[] = [
  { title: '晨光序曲', artist: '演示乐队', format: 'mp3', real: true, cover: true },
  { title: '夏夜微风', artist: '林小雨', format: 'mp3', real: true },
  { title: '无损海浪', artist: '', format: 'flac' },
  { title: 'Blue River', artist: '   ', format: 'm4a' },
  { title: 'apple', artist: 'Zed', format: 'mp3', real: true },
  { title: '城市灯火', artist: 'Amy', format: 'mp3', real: true },
];
/**
 * Holds as the expected order only because `beforeAll` dates each entry one second before the one
 * above it.
 */
const NEWEST_FIRST = ENTRIES.map((e) => e.title);

beforeAll(async () => {
  browser = await launchBrowser();
  // Runs before the app starts: `startLibraryApp` saves the returned tracks as the library index,
  // so the app reads them as records from an earlier session.
  app = await startLibraryApp(async (dirs, folder) => {
    const [cover] = await writeCovers(join(dirs.documents, 'covers'), 1);
    return Promise.all(
      ENTRIES.map(async (e, i) => {
        // An empty or blank artist becomes "未知" in the file name, as in "未知 - 无损海浪.flac". The
        // "artist - title" form matters for "Zed - apple.mp3", since the scan test reads the track
        // back from that name.
        const path = join(folder, `${e.artist.trim() || '未知'} - ${e.title}.${e.format}`);
        // Entries without `real` keep a path with no file behind it, which the "file is gone"
        // tests need. Thirty seconds is long enough that the playback test, which listens for
        // several seconds, does not reach the end of the track.
        if (e.real) await writeToneMp3(path, { seconds: 30, frequency: 300 + i * 40 });
        // Dates step down by 1_000_000 microseconds per index: entry 0 has the base time and entry
        // 5 is five seconds older, so no two are equal and sorting by date has one possible
        // result.
        return new DownloadedTrack({
          id: `t${i}`,
          title: e.title,
          artist: e.artist,
          path,
          format: e.format,
          downloadedAt: DateTime.fromMicrosecondsSinceEpoch(1_760_000_000_000_000 - i * 1_000_000),
          sourceUrl: `https://www.gequbao.com/music/${i}`,
          coverFilePath: e.cover ? cover : undefined,
        });
      }),
    );
  });
});

// The `?.` covers a `beforeAll` that failed before assigning one of them, so the cleanup doesn't
// hide the first error. Stopping the app also deletes its temporary folder.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

// Puts back what earlier tests left in the shared controller. It touches `app` only, so the suites
// with their own library reset their query themselves, and a test that reverses the order turns it
// back before it ends.
beforeEach(async () => {
  const c = app.lumora.controller;
  c.setLibraryQuery('');
  c.setLibrarySortMode(LibrarySortMode.downloadedAtDesc);
  await c.player.stop();
});

// The search page marks its field the same way: the library's is the one inside the library page.
const queryBox = (page: Page) => page.locator('[data-library-page] [data-query-box]');
const clearButton = (page: Page) => page.getByRole('button', { name: '清空' });
/**
 * Found by its accessible name, which stays "排序" while the visible text changes with the chosen
 * order.
 */
const sortButton = (page: Page) => page.getByRole('button', { name: '排序' });

describe.each(VIEWPORTS)('rows at $width × $height', (viewport) => {
  it('shows each track as a tile with its artwork, "artist · FORMAT", play and more, 10 px apart', async () => {
    const { context, page } = await openLibrary(browser, app, viewport);
    await expect.poll(() => shownTitles(page)).toEqual(NEWEST_FIRST);
    expect(await subtitle(page).textContent()).toBe('6 首');
    expect(await page.locator('[data-library-page] h1').textContent()).toBe('本地');
    const shown = await rows(page).evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        const texts = [...el.querySelectorAll('p')].map((p) => p.textContent);
        const buttons = [...el.querySelectorAll('button')].map((b) => {
          const r = b.getBoundingClientRect();
          return [b.getAttribute('aria-label'), r.width, r.height];
        });
        return {
          top: box.top,
          bottom: box.bottom,
          right: box.right,
          title: texts[0],
          subtitle: texts[1],
          artwork: el.querySelector('[data-artwork]')?.getAttribute('data-artwork'),
          buttons,
        };
      }),
    );
    shown.sort((a, b) => a.top - b.top);
    expect(shown.map((r) => [r.title, r.subtitle])).toEqual([
      ['晨光序曲', '演示乐队 · MP3'],
      ['夏夜微风', '林小雨 · MP3'],
      ['无损海浪', '未知歌手 · FLAC'],
      // A blank artist is shown as it is.
      ['Blue River', '    · M4A'],
      ['apple', 'Zed · MP3'],
      ['城市灯火', 'Amy · MP3'],
    ]);
    expect(shown.map((r) => r.artwork)).toEqual([
      'picture',
      'fallback',
      'fallback',
      'fallback',
      'fallback',
      'fallback',
    ]);
    for (const r of shown) {
      expect(r.buttons).toEqual([
        ['喜欢', 38, 38],
        ['播放', 38, 38],
        ['更多', 38, 38],
      ]);
      expect(r.right).toBeLessThanOrEqual(viewport.width);
    }
    for (let i = 1; i < shown.length; i++) expect(shown[i].top - shown[i - 1].bottom).toBeCloseTo(10, 0);
    await context.close();
  });
});

describe('query box', () => {
  it.each([
    { query: 'FLAC', titles: ['无损海浪'], line: '1 / 6 首' },
    { query: '林', titles: ['夏夜微风'], line: '1 / 6 首' },
    // Chinese also by its pinyin and initials: the artist 林小雨, the title 晨光序曲.
    { query: 'lin', titles: ['夏夜微风'], line: '1 / 6 首' },
    { query: 'lxy', titles: ['夏夜微风'], line: '1 / 6 首' },
    { query: 'chenguang', titles: ['晨光序曲'], line: '1 / 6 首' },
    { query: 'cgxq', titles: ['晨光序曲'], line: '1 / 6 首' },
    { query: 'RIVER', titles: ['Blue River'], line: '1 / 6 首' },
    { query: 'mp3', titles: ['晨光序曲', '夏夜微风', 'apple', '城市灯火'], line: '4 / 6 首' },
    // An empty artist is not matched by the text it is shown with.
    { query: '未知歌手', titles: [], line: '0 / 6 首' },
    { query: '   ', titles: NEWEST_FIRST, line: '6 首' },
  ])('typing "$query" shows $titles with "$line"', async ({ query, titles, line }) => {
    const { context, page } = await openLibrary(browser, app);
    await queryBox(page).fill(query);
    await expect.poll(() => subtitle(page).textContent()).toBe(line);
    expect(await shownTitles(page)).toEqual(titles);
    // Stored as typed, not trimmed.
    expect(app.lumora.controller.libraryQuery).toBe(query);
    expect(await clearButton(page).isVisible()).toBe(true);
    const empty = page.getByText('没有匹配的本地歌曲', { exact: true });
    expect(await empty.isVisible()).toBe(titles.length === 0);
    if (titles.length === 0) {
      // Below the scan button, which stays.
      const scan = await page.getByRole('button', { name: '扫描当前下载目录' }).boundingBox();
      expect((await empty.boundingBox())!.y).toBeGreaterThan(scan!.y + scan!.height);
    }
    await context.close();
  });

  it('clears with the clear button: all tracks, no clear button, the stored query empty', async () => {
    const { context, page } = await openLibrary(browser, app);
    // Counting, not testing visibility, shows that the button is absent from the page and not
    // merely hidden.
    expect(await clearButton(page).count()).toBe(0);
    await queryBox(page).fill('林');
    await expect.poll(() => shownTitles(page)).toEqual(['夏夜微风']);
    await clearButton(page).click();
    await expect.poll(() => shownTitles(page)).toEqual(NEWEST_FIRST);
    expect(await queryBox(page).inputValue()).toBe('');
    expect(await clearButton(page).count()).toBe(0);
    expect(await subtitle(page).textContent()).toBe('6 首');
    expect(app.lumora.controller.libraryQuery).toBe('');
    await context.close();
  });

  it('follows a query changed elsewhere, starts with the stored query, and never loses typed letters', async () => {
    const { context, page } = await openLibrary(browser, app);
    // Changes the query on the host, so the page can learn of it only through a push; the box as
    // well as the rows must follow.
    app.lumora.controller.setLibraryQuery('林');
    await expect.poll(() => queryBox(page).inputValue()).toBe('林');
    expect(await shownTitles(page)).toEqual(['夏夜微风']);
    // Away and back: the page is made anew from the stored query.
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    // Waits until the old page has left the document. Otherwise the later check could read the old
    // input, which still holds the text, and prove nothing about the stored query.
    await page.locator('[data-library-page]').waitFor({ state: 'detached', timeout: 5000 });
    await page.getByRole('button', { name: '本地', exact: true }).click();
    await queryBox(page).waitFor({ timeout: 5000 });
    expect(await queryBox(page).inputValue()).toBe('林');
    // Letters typed faster than the answers come back.
    await queryBox(page).fill('');
    // With no delay between keys, an answer carrying a shorter query such as "blue" can arrive
    // when the box already holds more. Writing that answer into the box would drop letters.
    await queryBox(page).pressSequentially('blue river', { delay: 0 });
    await expect.poll(() => app.lumora.controller.libraryQuery).toBe('blue river');
    // Leaves time for late answers to arrive before the box is read once. A poll would succeed on
    // the first good value and miss a later overwrite.
    await page.waitForTimeout(200);
    expect(await queryBox(page).inputValue()).toBe('blue river');
    expect(await shownTitles(page)).toEqual(['Blue River']);
    await context.close();
  });
});

describe('sort menu', () => {
  // Gives one triple per entry: its text, its icon's name and the colour of its check mark.
  // `ICON_NAMES` is passed as an argument because the callback runs in the browser and can't see
  // this module. An entry without a known icon, or without a check, has null in that place.
  async function menuEntries(page: Page) {
    return page
      .getByRole('menuitem')
      .evaluateAll(
        (items, names) =>
          items.map((item) => [
            item.textContent,
            names[item.querySelector('svg path')?.getAttribute('d') ?? ''] ?? null,
            item.querySelector('[data-sort-check] svg')
              ? getComputedStyle(item.querySelector('[data-sort-check]')!).color
              : null,
          ]),
        ICON_NAMES,
      );
  }

  // Reads the button's text, icon name, icon colour, height and corner radius in that order. Later
  // checks slice off the first two, since only those change with the sort mode.
  async function face(page: Page) {
    return sortButton(page).evaluate(
      (el, names) => [
        el.textContent,
        names[el.querySelector('svg path')?.getAttribute('d') ?? ''] ?? null,
        getComputedStyle(el.querySelector('svg')!).color,
        el.getBoundingClientRect().height,
        getComputedStyle(el).borderRadius,
      ],
      ICON_NAMES,
    );
  }

  it('shows the current order on its face, checks it in the menu and reorders the list', async () => {
    const { context, page } = await openLibrary(browser, app);
    expect(await face(page)).toEqual(['最近下载', 'ScheduleRounded', 'rgb(98, 108, 102)', 52, '16px']);
    await sortButton(page).click();
    expect(await menuEntries(page)).toEqual([
      ['最近下载', 'ScheduleRounded', 'rgb(74, 166, 106)'],
      ['歌名', 'SortByAlphaRounded', null],
      ['歌手', 'PersonOutlineRounded', null],
      ['倒序', null, null],
    ]);
    await page.getByRole('menuitem', { name: '歌名' }).click();
    await expect
      .poll(() => shownTitles(page))
      .toEqual(['apple', 'Blue River', '晨光序曲', '城市灯火', '无损海浪', '夏夜微风']);
    expect(app.lumora.controller.librarySortMode).toBe(LibrarySortMode.titleAsc);
    expect((await face(page)).slice(0, 2)).toEqual(['歌名', 'SortByAlphaRounded']);
    await menuClosed(page);
    await sortButton(page).click();
    expect((await menuEntries(page)).map((e) => e[2] !== null)).toEqual([false, true, false, false]);
    await page.getByRole('menuitem', { name: '歌手' }).click();
    // By pinyin among the Latin names: Amy, 林小雨, the empty artist as 未知歌手, 演示乐队, Zed; the blank one,
    // made of spaces, starts with no letter and comes last.
    await expect
      .poll(() => shownTitles(page))
      .toEqual(['城市灯火', '夏夜微风', '无损海浪', '晨光序曲', 'apple', 'Blue River']);
    await menuClosed(page);
    // 倒序 turns the order exactly around, and says so on the face; again, and it is back.
    await sortButton(page).click();
    await page.getByRole('menuitem', { name: '倒序' }).click();
    await expect
      .poll(() => shownTitles(page))
      .toEqual(['Blue River', 'apple', '晨光序曲', '无损海浪', '夏夜微风', '城市灯火']);
    expect(await sortButton(page).locator('[data-sort-reversed]').count()).toBe(1);
    await menuClosed(page);
    await sortButton(page).click();
    await page.getByRole('menuitem', { name: '倒序' }).click();
    await expect
      .poll(() => shownTitles(page))
      .toEqual(['城市灯火', '夏夜微风', '无损海浪', '晨光序曲', 'apple', 'Blue River']);
    await menuClosed(page);
    // Dismissing the menu changes nothing.
    await sortButton(page).click();
    await page.keyboard.press('Escape');
    await menuClosed(page);
    expect(app.lumora.controller.librarySortMode).toBe(LibrarySortMode.artistAsc);
    await context.close();
  });
});

describe('per-track menu', () => {
  it('lists the entries of the right-click menu 8 px below the button, "删除记录" in red, each 48 px high', async () => {
    // A window tall enough that the menu has room below the first row.
    const { context, page } = await openLibrary(browser, app, { width: 1280, height: 1000 });
    const more = row(page, '晨光序曲').getByRole('button', { name: '更多' });
    const button = (await more.boundingBox())!;
    await more.click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    const paper = await page.locator('.MuiMenu-paper').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, radius: getComputedStyle(el).borderRadius, fill: getComputedStyle(el).backgroundColor };
    });
    expect(paper.top - (button.y + button.height)).toBeCloseTo(8, 0);
    expect(paper.radius).toBe('14px');
    expect(paper.fill).toBe('rgb(255, 255, 255)');
    const entries = await page
      .getByRole('menuitem')
      .evaluateAll(
        (items, names) =>
          items.map((item) => [
            item.textContent,
            names[item.querySelector('svg path')?.getAttribute('d') ?? ''] ?? null,
            getComputedStyle(item.querySelector('p')!).color,
            (item as HTMLElement).offsetHeight,
          ]),
        ICON_NAMES,
      );
    const ink = 'rgb(31, 42, 36)';
    expect(entries).toEqual([
      ['播放', 'PlayArrowRounded', ink, 48],
      ['下一首播放', 'QueuePlayNextRounded', ink, 48],
      ['加入播放队列', 'PlaylistAddRounded', ink, 48],
      ['添加到我喜欢', 'FavoriteBorderRounded', ink, 48],
      ['添加到歌单…', 'LibraryAddRounded', ink, 48],
      ['编辑信息', 'EditOutlined', ink, 48],
      ['打开文件', 'OpenInNewRounded', ink, 48],
      ['打开位置', 'FolderOpenOutlined', ink, 48],
      ['删除记录', 'DeleteOutlineRounded', 'rgb(255, 82, 82)', 48],
    ]);
    await page.keyboard.press('Escape');
    await menuClosed(page);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('更多');
    expect(await more.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });

  // Both titles belong to entries without `real`, so their records point to files that were never
  // written.
  it.each([
    { entry: '打开文件', title: '无损海浪' },
    { entry: '打开位置', title: 'Blue River' },
  ])('"$entry" of a track whose file is gone says so', async ({ entry, title }) => {
    const { context, page } = await openLibrary(browser, app);
    // Must come before the click: the recorder sees only what appears after it is installed, and a
    // notification may be gone again before a poll looks for it.
    await recordNotifications(page);
    await row(page, title).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: entry }).click();
    const path = app.lumora.controller.downloadedTracks.find((t) => t.title === title)!.path;
    await expect.poll(() => notifications(page)).toEqual([`本地文件不存在：${path}`]);
    await context.close();
  });
});

describe('playback', () => {
  it('plays a track from its row, and the position pushes while it plays re-render no row', async () => {
    let positionPushes = 0;
    // The probe and the websocket listener have to be in place before the page loads.
    // `openLibrary` installs the probe on the context and calls `before` ahead of the navigation,
    // so the first renders and the first socket are both counted.
    const { context, page } = await openLibrary(browser, app, VIEWPORTS[0], {
      probe: true,
      before: (p) =>
        p.on('websocket', (ws) =>
          ws.on('framereceived', ({ payload }) => {
            // Counts frames that contain the quoted key, whatever else they carry. `String`
            // handles a text payload and a binary one alike.
            if (String(payload).includes('"position"')) positionPushes += 1;
          }),
        ),
    });
    await expect.poll(() => shownTitles(page)).toEqual(NEWEST_FIRST);
    // The probe sees the rows' renders: one each at least when they mount.
    expect((await probedRenders(page)).renders).toBeGreaterThanOrEqual(ENTRIES.length);
    const c = app.lumora.controller;
    await row(page, '夏夜微风').getByRole('button', { name: '播放' }).click();
    // Positions are in microseconds, so this waits until half a second has really been played, not
    // just until the button was pressed.
    await waitForController(app.lumora, () => c.player.position > 500_000, 10_000);
    expect(c.queue[c.currentQueueIndex]?.localPath).toBe(c.downloadedTracks[1].path);
    // Starting playback may itself render rows. The pause lets that settle, so the baseline taken
    // next holds only what happened before the measured stretch.
    await page.waitForTimeout(300);
    const before = await probedRenders(page);
    const start = c.player.position;
    const pushesBefore = positionPushes;
    await page.waitForTimeout(3000);
    // This and the push count guard the zero below: no row rendering means something only if the
    // track advanced over two seconds and more than 20 position frames reached the page in the
    // three seconds.
    expect(c.player.position - start).toBeGreaterThan(2_000_000);
    expect(positionPushes - pushesBefore).toBeGreaterThan(20);
    expect((await probedRenders(page)).renders - before.renders).toBe(0);
    await context.close();
  });
});

describe('keyboard', () => {
  it('reaches the controls in order with a visible ring; Enter and Space open menus, Escape closes them', async () => {
    const { context, page } = await openLibrary(browser, app);
    await queryBox(page).focus();
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        return {
          name: el.getAttribute('aria-label') ?? el.textContent,
          ring: style.outlineStyle !== 'none' && style.outlineWidth !== '0px',
        };
      });
    const names: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      const f = await focused();
      names.push(f.name!);
      expect(f.ring).toBe(true);
    }
    expect(names).toEqual(['排序', '批量选择', '扫描当前下载目录', '喜欢', '播放', '更多']);
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    expect((await focused()).name).toBe('播放');
    await page.keyboard.press('Escape');
    await menuClosed(page);
    expect((await focused()).name).toBe('更多');
    await sortButton(page).focus();
    await page.keyboard.press('Space');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => app.lumora.controller.librarySortMode).toBe(LibrarySortMode.titleAsc);
    await context.close();
  });
});

describe('removing and scanning', () => {
  it('"删除记录" removes the row at once and keeps the file; a scan here brings it back and stays here', async () => {
    const { context, page } = await openLibrary(browser, app);
    await recordNotifications(page);
    const path = app.lumora.controller.downloadedTracks.find((t) => t.title === 'apple')!.path;
    await row(page, 'apple').getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除记录' }).click();
    await expect.poll(() => shownTitles(page)).toEqual(NEWEST_FIRST.filter((t) => t !== 'apple'));
    expect(await subtitle(page).textContent()).toBe('5 首');
    expect(existsSync(path)).toBe(true);
    await page.getByRole('button', { name: '扫描当前下载目录' }).click();
    // The removal's own notice (with 撤销, and why the scan will bring the song back) came first, and stayed
    // its time before the scan's took its place.
    await expect
      .poll(() => notifications(page), { timeout: 12_000 })
      .toEqual(['已删除记录：apple文件仍在下载目录中，重新扫描会再次加入', '扫描完成，已导入 1 首本地歌曲。']);
    await expect.poll(() => subtitle(page).textContent()).toBe('6 首');
    // The file's name gives artist and title; its modification time puts it first.
    expect((await shownTitles(page))[0]).toBe('apple');
    expect(app.lumora.controller.selectedIndex).toBe(2);
    expect(await page.locator('[data-library-page]').isVisible()).toBe(true);
    await context.close();
  });
});

describe('an empty library', () => {
  let empty: LibraryApp;
  beforeAll(async () => {
    // The returned empty array is still saved as an index, so the app starts with no tracks while
    // an MP3 lies in a subfolder, ready for the scan in the last test here.
    empty = await startLibraryApp(async (_dirs, folder) => {
      await writeToneMp3(join(folder, 'sub', '林小雨 - 远方的信.mp3'));
      return [];
    });
  });
  afterAll(async () => empty?.stop());

  it.each(VIEWPORTS)('shows only the scan button and its message at $width × $height', async (viewport) => {
    const { context, page } = await openLibrary(browser, empty, viewport);
    expect(await subtitle(page).textContent()).toBe('0 首');
    expect(await page.getByText('下载完成后会出现在这里', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '扫描当前下载目录' }).isVisible()).toBe(true);
    expect(await queryBox(page).count()).toBe(0);
    expect(await sortButton(page).count()).toBe(0);
    await context.close();
  });

  it('shows neither the query box nor the sort menu while a query is stored', async () => {
    empty.lumora.controller.setLibraryQuery('林');
    const { context, page } = await openLibrary(browser, empty);
    // A stored query switches the line to its "shown / total" form even with nothing to count. The
    // message remains the one for an empty library, not the one for a query without matches.
    expect(await subtitle(page).textContent()).toBe('0 / 0 首');
    expect(await page.getByText('下载完成后会出现在这里', { exact: true }).isVisible()).toBe(true);
    expect(await queryBox(page).count()).toBe(0);
    expect(await sortButton(page).count()).toBe(0);
    // The hook that clears the query before each test works on `app`, not on this library, so the
    // query is cleared here.
    empty.lumora.controller.setLibraryQuery('');
    await context.close();
  });

  // Comes last in this suite, as the imported track ends the empty state that the tests above
  // depend on. Finding it also shows that the scan enters subfolders, and that "林小雨 - 远方的信.mp3" is
  // split into artist and title.
  it('fills from a scan started here, without leaving the page', async () => {
    const { context, page } = await openLibrary(browser, empty);
    await recordNotifications(page);
    await page.getByRole('button', { name: '扫描当前下载目录' }).click();
    await expect.poll(() => shownTitles(page)).toEqual(['远方的信']);
    expect(await row(page, '远方的信').locator('p').nth(1).textContent()).toBe('林小雨 · MP3');
    await expect.poll(() => notifications(page)).toEqual(['扫描完成，已导入 1 首本地歌曲。']);
    expect(empty.lumora.controller.selectedIndex).toBe(2);
    await context.close();
  });
});

describe('a library of 10,000 tracks', () => {
  let large: LibraryApp;
  beforeAll(async () => {
    // Writes the index itself and returns nothing, so `startLibraryApp` skips its own save and
    // leaves this index in place.
    large = await startLibraryApp(async (dirs) => {
      await writeLibraryIndex(dirs, 10_000);
    });
  });
  afterAll(async () => large?.stop());

  it('mounts only the rows in view, keeps their gaps, and scrolls to the last track', async () => {
    const { context, page } = await openLibrary(browser, large);
    await rows(page).first().waitFor();
    expect(await subtitle(page).textContent()).toBe('10000 首');
    // At 84 px per row an 800 px window has room for about ten, so the limit of 30 allows some
    // spare rows above and below but not a list that mounts everything.
    expect(await rows(page).count()).toBeLessThan(30);
    const last = large.lumora.controller.downloadedTracks.at(-1)!.title;
    await page.locator('[data-library-list]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => shownTitles(page).then((t) => t.at(-1))).toBe(last);
    expect(await rows(page).count()).toBeLessThan(30);
    const tops = await rows(page).evaluateAll((els) =>
      els
        .map((el) => el.getBoundingClientRect())
        .sort((a, b) => a.top - b.top)
        .map((r) => [r.top, r.bottom]),
    );
    for (let i = 1; i < tops.length; i++) expect(tops[i][0] - tops[i - 1][1]).toBeCloseTo(10, 0);
    await queryBox(page).fill('星河');
    // The pattern leaves the number of matches open, as it depends on the generated titles, but
    // requires the total to stay 10000.
    await expect.poll(() => subtitle(page).textContent()).toMatch(/^\d+ \/ 10000 首$/);
    for (const title of await shownTitles(page)) expect(title).toContain('星河');
    await context.close();
  });

  /** The title the row at `index` of the list shows, or undefined while it is a placeholder or not mounted. */
  const titleAt = (page: Page, index: number) =>
    page.locator(`[data-library-list] [data-index="${index}"]`).evaluate((el) => {
      const title = el.querySelector('[data-library-row] p');
      return title?.textContent ?? undefined;
    });
  const scrollToRow = (page: Page, index: number) =>
    page.locator('[data-library-list]').evaluate((el, top) => el.scrollTo({ top }), index * 84);
  const hostTitle = (index: number) => large.lumora.controller.shownDownloadedTracks.tracks[index].title;
  beforeEach(() => large.lumora.controller.setLibraryQuery(''));

  it.each(VIEWPORTS)(
    'holds only rows near its view, each a tile of one height, and fills a far screen from the host ($name)',
    async (viewport) => {
      const { context, page } = await openLibrary(browser, large, viewport);
      let received = 0;
      page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => (received += String(payload).length)));
      await rows(page).first().waitFor();
      await scrollToRow(page, 6000);
      await expect.poll(() => titleAt(page, 6001)).toBe(hostTitle(6001));
      expect(await page.locator('[data-library-placeholder]').count()).toBe(0);
      const heights = await rows(page).evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
      // A set keeps each height once, so equality with a single 74 means that no mounted row
      // differs.
      expect(new Set(heights)).toEqual(new Set([74]));
      // The rows asked for around one screen, not the library: a whole library of 10,000 is megabytes.
      expect(received).toBeLessThan(100_000);
      await context.close();
    },
  );

  it('has the rows a far jump brings into view in the frame that shows it, and the rows around them soon after', async () => {
    const { context, page } = await openLibrary(browser, large);
    await rows(page).first().waitFor();
    const frame = await page.locator('[data-library-list]').evaluate(
      (list) =>
        new Promise<{ mounted: number[]; first: number; last: number }>((resolve) => {
          // After the list's own scroll handler; the frame's callbacks run before it is painted.
          list.addEventListener(
            'scroll',
            () =>
              requestAnimationFrame(() =>
                resolve({
                  mounted: [...list.querySelectorAll('[data-index]')].map((el) =>
                    Number(el.getAttribute('data-index')),
                  ),
                  first: Math.floor(list.scrollTop / 84),
                  last: Math.floor((list.scrollTop + list.clientHeight - 1) / 84),
                }),
              ),
            { once: true },
          );
          list.scrollTop = 3000 * 84;
        }),
    );
    const inView = Array.from({ length: frame.last - frame.first + 1 }, (_, i) => frame.first + i);
    expect(frame.mounted).toEqual(expect.arrayContaining(inView));
    await expect.poll(() => titleAt(page, frame.first - 1)).toBe(hostTitle(frame.first - 1));
    await expect.poll(() => titleAt(page, frame.last + 1)).toBe(hostTitle(frame.last + 1));
    await context.close();
  });

  it('keeps its row elements through a scroll, each given its new track, and the focus stays off other tracks', async () => {
    const { context, page } = await openLibrary(browser, large);
    await rows(page).first().waitFor();
    // The first row's play button has the keyboard focus; the list then scrolls a screen and a half on.
    await page.locator('[data-index="0"] [data-library-row] button[aria-label="播放"]').focus();
    const marked = await page.locator('[data-library-list]').evaluate((list) => {
      for (const el of list.querySelectorAll('[data-library-row]')) el.setAttribute('data-kept', '');
      return list.querySelectorAll('[data-kept]').length;
    });
    await scrollToRow(page, 12);
    await expect.poll(() => titleAt(page, 20)).toBe(hostTitle(20));
    const shown = await page.locator('[data-library-list] [data-index]').evaluateAll((els) =>
      els.map((el) => ({
        index: Number(el.getAttribute('data-index')),
        title: el.querySelector('[data-library-row] p')?.textContent,
        kept: el.querySelector('[data-kept]') !== null,
      })),
    );
    for (const row of shown) expect(row.title).toBe(hostTitle(row.index));
    // Tracks that were not shown before came in the elements of rows that left.
    expect(shown.filter((row) => row.kept && row.index >= marked).length).toBeGreaterThan(0);
    const focusedRow = await page.evaluate(() =>
      document.activeElement?.closest('[data-index]')?.getAttribute('data-index'),
    );
    expect(focusedRow).toBeUndefined();
    await context.close();
  });

  it('shows an edit, a removal and a new download in the window that is open', async () => {
    const c = large.lumora.controller;
    const { context, page } = await openLibrary(browser, large);
    await rows(page).first().waitFor();
    await scrollToRow(page, 5000);
    await expect.poll(() => titleAt(page, 5001)).toBe(hostTitle(5001));

    const edited = c.shownDownloadedTracks.tracks[5001];
    c._seed({
      downloadedTracks: c.downloadedTracks.map((t) => (t === edited ? t.copyWith({ title: '改过的标题' }) : t)),
    });
    c.notifyListeners();
    await expect.poll(() => titleAt(page, 5001)).toBe('改过的标题');

    const next = hostTitle(5002);
    c._seed({ downloadedTracks: c.downloadedTracks.filter((t) => t.id !== edited.id || t.path !== edited.path) });
    c.notifyListeners();
    await expect.poll(() => titleAt(page, 5001)).toBe(next);
    expect(await subtitle(page).textContent()).toBe('9999 首');

    const newest = c.downloadedTracks[0];
    const fresh = new DownloadedTrack({
      artist: newest.artist,
      format: newest.format,
      sourceUrl: newest.sourceUrl,
      coverFilePath: newest.coverFilePath,
      id: 'fresh',
      title: '刚下载的歌',
      path: `${newest.path}.new.mp3`,
      downloadedAt: DateTime.fromMicrosecondsSinceEpoch(newest.downloadedAt.microsecondsSinceEpoch + 1_000_000),
    });
    c._seed({ downloadedTracks: [fresh, ...c.downloadedTracks] });
    c.notifyListeners();
    await expect.poll(() => subtitle(page).textContent()).toBe('10000 首');
    await scrollToRow(page, 0);
    await expect.poll(() => titleAt(page, 0)).toBe('刚下载的歌');
    await context.close();
  });

  it('filters and orders on the host: the rows and the count follow its push', async () => {
    const c = large.lumora.controller;
    const { context, page } = await openLibrary(browser, large);
    await rows(page).first().waitFor();
    await queryBox(page).fill('river');
    await expect.poll(() => c.libraryQuery).toBe('river');
    const shown = c.shownDownloadedTracks.tracks;
    await expect.poll(() => subtitle(page).textContent()).toBe(`${shown.length} / 10000 首`);
    c.setLibrarySortMode(LibrarySortMode.titleAsc);
    c.setLibrarySortReversed(true);
    const ordered = c.shownDownloadedTracks.tracks;
    await expect.poll(() => titleAt(page, 0)).toBe(ordered[0].title);
    await scrollToRow(page, ordered.length - 3);
    await expect.poll(() => titleAt(page, ordered.length - 1)).toBe(ordered.at(-1)!.title);
    c.setLibrarySortReversed(false);
    c.setLibrarySortMode(LibrarySortMode.downloadedAtDesc);
    c.setLibraryQuery('');
    await context.close();
  });
});
