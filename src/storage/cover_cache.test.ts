/*
 * Tests the cover cache through StorageService, with real files in a temporary folder made anew
 * for each test. Pictures reach the covers folder either directly or by being embedded in an MP3
 * and extracted again, and the tests compare the returned path, the stored bytes and the folder's
 * listing. Where it matters whether the audio was read at all, a spy on the tag reader counts the
 * calls.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../model/date_time';
import { DownloadedTrack } from '../model/records';
import { bytes, makeTempDir } from '../tags/id3_fixtures';
import { Id3LyricsEmbedder } from '../tags/id3_lyrics_embedder';
import { Id3CoverImage } from '../tags/id3_records';
import { StorageService } from './storage_service';

let root: string;
let remove: () => Promise<void>;
let storage: StorageService;
/**
 * A function, because root gets its value only in beforeEach and changes with every test.
 */
const covers = () => join(root, 'support', 'covers');
/**
 * The cache picks the extension from the MIME type and stores the bytes as they are, so these few
 * bytes need not form a complete picture.
 */
const png = new Id3CoverImage({ mimeType: 'image/png', bytes: bytes([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) });

beforeEach(async () => {
  ({ dir: root, remove } = await makeTempDir());
  storage = new StorageService({ support: join(root, 'support'), documents: join(root, 'docs') });
});
afterEach(async () => {
  // Without this the spies on extractCover would outlive their test, and later call counts would
  // include earlier calls.
  vi.restoreAllMocks();
  await remove();
});

/**
 * The given fields are spread last, so a test can override the "mp3" default; the id "song-1"
 * shows up in the names of covers cached for an entry.
 */
function entry(fields: { path: string; format?: string; coverFilePath?: string }): DownloadedTrack {
  return new DownloadedTrack({
    id: 'song-1',
    title: '晴天',
    artist: '周杰伦',
    format: 'mp3',
    downloadedAt: DateTime.epoch(),
    sourceUrl: '',
    ...fields,
  });
}

describe('cacheCoverImage', () => {
  // Names with nothing usable left after sanitizing, such as "<>:?*" and "...", fall back to
  // "cover". The slash in "a/b" becomes a space, which keeps the file directly in the covers
  // folder, and a type without its own case, such as image/gif, gets "jpg".
  it.each([
    ['周杰伦 - 晴天', 'image/png', '周杰伦 - 晴天.png'],
    ['', 'image/jpeg', 'cover.jpg'],
    ['<>:?*', 'IMAGE/PNG', 'cover.png'],
    ['...', 'image/webp', 'cover.webp'],
    ['a/b', 'image/gif', 'a b.jpg'],
  ])('writes name %j with type %s as %s in the covers folder', async (name, mimeType, file) => {
    const picture = new Id3CoverImage({ mimeType, bytes: png.bytes });
    const path = await storage.cacheCoverImage(picture, name);
    expect(path).toBe(join(covers(), file));
    expect(new Uint8Array(await readFile(path))).toEqual(png.bytes);
  });

  it('replaces a file of the same name and leaves no temporary file', async () => {
    await storage.cacheCoverImage(png, 'x');
    const newer = new Id3CoverImage({ mimeType: 'image/png', bytes: bytes([9, 9]) });
    const path = await storage.cacheCoverImage(newer, 'x');
    expect(new Uint8Array(await readFile(path))).toEqual(bytes([9, 9]));
    expect(await readdir(covers())).toEqual(['x.png']);
  });

  it.each([
    ['image/png', 'png'],
    ['Image/WebP', 'webp'],
    ['image/jpeg', 'jpg'],
    ['image/jpg', 'jpg'],
    ['', 'jpg'],
  ])('_coverExtension(%j) is %s', (mimeType, extension) => {
    expect(storage._coverExtension(mimeType)).toBe(extension);
  });
});

describe('cacheEmbeddedCover', () => {
  it('writes the picture of the file’s tag, or nothing when it has none', async () => {
    const tagged = join(root, 'tagged.mp3');
    const plain = join(root, 'plain.mp3');
    await writeFile(tagged, Id3LyricsEmbedder.embedMetadataBytes(bytes('audio'), 'T', '', undefined, png));
    await writeFile(plain, bytes('audio'));
    const path = await storage.cacheEmbeddedCover(tagged, 'name');
    expect(path).toBe(join(covers(), 'name.png'));
    expect(new Uint8Array(await readFile(path!))).toEqual(png.bytes);
    expect(await storage.cacheEmbeddedCover(plain, 'other')).toBeUndefined();
    // A missing audio file gives undefined just like one without a picture; the caller sees no
    // rejection.
    expect(await storage.cacheEmbeddedCover(join(root, 'missing.mp3'), 'other')).toBeUndefined();
    // The exact listing proves that the two calls for "other" left no file behind.
    expect(await readdir(covers())).toEqual(['name.png']);
  });
});

describe('ensureEmbeddedCoverCache', () => {
  it('returns the trimmed cover path when that file exists, without reading the audio', async () => {
    await mkdir(join(root, 'x'));
    await writeFile(join(root, 'x', 'c.jpg'), 'jpg');
    // The spy still calls the real method; it only records whether the audio was opened.
    const read = vi.spyOn(Id3LyricsEmbedder, 'extractCover');
    const track = entry({ path: join(root, 'a.mp3'), coverFilePath: ` ${join(root, 'x', 'c.jpg')} ` });
    expect(await storage.ensureEmbeddedCoverCache(track)).toBe(join(root, 'x', 'c.jpg'));
    expect(read).not.toHaveBeenCalled();
  });

  // Only the last extension is cut from the audio's name, so "周杰伦 - 晴天.v2.mp3" keeps its ".v2"
  // and, with the id in front, becomes "song-1-周杰伦 - 晴天.v2.png". The old name "old.png" is not
  // used again.
  it('writes the embedded picture again under id, "-" and the file’s base name when the cached file is gone', async () => {
    const song = join(root, '周杰伦 - 晴天.v2.mp3');
    await writeFile(song, Id3LyricsEmbedder.embedMetadataBytes(bytes('audio'), 'T', '', undefined, png));
    const cached = await storage.cacheCoverImage(png, 'old');
    await rm(cached);
    const path = await storage.ensureEmbeddedCoverCache(entry({ path: song, coverFilePath: cached }));
    expect(path).toBe(join(covers(), 'song-1-周杰伦 - 晴天.v2.png'));
    expect(new Uint8Array(await readFile(path!))).toEqual(png.bytes);
  });

  // The first two rows fail the checks on format and file before any tag is read. The last two
  // have an unusable cover path, blank or a folder, so the lookup goes on to the audio and finds
  // no picture there.
  it.each<[string, { format?: string; path?: string; coverFilePath?: string }]>([
    ['a FLAC track', { format: 'flac' }],
    ['a missing file', { path: 'missing.mp3' }],
    ['a blank cover path and an MP3 without picture', { coverFilePath: '  ' }],
    ['a cover path that is a folder', { coverFilePath: '.' }],
  ])('gives none for %s', async (_name, fields) => {
    const song = join(root, 'song.mp3');
    await writeFile(song, bytes('no tag here'));
    const read = vi.spyOn(Id3LyricsEmbedder, 'extractCover');
    // The table is built before root exists, so a row gives a relative path and it is joined to
    // root here, replacing the one from the row.
    const track = entry({ path: song, ...fields, ...(fields.path ? { path: join(root, fields.path) } : {}) });
    expect(await storage.ensureEmbeddedCoverCache(track)).toBeUndefined();
    // No read is expected when the row changes the format or the path, and exactly one otherwise,
    // which tells an early exit from a search that found nothing.
    expect(read).toHaveBeenCalledTimes(fields.format || fields.path ? 0 : 1);
  });

  it('is "MP3" in any letter case', async () => {
    const song = join(root, 'a.MP3');
    await writeFile(song, Id3LyricsEmbedder.embedMetadataBytes(bytes('audio'), '', '', undefined, png));
    expect(await storage.ensureEmbeddedCoverCache(entry({ path: song, format: 'MP3' }))).toBe(
      join(covers(), 'song-1-a.png'),
    );
  });
});
