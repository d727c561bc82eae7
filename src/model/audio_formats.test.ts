// The one table of audio formats reaches all three of its readers: the library's scan, the check of what a
// download may be saved as, and the detail parser's search of the site's pages.
import { describe, expect, it } from 'vitest';
import { _savableCandidates } from '../core/download_checks';
import { _supportedLocalAudioFormat } from '../core/library';
import { _extractAudioCandidates } from '../source/audio_lyrics';
import { parseDocument } from '../source/html_dom';
import { AUDIO_FORMATS, startsAsAudio } from './audio_formats';
import { AudioCandidate } from './records';

const base = new URL('https://site.test/');

// The tests inside run once per row of the table, so a format added there is checked here without
// a new test.
describe.each(AUDIO_FORMATS)('.$extension', ({ extension, offeredBySite }) => {
  it('is found by the scan, in any case', () => {
    expect(_supportedLocalAudioFormat(`/music/歌.${extension}`)).toBe(extension);
    // Only the extension is upper-cased, and the answer must still be the table's lower-case
    // spelling.
    expect(_supportedLocalAudioFormat(`/music/歌.${extension.toUpperCase()}`)).toBe(extension);
  });

  it('may be saved by a download', () => {
    // The link claims 'mp3' in every row while its URL carries the row's extension: for flac,
    // 'mp3' goes in and 'flac' must come out, with `?k=1` left off.
    const link = new AudioCandidate({ url: `https://cdn.test/a.${extension}?k=1`, format: 'mp3', qualityLabel: '' });
    expect(_savableCandidates([link]).map((c) => c.format)).toEqual([extension]);
  });

  it(offeredBySite ? 'is looked for in the site pages' : 'is not looked for in the site pages', () => {
    // The link stands only inside a script's string, not in an element's attribute.
    const page = `<script>var u = "https://cdn.test/a.${extension}";</script>`;
    const found = _extractAudioCandidates(page, parseDocument(page), base, 'https://site.test/music/1');
    expect(found.map((c) => c.format)).toEqual(offeredBySite ? [extension] : []);
  });
});

it('a file outside the table is neither scanned nor saved', () => {
  expect(_supportedLocalAudioFormat('/music/a.desktop')).toBeUndefined();
  // The claimed 'mp3' must not be enough to keep a link whose URL ends in `.exe`.
  const link = new AudioCandidate({ url: 'https://cdn.test/tool.exe', format: 'mp3', qualityLabel: '' });
  expect(_savableCandidates([link])).toEqual([]);
});

describe('the first bytes of a file', () => {
  // A string gives one byte per character code and an array gives its numbers as they are, so
  // `bytes('ID3', [3])` is 49 44 33 03 in hex. Codes above 255 would wrap.
  const bytes = (...parts: (string | number[])[]) =>
    Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((ch) => ch.charCodeAt(0)) : p)));
  // The same head can pass for one extension and fail for another: in ff f1 50 80 the layer bits
  // are zero, which `mp3` refuses and `aac` requires. 'ID' is too short for any signature, and
  // 'OGG' needs the extension lower-cased.
  it.each([
    ['mp3', bytes('ID3', [3, 0, 0, 0, 0, 0]), true],
    ['mp3', bytes([0xff, 0xfb, 0x90, 0x44]), true],
    ['mp3', bytes([0xff, 0xf1, 0x50, 0x80]), false], // an AAC frame is not MPEG layer III
    ['mp3', bytes([0xff, 0xfb, 0xf0, 0x44]), false], // bit-rate index 15 does not exist
    ['mp3', bytes('v=0\r\nc=IN IP4 239.255.12.34\r\nm=audio 5004 RTP/AVP 0'), false],
    ['mp3', bytes('ID'), false],
    ['flac', bytes('fLaC', [0, 0, 0, 0x22]), true],
    ['flac', bytes('OggS'), false],
    ['wav', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), true],
    ['wav', bytes('RIFF', [0, 0, 0, 0], 'AVI '), false],
    ['m4a', bytes([0, 0, 0, 0x20], 'ftypM4A '), true],
    ['m4a', bytes('#EXTM3U\n'), false],
    ['aac', bytes([0xff, 0xf1, 0x50, 0x80]), true],
    ['aac', bytes('ADIF'), true],
    ['ogg', bytes('OggS', [0]), true],
    ['OGG', bytes('OggS', [0]), true],
    ['desktop', bytes('[Desktop Entry]'), false],
  ])('for .%s %o: %s', (extension, head, expected) => {
    // `toBe` is strict, so an extension without a signature, such as 'desktop', must give false
    // and not undefined.
    expect(startsAsAudio(extension, head)).toBe(expected);
  });
});
