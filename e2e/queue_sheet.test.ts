// The queue sheet with the real engine: the header, the rows and the current one, playing and removing
// entries, clearing, and reordering by dragging the handle with the mouse or a long press on a touch screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bar, playTrack, useNowPlayingFixture, writeSong } from './now_playing_support';
import { openWindow, waitForController } from './support';

/**
 * Fills the queue through the host, opens the sheet in a window and checks both sides of an
 * action: the controller's queue and current index, and the rows drawn from them. The window
 * follows the host with a delay, so rows are polled after a change. The reordering tests also
 * record the calls that reach the controller, to see which indices the window sends. The second
 * song has an empty artist, which brings out the substitute subtitle.
 */
const fixture = useNowPlayingFixture('lumora-queue-', async (folder) => ({
  songs: [
    await writeSong(folder, { id: 'a', title: '第一首', artist: '甲', seconds: 30 }, 330),
    await writeSong(folder, { id: 'b', title: '第二首', artist: '', seconds: 30 }, 440),
    await writeSong(folder, { id: 'c', title: '第三首', artist: '丙', seconds: 30 }, 550),
  ],
}));

const c = () => fixture.app.lumora.controller;
const sheet = (page: Page) => page.getByTestId('queue-sheet');
const rows = (page: Page) => sheet(page).getByTestId('queue-row');
const queueTitles = () => c().queue.map((item) => item.title);

/** Each row as shown: title, subtitle, whether it is marked current, and its play icon. */
async function shownRows(page: Page) {
  // Reads the rows in one go inside the browser, so the result is a single moment. Reading them
  // one by one could mix the states before and after a queue change.
  return rows(page).evaluateAll((els) =>
    els.map((el) => {
      // Relies on the order within a row: the first paragraph is the title, the second the
      // subtitle.
      const [title, subtitle] = [...el.querySelectorAll('p')].map((p) => p.textContent);
      const play = el.querySelector('button[aria-label="播放"] svg')?.getAttribute('data-icon');
      // The attribute's presence is what marks the current row; its value does not matter.
      return { title, subtitle, current: el.hasAttribute('data-current'), play };
    }),
  );
}

/**
 * Played one after the other, not in parallel, so the queue has the order of the songs and the
 * last one, index 2, ends up current.
 */
async function fillQueue(): Promise<void> {
  for (const song of fixture.songs.songs) await playTrack(fixture.app, song);
}

/**
 * Opens a window and the sheet by way of the bar's button, and returns once the sheet has come to
 * rest. The queue may be filled before or after; the caller closes the page's context.
 */
async function openSheet(viewport = { width: 1280, height: 800 }, touch = false): Promise<Page> {
  const { page } = await openWindow(fixture.browser, fixture.app.lumora.url, viewport, touch);
  await bar(page).waitFor();
  await bar(page).getByRole('button', { name: '播放队列', exact: true }).click();
  await sheet(page).waitFor();
  // Slid in all the way before anything is measured.
  await expect
    .poll(async () => {
      // The lower edge of the sheet, in whole pixels. Without a box yet the value is null and
      // polling goes on. For a window 800 high and 1280 wide the edge must come to 696, for one
      // 844 high and 390 wide to 726.
      const paper = await page.getByRole('dialog', { name: '播放队列' }).boundingBox();
      return paper && Math.round(paper.y + paper.height);
    })
    // It stands on the player bar: 104 px high on wide windows, 118 px on narrow ones.
    .toBe(viewport.height - (viewport.width >= 820 ? 104 : 118));
  return page;
}

it('an empty queue: "0 首", "清空" disabled, "播放队列为空"', async () => {
  const page = await openSheet();
  expect(await sheet(page).getByRole('heading').innerText()).toBe('播放队列');
  expect(await sheet(page).getByTestId('queue-count').innerText()).toBe('0 首');
  expect(await sheet(page).getByRole('button', { name: '清空' }).isDisabled()).toBe(true);
  await sheet(page).getByText('播放队列为空').waitFor();
  await page.context().close();
});

it.each([
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
])('at $width px: every entry in queue order, the current one tinted with the filled icon', async (viewport) => {
  await fillQueue();
  const page = await openSheet(viewport);
  expect(await sheet(page).getByTestId('queue-count').innerText()).toBe('3 首');
  expect(await shownRows(page)).toEqual([
    { title: '第一首', subtitle: '甲', current: false, play: 'play' },
    { title: '第二首', subtitle: '未知歌手', current: false, play: 'play' },
    { title: '第三首', subtitle: '丙', current: true, play: 'play-circle' },
  ]);
  // Computed styles, so colours come back in the browser's rgb form whatever notation the style
  // sheet uses.
  const look = (i: number) =>
    rows(page)
      .nth(i)
      .evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.backgroundColor, s.borderTopColor, s.borderTopWidth, s.borderRadius, s.padding];
      });
  // The two looks differ only in background and border colour. Border width, radius and padding
  // are equal, so becoming current does not change a row's size.
  expect(await look(0)).toEqual(['rgb(255, 255, 255)', 'rgb(229, 239, 232)', '1px', '16px', '12px']);
  expect(await look(2)).toEqual(['rgba(143, 217, 168, 0.14)', 'rgb(74, 166, 106)', '1px', '16px', '12px']);
  // The current entry's artwork falls back to the equaliser, the others to a note.
  expect(await rows(page).nth(2).locator('[data-icon="equalizer"]').count()).toBe(1);
  expect(await rows(page).nth(0).locator('[data-icon="music-note"]').count()).toBe(1);
  await page.context().close();
});

it('"播放" on another entry makes it current', async () => {
  await fillQueue();
  const page = await openSheet();
  await rows(page).nth(0).getByRole('button', { name: '播放' }).click();
  await waitForController(fixture.app.lumora, () => c().currentQueueIndex === 0 && c().player.isPlaying);
  // Exactly one row may be marked: comparing the whole list also catches a mark left behind on the
  // third.
  await expect.poll(async () => (await shownRows(page)).map((r) => r.current)).toEqual([true, false, false]);
  expect((await shownRows(page))[0].play).toBe('play-circle');
  await page.context().close();
});

describe('移除', () => {
  // Three cases for the current index. Removing the current last entry makes the one before it
  // current, 2 becoming 1. Removing the current middle entry lets the following one move up into
  // index 1. Removing an entry ahead of the current one keeps the song, whose index drops from 2
  // to 1.
  it.each([
    { current: 2, remove: 2, titles: ['第一首', '第二首'], plays: '第二首' },
    { current: 1, remove: 1, titles: ['第一首', '第三首'], plays: '第三首' },
    { current: 2, remove: 0, titles: ['第二首', '第三首'], plays: '第三首' },
  ])('row $remove with $current current: $titles, $plays current', async ({ current, remove, titles, plays }) => {
    await fillQueue();
    // Needed because filling the queue leaves the last entry current.
    await c().playQueueAt(current);
    const page = await openSheet();
    await rows(page).nth(remove).getByRole('button', { name: '移除' }).click();
    await waitForController(fixture.app.lumora, () => c().queue.length === 2);
    expect(queueTitles()).toEqual(titles);
    // Looked up through the index, so an index that did not follow the removal would name another
    // song or point past the end.
    expect(c().queue[c().currentQueueIndex].title).toBe(plays);
    await expect.poll(async () => (await shownRows(page)).map((r) => r.title)).toEqual(titles);
    expect((await shownRows(page)).find((r) => r.current)?.title).toBe(plays);
    await page.context().close();
  });

  it('the only entry: playback stops and the sheet shows the empty state', async () => {
    await playTrack(fixture.app, fixture.songs.songs[0]);
    const page = await openSheet();
    await rows(page).nth(0).getByRole('button', { name: '移除' }).click();
    await sheet(page).getByText('播放队列为空').waitFor();
    // -1 stands for no current entry.
    expect(c().currentQueueIndex).toBe(-1);
    await waitForController(fixture.app.lumora, () => !c().player.isPlaying);
    await page.context().close();
  });
});

it('"清空" empties the queue and stops playback: "0 首"', async () => {
  await fillQueue();
  const page = await openSheet();
  await sheet(page).getByRole('button', { name: '清空' }).click();
  await expect.poll(() => sheet(page).getByTestId('queue-count').innerText()).toBe('0 首');
  await sheet(page).getByText('播放队列为空').waitFor();
  expect(c().queue).toEqual([]);
  await waitForController(fixture.app.lumora, () => !c().player.isPlaying);
  await page.context().close();
});

it('shows a queue change made elsewhere at once', async () => {
  await playTrack(fixture.app, fixture.songs.songs[0]);
  const page = await openSheet();
  // Played through the host while the sheet is already open: the window has to pick up the change
  // without being reopened.
  await playTrack(fixture.app, fixture.songs.songs[1]);
  await expect
    .poll(async () => (await shownRows(page)).map((r) => [r.title, r.current]))
    .toEqual([
      ['第一首', false],
      ['第二首', true],
    ]);
  await page.context().close();
});

describe('reordering', () => {
  // Puts a recorder in place of the controller's move method and passes the calls on, so the queue
  // really changes. The fixture's controller outlives the sheet, so restore has to run even when a
  // test fails, which is why callers put it in a finally block.
  function spyOnMoves(): { moves: [number, number][]; restore(): void } {
    const controller = c();
    const move = controller.moveQueueItemTo;
    const moves: [number, number][] = [];
    controller.moveQueueItemTo = (from: number, to: number) => {
      // Recorded before the move is carried out: a recorded call alone does not show that the
      // queue has changed.
      moves.push([from, to]);
      // The method was taken off its object, so the controller has to be handed back as `this`.
      return move.call(controller, from, to);
    };
    return { moves, restore: () => (controller.moveQueueItemTo = move) };
  }

  it('dragging the first of three below the last with the mouse moves it from 0 to 2', async () => {
    await fillQueue();
    const page = await openSheet();
    const spy = spyOnMoves();
    try {
      // Both boxes are measured before the button goes down, because rows shift during the drag.
      const handle = await rows(page)
        .nth(0)
        .getByRole('button', { name: /^拖动排序/ })
        .boundingBox();
      const last = await rows(page).nth(2).boundingBox();
      const x = handle!.x + handle!.width / 2;
      await page.mouse.move(x, handle!.y + handle!.height / 2);
      await page.mouse.down();
      // Ends well into the lower part of the last row. The ten steps give the drag a run of moves
      // to follow in place of a single jump.
      await page.mouse.move(x, last!.y + last!.height * 0.9, { steps: 10 });
      // Lifted while held: 102 %, no shadow.
      const lifted = () =>
        rows(page)
          .nth(0)
          .evaluate((el) => [getComputedStyle(el).scale, getComputedStyle(el).boxShadow]);
      await expect.poll(lifted).toEqual(['1.02', 'none']);
      await page.mouse.up();
      // Waits for the call and for its result, since the call is recorded first.
      await waitForController(fixture.app.lumora, () => spy.moves.length === 1 && queueTitles()[2] === '第一首');
    } finally {
      spy.restore();
    }
    // One call for the whole drag, not one for each row passed. The second number is the index in
    // the finished list, so the last of three is 2.
    expect(spy.moves).toEqual([[0, 2]]);
    expect(queueTitles()).toEqual(['第二首', '第三首', '第一首']);
    // The third song stays current at its new place.
    expect(c().currentQueueIndex).toBe(1);
    await expect
      .poll(async () => (await shownRows(page)).map((r) => [r.title, r.current]))
      .toEqual([
        ['第二首', false],
        ['第三首', true],
        ['第一首', false],
      ]);
    expect(
      await rows(page)
        .nth(2)
        .evaluate((el) => getComputedStyle(el).scale),
    ).toBe('1');
    await page.context().close();
  });

  it('a long press on a row drags it on a touch screen', async () => {
    await fillQueue();
    const page = await openSheet({ width: 390, height: 844 }, true);
    const spy = spyOnMoves();
    // Touch events are sent over the browser's debugging protocol because Playwright's touchscreen
    // offers a tap but no press that is held and moved.
    const cdp = await page.context().newCDPSession(page);
    // Start and move carry the same finger id, which ties them into one gesture. Called without
    // coordinates it sends an empty list, as the end of a touch requires.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: x === undefined ? [] : [{ x, y: y!, id: 1 }],
      });
    try {
      const title = await rows(page).nth(2).locator('p').first().boundingBox();
      // On the title and not on the handle: on a touch screen the row itself can be dragged.
      const x = title!.x + 10;
      const y = title!.y + title!.height / 2;
      await touch('touchStart', x, y);
      // The press has lasted long enough once the sheet announces the lifted row.
      await page.getByText('《第三首》移到第 3 位。').waitFor({ state: 'attached' });
      const top = await rows(page).nth(0).boundingBox();
      // Ten even steps to 4 px below the top of the first row. From y 500 with that top at 300,
      // the first move goes to 480.4 and the tenth to 304.
      for (let i = 1; i <= 10; i++) await touch('touchMove', x, y + ((top!.y + 4 - y) * i) / 10);
      await touch('touchEnd');
      await waitForController(fixture.app.lumora, () => spy.moves.length === 1);
    } finally {
      spy.restore();
    }
    expect(spy.moves).toEqual([[2, 0]]);
    expect(queueTitles()).toEqual(['第三首', '第一首', '第二首']);
    // The third song was current and stays so, its index going from 2 to 0.
    expect(c().currentQueueIndex).toBe(0);
    await page.context().close();
  });

  it('a short touch on a row scrolls or taps, it does not drag', async () => {
    await fillQueue();
    const page = await openSheet({ width: 390, height: 844 }, true);
    const spy = spyOnMoves();
    const cdp = await page.context().newCDPSession(page);
    try {
      const title = await rows(page).nth(2).locator('p').first().boundingBox();
      await page.touchscreen.tap(title!.x + 10, title!.y + 5);
      // A long press on the first row afterwards lifts it only after the press's delay, later than the tap
      // could have lifted anything; put down where it was, it moves nothing.
      const first = await rows(page).nth(0).locator('p').first().boundingBox();
      const at = [{ x: first!.x + 10, y: first!.y + 5, id: 2 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
      await page.getByText('《第一首》移到第 1 位。').waitFor({ state: 'attached' });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Waits for the drop to be announced, so a move it might send is recorded before the
      // recorder is taken away.
      await page.getByText('《第一首》放在第 1 位。').waitFor({ state: 'attached' });
    } finally {
      spy.restore();
    }
    expect(spy.moves).toEqual([]);
    expect(queueTitles()).toEqual(['第一首', '第二首', '第三首']);
    await page.context().close();
  });
});
