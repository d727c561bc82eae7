// What a song's rows offer for the lists: its heart and the menu rows 添加到我喜欢 / 取消喜欢 and 添加到歌单…,
// for a search hit, a library entry, a queue entry or a list row alike.
import { keysOfHit, keysOfQueueItem, keysOfRow, keysOfTrack, type PlaylistRow } from '../../model/playlists';
import type { DownloadedTrack, PlayerItem, TrackSearchResult } from '../../model/records';
import type { MenuAction } from '../context_menu';
import { ignoreShownFailure, type ControllerView } from '../remote/controller_store';
import { isLikedNow, sendLiked } from './liked';
import type { ListDialogs } from './playlist_dialogs';

export interface SongLists {
  readonly keys: readonly string[];
  like(c: ControllerView, liked: boolean): Promise<unknown>;
  add(c: ControllerView, listId: string): Promise<number>;
}

export function hitLists(hit: TrackSearchResult): SongLists {
  return {
    keys: keysOfHit(hit),
    like: (c, liked) => c.likeSearchResult(hit, liked),
    add: (c, listId) => c.addSearchResultsToPlaylist(listId, [hit]),
  };
}

export function trackLists(track: DownloadedTrack): SongLists {
  return {
    keys: keysOfTrack(track),
    like: (c, liked) => c.likeDownloadedTrack(track, liked),
    add: (c, listId) => c.addDownloadedTracksToPlaylist(listId, [track]),
  };
}

export function queueItemLists(item: PlayerItem, index: number): SongLists {
  return {
    keys: keysOfQueueItem(item),
    like: (c, liked) => c.likeQueueItem(index, liked),
    add: (c, listId) => c.addQueueItemToPlaylist(listId, index),
  };
}

export function rowLists(listId: string, row: PlaylistRow): SongLists {
  return {
    keys: keysOfRow(row),
    like: (c, liked) => c.likePlaylistEntry(listId, row.uid, liked),
    add: (c, toListId) => c.addPlaylistEntryToPlaylist(toListId, listId, row.uid),
  };
}

/** The menu rows of the lists, after 播放 and the queue's. */
export function listMenuEntries(c: ControllerView, lists: SongLists, dialogs: ListDialogs): MenuAction[] {
  const liked = isLikedNow(c, lists.keys);
  return [
    {
      label: liked ? '取消喜欢' : '添加到我喜欢',
      run: () => sendLiked(lists.keys, !liked, (next) => lists.like(c, next).catch(ignoreShownFailure)),
    },
    { label: '添加到歌单…', run: () => dialogs.addToList((controller, listId) => lists.add(controller, listId)) },
  ];
}
