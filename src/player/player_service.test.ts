// The player over the real libmpv (no sound device here, so ao=null), on MP3s made by ffmpeg.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlayerItem } from '../model/records';
import { AddressGuard, AudioRelay, HttpClient } from '../net';
import { startAudioServer, type AudioServer } from '../../test/support/audio_server';
import { writeToneMp3 } from '../../test/support/audio_fixtures';
import { liveEngineCount, PlayerEngineError, PlayerService } from './index';

const ENGINE = { ao: 'null' };

let dir: string;
let longTone: string;
let shortTone: string;
let halfMinuteTone: string;
let server: AudioServer;
let client: HttpClient;
let relay: AudioRelay;
/**
 * Each player a test makes goes in here, so that `afterEach` can dispose it even when the test
 * fails halfway.
 */
const players: PlayerService[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-player-'));
  // The name has Chinese characters, spaces and brackets, so its `file:` URI is percent-encoded
  // and a test that plays it also proves the decoding.
  longTone = await writeToneMp3(join(dir, '夜曲 周杰伦 (live).mp3'), { seconds: 3 });
  shortTone = await writeToneMp3(join(dir, 'short.mp3'), { seconds: 1, frequency: 660 });
  // The seek test goes to 20.3 s and 20.6 s, far past the end of the other tones.
  halfMinuteTone = await writeToneMp3(join(dir, 'half-minute.mp3'), { seconds: 30 });
  server = await startAudioServer();
  server.route('/audio/long.mp3', { body: await readFile(longTone), headers: { 'Content-Type': 'audio/mpeg' } });
  server.route('/audio/missing.mp3', { status: 404 });
  // The guard is built from the server's origin, so the server has to be listening before the
  // client and the relay are made.
  client = new HttpClient({ addressGuard: AddressGuard.forSite(server.origin) });
  relay = new AudioRelay(client);
});

afterEach(async () => {
  // `splice(0)` empties the list before the disposals are awaited, so the next test starts with
  // none and no player is disposed by two clean-ups.
  await Promise.all(players.splice(0).map((p) => p.dispose()));
});

afterAll(async () => {
  // Taken down in the reverse order of making: the relay fetches through the client, and the
  // client talks to the server.
  await relay.dispose();
  await client.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

function newPlayer(): PlayerService {
  const player = new PlayerService(ENGINE, relay);
  players.push(player);
  return player;
}

/**
 * `localPath` is what makes `open` treat the item as local; the address it plays is still `url`. A
 * separate `id` lets one file stand for several entries.
 */
function localItem(path: string, id = path): PlayerItem {
  return new PlayerItem({ id, title: '夜曲', artist: '周杰伦', url: pathToFileURL(path).href, localPath: path });
}

/**
 * With no `localPath`, `open` accepts only `http:` and `https:`, whatever scheme `url` has. The
 * refusal cases below rely on that.
 */
function remoteItem(url: string, headers: Record<string, string> = {}): PlayerItem {
  return new PlayerItem({ id: url, title: 't', artist: 'a', url, headers });
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once, and one
 * that turns true during the last sleep still counts.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Settles once a second engine has played `ms` of a track: the time a check of "nothing happened" waits
 * is the engines' own, so a slow machine waits longer instead of checking too early.
 */
async function enginePlays(ms: number): Promise<void> {
  const reference = newPlayer();
  await reference.open(localItem(longTone, 'reference'));
  await waitFor(() => reference.position > 0, 'the reference playing');
  // Counted from a position already above zero, so the engine's loading time is not part of the
  // wait. Positions are microseconds: 400 ms means 400,000 further. `ms` has to fit in what is
  // left of the three-second tone, or the wait times out.
  const from = reference.position;
  await waitFor(() => reference.position >= from + ms * 1000, `the reference playing ${ms} ms`);
  await reference.stop();
}

describe('PlayerService', () => {
  it('starts with the engine idle: not playing, zero position and duration, volume 100', () => {
    const player = newPlayer();
    expect([player.isPlaying, player.position, player.duration, player.volume]).toEqual([false, 0, 0, 100.0]);
  });

  it('makes the engine at the first open, with the volume set before it', async () => {
    const player = newPlayer();
    // A baseline rather than zero, so the check does not depend on engines that exist for other
    // reasons.
    const engines = liveEngineCount();
    // With no engine and nothing cued, the volume is only stored, and the next three calls end in
    // `_closedCheck`, which lets them pass because the player is not disposed.
    await player.setVolume(35);
    await player.playOrPause();
    await player.seek(1_000_000);
    await player.stop();
    expect([liveEngineCount(), player.volume]).toEqual([engines, 35]);
    await player.open(localItem(longTone));
    expect(liveEngineCount()).toBe(engines + 1);
    await waitFor(() => player.position > 0, 'playback');
    // The engine was constructed with the option `volume: '35'`, so its own first volume report
    // does not put the field back to 100.
    expect(player.volume).toBe(35);
  });

  it('opens a cued entry where it was cued or sought to, and forgets it when stopped', async () => {
    const player = newPlayer();
    const engines = liveEngineCount();
    player.cue(localItem(longTone), 2_000_000, 3_000_000);
    expect([player.position, player.duration, player.isPlaying, liveEngineCount()]).toEqual([
      2_000_000,
      3_000_000,
      false,
      engines,
    ]);
    // Seeking a cued entry replaces the cue with a copy at 1,500,000 and keeps its duration.
    // `playOrPause` then passes that position to `open` as `startAt`, with `paused: false`.
    await player.seek(1_500_000);
    await player.playOrPause();
    expect(player.cued).toBeUndefined();
    await waitFor(() => player.isPlaying && player.position > 1_500_000, 'playback from the cued position');
    expect(player.position).toBeLessThan(2_400_000);

    // A file gone since it was cued: the play fails, and the entry stays as the bar shows it.
    const gone = newPlayer();
    gone.cue(localItem(join(dir, '不在了.mp3')), 2_000_000, 3_000_000);
    // `open` clears the cue before the engine tries the file. When that rejects and no newer open
    // has begun, `playOrPause` shows the same cue again and rethrows, which is why position and
    // duration are back below.
    await expect(gone.playOrPause()).rejects.toBeInstanceOf(PlayerEngineError);
    expect([gone.cued?.position, gone.position, gone.duration, gone.isPlaying]).toEqual([
      2_000_000,
      2_000_000,
      3_000_000,
      false,
    ]);

    const other = newPlayer();
    const enginesBefore = liveEngineCount();
    other.cue(localItem(longTone), 2_000_000, 3_000_000);
    await other.stop();
    expect([other.cued, other.position, other.duration, liveEngineCount()]).toEqual([undefined, 0, 0, enginesBefore]);
    // The stop dropped the cue, so there is neither an entry to open nor an engine to toggle, and
    // no engine may be made for it.
    await other.playOrPause();
    expect([other.isPlaying, liveEngineCount()]).toEqual([false, enginesBefore]);
  });

  it('plays a local file through its file: URI (Chinese name, spaces) with position events while playing', async () => {
    const player = newPlayer();
    const positions: number[] = [];
    player.onChanged = () => positions.push(player.position);
    await player.open(localItem(longTone));
    expect(player.isPlaying).toBe(true);
    await waitFor(() => player.position > 600_000, 'position');
    expect(player.duration).toBeGreaterThan(2_900_000);
    expect(player.duration).toBeLessThan(3_200_000);
    // `onChanged` also fires for volume, duration and other reports, so the same position is
    // recorded repeatedly, as are zeros from before playback.
    const distinct = [...new Set(positions.filter((p) => p > 0))];
    expect(distinct.length).toBeGreaterThanOrEqual(5);
    // A Set keeps first-seen order, so equality with the sorted copy means the position never went
    // back. The comparator is needed: the default sort compares text and would put 1000000 before
    // 200000.
    expect(distinct).toEqual([...distinct].sort((a, b) => a - b));
  });

  it('fetches a remote track through the relay, with the item headers (commas included) on every request', async () => {
    const player = newPlayer();
    // A comma and a single backslash (written twice in the literal) are special in mpv's list
    // options; both must reach the server unchanged.
    const referer = 'https://site.example/music/1,2?x=a\\b';
    // The server's request log is shared by the tests, so only entries after this index belong to
    // this one.
    const before = server.requests.length;
    await player.open(remoteItem(server.url('/audio/long.mp3'), { Referer: referer, 'X-Probe': 'one, two' }));
    await waitFor(() => player.position > 0, 'playback of the HTTP media');
    const requests = server.requests.slice(before).filter((r) => r.path === '/audio/long.mp3');
    // Without this, an empty list would skip the loop and pass with nothing checked.
    expect(requests.length).toBeGreaterThan(0);
    for (const request of requests) {
      expect(request.headers.referer).toBe(referer);
      expect(request.headers['x-probe']).toBe('one, two');
      // FFmpeg's own HTTP client names itself Lavf, so either name here would mean the engine had
      // fetched the track itself.
      expect(String(request.headers['user-agent'])).not.toMatch(/mpv|Lavf/i);
    }
  });

  it('refuses a remote track when it has no relay, without asking the engine', async () => {
    // `newPlayer` always passes the relay, so this one is built and registered by hand. `open`
    // rejects before `_engine()` is reached.
    const player = new PlayerService(ENGINE);
    players.push(player);
    const before = server.requests.length;
    await expect(player.open(remoteItem(server.url('/audio/long.mp3')))).rejects.toThrow(
      '不支持这种音频地址，无法播放',
    );
    expect(server.requests.length).toBe(before);
  });

  it('reports an unreadable URL as a failed open and an error event, and keeps working afterwards', async () => {
    const player = newPlayer();
    let changes = 0;
    player.onChanged = () => changes++;
    // The rejection is turned into a value so that both its class and its text can be checked; an
    // open that succeeded would give undefined and fail the class check.
    const failure = await player.open(remoteItem(server.url('/audio/missing.mp3'))).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlayerEngineError);
    expect(String(failure)).toBe('无法打开或读取这个音频');
    expect(changes).toBeGreaterThan(0);
    await player.open(localItem(shortTone));
    await waitFor(() => player.position > 0, 'playback after the failure');
  });

  it('seeks, pauses, resumes and changes the volume only as the engine reports it', async () => {
    const player = newPlayer();
    await player.open(localItem(longTone));
    await player.seek(2_000_000);
    await waitFor(() => player.position >= 2_000_000, 'the sought position');
    // Reaching the target could be the jump alone; another 0.2 s shows that sound runs on from
    // there.
    await waitFor(() => player.position >= 2_200_000, 'playback after the seek');

    await player.playOrPause();
    await waitFor(() => !player.isPlaying, 'pause');
    const paused = player.position;
    await enginePlays(400);
    // The engine settles its last position a few milliseconds after pausing; playing would move 400 ms.
    expect(player.position - paused).toBeLessThan(50_000);
    await player.playOrPause();
    await waitFor(() => player.isPlaying, 'resume');

    // Once an engine exists, `setVolume` leaves the field alone and the engine's volume report
    // writes it, hence the wait.
    await player.setVolume(35);
    await waitFor(() => player.volume === 35, 'the volume event');
  });

  it('paused, shows a seek where it went, not the point before it the engine reports next, until it plays on', async () => {
    const player = newPlayer();
    await player.open(localItem(halfMinuteTone));
    // Paused after playing a little: the engine then holds sound ready to resume with.
    await waitFor(() => player.position > 300_000, 'playback');
    await player.playOrPause();
    await waitFor(() => !player.isPlaying, 'pause');
    // The second seek comes while the first target is still held, so `_heldAt` has to be replaced,
    // not just set once.
    for (const target of [20_300_000, 20_600_000]) {
      await player.seek(target);
      // The engine's second report comes some 50 ms after its first.
      await enginePlays(300);
      // Exact, because `_heldAt` overrides each report while paused: with 20,300,000 held, a later
      // report of 20,100,000 still shows as 20,300,000.
      expect(player.position).toBe(target);
    }
    await player.playOrPause();
    // The mark lies beyond the last target, so it is met only when the playing event has cleared
    // `_heldAt` and engine reports show again.
    await waitFor(() => player.isPlaying && player.position > 20_700_000, 'playback on from the seek');
    await player.seek(5_000_000);
    // The upper bound matters: the position is already above 20 s, so the lower one alone would
    // hold before the seek took effect.
    await waitFor(() => player.position >= 5_000_000 && player.position < 6_000_000, 'a seek while playing');
  });

  it('opening while paused starts the new media playing from its beginning', async () => {
    const player = newPlayer();
    await player.open(localItem(longTone));
    await player.seek(1_500_000);
    await player.playOrPause();
    await waitFor(() => !player.isPlaying, 'pause');
    await player.open(localItem(shortTone));
    expect(player.isPlaying).toBe(true);
    // The held seek was at 1.5 s, so a position left over from the old track cannot satisfy the
    // bound of one second.
    await waitFor(() => player.position > 0 && player.position < 1_000_000, 'the start of the new media');
  });

  it('settles every open of a quick succession, and the last one wins', async () => {
    const player = newPlayer();
    // None of these is awaited before the next begins. `Promise.all` rejects on the first
    // rejection, so an open that a newer one replaced has to resolve, not fail.
    const opens = [longTone, shortTone, longTone, shortTone].map((path) => player.open(localItem(path)));
    const stopped = player.open(localItem(longTone)).then(() => player.stop());
    await Promise.all([...opens, stopped]);
    await player.open(localItem(shortTone));
    await waitFor(() => player.duration > 0, 'the duration');
    // Tells the one-second tone from the three-second one.
    expect(player.duration).toBeLessThan(1_500_000);
  });

  it('calls onCompleted exactly once at the end of a track, and not when stopped', async () => {
    const player = newPlayer();
    let completions = 0;
    player.onCompleted = () => completions++;
    await player.open(localItem(shortTone));
    await waitFor(() => completions > 0, 'the end of the track');
    // On completion `_ended` is set, and the zero length the engine reports afterwards is then
    // ignored, so the duration below survives going idle.
    await waitFor(() => !player.isPlaying, 'the engine going idle');
    // The finished track keeps its length on the bar.
    expect(player.duration).toBeGreaterThan(0);
    // The engine's events come in order: a second end of the track would come before the next track plays.
    await player.open(localItem(longTone));
    await waitFor(() => player.position > 0, 'the next track playing');
    expect(completions).toBe(1);

    await player.stop();
    await waitFor(() => !player.isPlaying, 'stop');
    // A stop forgets the length.
    expect(player.duration).toBe(0);
    await player.open(localItem(longTone, 'after the stop'));
    await waitFor(() => player.position > 0, 'the track after the stop playing');
    expect(completions).toBe(1);
  });

  it('updates its fields with onChanged cleared', async () => {
    const player = newPlayer();
    await player.open(localItem(longTone));
    await waitFor(() => player.position > 200_000, 'position without a callback');
  });

  // The first two lack a `localPath`, so their schemes are refused; the third has one, so only
  // `file:` would do. The header cases have an acceptable address and are stopped by
  // `checkHeaderFields`, which runs before the relay is asked to publish.
  it.each([
    ['a site link pointing at a local file', remoteItem('file:///etc/hostname')],
    ['a site link with another protocol', remoteItem('lavf://file:/etc/hostname')],
    [
      'a local entry that is no file: URI',
      new PlayerItem({ id: 'x', title: 't', artist: 'a', url: 'http://127.0.0.1/x.mp3', localPath: '/x.mp3' }),
    ],
    [
      'a header value that would start another header',
      remoteItem('http://127.0.0.1:9/a.mp3', { Referer: 'x\r\nCookie: y' }),
    ],
    ['a header name that is not a token', remoteItem('http://127.0.0.1:9/a.mp3', { 'Bad Name': 'x' })],
    ['a header value ending in a backslash', remoteItem('http://127.0.0.1:9/a.mp3', { Referer: 'x\\' })],
  ])('refuses %s without asking the engine', async (_case, item) => {
    const player = newPlayer();
    await expect(player.open(item)).rejects.toBeInstanceOf(PlayerEngineError);
    expect(player.isPlaying).toBe(false);
  });

  it('dispose cancels all subscriptions before the engine goes, and no handler runs afterwards', async () => {
    // Not made by `newPlayer`, because the test disposes it itself.
    const player = new PlayerService(ENGINE);
    let calls = 0;
    player.onChanged = () => calls++;
    player.onCompleted = () => calls++;
    await player.open(localItem(longTone));
    await waitFor(() => player.position > 0, 'playback');
    const subscriptions = (player as unknown as { _subscriptions: { cancel(): Promise<void> }[] })._subscriptions;
    // One for each `subscribe` call in `_engine()`; adding or removing one there means changing
    // this number.
    expect(subscriptions).toHaveLength(8);
    await player.dispose();
    // Read after `dispose` has settled, since events may still arrive while the subscriptions are
    // being cancelled one by one.
    const after = calls;
    const position = player.position;
    await enginePlays(300);
    expect([calls, player.position]).toEqual([after, position]);
    await expect(player.setVolume(10)).rejects.toBeInstanceOf(PlayerEngineError);
  });
});

describe('the process with a player', () => {
  // Runs a player in a process of its own, as a clean exit can only be judged from outside.
  // `ending` holds the script's lines after the open has begun; the promise gives what they
  // printed.
  async function runScript(name: string, ending: string[]): Promise<string> {
    // The `.mts` extension makes the script an ES module, which its top-level `await` needs.
    const script = join(dir, `${name}.mts`);
    // Already a quoted literal, so the script template inserts it without quotes. The script's
    // `localPath` of 'x' only marks the item as local.
    const url = JSON.stringify(pathToFileURL(longTone).href);
    await writeFile(
      script,
      [
        `import { PlayerService } from ${JSON.stringify(fileURLToPath(new URL('./index.ts', import.meta.url)))};`,
        `import { PlayerItem } from ${JSON.stringify(fileURLToPath(new URL('../model/records.ts', import.meta.url)))};`,
        `const player = new PlayerService({ ao: 'null' });`,
        `const opening = player.open(new PlayerItem({ id: 'a', title: 't', artist: 'a', url: ${url}, localPath: 'x' }));`,
        ...ending,
      ].join('\n'),
    );
    const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
    // A process kept alive by the engine is killed by the time-out, and a crash at exit has no exit code 0:
    // both fail here.
    return new Promise<string>((resolve, reject) =>
      execFile(tsx, [script], { timeout: 15_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
    );
  }

  it('exits on its own once the player is disposed during playback', async () => {
    const output = await runScript('dispose_then_leave', [
      `await opening;`,
      `await new Promise((r) => setTimeout(r, 300));`,
      `await player.dispose();`,
      `console.log('disposed at ' + player.position);`,
    ]);
    // The first digit must not be zero: the track had really been playing, and `dispose` leaves
    // the last position readable.
    expect(output).toMatch(/^disposed at [1-9]\d*/);
  });

  it.each([
    [
      'the host calls process.exit right after starting the disposal',
      [`await opening;`, `void player.dispose();`, `console.log('exit');`, `process.exit(0);`],
    ],
    ['a player that was never disposed is still playing', [`await opening;`, `console.log('exit');`]],
  ])('exits cleanly when %s', async (_when, ending) => {
    // The number of lines names the script, `exit_4` and `exit_2` here; a new case of equal length
    // would write over the same file. The exact match also rules out other output on stdout.
    expect(await runScript(`exit_${ending.length}`, ending)).toBe('exit\n');
  });
});
