// Saves the lists over and over until killed; used to check that a kill never loses a list.
import { Notice } from '../../src/core/notice';
import { Playlists } from '../../src/core/playlists';

const [support] = process.argv.slice(2);
const playlists = new Playlists({
  supportDirectory: async () => support,
  notice: new Notice(() => undefined),
  onChange: () => undefined,
});
await playlists.load();
const id = playlists.lists[0]?.id ?? playlists.create('常听')!;
for (let round = 0; ; round += 1) {
  playlists.add(
    id,
    Array.from({ length: 50 }, (_, i) => ({
      title: `歌 ${round}-${i}`,
      artist: '歌手',
      path: `/music/${round}/${i}.mp3`,
    })),
  );
  await playlists.flush();
  if (round === 0) process.stdout.write('ready\n');
}
