// Songs for the now-playing tests: generated MP3s with an ID3 tag (title, artist, timed lyrics), played as
// library files through the real controller, and the bar and sheets as the window shows them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AppController } from '../src/core/app_controller';
import { DateTime } from '../src/model/date_time';
import { DownloadedTrack, RepeatMode } from '../src/model/records';
import { Id3LyricsEmbedder } from '../src/tags/id3_lyrics_embedder';
import { writeToneMp3 } from '../test/support/audio_fixtures';
import { launchBrowser, startApp, waitForController, type RunningApp } from './support';

export interface SongSpec {
  id: string;
  title: string;
  artist: string;
  seconds: number;
  /** Timed lines written as the tag's lyrics; none: no lyrics. */
  lyrics?: readonly string[];
}

/** One line a second from 0:00, "第 1 行" … */
export function linesEverySecond(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const t = `[${String(Math.trunc(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.00]`;
    return `${t}第 ${i + 1} 行歌词`;
  });
}

export async function writeSong(folder: string, song: SongSpec, frequency = 440): Promise<DownloadedTrack> {
  const path = await writeToneMp3(join(folder, `${song.id}.mp3`), { seconds: song.seconds, frequency });
  await Id3LyricsEmbedder.embedMetadata(path, song.title, song.artist, song.lyrics?.join('\n'));
  return new DownloadedTrack({
    id: song.id,
    title: song.title,
    artist: song.artist,
    path,
    format: 'mp3',
    downloadedAt: DateTime.now(),
    sourceUrl: pathToFileURL(path).href,
  });
}

export interface NowPlayingFixture<Songs> {
  app: RunningApp;
  browser: Browser;
  songs: Songs;
}

/**
 * A test file's set-up: a running app, a browser, and the songs `write` makes in a temp folder, all released
 * after the file; before each test the queue is emptied and the repeat mode turned off.
 */
export function useNowPlayingFixture<Songs>(
  prefix: string,
  write: (folder: string) => Promise<Songs>,
): NowPlayingFixture<Songs> {
  const fixture = {} as NowPlayingFixture<Songs>;
  let folder: string | undefined;
  beforeAll(async () => {
    fixture.app = await startApp();
    fixture.browser = await launchBrowser();
    folder = await mkdtemp(join(tmpdir(), prefix));
    fixture.songs = await write(folder);
    await waitForController(fixture.app.lumora, () => fixture.app.lumora.controller.isReady);
  });
  afterAll(async () => {
    await fixture.browser?.close();
    await fixture.app?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });
  beforeEach(() => emptyQueue(fixture.app.lumora.controller));
  return fixture;
}

/** Plays the track and waits until the engine plays it and reports its duration. */
export async function playTrack(app: RunningApp, track: DownloadedTrack): Promise<void> {
  const c = app.lumora.controller;
  await c.playDownloaded(track);
  await waitForController(
    app.lumora,
    () => c.player.isPlaying && c.player.duration > 0 && c.queue[c.currentQueueIndex]?.id === track.id,
  );
}

/** Pauses (if playing) and puts the engine at `seconds`, then waits until the host reports it. */
export async function holdAt(app: RunningApp, seconds: number): Promise<void> {
  const c = app.lumora.controller;
  if (c.player.isPlaying) await c.togglePlayPause();
  await waitForController(app.lumora, () => !c.player.isPlaying);
  await c.seekTo(Math.round(seconds * 1_000_000));
  await waitForController(app.lumora, () => Math.abs(c.player.position - seconds * 1_000_000) < 60_000);
}

export async function emptyQueue(c: AppController): Promise<void> {
  await c.clearQueue();
  while (c.repeatMode !== RepeatMode.none) c.cycleRepeatMode();
}

export const bar = (page: Page) => page.getByTestId('player-bar');

/** The progress slider's value and range as the window shows them. */
export async function progressOf(page: Page): Promise<{ value: number; max: number; disabled: boolean }> {
  return bar(page)
    .getByRole('slider', { name: '播放进度' })
    .evaluate((el) => ({
      value: Number(el.getAttribute('aria-valuenow')),
      max: Number(el.getAttribute('aria-valuemax')),
      disabled: el.getAttribute('aria-disabled') === 'true',
    }));
}
