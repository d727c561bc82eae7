// The lyrics sheet with the real engine on a 48-line song (a line a second): where it opens, how it follows
// the position and the entry, the look of the lines, and the ways it closes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bar, holdAt, linesEverySecond, playTrack, useNowPlayingFixture, writeSong } from './now_playing_support';
import { openWindow } from './support';

/**
 * The callback reads LINES, which is declared further down. That works only because it runs after
 * the module body has passed that declaration; called any sooner, it would throw a ReferenceError.
 */
const fixture = useNowPlayingFixture('lumora-lyrics-', async (folder) => ({
  long: await writeSong(folder, {
    id: 'long',
    title: '四十八行',
    artist: '测试乐队',
    seconds: 60,
    lyrics: linesEverySecond(LINES),
  }),
  plain: await writeSong(folder, { id: 'plain', title: '纯音乐', artist: '高保真', seconds: 24 }),
  // Every third line long enough to wrap, at 390 px over three lines.
  wrapped: await writeSong(folder, {
    id: 'wrapped',
    title: '长句',
    artist: '测试乐队',
    seconds: 40,
    lyrics: linesEverySecond(30).map((line, i) => (i % 3 === 1 ? `${line}${'很长的一句歌词'.repeat(8)}` : line)),
  }),
}));

/**
 * Lines are numbered from 1 in their text and from 0 in the tests' `index`, so the last one is
 * index 47, "第 48 行歌词".
 */
const LINES = 48;
/** How far below the top of the list the current line comes to rest. */
const RESTING_TOP = 96 + 140;

/**
 * Locators look the element up at each use, so the same helper serves to wait for the sheet, read
 * it and count zero once it has gone.
 */
const sheet = (page: Page) => page.getByTestId('lyrics-sheet');
const list = (page: Page) => page.getByTestId('lyrics-list');
const scrollTop = (page: Page) => list(page).evaluate((el) => el.scrollTop);
/**
 * The largest scrollTop the list can reach, which is 0 when its content fits.
 */
const maxOffset = (page: Page) => list(page).evaluate((el) => el.scrollHeight - el.clientHeight);

/** The sheet stands on the player bar (104 px high on wide windows, 118 px on narrow ones). */
function sheetBottom(viewport: { width: number; height: number }): number {
  // At 1280 × 800 this gives 800 - 104 = 696, at 390 × 844 it gives 844 - 118 = 726.
  return viewport.height - (viewport.width >= 820 ? 104 : 118);
}

/**
 * Opens a window, starts the song and holds it at `seconds` before the title area is tapped, so
 * the sheet opens with its line already decided. The default song is read at each call, not at
 * load, when the fixture has no songs to give yet.
 */
async function openAt(
  seconds: number,
  viewport = { width: 1280, height: 800 },
  song = fixture.songs.long,
): Promise<Page> {
  const { page } = await openWindow(fixture.browser, fixture.app.lumora.url, viewport);
  await playTrack(fixture.app, song);
  await holdAt(fixture.app, seconds);
  await bar(page).getByTestId('title-area').click();
  await sheet(page).waitFor();
  // Slid in all the way.
  await expect
    .poll(async () => {
      // A missing box yields null, which never equals the expected number, so the poll goes on.
      // Rounding absorbs fractions of a pixel.
      const paper = await page.getByRole('dialog', { name: '歌词' }).boundingBox();
      return paper && Math.round(paper.y + paper.height);
    })
    .toBe(sheetBottom(viewport));
  return page;
}

async function currentLine(page: Page): Promise<string> {
  // innerText fails when the locator matches more than one element, so this also holds the list to
  // a single current line.
  return list(page).locator('[data-current]').innerText();
}

/**
 * Where the current line is drawn, from the top of the list, and where it belongs: at its resting place,
 * unless the list cannot scroll that far (near its start or its end).
 */
function currentLinePlace(page: Page): Promise<{ shown: number; belongs: number }> {
  // The function runs inside the page and cannot see this module's constants, hence RESTING_TOP
  // goes in as an argument.
  return list(page).evaluate((el, resting) => {
    const line = el.querySelector<HTMLElement>('[data-current]')!;
    const shown = Math.round(line.getBoundingClientRect().top - el.getBoundingClientRect().top);
    const max = el.scrollHeight - el.clientHeight;
    // Adding scrollTop turns the place in the window into a place in the content, which stays the
    // same however far the list is scrolled.
    const top = line.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    // The offset that would bring the line to its resting place, kept within what the list can
    // scroll. With resting 236 and max 1000, a line at 100 gives offset 0 and belongs at 100; one
    // at 500 gives 264 and belongs at 236; one at 1400 gives 1000 and belongs at 400.
    const offset = Math.min(Math.max(top - resting, 0), max);
    return { shown, belongs: Math.round(top - offset) };
  }, RESTING_TOP);
}

/** Waits until the current line `text` rests where it belongs. */
async function restsAt(page: Page, text: string): Promise<void> {
  // The text is awaited first: until the line has changed, the previous one is still resting at
  // its place and would satisfy the second poll. One pixel is allowed because both places are
  // rounded.
  await expect.poll(() => currentLine(page)).toBe(text);
  await expect
    .poll(async () => Math.abs((await currentLinePlace(page)).shown - (await currentLinePlace(page)).belongs))
    .toBeLessThanOrEqual(1);
}

describe('where the sheet opens', () => {
  // Each time lies 0.3 s past the start of its line, clear of the change to the next. The three
  // outcomes match the clamp in `currentLinePlace`: held at 0, free in between, held at the
  // maximum.
  it.each([
    { at: 0.3, index: 0, scrolled: 'not' },
    { at: 2.3, index: 2, scrolled: 'not' },
    { at: 5.3, index: 5, scrolled: 'down' },
    { at: 20.3, index: 20, scrolled: 'down' },
    { at: 47.3, index: 47, scrolled: 'to the end' },
  ])('$at s in (line $index): the line at its place, the list scrolled $scrolled', async ({ at, index, scrolled }) => {
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      const page = await openAt(at, viewport);
      await restsAt(page, `第 ${index + 1} 行歌词`);
      const [top, max, place] = [await scrollTop(page), await maxOffset(page), await currentLinePlace(page)];
      if (scrolled === 'not') expect(top).toBe(0);
      // Only in the middle of the list must the line stand at exactly RESTING_TOP; near the ends
      // `restsAt` has already compared it with its clamped place. Both facts go into one array so
      // a failure shows them together.
      if (scrolled === 'down') expect([top > 0 && top < max, place.shown]).toEqual([true, RESTING_TOP]);
      if (scrolled === 'to the end') expect(top).toBe(max);
      await page.context().close();
    }
  });

  it('at 390 px, a line after lines that wrap rests at its place too', async () => {
    // Index 20 leaves remainder 2 when divided by 3, so this line is not one of the lengthened
    // ones and its text can be compared whole.
    const page = await openAt(20.3, { width: 390, height: 844 }, fixture.songs.wrapped);
    await restsAt(page, '第 21 行歌词');
    // Seven wrapped lines above it: by the index alone the list would stop far above the line.
    expect((await currentLinePlace(page)).shown).toBe(RESTING_TOP);
    const wrapped = await list(page)
      .locator('[data-line="1"]')
      .evaluate((p) => p.getBoundingClientRect().height);
    // A line that is not current has 16 px of padding and 21.75 px per row: two rows make 59.5 px,
    // three make 81.25 px. More than 60 therefore means at least three rows.
    expect(wrapped).toBeGreaterThan(60);
    await page.context().close();
  });
});

describe('following playback', () => {
  it('a seek backwards scrolls back up to the new line', async () => {
    const page = await openAt(20.3);
    await restsAt(page, '第 21 行歌词');
    const down = await scrollTop(page);
    // The controller takes microseconds: 8_300_000 is 8.3 s, within the line of index 8, "第 9
    // 行歌词".
    await fixture.app.lumora.controller.seekTo(8_300_000);
    await restsAt(page, '第 9 行歌词');
    expect(await scrollTop(page)).toBeLessThan(down);
    await page.context().close();
  });

  it('scrolls as the track plays, one line at a time', async () => {
    const page = await openAt(10.5);
    await restsAt(page, '第 11 行歌词');
    const before = await scrollTop(page);
    await fixture.app.lumora.controller.togglePlayPause();
    await expect.poll(() => currentLine(page), { timeout: 4000 }).toBe('第 12 行歌词');
    await restsAt(page, '第 12 行歌词');
    expect(await scrollTop(page)).toBeGreaterThan(before);
    await page.context().close();
  });

  it("leaves the user's own scrolling alone until the line changes, then scrolls back to it", async () => {
    const page = await openAt(20.3);
    await restsAt(page, '第 21 行歌词');
    const rested = await scrollTop(page);
    const area = await list(page).boundingBox();
    // Wheel events go to whatever is under the pointer, so it has to be over the list first.
    await page.mouse.move(area!.x + area!.width / 2, area!.y + area!.height / 2);
    await page.mouse.wheel(0, -500);
    // The exact difference needs a list scrolled down by at least 500 px, which a start this far
    // into the song provides.
    await expect.poll(() => scrollTop(page)).toBe(rested - 500);
    // Position pushes keep arriving while the line stays: nothing scrolls. The seek within the line is
    // shown once the window has the position the seek brought.
    await fixture.app.lumora.controller.seekTo(20_600_000);
    // The slider counts in milliseconds, the seek above in microseconds: 20_600_000 becomes
    // 20_600.
    await expect
      .poll(async () => Number(await bar(page).getByTestId('progress').getAttribute('aria-valuenow')), {
        timeout: 4000,
      })
      .toBeGreaterThanOrEqual(20_600);
    expect(await scrollTop(page)).toBe(rested - 500);
    // 21.3 s crosses into index 21, and this change of line is what brings the list back.
    await fixture.app.lumora.controller.seekTo(21_300_000);
    await restsAt(page, '第 22 行歌词');
    await page.context().close();
  });

  it('switches to the next entry: its lyrics, or the empty state without them', async () => {
    const page = await openAt(20.3);
    await playTrack(fixture.app, fixture.songs.plain);
    // The title is polled because the window learns of the new entry a moment later; the artist
    // can then be read once.
    await expect.poll(() => sheet(page).getByTestId('lyrics-title').innerText()).toBe('纯音乐');
    expect(await sheet(page).getByTestId('lyrics-artist').innerText()).toBe('高保真');
    await sheet(page).getByText('这首歌没有内嵌歌词').waitFor();
    // count() does not wait, so it comes after the empty state has appeared.
    expect(await list(page).count()).toBe(0);
    await page.context().close();
  });

  it('with the queue cleared: "歌词", "Lumora" and the empty state', async () => {
    const page = await openAt(3.3);
    await fixture.app.lumora.controller.clearQueue();
    await expect.poll(() => sheet(page).getByTestId('lyrics-title').innerText()).toBe('歌词');
    expect(await sheet(page).getByTestId('lyrics-artist').innerText()).toBe('Lumora');
    await sheet(page).getByText('这首歌没有内嵌歌词').waitFor();
    await page.context().close();
  });
});

it('shows the current line in accent green 18/800 and the others muted 15/500, centred, 72 % of the window, on the bar', async () => {
  const page = await openAt(4.3);
  await expect.poll(() => currentLine(page)).toBe('第 5 行歌词');
  // The style change takes 160 ms: the looks are read once it has ended.
  const looks = () =>
    list(page)
      .locator('p')
      .evaluateAll((ps) =>
        ps.slice(3, 6).map((p) => {
          // At 4.3 s the current line has index 4, so slice(3, 6) takes it with one neighbour on
          // either side. Both line heights are 1.45 times the font size: 15 × 1.45 = 21.75 and 18
          // × 1.45 = 26.1.
          const s = getComputedStyle(p);
          return [s.color, s.fontSize, s.fontWeight, s.textAlign, s.paddingTop, s.paddingBottom, s.lineHeight];
        }),
      );
  await expect.poll(looks).toEqual([
    ['rgb(98, 108, 102)', '15px', '500', 'center', '8px', '8px', '21.75px'],
    ['rgb(43, 116, 71)', '18px', '800', 'center', '8px', '8px', '26.1px'],
    ['rgb(98, 108, 102)', '15px', '500', 'center', '8px', '8px', '21.75px'],
  ]);
  expect(
    await list(page)
      .locator('p')
      .first()
      .evaluate((p) => getComputedStyle(p).transitionDuration),
  ).toContain('0.16s');
  const paper = await page.getByRole('dialog', { name: '歌词' }).boundingBox();
  // 800 × 0.72 = 576, and with the bottom at 696 the sheet's top edge is at 120. With 0 digits,
  // toBeCloseTo accepts a difference below 0.5 px.
  expect(paper?.height).toBeCloseTo(800 * 0.72, 0);
  expect(paper!.y + paper!.height).toBeCloseTo(800 - 104, 0);
  await page.context().close();
});

describe('closing', () => {
  it.each([
    {
      how: 'Escape',
      close: (page: Page) => page.keyboard.press('Escape'),
    },
    {
      how: 'a tap outside',
      // In this 800 px high window the sheet starts at 120, so y = 60 lies above it.
      close: (page: Page) => page.mouse.click(640, 60),
    },
    {
      how: 'dragging the grab bar down',
      close: async (page: Page) => {
        const title = await sheet(page).getByTestId('lyrics-title').boundingBox();
        // The grab point is 10 px above the title, so the pointer travels 310 px down in all, in
        // 12 moves rather than one jump.
        await page.mouse.move(title!.x + 40, title!.y - 10);
        await page.mouse.down();
        await page.mouse.move(title!.x + 40, title!.y + 300, { steps: 12 });
        await page.mouse.up();
      },
    },
  ])('by $how', async ({ close }) => {
    const page = await openAt(6.3);
    await close(page);
    await expect.poll(() => sheet(page).count()).toBe(0);
    await page.context().close();
  });

  it('not by a short drag: the sheet settles back', async () => {
    const page = await openAt(6.3);
    const title = await sheet(page).getByTestId('lyrics-title').boundingBox();
    await page.mouse.move(title!.x + 40, title!.y - 10);
    await page.mouse.down();
    // Only 50 px of travel, in steps of 2.5 px: a short and slow drag, which must not close the
    // sheet.
    await page.mouse.move(title!.x + 40, title!.y + 40, { steps: 20 });
    await page.mouse.up();
    // Back on the bar once it has settled, and still open.
    await expect
      .poll(async () => {
        const paper = await page.getByRole('dialog', { name: '歌词' }).boundingBox();
        return paper && Math.round(paper.y + paper.height);
      })
      .toBe(800 - 104);
    // The bottom edge alone could match while a transform is still applied; "none" shows that no
    // offset from the drag remains.
    await expect
      .poll(() => page.getByRole('dialog', { name: '歌词' }).evaluate((el) => getComputedStyle(el).transform))
      .toBe('none');
    expect(await sheet(page).count()).toBe(1);
    await page.context().close();
  });
});
