// The shortcut table as the window resolves it: each case is a key, where the focus is and what is open,
// and what happens (the call made, the sheet opened, the layer that kept the key, or nothing).
import { describe, expect, it } from 'vitest';
import { PlayerItem } from '../../model/records';
import type { ControllerView } from '../remote/controller_store';
import type { SheetKind } from '../now_playing/sheet_host';
import { registerSleepTimerMenu } from '../now_playing/sleep_timer_menu';
import { dispatchKey, keyName, SHORTCUTS, type KeyContext, type PageCommand } from './shortcuts';

const LYRICS = '[00:01.00]一\n[00:02.00]二';

interface Situation {
  focus?: KeyContext['focus'];
  sheet?: SheetKind | null;
  dialog?: boolean;
  slider?: 'ours' | 'own' | null;
  playing?: 'lyrics' | 'plain' | null;
  /** The commands the page shown offers. */
  offers?: PageCommand[];
  /** A player bar with its 定时停止 menu is shown (default). */
  bar?: boolean;
  repeated?: boolean;
}

/** Resolves `key` in `situation`; answers what was done, in order. */
function press(key: string, situation: Situation = {}): string[] {
  const done: string[] = [];
  const record = (what: string) => () => {
    done.push(what);
    return Promise.resolve();
  };
  const playing = situation.playing === undefined ? 'lyrics' : situation.playing;
  const item =
    playing &&
    new PlayerItem({
      id: 'a',
      title: 'a',
      artist: 'b',
      url: 'file:///a.mp3',
      lyrics: playing === 'lyrics' ? LYRICS : undefined,
    });
  const controller = {
    queue: item ? [item] : [],
    currentQueueIndex: item ? 0 : -1,
    player: { position: 20_000_000, duration: 60_000_000, volume: 50, isPlaying: true },
    togglePlayPause: record('togglePlayPause'),
    playNext: record('playNext'),
    playPrevious: record('playPrevious'),
    seekTo: (us: number) => record(`seekTo ${us / 1_000_000}`)(),
    setVolume: (v: number) => record(`setVolume ${v}`)(),
    likedKeys: [],
    likeQueueItem: (index: number, liked: boolean) => record(`likeQueueItem ${index} ${liked}`)(),
  } as unknown as ControllerView;
  const sheet = situation.sheet ?? null;
  const context: KeyContext = {
    focus: situation.focus ?? 'other',
    sheet,
    overlayOpen: sheet !== null || situation.dialog === true,
    slider:
      situation.slider === 'ours'
        ? {
            step: (n) => done.push(`slider step ${n}`),
            page: (n) => done.push(`slider page ${n}`),
            jump: (to) => done.push(`slider ${to}`),
          }
        : (situation.slider ?? null),
    controller,
    sheets: {
      open: sheet,
      show: (kind) => done.push(`show ${kind}`),
      toggle: (kind) => done.push(`toggle ${kind}`),
      close: () => done.push('close sheet'),
    },
    pageCommand: (command: PageCommand) => {
      if (!situation.offers?.includes(command)) return false;
      done.push(command);
      return true;
    },
  };
  const unregister = situation.bar === false ? () => undefined : registerSleepTimerMenu(() => done.push('sleep menu'));
  const outcome = dispatchKey(key, situation.repeated ?? false, context);
  unregister();
  if (outcome.kind === 'kept') done.push(`kept by ${outcome.layer}`);
  if (outcome.kind === 'none') done.push('nothing');
  return done;
}

describe('the shortcut table', () => {
  it.each<[string, Situation, string[]]>([
    // the whole window, as the README lists it
    ['Space', {}, ['togglePlayPause']],
    ['Space', { playing: null }, []],
    ['Space', { repeated: true }, ['nothing']],
    ['Ctrl+ArrowRight', {}, ['playNext']],
    ['Ctrl+ArrowLeft', {}, ['playPrevious']],
    ['ArrowRight', {}, ['seekTo 25']],
    ['ArrowLeft', { repeated: true }, ['seekTo 15']],
    ['ArrowRight', { playing: null }, []],
    ['ArrowUp', {}, ['setVolume 55']],
    ['ArrowDown', {}, ['setVolume 45']],
    ['L', {}, ['toggle lyrics']],
    ['L', { playing: 'plain' }, ['nothing']],
    ['L', { sheet: 'lyrics', playing: 'plain' }, ['close sheet']],
    ['Q', {}, ['toggle queue']],
    ['T', {}, ['sleep menu']],
    ['T', { bar: false }, ['nothing']],
    ['T', { focus: 'textField' }, ['kept by focus']],
    ['H', {}, ['likeQueueItem 0 true']],
    ['H', { playing: null }, ['nothing']],
    ['Shift+L', {}, ['nothing']],
    ['Meta+ArrowRight', {}, ['nothing']],
    ['Alt+ArrowRight', {}, ['nothing']],
    // a sheet open: Escape closes it, playback keys still work, the page's keys do not
    ['Escape', { sheet: 'queue' }, ['close sheet']],
    ['Escape', {}, ['nothing']],
    ['Space', { sheet: 'queue' }, ['togglePlayPause']],
    ['Q', { sheet: 'lyrics' }, ['toggle queue']],
    // (the page's query box is not reached; the browser's find bar stays closed all the same)
    ['Ctrl+F', { sheet: 'lyrics', offers: ['focusQueryBox'] }, []],
    ['/', { dialog: true, offers: ['focusQueryBox'] }, ['nothing']],
    // the page shown: its query box, when it has one
    ['Ctrl+F', { offers: ['focusQueryBox'] }, ['focusQueryBox']],
    ['Meta+F', { offers: ['focusQueryBox'] }, ['focusQueryBox']],
    ['/', { offers: ['focusQueryBox'] }, ['focusQueryBox']],
    ['Ctrl+F', { offers: [] }, []],
    ['Ctrl+Shift+F', { offers: ['focusQueryBox'] }, ['nothing']],
    // the browser's own keys do nothing, also in a text field and under a dialog
    ['Ctrl+P', {}, []],
    ['Ctrl+S', { focus: 'textField' }, []],
    ['Ctrl+U', { dialog: true }, []],
    ['Meta+O', {}, []],
    ['F3', {}, []],
    // the search page in selection mode
    ['Ctrl+A', { offers: ['selectAllHits', 'leaveSelection'] }, ['selectAllHits']],
    ['Ctrl+A', { offers: [] }, ['nothing']],
    ['Ctrl+A', { focus: 'textField', offers: ['selectAllHits'] }, ['kept by focus']],
    ['Escape', { offers: ['selectAllHits', 'leaveSelection'] }, ['leaveSelection']],
    ['Escape', { focus: 'textField', offers: ['leaveSelection'] }, ['leaveSelection']],
    ['Escape', { sheet: 'queue', offers: ['leaveSelection'] }, ['close sheet']],
    // the keyboard's media keys, wherever the focus is
    ['MediaPlayPause', {}, ['togglePlayPause']],
    ['MediaPlayPause', { focus: 'textField', sheet: 'lyrics' }, ['togglePlayPause']],
    ['MediaTrackNext', { focus: 'textField' }, ['playNext']],
    ['MediaTrackPrevious', { dialog: true }, ['playPrevious']],
    // a text field keeps every key but the ones marked for it
    ['Space', { focus: 'textField' }, ['kept by focus']],
    ['L', { focus: 'textField' }, ['kept by focus']],
    ['/', { focus: 'textField', offers: ['focusQueryBox'] }, ['kept by focus']],
    ['Ctrl+ArrowRight', { focus: 'textField' }, ['kept by focus']],
    ['Ctrl+F', { focus: 'textField', offers: ['focusQueryBox'] }, ['focusQueryBox']],
    // a drag handle moving a row keeps its keys; a control reached with the keyboard keeps Space
    ['Space', { focus: 'dragHandle' }, ['kept by focus']],
    ['ArrowDown', { focus: 'dragHandle' }, ['kept by focus']],
    ['Space', { focus: 'keyboardControl' }, ['kept by focus']],
    ['ArrowRight', { focus: 'keyboardControl' }, ['seekTo 25']],
    // a focused slider of ours moves by its own steps; another slider keeps its keys
    ['ArrowRight', { slider: 'ours' }, ['slider step 1']],
    ['ArrowUp', { slider: 'ours', repeated: true }, ['slider step 1']],
    ['ArrowDown', { slider: 'ours' }, ['slider step -1']],
    ['PageUp', { slider: 'ours' }, ['slider page 1']],
    ['PageDown', { slider: 'ours' }, ['slider page -1']],
    ['Home', { slider: 'ours' }, ['slider start']],
    ['End', { slider: 'ours' }, ['slider end']],
    ['Space', { slider: 'ours' }, ['togglePlayPause']],
    ['Space', { slider: 'ours', focus: 'keyboardControl' }, ['kept by focus']],
    ['ArrowRight', { slider: 'own' }, ['kept by slider']],
    ['Ctrl+ArrowRight', { slider: 'own' }, ['playNext']],
  ])('%s with %o: %o', (key, situation, expected) => {
    expect(press(key, situation)).toEqual(expected);
  });

  it('has one row per key in each layer, so the order alone decides', () => {
    const seen = new Map<string, number>();
    for (const row of SHORTCUTS) {
      for (const key of row.keys) {
        const slot = `${row.layer} ${key}`;
        seen.set(slot, (seen.get(slot) ?? 0) + 1);
      }
    }
    // L in the window layer closes the lyrics or opens them: two rows told apart by `when`.
    expect([...seen].filter(([, count]) => count > 1)).toEqual([['window L', 2]]);
  });
});

describe('key names', () => {
  const key = (
    k: string,
    code: string,
    mods: Partial<Record<'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey', boolean>> = {},
  ) => keyName({ key: k, code, ctrlKey: false, altKey: false, metaKey: false, shiftKey: false, ...mods });

  it.each([
    [key(' ', 'Space'), 'Space'],
    [key('l', 'KeyL'), 'L'],
    [key('L', 'KeyL', { shiftKey: true }), 'Shift+L'],
    // A Russian layout: the key's place names it.
    [key('д', 'KeyL'), 'L'],
    [key('f', 'KeyF', { ctrlKey: true }), 'Ctrl+F'],
    [key('f', 'KeyF', { metaKey: true }), 'Meta+F'],
    [key('ArrowRight', 'ArrowRight', { ctrlKey: true }), 'Ctrl+ArrowRight'],
    [key('ArrowLeft', 'ArrowLeft', { shiftKey: true }), 'Shift+ArrowLeft'],
    [key('/', 'Slash'), '/'],
    // A German layout types "/" with Shift+7.
    [key('/', 'Digit7', { shiftKey: true }), '/'],
    [key('Escape', 'Escape'), 'Escape'],
  ])('%s', (name, expected) => {
    expect(name).toBe(expected);
  });
});
