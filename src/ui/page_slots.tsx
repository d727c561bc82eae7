// The four pages of the home shell, in destination order, and the player bar's slot under them.
// Pages are memoised: the shell re-renders while the pager moves, and a page re-renders only for its slices.
import { memo, type ComponentType } from 'react';
import { DownloadsPage } from './pages/downloads_page';
import { LibraryPage } from './pages/library_page';
import { SearchPage } from './pages/search_page';
import { SettingsPage } from './pages/settings_page';
import { MiniPlayer } from './now_playing/mini_player';

export interface PageProps {
  isDesktop: boolean;
}

export const pages: readonly ComponentType<PageProps>[] = [SearchPage, DownloadsPage, LibraryPage, SettingsPage].map(
  (page) => memo(page),
);

/** The player bar under every page. */
export const PlayerBarSlot = memo(function PlayerBarSlot({ isDesktop }: PageProps) {
  return <MiniPlayer isDesktop={isDesktop} />;
});
