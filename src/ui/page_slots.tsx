// The four pages of the home shell, in destination order. A page not yet built shows its frame alone.
// Pages are memoised: the shell re-renders while the pager moves, and a page re-renders only for its slices.
import { memo, type ComponentType } from 'react';
import type { ControllerView } from './bridge/controller_store';
import { MiniPlayer } from './now_playing/mini_player';
import { _PageFrame } from './shared/tile';
import { useController } from './use_controller';

export interface PageProps {
  controller: ControllerView;
  isDesktop: boolean;
}

function SearchPageFrame() {
  return <_PageFrame title="Lumora" subtitle="歌曲宝" />;
}

function DownloadsPageFrame() {
  const count = useController((c) => c.downloadTasks.length);
  return <_PageFrame title="下载" subtitle={`${count} 个任务`} />;
}

function LibraryPageFrame() {
  const total = useController((c) => c.downloadedTracks.length);
  const visible = useController((c) => c.visibleDownloadedTracks.length);
  const filtering = useController((c) => c.libraryQuery.trim().length > 0);
  return <_PageFrame title="本地" subtitle={filtering ? `${visible} / ${total} 首` : `${total} 首`} />;
}

function SettingsPageFrame() {
  return <_PageFrame title="设置" subtitle="轻绿 · 简洁" />;
}

export const pages: readonly ComponentType<PageProps>[] = [
  SearchPageFrame,
  DownloadsPageFrame,
  LibraryPageFrame,
  SettingsPageFrame,
].map((page) => memo(page));

/** The player bar under every page. */
export const PlayerBarSlot = memo(function PlayerBarSlot({ controller, isDesktop }: PageProps) {
  return <MiniPlayer controller={controller} isDesktop={isDesktop} />;
});
