// Which songs are liked, as the window shows it: the host's liked keys, and for a heart just pressed the
// value ahead of the host's answer, by the one rule of AheadOfHost. A song's rule is shared by every heart
// of that song (the bar, its row, the queue sheet) and by the shortcut, so they all turn at once.
import { useSyncExternalStore } from 'react';
import { isLikedBy, keysOfQueueItem } from '../../model/playlists';
import { currentItemOf } from '../now_playing/now_playing_selectors';
import { ignoreShownFailure, type ControllerView } from '../remote/controller_store';
import { AheadOfHost } from '../shared/ahead_of_host';
import { useController } from '../use_controller';

const sets = new WeakMap<readonly string[], ReadonlySet<string>>();

/** The liked keys as a set, made once per list the host pushed. */
export function likedSetOf(keys: readonly string[]): ReadonlySet<string> {
  let set = sets.get(keys);
  if (!set) {
    set = new Set(keys);
    sets.set(keys, set);
  }
  return set;
}

const rules = new Map<string, AheadOfHost<boolean>>();

/** The rule of one song, by its first key. */
function ruleOf(keys: readonly string[]): AheadOfHost<boolean> | undefined {
  const key = keys[0];
  if (key === undefined) return undefined;
  let rule = rules.get(key);
  if (!rule) {
    rule = new AheadOfHost<boolean>();
    rules.set(key, rule);
  }
  return rule;
}

const noRule = new AheadOfHost<boolean>();

/** Whether the song is liked as shown now: its pressed value while the host has not answered. */
export function useIsLiked(keys: readonly string[]): boolean {
  const host = useController((c) => isLikedBy(likedSetOf(c.likedKeys), keys));
  const rule = ruleOf(keys) ?? noRule;
  useSyncExternalStore(rule.subscribe, () => rule.revision);
  return rule.valueOr(host);
}

/** Turns the song's heart: shown at once, asked of the host by `call`. */
export function sendLiked(keys: readonly string[], liked: boolean, call: (liked: boolean) => Promise<unknown>): void {
  const rule = ruleOf(keys);
  if (rule) rule.send(liked, () => call(liked));
  else void call(liked).catch(() => undefined);
}

/** Whether the song is liked as shown now, outside of rendering (a shortcut, a menu). */
export function isLikedNow(c: ControllerView, keys: readonly string[]): boolean {
  const host = isLikedBy(likedSetOf(c.likedKeys), keys);
  return ruleOf(keys)?.valueOr(host) ?? host;
}

/** Likes the song playing now, or takes the like back; false when nothing plays. */
export function toggleCurrentLike(c: ControllerView): boolean {
  const item = currentItemOf(c);
  if (!item) return false;
  const keys = keysOfQueueItem(item);
  const index = c.currentQueueIndex;
  sendLiked(keys, !isLikedNow(c, keys), (liked) => c.likeQueueItem(index, liked).catch(ignoreShownFailure));
  return true;
}
