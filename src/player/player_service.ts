// The application's one audio player: mirrors the engine's state in plain fields the screens read, and reports
// every change through `onChanged` and the end of a track through `onCompleted`.
import type { PlayerItem } from '../model/records';
import { initializeAudioEngine } from './mpv_library';
import {
  checkHeaderFields,
  MpvEngine,
  PlayerEngineError,
  type EngineMedia,
  type EngineSubscription,
} from './mpv_engine';

const LOCAL_SCHEMES = new Set(['file:']);
const REMOTE_SCHEMES = new Set(['http:', 'https:']);
const UNSUPPORTED_ADDRESS = '不支持这种音频地址，无法播放';

/**
 * Where remote tracks are played from: a listener of the host's own on 127.0.0.1 that fetches them through
 * the host's guarded client. The engine never gets a remote address itself.
 */
export interface RemoteAudioRelay {
  /** A loopback address of the relay serving `url`, fetched with `headers`. */
  publish(url: string, headers: Readonly<Record<string, string>>): Promise<string>;
  /** Whether `location` is one of the relay's addresses. */
  serves(location: string): boolean;
  /** Why the relay could not fetch the track at `location`, when it was its address: a sentence for the user. */
  refusalOf(location: string): string | undefined;
}

export class PlayerService {
  private readonly _player: MpvEngine;
  private readonly _subscriptions: readonly EngineSubscription[];
  private _ended = false;
  private readonly _relay?: RemoteAudioRelay;

  onChanged?: () => void;
  onCompleted?: () => void;
  /** The open entry failed after it had loaded; a failed `open` rejects instead. */
  onFailed?: (error: PlayerEngineError) => void;

  isPlaying = false;
  /** Microseconds. */
  position = 0;
  /** Microseconds; zero until the engine reports a length. */
  duration = 0;
  /** Engine scale 0–100. */
  volume = 100.0;

  /**
   * `engineOptions`: mpv option strings over the product's defaults (tests pass `{ ao: 'null' }`).
   * `relay`: serves remote tracks to the engine; without one only local files play.
   */
  constructor(engineOptions?: Readonly<Record<string, string>>, relay?: RemoteAudioRelay) {
    this._relay = relay;
    initializeAudioEngine();
    this._player = new MpvEngine(engineOptions);
    const changed = () => this.onChanged?.();
    this._subscriptions = [
      this._player.playing.subscribe((value) => {
        this.isPlaying = value;
        changed();
      }),
      this._player.position.subscribe((value) => {
        this.position = value;
        changed();
      }),
      this._player.duration.subscribe((value) => {
        // The engine forgets the length when a track ends; the bar keeps showing it.
        if (value === 0 && this._ended) return;
        this.duration = value;
        changed();
      }),
      this._player.buffering.subscribe(() => changed()),
      this._player.volume.subscribe((value) => {
        this.volume = value;
        changed();
      }),
      this._player.completed.subscribe((value) => {
        this._ended = value;
        if (value) this.onCompleted?.();
      }),
      this._player.error.subscribe(() => changed()),
      this._player.failed.subscribe((error) => this.onFailed?.(error)),
    ];
  }

  /**
   * Plays the item from its start; settles once the engine has loaded the media, or fails with its error.
   * `resume` loads it paused at a position instead (a session restored at start-up).
   */
  async open(item: PlayerItem, resume?: { position: number }): Promise<void> {
    // Site links may only reach the network, and local entries only the disk: a page cannot make the engine
    // read a local file or use one of its special protocols.
    // The engine gets the parsed address that was checked, never the raw text: " http://…" would pass a
    // parser but reach mpv as a relative file name.
    const local = item.localPath !== undefined;
    const address = parsed(item.url);
    if (!address || !(local ? LOCAL_SCHEMES : REMOTE_SCHEMES).has(address.protocol)) {
      throw new PlayerEngineError(UNSUPPORTED_ADDRESS);
    }
    let location = address.href;
    if (!local) {
      checkHeaderFields(item.headers);
      if (this._relay === undefined) throw new PlayerEngineError(UNSUPPORTED_ADDRESS);
      location = await this._relay.publish(location, item.headers);
      if (!this._relay.serves(location)) throw new PlayerEngineError(UNSUPPORTED_ADDRESS);
    }
    const media: EngineMedia = {
      location,
      // The relay adds the site's headers itself; a local file has none.
      httpHeaders: {},
      extras: { title: item.title, artist: item.artist },
      ...(resume && { paused: true, startAt: resume.position }),
    };
    try {
      await this._player.open(media);
    } catch (error) {
      // The engine only saw the relay fail; the relay knows when it was the address.
      const refusal = local ? undefined : this._relay?.refusalOf(location);
      throw refusal === undefined ? error : new PlayerEngineError(refusal);
    }
  }

  playOrPause(): Promise<void> {
    return this._player.playOrPause();
  }

  /** `position` in microseconds. */
  seek(position: number): Promise<void> {
    return this._player.seek(position);
  }

  setVolume(volume: number): Promise<void> {
    return this._player.setVolume(volume);
  }

  async stop(): Promise<void> {
    await this._player.stop();
    if (this.duration === 0) return;
    this.duration = 0;
    this.onChanged?.();
  }

  async dispose(): Promise<void> {
    for (const subscription of this._subscriptions) await subscription.cancel();
    await this._player.dispose();
  }
}

function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}
