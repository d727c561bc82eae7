// Rewrites the tag of one song over and over until killed: a crash in the middle of a rewrite.
import { Id3CoverImage } from '../../src/tags/id3_records';
import { Id3LyricsEmbedder } from '../../src/tags/id3_lyrics_embedder';

const [path] = process.argv.slice(2);
const cover = new Id3CoverImage({ mimeType: 'image/png', bytes: new Uint8Array(256 * 1024).fill(7) });
for (let round = 0; ; round += 1) {
  if (round === 0) process.stdout.write('ready\n');
  await Id3LyricsEmbedder.embedMetadata(path, `第 ${round} 次`, '测试', '[00:01.00]歌', cover);
}
