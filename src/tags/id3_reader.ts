// Byte-level ID3v2.3 / v2.4 reader. Never throws on damaged data: what cannot be read is absent.
// Pure module (no Node imports).
import { Id3CoverImage, Id3Metadata } from './id3_records';
import { readSynchsafe } from './id3_writer';

const HEADER_LENGTH = 10;
const FRAME_HEADER_LENGTH = 10;
const DEFAULT_COVER_MIME = 'image/jpeg';
const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

interface Frame {
  id: string;
  body: Uint8Array;
}

/**
 * How many leading bytes a reader needs: the header plus the size it declares, or 10 when there is no tag
 * the walk would read. Reading that much of a file gives the same results as reading all of it.
 */
export function tagPrefixLength(head: Uint8Array): number {
  if (head.length < HEADER_LENGTH || !startsWithId3(head)) return HEADER_LENGTH;
  if (head[3] !== 3 && head[3] !== 4) return HEADER_LENGTH;
  return HEADER_LENGTH + readSynchsafe(head, 6);
}

function startsWithId3(bytes: Uint8Array): boolean {
  return bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
}

/** The frames of the leading tag in order; stops quietly at padding, a zero size or a frame past the tag end. */
function* walkFrames(bytes: Uint8Array): Generator<Frame> {
  if (bytes.length < HEADER_LENGTH || !startsWithId3(bytes)) return;
  const version = bytes[3];
  if (version !== 3 && version !== 4) return;
  const tagEnd = Math.min(HEADER_LENGTH + readSynchsafe(bytes, 6), bytes.length);
  let offset = HEADER_LENGTH;
  while (offset + FRAME_HEADER_LENGTH <= tagEnd) {
    if (bytes[offset] === 0 && bytes[offset + 1] === 0 && bytes[offset + 2] === 0 && bytes[offset + 3] === 0) return;
    const id = String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
    const size = version === 4 ? readSynchsafe(bytes, offset + 4) : readUint32(bytes, offset + 4);
    if (size === 0) return;
    const next = offset + FRAME_HEADER_LENGTH + size;
    if (next > tagEnd) return;
    yield { id, body: bytes.subarray(offset + FRAME_HEADER_LENGTH, next) };
    offset = next;
  }
}

function readUint32(bytes: Uint8Array, at: number): number {
  return bytes[at] * 0x1000000 + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
}

export function extractMetadataBytes(bytes: Uint8Array): Id3Metadata {
  let title: string | undefined;
  let artist: string | undefined;
  let lyrics: string | undefined;
  let cover: Id3CoverImage | undefined;
  for (const { id, body } of walkFrames(bytes)) {
    if (id === 'TIT2') title ??= _parseTextFrame(body);
    else if (id === 'TPE1') artist ??= _parseTextFrame(body);
    else if (id === 'USLT') lyrics ??= _parseUnsynchronizedLyricsFrame(body);
    else if (id === 'APIC') cover ??= _parseAttachedPictureFrame(body);
  }
  if (title === undefined && artist === undefined && lyrics === undefined && cover === undefined) {
    return Id3Metadata.empty;
  }
  return new Id3Metadata({ title, artist, lyrics, cover });
}

export function extractLyricsBytes(bytes: Uint8Array): string | undefined {
  for (const { id, body } of walkFrames(bytes)) {
    if (id === 'USLT') return _parseUnsynchronizedLyricsFrame(body);
  }
  return undefined;
}

export function extractCoverBytes(bytes: Uint8Array): Id3CoverImage | undefined {
  for (const { id, body } of walkFrames(bytes)) {
    if (id === 'APIC') return _parseAttachedPictureFrame(body);
  }
  return undefined;
}

export function _parseTextFrame(body: Uint8Array): string | undefined {
  if (body.length === 0) return undefined;
  // v2.4 separates several values with U+0000; they are joined without a separator.
  const text = _decodeId3Text(body[0], body.subarray(1)).replaceAll('\u0000', '').trim();
  return text === '' ? undefined : text;
}

export function _parseUnsynchronizedLyricsFrame(body: Uint8Array): string | undefined {
  if (body.length <= 4) return undefined;
  const encoding = body[0];
  const textStart = afterTerminator(body, encoding, 4);
  if (textStart === undefined || textStart >= body.length) return undefined;
  const text = _decodeId3Text(encoding, body.subarray(textStart)).trim();
  return text === '' ? undefined : text;
}

export function _parseAttachedPictureFrame(body: Uint8Array): Id3CoverImage | undefined {
  if (body.length <= 4) return undefined;
  const encoding = body[0];
  const mimeEnd = _indexOfByte(body, 0, 1);
  if (mimeEnd < 0) return undefined;
  const descriptionStart = mimeEnd + 2;
  if (descriptionStart >= body.length) return undefined;
  const dataStart = afterTerminator(body, encoding, descriptionStart);
  if (dataStart === undefined || dataStart >= body.length) return undefined;
  const mimeType = latin1(body.subarray(1, mimeEnd)).trim().toLowerCase();
  return new Id3CoverImage({
    mimeType: mimeType === '' ? DEFAULT_COVER_MIME : mimeType,
    bytes: new Uint8Array(body.subarray(dataStart)),
  });
}

/** Index just past the text terminator that begins at or after start, or undefined when there is none. */
function afterTerminator(body: Uint8Array, encoding: number, start: number): number | undefined {
  if (encoding === 1 || encoding === 2) {
    const end = _indexOfDoubleZero(body, start);
    return end < 0 ? undefined : end + 2;
  }
  const end = _indexOfByte(body, 0, start);
  return end < 0 ? undefined : end + 1;
}

export function _decodeId3Text(encoding: number, bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  switch (encoding) {
    case 1:
      return _decodeUtf16WithOptionalBom(bytes);
    case 2:
      return _decodeUtf16(bytes, false);
    case 3:
      return utf8.decode(bytes);
    default:
      return latin1(bytes);
  }
}

export function _decodeUtf16WithOptionalBom(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return _decodeUtf16(bytes.subarray(2), false);
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return _decodeUtf16(bytes.subarray(2), true);
  return _decodeUtf16(bytes, true);
}

const CHUNK_UNITS = 8192;

/** Code units as they are: unlike TextDecoder, a lone surrogate stays itself instead of becoming U+FFFD. */
export function _decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const unitCount = bytes.length >>> 1;
  const units = new Uint16Array(unitCount);
  for (let i = 0; i < unitCount; i++) {
    const a = bytes[2 * i];
    const b = bytes[2 * i + 1];
    units[i] = littleEndian ? a | (b << 8) : (a << 8) | b;
  }
  return fromCodeUnits(units);
}

/** ISO-8859-1: every byte is the character of the same number (TextDecoder's "latin1" is windows-1252). */
function latin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes);
}

function fromCodeUnits(units: Uint8Array | Uint16Array): string {
  let text = '';
  for (let i = 0; i < units.length; i += CHUNK_UNITS) {
    text += String.fromCharCode(...units.subarray(i, i + CHUNK_UNITS));
  }
  return text;
}

export function _indexOfByte(bytes: Uint8Array, value: number, start: number): number {
  return bytes.indexOf(value, start);
}

export function _indexOfDoubleZero(bytes: Uint8Array, start: number): number {
  for (let i = start; i + 1 < bytes.length; i += 2) {
    if (bytes[i] === 0 && bytes[i + 1] === 0) return i;
  }
  return -1;
}
