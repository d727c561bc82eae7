/*
 * Exercises Playlists against a real file in a fresh temporary folder. Calling make() twice on the
 * same folder plays the part of a restart: the first instance edits and flushes, the second loads
 * what was written. Edits are saved later than they are made, so a test must await flush() before
 * it reads the file or starts a second instance. The other cases put a file in place by hand, or
 * kill a process that is saving, and check what load() makes of it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIKED_LIST_ID } from '../model/playlists';
import { PLAYLISTS_FILE } from '../storage/playlists_file';
import { Notice } from './notice';
import { PLAYLIST_MESSAGES, Playlists, type PlaylistSong } from './playlists';

let support: string;
let changes: number;
let notice: Notice;

/**
 * Each call also replaces the shared notice, so notice.message speaks of the newest instance only.
 * The default folder is evaluated at each call and is thus the current test's.
 */
function make(folder = support): Playlists {
  notice = new Notice(() => undefined);
  return new Playlists({ supportDirectory: async () => folder, notice, onChange: () => (changes += 1) });
}

/**
 * Songs are told apart by path here, so equal numbers mean the same song; the files need not
 * exist.
 */
const song = (i: number): PlaylistSong => ({ title: `歌 ${i}`, artist: '歌手', path: `/音乐/${i}.mp3` });
const fileText = () => readFile(join(support, PLAYLISTS_FILE), 'utf8');

beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), 'lumora-lists-'));
  changes = 0;
});
afterEach(() => rm(support, { recursive: true, force: true }));

describe('Playlists', () => {
  it('keeps lists and likes across a restart, in a private file', async () => {
    const first = make();
    await first.load();
    const id = first.create('  夜里听  ')!;
    first.add(id, [song(1), song(2)]);
    first.setLiked([{ title: '稻香', artist: '周杰伦', siteId: '123', detailUrl: 'https://site/music/123' }], true);
    await first.flush();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(join(support, PLAYLISTS_FILE))).mode & 0o777).toBe(0o600);

    const second = make();
    await second.load();
    // The name comes back without the spaces it was created with.
    expect(second.lists.map((l) => [l.name, l.entries.map((e) => e.title)])).toEqual([['夜里听', ['歌 1', '歌 2']]]);
    expect(second.isLiked(['site:123'])).toBe(true);
    expect(second.summaries.map((s) => [s.id, s.count])).toEqual([
      [LIKED_LIST_ID, 1],
      [id, 2],
    ]);
    // A new list after a restart gets an id of its own.
    expect(second.create('另一个')).not.toBe(id);
  });

  it('writes a burst of edits once, as it ended', async () => {
    const lists = make();
    await lists.load();
    const id = lists.create('常听')!;
    // Numbers 0 to 199 here and 1000 to 1999 below never meet, so no song is dropped as a
    // duplicate and 200 + 1000 = 1200 must be saved.
    for (let i = 0; i < 200; i++) lists.add(id, [song(i)]);
    lists.add(
      id,
      Array.from({ length: 1000 }, (_, i) => song(1000 + i)),
    );
    await lists.flush();
    const saved = JSON.parse(await fileText()) as { lists: { entries: unknown[] }[] };
    expect(saved.lists[0].entries).toHaveLength(1200);
    // No file with a .lumora name may be left beside the saved one.
    expect((await readdir(support)).filter((n) => n.startsWith('.lumora'))).toEqual([]);
  });

  it.each([
    ['blank', '   ', PLAYLIST_MESSAGES.blankName],
    ['empty', '', PLAYLIST_MESSAGES.blankName],
  ])('refuses a %s name with a message', async (_kind, name, message) => {
    const lists = make();
    expect(lists.create(name)).toBeUndefined();
    expect(notice.message).toBe(message);
    // A refused name leaves nothing behind; the liked list is not counted in lists.
    expect(lists.lists).toEqual([]);
  });

  it('takes names of any characters and lets two lists share one', () => {
    const lists = make();
    // Over 500 characters, with quotes, slashes and a NUL. The name is shortened to at most 200,
    // and lists are told apart by id, so the same name can be used twice.
    const odd = '🎵 "a/b\\c" <x> \u0000 ' + '长'.repeat(500);
    const a = lists.create(odd)!;
    const b = lists.create(odd)!;
    expect(a).not.toBe(b);
    expect(lists.list(a)?.name.length).toBeLessThanOrEqual(200);
  });

  it('adds a song once, unlikes by any key, reorders, and brings a deleted list back', () => {
    const lists = make();
    const id = lists.create('A')!;
    // Four songs are given and one repeats within the same call, so 3 are added; the next call
    // finds its song already there and adds 0.
    expect(lists.add(id, [song(1), song(1), song(2), song(3)])).toBe(3);
    expect(lists.add(id, [song(2)])).toBe(0);
    const [first, , third] = lists.list(id)!.entries;
    // Moving the third entry to index 0 turns 1, 2, 3 into 3, 1, 2. A uid stays with its entry, so
    // first.uid below still removes song 1 from its new place.
    lists.move(id, third.uid, 0);
    expect(lists.list(id)!.entries.map((e) => e.title)).toEqual(['歌 3', '歌 1', '歌 2']);
    lists.removeEntries(id, [first.uid]);
    expect(lists.list(id)!.entries.map((e) => e.title)).toEqual(['歌 3', '歌 2']);

    lists.setLiked([{ ...song(9), siteId: '9' }], true);
    // The liked song has a path and a site id; this one shares only the site id, and that is
    // enough to unlike it.
    lists.setLiked([{ title: 'x', artist: '', siteId: '9' }], false);
    expect(lists.liked.entries).toEqual([]);

    expect(lists.delete(id)).toBe(true);
    // The liked list cannot be deleted, and the refused call must not use up the undo of the list
    // deleted just before.
    expect(lists.delete(LIKED_LIST_ID)).toBe(false);
    expect(lists.undoDelete()).toBe(true);
    expect(lists.lists.map((l) => l.id)).toEqual([id]);
  });

  it('reads a file edited by hand: unknown keys, wrong types and a song twice lose only themselves', async () => {
    // Each fault stands beside something valid. Among the likes, the second repeats a path and the
    // last two are not objects. Among the lists, one repeats the id x, one has a blank name and
    // one is a bare string; the list whose entries are not an array is kept, but empty.
    await writeFile(
      join(support, PLAYLISTS_FILE),
      JSON.stringify({
        version: 7,
        extra: { any: 1 },
        liked: [{ title: '甲', path: '/a.mp3', colour: 'red' }, { title: '甲又一次', path: '/a.mp3' }, 42, null],
        lists: [
          { id: 'x', name: '好歌', entries: [{ title: 1, path: '/b.mp3', duration: 'long' }, { siteId: 5 }] },
          { id: 'x', name: '同号' },
          { id: 'y', name: '   ' },
          { id: 'z', name: '不是列表', entries: 'oops' },
          'junk',
        ],
      }),
    );
    const lists = make();
    await lists.load();
    expect(lists.liked.entries.map((e) => e.title)).toEqual(['甲']);
    expect(lists.lists.map((l) => [l.id, l.name, l.entries.length])).toEqual([
      ['x', '好歌', 1],
      ['z', '不是列表', 0],
    ]);
    // Wrong types cost only the field: the numeric title becomes empty and the worded duration
    // undefined, while the path still identifies the song. The entry with only a numeric site id
    // is dropped, which leaves one.
    expect(lists.lists[0].entries[0]).toMatchObject({ title: '', path: '/b.mp3', duration: undefined });
    expect(notice.message).toBeUndefined();
  });

  it.each([
    ['damaged', '{"liked": [', PLAYLIST_MESSAGES.damaged],
    ['not an object', '[1,2,3]', PLAYLIST_MESSAGES.damaged],
  ])('keeps a %s file aside and says so once', async (_kind, text, message) => {
    await writeFile(join(support, PLAYLISTS_FILE), text);
    const lists = make();
    await lists.load();
    expect(notice.message).toBe(message);
    expect(lists.lists).toEqual([]);
    const aside = (await readdir(support)).filter((n) => n.startsWith(`${PLAYLISTS_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    // The file set aside must hold the very text that could not be read, so it can still be
    // repaired by hand.
    expect(await readFile(join(support, aside[0]), 'utf8')).toBe(text);
    // The next start reads the new file, and says nothing.
    lists.create('新的');
    await lists.flush();
    const again = make();
    await again.load();
    expect(notice.message).toBeUndefined();
    expect(again.lists.map((l) => l.name)).toEqual(['新的']);
  });

  it('keeps a file past its cap aside unread, and a folder in its place does not stop the start', async () => {
    const { readPlaylistsFile } = await import('../storage/playlists_file');
    await writeFile(join(support, PLAYLISTS_FILE), JSON.stringify({ lists: [{ id: 'a', name: 'x', entries: [] }] }));
    // The last argument lowers the size cap to 10, which makes this small, valid file too large.
    expect(await readPlaylistsFile(support, () => '1', 10)).toEqual({ kind: 'damaged', tooLarge: true });
    expect((await readdir(support)).some((n) => n.startsWith(`${PLAYLISTS_FILE}.damaged-`))).toBe(true);

    const other = join(support, 'other');
    // A folder under the file's own name makes reading it fail, yet load() must still resolve,
    // with no lists.
    await mkdir(join(other, PLAYLISTS_FILE), { recursive: true });
    const lists = make(other);
    await lists.load();
    expect(lists.lists).toEqual([]);
  });

  it('never loses a list to a kill during a save', async () => {
    // All rounds share one folder, so each later child starts on what the last kill left. The
    // delays are 10, 33, 56, 79 and 102 ms, to hit different moments of a save.
    for (let round = 0; round < 5; round += 1) {
      await new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/playlist_save_loop.ts', support], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        // The clock starts at the child's first output, not at spawn, so the time Node takes to
        // start does not count. SIGKILL cannot be caught, so the child gets no chance to finish or
        // tidy up.
        child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), 10 + round * 23));
        // Loading waits for the exit; otherwise the child might still be writing the file being
        // read.
        child.once('exit', () => resolve());
        child.once('error', reject);
      });
      const lists = make();
      await lists.load();
      expect(notice.message).toBeUndefined();
      expect(lists.lists).toHaveLength(1);
      // A lower bound, since how far the child got depends on when the kill landed.
      expect(lists.lists[0].entries.length).toBeGreaterThanOrEqual(50);
    }
  }, 60_000);
});
