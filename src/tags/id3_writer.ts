// Byte-level ID3v2.3 writer: the one tag layout Lumora puts in front of an MP3. Pure module (no Node imports).
import { Id3CoverImage } from './id3_records';

export interface Id3Fields {
  title: string;
  artist: string;
  lyrics?: string;
  cover?: Id3CoverImage;
}

const HEADER_LENGTH = 10;
const FOOTER_LENGTH = 10;
/** The synchsafe size field holds 28 bits; a larger tag cannot be described, so it is refused. */
const SYNCHSAFE_LIMIT = 2 ** 28;
const UINT32_LIMIT = 2 ** 32;
const LYRICS_DESCRIPTOR = 'Lumora';

export const TAG_TOO_LARGE_MESSAGE = '歌曲信息过大，ID3 标签最多只能容纳 268435455 字节。';
export const MIME_NOT_LATIN1_MESSAGE = '封面图片的类型含有 ISO-8859-1 以外的字符，无法写入标签。';

/** True when at least one frame would be written, i.e. when rewriting a file is worth it. */
export function hasSomethingToWrite(f: Id3Fields): boolean {
  return f.title.trim() !== '' || f.artist.trim() !== '' || (f.lyrics?.trim() ?? '') !== '' || f.cover !== undefined;
}

/** The new file bytes: a fresh tag holding only the given fields, then the audio behind the old leading tag. */
export function embedMetadataBytes(bytes: Uint8Array, fields: Id3Fields): Uint8Array {
  const audio = _stripExistingTag(bytes);
  const tag = buildTag(fields);
  const out = new Uint8Array(tag.length + audio.length);
  out.set(tag, 0);
  out.set(audio, tag.length);
  return out;
}

/** Header and frames, without audio. Throws when the frames are too large for the size field. */
export function buildTag(fields: Id3Fields): Uint8Array {
  // Refused before a picture that can never fit is copied into a frame.
  if (fields.cover !== undefined && fields.cover.bytes.length >= SYNCHSAFE_LIMIT) {
    throw new RangeError(TAG_TOO_LARGE_MESSAGE);
  }
  const frames: Uint8Array[] = [];
  const title = fields.title.trim();
  const artist = fields.artist.trim();
  const lyrics = fields.lyrics?.trim();
  if (title !== '') frames.push(_textFrame('TIT2', title));
  if (artist !== '') frames.push(_textFrame('TPE1', artist));
  if (lyrics !== undefined && lyrics !== '') frames.push(_unsynchronizedLyricsFrame(lyrics));
  if (fields.cover !== undefined) frames.push(_attachedPictureFrame(fields.cover));

  const framesLength = frames.reduce((sum, frame) => sum + frame.length, 0);
  const size = _writeSynchsafe(framesLength);
  const tag = new Uint8Array(HEADER_LENGTH + framesLength);
  tag.set([0x49, 0x44, 0x33, 3, 0, 0], 0);
  tag.set(size, 6);
  let offset = HEADER_LENGTH;
  for (const frame of frames) {
    tag.set(frame, offset);
    offset += frame.length;
  }
  return tag;
}

/**
 * How many bytes the leading ID3v2 tag (with a v2.4 footer) takes, given at least the first 10 bytes of the
 * data and the data's total length; 0 when there is no tag or the tag claims more than the data holds.
 */
export function leadingTagLength(head: Uint8Array, totalLength: number): number {
  if (totalLength < HEADER_LENGTH || head.length < HEADER_LENGTH) return 0;
  if (head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0;
  let length = HEADER_LENGTH + readSynchsafe(head, 6);
  if (head[3] === 4 && (head[5] & 0x10) !== 0) length += FOOTER_LENGTH;
  return totalLength >= length ? length : 0;
}

export function readSynchsafe(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] & 0x7f) << 21) | ((bytes[at + 1] & 0x7f) << 14) | ((bytes[at + 2] & 0x7f) << 7) | (bytes[at + 3] & 0x7f)
  );
}

export function _stripExistingTag(bytes: Uint8Array): Uint8Array {
  return bytes.subarray(leadingTagLength(bytes, bytes.length));
}

export function _textFrame(id: string, text: string): Uint8Array {
  const encoded = _utf16WithBom(text);
  const body = new Uint8Array(1 + encoded.length);
  body[0] = 0x01;
  body.set(encoded, 1);
  return _frame(id, body);
}

export function _unsynchronizedLyricsFrame(lyrics: string): Uint8Array {
  const descriptor = _utf16WithBom(LYRICS_DESCRIPTOR);
  // ID3v2.3 wants a byte-order mark on every UTF-16 string: ffmpeg (and with it mpv and VLC) skips lyrics
  // whose text has none. The reader still takes unmarked text as little-endian, as files written earlier have it.
  const text = _utf16WithBom(lyrics);
  const body = new Uint8Array(4 + descriptor.length + 2 + text.length);
  body.set([0x01, 0x63, 0x68, 0x69], 0);
  body.set(descriptor, 4);
  body.set(text, 4 + descriptor.length + 2);
  return _frame('USLT', body);
}

export function _attachedPictureFrame(cover: Id3CoverImage): Uint8Array {
  const mime = cover.mimeType;
  const body = new Uint8Array(1 + mime.length + 3 + cover.bytes.length);
  for (let i = 0; i < mime.length; i++) {
    const unit = mime.charCodeAt(i);
    if (unit > 0xff) throw new TypeError(MIME_NOT_LATIN1_MESSAGE);
    body[1 + i] = unit;
  }
  body[1 + mime.length + 1] = 0x03;
  body.set(cover.bytes, 1 + mime.length + 3);
  return _frame('APIC', body);
}

export function _frame(id: string, body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(10 + body.length);
  for (let i = 0; i < 4; i++) frame[i] = id.charCodeAt(i) & 0xff;
  frame.set(_writeUint32(body.length), 4);
  frame.set(body, 10);
  return frame;
}

export function _writeSynchsafe(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value >= SYNCHSAFE_LIMIT) throw new RangeError(TAG_TOO_LARGE_MESSAGE);
  return Uint8Array.of((value >>> 21) & 0x7f, (value >>> 14) & 0x7f, (value >>> 7) & 0x7f, value & 0x7f);
}

export function _writeUint32(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value >= UINT32_LIMIT) throw new RangeError(TAG_TOO_LARGE_MESSAGE);
  return Uint8Array.of((value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
}

export function _utf16WithBom(text: string): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out[0] = 0xff;
  out[1] = 0xfe;
  out.set(_utf16Le(text), 2);
  return out;
}

export function _utf16Le(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out[2 * i] = unit & 0xff;
    out[2 * i + 1] = unit >>> 8;
  }
  return out;
}
