// 定时停止 from the bar in both layouts and from the keyboard, and a song that fades out with real libmpv and
// leaves the next entry waiting, the volume as it was.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bar, playTrack, useNowPlayingFixture, writeSong } from './now_playing_support';
import { notification, openWindow, waitForController } from './support';

/**
 * The tests share one running app and three generated songs, whose lengths suit their use: 60
 * seconds leave time to work through the timer menu, 4 seconds let a song reach its end within a
 * test. The first test works in the window and checks the controller beside it; the last one needs
 * no window and follows the volume through controller notifications.
 */
const fixture = useNowPlayingFixture('lumora-sleep-', async (folder) => ({
  long: await writeSong(folder, { id: 'long', title: '长夜', artist: '测试乐队', seconds: 60 }),
  short: await writeSong(folder, { id: 'short', title: '短歌', artist: '测试乐队', seconds: 4 }),
  next: await writeSong(folder, { id: 'next', title: '下一首歌', artist: '林小雨', seconds: 20 }, 550),
}));

async function open(width: number): Promise<Page> {
  const { page } = await openWindow(fixture.browser, fixture.app.lumora.url, { width, height: 844 });
  await bar(page).waitFor();
  return page;
}

const timerButton = (page: Page) => bar(page).getByTestId('sleep-timer-button');
const left = (page: Page) => bar(page).getByTestId('sleep-timer-left');
const menuItem = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true });

describe.each([
  { layout: 'desktop', width: 1280 },
  { layout: 'mobile', width: 390 },
])('the bar on the $layout layout', ({ width }) => {
  it('sets, replaces and cancels a timer and shows the time left', async () => {
    const c = fixture.app.lumora.controller;
    await playTrack(fixture.app, fixture.songs.long);
    const page = await open(width);
    try {
      await expect.poll(() => left(page).count()).toBe(0);
      await timerButton(page).click();
      await menuItem(page, '30 分钟').click();
      // The countdown runs while the test reads it, so up to ten seconds may have passed: 30:00
      // and 29:50 to 29:59 are accepted.
      await expect.poll(() => left(page).innerText()).toMatch(/^(30:00|29:5\d)$/);
      await notification(page, '将在 30 分钟后停止播放').waitFor();
      expect(c.sleepTimer?.mode).toBe('minutes');

      // Choosing again replaces it.
      await timerButton(page).click();
      await menuItem(page, '15 分钟').click();
      await expect.poll(() => left(page).innerText()).toMatch(/^(15:00|14:5\d)$/);

      // A custom number of minutes: anything but whole minutes from 1 to a day is refused in the dialog.
      await timerButton(page).click();
      await menuItem(page, '自定义时长…').click();
      const field = page.getByRole('textbox', { name: '分钟数' });
      await field.fill('0');
      await page.getByRole('button', { name: '开始' }).click();
      await page.getByText('请输入 1 到 1440 之间的整数').waitFor();
      // The same field is filled again without reopening the menu, so the refused 0 must have left
      // the dialog open.
      await field.fill('7');
      await page.getByRole('button', { name: '开始' }).click();
      await expect.poll(() => left(page).innerText()).toMatch(/^(7:00|6:5\d)$/);

      // After this song: the time left is the song's.
      await page.keyboard.press('t');
      await menuItem(page, '播完当前歌曲后停止').click();
      await waitForController(fixture.app.lumora, () => c.sleepTimer?.mode === 'endOfTrack');
      // Position and duration are in microseconds; dividing by 1,000,000 gives the whole seconds
      // left.
      const song = Math.trunc((c.player.duration - c.player.position) / 1_000_000);
      // The label may still show the replaced timer at first: 6:58 is 418 seconds, far from a song
      // of 60, so the poll reads again. The song's value is taken once and the label keeps
      // falling, hence the tolerance of under 3 seconds.
      await expect.poll(async () => Math.abs(parseSeconds(await left(page).innerText()) - song)).toBeLessThan(3);

      await timerButton(page).click();
      await menuItem(page, '取消定时').click();
      await expect.poll(() => left(page).count()).toBe(0);
      expect(c.sleepTimer).toBeUndefined();
      await timerButton(page).click();
      expect(await menuItem(page, '取消定时').count()).toBe(0);
      await page.keyboard.press('Escape');
    } finally {
      await page.context().close();
    }
  });
});

/**
 * Each part moves the total up by a factor of 60, so 1:05 gives 1, then 1 * 60 + 5 = 65; hours
 * would work the same way.
 */
function parseSeconds(text: string): number {
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

it('fades the song out to its end, pauses on the next entry and gives the volume back', async () => {
  const c = fixture.app.lumora.controller;
  await c.setVolume(80);
  await playTrack(fixture.app, fixture.songs.short);
  await c.queueDownloaded(fixture.songs.next);
  const heard: number[] = [];
  const listen = () => heard.push(c.player.volume);
  // Listening starts before the timer is set, so no volume change of the fade is missed.
  c.addListener(listen);
  try {
    c.stopAfterCurrentTrack();
    // The timer clears only after the 4-second song has played out, which the default wait of 5
    // seconds would barely cover.
    await waitForController(fixture.app.lumora, () => c.sleepTimer === undefined, 10_000);
    await waitForController(fixture.app.lumora, () => c.player.volume === 80);
    // The fade must have gone below half of the 80 set above. With nothing recorded, Math.min
    // gives Infinity and the check fails.
    expect(Math.min(...heard)).toBeLessThan(40);
    expect(c.player.isPlaying).toBe(false);
    expect(c.queue[c.currentQueueIndex]?.id).toBe('next');
    // The fade moves the player's volume only; the saved setting must still hold the user's
    // choice.
    expect(c.settings?.volume).toBe(80);
    // Play goes on with the next song, at the volume the user chose.
    await c.togglePlayPause();
    await waitForController(fixture.app.lumora, () => c.player.isPlaying);
    expect(c.player.volume).toBe(80);
  } finally {
    c.removeListener(listen);
  }
});
