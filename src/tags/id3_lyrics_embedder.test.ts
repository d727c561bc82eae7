/*
 * Tests tagging on real files: what is written must equal what the in-memory functions produce,
 * and a refused or failed write must leave the file as it was. Each test works in a new, empty
 * folder, so a listing of it reveals any temporary file left behind. The permission test runs the
 * embedder in a separate process, from a script bundled on first use and shared afterwards. The
 * last group checks that the file readers agree with the byte readers and give empty results where
 * there is no readable file.
 */
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytes, frame, makeTempDir, tag } from './id3_fixtures';
import { Id3CoverImage, Id3LyricsEmbedder, Id3Metadata } from './id3_lyrics_embedder';
import { MIME_NOT_LATIN1_MESSAGE } from './id3_writer';

/**
 * An MPEG frame header and 3000 filler bytes. Nothing here decodes the sound; it only has to come
 * through unchanged, and its 3004 bytes are the measure for the false tag sizes below.
 */
const audio = bytes([0xff, 0xfb, 0x90, 0x64], new Uint8Array(3000).fill(0x55));
const run = promisify(execFile);
const cover = new Id3CoverImage({ mimeType: 'image/png', bytes: bytes([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]) });

let dir: string;
let remove: () => Promise<void>;
beforeEach(async () => ({ dir, remove } = await makeTempDir()));
afterEach(() => remove());

/**
 * The embedder bundled with what it imports into one file in a folder of its own that every user may read,
 * so that a child process of another user runs it wherever this checkout lives (a checkout inside a folder
 * only its owner may enter is out of that user's reach, and so are its node_modules).
 */
let childScript: Promise<string> | undefined;
function bundleChildScript(): Promise<string> {
  // The promise itself is kept, not its result, so calls that overlap share one build.
  childScript ??= (async () => {
    const folder = await mkdtemp(join(tmpdir(), 'lumora-tags-child-'));
    // mkdtemp creates the folder as 0700, which would keep the child's user out.
    await chmod(folder, 0o755);
    const entry = join(folder, 'entry.ts');
    // The entry file lives in the temporary folder, so it imports the embedder by absolute path;
    // JSON.stringify quotes that path correctly even if it holds backslashes or quotes.
    const module = fileURLToPath(new URL('./id3_lyrics_embedder.ts', import.meta.url));
    await writeFile(
      entry,
      `import { Id3LyricsEmbedder } from ${JSON.stringify(module)};
      try {
        await Id3LyricsEmbedder.embedMetadata(process.argv[2], 'New', '');
        console.log('ok');
      } catch (error) {
        console.log((error as NodeJS.ErrnoException).code);
      }`,
    );
    const outfile = join(folder, 'embed.mjs');
    // ES module output is required because the entry uses `await` at top level; the .mjs ending
    // makes Node load it as one.
    await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    // Set explicitly, since a strict umask could have left the bundle unreadable to others.
    await chmod(outfile, 0o644);
    return outfile;
  })();
  return childScript;
}
afterAll(async () => {
  // Nothing is removed if no test asked for the script. Otherwise its folder goes, with both the
  // entry and the bundle in it.
  if (childScript) await rm(dirname(await childScript), { recursive: true, force: true });
});

/**
 * Runs embedMetadata on the file without the superuser's right to write anything: in a child process as
 * "nobody" when the tests run as root. Gives the error code, or "ok".
 */
async function embedAsOrdinaryUser(path: string): Promise<string> {
  const script = await bundleChildScript();
  // Root passes over permission bits, so a read-only file would not stop it. Any other user runs
  // the child as themselves, and so does a platform without getuid.
  const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  // The child starts in the script's folder because the current one may be closed to the other
  // user.
  const { stdout } = await run(process.execPath, [script, path], { cwd: dirname(script), ...asNobody });
  return stdout.trim();
}

async function fileWith(name: string, content: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

describe('embedMetadata', () => {
  // The rows are the awkward starts of a file: a footer of ten more bytes behind the tag, a file
  // one byte shorter than a ten-byte tag header, and a declared size of 99,999 in a file of 3014
  // bytes.
  it.each([
    ['no tag', audio],
    ['an old v2.3 tag', bytes(tag(3, [frame(3, 'TIT2', bytes([0], 'Old'))]), audio)],
    ['a v2.4 tag with footer', bytes(tag(4, [], { flags: 0x10 }), '3DI', [4, 0, 0x10, 0, 0, 0, 0], audio)],
    ['a 9-byte "ID3" file', bytes('ID3', [3, 0, 0, 0, 0, 0])],
    ['a tag claiming more than the file', bytes(tag(3, [], { size: 99_999 }), audio)],
  ])('gives the same bytes as embedMetadataBytes for a file with %s', async (_name, content) => {
    const path = await fileWith('a.mp3', content);
    const fields = [' 晴天 ', '周杰伦', '歌词', cover] as const;
    await expect(Id3LyricsEmbedder.embedMetadata(path, ...fields)).resolves.toBe(true);
    expect(new Uint8Array(await readFile(path))).toEqual(Id3LyricsEmbedder.embedMetadataBytes(content, ...fields));
  });

  it('takes an absent lyrics text and cover given as null as it takes them left out', async () => {
    const path = await fileWith('a.mp3', audio);
    await expect(Id3LyricsEmbedder.embedMetadata(path, 'T', 'A', null, null)).resolves.toBe(true);
    expect(new Uint8Array(await readFile(path))).toEqual(Id3LyricsEmbedder.embedMetadataBytes(audio, 'T', 'A'));
    expect(Id3LyricsEmbedder.embedMetadataBytes(audio, 'T', 'A', null, cover)).toEqual(
      Id3LyricsEmbedder.embedMetadataBytes(audio, 'T', 'A', undefined, cover),
    );
    expect(await Id3LyricsEmbedder.extractMetadata(path)).toEqual(new Id3Metadata({ title: 'T', artist: 'A' }));
  });

  it('does not touch the file when there is nothing to write', async () => {
    const path = await fileWith('a.mp3', audio);
    // Without any permission an ordinary user could not even open the file, so success here shows
    // that the decision is made from the arguments alone. Under root the unchanged time and inode
    // have to show it.
    await chmod(path, 0o000);
    const before = await stat(path);
    await expect(Id3LyricsEmbedder.embedMetadata(path, '  ', '', ' ')).resolves.toBe(false);
    const after = await stat(path);
    expect([after.mtimeMs, after.ino, after.mode]).toEqual([before.mtimeMs, before.ino, before.mode]);
  });

  // The tag is built anew from the arguments and not merged with the old one, so a blank title
  // means no title, not "keep the present one".
  it('with a cover alone drops the earlier title and artist', async () => {
    const path = await fileWith('a.mp3', Id3LyricsEmbedder.embedMetadataBytes(audio, 'T', 'A'));
    await Id3LyricsEmbedder.embedMetadata(path, '', ' ', undefined, cover);
    expect(await Id3LyricsEmbedder.extractMetadata(path)).toEqual(new Id3Metadata({ cover }));
  });

  it('keeps the mode, leaves no temporary file and rewrites the target of a link, not the link', async () => {
    const real = await fileWith('real.mp3', audio);
    await chmod(real, 0o640);
    const link = join(dir, 'link.mp3');
    await symlink(real, link);
    await Id3LyricsEmbedder.embedMetadata(link, 'T', '');
    // Renaming a new file over the path given would have turned the link into an ordinary file and
    // left real.mp3 with its old content.
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect((await stat(real)).mode & 0o777).toBe(0o640);
    expect((await Id3LyricsEmbedder.extractMetadata(real)).title).toBe('T');
    expect((await readdir(dir)).sort()).toEqual(['link.mp3', 'real.mp3']);
  });

  it('leaves the original whole and no temporary file behind when the tag cannot be built', async () => {
    const content = bytes(tag(3, [frame(3, 'TIT2', bytes([0], 'Old'))]), audio);
    const path = await fileWith('a.mp3', content);
    // The MIME type is Cyrillic, which ISO-8859-1 cannot hold, so building the tag fails after a
    // valid title has been given.
    const badCover = new Id3CoverImage({ mimeType: 'изображение/png', bytes: bytes([1]) });
    await expect(Id3LyricsEmbedder.embedMetadata(path, 'T', '', undefined, badCover)).rejects.toThrow(
      MIME_NOT_LATIN1_MESSAGE,
    );
    expect(new Uint8Array(await readFile(path))).toEqual(content);
    expect(await readdir(dir)).toEqual(['a.mp3']);
  });

  // Replacing a file by rename needs write permission on the folder, not on the file. A read-only
  // file would therefore be replaced without complaint unless its own permission is checked too.
  it('refuses a file its user may not write, leaving it and its owner as they were', async () => {
    const content = bytes(tag(3, [frame(3, 'TIT2', bytes([0], 'Old'))]), audio);
    const path = await fileWith('a.mp3', content);
    await chmod(path, 0o444);
    // The folder stays writable, so only the file's own permission can stop the rewrite.
    await chmod(dir, 0o777);
    const before = await stat(path);
    expect(await embedAsOrdinaryUser(path)).toBe('EACCES');
    expect(new Uint8Array(await readFile(path))).toEqual(content);
    const after = await stat(path);
    // A replacement made by the child would show as a new inode, and under root also as another
    // owner, even if the bytes were equal.
    expect([after.ino, after.uid, after.mode]).toEqual([before.ino, before.uid, before.mode]);
    expect(await readdir(dir)).toEqual(['a.mp3']);
  });

  it('passes file errors to the caller', async () => {
    // Writing reports a missing file as an error, while the readers in the next group answer with
    // an empty result.
    await expect(Id3LyricsEmbedder.embedMetadata(join(dir, 'missing.mp3'), 'T', '')).rejects.toThrow(/ENOENT/);
  });
});

describe('extractMetadata, extractLyrics and extractCover', () => {
  it('read from the leading tag of a file what the byte readers read', async () => {
    const content = Id3LyricsEmbedder.embedMetadataBytes(audio, 'T', 'A', 'L', cover);
    const path = await fileWith('a.mp3', content);
    expect(await Id3LyricsEmbedder.extractMetadata(path)).toEqual(Id3LyricsEmbedder.extractMetadataBytes(content));
    expect(await Id3LyricsEmbedder.extractLyrics(path)).toBe('L');
    expect(await Id3LyricsEmbedder.extractCover(path)).toEqual(cover);
  });

  // The false size here is 1,000,000 in a file of 22 bytes. The v2.2 row uses that version's
  // shorter layout: a three-letter id and a three-byte size, here 2 for the encoding byte and one
  // letter.
  it.each([
    ['no tag', audio],
    ['a short file', bytes('ID3', [3])],
    ['a tag claiming more than the file', tag(3, [frame(3, 'TIT2', bytes([0], 'T'))], { size: 1_000_000 })],
    ['an ID3v2.2 tag', tag(2, [bytes('TT2', [0, 0, 2, 0, 0x41])])],
  ])('give the byte readers’ results for a file with %s', async (_name, content) => {
    const path = await fileWith('a.mp3', content);
    expect(await Id3LyricsEmbedder.extractMetadata(path)).toEqual(Id3LyricsEmbedder.extractMetadataBytes(content));
  });

  it('give the empty result when no file exists there', async () => {
    // A folder with a music file's name does exist, unlike the other two paths, yet has no content
    // to read as a file.
    await mkdir(join(dir, 'folder.mp3'));
    for (const path of [join(dir, 'missing.mp3'), join(dir, 'folder.mp3'), join(dir, 'missing', 'x.mp3')]) {
      // `toBe` asks for the shared `Id3Metadata.empty` object itself, not just for one with equal
      // fields.
      expect(await Id3LyricsEmbedder.extractMetadata(path)).toBe(Id3Metadata.empty);
      expect(await Id3LyricsEmbedder.extractLyrics(path)).toBeUndefined();
      expect(await Id3LyricsEmbedder.extractCover(path)).toBeUndefined();
    }
  });
});
