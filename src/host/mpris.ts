// The desktop's player controls and media keys on Linux: Lumora as an MPRIS player on the session bus.
// Every method goes through the controller's own operations, so the window follows; PropertiesChanged is
// sent when the entry, the state, the volume, the loop status or shuffle changes, and Seeked after a jump in the
// position. The position itself is read on demand, never broadcast.
import { pathToFileURL } from 'node:url';
import type { MessageBus } from 'dbus-next';
import type { AppController } from '../core/app_controller';
import { RepeatMode, type PlayerItem } from '../model/records';
import { UserSentenceError } from '../model/user_sentence_error';
import { withTimeout } from './dbus_timeout';
import { connectSessionBus } from './session_bus';

export const MPRIS_NAME = 'org.mpris.MediaPlayer2.lumora';
export const MPRIS_PATH = '/org/mpris/MediaPlayer2';
const NO_TRACK = '/org/mpris/MediaPlayer2/TrackList/NoTrack';
const CONNECT_TIMEOUT_MS = 3000;
/** A position further than this from where playing would have taken it counts as a seek. */
const SEEK_JUMP_US = 1_500_000;

const LOOP_STATUS: Record<RepeatMode, string> = {
  [RepeatMode.none]: 'None',
  [RepeatMode.one]: 'Track',
  [RepeatMode.all]: 'Playlist',
};

/** Object paths allow only [A-Za-z0-9_] in an element: the entry's id in hex. */
export function trackObjectPath(item: PlayerItem): string {
  return `/org/lumora/track/t${Buffer.from(item.id, 'utf8').toString('hex')}`;
}

function currentEntry(c: AppController): PlayerItem | undefined {
  return c.currentQueueIndex >= 0 ? c.queue[c.currentQueueIndex] : undefined;
}

function playbackStatus(c: AppController): string {
  if (c.player.isPlaying) return 'Playing';
  return currentEntry(c) ? 'Paused' : 'Stopped';
}

/** The properties whose changes are announced; the values as D-Bus values (plain JS, Variants for a{sv}). */
type Announced = Record<string, unknown>;

export interface MprisOptions {
  /** The bus to use (tests: a private one); the session bus of DBUS_SESSION_BUS_ADDRESS when absent. */
  busAddress?: string;
  /** `Raise`: bring a window up. */
  onRaise?: () => void;
}

export class MprisPlayer {
  private readonly bus: MessageBus;
  private readonly c: AppController;
  private readonly announce: () => void;
  private disposed = false;

  private constructor(bus: MessageBus, c: AppController, announce: () => void) {
    this.bus = bus;
    this.c = c;
    this.announce = announce;
    c.addListener(announce);
  }

  /**
   * Registers the player; undefined when there is no session bus to register on (a server, a test machine).
   * Never throws.
   */
  static async start(c: AppController, options: MprisOptions = {}): Promise<MprisPlayer | undefined> {
    const address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return undefined;
    let bus: MessageBus | undefined;
    try {
      const session = await connectSessionBus(address);
      bus = session.bus;
      const { dbus, bus: connected, unreachable } = session;
      const { Root, Player } = defineInterfaces(dbus, c, options);
      const root = new Root('org.mpris.MediaPlayer2');
      const player = new Player('org.mpris.MediaPlayer2.Player');
      connected.export(MPRIS_PATH, root);
      connected.export(MPRIS_PATH, player);
      const owned = await withTimeout(
        Promise.race([connected.requestName(MPRIS_NAME, dbus.NameFlag.DO_NOT_QUEUE), unreachable]),
        CONNECT_TIMEOUT_MS,
      );
      // Another Lumora (another data folder) already has the name: a name of our own, as MPRIS suggests.
      if (owned !== dbus.RequestNameReply.PRIMARY_OWNER && owned !== dbus.RequestNameReply.ALREADY_OWNER) {
        await withTimeout(
          connected.requestName(`${MPRIS_NAME}.instance${process.pid}`, dbus.NameFlag.DO_NOT_QUEUE),
          CONNECT_TIMEOUT_MS,
        );
      }
      let last = player.announced();
      let lastPosition = { at: performance.now(), position: c.player.position, playing: c.player.isPlaying };
      const announce = () => {
        const now = player.announced();
        const changed: Announced = {};
        for (const [key, value] of Object.entries(now)) {
          if (!sameValue(value, last[key])) changed[key] = value;
        }
        last = now;
        if (Object.keys(changed).length > 0) {
          dbus.interface.Interface.emitPropertiesChanged(player, changed, []);
        }
        const t = performance.now();
        const expected = lastPosition.position + (lastPosition.playing ? (t - lastPosition.at) * 1000 : 0);
        const position = c.player.position;
        if (!('Metadata' in changed) && Math.abs(position - expected) > SEEK_JUMP_US) player.Seeked(position);
        lastPosition = { at: t, position, playing: c.player.isPlaying };
      };
      return new MprisPlayer(connected, c, announce);
    } catch {
      bus?.disconnect();
      return undefined;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.c.removeListener(this.announce);
    this.bus.disconnect();
  }
}

/** Announced values are plain data (Variants hold a signature and a value): compared by their JSON. */
function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

type DBus = typeof import('dbus-next');

/** The error name any caller on the bus gets for a call that failed; the text is short and has no trace. */
export const CALL_FAILED_ERROR = 'org.freedesktop.DBus.Error.Failed';
const CALL_FAILED_TEXT = 'Lumora 无法完成这个操作。';
function failureText(error: unknown): string {
  // A sentence written for the user may be told, as the window channel tells it; any other text stays inside.
  if (!(error instanceof UserSentenceError)) return CALL_FAILED_TEXT;
  const line = error.message.split('\n')[0];
  return line.length <= 200 ? line : CALL_FAILED_TEXT;
}

function defineInterfaces(dbus: DBus, c: AppController, options: MprisOptions) {
  const { Interface } = dbus.interface;
  const { Variant } = dbus;
  // dbus-next answers any other error with its stack, file paths and all, to whoever called.
  const answered = async (task: () => unknown): Promise<void> => {
    try {
      await task();
    } catch (error) {
      throw new dbus.DBusError(CALL_FAILED_ERROR, failureText(error));
    }
  };

  class Root extends Interface {
    get Identity() {
      return 'Lumora';
    }
    get DesktopEntry() {
      return 'lumora';
    }
    get CanQuit() {
      return false;
    }
    get CanRaise() {
      return true;
    }
    get HasTrackList() {
      return false;
    }
    get SupportedUriSchemes() {
      return [];
    }
    get SupportedMimeTypes() {
      return [];
    }
    Raise() {
      return answered(() => options.onRaise?.());
    }
    Quit() {}
  }
  Root.configureMembers({
    properties: {
      Identity: { signature: 's', access: 'read' },
      DesktopEntry: { signature: 's', access: 'read' },
      CanQuit: { signature: 'b', access: 'read' },
      CanRaise: { signature: 'b', access: 'read' },
      HasTrackList: { signature: 'b', access: 'read' },
      SupportedUriSchemes: { signature: 'as', access: 'read' },
      SupportedMimeTypes: { signature: 'as', access: 'read' },
    },
    methods: { Raise: {}, Quit: {} },
  });

  const metadata = (): Record<string, InstanceType<typeof Variant>> => {
    const item = currentEntry(c);
    if (!item) return { 'mpris:trackid': new Variant('o', NO_TRACK) };
    const fields: Record<string, InstanceType<typeof Variant>> = {
      'mpris:trackid': new Variant('o', trackObjectPath(item)),
      'xesam:title': new Variant('s', item.title),
      'xesam:artist': new Variant('as', [item.artist]),
    };
    if (c.player.duration > 0) fields['mpris:length'] = new Variant('x', Math.round(c.player.duration));
    if (item.coverFilePath) fields['mpris:artUrl'] = new Variant('s', pathToFileURL(item.coverFilePath).href);
    return fields;
  };

  /**
   * Play as the window's ▶ does: a paused or cued entry resumes where it stands; once playback has stopped,
   * the current entry (or the first) starts again.
   */
  const play = async () => {
    if (c.player.isPlaying) return;
    await c.togglePlayPause();
  };

  const seekTo = async (position: number) => {
    const duration = c.player.duration;
    if (position > duration && duration > 0) return c.playNext();
    await c.seekTo(Math.max(0, position));
  };

  class Player extends Interface {
    get PlaybackStatus() {
      return playbackStatus(c);
    }
    get LoopStatus() {
      return LOOP_STATUS[c.repeatMode];
    }
    set LoopStatus(value: string) {
      const wanted = Object.entries(LOOP_STATUS).find(([, name]) => name === value)?.[0];
      if (wanted === undefined) return;
      // The window has one repeat control that cycles; so does this.
      for (let i = 0; i < 3 && c.repeatMode !== wanted; i++) c.cycleRepeatMode();
    }
    get Rate() {
      return 1.0;
    }
    set Rate(_value: number) {}
    get Shuffle() {
      return c.shuffle;
    }
    set Shuffle(value: boolean) {
      if (typeof value === 'boolean') c.setShuffle(value);
    }
    get Metadata() {
      return metadata();
    }
    get Volume() {
      return c.chosenVolume / 100;
    }
    set Volume(value: number) {
      // A setter cannot wait; the controller reports its own failures.
      if (Number.isFinite(value)) c.setVolume(Math.min(1, Math.max(0, value)) * 100).catch(() => undefined);
    }
    get Position() {
      return Math.round(c.player.position);
    }
    get MinimumRate() {
      return 1.0;
    }
    get MaximumRate() {
      return 1.0;
    }
    get CanGoNext() {
      return c.canGoNext;
    }
    get CanGoPrevious() {
      return c.canGoPrevious;
    }
    get CanPlay() {
      return c.queue.length > 0;
    }
    get CanPause() {
      return c.queue.length > 0;
    }
    get CanSeek() {
      return c.player.duration > 0;
    }
    get CanControl() {
      return true;
    }
    Next() {
      return answered(() => c.playNext());
    }
    Previous() {
      return answered(() => c.playPrevious());
    }
    Pause() {
      return answered(async () => {
        if (c.player.isPlaying) await c.togglePlayPause();
      });
    }
    PlayPause() {
      return answered(async () => {
        if (c.player.isPlaying) await c.togglePlayPause();
        else await play();
      });
    }
    Stop() {
      return answered(async () => {
        if (c.player.isPlaying) await c.togglePlayPause();
        if (c.player.duration > 0) await c.seekTo(0);
      });
    }
    Play() {
      return answered(play);
    }
    Seek(offset: bigint | number) {
      return answered(() => seekTo(c.player.position + Number(offset)));
    }
    SetPosition(trackId: string, position: bigint | number) {
      return answered(async () => {
        const item = currentEntry(c);
        const target = Number(position);
        if (!item || trackId !== trackObjectPath(item) || target < 0 || target > c.player.duration) return;
        await c.seekTo(target);
      });
    }
    OpenUri(_uri: string) {}
    Seeked(position: number) {
      return Math.round(position);
    }
    /** The values whose changes are announced. */
    announced(): Announced {
      return {
        PlaybackStatus: this.PlaybackStatus,
        LoopStatus: this.LoopStatus,
        Shuffle: this.Shuffle,
        Metadata: this.Metadata,
        Volume: this.Volume,
        CanGoNext: this.CanGoNext,
        CanGoPrevious: this.CanGoPrevious,
        CanPlay: this.CanPlay,
        CanPause: this.CanPause,
        CanSeek: this.CanSeek,
      };
    }
  }
  Player.configureMembers({
    properties: {
      PlaybackStatus: { signature: 's', access: 'read' },
      LoopStatus: { signature: 's', access: 'readwrite' },
      Rate: { signature: 'd', access: 'readwrite' },
      Shuffle: { signature: 'b', access: 'readwrite' },
      Metadata: { signature: 'a{sv}', access: 'read' },
      Volume: { signature: 'd', access: 'readwrite' },
      Position: { signature: 'x', access: 'read' },
      MinimumRate: { signature: 'd', access: 'read' },
      MaximumRate: { signature: 'd', access: 'read' },
      CanGoNext: { signature: 'b', access: 'read' },
      CanGoPrevious: { signature: 'b', access: 'read' },
      CanPlay: { signature: 'b', access: 'read' },
      CanPause: { signature: 'b', access: 'read' },
      CanSeek: { signature: 'b', access: 'read' },
      CanControl: { signature: 'b', access: 'read' },
    },
    methods: {
      Next: {},
      Previous: {},
      Pause: {},
      PlayPause: {},
      Stop: {},
      Play: {},
      Seek: { inSignature: 'x' },
      SetPosition: { inSignature: 'ox' },
      OpenUri: { inSignature: 's' },
    },
    signals: { Seeked: { signature: 'x' } },
  });
  return { Root, Player };
}
