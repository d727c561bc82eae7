import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual_clock';
import { TempControllers } from '../../test/support/temp_controllers';
import type { PlayerService } from '../player';
import { PlayerItem, RepeatMode } from '../model/records';
import type { AppController } from './app_controller';
import { SLEEP_FADE_MS, SleepTimer, type SleepTimerPlayer } from './sleep_timer';

/** A player that keeps what it is told, as the engine would report it back. */
class StandInPlayer implements SleepTimerPlayer {
  isPlaying = true;
  position = 0;
  duration = 0;
  volume = 80;
  readonly volumes: number[] = [];
  readonly calls: string[] = [];
  onChanged?: () => void;
  onCompleted?: () => void;

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    this.volumes.push(volume);
    this.onChanged?.();
  }
  async playOrPause(): Promise<void> {
    this.calls.push('toggle');
    // Flipped before the report goes out, because playerChanged reads isPlaying to notice a pause
    // during the fade. When the timer itself pauses, it has already cleared its view, so the same
    // report does nothing.
    this.isPlaying = !this.isPlaying;
    this.onChanged?.();
  }
  async open(item: PlayerItem): Promise<void> {
    this.calls.push(`open ${item.id}`);
    this.isPlaying = true;
    this.position = 0;
  }
  cue(item: PlayerItem): void {
    this.calls.push(`cue ${item.id}`);
    this.isPlaying = false;
    this.position = 0;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.isPlaying = false;
    this.onChanged?.();
  }
  async seek(): Promise<void> {}
  async dispose(): Promise<void> {}
}

/** Lets the timer's volume and pause calls settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a timer of minutes', () => {
  let clock: ManualClock;
  let player: StandInPlayer;
  let timer: SleepTimer;
  let changes: number;

  beforeEach(() => {
    clock = new ManualClock();
    player = new StandInPlayer();
    changes = 0;
    timer = new SleepTimer({ clock, player, onChange: () => (changes += 1) });
    player.onChanged = () => timer.playerChanged();
  });
  afterEach(() => timer.dispose());

  it('fades the volume out over the last ten seconds, pauses, then brings the volume back', async () => {
    timer.start(15);
    expect(timer.view?.mode).toBe('minutes');
    expect(timer.remainingMs).toBe(15 * 60_000);
    // Stops at 890 000 ms, when the first fade step runs with the full 10 000 ms left. That gives
    // 80 × 10 000 / 10 000 = 80, equal to the player's volume, so no setVolume call is made yet.
    clock.advance(15 * 60_000 - SLEEP_FADE_MS);
    await settle();
    expect(player.volumes).toEqual([]);
    // Every second of the fade takes its share off the volume the user chose.
    const heard: number[] = [];
    for (let s = 0; s < 10; s += 1) {
      clock.advance(1000);
      await settle();
      heard.push(player.volume);
    }
    // With 9 s left the volume is 80 × 0.9 = 72, and each further second takes 8. The tenth
    // reading is cut off, since by then the player has paused and is back at 80.
    expect(heard.slice(0, 9)).toEqual([72, 64, 56, 48, 40, 32, 24, 16, 8]);
    expect(player.calls).toEqual(['toggle']);
    expect(player.isPlaying).toBe(false);
    expect(player.volume).toBe(80);
    expect(timer.view).toBeUndefined();
    expect(changes).toBe(2);
  });

  it('is replaced by a new choice and ends with 取消定时', async () => {
    timer.start(30);
    clock.advance(60_000);
    timer.start(45);
    expect(timer.remainingMs).toBe(45 * 60_000);
    clock.advance(30 * 60_000);
    await settle();
    expect(player.volumes).toEqual([]);
    timer.cancel();
    expect(timer.view).toBeUndefined();
    clock.advance(60 * 60_000);
    await settle();
    expect(player.calls).toEqual([]);
    expect(clock.sleeping).toBe(0);
  });

  it('cancelled during the fade brings the volume back at once', async () => {
    timer.start(1);
    clock.advance(55_000);
    await settle();
    expect(player.volume).toBeLessThan(80);
    timer.cancel();
    await settle();
    expect(player.volume).toBe(80);
    clock.advance(10_000);
    expect(player.calls).toEqual([]);
  });

  // Both acts report isPlaying as false mid-fade, which playerChanged takes as the user's doing
  // and answers with cancel. The lone entry in calls matters: a second toggle from the timer would
  // set the paused player going again.
  it.each([
    ['pauses', (p: StandInPlayer) => p.playOrPause(), 'toggle'],
    ['stops', (p: StandInPlayer) => p.stop(), 'stop'],
  ])('ends when the user %s during the fade, with the volume back', async (_what, act, call) => {
    timer.start(1);
    clock.advance(52_000);
    await settle();
    expect(timer.isFading).toBe(true);
    await act(player);
    await settle();
    expect(timer.view).toBeUndefined();
    expect(player.volume).toBe(80);
    clock.advance(20_000);
    await settle();
    expect(player.calls).toEqual([call]);
  });

  // The fade steps still run but leave a paused player's volume alone, so none is remembered to go
  // back to. At the end the timer checks isPlaying first, because playOrPause would start the
  // music again.
  it('keeps running through a pause before the fade and then leaves the paused player alone', async () => {
    timer.start(1);
    await player.playOrPause();
    clock.advance(60_000);
    await settle();
    expect(timer.view).toBeUndefined();
    expect(player.calls).toEqual(['toggle']);
    expect(player.volumes).toEqual([]);
  });

  it('comes back to the volume the user set during the fade', async () => {
    timer.start(1);
    clock.advance(55_000);
    await settle();
    // Tells the timer the new volume before the player moves, so the next step counts from 30:
    // with 4 s left it is 30 × 0.4 = 12.
    timer.volumeSet(30);
    await player.setVolume(30);
    clock.advance(1000);
    await settle();
    expect(player.volume).toBe(12);
    clock.advance(10_000);
    await settle();
    expect(player.volume).toBe(30);
  });

  // NaN and 1.5 fail the whole-number check, and 1441 is one minute past a day. start returns
  // before it clears anything, so a bad value would not disturb a running timer either.
  it.each([0, -5, 1.5, Number.NaN, 24 * 60 + 1])('ignores %s minutes', (minutes) => {
    timer.start(minutes);
    expect(timer.view).toBeUndefined();
    expect(clock.sleeping).toBe(0);
  });
});

describe('播完当前歌曲后停止 in the queue', () => {
  let temp: TempControllers;
  let player: StandInPlayer;
  let c: AppController;

  beforeEach(async () => {
    temp = await TempControllers.create('lumora-sleep-');
    player = new StandInPlayer();
    c = temp.make(undefined, { clock: new ManualClock(), createPlayer: () => player as unknown as PlayerService });
    await c.bootstrap();
    await c.setVolume(80);
    c._seed({
      queue: ['a', 'b'].map((id) => new PlayerItem({ id, title: id, artist: '', url: `https://a.example/${id}.mp3` })),
    });
  });
  afterEach(() => temp.dispose());

  /** The stand-in's position moves to `position` µs of a 200 s song, as the engine would report it. */
  function playAt(position: number): void {
    player.duration = 200_000_000;
    player.position = position;
    player.onChanged?.();
  }

  function completeCurrent(): void {
    // Set without calling onChanged: reported mid-fade, a stopped player would read as the user's
    // pause and end the timer before the song's end is dealt with.
    player.isPlaying = false;
    player.onCompleted?.();
  }

  it('fades with the song\u2019s last ten seconds and follows a seek back', async () => {
    c._seed({ currentQueueIndex: 0 });
    c.stopAfterCurrentTrack();
    playAt(150_000_000);
    expect(player.volume).toBe(80);
    playAt(195_000_000);
    expect(player.volume).toBe(40);
    // The bar and the desktop's controls keep showing the volume the user chose.
    expect(c.chosenVolume).toBe(80);
    playAt(198_000_000);
    expect(player.volume).toBe(16);
    playAt(100_000_000);
    expect(player.volume).toBe(80);
    expect(c.sleepTimer?.mode).toBe('endOfTrack');
    expect(c.settings?.volume).toBe(80);
  });

  // cued is the entry made ready without playing, and index is where the queue then stands. The
  // last entry with no repeat has no successor, so nothing is cued; repeat all wraps round to a,
  // and repeat one readies the same song again.
  it.each([
    { repeat: RepeatMode.none, current: 0, cued: 'cue b', index: 1 },
    { repeat: RepeatMode.none, current: 1, cued: undefined, index: 1 },
    { repeat: RepeatMode.all, current: 1, cued: 'cue a', index: 0 },
    { repeat: RepeatMode.one, current: 0, cued: 'cue a', index: 0 },
  ])(
    'stops at the end of the song with repeat $repeat from entry $current',
    async ({ repeat, current, cued, index }) => {
      c._seed({ currentQueueIndex: current, repeatMode: repeat });
      c.stopAfterCurrentTrack();
      playAt(199_000_000);
      expect(player.volume).toBe(8);
      completeCurrent();
      await settle();
      expect(player.calls.filter((call) => call.startsWith('open'))).toEqual([]);
      expect(player.calls.filter((call) => call.startsWith('cue'))).toEqual(cued ? [cued] : []);
      expect(c.currentQueueIndex).toBe(index);
      expect(c.sleepTimer).toBeUndefined();
      expect(player.volume).toBe(80);
      expect(c.settings?.volume).toBe(80);
    },
  );

  it('leaves the song\u2019s end alone once cancelled, and minutes never stop at a song\u2019s end', async () => {
    c._seed({ currentQueueIndex: 0 });
    c.stopAfterCurrentTrack();
    c.cancelSleepTimer();
    c.startSleepTimer(30);
    // takeTrackEnd answers false for a timer of minutes, so the queue goes on to b while the 30
    // minutes keep running.
    completeCurrent();
    await settle();
    expect(player.calls).toContain('open b');
    expect(c.sleepTimer?.mode).toBe('minutes');
  });
});
