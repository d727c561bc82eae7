// playlists.json in the support folder: 我喜欢 and the playlists, compact JSON, written whole through a
// temporary file and renamed (a kill during a save leaves the old file or the new one), 0600, and through the
// latest-value writer, so a burst of edits costs one write. The file is read up to a cap; a larger one, or
// one that does not parse, is kept aside and the lists start empty. A file edited by hand loses only what is
// wrong in it: an entry of the wrong shape, a song twice in a list, keys it does not know.
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { LIKED_LIST_ID, LIKED_LIST_NAME, Playlist, PlaylistEntry } from '../model/playlists';
import { writeLatestAtomic } from './atomic_file';
import { PRIVATE_FILE_MODE } from './private_files';

export const PLAYLISTS_FILE = 'playlists.json';
/** 200 lists of 500 songs take some 20 MB; a file far past that was not written by Lumora. */
export const PLAYLISTS_FILE_SIZE_LIMIT = 64 * 1024 * 1024;
export const MAX_PLAYLISTS = 1000;
export const MAX_PLAYLIST_ENTRIES = 100_000;
/** Entries encoded per turn of the event loop, so a save of 100,000 entries never holds the host long. */
const ENTRIES_PER_TURN = 2000;

export type PlaylistsReading =
  | { readonly kind: 'none' }
  | { readonly kind: 'read'; readonly liked: Playlist; readonly lists: Playlist[] }
  /** Too large or unreadable: a copy is kept aside. */
  | { readonly kind: 'damaged'; readonly tooLarge: boolean };

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const optionalText = (v: unknown) => (typeof v === 'string' ? v : undefined);

function entryFromJson(value: unknown, uid: string): PlaylistEntry | undefined {
  if (!isObject(value)) return undefined;
  const path = optionalText(value.path);
  const siteId = optionalText(value.siteId);
  if (path === undefined && siteId === undefined) return undefined;
  const duration = value.duration;
  return new PlaylistEntry({
    uid,
    title: optionalText(value.title) ?? '',
    artist: optionalText(value.artist) ?? '',
    path,
    siteId,
    detailUrl: optionalText(value.detailUrl),
    duration:
      typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? Math.round(duration) : undefined,
  });
}

/** A list's entries from the file: wrong ones left out, a song named twice kept once, at most the cap. */
function entriesFromJson(value: unknown, nextUid: () => string): PlaylistEntry[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const entries: PlaylistEntry[] = [];
  for (const element of value) {
    if (entries.length >= MAX_PLAYLIST_ENTRIES) break;
    const entry = entryFromJson(element, nextUid());
    if (!entry || entry.keys.some((key) => seen.has(key))) continue;
    for (const key of entry.keys) seen.add(key);
    entries.push(entry);
  }
  return entries;
}

/** The lists of a parsed file; `nextUid` names every entry anew (names are not kept in the file). */
export function playlistsFromJson(value: unknown, nextUid: () => string): { liked: Playlist; lists: Playlist[] } {
  const json = isObject(value) ? value : {};
  const liked = new Playlist({
    id: LIKED_LIST_ID,
    name: LIKED_LIST_NAME,
    entries: entriesFromJson(json.liked, nextUid),
  });
  const lists: Playlist[] = [];
  const ids = new Set<string>([LIKED_LIST_ID]);
  for (const element of Array.isArray(json.lists) ? json.lists : []) {
    if (lists.length >= MAX_PLAYLISTS) break;
    if (!isObject(element)) continue;
    const id = optionalText(element.id);
    const name = optionalText(element.name);
    if (id === undefined || id.length === 0 || ids.has(id) || name === undefined || name.trim().length === 0) continue;
    ids.add(id);
    lists.push(new Playlist({ id, name, entries: entriesFromJson(element.entries, nextUid) }));
  }
  return { liked, lists };
}

function entryToJson(entry: PlaylistEntry): Json {
  const json: Json = { title: entry.title, artist: entry.artist };
  if (entry.path !== undefined) json.path = entry.path;
  if (entry.siteId !== undefined) json.siteId = entry.siteId;
  if (entry.detailUrl !== undefined) json.detailUrl = entry.detailUrl;
  if (entry.duration !== undefined) json.duration = entry.duration;
  return json;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Encodes the lists a slice per turn of the event loop. A list's bytes are kept with the list (it is
 * replaced on every change), so a save after one edit encodes that list alone.
 */
export class PlaylistsEncoder {
  #encoded = new WeakMap<Playlist, Buffer>();

  async encode(liked: Playlist, lists: readonly Playlist[]): Promise<Buffer[]> {
    let budget = ENTRIES_PER_TURN;
    const entriesOf = async (list: Playlist): Promise<Buffer> => {
      const known = this.#encoded.get(list);
      if (known) return known;
      const parts: string[] = [];
      for (const entry of list.entries) {
        if (budget-- <= 0) {
          await nextTurn();
          budget = ENTRIES_PER_TURN;
        }
        parts.push(JSON.stringify(entryToJson(entry)));
      }
      const bytes = Buffer.from(`[${parts.join(',')}]`, 'utf8');
      this.#encoded.set(list, bytes);
      return bytes;
    };
    const pieces: Buffer[] = [Buffer.from('{"version":1,"liked":'), await entriesOf(liked), Buffer.from(',"lists":[')];
    for (let i = 0; i < lists.length; i++) {
      const list = lists[i];
      const head = `${i > 0 ? ',' : ''}{"id":${JSON.stringify(list.id)},"name":${JSON.stringify(list.name)},"entries":`;
      pieces.push(Buffer.from(head), await entriesOf(list), Buffer.from('}'));
    }
    pieces.push(Buffer.from(']}'));
    return pieces;
  }
}

/** Reads the file; a kept-aside copy is made here of one too large or damaged. */
export async function readPlaylistsFile(
  supportDirectory: string,
  nextUid: () => string,
  maxBytes = PLAYLISTS_FILE_SIZE_LIMIT,
): Promise<PlaylistsReading> {
  const file = join(supportDirectory, PLAYLISTS_FILE);
  const handle = await open(file, 'r').catch(() => undefined);
  if (handle === undefined) return { kind: 'none' };
  let text: string | undefined;
  let tooLarge = false;
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      text = undefined;
    } else if (info.size > maxBytes) {
      tooLarge = true;
    } else {
      const buffer = Buffer.alloc(info.size + 1);
      let filled = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
        if (filled > maxBytes) {
          tooLarge = true;
          break;
        }
        if (filled === buffer.length) break;
      }
      if (!tooLarge) text = buffer.subarray(0, filled).toString('utf8');
    }
  } catch {
    text = undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
  if (text !== undefined) {
    try {
      const value: unknown = JSON.parse(text);
      if (isObject(value)) return { kind: 'read', ...playlistsFromJson(value, nextUid) };
    } catch {
      // Damaged: kept aside below.
    }
  }
  await keepAside(file);
  return { kind: 'damaged', tooLarge };
}

/**
 * Moves the file aside (name.damaged-<time>) so that no later save destroys it: moved rather than copied,
 * since a file past the cap may be of any size.
 */
async function keepAside(file: string): Promise<void> {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  await rename(file, `${file}.damaged-${stamp}`).catch(() => undefined);
}

/** Saves asked while one still waits are merged into it; the lists are encoded when the write begins. */
export function writePlaylistsFile(supportDirectory: string, encode: () => Promise<Buffer[]>): Promise<void> {
  return writeLatestAtomic(join(supportDirectory, PLAYLISTS_FILE), encode, { mode: PRIVATE_FILE_MODE });
}
