// The host's cost of playback: CPU time of Node's main thread per second of playing (real engine, ao=null),
// with and without a listener on the controller that does what a redraw of the player bar does, and the
// event-loop delay while playing; and the same for a site's track, which reaches the engine through the host's
// loopback relay. Targets: under 2% of one core; 99th-percentile delay under 20 ms.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import koffi from 'koffi';
import { writeToneMp3 } from '../test/support/audio_fixtures';
import { AppController } from '../src/core/app_controller';
import { DateTime } from '../src/model/date_time';
import { AudioCandidate, DownloadedTrack, TrackDetail, TrackSearchResult } from '../src/model/records';
import type { MusicSource } from '../src/source/music_source';
import { initializeAudioEngine } from '../src/player';
import {
  _currentLyricIndex,
  _currentLyricText,
  _formatDuration,
  _parseLyricLines,
} from '../src/ui/now_playing/timed_lyrics';
import type { BenchOptions } from './options';
import { target } from './targets';

// Node's delay histogram holds whole sampling intervals, so the lateness is the value less this interval.
const DELAY_SAMPLING_MS = 10;

const noSource: MusicSource = {
  baseUrl: 'https://www.gequbao.com/',
  search: async () => [],
  loadDetail: async () => {
    throw new Error('not used');
  },
  resolveCandidates: async () => [],
};

const LYRICS = Array.from({ length: 60 }, (_, i) => {
  const t = i * 4;
  return `[${String(Math.trunc(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}.00]第 ${i + 1} 行歌词`;
}).join('\n');

// CPU seconds of the calling thread (Linux): the main thread runs the event loop, mpv's own threads are apart.
// The thread clock counts nanoseconds, where the tick counts of /proc are too coarse for a few seconds.
const CLOCK_THREAD_CPUTIME_ID = 3;
const timespec = koffi.struct('bench_timespec', { tv_sec: 'int64_t', tv_nsec: 'long' });
const clockGettime = koffi
  .load('libc.so.6')
  .func('clock_gettime', 'int', ['int', koffi.out(koffi.pointer(timespec))]) as (
  clock: number,
  out: { tv_sec: number; tv_nsec: number },
) => number;

function mainThreadCpuSeconds(): number {
  const out = { tv_sec: 0, tv_nsec: 0 };
  clockGettime(CLOCK_THREAD_CPUTIME_ID, out);
  return Number(out.tv_sec) + Number(out.tv_nsec) / 1e9;
}

function processCpuSeconds(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1e6;
}

/** A site on 127.0.0.1 serving `song` with Range, and a source whose only song is it. */
async function siteServing(song: string) {
  const body = await readFile(song);
  const server = createServer((req, res) => {
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Math.min(Number(range[1]), body.length) : 0;
    res.writeHead(range ? 206 : 200, {
      'content-type': 'audio/mpeg',
      'accept-ranges': 'bytes',
      'content-length': body.length - start,
      ...(range ? { 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
    });
    res.end(body.subarray(start));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const source: MusicSource = {
    baseUrl: `${origin}/`,
    search: async () => [],
    loadDetail: async (result) =>
      new TrackDetail({
        title: result.title,
        artist: result.artist,
        detailUrl: result.detailUrl,
        lyrics: LYRICS,
        candidates: [new AudioCandidate({ url: `${origin}/song.mp3`, format: 'mp3', qualityLabel: 'MP3' })],
      }),
    resolveCandidates: async (detail) => [...detail.candidates],
  };
  return { source, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

// The delay monitor wakes the loop every `resolution` ms itself, so CPU is measured in runs without it.
async function measure(
  withListener: boolean,
  watchDelay: boolean,
  root: string,
  song: string,
  playSeconds: number,
  remote = false,
) {
  const site = remote ? await siteServing(song) : undefined;
  const c = new AppController(site?.source ?? noSource, {
    playerOptions: { ao: 'null' },
    directories: { support: join(root, 'support'), documents: join(root, 'docs') },
  });
  let notifications = 0;
  let sink = '';
  if (withListener) {
    c.addListener(() => {
      notifications++;
      const item = c.queue[c.currentQueueIndex];
      const lines = _parseLyricLines(item?.lyrics);
      sink = `${_currentLyricText(lines, _currentLyricIndex(lines, c.player.position))} ${_formatDuration(c.player.position)}/${_formatDuration(c.player.duration)}`;
    });
  } else {
    c.addListener(() => notifications++);
  }
  const track = new DownloadedTrack({
    id: 'bench',
    title: '基准',
    artist: '',
    path: song,
    format: 'mp3',
    downloadedAt: DateTime.now(),
    sourceUrl: '',
  });
  const delay = monitorEventLoopDelay({ resolution: DELAY_SAMPLING_MS });
  let wall0 = 0;
  let main0 = 0;
  let all0 = 0;
  const startMeasuring = () => {
    wall0 = performance.now();
    main0 = mainThreadCpuSeconds();
    all0 = processCpuSeconds();
    if (watchDelay) delay.enable();
  };
  if (site) {
    // Measured from before the open: the relay's first burst (mpv fills its cache at once) counts.
    startMeasuring();
    const hit = new TrackSearchResult({ id: 'r', title: '基准', artist: '', source: '歌曲宝', detailUrl: '/music/r' });
    await c.playSearchResult(hit);
    if (c.globalMessage) throw new Error(c.globalMessage);
  } else {
    await c.playDownloaded(track);
    (c.queue[0] as { lyrics?: string }).lyrics = LYRICS;
    startMeasuring();
  }
  await new Promise((r) => setTimeout(r, playSeconds * 1000));
  if (watchDelay) delay.disable();
  const seconds = (performance.now() - wall0) / 1000;
  const main = (mainThreadCpuSeconds() - main0) / seconds;
  const all = (processCpuSeconds() - all0) / seconds;
  const stillPlaying = c.player.isPlaying;
  await c.dispose();
  await site?.close();
  return {
    withListener,
    seconds,
    notificationsPerSecond: notifications / seconds,
    mainThreadShare: main,
    processShare: all,
    p99DelayMs: delay.percentile(99) / 1e6,
    maxDelayMs: delay.max / 1e6,
    stillPlaying,
    sink,
  };
}

export default async function run(options: BenchOptions = {}): Promise<void> {
  const PLAY_SECONDS = options.smoke ? 1 : 8;
  initializeAudioEngine();
  const root = await mkdtemp(join(tmpdir(), 'lumora-player-bench-'));
  try {
    const song = await writeToneMp3(join(root, 'long.mp3'), { seconds: PLAY_SECONDS + 6 });
    const idle0 = mainThreadCpuSeconds();
    const idleSeconds = options.smoke ? 0.2 : 2;
    await new Promise((r) => setTimeout(r, idleSeconds * 1000));
    const idleShare = (mainThreadCpuSeconds() - idle0) / idleSeconds;
    console.log(`idle host, no player: main thread ${(idleShare * 100).toFixed(2)}% of one core`);
    for (const withListener of [false, true]) {
      const r = await measure(withListener, false, root, song, PLAY_SECONDS);
      console.log(
        `${withListener ? 'redraw-like listener' : 'counting listener   '}: ` +
          `${r.notificationsPerSecond.toFixed(1)} notifications/s, ` +
          `main thread ${(r.mainThreadShare * 100).toFixed(2)}% of one core ` +
          `${target(options, `main thread while playing, ${withListener ? 'redraw-like' : 'counting'} listener`, r.mainThreadShare * 100, '<', 2, ' %')}, ` +
          `whole process incl. mpv's threads ${(r.processShare * 100).toFixed(2)}%` +
          (r.stillPlaying ? '' : ' [playback had stopped early]'),
      );
    }
    const d = await measure(true, true, root, song, PLAY_SECONDS);
    console.log(
      `event-loop delay while playing (redraw-like listener): p99 ${d.p99DelayMs.toFixed(2)} ms ` +
        `${target(options, 'event-loop delay while playing', d.p99DelayMs, '<', 20, ' ms')}, ` +
        `max ${d.maxDelayMs.toFixed(2)} ms, as intervals of a ${DELAY_SAMPLING_MS} ms timer ` +
        `(lateness p99 ${(d.p99DelayMs - DELAY_SAMPLING_MS).toFixed(2)} ms)`,
    );
    const remote = await measure(true, false, root, song, PLAY_SECONDS, true);
    console.log(
      `site track through the relay, redraw-like listener: main thread ${(remote.mainThreadShare * 100).toFixed(2)}% ` +
        `of one core ${target(options, 'main thread, site track through the relay', remote.mainThreadShare * 100, '<', 2, ' %')}` +
        (remote.stillPlaying ? '' : ' [playback had stopped early]'),
    );
    const remoteDelay = await measure(true, true, root, song, PLAY_SECONDS, true);
    console.log(
      `site track through the relay: event-loop delay p99 ${remoteDelay.p99DelayMs.toFixed(2)} ms ` +
        `${target(options, 'event-loop delay, site track through the relay', remoteDelay.p99DelayMs, '<', 20, ' ms')}, ` +
        `max ${remoteDelay.maxDelayMs.toFixed(2)} ms`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
