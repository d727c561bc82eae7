// The heart of a song: filled when liked, turned at once when pressed.
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import { IconAction } from '../shared/icon_action';
import { ignoreShownFailure } from '../remote/controller_store';
import { sendLiked, useIsLiked } from './liked';

export const LIKED_RED = '#E5484D';

export function LikeButton({
  songKeys,
  setLiked,
  size = 38,
}: {
  /**
   * May be empty, in which case the heart has no press handler and its state is read from a rule
   * that belongs to no song.
   */
  songKeys: readonly string[];
  /**
   * Gets the wanted value, not a request to flip. A rejection goes to ignoreShownFailure.
   */
  setLiked: (liked: boolean) => Promise<unknown>;
  size?: number;
}) {
  // A press sends the opposite of this shown value, so a second press before the host answers asks
  // for the first to be undone.
  const liked = useIsLiked(songKeys);
  return (
    <IconAction
      tooltip={liked ? '取消喜欢' : '喜欢'}
      icon={
        liked ? (
          <FavoriteRounded data-liked="" sx={{ color: LIKED_RED }} />
        ) : (
          <FavoriteBorderRounded data-liked-not="" />
        )
      }
      onPressed={
        songKeys.length === 0
          ? undefined
          : () => sendLiked(songKeys, !liked, (next) => setLiked(next).catch(ignoreShownFailure))
      }
      size={size}
    />
  );
}
