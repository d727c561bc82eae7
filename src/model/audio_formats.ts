// The audio formats Lumora knows, by file extension (lower case, without the dot). The library's scan and
// the check of what a download may be saved as take every one; the site's pages are searched for links in
// the formats it offers, which do not include Ogg.
// `demuxer` is libavformat's name for the reader of the format, the only readers the player may use.
export const AUDIO_FORMATS: readonly {
  readonly extension: string;
  readonly offeredBySite: boolean;
  readonly demuxer: string;
}[] = [
  { extension: 'mp3', offeredBySite: true, demuxer: 'mp3' },
  { extension: 'flac', offeredBySite: true, demuxer: 'flac' },
  { extension: 'wav', offeredBySite: true, demuxer: 'wav' },
  { extension: 'm4a', offeredBySite: true, demuxer: 'mov' },
  { extension: 'aac', offeredBySite: true, demuxer: 'aac' },
  { extension: 'ogg', offeredBySite: false, demuxer: 'ogg' },
];

/** libavformat's readers of the library's formats. */
export const LIBRARY_DEMUXERS: readonly string[] = [...new Set(AUDIO_FORMATS.map((f) => f.demuxer))];

/** The formats the library plays: found by the scan, and the only ones a download is saved as. */
export const LIBRARY_AUDIO_FORMATS: ReadonlySet<string> = new Set(AUDIO_FORMATS.map((f) => f.extension));

/** The extensions the parser looks for in the site's pages, as a regular-expression alternation. */
export const SITE_AUDIO_EXTENSIONS = AUDIO_FORMATS.filter((f) => f.offeredBySite)
  .map((f) => f.extension)
  .join('|');

/** Bytes of a file's head that `startsAsAudio` may look at. */
export const AUDIO_SIGNATURE_BYTES = 16;

const ascii = (head: Uint8Array, at: number, text: string) =>
  head.length >= at + text.length && [...text].every((ch, i) => head[at + i] === ch.charCodeAt(0));

/** An ID3v2 tag (2.2 to 2.4), which MP3, AAC and FLAC files may carry in front of their audio. */
const id3 = (h: Uint8Array) => ascii(h, 0, 'ID3') && h.length >= 4 && h[3] >= 2 && h[3] <= 4;

/** The header of an MPEG audio frame (layers I to III): sync, version, layer, bit rate and sample rate possible. */
function mpegAudioFrame(h: Uint8Array): boolean {
  if (h.length < 4 || h[0] !== 0xff || (h[1] & 0xe0) !== 0xe0) return false;
  const version = (h[1] >> 3) & 3;
  const layer = (h[1] >> 1) & 3;
  return version !== 1 && layer !== 0 && h[2] >> 4 !== 15 && ((h[2] >> 2) & 3) !== 3;
}

/** An ADTS frame header (layer bits zero) or an ADIF header. */
function aacStream(h: Uint8Array): boolean {
  if (ascii(h, 0, 'ADIF')) return true;
  return h.length >= 4 && h[0] === 0xff && (h[1] & 0xf6) === 0xf0 && ((h[2] >> 2) & 0xf) < 13;
}

const SIGNATURES: Readonly<Record<string, (head: Uint8Array) => boolean>> = {
  mp3: (h) => id3(h) || mpegAudioFrame(h),
  flac: (h) => ascii(h, 0, 'fLaC') || id3(h),
  wav: (h) => (ascii(h, 0, 'RIFF') || ascii(h, 0, 'RF64')) && ascii(h, 8, 'WAVE'),
  m4a: (h) => ascii(h, 4, 'ftyp'),
  aac: (h) => aacStream(h) || id3(h),
  ogg: (h) => ascii(h, 0, 'OggS'),
};

/**
 * Whether a file's first bytes are those of audio in the format of `extension` (one of the library's). Any
 * other body under an audio name (a web page, a session description that makes a player bind ports, a
 * program) is no song.
 */
export function startsAsAudio(extension: string, head: Uint8Array): boolean {
  return SIGNATURES[extension.toLowerCase()]?.(head) ?? false;
}
