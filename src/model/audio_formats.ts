// The audio formats Lumora knows, by file extension (lower case, without the dot). The library's scan and
// the check of what a download may be saved as take every one; the site's pages are searched for links in
// the formats it offers, which do not include Ogg.
export const AUDIO_FORMATS: readonly { readonly extension: string; readonly offeredBySite: boolean }[] = [
  { extension: 'mp3', offeredBySite: true },
  { extension: 'flac', offeredBySite: true },
  { extension: 'wav', offeredBySite: true },
  { extension: 'm4a', offeredBySite: true },
  { extension: 'aac', offeredBySite: true },
  { extension: 'ogg', offeredBySite: false },
];

/** The formats the library plays: found by the scan, and the only ones a download is saved as. */
export const LIBRARY_AUDIO_FORMATS: ReadonlySet<string> = new Set(AUDIO_FORMATS.map((f) => f.extension));

/** The extensions the parser looks for in the site's pages, as a regular-expression alternation. */
export const SITE_AUDIO_EXTENSIONS = AUDIO_FORMATS.filter((f) => f.offeredBySite)
  .map((f) => f.extension)
  .join('|');
