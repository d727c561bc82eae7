// The library's filter and pinyin orders at 100,000 generated tracks, on a real controller and window channel
// (no browser): a fresh controller per round, from the start to the first state that carries the library's
// rows, then the background preparing of what the filter and the orders need, then as a user goes on:
// - the first letter typed (its query and the push it causes, on the host): at most 40 ms, as the letters
//   after it (before the preparing, the first letter took about 300 ms);
// - the first sort by title (歌名): at most 20 ms;
// - the longest timer callback while preparing (every owner's timers are timed, so this bounds the slices):
//   at most 15 ms;
// - the first rows come first: no timer callback of the preparing runs before they are sent.
// Medians of 5 rounds; the machine may be shared, so every round's figure is printed too.
import { LibrarySortMode } from '../src/model/records';
import { systemClock, type Clock } from '../src/model/clock';
import { prepareDownloadedTracks } from '../src/model/library_view';
import { WindowChannel } from '../src/host/window_channel';
import { writeLibraryIndex } from '../test/support/library_index';
import { TempControllers } from '../test/support/temp_controllers';
import type { BenchOptions } from './options';

interface Round {
  rowsMs: number;
  preparedMs: number;
  firstLetterMs: number;
  nextLettersMs: number;
  titleSortMs: number;
  longestCallbackMs: number;
  callbacksBeforeRows: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function round(temp: TempControllers): Promise<Round> {
  const callbacks: number[] = [];
  let rowsAt = 0;
  let callbacksBeforeRows = 0;
  const clock: Clock = {
    ...systemClock,
    setTimer: (ms, run) =>
      systemClock.setTimer(ms, () => {
        if (!rowsAt) callbacksBeforeRows++;
        const t = performance.now();
        run();
        callbacks.push(performance.now() - t);
      }),
  };
  const c = temp.make(undefined, { clock });
  const channel = new WindowChannel(c);
  let booted = false;
  channel.attach({
    send: (text) => {
      if (booted && !rowsAt && text.includes('shownLibrary')) rowsAt = performance.now();
    },
  });
  try {
    const t0 = performance.now();
    await c.bootstrap();
    booted = true;
    while (!rowsAt) await sleep(1);
    while (!prepareDownloadedTracks(c.downloadedTracks, 0)) await sleep(5);
    const preparedAt = performance.now();
    const host = (act: () => void) => {
      const t = performance.now();
      act();
      channel.flush();
      return performance.now() - t;
    };
    const firstLetterMs = host(() => c.setLibraryQuery('l'));
    const nextLettersMs = Math.max(
      host(() => c.setLibraryQuery('lx')),
      host(() => c.setLibraryQuery('lxy')),
    );
    host(() => c.setLibraryQuery(''));
    const titleSortMs = host(() => c.setLibrarySortMode(LibrarySortMode.titleAsc));
    return {
      rowsMs: rowsAt - t0,
      preparedMs: preparedAt - rowsAt,
      firstLetterMs,
      nextLettersMs,
      titleSortMs,
      longestCallbackMs: Math.max(0, ...callbacks),
      callbacksBeforeRows,
    };
  } finally {
    channel.dispose();
    await c.dispose();
  }
}

export default async function run(options: BenchOptions = {}): Promise<void> {
  const tracks = options.smoke ? 300 : 100_000;
  const rounds = options.smoke ? 1 : 5;
  const temp = await TempControllers.create('lumora-bench-filter-');
  try {
    await writeLibraryIndex(temp.directories, tracks);
    // The first controller of a process loads its modules and the pinyin dictionary: not measured.
    if (!options.smoke) await round(temp);
    const figures: Round[] = [];
    for (let i = 0; i < rounds; i++) figures.push(await round(temp));
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const pick = (key: keyof Round) => median(figures.map((f) => f[key]));
    const each = (key: keyof Round) => figures.map((f) => f[key].toFixed(1)).join(' ');
    console.log(`library filter at ${tracks} tracks, medians of ${rounds} rounds (each round in brackets)`);
    console.log(`start → first rows sent ${ms(pick('rowsMs'))} [${each('rowsMs')}]`);
    console.log(`first rows → prepared ${ms(pick('preparedMs'))} [${each('preparedMs')}]`);
    console.log(`first letter ${ms(pick('firstLetterMs'))} (target ≤ 40 ms) [${each('firstLetterMs')}]`);
    console.log(`the next letters ${ms(pick('nextLettersMs'))} [${each('nextLettersMs')}]`);
    console.log(`first sort by title ${ms(pick('titleSortMs'))} (target ≤ 20 ms) [${each('titleSortMs')}]`);
    console.log(
      `longest timer callback while preparing ${ms(pick('longestCallbackMs'))} (target ≤ 15 ms) ` +
        `[${each('longestCallbackMs')}]`,
    );
    console.log(
      `timer callbacks before the first rows: ${Math.max(...figures.map((f) => f.callbacksBeforeRows))} (target 0)`,
    );
  } finally {
    await temp.dispose();
  }
}
