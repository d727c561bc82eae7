// The menu of a song, wherever its row stands: a search hit, a finished download, a library entry; a row's
// right-click menu and its … menu are this one list. Every list offers 播放, 下一首播放 and 加入播放队列;
// the entries after them are those the list allows.
import { ignoreShownFailure, type ControllerView } from '../remote/controller_store';
import type { MenuAction } from '../context_menu';
import type { DownloadedTrack, TrackSearchResult } from '../../model/records';
import type { ListDialogs } from '../playlists/playlist_dialogs';
import { listMenuEntries, type SongLists } from '../playlists/song_lists';

/** The lists' rows of a song's menu: its heart and 添加到歌单…. */
export interface SongMenuLists {
  lists?: { song: SongLists; dialogs: ListDialogs };
}

/** The song a row shows and what its list can do with it beyond playing and queueing. */
export type SongMenuSong = SongMenuLists &
  (
    | {
        hit: TrackSearchResult;
        /** 下载: the row's own start, which asks whatever questions the host's answer calls for. */
        download: () => Promise<void>;
      }
    | {
        /** A song of the library; its file can always be opened (打开文件) and shown in its folder (打开位置). */
        track: DownloadedTrack;
        /** 编辑信息 */
        edit?: () => Promise<void>;
        /** 删除记录 */
        removeRecord?: () => void;
      }
  );

/**
 * The menu's entries, in their order. `notify` shows the queueing notices: the row decides whether a
 * notice still shows once it has gone.
 */
export function songMenuEntries(
  controller: ControllerView,
  song: SongMenuSong,
  notify: (text: string) => void,
): MenuAction[] {
  const isHit = 'hit' in song;
  const play = () => (isHit ? controller.playSearchResult(song.hit) : controller.playDownloaded(song.track));
  const queue = (next: boolean) =>
    void (isHit ? controller.queueSearchResult(song.hit, { next }) : controller.queueDownloaded(song.track, { next }))
      .then(() => notify(next ? '将在下一首播放' : '已加入播放队列'))
      .catch(ignoreShownFailure);
  const entries: MenuAction[] = [
    { label: '播放', run: () => void play().catch(ignoreShownFailure) },
    { label: '下一首播放', run: () => queue(true) },
    { label: '加入播放队列', run: () => queue(false) },
  ];
  if (song.lists) entries.push(...listMenuEntries(controller, song.lists.song, song.lists.dialogs));
  if (isHit) {
    entries.push({ label: '下载', run: () => void song.download().catch(ignoreShownFailure) });
    return entries;
  }
  const { track, edit, removeRecord } = song;
  if (edit) entries.push({ label: '编辑信息', run: () => void edit().catch(ignoreShownFailure) });
  entries.push(
    { label: '打开文件', run: () => void controller.openDownloadedFile(track).catch(ignoreShownFailure) },
    { label: '打开位置', run: () => void controller.revealDownloadedFile(track).catch(ignoreShownFailure) },
  );
  if (removeRecord) entries.push({ label: '删除记录', destructive: true, run: removeRecord });
  return entries;
}
