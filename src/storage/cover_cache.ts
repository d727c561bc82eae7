// The cover cache: picture files in the support directory's "covers" folder that library entries point at.
// StorageService's cover operations delegate here.
import { join, parse } from 'node:path';
import type { DownloadedTrack } from '../model/records';
import { Id3LyricsEmbedder } from '../tags/id3_lyrics_embedder';
import type { Id3CoverImage } from '../tags/id3_records';
import { sanitizeFilePart } from './file_names';
import { isRegularFile } from '../files/files';

export const COVERS_DIRECTORY = 'covers';

/** The part of StorageService the cache works with. */
export interface CoverCacheStore {
  _supportDirectory(child?: string): Promise<string>;
  _writeSupportFile(relativePath: string, data: string | Uint8Array): Promise<void>;
}

/** The cover file a library entry should show: its own when it still exists, else the one its MP3 holds. */
export async function ensureEmbeddedCoverCache(
  store: CoverCacheStore,
  track: DownloadedTrack,
): Promise<string | undefined> {
  const cached = track.coverFilePath?.trim();
  if (cached !== undefined && cached !== '' && (await isRegularFile(cached))) return cached;
  if (track.format.toLowerCase() === 'mp3' && (await isRegularFile(track.path))) {
    return cacheEmbeddedCover(store, track.path, `${track.id}-${parse(track.path).name}`);
  }
  return undefined;
}

export async function cacheEmbeddedCover(
  store: CoverCacheStore,
  file: string,
  name: string,
): Promise<string | undefined> {
  const picture = await Id3LyricsEmbedder.extractCover(file);
  return picture === undefined ? undefined : cacheCoverImage(store, picture, name);
}

/**
 * Writes the picture as covers/<name>.<extension>, replacing a file of that name. The write goes through a
 * temporary file: a torn picture would otherwise count as an existing cover and never be written again.
 */
export async function cacheCoverImage(store: CoverCacheStore, image: Id3CoverImage, name: string): Promise<string> {
  const directory = await store._supportDirectory(COVERS_DIRECTORY);
  const base = sanitizeFilePart(name) || 'cover';
  const file = `${base}.${_coverExtension(image.mimeType)}`;
  await store._writeSupportFile(join(COVERS_DIRECTORY, file), image.bytes);
  return join(directory, file);
}

export function _coverExtension(mimeType: string): string {
  switch (mimeType.toLowerCase()) {
    case 'image/png':
      return 'png';
    case 'image/webp':
      return 'webp';
    default:
      return 'jpg';
  }
}
