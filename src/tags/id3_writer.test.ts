/*
 * Pins the exact bytes the tag writer puts out and the exact bytes it takes off. The first group
 * runs embedMetadataBytes as a whole: old tag removed, new one in front, audio unchanged behind
 * it. The second looks at single frames and at the two size encodings up to their limits, and the
 * last gives _stripExistingTag leading tags that are whole, cut short, oversized or absent.
 * Expected values are raw bytes or come from the helpers of id3_fixtures.
 */
import { describe, expect, it } from 'vitest';
import { bytes, frame, synchsafe, tag, utf16le } from './id3_fixtures';
import { Id3CoverImage } from './id3_records';
import {
  MIME_NOT_LATIN1_MESSAGE,
  TAG_TOO_LARGE_MESSAGE,
  _attachedPictureFrame,
  _frame,
  _stripExistingTag,
  _unsynchronizedLyricsFrame,
  _writeSynchsafe,
  _writeUint32,
  buildTag,
  embedMetadataBytes,
} from './id3_writer';

/**
 * Does not begin with "ID3", so leadingTagLength gives 0 for it and no byte of it is taken for a
 * tag.
 */
const audio = bytes([0xff, 0xfb, 0x90, 0x64], 'audio-bytes');

describe('embedMetadataBytes', () => {
  it('writes title "A" and artist "B" byte for byte in front of the untouched audio', () => {
    // Each frame is a 10-byte header and a 5-byte body (encoding byte, two-byte mark, one UTF-16
    // unit), so the tag size is 2 * 15 = 30 = 0x1e.
    expect(embedMetadataBytes(audio, { title: 'A', artist: 'B' })).toEqual(
      bytes(
        'ID3',
        [3, 0, 0],
        [0, 0, 0, 0x1e],
        'TIT2',
        [0, 0, 0, 5, 0, 0, 1, 0xff, 0xfe, 0x41, 0],
        'TPE1',
        [0, 0, 0, 5, 0, 0, 1, 0xff, 0xfe, 0x42, 0],
        audio,
      ),
    );
  });

  it('writes the four frames in order, trimmed, and leaves out empty ones', () => {
    const cover = new Id3CoverImage({ mimeType: 'image/png', bytes: bytes([1, 2, 3]) });
    const all = embedMetadataBytes(audio, { title: ' T ', artist: ' R ', lyrics: ' L ', cover });
    expect(all).toEqual(
      bytes(
        tag(3, [
          frame(3, 'TIT2', bytes([1, 0xff, 0xfe], utf16le('T'))),
          frame(3, 'TPE1', bytes([1, 0xff, 0xfe], utf16le('R'))),
          frame(3, 'USLT', bytes([1], 'chi', [0xff, 0xfe], utf16le('Lumora'), [0, 0], [0xff, 0xfe], utf16le('L'))),
          frame(3, 'APIC', bytes([0], 'image/png', [0, 3, 0, 1, 2, 3])),
        ]),
        audio,
      ),
    );
    const lyricsOnly = embedMetadataBytes(audio, { title: ' ', artist: '', lyrics: 'L' });
    // Offset 10 is just past the tag header: finding USLT there shows that the blank title and
    // artist left no frame.
    expect(lyricsOnly.subarray(10, 14)).toEqual(bytes('USLT'));
    // With nothing to write, the bare 10-byte header still goes in front.
    expect(embedMetadataBytes(audio, { title: '', artist: '', lyrics: '  ' })).toEqual(bytes(tag(3, []), audio));
  });

  it('writes characters outside the BMP as surrogate pairs, low byte first', () => {
    const out = embedMetadataBytes(new Uint8Array(), { title: '𝄞', artist: '' });
    // Skips the tag header and the frame header, 10 bytes each. U+1D11E is the pair D834 DD1E.
    expect(out.subarray(20)).toEqual(bytes([1, 0xff, 0xfe, 0x34, 0xd8, 0x1e, 0xdd]));
  });

  it('replaces an existing leading tag and nothing else', () => {
    const old = tag(3, [frame(3, 'TIT2', bytes([0], 'Old')), frame(3, 'TALB', bytes([0], 'Album'))]);
    const out = embedMetadataBytes(bytes(old, audio), { title: 'New', artist: '' });
    expect(out).toEqual(bytes(buildTag({ title: 'New', artist: '' }), audio));
  });
});

describe('frame layout', () => {
  it('gives the USLT body of "歌": a byte-order mark before the descriptor and before the text', () => {
    expect(_unsynchronizedLyricsFrame('歌').subarray(10)).toEqual(
      bytes([1], 'chi', [0xff, 0xfe], utf16le('Lumora'), [0, 0], [0xff, 0xfe, 0x4c, 0x6b]),
    );
  });

  it('gives the APIC body of a PNG cover', () => {
    const png = bytes([0x89, 0x50, 0x4e, 0x47]);
    const apic = _attachedPictureFrame(picture('image/png', png));
    expect(apic.subarray(10)).toEqual(bytes([0], 'image/png', [0, 3, 0], png));
  });

  it('writes a frame size plain and the tag size synchsafe (200 = 00 00 00 C8 vs 00 00 01 48)', () => {
    expect(_frame('TEST', new Uint8Array(200)).subarray(4, 8)).toEqual(bytes([0, 0, 0, 0xc8]));
    // An APIC frame of 10 + 1 + 9 + 3 + 177 bytes makes exactly 200 bytes of frames.
    const cover = new Id3CoverImage({ mimeType: 'image/png', bytes: new Uint8Array(177) });
    // 200 = 1 * 128 + 72, and 72 is 0x48. The tag's own 10-byte header is not counted.
    expect(buildTag({ title: '', artist: '', cover }).subarray(6, 10)).toEqual(bytes([0, 0, 1, 0x48]));
  });

  it.each([
    [0, [0, 0, 0, 0]],
    [127, [0, 0, 0, 0x7f]],
    [128, [0, 0, 1, 0]],
    [2 ** 28 - 1, [0x7f, 0x7f, 0x7f, 0x7f]],
  ])('writes %i as a synchsafe integer', (value, expected) => {
    expect(_writeSynchsafe(value)).toEqual(Uint8Array.from(expected));
    expect(Array.from(_writeSynchsafe(value))).toEqual(synchsafe(value));
  });

  // Shifting and masking alone would turn 2^28 into four zero bytes and 1.5 into 1.
  it.each([2 ** 28, -1, 1.5])('refuses the synchsafe size %d instead of truncating it', (value) => {
    expect(() => _writeSynchsafe(value)).toThrow(TAG_TOO_LARGE_MESSAGE);
  });

  it('writes plain sizes up to 2^32 - 1 and refuses more', () => {
    expect(_writeUint32(2 ** 32 - 1)).toEqual(bytes([0xff, 0xff, 0xff, 0xff]));
    expect(() => _writeUint32(2 ** 32)).toThrow(TAG_TOO_LARGE_MESSAGE);
  });

  // APIC with "image/jpeg" adds 24 bytes to the picture: 2^28 - 24 is the largest picture that fits.
  it.each([2 ** 28, 2 ** 28 - 23])('refuses a picture of %i bytes, whose frames reach 2^28', (length) => {
    // The first length is stopped by buildTag's check on the picture alone; the second passes it
    // and is refused by _writeSynchsafe, once the frame is built and counted.
    const cover = new Id3CoverImage({ mimeType: 'image/jpeg', bytes: new Uint8Array(length) });
    expect(() => buildTag({ title: '', artist: '', cover })).toThrow(TAG_TOO_LARGE_MESSAGE);
  });

  it('refuses a MIME type outside ISO-8859-1 and accepts one inside it', () => {
    const data = bytes([1]);
    expect(() => _attachedPictureFrame(picture('image/пнг', data))).toThrow(MIME_NOT_LATIN1_MESSAGE);
    // ÿ is 0xff, the highest unit accepted. The type starts at 11, after the frame header and the
    // encoding byte.
    expect(_attachedPictureFrame(picture('image/ÿ', data)).subarray(11, 18)).toEqual(bytes('image/ÿ'));
  });
});

describe('_stripExistingTag', () => {
  // 1000 is 00 00 07 68 in synchsafe form. Read as a plain integer it would be 1896, more than the
  // data holds, and the tag would stay.
  const v23 = bytes('ID3', [3, 0, 0], synchsafe(1000), new Uint8Array(1000).fill(7));

  // The footer's 10 bytes go only when the version byte is 4 and bit 0x10 is set. The oversized
  // tag claims 10 + 50 bytes where only 25 exist, so nothing is cut.
  it.each<[string, Uint8Array, Uint8Array]>([
    ['a v2.3 tag of size 1000 loses exactly 1010 bytes', bytes(v23, audio), audio],
    [
      'a v2.4 tag with the footer flag loses its footer too',
      bytes(tag(4, [frame(4, 'TIT2', bytes([3], 'x'))], { flags: 0x10 }), '3DI', [4, 0, 0x10], synchsafe(11), audio),
      audio,
    ],
    ['a v2.3 tag with bit 0x10 set has no footer', bytes(tag(3, [], { flags: 0x10 }), audio), audio],
    ['any version byte is a tag', bytes(tag(2, [bytes('TT2', [0, 0, 2, 0, 0x41])]), audio), audio],
    ['only the first of two tags goes', bytes(tag(3, []), tag(3, []), audio), bytes(tag(3, []), audio)],
    [
      'an ID3v1 block at the end stays',
      bytes(tag(3, []), audio, 'TAG', new Uint8Array(125)),
      bytes(audio, 'TAG', new Uint8Array(125)),
    ],
    [
      'a 9-byte file that begins with "ID3" stays whole',
      bytes('ID3', [3, 0, 0, 0, 0, 0]),
      bytes('ID3', [3, 0, 0, 0, 0, 0]),
    ],
    [
      'a tag claiming more than the file stays whole',
      bytes(tag(3, [], { size: 50 }), audio),
      bytes(tag(3, [], { size: 50 }), audio),
    ],
    ['no tag: unchanged', audio, audio],
  ])('%s', (_name, input, expected) => {
    expect(_stripExistingTag(input)).toEqual(expected);
  });

  it('puts the new tag in front of what is left', () => {
    const out = embedMetadataBytes(bytes('ID3', [3, 0, 0, 0, 0, 0]), { title: 'A', artist: '' });
    // Nine bytes are too few for a tag header, so they count as audio and end up last.
    expect(out.subarray(out.length - 9)).toEqual(bytes('ID3', [3, 0, 0, 0, 0, 0]));
  });
});

function picture(mimeType: string, data: Uint8Array): Id3CoverImage {
  return new Id3CoverImage({ mimeType, bytes: data });
}
