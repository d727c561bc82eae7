// The app over a library prepared on disk (an index, real MP3 files in the download folder), shown on the
// library page, for the library page's and the track editor's tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LibraryAddRounded from '@mui/icons-material/LibraryAddRounded';
import LyricsOutlined from '@mui/icons-material/LyricsOutlined';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import QueuePlayNextRounded from '@mui/icons-material/QueuePlayNextRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import SortByAlphaRounded from '@mui/icons-material/SortByAlphaRounded';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createElement, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { DownloadedTrack } from '../src/model/records';
import type { PlatformDirectories } from '../src/storage/platform_directories';
import { StorageService } from '../src/storage/storage_service';
import { installRenderProbe } from '../test/support/render_probe';
import { startApp, type RunningApp } from './support';

export const VIEWPORTS = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'mobile', width: 390, height: 844 },
] as const;

export interface LibraryApp extends RunningApp {
  directories: Required<PlatformDirectories>;
  /** The download folder of the default settings. */
  folder: string;
}

/** A fresh folder layout; `prepare` fills it before the app starts and reads it. */
export async function startLibraryApp(
  prepare: (directories: Required<PlatformDirectories>, folder: string) => Promise<readonly DownloadedTrack[] | void>,
  options: Parameters<typeof startApp>[0] = {},
): Promise<LibraryApp> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-e2e-library-'));
  const directories = {
    support: join(root, 'support'),
    downloads: join(root, 'Downloads'),
    documents: join(root, 'Docs'),
  };
  const folder = join(directories.downloads, 'Lumora');
  const tracks = await prepare(directories, folder);
  if (tracks) await new StorageService(directories).saveDownloadedTracks(tracks);
  const app = await startApp({ directories, ...options });
  return {
    ...app,
    directories,
    folder,
    stop: async () => {
      await app.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A window on the library page; with `probe`, renders of library rows are counted from the start. */
export async function openLibrary(
  browser: Browser,
  app: RunningApp,
  viewport: { width: number; height: number } = VIEWPORTS[0],
  options: { probe?: boolean; before?: (page: Page) => void } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  if (options.probe) await installRenderProbe(context, 'data-library-row');
  const page = await context.newPage();
  options.before?.(page);
  app.lumora.controller.selectIndex(2);
  await page.goto(app.lumora.url);
  await page.locator('[data-library-page]').waitFor();
  // The paged area rests on the library page: no animation runs.
  await page.waitForFunction(() => {
    const pager = document.querySelector<HTMLElement>('[data-testid="pager"]');
    return (
      pager !== null && pager.style.scrollSnapType === '' && Math.abs(pager.scrollLeft - 2 * pager.clientWidth) < 1
    );
  });
  return { context, page };
}

/** Resolves once a popup menu has gone, its invisible backdrop included. */
export async function menuClosed(page: Page): Promise<void> {
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
}

export const rows = (page: Page) => page.locator('[data-library-row]');
export const row = (page: Page, title: string) => rows(page).filter({ has: page.getByText(title, { exact: true }) });

/** Titles of the rows shown, top to bottom. */
export function shownTitles(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((els) =>
    els
      .map((el) => ({ top: el.getBoundingClientRect().top, title: el.querySelector('p')?.textContent ?? '' }))
      .sort((a, b) => a.top - b.top)
      .map((r) => r.title),
  );
}

export const subtitle = (page: Page) => page.locator('[data-library-page] h1 + p');

/** Starts recording the notifications the window shows, in order. */
export async function recordNotifications(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { __notes: seen });
    let shown = '';
    new MutationObserver(() => {
      const text = document.querySelector('.MuiSnackbarContent-message')?.textContent ?? '';
      if (text && text !== shown) seen.push(text);
      shown = text;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** The notifications shown since `recordNotifications`. */
export function notifications(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __notes: string[] }).__notes]);
}

const ICONS: Record<string, ComponentType> = {
  DeleteOutlineRounded,
  EditOutlined,
  FavoriteBorderRounded,
  FolderOpenOutlined,
  ImageOutlined,
  LibraryAddRounded,
  LyricsOutlined,
  MusicNoteRounded,
  OpenInNewRounded,
  PersonOutlineRounded,
  PlayArrowRounded,
  PlaylistAddRounded,
  QueuePlayNextRounded,
  SaveRounded,
  ScheduleRounded,
  SortByAlphaRounded,
};

/**
 * Icon names by the outline of their first path: a build for users names no icon in the page, so the test
 * draws each icon here and recognises it there. Hand it to the page and read `names[d]`.
 */
export const ICON_NAMES: Record<string, string> = Object.fromEntries(
  Object.entries(ICONS).map(([name, icon]) => [
    / d="([^"]+)"/.exec(renderToStaticMarkup(createElement(icon)))![1],
    name,
  ]),
);
