// Keyboard control end to end: the playback keys while no text field has the focus, the sheets' keys, keys
// that stay with a focused control, and every control of the bar and the sheets reachable with Tab.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { bar, holdAt, linesEverySecond, playTrack, useNowPlayingFixture, writeSong } from './now_playing_support';
import { openWindow, waitForController } from './support';

/**
 * Filled in by a beforeAll hook, so the songs may be read only inside tests and hooks. The first
 * two songs carry a lyric line for each second; the third has no lyrics, which the test of L
 * without lyrics depends on. At 40 seconds each, a seek of 5 or 10 seconds from the middle stays
 * clear of both ends.
 */
const fixture = useNowPlayingFixture('lumora-keys-', async (folder) => ({
  first: await writeSong(folder, {
    id: 'k1',
    title: '第一首',
    artist: '甲',
    seconds: 40,
    lyrics: linesEverySecond(40),
  }),
  second: await writeSong(folder, {
    id: 'k2',
    title: '第二首',
    artist: '乙',
    seconds: 40,
    lyrics: linesEverySecond(40),
  }),
  plain: await writeSong(folder, { id: 'k3', title: '纯音乐', artist: '丙', seconds: 40 }),
}));

// One app serves the whole file, so a volume set by one test would carry over to the next. Several
// tests press ArrowDown once and wait for exactly 95, which holds only from a start of 100.
beforeEach(async () => {
  await fixture.app.lumora.controller.setVolume(100);
});

/**
 * A function, since fixture.app does not exist yet while the module is being loaded.
 */
const c = () => fixture.app.lumora.controller;
/**
 * The engine's position is in microseconds: 15_000_000 reads as 15.
 */
const seconds = () => c().player.position / 1_000_000;
/**
 * Joins the labels of all open dialogs, so it gives an empty string for none and "歌词,播放队列" if both
 * were open. An exact match on one name therefore also proves that the other sheet has gone. It
 * does not wait for a dialog to appear, so callers poll it.
 */
const openSheet = (page: Page) =>
  page.locator('[role="dialog"]').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')).join());

/** Waits until the window shows the host's current entry, whether it plays, its position and the volume. */
async function inStep(page: Page): Promise<void> {
  // Read once, before the polling: the current entry must not change while this function waits.
  // With no current entry the bar is expected to show 未播放.
  const title = c().queue[c().currentQueueIndex]?.title ?? '未播放';
  await expect.poll(() => bar(page).getByTestId('title-area').locator('p').first().innerText()).toBe(title);
  // The button is named after what a press would do, so it reads 暂停 while the player is playing.
  await expect
    .poll(() => bar(page).getByTestId('play-button').getAttribute('aria-label'))
    .toBe(c().player.isPlaying ? '暂停' : '播放');
  const input = (name: string) => bar(page).getByRole('slider', { name });
  // The position in whole milliseconds, held within a range whose upper end is at least 1. At
  // 20_000_400 µs of a 40-second song this gives 20000; with position and duration both zero it
  // gives min(0, 1), which is 0.
  const hostMs = () =>
    Math.min(Math.trunc(c().player.position / 1000), Math.max(1, Math.trunc(c().player.duration / 1000)));
  // Only a paused player can be compared exactly: while it plays, the position moves on between
  // the reading of the slider and the reading of the host.
  if (!c().player.isPlaying) {
    await expect.poll(async () => Number(await input('播放进度').getAttribute('aria-valuenow')) - hostMs()).toBe(0);
  }
  // A bar without a volume slider is skipped; reading the attribute of a missing element would
  // wait until it timed out.
  if ((await input('音量').count()) > 0) {
    await expect
      .poll(async () => Number(await input('音量').getAttribute('aria-valuenow')))
      .toBeCloseTo(c().player.volume, 3);
  }
}

/**
 * Each test closes the context of its page as its last step. If a test fails before that, its
 * window stays open until the fixture closes the browser.
 */
async function open(width = 1280, height = 800): Promise<Page> {
  const { page } = await openWindow(fixture.browser, fixture.app.lumora.url, { width, height });
  await bar(page).waitFor();
  // The window starts in the search field, where keys type; these tests are about the keys outside it.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return page;
}

/** The accessible name of the focused element. */
function focusedName(page: Page): Promise<string | null> {
  // Tries aria-labelledby first, then aria-label, then the element's text. Null stands for no
  // focus, which the browser reports as the body. The value of aria-labelledby is looked up as one
  // id, so it must not be a list of several.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    const labelled = el.getAttribute('aria-labelledby');
    if (labelled) return document.getElementById(labelled)?.textContent ?? null;
    return el.getAttribute('aria-label') ?? el.textContent;
  });
}

/**
 * Presses Tab before each reading, so the element focused at the time of the call is not in the
 * result. Callers put the focus one step before the first name they expect.
 */
async function tabNames(page: Page, count: number): Promise<(string | null)[]> {
  const names: (string | null)[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  return names;
}

describe('playback keys', () => {
  it('Space plays and pauses', async () => {
    const page = await open();
    await playTrack(fixture.app, fixture.songs.first);
    await waitForController(fixture.app.lumora, () => c().player.isPlaying);
    // The window may lag behind the host. Waiting here means that Space is pressed on a bar that
    // already shows the song as playing.
    await inStep(page);
    await page.keyboard.press('Space');
    await waitForController(fixture.app.lumora, () => !c().player.isPlaying);
    await page.keyboard.press('Space');
    await waitForController(fixture.app.lumora, () => c().player.isPlaying);
    await page.context().close();
  });

  it('Ctrl+Right and Ctrl+Left play the next and the previous entry', async () => {
    const page = await open();
    await playTrack(fixture.app, fixture.songs.first);
    // Playing a second track leaves the first in the queue, so the entries are first and second,
    // with index 1 current. Ctrl+Left then has an entry to go back to, and Ctrl+Right one to
    // return to.
    await playTrack(fixture.app, fixture.songs.second);
    await page.keyboard.press('Control+ArrowLeft');
    await waitForController(fixture.app.lumora, () => c().currentQueueIndex === 0);
    await page.keyboard.press('Control+ArrowRight');
    await waitForController(fixture.app.lumora, () => c().currentQueueIndex === 1);
    await page.context().close();
  });

  // An MP3 seek lands within a fraction of a second of where it was asked to: each step is measured from
  // where the engine stood.
  it.each([
    { from: 20, keys: ['ArrowRight'], steps: [5] },
    { from: 20, keys: ['ArrowLeft', 'ArrowLeft'], steps: [-5, -5] },
    { from: 3, keys: ['ArrowLeft'], steps: [-5] },
  ])('from $from s, $keys seek by $steps s within the track', async ({ from, keys, steps }) => {
    const page = await open();
    await playTrack(fixture.app, fixture.songs.first);
    // Pausing keeps the position still, so that a change can come only from the keys.
    await holdAt(fixture.app, from);
    for (const [i, key] of keys.entries()) {
      await inStep(page);
      const before = seconds();
      // The target is held within the track: from 3 s a step of -5 would give -2, so 0 is
      // expected. Two steps back from 20 s are expected near 15 and then near 10, each worked out
      // from the position actually reached.
      const expected = Math.min(Math.max(before + steps[i], 0), c().player.duration / 1_000_000);
      await page.keyboard.press(key);
      // The tolerance of 0.3 s takes in the inexact seek, yet is far smaller than the shortest
      // move tested, about 3 s, so a key that did nothing cannot pass.
      await waitForController(fixture.app.lumora, () => Math.abs(seconds() - expected) < 0.3);
    }
    await page.context().close();
  });

  it.each([
    { from: 100, keys: ['ArrowDown'], to: 95 },
    { from: 100, keys: ['ArrowDown', 'ArrowDown', 'ArrowUp'], to: 95 },
    { from: 98, keys: ['ArrowUp'], to: 100 },
    { from: 3, keys: ['ArrowDown'], to: 0 },
  ])('volume $from with $keys: $to', async ({ from, keys, to }) => {
    const page = await open();
    // Replaces the 100 set before each test. The steps are of 5 and stop at the ends: 98 goes up
    // to 100 and 3 goes down to 0.
    await c().setVolume(from);
    for (const key of keys) {
      // Each key must start from the volume the last one left. Down, down, up runs 100, 95, 90,
      // 95, and a key pressed on an outdated slider could start from the wrong number.
      await inStep(page);
      const before = c().settings?.volume;
      await page.keyboard.press(key);
      // Waits for any change, so each key in the table has to change the volume. ArrowUp at 100
      // would wait here until the timeout.
      await waitForController(fixture.app.lumora, () => c().settings?.volume !== before);
    }
    expect(c().settings?.volume).toBe(to);
    await page.context().close();
  });

  it('nothing plays: Space and the arrows change nothing', async () => {
    const page = await open();
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowRight');
    // A key that does change something: once the host has it, it has had whatever the keys before it sent.
    await page.keyboard.press('ArrowDown');
    await waitForController(fixture.app.lumora, () => c().settings?.volume === 95);
    expect(c().player.isPlaying).toBe(false);
    expect(c().player.position).toBe(0);
    await page.context().close();
  });
});

describe('sheet keys', () => {
  it('L opens the lyrics sheet, Q switches to the queue, Escape closes it', async () => {
    const page = await open();
    await playTrack(fixture.app, fixture.songs.first);
    await inStep(page);
    await page.keyboard.press('l');
    await expect.poll(() => openSheet(page)).toBe('歌词');
    await page.keyboard.press('q');
    await expect.poll(() => openSheet(page)).toBe('播放队列');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Q again toggles the queue sheet.
    await page.keyboard.press('q');
    await expect.poll(() => openSheet(page)).toBe('播放队列');
    await page.keyboard.press('q');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.context().close();
  });

  it('L does nothing without lyrics; the playback keys work with a sheet open', async () => {
    const page = await open();
    await playTrack(fixture.app, fixture.songs.plain);
    await inStep(page);
    await page.keyboard.press('l');
    // The next key's call reaches the host only after the window has drawn whatever L opened.
    await page.keyboard.press('ArrowDown');
    await waitForController(fixture.app.lumora, () => c().settings?.volume === 95);
    // Counted once without polling, because the volume change above already shows that the host
    // has dealt with the later key.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.keyboard.press('q');
    await expect.poll(() => openSheet(page)).toBe('播放队列');
    await page.keyboard.press('Space');
    await waitForController(fixture.app.lumora, () => !c().player.isPlaying);
    await page.context().close();
  });
});

describe('keys that belong elsewhere', () => {
  it('a text field with the focus keeps every key', async () => {
    const page = await open();
    await playTrack(fixture.app, fixture.songs.first);
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.setAttribute('aria-label', '测试输入');
      document.body.prepend(input);
      input.focus();
    });
    // In one go this types Space, L and Q, which outside a field would pause and open both sheets.
    // The two presses after it would seek and skip.
    await page.keyboard.type(' lq');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Control+ArrowRight');
    // The full text shows that no character was swallowed on its way to the field.
    expect(await page.getByLabel('测试输入').inputValue()).toBe(' lq');
    // Outside the field a key is playback's again: once the host has its call, it has had any call before.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    const index = c().currentQueueIndex;
    const position = c().player.position;
    await page.keyboard.press('ArrowDown');
    await waitForController(fixture.app.lumora, () => c().settings?.volume === 95);
    expect(c().player.isPlaying).toBe(true);
    expect(c().currentQueueIndex).toBe(index);
    // Playing on, never sought back by the arrow.
    expect(c().player.position).toBeGreaterThanOrEqual(position);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.context().close();
  });

  it('Space on a button reached with Tab presses that button; after a click it plays or pauses', async () => {
    const page = await open();
    await playTrack(fixture.app, fixture.songs.first);
    await playTrack(fixture.app, fixture.songs.second);
    // Goes back to the first entry so that 下一首 has somewhere to go, and a press shows as the index
    // changing from 0 to 1.
    await c().playQueueAt(0);
    await inStep(page);
    await bar(page).getByRole('button', { name: '下一首' }).focus();
    // Leaving the button and coming back makes the focus arrive by keyboard, which the script's
    // focus() call does not do.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('下一首');
    await page.keyboard.press('Space');
    await waitForController(fixture.app.lumora, () => c().currentQueueIndex === 1);
    // Still playing: Space pressed the button and did not pause as well.
    expect(c().player.isPlaying).toBe(true);
    // The same button pressed with the mouse keeps the focus without the keyboard's mark: Space is playback's.
    await c().playQueueAt(0);
    // A click elsewhere in the window first, so that the focus the button gets next comes from the
    // mouse and not from the Tab above.
    await page.mouse.click(640, 300);
    await bar(page).getByRole('button', { name: '下一首' }).click();
    await waitForController(fixture.app.lumora, () => c().currentQueueIndex === 1);
    await page.keyboard.press('Space');
    await waitForController(fixture.app.lumora, () => !c().player.isPlaying);
    // The index stays at 1, so Space paused without pressing the focused button again.
    expect(c().currentQueueIndex).toBe(1);
    await page.context().close();
  });

  it('arrows on a focused slider move it by the same steps: 5 s, volume 5; pages 10 s', async () => {
    const page = await open();
    await playTrack(fixture.app, fixture.songs.first);
    await holdAt(fixture.app, 10);
    await inStep(page);
    await bar(page).getByRole('slider', { name: '播放进度' }).focus();
    // Each step from where the engine is, once the window shows it there.
    for (const [key, delta] of [
      ['ArrowUp', 5],
      ['PageUp', 10],
      ['PageDown', -10],
    ] as const) {
      // With the player paused this compares the slider to the millisecond. The steps then run
      // from about 10 s to 15, 25 and back to 15.
      await inStep(page);
      const from = seconds();
      await page.keyboard.press(key);
      await waitForController(fixture.app.lumora, () => Math.abs(seconds() - from - delta) < 0.3);
    }
    const after = seconds();
    // Outside a slider ArrowUp changes the volume; on the progress slider it must only seek.
    expect(c().settings?.volume).toBe(100);
    await bar(page).getByRole('slider', { name: '音量' }).focus();
    await page.keyboard.press('ArrowLeft');
    await waitForController(fixture.app.lumora, () => c().settings?.volume === 95);
    // The reverse check: ArrowLeft on the volume slider must not seek, as it does elsewhere.
    expect(Math.abs(seconds() - after)).toBeLessThan(0.3);
    await page.context().close();
  });
});

describe('Tab', () => {
  it.each([
    {
      width: 1280,
      height: 800,
      names: [
        '打开歌词',
        '喜欢',
        '上一首',
        '暂停',
        '下一首',
        '随机播放：关',
        '不循环',
        '播放队列',
        '播放进度',
        '定时停止',
        '静音',
        '音量',
      ],
    },
    {
      width: 390,
      height: 844,
      names: [
        '打开歌词',
        '上一首',
        '暂停',
        '下一首',
        '随机播放：关',
        '不循环',
        '播放队列',
        '播放进度',
        '喜欢',
        '定时停止',
        '音量',
      ],
    },
  ])('at $width px reaches every control of the bar, each with its name', async ({ width, height, names }) => {
    const page = await open(width, height);
    await playTrack(fixture.app, fixture.songs.first);
    await inStep(page);
    // Focusing the first control and stepping back once makes the first Tab land on it, whatever
    // comes before the bar. The names depend on state: 暂停 needs a playing song, and 不循环 the repeat
    // mode that the fixture turns off.
    await bar(page).getByRole('button', { name: '打开歌词' }).focus();
    await page.keyboard.press('Shift+Tab');
    expect(await tabNames(page, names.length)).toEqual(names);
    await page.context().close();
  });

  it('reaches every control of the queue sheet; a handle moves its row with Space and the arrows', async () => {
    const page = await open();
    await playTrack(fixture.app, fixture.songs.first);
    await playTrack(fixture.app, fixture.songs.second);
    await inStep(page);
    await page.keyboard.press('q');
    await page.getByTestId('queue-sheet').waitFor();
    // Two controls of the sheet itself, then four for each of the two rows, the handle being the
    // last of each row.
    expect(await tabNames(page, 10)).toEqual([
      '关闭',
      '清空',
      '喜欢',
      '播放',
      '移除',
      '拖动排序：第一首',
      '喜欢',
      '播放',
      '移除',
      '拖动排序：第二首',
    ]);
    // The tenth Tab ended on the second row's handle; four steps back is the sixth stop, the first
    // row's handle.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('拖动排序：第一首');
    // The sheet's announcements say where the lifted row is.
    await page.keyboard.press('Space');
    // Waits for the text to be in the document only, since an announcement for screen readers need
    // not be visible.
    await page.getByText('《第一首》移到第 1 位。').waitFor({ state: 'attached' });
    await page.keyboard.press('ArrowDown');
    await page.getByText('《第一首》移到第 2 位。').waitFor({ state: 'attached' });
    await page.keyboard.press('Space');
    // The order on the host is what counts, and it is awaited because the drop reaches it after
    // the key press.
    await waitForController(fixture.app.lumora, () => c().queue[0]?.title === '第二首');
    expect(c().queue.map((item) => item.title)).toEqual(['第二首', '第一首']);
    // The keys moved the row, not the volume.
    expect(c().settings?.volume).toBe(100);
    await page.context().close();
  });
});
