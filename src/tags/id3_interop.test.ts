// The codec against independent readers and writers: music-metadata, ffprobe and ffmpeg.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseFile } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bytes,
  ffmpeg,
  ffprobeTags,
  ffprobeWithComplaints,
  frame,
  makeMp3,
  makePng,
  makeTempDir,
  mutagenLyrics,
  tag,
  utf16le,
} from './id3_fixtures';
import { Id3CoverImage, Id3LyricsEmbedder, Id3Metadata } from './id3_lyrics_embedder';
import { _stripExistingTag } from './id3_writer';

let dir: string;
let remove: () => Promise<void>;
let plainMp3: string;
let png: Uint8Array;

// The source MP3 and the picture are made once, because each needs an ffmpeg run. The tests only
// read them and write to files of their own in the same folder.
beforeAll(async () => {
  ({ dir, remove } = await makeTempDir());
  plainMp3 = join(dir, 'plain.mp3');
  await makeMp3(plainMp3);
  await makePng(join(dir, 'cover.png'));
  png = new Uint8Array(await readFile(join(dir, 'cover.png')));
});
afterAll(() => remove());

describe('files written by the writer', () => {
  // The rows go from ASCII through Chinese to characters beyond U+FFFF, which UTF-16 holds as
  // surrogate pairs; code that counted or cut by character would damage the last row.
  const texts = [
    { title: 'Plain ASCII', artist: 'Someone' },
    { title: '晴天', artist: '周杰伦' },
    { title: '𝄞 音乐 😀', artist: 'Ünïcödé & Co.' },
  ];

  it.each(texts)('read back by music-metadata and ffprobe: $title / $artist', async ({ title, artist }) => {
    // Named by the lengths of the texts, 11-7.mp3 for the first row and 2-3.mp3 for the second, so
    // the rows do not overwrite each other. A new row needs a different pair of lengths.
    const path = join(dir, `${title.length}-${artist.length}.mp3`);
    // Copies the audio stream without encoding it again and without a tag, which gives the exact
    // bytes to compare with later.
    await ffmpeg(['-i', plainMp3, '-c', 'copy', '-id3v2_version', '0', path]);
    const untagged = new Uint8Array(await readFile(path));
    const lyrics = '[00:00.50]第一行\n[00:01.00]second line 😀';
    const cover = new Id3CoverImage({ mimeType: 'image/png', bytes: png });
    // The spaces around the title are deliberate: the readers below must see it trimmed.
    await Id3LyricsEmbedder.embedMetadata(path, ` ${title} `, artist, lyrics, cover);

    const parsed = await parseFile(path);
    expect(parsed.native['ID3v2.3']).toBeDefined();
    expect([parsed.common.title, parsed.common.artist]).toEqual([title, artist]);
    expect(parsed.common.lyrics?.map((l) => l.text)).toEqual([lyrics]);
    expect(parsed.common.picture?.map((p) => [p.format, p.type, Buffer.from(p.data).equals(png)])).toEqual([
      ['image/png', 'Cover (front)', true],
    ]);
    // The tone lasts half a second, but MP3 audio comes in whole frames, so the check is a lower
    // bound and not an exact length.
    expect(parsed.format.duration).toBeGreaterThan(0.4);
    // With the new tag cut off, the file must equal the untagged one; a wrongly declared tag size
    // would shift this boundary.
    expect(_stripExistingTag(new Uint8Array(await readFile(path)))).toEqual(untagged);

    const probed = await ffprobeTags(path);
    expect([probed.title, probed.artist]).toEqual([title, artist]);
  });

  it('keep the audio behind the tag byte for byte, also when replacing an earlier tag', async () => {
    const path = join(dir, 'retag.mp3');
    // Starts from a v2.4 tag written by ffmpeg, so the first embed replaces a foreign tag and the
    // second replaces our own.
    await ffmpeg(['-i', plainMp3, '-c', 'copy', '-id3v2_version', '4', '-metadata', 'title=Old', path]);
    const original = new Uint8Array(await readFile(path));
    await Id3LyricsEmbedder.embedMetadata(path, 'New', 'A');
    await Id3LyricsEmbedder.embedMetadata(path, 'Newer', 'B', 'x');
    const rewritten = new Uint8Array(await readFile(path));
    expect(_stripExistingTag(rewritten)).toEqual(_stripExistingTag(original));
    // Proves that the starting file really carried a tag; otherwise the comparison above would say
    // nothing about replacing one.
    expect(Id3LyricsEmbedder.extractMetadataBytes(original).title).toBe('Old');
    expect((await parseFile(path)).common.title).toBe('Newer');
  });
});

describe('lyrics as other players read them', () => {
  const lyrics = '[00:00.50]第一行\n[00:01.00]second line 😀';

  it('ffprobe (the reader of mpv and VLC) and mutagen read the lyrics back, without complaint', async () => {
    const path = join(dir, 'lyrics.mp3');
    await ffmpeg(['-i', plainMp3, '-c', 'copy', '-id3v2_version', '0', path]);
    await Id3LyricsEmbedder.embedMetadata(path, '城市灯火', '林夏', lyrics);

    const probed = await ffprobeWithComplaints(path);
    expect(probed.stderr).toBe('');
    // ffprobe builds this key from the frame's descriptor and its language, the same two values
    // mutagen lists separately below.
    expect(probed.tags['lyrics-Lumora-chi']).toBe(lyrics);
    expect(await mutagenLyrics(path)).toEqual([['chi', 'Lumora', lyrics]]);
  });

  it('a file written the earlier way (no mark before the text) still reads back here', async () => {
    const path = join(dir, 'earlier.mp3');
    // Encoding byte 1 means UTF-16 with a byte order mark. Here the mark stands before the
    // descriptor only; after the two-byte terminator the lyrics follow without one.
    const uslt = bytes([1], 'chi', [0xff, 0xfe], utf16le('Lumora'), [0, 0], utf16le(lyrics));
    await writeFile(path, bytes(tag(3, [frame(3, 'USLT', uslt)]), await readFile(plainMp3)));

    expect(await Id3LyricsEmbedder.extractLyrics(path)).toBe(lyrics);
    // ffprobe finds no lyrics under that key in such a file, which is why reading it back here
    // needs its own test.
    expect((await ffprobeWithComplaints(path)).tags['lyrics-Lumora-chi']).toBeUndefined();
  });
});

describe('files tagged by ffmpeg', () => {
  it.each([3, 4])('read back correctly from an ID3v2.%i tag, picture included', async (version) => {
    const path = join(dir, `ffmpeg-v${version}.mp3`);
    // The two `-map` options put the audio and the PNG into one output, and the stream comment
    // "Cover (front)" sets the type of the picture frame.
    await ffmpeg([
      ...['-i', plainMp3, '-i', join(dir, 'cover.png'), '-map', '0:a', '-map', '1', '-c', 'copy'],
      ...['-id3v2_version', String(version), '-metadata:s:v', 'comment=Cover (front)'],
      ...['-metadata', 'title=晴天 𝄞', '-metadata', 'artist=Jay Chou', path],
    ]);
    const expected = new Id3Metadata({
      title: '晴天 𝄞',
      artist: 'Jay Chou',
      cover: new Id3CoverImage({ mimeType: 'image/png', bytes: png }),
    });
    expect(await Id3LyricsEmbedder.extractMetadata(path)).toEqual(expected);
    expect(await Id3LyricsEmbedder.extractCover(path)).toEqual(expected.cover);
    // A tag without lyrics gives undefined, not an empty string.
    expect(await Id3LyricsEmbedder.extractLyrics(path)).toBeUndefined();
  });

  it.each([3, 4])('ASCII texts of a v2.%i tag (ISO-8859-1 or UTF-8) read back too', async (version) => {
    const path = join(dir, `ascii-v${version}.mp3`);
    // These options take the place of makeMp3's default, which would have switched the tag off.
    await makeMp3(path, ['-id3v2_version', String(version), '-metadata', 'title=Hello', '-metadata', 'artist=World']);
    expect(await Id3LyricsEmbedder.extractMetadata(path)).toEqual(new Id3Metadata({ title: 'Hello', artist: 'World' }));
  });
});
