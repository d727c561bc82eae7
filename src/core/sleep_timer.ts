// 定时停止: after a number of minutes, or at the end of the song playing, the sound fades out over its last
// ten seconds and playback pauses. The fade moves the player's volume only: the volume the user chose (and the
// settings keep) comes back once the player has paused. Lives as long as the run; nothing of it is saved.
import type { Clock, Timer } from '../model/clock';

/** The length of the fade at the end. */
export const SLEEP_FADE_MS = 10_000;
/** How often the volume steps down during the fade. */
export const SLEEP_FADE_STEP_MS = 250;
/** The longest timer one may set: a day. */
export const SLEEP_MAX_MINUTES = 24 * 60;

export type SleepTimerMode = 'minutes' | 'endOfTrack';

/** What the screens show: the kind of timer and, for minutes, when it ends (the clock's microseconds). */
export interface SleepTimerView {
  readonly mode: SleepTimerMode;
  readonly endsAt?: number;
}

/** The part of the player the timer reads and moves. */
export interface SleepTimerPlayer {
  readonly isPlaying: boolean;
  /** Microseconds. */
  readonly position: number;
  readonly duration: number;
  readonly volume: number;
  setVolume(volume: number): Promise<void>;
  playOrPause(): Promise<void>;
}

export interface SleepTimerOptions {
  clock: Clock;
  player: SleepTimerPlayer;
  onChange: () => void;
}

export class SleepTimer {
  readonly #clock: Clock;
  readonly #player: SleepTimerPlayer;
  readonly #onChange: () => void;
  #view?: SleepTimerView;
  #timer?: Timer;
  /** The volume to go back to, while a fade has lowered the player's. */
  #restoreVolume?: number;

  constructor(options: SleepTimerOptions) {
    this.#clock = options.clock;
    this.#player = options.player;
    this.#onChange = options.onChange;
  }

  get view(): SleepTimerView | undefined {
    return this.#view;
  }

  /** Milliseconds left of a timer of minutes; undefined for none or for the end of the song. */
  get remainingMs(): number | undefined {
    const endsAt = this.#view?.endsAt;
    if (endsAt === undefined) return undefined;
    return Math.max(0, Math.ceil((endsAt - this.#now()) / 1000));
  }

  get isFading(): boolean {
    return this.#restoreVolume !== undefined;
  }

  /** The volume the user chose: the player's, or during the fade the one it goes back to. */
  get chosenVolume(): number {
    return this.#restoreVolume ?? this.#player.volume;
  }

  /** A timer of `minutes` from now, replacing any other. Whole minutes from 1 to a day; anything else is ignored. */
  start(minutes: number): void {
    if (!Number.isInteger(minutes) || minutes < 1 || minutes > SLEEP_MAX_MINUTES) return;
    this.#clear();
    const ms = minutes * 60_000;
    this.#view = { mode: 'minutes', endsAt: this.#now() + ms * 1000 };
    this.#timer = this.#clock.setTimer(ms - SLEEP_FADE_MS, () => this.#fadeStep());
    this.#onChange();
  }

  /** 播完当前歌曲后停止, replacing any other timer. */
  stopAfterCurrent(): void {
    this.#clear();
    this.#view = { mode: 'endOfTrack' };
    this.#onChange();
    this.playerChanged();
  }

  /** 取消定时: the volume comes back at once if a fade had begun. */
  cancel(): void {
    if (!this.#view) return;
    this.#clear();
    this.#onChange();
  }

  /**
   * Asked by the queue when a song has played to its end: true when playback should stop there, which ends
   * the timer.
   */
  takeTrackEnd(): boolean {
    if (this.#view?.mode !== 'endOfTrack') return false;
    this.#clear();
    this.#onChange();
    return true;
  }

  /**
   * Every change of the player's state. A pause or a stop during the fade is the user's: it ends the timer.
   * At the end of the song the fade follows the position.
   */
  playerChanged(): void {
    const view = this.#view;
    if (!view) return;
    const player = this.#player;
    if (this.isFading && !player.isPlaying) {
      this.cancel();
      return;
    }
    if (view.mode !== 'endOfTrack' || !player.isPlaying || player.duration <= 0) return;
    const leftMs = (player.duration - player.position) / 1000;
    if (leftMs >= SLEEP_FADE_MS) {
      // Sought back, or another song: its end is further off again.
      this.#restoreAfterFade();
      return;
    }
    this.#fadeTo(leftMs);
  }

  /** The user set the volume during a fade: that is the volume to come back to. */
  volumeSet(volume: number): void {
    if (this.isFading) this.#restoreVolume = volume;
  }

  dispose(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#view = undefined;
    this.#restoreVolume = undefined;
  }

  #fadeStep(): void {
    this.#timer = undefined;
    const leftMs = this.remainingMs ?? 0;
    if (leftMs > 0) {
      if (this.#player.isPlaying) this.#fadeTo(leftMs);
      this.#timer = this.#clock.setTimer(Math.min(SLEEP_FADE_STEP_MS, leftMs), () => this.#fadeStep());
      return;
    }
    const restore = this.#restoreVolume;
    this.#restoreVolume = undefined;
    this.#view = undefined;
    this.#onChange();
    this.#pauseThenRestore(restore).catch(() => undefined);
  }

  async #pauseThenRestore(restore: number | undefined): Promise<void> {
    try {
      if (this.#player.isPlaying) await this.#player.playOrPause();
    } finally {
      if (restore !== undefined) await this.#player.setVolume(restore).catch(() => undefined);
    }
  }

  #fadeTo(leftMs: number): void {
    const restore = (this.#restoreVolume ??= this.#player.volume);
    const volume = Math.round(((restore * Math.max(0, leftMs)) / SLEEP_FADE_MS) * 10) / 10;
    if (volume !== this.#player.volume) void this.#player.setVolume(volume).catch(() => undefined);
  }

  #restoreAfterFade(): void {
    const restore = this.#restoreVolume;
    this.#restoreVolume = undefined;
    if (restore !== undefined) void this.#player.setVolume(restore).catch(() => undefined);
  }

  #clear(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#view = undefined;
    this.#restoreAfterFade();
  }

  #now(): number {
    return this.#clock.now().microsecondsSinceEpoch;
  }
}
