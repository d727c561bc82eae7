// The track editor on the real host: opened from a library row, its fields and their first texts, the ways
// out, what a save hands to the controller, and what ends up in the file's tag.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadStatus } from '../src/model/records';
import { Id3CoverImage, Id3LyricsEmbedder } from '../src/tags/id3_lyrics_embedder';
import { startDemoSite } from '../scripts/demo';
import { writeToneMp3 } from '../test/support/audio_fixtures';
import type { FakeSite } from '../test/support/fake_site';
import { writeCovers } from '../test/support/library_index';
import {
  ICON_NAMES,
  notifications,
  openLibrary,
  recordNotifications,
  row,
  shownTitles,
  startLibraryApp,
  VIEWPORTS,
  type LibraryApp,
} from './library_support';
import { launchBrowser, waitForController } from './support';

/**
 * One browser and one host are shared by the tests here, except the last group, which starts a
 * host of its own. Files keep what a test saved: the first saving test turns the artist of 晨光序曲
 * into 新乐队, so the tests that expect 演示乐队 have to run before it.
 */
let browser: Browser;
let app: LibraryApp;
let coverBytes: Buffer;

/**
 * Runs from "[00:00.00]第 1 行" to "[00:22.00]第 12 行", two seconds apart. Twelve lines are more than
 * the nine the field grows to, and there is no newline at the end, because a saved text comes back
 * without one and would no longer match.
 */
const LYRICS = Array.from({ length: 12 }, (_, i) => `[00:${String(i * 2).padStart(2, '0')}.00]第 ${i + 1} 行`).join(
  '\n',
);

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startLibraryApp(async (dirs, folder) => {
    const [cover] = await writeCovers(join(dirs.documents, 'covers'), 1);
    coverBytes = await readFile(cover);
    // The file name holds neither title nor artist, so what the editor shows for this song has to
    // come from the tag written below.
    const tagged = await writeToneMp3(join(folder, 'tagged.mp3'));
    const picture = new Id3CoverImage({ mimeType: 'image/jpeg', bytes: coverBytes });
    await Id3LyricsEmbedder.embedMetadata(tagged, '晨光序曲', '演示乐队', LYRICS, picture);
    // No tag is written here: the name is read as "artist - title", which makes the row's title
    // 远方的信.
    await writeToneMp3(join(folder, '林小雨 - 远方的信.mp3'));
    // The content is no real FLAC stream. The entry gets its title and artist from the name alone,
    // and its lyrics field stays empty.
    await writeFile(join(folder, '高保真 - 无损海浪.flac'), Buffer.from('fLaC not really'));
  });
  await waitForController(app.lumora, () => app.lumora.controller.isReady);
  // One entry for each of the three files written above. The rows and trackPath depend on this
  // scan having filled the library.
  expect(await app.lumora.controller.scanCurrentDownloadDirectory()).toBe(3);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

// The query lives on the host and outlasts a window. The test that hides a row leaves one set that
// matches nothing, and without this reset the next window would open on an empty list.
beforeEach(() => app.lumora.controller.setLibraryQuery(''));

const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Looks the track up by its present title, so take the path before a save that may change it. An
 * unknown title throws here instead of returning undefined.
 */
const trackPath = (title: string) => app.lumora.controller.downloadedTracks.find((t) => t.title === title)!.path;

/** Opens the editor from the row's menu and waits for the dialog. */
async function openEditor(page: Page, title: string): Promise<void> {
  await row(page, title).getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '编辑信息' }).click();
  await dialog(page).waitFor();
}

/**
 * Reads all text fields of the dialog in one pass, in document order: title, artist, cover,
 * lyrics. ICON_NAMES goes in as an argument because the function runs in the page and cannot see
 * this module's variables.
 */
function fields(page: Page) {
  return dialog(page)
    .locator('.MuiTextField-root')
    .evaluateAll(
      (roots, names) =>
        roots.map((root) => {
          // A multiline Material UI field has a second, aria-hidden textarea that only measures
          // the height; the selector leaves it out.
          const input = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(
            'input, textarea:not([aria-hidden])',
          )!;
          // An icon is known by its path data, looked up in the names table; a drawing that is not
          // in the table, or a field without an icon, gives null.
          return {
            label: root.querySelector('label')?.textContent,
            value: input.value,
            hint: input.placeholder,
            icon: names[root.querySelector('svg path')?.getAttribute('d') ?? ''] ?? null,
          };
        }),
      ICON_NAMES,
    );
}

/** The calls the window sent to the host, by operation. */
function recordCalls(page: Page): { op: string; args: unknown[] }[] {
  // The array is returned empty and fills as frames go out. The listener has to be in place before
  // the page opens its socket, since a socket opened earlier raises no event; hence the `before`
  // hook in the tests.
  const calls: { op: string; args: unknown[] }[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      // A payload may be a string or a Buffer, so it is made a string first. Each frame sent has
      // to be JSON, or the parse throws.
      const message = JSON.parse(String(payload)) as { type: string; op: string; args: unknown[] };
      if (message.type === 'call') calls.push({ op: message.op, args: message.args });
    }),
  );
  return calls;
}

describe.each(VIEWPORTS)('at $width × $height', (viewport) => {
  it('opens with the title, the artist, an empty cover field and the lyrics read from the file', async () => {
    const { context, page } = await openLibrary(browser, app, viewport);
    await openEditor(page, '晨光序曲');
    expect(await dialog(page).locator('h2').textContent()).toBe('编辑歌曲信息');
    expect(await fields(page)).toEqual([
      { label: '歌名', value: '晨光序曲', hint: '', icon: 'MusicNoteRounded' },
      { label: '歌手', value: '演示乐队', hint: '', icon: 'PersonOutlineRounded' },
      { label: '封面图片路径或网址', value: '', hint: '留空则保留当前封面', icon: 'ImageOutlined' },
      { label: '歌词', value: LYRICS, hint: '', icon: 'LyricsOutlined' },
    ]);
    // Measured inside the page in a single call, so that all the numbers belong to the same
    // layout.
    const look = await dialog(page).evaluate((el, names) => {
      const paper = el.getBoundingClientRect();
      const lyrics = el.querySelector<HTMLTextAreaElement>('[data-editor-field="lyrics"]')!;
      const cover = el.querySelector<HTMLTextAreaElement>('[data-editor-field="cover"]')!;
      // The lyrics field's line height serves for the cover field as well. Heights divided by it
      // are rounded, as they need not be exact multiples.
      const line = parseFloat(getComputedStyle(lyrics).lineHeight);
      return {
        width: paper.width,
        right: paper.right,
        lyricsLines: Math.round(lyrics.clientHeight / line),
        lyricsScrolls: lyrics.scrollHeight > lyrics.clientHeight,
        coverLines: Math.round(cover.clientHeight / line),
        buttons: [...el.querySelectorAll('button')].map((b) => [
          b.textContent,
          names[b.querySelector('svg path')?.getAttribute('d') ?? ''] ?? null,
        ]),
        focused: document.activeElement?.getAttribute('data-editor-field'),
      };
    }, ICON_NAMES);
    // 552 is 520 plus 32: from there on the dialog has its full width. Below, it takes the window
    // less 32 px, so a 400 px window gives 368.
    expect(look.width).toBe(viewport.width >= 552 ? 520 : viewport.width - 32);
    expect(look.right).toBeLessThanOrEqual(viewport.width);
    // Twelve lines of lyrics: the field stops growing at nine and scrolls.
    expect(look.lyricsLines).toBe(9);
    expect(look.lyricsScrolls).toBe(true);
    expect(look.coverLines).toBe(1);
    expect(look.buttons).toEqual([
      ['取消', null],
      ['保存', 'SaveRounded'],
    ]);
    expect(look.focused).toBe('title');
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await context.close();
  });
});

it('starts with empty lyrics for a FLAC entry, and grows the lyrics field from five lines', async () => {
  const { context, page } = await openLibrary(browser, app);
  await openEditor(page, '无损海浪');
  expect((await fields(page)).map((f) => f.value)).toEqual(['无损海浪', '高保真', '', '']);
  // Measures afresh on each call, because the height follows the text: an empty field still has
  // five lines, and seven lines of text give seven.
  const lines = () =>
    dialog(page)
      .locator('[data-editor-field="lyrics"]')
      .evaluate((el) => Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)));
  expect(await lines()).toBe(5);
  await dialog(page).locator('[data-editor-field="lyrics"]').fill('一\n二\n三\n四\n五\n六\n七');
  expect(await lines()).toBe(7);
  await page.keyboard.press('Escape');
  await context.close();
});

describe('ways out without saving', () => {
  // The tap outside lands at (5, 795), so the window has to be taller than 795 px and the dialog
  // must not reach that corner.
  it.each([
    { way: '取消', leave: (page: Page) => dialog(page).getByRole('button', { name: '取消' }).click() },
    { way: 'Escape', leave: (page: Page) => page.keyboard.press('Escape') },
    { way: 'a tap outside', leave: (page: Page) => page.mouse.click(5, 795) },
  ])('$way changes nothing and shows nothing', async ({ leave }) => {
    let calls: { op: string; args: unknown[] }[] = [];
    const { context, page } = await openLibrary(browser, app, VIEWPORTS[0], {
      before: (p) => (calls = recordCalls(p)),
    });
    await recordNotifications(page);
    const path = trackPath('远方的信');
    // Comparing the whole file, not just its tag, also catches a rewrite that leaves the texts the
    // same.
    const before = await readFile(path);
    await openEditor(page, '远方的信');
    await dialog(page).locator('[data-editor-field="title"]').fill('不该保存');
    await leave(page);
    await dialog(page).waitFor({ state: 'detached' });
    // Something that must not happen cannot be polled for, so a stray call or notice gets half a
    // second to turn up.
    await page.waitForTimeout(500);
    expect(calls.map((c) => c.op)).not.toContain('updateDownloadedTrack');
    expect(await notifications(page)).toEqual([]);
    expect((await readFile(path)).equals(before)).toBe(true);
    expect(await shownTitles(page)).toContain('远方的信');
    await context.close();
  });
});

describe('saving', () => {
  it('keeps the old title when the title is cleared, and the embedded cover when the cover field is empty', async () => {
    const { context, page } = await openLibrary(browser, app);
    await recordNotifications(page);
    const path = trackPath('晨光序曲');
    await openEditor(page, '晨光序曲');
    await dialog(page).locator('[data-editor-field="title"]').fill('');
    await dialog(page).locator('[data-editor-field="artist"]').fill('新乐队');
    await dialog(page).getByRole('button', { name: '保存' }).click();
    // The notice also marks the moment from which the file can be read back.
    await expect.poll(() => notifications(page)).toEqual(['歌曲信息已保存']);
    const tag = await Id3LyricsEmbedder.extractMetadata(path);
    expect([tag.title, tag.artist, tag.lyrics]).toEqual(['晨光序曲', '新乐队', LYRICS]);
    expect(Buffer.from(tag.cover!.bytes).equals(coverBytes)).toBe(true);
    // The second paragraph of a row joins artist and format. It is polled because the list may be
    // redrawn after the notice.
    await expect.poll(() => row(page, '晨光序曲').locator('p').nth(1).textContent()).toBe('新乐队 · MP3');
    expect(await row(page, '晨光序曲').locator('[data-artwork]').getAttribute('data-artwork')).toBe('picture');
    await context.close();
  });

  // The notices are sorted before comparing, so the expected list stands in code unit order: 封
  // comes before 歌.
  it('ends with "歌曲信息保存失败" and the controller\'s own message for an unusable cover, saving nothing', async () => {
    const { context, page } = await openLibrary(browser, app);
    await recordNotifications(page);
    const path = trackPath('远方的信');
    const before = await readFile(path);
    await openEditor(page, '远方的信');
    await dialog(page).locator('[data-editor-field="title"]').fill('不会保存');
    await dialog(page).locator('[data-editor-field="cover"]').fill('/no/such/picture.png');
    await dialog(page).getByRole('button', { name: '保存' }).click();
    // Both are shown; which comes first depends on whether the pushed message or the answer is read first.
    await expect
      .poll(() => notifications(page).then((shown) => [...shown].sort()), { timeout: 10_000 })
      .toEqual(['封面图片不可用，请检查图片路径或网址。', '歌曲信息保存失败']);
    expect((await readFile(path)).equals(before)).toBe(true);
    expect(await shownTitles(page)).toContain('远方的信');
    await context.close();
  });

  it('still saves when the row is no longer shown, without a notification', async () => {
    const { context, page } = await openLibrary(browser, app);
    await recordNotifications(page);
    const path = trackPath('远方的信');
    await openEditor(page, '远方的信');
    await dialog(page).locator('[data-editor-field="lyrics"]').fill('看不见的行');
    // The row leaves the list under the open dialog.
    app.lumora.controller.setLibraryQuery('没有这首歌');
    // Saving before the row has gone would test the ordinary case, which does show a notice.
    await row(page, '远方的信').waitFor({ state: 'detached' });
    await dialog(page).getByRole('button', { name: '保存' }).click();
    // With no notice to wait for, the file itself is polled until the new lyrics are in it.
    await expect.poll(() => Id3LyricsEmbedder.extractLyrics(path)).toBe('看不见的行');
    await page.waitForTimeout(800);
    expect(await notifications(page)).toEqual([]);
    await context.close();
  });
});

describe('a downloaded song, edited', () => {
  let site: FakeSite;
  let siteFolder: string;
  let demo: LibraryApp;
  beforeAll(async () => {
    siteFolder = await mkdtemp(join(tmpdir(), 'lumora-e2e-demo-site-'));
    site = await startDemoSite(siteFolder);
    // Nothing is put into this library, so the downloaded song is its only track and index 0 is
    // sure to be it.
    demo = await startLibraryApp(async () => {}, { baseUrl: site.baseUrl });
    const c = demo.lumora.controller;
    await waitForController(demo.lumora, () => c.isReady);
    await c.search('晨光');
    // An answer without a message means the download was accepted; it then runs on by itself, and
    // its end is awaited below for up to 20 seconds.
    expect((await c.startDownload(c.searchResults[0])).message).toBeUndefined();
    await waitForController(demo.lumora, () => c.downloadTasks[0]?.status === DownloadStatus.completed, 20_000);
    // The download's finish notice waits for a window; the editor's tests count only their own notices.
    await waitForController(demo.lumora, () => c.globalMessage !== undefined);
    c.clearGlobalMessage();
  }, 60_000);
  // The host stops before the site it talks to, and the site's folder goes last.
  afterAll(async () => {
    await demo?.stop();
    await site?.close();
    await rm(siteFolder, { recursive: true, force: true });
  });

  it('writes the new title and lyrics into the file, handing the texts over untrimmed', async () => {
    let calls: { op: string; args: unknown[] }[] = [];
    const { context, page } = await openLibrary(browser, demo, VIEWPORTS[0], {
      before: (p) => (calls = recordCalls(p)),
    });
    await recordNotifications(page);
    const track = demo.lumora.controller.downloadedTracks[0];
    expect(await row(page, '晨光序曲').locator('[data-artwork]').getAttribute('data-artwork')).toBe('picture');
    await openEditor(page, '晨光序曲');
    expect((await fields(page))[3].value).toContain('这是一首演示歌曲');
    await dialog(page).locator('[data-editor-field="title"]').fill('  晨光序曲（新版）  ');
    await dialog(page).locator('[data-editor-field="lyrics"]').fill('[00:00.00]新的第一行\n[00:04.00]新的第二行\n');
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => notifications(page)).toEqual(['歌曲信息已保存']);
    // The second argument holds the form's texts just as typed, with the spaces around the title
    // and the final newline. Had no call been recorded, this would be undefined and fail.
    expect(calls.find((c) => c.op === 'updateDownloadedTrack')?.args[1]).toEqual({
      title: '  晨光序曲（新版）  ',
      artist: '演示乐队',
      lyrics: '[00:00.00]新的第一行\n[00:04.00]新的第二行\n',
      coverInput: '',
    });
    const tag = await Id3LyricsEmbedder.extractMetadata(track.path);
    // The trimming happens after the window's call: the tag has the title without its two spaces
    // on either side, and the lyrics without the last newline.
    expect([tag.title, tag.artist, tag.lyrics]).toEqual([
      '晨光序曲（新版）',
      '演示乐队',
      '[00:00.00]新的第一行\n[00:04.00]新的第二行',
    ]);
    // The cover came with the download and there is no copy here to compare, so the test only asks
    // that the save has kept one.
    expect(tag.cover?.bytes.length).toBeGreaterThan(0);
    await expect.poll(() => shownTitles(page)).toEqual(['晨光序曲（新版）']);
    await context.close();
  });
});
