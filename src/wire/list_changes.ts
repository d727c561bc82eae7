// A long list sent as changes: after the whole list once, only the runs that differ from the list last
// sent. The controller replaces a record when it changes, so an entry that kept its identity is unchanged
// and stays where it was; everything else travels. Pure module.

/** Removes `removed` entries at `at` of the list as built so far and puts `added` there. */
export interface Splice<T> {
  readonly at: number;
  readonly removed: number;
  readonly added: readonly T[];
}

/**
 * The splices that turn `previous` into `next`, in order, each `at` counted in `next`. Entries are matched
 * by identity; an entry that moved is removed where it was and added where it is.
 */
export function listSplices<T>(previous: readonly T[], next: readonly T[]): Splice<T>[] {
  // Most changes touch one place: an edit, a removal, a download at the top.
  let head = 0;
  const shorter = Math.min(previous.length, next.length);
  while (head < shorter && previous[head] === next[head]) head++;
  let tail = 0;
  while (tail < shorter - head && previous[previous.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  const oldEnd = previous.length - tail;
  const newEnd = next.length - tail;

  const oldIndex = new Map<T, number>();
  for (let i = oldEnd - 1; i >= head; i--) oldIndex.set(previous[i], i);
  const splices: Splice<T>[] = [];
  let cursor = head;
  let added: T[] = [];
  for (let j = head; j < newEnd; j++) {
    const entry = next[j];
    const i = oldIndex.get(entry);
    if (i === undefined || i < cursor) {
      added.push(entry);
      continue;
    }
    if (i > cursor || added.length > 0) splices.push({ at: j - added.length, removed: i - cursor, added });
    added = [];
    cursor = i + 1;
  }
  if (oldEnd > cursor || added.length > 0) splices.push({ at: newEnd - added.length, removed: oldEnd - cursor, added });
  return splices;
}

/**
 * `held` with the splices applied, or undefined when they do not fit it (the caller keeps what it has).
 * One pass: the entries between splices are copied once.
 */
export function applySplices<T>(held: readonly T[], splices: readonly Splice<T>[]): T[] | undefined {
  const result: T[] = [];
  let from = 0;
  for (const { at, removed, added } of splices) {
    const kept = at - result.length;
    if (kept < 0 || from + kept + removed > held.length) return undefined;
    for (let k = 0; k < kept; k++) result.push(held[from + k]);
    from += kept + removed;
    for (const entry of added) result.push(entry);
  }
  for (let k = from; k < held.length; k++) result.push(held[k]);
  return result;
}
