// The four pages of the home shell, in destination order. A page not yet built shows its frame alone.
// Pages are memoised: the shell re-renders while the pager moves, and a page re-renders only for its slices.
import { memo, type ComponentType } from 'react';
import type { ControllerView } from './bridge/controller_store';
import { DownloadsPage } from './pages/downloads_page';
import { SearchPage } from './pages/search_page';
import { SettingsPage } from './pages/settings_page';
import { _PageFrame } from './shared/tile';
import { useController } from './use_controller';

export interface PageProps {
  controller: ControllerView;
  isDesktop: boolean;
}

function LibraryPageFrame() {
  const total = useController((c) => c.downloadedTracks.length);
  const visible = useController((c) => c.visibleDownloadedTracks.length);
  const filtering = useController((c) => c.libraryQuery.trim().length > 0);
  return <_PageFrame title="本地" subtitle={filtering ? `${visible} / ${total} 首` : `${total} 首`} />;
}

export const pages: readonly ComponentType<PageProps>[] = [
  SearchPage,
  DownloadsPage,
  LibraryPageFrame,
  SettingsPage,
].map((page) => memo(page));

/** The player bar's slot under every page; empty until the bar exists. */
export const PlayerBarSlot = memo(function PlayerBarSlot(_props: PageProps) {
  return null;
});
