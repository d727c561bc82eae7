// The desktop's player controls against a private session bus (Debian's dbus-daemon), with dbus-next as the
// desktop's side; the controller plays generated MP3s through real libmpv without sound output.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeToneMp3 } from '../../test/support/audio_fixtures';
import { idleSource } from '../../test/support/idle_source';
import { AppController } from '../core/app_controller';
import { DateTime } from '../model/date_time';
import { DownloadedTrack, RepeatMode } from '../model/records';
import { fileRevealer } from './file_manager';
import { MPRIS_NAME, MPRIS_PATH, MprisPlayer } from './mpris';
import { until } from '../../test/support/until';

const PLAYER = 'org.mpris.MediaPlayer2.Player';
const PROPERTIES = 'org.freedesktop.DBus.Properties';

let root: string;
let busAddress: string;
/**
 * Needed because the daemon forks away from the test process, so it has to be ended by its pid.
 */
let busPid: number;
let songA: string;
let songB: string;
let cover: string;
let c: AppController;
let mpris: MprisPlayer | undefined;
let client: dbus.MessageBus;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-mpris-'));
  // With `--fork` the command returns once the daemon is in the background. Both prints go to
  // standard output, the address on the first line and the pid on the second.
  const [address, pid] = execFileSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n');
  busAddress = address.trim();
  busPid = Number(pid);
  songA = await writeToneMp3(join(root, 'music', 'a.mp3'), { seconds: 6 });
  songB = await writeToneMp3(join(root, 'music', 'b.mp3'), { seconds: 6, frequency: 550 });
  cover = join(root, 'covers', 'a.jpg');
  await mkdir(dirname(cover), { recursive: true });
  // Not a real picture: only the address made from its path is compared.
  await writeFile(cover, 'jpeg');
});

afterAll(async () => {
  // Unset when the daemon never started; signalling it then would throw and leave the temp folder
  // behind.
  if (busPid) process.kill(busPid, 'SIGTERM');
  await rm(root, { recursive: true, force: true });
});

function track(path: string, id: string, coverFilePath?: string): DownloadedTrack {
  return new DownloadedTrack({
    id,
    title: `标题 ${id}`,
    artist: '歌手',
    path,
    format: 'mp3',
    downloadedAt: DateTime.now(),
    sourceUrl: '',
    coverFilePath,
  });
}

/**
 * The properties named by one PropertiesChanged signal. A signal carries just some of them, so the
 * tests look entries up with `?.` although the type doesn't ask for it.
 */
type Changed = Record<string, dbus.Variant>;

describe('MPRIS on the session bus', () => {
  let player: dbus.ClientInterface;
  let properties: dbus.ClientInterface;
  // Shared by the tests and filled by the signal handlers, so they are emptied in place rather
  // than replaced.
  const changes: Changed[] = [];
  const seeks: bigint[] = [];

  beforeEach(async () => {
    // A new controller for each test, but on the same folders: what one test saves there is still
    // there for the next.
    c = new AppController(idleSource, {
      playerOptions: { ao: 'null' },
      directories: { support: join(root, 'support'), downloads: join(root, 'Downloads'), documents: root },
    });
    await c.bootstrap();
    // Has to come before the client's `getProxyObject`, which introspects the name on the bus and
    // needs its owner to be there.
    mpris = await MprisPlayer.start(c, { busAddress });
    expect(mpris).toBeDefined();
    client = dbus.sessionBus({ busAddress });
    const object = await client.getProxyObject(MPRIS_NAME, MPRIS_PATH);
    player = object.getInterface(PLAYER);
    properties = object.getInterface(PROPERTIES);
    changes.length = 0;
    seeks.length = 0;
    properties.on('PropertiesChanged', (iface: string, changed: Changed) => {
      // The signal is shared by the interfaces of the object; its first argument says whose
      // properties changed.
      if (iface === PLAYER) changes.push(changed);
    });
    player.on('Seeked', (position: bigint) => seeks.push(position));
  });

  afterEach(async () => {
    // The player controls go first, as they were started on the controller that is disposed next.
    mpris?.dispose();
    await c.dispose();
    client.disconnect();
  });

  // Asks over the bus on each call and unwraps the Variant, so a test sees what a desktop would
  // read at that moment.
  const get = async (name: string) => ((await properties.Get(PLAYER, name)) as dbus.Variant).value as unknown;

  it('names the player and describes what plays', async () => {
    // `get` is tied to the player interface, while Identity belongs to the other one. This `root`
    // hides the temp folder's variable within the test.
    const root = (await client.getProxyObject(MPRIS_NAME, MPRIS_PATH)).getInterface(PROPERTIES);
    expect(((await root.Get('org.mpris.MediaPlayer2', 'Identity')) as dbus.Variant).value).toBe('Lumora');
    expect(await get('PlaybackStatus')).toBe('Stopped');

    await c.playDownloaded(track(songA, 'a', cover));
    await until(() => c.player.isPlaying && c.player.duration > 0);
    // A song can be announced before its length is known, so the wait is for an announcement that
    // carries the length.
    await until(() => changes.some((changed) => changed.Metadata?.value['mpris:length'] !== undefined));
    const metadata = (await get('Metadata')) as Record<string, dbus.Variant>;
    expect(metadata['xesam:title'].value).toBe('标题 a');
    expect(metadata['xesam:artist'].value).toEqual(['歌手']);
    // Lengths are in microseconds: the 6 second tone should give about 6,000,000, with half a
    // second allowed either way.
    expect(Number(metadata['mpris:length'].value)).toBeGreaterThan(5_500_000);
    expect(Number(metadata['mpris:length'].value)).toBeLessThan(6_500_000);
    expect(metadata['mpris:artUrl'].value).toBe(pathToFileURL(cover).href);
    // The track id has to travel as a D-Bus object path; a plain string would have the signature
    // `s`.
    expect(metadata['mpris:trackid'].signature).toBe('o');
    expect(await get('PlaybackStatus')).toBe('Playing');
    expect(changes.some((changed) => changed.PlaybackStatus?.value === 'Playing')).toBe(true);
    expect(Number(await get('Position'))).toBeGreaterThanOrEqual(0);
  });

  it('PlayPause, Next and Seek go through the controller', async () => {
    await c.playDownloaded(track(songA, 'a'));
    await c.playDownloaded(track(songB, 'b'));
    // Playing both songs leaves a queue of two; going back to the first gives Next somewhere to
    // go.
    await c.playQueueAt(0);
    await until(() => c.player.isPlaying && c.player.duration > 0);

    await player.PlayPause();
    await until(() => !c.player.isPlaying);
    await player.PlayPause();
    await until(() => c.player.isPlaying);

    const before = c.player.position;
    // The offset is relative, in microseconds, and a 64-bit integer, hence the bigint. From
    // 1,000,000 it leads to 3,000,000, past the mark of 2,500,000 and well inside the 6 second
    // song. Playing on would pass that mark too in time, so the Seeked signal is awaited as well.
    await player.Seek(2_000_000n);
    await until(() => c.player.position > before + 1_500_000);
    await until(() => seeks.length > 0);
    expect(Number(seeks[seeks.length - 1])).toBeGreaterThan(before + 1_500_000);

    expect(await get('CanGoNext')).toBe(true);
    await player.Next();
    // Read without waiting: the index must have moved by the time the call is answered. The new
    // song's metadata may follow later.
    expect(c.currentQueueIndex).toBe(1);
    await until(() => changes.some((changed) => changed.Metadata?.value['xesam:title']?.value === '标题 b'));
    expect(await get('CanGoNext')).toBe(false);
  });

  it('volume and loop status both ways; a change in the controller is announced', async () => {
    // The bus counts volume from 0 to 1 and the controller from 0 to 100: 0.25 arrives as 25, and
    // 80 set below is announced as 0.8.
    await properties.Set(PLAYER, 'Volume', new dbus.Variant('d', 0.25));
    await until(() => c.player.volume === 25);
    await properties.Set(PLAYER, 'LoopStatus', new dbus.Variant('s', 'Track'));
    expect(c.repeatMode).toBe(RepeatMode.one);

    // Emptied so that announcements received so far don't count. The mode is now repeat-one, and
    // the next step of the cycle is no repeat, `None` on the bus.
    changes.length = 0;
    c.cycleRepeatMode();
    await until(() => changes.some((changed) => changed.LoopStatus !== undefined));
    expect(changes.find((changed) => changed.LoopStatus)?.LoopStatus.value).toBe('None');
    await c.setVolume(80);
    await until(() => changes.some((changed) => changed.Volume?.value === 0.8));
  });

  it('shuffle both ways: set from the desktop, announced when the window turns it off', async () => {
    expect(await get('Shuffle')).toBe(false);
    await properties.Set(PLAYER, 'Shuffle', new dbus.Variant('b', true));
    expect(c.shuffle).toBe(true);
    changes.length = 0;
    c.setShuffle(false);
    await until(() => changes.some((changed) => changed.Shuffle !== undefined));
    // The search tests the Variant object, which is truthy even when it holds false. The announced
    // value and the one read back must agree.
    expect([changes.find((changed) => changed.Shuffle)?.Shuffle.value, await get('Shuffle')]).toEqual([false, false]);
  });

  it('does not broadcast the position as it moves', async () => {
    await c.playDownloaded(track(songA, 'a'));
    await until(() => c.player.isPlaying && c.player.position > 0);
    // Drops what starting the song announced; from here a full second of playing must bring no
    // signal. `seeks` is not emptied, so starting the song must not have sent Seeked either.
    changes.length = 0;
    const from = c.player.position;
    await until(() => c.player.position > from + 1_000_000);
    expect(changes).toEqual([]);
    expect(seeks).toEqual([]);
  });
});

describe('without a session bus', () => {
  it.each([
    ['no address', ''],
    ['an address where no bus listens', `unix:path=${join(tmpdir(), 'lumora-no-bus')}`],
  ])('the host goes on without player controls (%s)', async (_name, address) => {
    const controller = new AppController(idleSource, { playerOptions: { ao: 'null' } });
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // `start` gets no `busAddress` below, so the address is taken from the environment.
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    try {
      // A bus that can't be reached must give undefined, not a rejection, or it would stop the
      // host's start.
      expect(await MprisPlayer.start(controller)).toBeUndefined();
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = saved;
      await controller.dispose();
    }
  });
});

describe('打开位置', () => {
  it("asks the desktop's file manager to show the file", async () => {
    // The desktop's file manager, as far as the bus can tell: a service that takes ShowItems.
    const { Interface } = dbus.interface;
    const shown: [string[], string][] = [];
    class FileManager extends Interface {
      ShowItems(uris: string[], startupId: string) {
        shown.push([uris, startupId]);
      }
    }
    // Declares the method to dbus-next without decorators. `ass` is an array of strings followed
    // by one string, matching the two parameters.
    FileManager.configureMembers({ methods: { ShowItems: { inSignature: 'ass' } } });
    const service = dbus.sessionBus({ busAddress });
    // Exported before the name is requested, so whoever finds the name also finds the object.
    service.export('/org/freedesktop/FileManager1', new FileManager('org.freedesktop.FileManager1'));
    await service.requestName('org.freedesktop.FileManager1', 0);
    const opened: string[] = [];
    try {
      await fileRevealer({ busAddress, openFolder: async (path) => void opened.push(path) })(songA);
      expect(shown).toEqual([[[pathToFileURL(songA).href], '']]);
      // The folder opener is the fallback and must stay unused once the file manager has answered.
      expect(opened).toEqual([]);
    } finally {
      // Also gives up the name, which the next test relies on: it uses the same bus and needs no
      // file manager there.
      service.disconnect();
    }
  });

  it('opens the folder when no file manager answers', async () => {
    const opened: string[] = [];
    await fileRevealer({ busAddress, openFolder: async (path) => void opened.push(path) })(songA);
    // The fallback is given the folder holding the song, not the song's own path.
    expect(opened).toEqual([dirname(songA)]);
  });
});
