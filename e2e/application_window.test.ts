// The window behaves like an application, not a browser tab: its own menus, no browser keys or zoom bubble,
// no navigation by a dropped file, notices that leave the bar's controls free, sheets over which the bar
// stays usable, and the player details of a desktop music player. Real host, real libmpv, real Chromium.
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadedTrack } from '../src/model/records';
import { RepeatMode } from '../src/model/records';
import { writeToneMp3 } from '../test/support/audio_fixtures';
import { openLibrary, row, rows, startLibraryApp, VIEWPORTS, type LibraryApp } from './library_support';
import { bar, emptyQueue, linesEverySecond, playTrack, writeSong } from './now_playing_support';
import { launchBrowser, notification, startApp, waitForController } from './support';

/**
 * One host and one browser serve every test here except the sound output one, which starts a host
 * of its own. What a test leaves in the library is therefore seen by the tests after it, and their
 * order matters.
 */
let app: LibraryApp;
let browser: Browser;
let withLyrics: DownloadedTrack;
let withoutLyrics: DownloadedTrack;
/**
 * Every context opened for a test is put in here. splice(0) hands them all over and empties the
 * list in one step, so none is closed twice.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The callback writes the songs and returns their records as the library to start with. It also
  // fills the two variables above, so nothing may read them before this call has resolved.
  app = await startLibraryApp(async (_directories, folder) => {
    withLyrics = await writeSong(folder, {
      id: 'lyrics',
      title: '有歌词的歌',
      artist: '歌手甲',
      seconds: 30,
      lyrics: linesEverySecond(30),
    });
    withoutLyrics = await writeSong(folder, { id: 'plain', title: '没有歌词的歌', artist: '歌手乙', seconds: 30 }, 550);
    return [withLyrics, withoutLyrics];
  });
  browser = await launchBrowser();
  await waitForController(app.lumora, () => app.lumora.controller.isReady);
  // The fake site serves the bytes of a song already on disk, so a download or an online play of
  // 晴天 gets a real MP3. The three entries below hang together: playId 7301 leads to the play
  // answer, whose address leads to the audio route. Changing one alone breaks the chain.
  const audio = await readFile(withoutLyrics.path);
  app.site.addSong({ id: '301', title: '晴天', artist: '周杰伦', playId: 7301 });
  app.site.setPlayAnswer(7301, { code: 1, data: { url: app.site.url('/audio/301.mp3') } });
  app.site.route('GET', '/audio/301.mp3', { body: audio, headers: { 'Content-Type': 'audio/mpeg' } });
});

// Contexts go before the browser that owns them, and the host goes last, when no window is
// connected any more. The ?. lets this run when beforeAll failed before it had set the browser or
// the app, so the first error is not hidden by a second one.
afterAll(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await browser?.close();
  await app?.stop();
});

// The windows of the previous test are closed first, so none of them reacts to the resets that
// follow. The hook itself does not put back library records: a test that removes or adds one must
// restore it, or later tests must be able to live with it.
beforeEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  const c = app.lumora.controller;
  await emptyQueue(c);
  c.setShuffle(false);
  c.selectIndex(0);
});

/**
 * Opens a window on the page with the given index: 0 is the search, 1 the downloads, 3 the
 * settings. The index is set on the host before the window loads, so the window comes up on that
 * page. The context is listed for closing before any later step can fail. The clipboard rights are
 * for the test that cuts and pastes.
 */
async function open(viewport: { width: number; height: number } = VIEWPORTS[0], page = 0): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  contexts.push(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const tab = await context.newPage();
  app.lumora.controller.selectIndex(page);
  await tab.goto(app.lumora.url);
  await tab.getByTestId('player-bar').waitFor();
  return tab;
}

/**
 * openLibrary makes the context itself, so it is added to the list here; otherwise the window
 * would stay open and connected through the tests that follow.
 */
async function openOnLibrary(viewport: { width: number; height: number } = VIEWPORTS[0]): Promise<Page> {
  const { context, page } = await openLibrary(browser, app, viewport);
  contexts.push(context);
  return page;
}

/**
 * A locator looks the items up anew at each use and takes those of any menu on the page. An old
 * menu must have left before the next one is read, or the items of both would be counted.
 */
const menuItems = (page: Page) => page.getByRole('menu').getByRole('menuitem');

describe('the context menu', () => {
  it('opens nowhere but on songs and text fields', async () => {
    const page = await open();
    await page.getByRole('heading', { name: 'Lumora' }).click({ button: 'right' });
    // The position aims at the bar's corner instead of its centre, where a click lands by default.
    await page.getByTestId('player-bar').click({ button: 'right', position: { x: 5, y: 5 } });
    expect(await page.getByRole('menu').count()).toBe(0);
  });

  it('offers 剪切, 复制, 粘贴 and 全选 on a text field, and they work on its text', async () => {
    const page = await open();
    const box = page.getByRole('textbox', { name: '歌名、歌手或关键词' });
    await box.fill('晴天 周杰伦');
    await box.click({ button: 'right' });
    expect(await menuItems(page).allInnerTexts()).toEqual(['剪切', '复制', '粘贴', '全选']);
    await menuItems(page).filter({ hasText: '全选' }).click();
    // The text is two characters, a space and three more, six in all, so a full selection runs
    // from 0 to 6. The cut that follows needs this selection, and the paste after it needs what
    // the cut put on the clipboard: the steps form one chain and cannot be reordered.
    expect(await box.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 6]);
    await box.click({ button: 'right' });
    await menuItems(page).filter({ hasText: '剪切' }).click();
    await expect.poll(() => box.inputValue()).toBe('');
    await box.click({ button: 'right' });
    await menuItems(page).filter({ hasText: '粘贴' }).click();
    await expect.poll(() => box.inputValue()).toBe('晴天 周杰伦');
  });

  // Runs once for each window size against the same library, so the record deleted here has to be
  // back at the end for the second run to find it.
  it.each(VIEWPORTS)('on a library row ($name): the song actions, queueing, and 删除记录 with 撤销', async (size) => {
    const page = await openOnLibrary(size);
    const c = app.lumora.controller;
    await row(page, withLyrics.title).click({ button: 'right' });
    expect(await menuItems(page).allInnerTexts()).toEqual([
      '播放',
      '下一首播放',
      '加入播放队列',
      '添加到我喜欢',
      '添加到歌单…',
      '编辑信息',
      '打开文件',
      '打开位置',
      '删除记录',
    ]);
    await menuItems(page).filter({ hasText: '加入播放队列' }).click();
    await waitForController(app.lumora, () => c.queue.some((item) => item.id === withLyrics.id));
    // Adding to the queue must not start playback, even though beforeEach has emptied the queue
    // and this song is the first in it.
    expect(c.player.isPlaying).toBe(false);
    await notification(page, '已加入播放队列').waitFor();

    // The … menu is the same menu.
    const menuGone = () => page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
    // A closing menu stays in the document while it fades, and its layer covers the rows. Waiting
    // until it is detached keeps the next click from landing on that layer and the next reading
    // from finding the old items.
    await menuGone();
    await row(page, withLyrics.title).getByRole('button', { name: '更多' }).click();
    // allInnerTexts takes what is there at that moment without waiting, so the poll gives the menu
    // time to open.
    await expect
      .poll(() => menuItems(page).allInnerTexts())
      .toEqual([
        '播放',
        '下一首播放',
        '加入播放队列',
        '添加到我喜欢',
        '添加到歌单…',
        '编辑信息',
        '打开文件',
        '打开位置',
        '删除记录',
      ]);
    await page.keyboard.press('Escape');
    await menuGone();

    await row(page, withoutLyrics.title).click({ button: 'right' });
    await menuItems(page).filter({ hasText: '删除记录' }).click();
    await row(page, withoutLyrics.title).waitFor({ state: 'detached' });
    await notification(page, '已删除记录').getByRole('button', { name: '撤销' }).click();
    await row(page, withoutLyrics.title).waitFor();
    // Sorted because only the presence of both records matters here, not the place where 撤销 puts
    // the restored one. The list is exactly these two only as long as the tests that add songs,
    // such as the download of 晴天 further down, run later.
    expect(c.downloadedTracks.map((t) => t.id).sort()).toEqual(['lyrics', 'plain']);
  });

  it('on a library row a double click plays it, and the row shows it is playing', async () => {
    const page = await openOnLibrary();
    const c = app.lumora.controller;
    await row(page, withoutLyrics.title).locator('p').first().dblclick();
    // With an empty queue, or an index that points at no entry, the ?. gives undefined, so the
    // wait goes on instead of throwing.
    await waitForController(app.lumora, () => c.queue[c.currentQueueIndex]?.id === withoutLyrics.id);
    await row(page, withoutLyrics.title).locator('[data-playing-mark]').waitFor();
    // Exactly one mark in the whole list: the playing row has it and no other row keeps one.
    expect(await rows(page).locator('[data-playing-mark]').count()).toBe(1);
    // Paused, the row says so rather than claim the song still plays.
    const mark = row(page, withoutLyrics.title).locator('[data-playing-mark]');
    // togglePlayPause turns round whatever state it finds, so playback must have begun before the
    // call below; otherwise the call could start the song instead of pausing it.
    await waitForController(app.lumora, () => c.player.isPlaying);
    await expect.poll(() => mark.innerText()).toBe('正在播放');
    await c.togglePlayPause();
    await expect.poll(() => mark.innerText()).toBe('已暂停');
    expect(await mark.getAttribute('data-playing-mark')).toBe('paused');
  });
});

describe('the context menu on the downloads page', () => {
  it('offers the song actions for a finished download', async () => {
    const c = app.lumora.controller;
    // The search finds the song that beforeAll gave the fake site, and the download fetches its
    // audio from there. The window is opened only once the task has completed, so its row is
    // already a finished one. The song stays in the library for the tests after this one.
    await c.search('晴天');
    await waitForController(app.lumora, () => c.searchResults.length > 0);
    await c.startDownload(c.searchResults[0]);
    await waitForController(app.lumora, () => c.downloadTasks.some((t) => t.status === 'completed'), 20_000);
    const page = await open(VIEWPORTS[0], 1);
    await page.locator('[data-status="completed"]').first().click({ button: 'right' });
    expect(await menuItems(page).allInnerTexts()).toEqual([
      '播放',
      '下一首播放',
      '加入播放队列',
      '打开文件',
      '打开位置',
    ]);
    await menuItems(page).filter({ hasText: '下一首播放' }).click();
    await waitForController(app.lumora, () => c.queue.some((item) => item.title === '晴天'));
  });
});

describe('the browser does not show through', () => {
  /** Whether the page stopped the browser from acting on each key, and whether anything else opened. */
  async function pressAll(page: Page, keys: string[]): Promise<boolean[]> {
    // The listener and its list live in the page, so a key that made the window navigate would
    // lose them, and the final reading would not match. Listeners on the same target run in the
    // order they were added, which is why this one can read defaultPrevented after the app has
    // decided.
    await page.evaluate(() => {
      const seen: boolean[] = [];
      Object.assign(window, { __seen: seen });
      // Added after the app's own listener: it sees what the app decided.
      window.addEventListener('keydown', (event) => {
        // Pressing Control+p sends a keydown for Control and then one for p. Leaving out the first
        // gives one entry per combination, so the eight keys of the test below must give eight
        // times true.
        if (event.key !== 'Control') seen.push(event.defaultPrevented);
      });
    });
    for (const key of keys) await page.keyboard.press(key);
    return page.evaluate(() => (window as unknown as { __seen: boolean[] }).__seen);
  }

  it('print, save, view-source, open file, new window and find keys do nothing', async () => {
    const page = await open(VIEWPORTS[0], 3);
    const address = page.url();
    const keys = ['Control+p', 'Control+s', 'Control+u', 'Control+o', 'Control+n', 'Control+f', 'F3', 'Control+g'];
    expect(await pressAll(page, keys)).toEqual(keys.map(() => true));
    // Still one page in the context: neither Control+n nor Control+o has opened another. The
    // address below shows that the window itself has not gone elsewhere either.
    expect(page.context().pages()).toHaveLength(1);
    expect(page.url()).toBe(address);
  });

  it('Ctrl+F puts the caret into the query box where the page has one', async () => {
    const page = await open();
    // The query box has the focus from the start. The click takes it away first, so the focus
    // found below comes from the key.
    await page.getByRole('heading', { name: 'Lumora' }).click();
    await page.keyboard.press('Control+f');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('歌名、歌手或关键词');
  });

  it('Ctrl+= / Ctrl+- / Ctrl+0 scale the app, and the scale is kept for the next start', async () => {
    const page = await open();
    const zoom = () => page.evaluate(() => document.documentElement.style.zoom);
    // The scale moves in fixed steps: from 1 to 1.1 and then to 1.25. Control+Minus later goes one
    // step back, from 1.25 to 1.1, and Control+0 returns to 1 from wherever it stands.
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    expect(await zoom()).toBe('1.25');
    await page.reload();
    await page.getByTestId('player-bar').waitFor();
    expect(await zoom()).toBe('1.25');
    await page.keyboard.press('Control+Minus');
    expect(await zoom()).toBe('1.1');
    await page.keyboard.press('Control+0');
    expect(await zoom()).toBe('1');
  });

  it('a file dropped on the window does not navigate it', async () => {
    const page = await open();
    const address = page.url();
    // Both events must be cancelable, or dispatchEvent would answer true whatever the handlers
    // did. The dragover counts as much as the drop: a browser lets a page receive a drop only
    // where the dragover was cancelled. Bubbling carries both from the pager up to handlers on its
    // ancestors.
    const handled = await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['ID3'], '晴天.mp3', { type: 'audio/mpeg' }));
      const target = document.querySelector('[data-testid="pager"]')!;
      const over = target.dispatchEvent(
        new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
      const drop = target.dispatchEvent(
        new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
      // dispatchEvent answers false when a handler cancelled the browser's own action.
      return [over, drop];
    });
    expect(handled).toEqual([false, false]);
    expect(page.url()).toBe(address);
  });

  it('MP3s dropped on the window join the library where they lie, and the window says so', async () => {
    const page = await open();
    const c = app.lumora.controller;
    const folder = c.settings!.downloadDirectory;
    const path = await writeToneMp3(join(folder, '拖进来 - 的歌.mp3'), { seconds: 1 });
    const size = (await readFile(path)).length;
    // The function given to evaluate runs in the browser and cannot see this test's variables, so
    // name and length are passed as arguments. The File is made there from zero bytes: it shares
    // only its name and size with the song on disk, so its content is not what lets the song join.
    const dropped = async (name: string, bytes: number) =>
      page.evaluate(
        ([fileName, length]) => {
          const transfer = new DataTransfer();
          transfer.items.add(new File([new Uint8Array(length)], fileName, { type: 'audio/mpeg' }));
          const target = document.querySelector('[data-testid="pager"]')!;
          target.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
          target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
        },
        [name, bytes] as const,
      );
    await dropped('拖进来 - 的歌.mp3', size);
    await notification(page, '已把拖入的 1 首歌曲加入曲库。').waitFor();
    // The two halves of the file name come back as its tags: what stands before the hyphen is the
    // artist, what follows it the title.
    expect(c.downloadedTracks.filter((t) => t.path === path).map((t) => [t.title, t.artist])).toEqual([
      ['的歌', '拖进来'],
    ]);
    // No file of this name was put into the download folder, so there is nothing to join and the
    // other notice appears.
    await dropped('别处的歌.mp3', 10);
    await notification(page, '拖入的文件不在下载目录中').waitFor();
    // The record is taken out again so that the tests after this one do not find an extra song.
    await c.removeDownloadedRecord(c.downloadedTracks.find((t) => t.path === path)!);
  });

  it('the Lumora mark is the page icon', async () => {
    const page = await open();
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    // Resolving the href against the page's address makes both a relative and an absolute link
    // work.
    const response = await page.request.get(new URL(href!, page.url()).href);
    expect([response.status(), response.headers()['content-type']]).toEqual([200, expect.stringContaining('svg')]);
    expect(await response.text()).toContain('<title>Lumora</title>');
  });

  it('the search field has the focus at start; Tab goes through the navigation, then the page, then the bar', async () => {
    const page = await open();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '歌名、歌手或关键词');
    // Tab from the window's top left corner, before the navigation.
    await page.mouse.click(2, 2);
    const order: string[] = [];
    // Round the window until the bar is reached (the page may list hits of an earlier search).
    while (order.at(-1) !== 'bar' && order.length < 60) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          const el = document.activeElement;
          if (el?.closest('nav')) return 'nav';
          if (el?.closest('[data-testid="player-bar"]')) return 'bar';
          if (el?.closest('[data-page]')) return 'page';
          return 'other';
        }),
      );
    }
    // A few more stay in the bar.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() =>
          document.activeElement?.closest('[data-testid="player-bar"]') ? 'bar' : 'elsewhere',
        ),
      );
    }
    // indexOf gives the first stop in each part, or -1 when it was never reached. The four
    // navigation tabs fill places 0 to 3, so the page must begin at 4. If the bar was not met
    // within 60 steps its place is -1, and the comparison with the page's place fails.
    const firstOf = (part: string) => order.indexOf(part);
    expect(order.slice(0, 4)).toEqual(['nav', 'nav', 'nav', 'nav']);
    expect(firstOf('page')).toBe(4);
    expect(firstOf('bar')).toBeGreaterThan(firstOf('page'));
    expect(order.slice(firstOf('bar'))).not.toContain('page');
  });

  it('the navigation tabs carry no tooltip that repeats their label', async () => {
    const page = await open();
    await page.locator('nav').getByRole('button', { name: '设置' }).hover();
    // A tooltip opens after a short delay: wait past it on the page's own clock, then look.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1200)));
    expect(await page.getByRole('tooltip').count()).toBe(0);
  });
});

describe('notices', () => {
  it.each(VIEWPORTS)('sit above the bar ($name), and a newer one replaces the older', async (size) => {
    const page = await open(size);
    const c = app.lumora.controller;
    // Each notice is waited for before the next is sent, so all three are really shown in turn.
    // Seeded together, the first two might never reach the window.
    for (const text of ['第一条通知', '第二条通知', '第三条通知']) {
      c._seed({ globalMessage: text });
      c.notifyListeners();
      await notification(page, text).waitFor();
    }
    await expect.poll(() => page.getByRole('alert').count()).toBe(1);
    const notice = (await notification(page, '第三条通知').boundingBox())!;
    const barTop = (await bar(page).boundingBox())!.y;
    // y grows downwards, so the notice's lower edge may at most touch the bar's upper edge. A
    // notice at 600 that is 48 high ends at 648 and clears a bar that begins at 700.
    expect(notice.y + notice.height).toBeLessThanOrEqual(barTop);
  });
});

describe('the player', () => {
  it('names the repeat mode in its button and turns shuffle on and off', async () => {
    const page = await open();
    const c = app.lumora.controller;
    // The order of the entries is the order in which the button goes round: none, all, one. The
    // host must stand at none at the start, and the third click leads back there, so later tests
    // find the mode as it was.
    const names = new Map([
      [RepeatMode.none, '不循环'],
      [RepeatMode.all, '列表循环'],
      [RepeatMode.one, '单曲循环'],
    ]);
    for (const [mode, name] of names) {
      await waitForController(app.lumora, () => c.repeatMode === mode);
      // All three names end in 循环, so this pattern keeps finding the same button while its name
      // changes.
      const button = bar(page).getByRole('button', { name: /循环$/ });
      // The host has the mode; the window names it once the push has reached it.
      await expect.poll(() => button.getAttribute('aria-label')).toBe(name);
      await button.click();
    }
    // The name tells the present state, not what a click will do. The button named 开 can be found
    // only after the window has learnt that shuffle is on.
    await bar(page).getByRole('button', { name: '随机播放：关' }).click();
    await waitForController(app.lumora, () => c.shuffle);
    await bar(page).getByRole('button', { name: '随机播放：开' }).click();
    await waitForController(app.lumora, () => !c.shuffle);
  });

  it('the lyrics sheet leaves the bar usable, closes with its button, and a click on a line seeks there', async () => {
    const page = await open();
    const c = app.lumora.controller;
    await playTrack(app, withLyrics);
    await bar(page).getByTestId('title-area').click();
    const sheet = page.getByRole('dialog', { name: '歌词' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '从这句播放：第 20 行歌词' }).click();
    // With one line each second from 0, the twentieth begins at 19 s, which is 19,000,000 as the
    // player counts, in microseconds. The test is for at least that much because the song plays on
    // after the jump.
    await waitForController(app.lumora, () => c.player.position >= 19_000_000);
    // The bar under the open sheet still takes clicks.
    await bar(page).getByTestId('play-button').click();
    await waitForController(app.lumora, () => !c.player.isPlaying);
    expect(await sheet.isVisible()).toBe(true);
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('tapping the title of a song without lyrics says so', async () => {
    const page = await open();
    await playTrack(app, withoutLyrics);
    await bar(page).getByTestId('title-area').click();
    await notification(page, '这首歌没有歌词').waitFor();
  });

  it('wide windows show the artist together with the lyric line', async () => {
    const page = await open();
    await playTrack(app, withLyrics);
    // The lyric line is waited for first, so the artist is looked for while both have to share the
    // bar.
    await bar(page).getByTestId('bar-lyric').waitFor();
    expect(await bar(page).getByText('歌手甲', { exact: true }).isVisible()).toBe(true);
  });

  it('the narrow layout has a volume control', async () => {
    const page = await open(VIEWPORTS[1]);
    const c = app.lumora.controller;
    await bar(page).getByRole('button', { name: '音量' }).click();
    const slider = page.getByRole('slider', { name: '音量' });
    await slider.focus();
    // End takes the slider to its top, so the one step down leaves the volume below 100 whatever
    // it was before.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowDown');
    await waitForController(app.lumora, () => c.player.volume < 100);
  });

  it('the playing song is marked in the search list', async () => {
    const page = await open();
    const c = app.lumora.controller;
    await page.getByRole('textbox', { name: '歌名、歌手或关键词' }).fill('晴天');
    await page.keyboard.press('Enter');
    await waitForController(app.lumora, () => c.searchResults.length > 0);
    await c.playSearchResult(c.searchResults[0]);
    await page.locator('[data-playing-mark]').first().waitFor();
    // Counted within the search page alone, since other pages can mark the playing song too.
    expect(await page.locator('[data-page="0"] [data-playing-mark]').count()).toBe(1);
  });
});

describe('settings', () => {
  it('refuses a relative download folder with an example, and takes ~ as the home folder', async () => {
    const page = await open(VIEWPORTS[0], 3);
    const field = page.getByRole('textbox', { name: '下载目录' });
    await field.fill('Music');
    await page.getByRole('button', { name: '保存路径' }).click();
    await notification(page, '下载目录不可用：请填写完整路径，例如 ').waitFor();
    // The host runs in this very process, so a changed HOME decides what ~ means to it. Pointing
    // it into the app's own root keeps the test from making a folder in the real home.
    const home = process.env.HOME;
    process.env.HOME = join(app.root, 'home');
    try {
      await field.fill('~/音乐');
      await page.getByRole('button', { name: '保存路径' }).click();
      await notification(page, '下载目录已保存').waitFor();
      expect(app.lumora.controller.settings?.downloadDirectory).toBe(join(app.root, 'home', '音乐'));
      await expect.poll(() => field.inputValue()).toBe(join(app.root, 'home', '音乐'));
    } finally {
      process.env.HOME = home;
      // The folder goes back even when a check above fails, because the watched folder test below
      // copies its song into app.folder and expects the host to be looking there.
      await app.lumora.controller.setDownloadDirectory(app.folder);
    }
  });
});

describe('the watched download folder', () => {
  it('music copied into it joins the library without a scan', async () => {
    const page = await openOnLibrary();
    // The file is made outside the watched folder, so its arrival there is the copy alone. No call
    // to the controller follows: the row can appear only if the host notices the file by itself.
    // Its title comes from the new name, after the hyphen.
    const tone = await writeToneMp3(join(app.root, 'outside', 'copy.mp3'), { seconds: 2 });
    await copyFile(tone, join(app.folder, '歌手丙 - 复制进来的歌.mp3'));
    await row(page, '复制进来的歌').waitFor({ timeout: 15_000 });
  });
});

describe('a sound output that cannot be opened', () => {
  it('shows 无法打开声音输出 and leaves the playing state', async () => {
    // The output is chosen when the host starts, so this test needs a host of its own. A device
    // name that does not exist makes opening it fail on machines with and without sound.
    const silent = await startApp({ playerOptions: { ao: 'alsa', 'audio-device': 'alsa/lumora-no-such-device' } });
    try {
      await waitForController(silent.lumora, () => silent.lumora.controller.isReady);
      const context = await browser.newContext({ viewport: VIEWPORTS[0], locale: 'zh-CN' });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(silent.lumora.url);
      await page.getByTestId('player-bar').waitFor();
      const track = await writeSong(join(silent.root, 'music'), { id: 'x', title: '无声', artist: '', seconds: 5 });
      await silent.lumora.controller.playDownloaded(track);
      await notification(page, '无法打开声音输出：').waitFor({ timeout: 10_000 });
      // The button's name says what a click would do, so 播放 means the window no longer believes a
      // song is playing. It is polled because the change reaches the window a little after the
      // host.
      await expect.poll(() => bar(page).getByTestId('play-button').getAttribute('aria-label')).toBe('播放');
      expect(silent.lumora.controller.player.isPlaying).toBe(false);
    } finally {
      await silent.stop();
    }
  });
});

describe('a second window', () => {
  it('moves off the window it would cover', async () => {
    // Both windows are pages of one context, as windows of one profile share their storage and
    // channels. In two contexts they would be cut off from each other.
    const context = await browser.newContext({ viewport: VIEWPORTS[0], locale: 'zh-CN' });
    contexts.push(context);
    // Headless pages have no shared screen: each stands where a real app window of the same profile would,
    // at the first one's place, and records where it is asked to move.
    await context.addInitScript(() => {
      // The script runs in every page of the context before the page's own code, so each window
      // has its own list and even a move made while loading is recorded.
      const moves: number[][] = [];
      Object.assign(window, { __moves: moves });
      Object.defineProperty(window, 'screenX', { get: () => 120 });
      Object.defineProperty(window, 'screenY', { get: () => 80 });
      // A screen the window lies within, so that only the offset moves it.
      Object.defineProperty(screen, 'availWidth', { get: () => 1920 });
      Object.defineProperty(screen, 'availHeight', { get: () => 1080 });
      window.moveTo = (x: number, y: number) => void moves.push([x, y]);
    });
    const first = await context.newPage();
    await first.goto(app.lumora.url);
    await first.getByTestId('player-bar').waitFor();
    const second = await context.newPage();
    await second.goto(app.lumora.url);
    await second.getByTestId('player-bar').waitFor();
    const moves = (p: Page) => p.evaluate(() => (window as unknown as { __moves: number[][] }).__moves);
    // The second window moves 36 to the right and 36 down from the place both report: 120 + 36 =
    // 156 and 80 + 36 = 116. The first must stay where it is, which the empty list below checks.
    await expect.poll(() => moves(second)).toEqual([[156, 116]]);
    expect(await moves(first)).toEqual([]);
  });
});

describe('a window reopened where it was', () => {
  it('moves into a smaller screen and shrinks to it', async () => {
    const context = await browser.newContext({ viewport: VIEWPORTS[0], locale: 'zh-CN' });
    contexts.push(context);
    // Saved at (10, 10), 1180×800, and opened on a 390×844 screen: a headless page has neither, so both are
    // stood in for, and the window's moves and resizes recorded.
    await context.addInitScript(() => {
      const calls: unknown[][] = [];
      Object.assign(window, { __calls: calls });
      // A getter gives the same fixed answer at every reading, so the reported place and size do
      // not change after the recorded calls either.
      const value = (target: object, key: string, v: number) => Object.defineProperty(target, key, { get: () => v });
      value(window, 'screenX', 10);
      value(window, 'screenY', 10);
      value(window, 'outerWidth', 1180);
      value(window, 'outerHeight', 800);
      value(screen, 'availLeft', 0);
      value(screen, 'availTop', 0);
      value(screen, 'availWidth', 390);
      value(screen, 'availHeight', 844);
      window.moveTo = (x: number, y: number) => void calls.push(['moveTo', x, y]);
      window.resizeTo = (w: number, h: number) => void calls.push(['resizeTo', w, h]);
    });
    const page = await context.newPage();
    await page.goto(app.lumora.url);
    await page.getByTestId('player-bar').waitFor();
    const calls = await page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
    // Across, 1180 does not fit into 390, so the window goes to the left edge at 0 and its width
    // becomes 390. Down, 10 + 800 = 810 lies within 844, so the top stays at 10 and the height at
    // 800. The comparison also fixes the order: the move first, then the resize.
    expect(calls).toEqual([
      ['moveTo', 0, 10],
      ['resizeTo', 390, 800],
    ]);
  });
});
