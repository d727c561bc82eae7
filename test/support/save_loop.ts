// Saves the library over and over until killed; used to check that a kill never leaves a torn file.
import { DateTime } from '../../src/model/date_time';
import { DownloadedTrack } from '../../src/model/records';
import { StorageService } from '../../src/storage/storage_service';

const [support] = process.argv.slice(2);
const storage = new StorageService({ support, documents: support });
const tracks = Array.from(
  { length: 2000 },
  (_, i) =>
    new DownloadedTrack({
      id: String(i),
      title: `歌曲 ${i}`,
      artist: '歌手',
      path: `/music/${i}.mp3`,
      format: 'mp3',
      downloadedAt: DateTime.now(),
      sourceUrl: '',
    }),
);
for (let round = 0; ; round += 1) {
  await storage.saveDownloadedTracks(tracks.slice(0, 1000 + (round % 1000)));
  if (round === 0) process.stdout.write('ready\n');
}
