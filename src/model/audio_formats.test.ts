// The one table of audio formats reaches all three of its readers: the library's scan, the check of what a
// download may be saved as, and the detail parser's search of the site's pages.
import { describe, expect, it } from 'vitest';
import { _savableCandidates } from '../core/download_checks';
import { _supportedLocalAudioFormat } from '../core/library';
import { _extractAudioCandidates } from '../source/audio_lyrics';
import { parseDocument } from '../source/html_dom';
import { AUDIO_FORMATS } from './audio_formats';
import { AudioCandidate } from './records';

const base = new URL('https://site.test/');

describe.each(AUDIO_FORMATS)('.$extension', ({ extension, offeredBySite }) => {
  it('is found by the scan, in any case', () => {
    expect(_supportedLocalAudioFormat(`/music/歌.${extension}`)).toBe(extension);
    expect(_supportedLocalAudioFormat(`/music/歌.${extension.toUpperCase()}`)).toBe(extension);
  });

  it('may be saved by a download', () => {
    const link = new AudioCandidate({ url: `https://cdn.test/a.${extension}?k=1`, format: 'mp3', qualityLabel: '' });
    expect(_savableCandidates([link]).map((c) => c.format)).toEqual([extension]);
  });

  it(offeredBySite ? 'is looked for in the site pages' : 'is not looked for in the site pages', () => {
    const page = `<script>var u = "https://cdn.test/a.${extension}";</script>`;
    const found = _extractAudioCandidates(page, parseDocument(page), base, 'https://site.test/music/1');
    expect(found.map((c) => c.format)).toEqual(offeredBySite ? [extension] : []);
  });
});

it('a file outside the table is neither scanned nor saved', () => {
  expect(_supportedLocalAudioFormat('/music/a.desktop')).toBeUndefined();
  const link = new AudioCandidate({ url: 'https://cdn.test/tool.exe', format: 'mp3', qualityLabel: '' });
  expect(_savableCandidates([link])).toEqual([]);
});
