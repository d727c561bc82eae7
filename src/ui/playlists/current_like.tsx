// The heart of the song playing now, on the player bar and behind its shortcut.
import { keysOfQueueItem } from '../../model/playlists';
import { selectCurrentItem } from '../now_playing/now_playing_selectors';
import { useController, useControllerApi } from '../use_controller';
import { LikeButton } from './like_button';

export function CurrentLikeButton({ size = 38 }: { size?: number }) {
  const c = useControllerApi();
  const item = useController(selectCurrentItem);
  const index = useController((v) => v.currentQueueIndex);
  return (
    <span data-bar-like="">
      <LikeButton
        songKeys={item ? keysOfQueueItem(item) : []}
        setLiked={(liked) => c.likeQueueItem(index, liked)}
        size={size}
      />
    </span>
  );
}
