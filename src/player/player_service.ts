// The application's one audio player: mirrors the engine's state in plain fields the screens read, and reports
// every change through `onChanged` and the end of a track through `onCompleted`. The engine (libmpv and the
// codec libraries it loads, some 40 MB) is made when something is first opened, not at start-up: until then
// the volume is only kept, and a restored session's entry is only cued.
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

/** An entry shown as the current one at a position, to be opened there when play is asked for. */
export interface CuedEntry {
  readonly item: PlayerItem;
  /** Microseconds. */
  readonly position: number;
  /** Microseconds; 0 when not known. */
  readonly duration: number;
}

export class PlayerService {
  private _player?: MpvEngine;
  private _subscriptions: readonly EngineSubscription[] = [];
  private _ended = false;
  /**
   * A media was handed to the engine and has not ended, failed or been stopped since. Set as it is handed
   * over, not once it has loaded: a play/pause meanwhile is one for that media.
   */
  private _holding = false;
  private _cued?: CuedEntry;
  /** Where a seek while paused put the entry, shown until it plays again. */
  private _heldAt?: number;
  /**
   * Whether the user's last word was pause: set as the request is made, not when the engine confirms it, so
   * that a track ending meanwhile still knows of it.
   */
  private _pauseWanted = false;
  /** Counts the opens begun, so that a failed one knows whether another has followed it. */
  private _opens = 0;
  private _disposed = false;
  private readonly _relay?: RemoteAudioRelay;
  private readonly _engineOptions?: Readonly<Record<string, string>>;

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
    this._engineOptions = engineOptions;
  }

  /**
   * Whether the engine holds a media that play/pause acts on: not before the first open, nor once a track has
   * played to its end, was stopped, or failed (its sound output could not be opened, its stream broke off).
   */
  get hasMedia(): boolean {
    return this._holding;
  }

  /** Whether the open media was paused by the user (or opened paused) and not played since. */
  get isPauseWanted(): boolean {
    return this._pauseWanted;
  }

  /** The entry cued by `cue` and not opened yet. */
  get cued(): CuedEntry | undefined {
    return this._cued;
  }

  /**
   * Shows `item` as the current entry at `position` (microseconds) with the length `duration` known from
   * before, without opening it: `playOrPause` opens it there. Anything opened or stopped replaces it.
   */
  cue(item: PlayerItem, position: number, duration: number): void {
    this._showCued({ item, position, duration });
  }

  private _showCued(cued: CuedEntry): void {
    this._cued = cued;
    this.position = cued.position;
    this.duration = cued.duration;
    this.onChanged?.();
  }

  private _engine(): MpvEngine {
    if (this._disposed) throw new PlayerEngineError('播放器已关闭');
    if (this._player) return this._player;
    initializeAudioEngine();
    // The volume set so far is the engine's from its first moment.
    const player = new MpvEngine({ volume: String(this.volume), ...this._engineOptions });
    const changed = () => this.onChanged?.();
    this._subscriptions = [
      player.playing.subscribe((value) => {
        this.isPlaying = value;
        if (value) this._heldAt = undefined;
        changed();
      }),
      player.position.subscribe((value) => {
        // Paused, mpv reports a seek's target and a moment later a point some 0.2 s before it (less the
        // sound it has ready to resume with): the bar stays where the user put it.
        this.position = this._heldAt ?? value;
        changed();
      }),
      player.duration.subscribe((value) => {
        // The engine forgets the length when a track ends; the bar keeps showing it.
        if (value === 0 && this._ended) return;
        this.duration = value;
        changed();
      }),
      player.buffering.subscribe(() => changed()),
      player.volume.subscribe((value) => {
        this.volume = value;
        changed();
      }),
      player.completed.subscribe((value) => {
        this._ended = value;
        if (!value) return;
        this._holding = false;
        this._heldAt = undefined;
        this.onCompleted?.();
      }),
      player.error.subscribe(() => changed()),
      player.failed.subscribe((error) => {
        this._holding = false;
        this.onFailed?.(error);
      }),
    ];
    this._player = player;
    return player;
  }

  /**
   * Plays the item from its start; settles once the engine has loaded the media, or fails with its error.
   * `resume` loads it paused at a position instead (a session restored at start-up).
   */
  async open(item: PlayerItem, resume?: { position: number; paused?: boolean }): Promise<void> {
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
      ...(resume && { paused: resume.paused ?? true, startAt: resume.position }),
    };
    const engine = this._engine();
    const attempt = (this._opens += 1);
    this._cued = undefined;
    this._heldAt = undefined;
    this._holding = true;
    this._pauseWanted = media.paused === true;
    try {
      await engine.open(media);
    } catch (error) {
      // Nothing plays after a failed open, though mpv tells of its return to idle only a moment later; an
      // open that a newer one replaced leaves that one's state alone.
      if (this._opens === attempt) this._holding = false;
      if (this._opens === attempt && this.isPlaying) {
        this.isPlaying = false;
        this.onChanged?.();
      }
      // The engine only saw the relay fail; the relay knows when it was the address.
      const refusal = local ? undefined : this._relay?.refusalOf(location);
      throw refusal === undefined ? error : new PlayerEngineError(refusal);
    }
  }

  /**
   * A cued entry is opened at its position and plays; should that fail, it stays cued, as the bar shows it.
   * With nothing open there is nothing to do.
   */
  async playOrPause(): Promise<void> {
    const cued = this._cued;
    if (!cued) {
      if (!this._player) return this._closedCheck();
      // The flag is set from what the user asked last, not toggled in the engine: a pause given as a track
      // ends must still hold for the entry opened after it.
      this._pauseWanted = !this._pauseWanted;
      return this._player.setPaused(this._pauseWanted);
    }
    const attempt = this._opens + 1;
    try {
      await this.open(cued.item, { position: cued.position, paused: false });
    } catch (error) {
      if (this._opens === attempt && !this._disposed) this._showCued(cued);
      throw error;
    }
  }

  /** `position` in microseconds; a cued entry will start there. */
  seek(position: number): Promise<void> {
    const cued = this._cued;
    if (cued) {
      this._showCued({ ...cued, position });
      return Promise.resolve();
    }
    if (!this._player) return this._closedCheck();
    const player = this._player;
    this._heldAt = this.isPlaying ? undefined : position;
    return player.seek(position).catch((error: unknown) => {
      this._heldAt = undefined;
      throw error;
    });
  }

  async setVolume(volume: number): Promise<void> {
    if (this._player) return this._player.setVolume(volume);
    await this._closedCheck();
    if (this.volume === volume) return;
    this.volume = volume;
    this.onChanged?.();
  }

  async stop(): Promise<void> {
    const shown = this._cued !== undefined || this.position !== 0 || this.duration !== 0;
    this._cued = undefined;
    this._holding = false;
    this._heldAt = undefined;
    if (this._player) {
      await this._player.stop();
    } else {
      await this._closedCheck();
      this.position = 0;
    }
    if (this.duration === 0 && !shown) return;
    this.duration = 0;
    this.onChanged?.();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._cued = undefined;
    for (const subscription of this._subscriptions) await subscription.cancel();
    await this._player?.dispose();
  }

  /** What the engine answers once it is shut down, also when it was never made. */
  private async _closedCheck(): Promise<void> {
    if (this._disposed) throw new PlayerEngineError('播放器已关闭');
  }
}

function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}
