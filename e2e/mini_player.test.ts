// The player bar with the real engine: both layouts, what it shows with and without a current entry, the
// controls, the progress slider seeking while it is dragged and the volume slider's value as it comes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RepeatMode } from '../src/model/records';
import {
  bar,
  holdAt,
  linesEverySecond,
  playTrack,
  progressOf,
  useNowPlayingFixture,
  writeSong,
} from './now_playing_support';
import { openWindow, waitForController } from './support';

/**
 * In `late` the first sung line comes at 3 s, which leaves a stretch before any line has begun;
 * `plain` has no lyrics at all.
 */
const fixture = useNowPlayingFixture('lumora-bar-', async (folder) => ({
  long: await writeSong(folder, {
    id: 'long',
    title: '四十八行',
    artist: '测试乐队',
    seconds: 60,
    lyrics: linesEverySecond(48),
  }),
  late: await writeSong(folder, {
    id: 'late',
    title: '晚来的歌词',
    artist: '林小雨',
    seconds: 24,
    lyrics: ['[ti:晚来的歌词]', '[00:03.00]第一句', '[00:08.00]第二句', '[00:16.00]第三句'],
  }),
  plain: await writeSong(folder, { id: 'plain', title: '没有歌词的歌', artist: '高保真', seconds: 24 }),
}));

/**
 * Nothing is played here, so a test that needs an entry calls `playTrack` after the window is open
 * and sees the bar change.
 */
async function open(width: number, height = 800): Promise<Page> {
  const { page } = await openWindow(fixture.browser, fixture.app.lumora.url, { width, height });
  await bar(page).waitFor();
  return page;
}

/**
 * Without `exact`, a name also matches as part of a longer one: "静音" would find "取消静音" too.
 */
const button = (page: Page, name: string) => bar(page).getByRole('button', { name, exact: true });
/** The repeat button, whatever mode it names. */
const repeatButton = (page: Page) => bar(page).locator('button:has([data-icon^="repeat"])');

/**
 * boundingBox gives null for an element that is not visible; throwing here names the test id
 * instead of failing later on a null.
 */
async function box(page: Page, testId: string) {
  const found = await bar(page).getByTestId(testId).boundingBox();
  if (!found) throw new Error(`${testId} not shown`);
  return found;
}

/** The texts of the title area: title, subtitle. */
async function titleTexts(page: Page): Promise<string[]> {
  // allInnerTexts does not wait and returns an empty array when nothing matches, so tests that
  // expect a change poll this helper.
  return bar(page).getByTestId('title-area').locator('p').allInnerTexts();
}

describe('layouts at the 820 px breakpoint', () => {
  // 820 and 819 stand on either side of the breakpoint: 820 itself still gets the desktop bar.
  it.each([
    { width: 1280, layout: 'desktop', height: 104, iconButton: 38, play: 48, volume: true },
    { width: 820, layout: 'desktop', height: 104, iconButton: 38, play: 48, volume: true },
    { width: 819, layout: 'mobile', height: 118, iconButton: 34, play: 42, volume: false },
    { width: 390, layout: 'mobile', height: 118, iconButton: 34, play: 42, volume: false },
  ])('$width px wide: $layout bar $height high', async ({ width, layout, height, iconButton, play, volume }) => {
    const page = await open(width);
    expect(await bar(page).getAttribute('data-layout')).toBe(layout);
    const shown = await bar(page).boundingBox();
    expect(shown?.height).toBe(height);
    // `open` makes the window 800 px high unless told otherwise, so the bar's lower edge meets the
    // window's.
    expect(shown!.y + shown!.height).toBe(800);
    // The shuffle and repeat buttons carry their state in their names, so these lookups also
    // require shuffle off and repeat off.
    for (const name of ['上一首', '下一首', '随机播放：关', '不循环', '播放队列']) {
      // A button that is not shown gives undefined here, which fails the comparison instead of
      // passing unnoticed.
      expect((await button(page, name).boundingBox())?.width).toBe(iconButton);
    }
    expect((await box(page, 'play-button')).width).toBe(play);
    expect(await bar(page).getByRole('slider', { name: '音量' }).count()).toBe(volume ? 1 : 0);
    if (volume) expect((await box(page, 'volume')).width).toBe(120);
    // The bar sits under the paged area, which ends where the bar begins.
    const pager = await page.getByTestId('pager').boundingBox();
    expect(pager!.y + pager!.height).toBe(shown!.y);
    await page.context().close();
  });
});

describe('nothing playing', () => {
  it.each([1280, 390])('at %i px: "未播放", "Lumora", fallback artwork, play and progress disabled', async (width) => {
    const page = await open(width);
    expect(await titleTexts(page)).toEqual(['未播放', 'Lumora']);
    expect(await bar(page).locator('[data-artwork="fallback"] [data-icon="equalizer"]').count()).toBe(1);
    expect(await bar(page).getByTestId('play-button').isDisabled()).toBe(true);
    // With no duration the range still ends at 1, not 0, so the slider's minimum and maximum stay
    // apart.
    expect(await progressOf(page)).toEqual({ value: 0, max: 1, disabled: true });
    expect(await bar(page).getByTestId('elapsed').innerText()).toBe('0:00');
    expect(await bar(page).getByTestId('total').innerText()).toBe('0:00');
    expect(await bar(page).getByTestId('title-area').isDisabled()).toBe(true);
    // Previous, next, shuffle, repeat and the queue stay enabled; the queue is not highlighted while empty.
    for (const name of ['上一首', '下一首', '随机播放：关', '不循环', '播放队列']) {
      expect(await button(page, name).isEnabled()).toBe(true);
    }
    // A fully transparent background is how "not highlighted" reads in computed styles.
    expect(await button(page, '播放队列').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    );
    await page.context().close();
  });
});

describe('the current entry', () => {
  it('without lyrics: the artist as subtitle, and the title area says there are none', async () => {
    const page = await open(1280);
    await playTrack(fixture.app, fixture.songs.plain);
    await expect.poll(() => titleTexts(page)).toEqual(['没有歌词的歌', '高保真']);
    await bar(page).getByTestId('title-area').click();
    await page.getByRole('alert').filter({ hasText: '这首歌没有歌词' }).waitFor();
    // count() looks once without waiting. It is meaningful only after the notice has appeared,
    // when the click is known to have been handled.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.context().close();
  });

  // The lines start at 3, 8 and 16 s. At 0 and 2.5 s none has started and the first is shown ahead
  // of time; 8.2 s falls in the second, 20 s in the third.
  it.each([
    { at: 0, line: '第一句' },
    { at: 2.5, line: '第一句' },
    { at: 3.1, line: '第一句' },
    { at: 8.2, line: '第二句' },
    { at: 20, line: '第三句' },
  ])('with lyrics at $at s: the subtitle is "$line"', async ({ at, line }) => {
    const page = await open(390, 844);
    await playTrack(fixture.app, fixture.songs.late);
    await holdAt(fixture.app, at);
    await expect.poll(() => titleTexts(page)).toEqual(['晚来的歌词', line]);
    // The same click that gives a notice for a song without lyrics opens the sheet here.
    await bar(page).getByTestId('title-area').click();
    await page.getByTestId('lyrics-sheet').waitFor();
    await page.context().close();
  });

  it('shows the times and the position on the slider, the duration as its range', async () => {
    const page = await open(1280);
    await playTrack(fixture.app, fixture.songs.long);
    await holdAt(fixture.app, 20.4);
    // The player measures in microseconds and the slider in milliseconds, hence the division by
    // 1000 with the fraction cut off. The length comes from the engine because it need not be
    // exactly 60 000 ms.
    await expect
      .poll(async () => (await progressOf(page)).max)
      .toBe(Math.trunc(fixture.app.lumora.controller.player.duration / 1000));
    const engineMs = () => Math.trunc(fixture.app.lumora.controller.player.position / 1000);
    // The slider is compared with the engine's own position, not with 20.4 s, so an inexact seek
    // does not disturb the check.
    await expect.poll(async () => (await progressOf(page)).value - engineMs()).toBe(0);
    // An MP3 seek lands within a fraction of a second of where it was asked to.
    expect(Math.abs(engineMs() - 20_400)).toBeLessThan(300);
    // The 300 ms allowed around 20.4 s keep the position between 20.1 and 20.7 s, so the elapsed
    // time reads 0:20 in every case.
    expect(await bar(page).getByTestId('elapsed').innerText()).toBe('0:20');
    expect(await bar(page).getByTestId('total').innerText()).toBe('1:00');
    // The thumb and the end of the filled track stand where the value says, on the rail.
    const { value, max } = await progressOf(page);
    const slider = bar(page).getByTestId('progress');
    const rail = (await slider.locator('[data-part="rail"]').boundingBox())!;
    const thumb = (await slider.locator('[data-part="thumb"]').boundingBox())!;
    // The filled track can reach beyond the element that clips it, so its visible end is the
    // smaller of the two right edges.
    const track = (await slider.locator('[data-part="track"]').evaluate((el) => {
      const clip = el.closest('[data-part="clip"]')!.getBoundingClientRect();
      return { right: Math.min(el.getBoundingClientRect().right, clip.right) };
    }))!;
    // At 20 400 of 60 000 ms the value stands at 0.34 of the rail's width from its left end.
    const expected = rail.x + (rail.width * value) / max;
    expect(Math.abs(thumb.x + thumb.width / 2 - expected)).toBeLessThan(1.5);
    expect(Math.abs(track.right - expected)).toBeLessThan(1.5);
    await page.context().close();
  });
});

describe('controls', () => {
  // The modes form a ring of three, none, all, one, so the third press arrives at the state of no
  // press at all.
  it.each([
    { presses: 0, mode: RepeatMode.none, icon: 'repeat', active: false, name: '不循环' },
    { presses: 1, mode: RepeatMode.all, icon: 'repeat', active: true, name: '列表循环' },
    { presses: 2, mode: RepeatMode.one, icon: 'repeat-one', active: true, name: '单曲循环' },
    { presses: 3, mode: RepeatMode.none, icon: 'repeat', active: false, name: '不循环' },
  ])(
    'repeat after $presses presses: $mode ($name), $icon, highlighted $active',
    async ({ presses, mode, icon, active, name }) => {
      const page = await open(1280);
      // The button is found by its icon because its label changes with each press; a lookup by
      // name would lose it after the first.
      const repeat = repeatButton(page);
      for (let i = 0; i < presses; i++) {
        const before = fixture.app.lumora.controller.repeatMode;
        await repeat.click();
        // Each press waits for the mode to move on, so the next click acts on the new mode and
        // none is counted before it took effect.
        await waitForController(fixture.app.lumora, () => fixture.app.lumora.controller.repeatMode !== before);
      }
      expect(fixture.app.lumora.controller.repeatMode).toBe(mode);
      await expect.poll(() => repeat.locator(`[data-icon="${icon}"]`).count()).toBe(1);
      expect(await repeat.getAttribute('aria-label')).toBe(name);
      // Away from the hover tint.
      await page.mouse.move(0, 300);
      const look = () => repeat.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
      await expect
        .poll(look)
        .toEqual(active ? ['rgb(74, 166, 106)', 'rgba(143, 217, 168, 0.22)'] : ['rgb(31, 42, 36)', 'rgba(0, 0, 0, 0)']);
      await page.context().close();
    },
  );

  it('play and pause: the icon, the label and the tooltip follow the engine', async () => {
    const page = await open(1280);
    await playTrack(fixture.app, fixture.songs.plain);
    const c = fixture.app.lumora.controller;
    // The label names what a press will do, not the present state: "暂停" while playing, "播放" while
    // paused.
    await expect.poll(() => bar(page).getByTestId('play-button').getAttribute('aria-label')).toBe('暂停');
    await bar(page).getByTestId('play-button').click();
    // The engine is checked before the page, which separates a click that did nothing from a label
    // that did not follow.
    await waitForController(fixture.app.lumora, () => !c.player.isPlaying);
    await expect.poll(() => bar(page).getByTestId('play-button').getAttribute('aria-label')).toBe('播放');
    expect(await bar(page).locator('[data-testid="play-button"] [data-icon="play"]').count()).toBe(1);
    await bar(page).getByTestId('play-button').hover();
    await expect.poll(() => page.getByRole('tooltip').innerText()).toBe('播放');
    await bar(page).getByTestId('play-button').click();
    await waitForController(fixture.app.lumora, () => c.player.isPlaying);
    await expect.poll(() => bar(page).getByTestId('play-button').getAttribute('aria-label')).toBe('暂停');
    // The queue holds an entry now: its button is highlighted.
    expect(await button(page, '播放队列').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(74, 166, 106)');
    await page.context().close();
  });

  it('next and previous move through the queue', async () => {
    const page = await open(1280);
    const c = fixture.app.lumora.controller;
    await playTrack(fixture.app, fixture.songs.plain);
    // The second song joins the queue behind the first and becomes current, so the queue stands at
    // index 1 and has an entry to go back to.
    await playTrack(fixture.app, fixture.songs.late);
    await button(page, '上一首').click();
    await waitForController(fixture.app.lumora, () => c.currentQueueIndex === 0);
    await expect.poll(() => titleTexts(page)).toEqual(['没有歌词的歌', '高保真']);
    await button(page, '下一首').click();
    await waitForController(fixture.app.lumora, () => c.currentQueueIndex === 1);
    // Only the title is compared: this song has lyrics, so its subtitle is a line that depends on
    // the position.
    await expect.poll(async () => (await titleTexts(page))[0]).toBe('晚来的歌词');
    await page.context().close();
  });
});

describe('sliders', () => {
  it.each([1280, 390])('at %i px, dragging the progress slider seeks at every step of the drag', async (width) => {
    const page = await open(width, 844);
    const c = fixture.app.lumora.controller;
    await playTrack(fixture.app, fixture.songs.long);
    // 6 s is a tenth of the song, which puts the thumb left of the drag's end at 0.6 and makes
    // every seek a forward one.
    await holdAt(fixture.app, 6);
    const seeks: number[] = [];
    const seekTo = c.seekTo;
    // The wrapper notes each position and passes it on, so the engine really seeks. `call` keeps
    // the controller as `this`, which a method taken off its object would otherwise lose.
    c.seekTo = (position: number) => {
      seeks.push(position);
      return seekTo.call(c, position);
    };
    try {
      const track = await box(page, 'progress');
      const y = track.y + track.height / 2;
      const thumb = await bar(page).locator('[data-testid="progress"] [data-part="thumb"]').boundingBox();
      // The drag starts at the thumb's centre, so pressing does not itself jump to another
      // position.
      await page.mouse.move(thumb!.x + thumb!.width / 2, y);
      await page.mouse.down();
      // Ten moves cover half the range, about 3 s of song each. At least eight seeks are required
      // below, which leaves room for two moves that bring none.
      await page.mouse.move(track.x + track.width * 0.6, y, { steps: 10 });
      // Still held: the engine has already followed the drag.
      await expect.poll(() => seeks.length).toBeGreaterThanOrEqual(8);
      // 100_000 microseconds is 0.1 s. This is checked before the button is released, so a seek
      // made only on release would not pass.
      await waitForController(fixture.app.lumora, () => Math.abs(c.player.position - seeks.at(-1)!) < 100_000);
      await page.mouse.up();
    } finally {
      // Restored even when the drag fails, so later calls on the controller are no longer
      // recorded.
      c.seekTo = seekTo;
    }
    expect(seeks.every((p, i) => i === 0 || p > seeks[i - 1])).toBe(true);
    // The slider moves in whole milliseconds, so positions in microseconds are multiples of 1000.
    expect(seeks.every((p) => p % 1000 === 0)).toBe(true);
    // With one digit, toBeCloseTo accepts less than 0.05 either way, that is between 0.55 and 0.65
    // of the song.
    expect(seeks.at(-1)! / c.player.duration).toBeCloseTo(0.6, 1);
    await page.context().close();
  });

  it('the speaker mutes, and a second press gives the volume back', async () => {
    const page = await open(1280);
    const c = fixture.app.lumora.controller;
    // 42 is neither silence nor full volume, so getting it back shows that the earlier value was
    // remembered.
    await c.setVolume(42);
    await button(page, '静音').click();
    await waitForController(fixture.app.lumora, () => c.player.volume === 0);
    await button(page, '取消静音').click();
    await waitForController(fixture.app.lumora, () => c.player.volume === 42);
    // The label has returned to "静音", so the page shows the sound as on again.
    await expect.poll(() => button(page, '静音').count()).toBe(1);
    await c.setVolume(100);
    await page.context().close();
  });

  it('the volume slider dragged to 37.6 sets the volume to 37.6', async () => {
    const page = await open(1280);
    const c = fixture.app.lumora.controller;
    const volumes: number[] = [];
    const setVolume = c.setVolume;
    // As with the seeks, every value is noted and then handed to the real method, and the original
    // is put back in `finally`.
    c.setVolume = (volume: number) => {
      volumes.push(volume);
      return setVolume.call(c, volume);
    };
    try {
      const rail = await bar(page).locator('[data-testid="volume"] [data-part="rail"]').boundingBox();
      const y = rail!.y + rail!.height / 2;
      await page.mouse.move(rail!.x + rail!.width * 0.9, y);
      await page.mouse.down();
      // 0.376 of the rail stands for 37.6 of 100. A fraction is used because rounding to whole
      // numbers anywhere between the slider and the settings would turn it into 38.
      await page.mouse.move(rail!.x + rail!.width * 0.376, y, { steps: 6 });
      await page.mouse.up();
      await expect.poll(() => volumes.at(-1)).toBe(37.6);
      // The stored setting is awaited, not just the call. On a timeout the error is replaced by
      // one that lists the engine's volume, the stored one and every call made.
      await waitForController(fixture.app.lumora, () => c.settings?.volume === 37.6).catch(() => {
        throw new Error(`volume ${c.player.volume}, stored ${c.settings?.volume}, calls ${volumes.join(' ')}`);
      });
    } finally {
      c.setVolume = setVolume;
    }
    // More than two calls for one drag show that the volume is set along the way, not just on
    // release.
    expect(volumes.length).toBeGreaterThan(2);
    expect(volumes.at(-1)).toBe(37.6);
    expect(c.settings?.volume).toBe(37.6);
    // The thumb stands where the engine's volume is.
    await expect
      .poll(async () => Number(await bar(page).getByTestId('volume').getAttribute('aria-valuenow')))
      .toBeCloseTo(37.6, 4);
    await c.setVolume(100);
    await page.context().close();
  });
});
