/*
 * Checks the tag reader against hand-built byte sequences, from whole tags down to single frame
 * bodies and text decoding. The first group runs the full metadata walk, including one round trip
 * through the writer; the next pins how the single-purpose extractors treat repeated frames. The
 * later groups call the underscore-prefixed helpers directly with a frame body or raw text bytes,
 * so no tag or frame header is needed there. The cases hold no mutable shared state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { bytes, frame, tag, utf16be, utf16le } from './id3_fixtures';
import {
  _decodeId3Text,
  _indexOfDoubleZero,
  _parseAttachedPictureFrame,
  _parseUnsynchronizedLyricsFrame,
  extractCoverBytes,
  extractLyricsBytes,
  extractMetadataBytes,
} from './id3_reader';
import { Id3CoverImage, Id3Metadata } from './id3_records';
import { embedMetadataBytes } from './id3_writer';

const audio = bytes([0xff, 0xfb, 0x90, 0x64], 'audio');
/**
 * Body of a text frame: encoding byte 1, then the FF FE mark that makes
 * _decodeUtf16WithOptionalBom read the rest as little-endian.
 */
const utf16Bom = (text: string) => bytes([1, 0xff, 0xfe], utf16le(text));
const latin = (text: string) => bytes([0], text);
/**
 * Encoding 0, a three-byte language and a single zero closing an empty descriptor. The terminator
 * search starts at index 4 and finds that zero at once, so the text begins at index 5. With empty
 * text the body is 5 bytes long: it passes the length check and is rejected because the text would
 * start at the body's end.
 */
const uslt = (text: string) => bytes([0], 'eng', [0], text);
/**
 * After the MIME type come its terminating zero, the picture type 3 and a zero closing an empty
 * description. With an empty MIME type the terminators sit at indexes 1 and 3, and the picture
 * data starts at index 4.
 */
const apic = (mime: string, data: number[]) => bytes([0], mime, [0, 3, 0], data);

describe('extractMetadataBytes', () => {
  it('reads back what the writer wrote, trimmed', () => {
    const cover = new Id3CoverImage({ mimeType: 'image/png', bytes: bytes([0x89, 0x50, 0x4e, 0x47, 9, 9]) });
    // The blanks and line breaks around the values are deliberate: the expected record holds them
    // trimmed, while the line break inside no value is tested here.
    const file = embedMetadataBytes(audio, { title: ' 晴天 ', artist: '周杰伦\n', lyrics: '\n[00:01]歌词\n', cover });
    expect(extractMetadataBytes(file)).toEqual(
      new Id3Metadata({ title: '晴天', artist: '周杰伦', lyrics: '[00:01]歌词', cover }),
    );
  });

  // Each expected record also asserts that the fields it leaves out are absent. In the case with
  // size 22 the tag ends at 10 + 22 = 32: the title frame fills bytes 10 to 21, but the artist
  // frame would run from 22 to 34, so the walk stops although audio bytes follow.
  it.each<[string, Uint8Array, Id3Metadata]>([
    [
      'the first usable TIT2 wins; one holding only U+0000 and blanks is not usable',
      tag(3, [
        frame(3, 'TIT2', utf16Bom('\u0000  ')),
        frame(3, 'TIT2', latin('Second')),
        frame(3, 'TIT2', latin('Third')),
      ]),
      new Id3Metadata({ title: 'Second' }),
    ],
    [
      'a v2.4 UTF-8 frame joins its values without a separator',
      tag(4, [frame(4, 'TPE1', bytes([3], 'A', [0], 'B'))]),
      new Id3Metadata({ artist: 'AB' }),
    ],
    ['a v2.2 tag is not read', tag(2, [bytes('TT2', [0, 0, 2, 0, 0x41])]), Id3Metadata.empty],
    ['a v2.5 tag is not read', tag(5, [frame(4, 'TIT2', latin('x'))]), Id3Metadata.empty],
    ['no tag', audio, Id3Metadata.empty],
    ['fewer than 10 bytes', bytes('ID3', [3, 0, 0, 0, 0]), Id3Metadata.empty],
    [
      'a USLT with encoding 0, language "eng" and an empty descriptor',
      tag(3, [frame(3, 'USLT', uslt('la la'))]),
      new Id3Metadata({ lyrics: 'la la' }),
    ],
    [
      'a USLT with nothing after its descriptor leaves the lyrics to a later one',
      tag(3, [frame(3, 'USLT', uslt('')), frame(3, 'USLT', uslt('second'))]),
      new Id3Metadata({ lyrics: 'second' }),
    ],
    [
      'an APIC without MIME type is a JPEG; an unusable first APIC leaves the cover to a later one',
      tag(3, [frame(3, 'APIC', bytes([0], 'image/png', [0, 3, 0])), frame(3, 'APIC', apic('', [1, 2]))]),
      new Id3Metadata({ cover: new Id3CoverImage({ mimeType: 'image/jpeg', bytes: bytes([1, 2]) }) }),
    ],
    [
      'the MIME type is trimmed and lower-cased, the description skipped',
      tag(3, [frame(3, 'APIC', bytes([1], ' IMAGE/PNG ', [0, 3], [0xff, 0xfe, 0x41, 0, 0, 0], [7]))]),
      new Id3Metadata({ cover: new Id3CoverImage({ mimeType: 'image/png', bytes: bytes([7]) }) }),
    ],
    [
      'padding ends the walk',
      tag(3, [frame(3, 'TIT2', latin('T')), new Uint8Array(20), frame(3, 'TPE1', latin('R'))]),
      new Id3Metadata({ title: 'T' }),
    ],
    [
      'a frame of size 0 ends the walk',
      tag(3, [frame(3, 'TIT2', latin('T')), bytes('TXXX', [0, 0, 0, 0, 0, 0]), frame(3, 'TPE1', latin('R'))]),
      new Id3Metadata({ title: 'T' }),
    ],
    [
      'a frame reaching past the tag end ends the walk before it',
      bytes(tag(3, [frame(3, 'TIT2', latin('T')), frame(3, 'TPE1', latin('R'))], { size: 22 }), audio),
      new Id3Metadata({ title: 'T' }),
    ],
    [
      'other frames are skipped',
      tag(3, [frame(3, 'TALB', latin('Album')), frame(3, 'TPE1', latin('R'))]),
      new Id3Metadata({ artist: 'R' }),
    ],
    [
      'v2.4 frame sizes are synchsafe (200 = 00 00 01 48)',
      tag(4, [frame(4, 'TIT2', bytes([0], 'x'.repeat(199))), frame(4, 'TPE1', latin('R'))]),
      new Id3Metadata({ title: 'x'.repeat(199), artist: 'R' }),
    ],
    [
      'v2.3 frame sizes are plain (200 = 00 00 00 C8)',
      tag(3, [frame(3, 'TIT2', bytes([0], 'x'.repeat(199))), frame(3, 'TPE1', latin('R'))]),
      new Id3Metadata({ title: 'x'.repeat(199), artist: 'R' }),
    ],
  ])('%s', (_name, input, expected) => {
    expect(extractMetadataBytes(input)).toEqual(expected);
  });

  it('walks a tag that claims 1 000 000 bytes up to the end of a 5 000-byte file', () => {
    // The subtracted numbers are the tag header (10), this frame's own header (10) and the whole
    // title frame (10 + 2), which makes the file exactly 5000 bytes. The zeros in the body don't
    // count as padding, since the walk tests for it only where a frame would start.
    const filler = frame(3, 'TXXX', new Uint8Array(5000 - 10 - 10 - 12));
    const file = tag(3, [filler, frame(3, 'TIT2', latin('T'))], { size: 1_000_000 });
    expect(file.length).toBe(5000);
    expect(extractMetadataBytes(file).title).toBe('T');
    // One byte less cuts the title frame, which would end at 5000, past the new limit of 4999; the
    // walk drops it whole instead of returning a shortened text.
    expect(extractMetadataBytes(file.subarray(0, 4999)).title).toBeUndefined();
  });
});

describe('extractLyricsBytes and extractCoverBytes look at the first matching frame only', () => {
  // The full metadata walk gives 'second' for this same pair, because ??= keeps trying while the
  // value is undefined; the single extractor returns at the first USLT whatever it yields.
  const twoLyrics = tag(3, [frame(3, 'USLT', uslt('')), frame(3, 'USLT', uslt('second'))]);
  const twoCovers = tag(3, [frame(3, 'APIC', bytes([0], 'image/png', [0, 3, 0])), frame(3, 'APIC', apic('', [1]))]);

  it.each<[string, Uint8Array, string | undefined]>([
    ['an empty first USLT gives none', twoLyrics, undefined],
    ['a valid first USLT', tag(3, [frame(3, 'TIT2', latin('T')), frame(3, 'USLT', uslt(' x '))]), 'x'],
    ['no USLT', tag(3, [frame(3, 'TIT2', latin('T'))]), undefined],
  ])('lyrics: %s', (_name, input, expected) => {
    expect(extractLyricsBytes(input)).toBe(expected);
  });

  it('cover: an unusable first APIC gives none, a usable one its picture', () => {
    expect(extractCoverBytes(twoCovers)).toBeUndefined();
    expect(extractCoverBytes(tag(3, [frame(3, 'APIC', apic('image/webp', [5]))]))).toEqual(
      new Id3CoverImage({ mimeType: 'image/webp', bytes: bytes([5]) }),
    );
  });
});

describe('frame bodies', () => {
  // In the even-distance case the search checks pairs at 4 (FF FE), 6 (41 00) and 8 (00 00), so
  // the text starts at 10. A byte-by-byte search would stop at 7, on the high byte of "A", and
  // shift all the text after it.
  it.each<[string, Uint8Array, string | undefined]>([
    ['4 bytes or fewer', bytes([0], 'eng'), undefined],
    ['no descriptor terminator', bytes([0], 'eng', 'desc'), undefined],
    [
      'UTF-16: the terminator is a zero pair at an even distance',
      bytes([1], 'eng', [0xff, 0xfe, 0x41, 0, 0, 0], utf16le('hi')),
      'hi',
    ],
    ['UTF-16 without a terminator', bytes([1], 'eng', [0xff, 0xfe, 0x41, 0]), undefined],
    [
      'as written now: a byte-order mark before the text too',
      bytes([1], 'chi', [0xff, 0xfe], utf16le('Lumora'), [0, 0], [0xff, 0xfe], utf16le('[00:01.00]歌')),
      '[00:01.00]歌',
    ],
    [
      'as written by earlier versions: the text without a mark',
      bytes([1], 'chi', [0xff, 0xfe], utf16le('Lumora'), [0, 0], utf16le('[00:01.00]歌')),
      '[00:01.00]歌',
    ],
    [
      'a big-endian text after a little-endian descriptor',
      bytes([1], 'eng', [0xff, 0xfe, 0, 0], [0xfe, 0xff], utf16be('歌')),
      '歌',
    ],
    ['U+0000 inside lyrics stays', bytes([0], 'eng', [0], 'a', [0], 'b'), 'a\u0000b'],
    ['only blanks after the descriptor', bytes([0], 'eng', [0], '  '), undefined],
  ])('USLT: %s', (_name, body, expected) => {
    expect(_parseUnsynchronizedLyricsFrame(body)).toBe(expected);
  });

  // With 'image/png' the MIME terminator is at index 10, so the description starts at 12. The
  // third body is 12 bytes long and fails there; the last is 13 and fails because the picture
  // would start at 13.
  it.each<[string, Uint8Array]>([
    ['4 bytes or fewer', bytes([0], 'abc')],
    ['no MIME terminator', bytes([0], 'image/png')],
    ['nothing after the picture type', bytes([0], 'image/png', [0, 3])],
    ['no description terminator', bytes([0], 'image/png', [0, 3], 'desc')],
    ['nothing after the description terminator', bytes([0], 'image/png', [0, 3, 0])],
  ])('APIC: %s gives none', (_name, body) => {
    expect(_parseAttachedPictureFrame(body)).toBeUndefined();
  });

  // The lone surrogate and the bytes 80 and 9F guard against swapping the hand-written decoding
  // for TextDecoder, which would give U+FFFD for the first and windows-1252 characters for the
  // others.
  it.each<[string, number, Uint8Array, string]>([
    ['mark FE FF is big-endian', 1, bytes([0xfe, 0xff], utf16be('歌A')), '歌A'],
    ['mark FF FE is little-endian', 1, bytes([0xff, 0xfe], utf16le('歌A')), '歌A'],
    ['encoding 1 without a mark is little-endian', 1, bytes(utf16le('歌A')), '歌A'],
    ['encoding 2 is big-endian without a mark', 2, bytes(utf16be('歌A')), '歌A'],
    ['a last single byte is ignored', 2, bytes(utf16be('A'), [0x41]), 'A'],
    ['a lone surrogate stays', 1, bytes([0xff, 0xfe, 0x34, 0xd8, 0x41, 0]), '\ud834A'],
    ['a surrogate pair joins', 1, bytes([0xff, 0xfe, 0x34, 0xd8, 0x1e, 0xdd]), '𝄞'],
    ['UTF-8', 3, bytes([0xe6, 0xad, 0x8c]), '歌'],
    ['malformed UTF-8 becomes U+FFFD', 3, bytes([0x41, 0xff, 0x42]), 'A\ufffdB'],
    ['ISO-8859-1 maps every byte to its own number', 0, bytes([0x41, 0x80, 0x9f, 0xe9]), 'A\u0080\u009fé'],
    ['an unknown encoding is ISO-8859-1', 9, bytes([0xe9]), 'é'],
    ['empty bytes', 1, bytes([]), ''],
  ])('decoding: %s', (_name, encoding, input, expected) => {
    expect(_decodeId3Text(encoding, input)).toBe(expected);
  });

  it('finds zero pairs only at even distances from the start', () => {
    // The zeros at 1 and 2 straddle two code units, so the pairs checked are (1,0), (0,1) and
    // (0,0), the last at index 4. In the three-byte input the final zero has no partner and is not
    // examined.
    expect(_indexOfDoubleZero(bytes([1, 0, 0, 1, 0, 0]), 0)).toBe(4);
    expect(_indexOfDoubleZero(bytes([1, 0, 0]), 0)).toBe(-1);
  });
});
