// A generated library index (downloads.json) of any size, for the library page's tests and benchmark:
// varied titles, artists (some empty) and formats, newest first by construction, covers from real pictures. The audio files named by the entries need not exist; pass `songs` for entries that must play.
import { execFile } from 'node:child_process';
import { copyFile, link, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DateTime } from '../../src/model/date_time';
import { DownloadedTrack } from '../../src/model/records';
import type { PlatformDirectories } from '../../src/storage/platform_directories';
import { StorageService } from '../../src/storage/storage_service';

const run = promisify(execFile);

const WORDS = ['晨光', '夏夜', '微风', '城市', '灯火', '远方', '海浪', '星河', 'Blue', 'River', 'Night', 'Echo'];
const ARTISTS = ['演示乐队', '林小雨', '高保真', 'The Sample Band', '周末合唱团', ''];
const FORMATS = ['mp3', 'mp3', 'mp3', 'flac', 'm4a'];

/** Square JPEG covers of distinct colours in `folder`, made with ffmpeg. */
export async function writeCovers(folder: string, count: number): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const colour = ((i * 0x3a5f17 + 0x4aa66a) & 0xffffff).toString(16).padStart(6, '0');
    const path = join(folder, `cover-${i}.jpg`);
    await run('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
      ...['-f', 'lavfi', '-i', `color=c=0x${colour}:s=160x160`, '-frames:v', '1', path],
    ]);
    paths.push(path);
  }
  return paths;
}

/**
 * One cover file per track, as real downloads have: each its own path, made as hard links of one picture so
 * that 100,000 of them take neither minutes nor disk space.
 */
const LINKS_PER_FILE = 50_176;

export async function writeOwnCovers(folder: string, count: number): Promise<string[]> {
  const [picture] = await writeCovers(folder, 1);
  const paths = Array.from({ length: count }, (_, i) => join(folder, `track-${i}.jpg`));
  // A file system allows so many links per file (65,000 on ext4): a fresh copy heads each block.
  let source = picture;
  for (let i = 0; i < count; i += 256) {
    if (i % LINKS_PER_FILE === 0 && i > 0) await copyFile(picture, (source = join(folder, `picture-${i}.jpg`)));
    await Promise.all(paths.slice(i, i + 256).map((path) => link(source, path)));
  }
  return paths;
}

export interface LibraryIndexOptions {
  /** Cover files handed out in turn; without them the rows show the fallback icon. */
  covers?: readonly string[];
  /** Real audio files that become the first entries, in this order. */
  songs?: readonly string[];
}

/** `count` entries, the newest first. */
export function generatedTracks(directories: PlatformDirectories, count: number, options: LibraryIndexOptions = {}) {
  const { covers = [], songs = [] } = options;
  const newest = 1_760_000_000_000_000;
  return Array.from({ length: count }, (_, i) => {
    const title = `${WORDS[i % WORDS.length]}${WORDS[(i * 7 + 3) % WORDS.length]} ${i + 1}`;
    const artist = ARTISTS[i % ARTISTS.length];
    const song = songs.at(i);
    const format = song ? 'mp3' : FORMATS[i % FORMATS.length];
    const id = String(100_000 + i);
    return new DownloadedTrack({
      // As a download's: the site's id of the song, which ends its address.
      id,
      title,
      artist,
      path:
        song !== undefined
          ? song
          : join(directories.downloads ?? directories.documents, `${artist || '未知歌手'} - ${title}.${format}`),
      format,
      downloadedAt: DateTime.fromMicrosecondsSinceEpoch(newest - i * 60_000_000),
      sourceUrl: `https://www.gequbao.com/music/${id}`,
      coverFilePath: covers.length > 0 ? covers[i % covers.length] : undefined,
    });
  });
}

/** Writes the index where the app reads it at start-up and answers the entries written. */
export async function writeLibraryIndex(
  directories: PlatformDirectories,
  count: number,
  options: LibraryIndexOptions = {},
): Promise<DownloadedTrack[]> {
  const tracks = generatedTracks(directories, count, options);
  await new StorageService(directories).saveDownloadedTracks(tracks);
  return tracks;
}
