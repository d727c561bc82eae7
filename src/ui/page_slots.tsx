// The four pages of the home shell, in destination order. A page not yet built shows its frame alone.
import type { ComponentType } from 'react';
import type { RemoteController } from './bridge/remote_controller';
import { _PageFrame } from './shared/tile';

export interface PageProps {
  controller: RemoteController;
  isDesktop: boolean;
}

function SearchPageFrame() {
  return <_PageFrame title="Lumora" subtitle="歌曲宝" />;
}

function DownloadsPageFrame({ controller }: PageProps) {
  return <_PageFrame title="下载" subtitle={`${controller.downloadTasks.length} 个任务`} />;
}

function LibraryPageFrame({ controller }: PageProps) {
  const total = controller.downloadedTracks.length;
  const subtitle =
    controller.libraryQuery.trim().length > 0
      ? `${controller.visibleDownloadedTracks.length} / ${total} 首`
      : `${total} 首`;
  return <_PageFrame title="本地" subtitle={subtitle} />;
}

function SettingsPageFrame() {
  return <_PageFrame title="设置" subtitle="轻绿 · 简洁" />;
}

export const pages: readonly ComponentType<PageProps>[] = [
  SearchPageFrame,
  DownloadsPageFrame,
  LibraryPageFrame,
  SettingsPageFrame,
];

/** The player bar's slot under every page; empty until the bar exists. */
export function PlayerBarSlot(_props: PageProps) {
  return null;
}
