// Texts that many library entries have in common: the folder of their files, the start of their site
// addresses, their singer. A library of 100,000 entries in one folder would otherwise hold that folder
// 100,000 times over. The table is bounded, so a library of all-different texts costs it little.
const MAX_SHARED = 4096;
const table = new Map<string, string>();

/** One string for every equal `text`, while there are few distinct ones. */
export function sharedText(text: string): string {
  const known = table.get(text);
  if (known !== undefined) return known;
  if (table.size < MAX_SHARED) table.set(text, text);
  return text;
}

/**
 * `text` as a string of its own. V8 makes a slice of 13 characters or more a view into the string it was
 * cut from, which keeps all of that string alive; a round trip through JSON gives a fresh one.
 */
function ownCopy(text: string): string {
  return text.length < 13 ? text : (JSON.parse(JSON.stringify(text)) as string);
}

/** A path or address as its shared part up to the last '/' and the rest, which joined give it back. */
export function splitShared(text: string): readonly [head: string, tail: string] {
  const head = sharedHeadOf(text);
  return [head, tailOf(text, head)];
}

/**
 * As `splitShared`, but the rest is undefined when it is `known`: a text the entry holds anyway (a file
 * named after its song, an address ending in its id) is then not held twice.
 */
export function splitSharedUnless(text: string, known: string | undefined): readonly [head: string, tail?: string] {
  const head = sharedHeadOf(text);
  return [head, tailUnless(text, head, known)];
}

/** The shared part of a path or address, up to its last '/'; empty without one. */
export function sharedHeadOf(text: string): string {
  const cut = text.lastIndexOf('/') + 1;
  return cut === 0 ? '' : sharedHead(text, cut);
}

/** The rest of `text` after its `head` (from sharedHeadOf), a string of its own. */
export function tailOf(text: string, head: string): string {
  return head.length === 0 ? text : ownCopy(text.slice(head.length));
}

/** As tailOf, but undefined when the rest is `known`. */
export function tailUnless(text: string, head: string, known: string | undefined): string | undefined {
  const isKnown = known !== undefined && text.length - head.length === known.length && text.endsWith(known);
  return isKnown ? undefined : tailOf(text, head);
}

/**
 * The heads met last, most recent first. A library's entries share a few (the folder of their files, of
 * their covers, the site's address): these are found again without a cut and a look-up in the table.
 */
const recentHeads: string[] = [];
const RECENT_HEADS = 4;

function sharedHead(text: string, cut: number): string {
  for (const head of recentHeads) if (head.length === cut && text.startsWith(head)) return head;
  const sliced = text.slice(0, cut);
  const head = table.get(sliced) ?? sharedText(ownCopy(sliced));
  recentHeads.unshift(head);
  if (recentHeads.length > RECENT_HEADS) recentHeads.pop();
  return head;
}

/**
 * A set of paths or addresses, trimmed, kept as the two parts their entries already hold: a set of the
 * library's 100,000 covers then makes no copy of any of them.
 */
export class SplitTextSet {
  private readonly byHead = new Map<string, Set<string>>();

  /** Adds the text `head + tail`, trimmed; an empty one is not added. */
  add(head: string, tail: string): void {
    const text = head + tail;
    const trimmed = text.trim();
    if (trimmed.length === 0) return;
    // Rare: spaces around the text. It is cut anew, into strings of its own.
    if (trimmed.length !== text.length) [head, tail] = splitShared(trimmed);
    let tails = this.byHead.get(head);
    if (!tails) this.byHead.set(head, (tails = new Set()));
    tails.add(tail);
  }

  has(text: string): boolean {
    const cut = text.lastIndexOf('/') + 1;
    return this.byHead.get(text.slice(0, cut))?.has(text.slice(cut)) ?? false;
  }
}
