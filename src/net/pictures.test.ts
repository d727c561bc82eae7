/*
 * Checks that the sniffer judges a picture by its opening bytes alone: short prefixes of four
 * accepted types give their MIME type, while SVG text and an empty array give undefined.
 */
import { describe, expect, it } from 'vitest';
import { sniffPictureType } from './pictures';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);

describe('sniffPictureType', () => {
  it.each([
    [JPEG, 'image/jpeg'],
    [PNG, 'image/png'],
    [new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    [new TextEncoder().encode('GIF89a......'), 'image/gif'],
    [new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    [new Uint8Array(), undefined],
  ])('%#: %s', (bytes, type) => {
    expect(sniffPictureType(bytes)).toBe(type);
  });
});
