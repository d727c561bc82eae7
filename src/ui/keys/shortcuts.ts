// The window's keyboard shortcuts: one table, resolved in one place, in a stated order. A key goes to the
// layers below in this order, each only while it is active:
//
//   focus    the focused element: a text field keeps every key (except rows marked `inTextField`), a drag
//            handle keeps every key while it moves a row, a control reached with the keyboard keeps Space
//   overlay  an open sheet or dialog
//   slider   the focused slider: ours move by the rows below, any other one keeps its keys
//   page     the page shown, while no sheet or dialog covers it
//   window   the whole window
//
// In each active layer the first row that lists the key and whose `when` holds runs, and the browser's own
// handling of the key is prevented; a row whose `run` answers false did nothing, and the key goes on. A layer
// that keeps a key ends its way with nothing done. Adding a shortcut is adding a row: a page's key names a
// command the page registers (usePageCommand), a key that only keeps one of the browser's own shortcuts from
// it is a row whose `run` does nothing (with `inTextField` when it must hold in text fields too).
import type { ControllerView } from '../remote/controller_store';
import { ignoreShownFailure } from '../remote/controller_store';
import type { SheetControl, SheetKind } from '../now_playing/sheet_host';
import { openSleepTimerMenu } from '../now_playing/sleep_timer_menu';
import { stepTextScale } from '../text_scale';
import { toggleCurrentLike } from '../playlists/liked';
import {
  changeVolumeBy,
  currentItemOf,
  lyricLinesOf,
  SEEK_STEP_US,
  seekBy,
  VOLUME_STEP,
} from '../now_playing/now_playing_selectors';

export type Layer = 'focus' | 'overlay' | 'slider' | 'page' | 'window';

/** What a slider of ours does with its keys. */
export interface SliderKeys {
  /** Moves by `steps` of its arrow step (negative: back). */
  step(steps: number): void;
  /** Moves by `pages` of its page step; a slider without one lets Page Up and Page Down go on. */
  page?(pages: number): void;
  /** To the start or the end of its range. */
  jump(to: 'start' | 'end'): void;
}

/** Commands a page offers to the table; each page registers the ones it has. */
export type PageCommand = 'focusQueryBox' | 'selectAllHits' | 'leaveSelection';

/** What a row knows and may use when its key comes. */
export interface KeyContext {
  readonly focus: 'textField' | 'dragHandle' | 'keyboardControl' | 'other';
  /** The open sheet, if any. */
  readonly sheet: SheetKind | null;
  /** A sheet, a dialog or a menu covers the pages. */
  readonly overlayOpen: boolean;
  /** The focused slider: its keys when it is one of ours, `'own'` when it handles its keys itself. */
  readonly slider: SliderKeys | 'own' | null;
  readonly controller: ControllerView;
  readonly sheets: SheetControl;
  /** Runs a command of the page shown; false when that page has none. */
  pageCommand(command: PageCommand): boolean;
}

export interface Shortcut {
  /** Key names as `keyName` gives them: 'Space', 'L', '/', 'Ctrl+F', 'Ctrl+ArrowRight'. */
  readonly keys: readonly string[];
  readonly layer: Layer;
  /** What it does, as the README's shortcut table says it. */
  readonly does: string;
  /** Also while a text field has the focus. */
  readonly inTextField?: boolean;
  /** Not when the key repeats because it is held down. */
  readonly once?: boolean;
  readonly when?: (c: KeyContext) => boolean;
  readonly run: (c: KeyContext) => boolean | void;
}

/** Letters the browser acts on with Ctrl (⌘): print, save, view-source, open, new window and tab, find and find again, history, downloads, bookmark. */
const BROWSER_LETTERS = ['P', 'S', 'U', 'O', 'N', 'T', 'F', 'G', 'H', 'J', 'D'];

const slider = (c: KeyContext) => (c.slider === 'own' ? null : c.slider);
const ours = (c: KeyContext) => slider(c) !== null;

export const SHORTCUTS: readonly Shortcut[] = [
  // overlay
  {
    keys: ['Escape'],
    layer: 'overlay',
    does: '关闭歌词或播放队列',
    when: (c) => c.sheet !== null,
    run: (c) => c.sheets.close(),
  },

  // slider
  {
    keys: ['ArrowRight', 'ArrowUp'],
    layer: 'slider',
    when: ours,
    does: '滑块前进一步',
    run: (c) => slider(c)?.step(1),
  },
  {
    keys: ['ArrowLeft', 'ArrowDown'],
    layer: 'slider',
    when: ours,
    does: '滑块后退一步',
    run: (c) => slider(c)?.step(-1),
  },
  {
    keys: ['PageUp'],
    layer: 'slider',
    does: '滑块前进一页',
    when: (c) => slider(c)?.page !== undefined,
    run: (c) => slider(c)?.page?.(1),
  },
  {
    keys: ['PageDown'],
    layer: 'slider',
    does: '滑块后退一页',
    when: (c) => slider(c)?.page !== undefined,
    run: (c) => slider(c)?.page?.(-1),
  },
  { keys: ['Home'], layer: 'slider', when: ours, does: '滑块到开头', run: (c) => slider(c)?.jump('start') },
  { keys: ['End'], layer: 'slider', when: ours, does: '滑块到结尾', run: (c) => slider(c)?.jump('end') },

  // page
  {
    keys: ['Ctrl+F', 'Meta+F'],
    layer: 'page',
    does: '聚焦当前页面的搜索框',
    inTextField: true,
    // Pages without a query box: the browser-key row below keeps the find bar closed.
    run: (c) => c.pageCommand('focusQueryBox'),
  },
  { keys: ['/'], layer: 'page', does: '聚焦当前页面的搜索框', run: (c) => c.pageCommand('focusQueryBox') },
  // In the query field Ctrl+A keeps selecting its text.
  {
    keys: ['Ctrl+A', 'Meta+A'],
    layer: 'page',
    does: '批量下载时全选搜索结果',
    run: (c) => c.pageCommand('selectAllHits'),
  },
  {
    keys: ['Escape'],
    layer: 'page',
    does: '退出批量下载',
    inTextField: true,
    run: (c) => c.pageCommand('leaveSelection'),
  },

  // window
  {
    keys: ['Space'],
    layer: 'window',
    does: '播放 / 暂停',
    once: true,
    // With an empty queue the key still belongs to playback: it does not scroll the page. With entries but
    // none current, it starts the first.
    run: (c) =>
      c.controller.queue.length > 0 ? void c.controller.togglePlayPause().catch(ignoreShownFailure) : undefined,
  },
  // The keyboard's media keys, for desktops where no daemon takes them to the player's MPRIS interface. They
  // type nothing, so a text field does not keep them.
  {
    keys: ['MediaPlayPause'],
    layer: 'window',
    does: '播放 / 暂停（媒体键）',
    once: true,
    inTextField: true,
    run: (c) => void c.controller.togglePlayPause().catch(ignoreShownFailure),
  },
  {
    keys: ['MediaTrackNext'],
    layer: 'window',
    does: '下一首（媒体键）',
    inTextField: true,
    run: (c) => void c.controller.playNext().catch(ignoreShownFailure),
  },
  {
    keys: ['MediaTrackPrevious'],
    layer: 'window',
    does: '上一首（媒体键）',
    inTextField: true,
    run: (c) => void c.controller.playPrevious().catch(ignoreShownFailure),
  },
  {
    keys: ['Ctrl+ArrowRight'],
    layer: 'window',
    does: '下一首',
    run: (c) => void c.controller.playNext().catch(ignoreShownFailure),
  },
  {
    keys: ['Ctrl+ArrowLeft'],
    layer: 'window',
    does: '上一首',
    run: (c) => void c.controller.playPrevious().catch(ignoreShownFailure),
  },
  {
    keys: ['ArrowRight'],
    layer: 'window',
    does: '快进 5 秒',
    run: (c) => seekBy(c.controller, SEEK_STEP_US),
  },
  {
    keys: ['ArrowLeft'],
    layer: 'window',
    does: '快退 5 秒',
    run: (c) => seekBy(c.controller, -SEEK_STEP_US),
  },
  {
    keys: ['ArrowUp'],
    layer: 'window',
    does: '音量 +5',
    run: (c) => changeVolumeBy(c.controller, VOLUME_STEP),
  },
  {
    keys: ['ArrowDown'],
    layer: 'window',
    does: '音量 −5',
    run: (c) => changeVolumeBy(c.controller, -VOLUME_STEP),
  },
  { keys: ['L'], layer: 'window', does: '关闭歌词', when: (c) => c.sheet === 'lyrics', run: (c) => c.sheets.close() },
  {
    keys: ['L'],
    layer: 'window',
    does: '打开歌词（当前歌曲有歌词时）',
    when: (c) => lyricLinesOf(currentItemOf(c.controller)).length > 0,
    run: (c) => c.sheets.toggle('lyrics'),
  },
  { keys: ['Q'], layer: 'window', does: '打开播放队列', run: (c) => c.sheets.toggle('queue') },
  { keys: ['T'], layer: 'window', does: '定时停止', run: () => openSleepTimerMenu() },
  {
    keys: ['H'],
    layer: 'window',
    does: '喜欢 / 取消喜欢当前歌曲',
    once: true,
    run: (c) => toggleCurrentLike(c.controller),
  },

  // The app's own zoom, without the browser's bubble.
  {
    keys: ['Ctrl+=', 'Ctrl++', 'Meta+=', 'Meta++'],
    layer: 'window',
    does: '放大界面',
    inTextField: true,
    run: () => stepTextScale(1),
  },
  {
    keys: ['Ctrl+-', 'Ctrl+_', 'Meta+-', 'Meta+_'],
    layer: 'window',
    does: '缩小界面',
    inTextField: true,
    run: () => stepTextScale(-1),
  },
  { keys: ['Ctrl+0', 'Meta+0'], layer: 'window', does: '还原界面大小', inTextField: true, run: () => stepTextScale(0) },
  // The browser's own keys do nothing here: no print dialog, saved page, source view, file opened over the
  // window, new window, find bar (where the page has no query box), history, downloads or bookmarks.
  {
    keys: [...BROWSER_LETTERS.flatMap((letter) => [`Ctrl+${letter}`, `Meta+${letter}`]), 'F3', 'F7', 'Shift+F3'],
    layer: 'window',
    does: '（浏览器的打印、保存、查看源代码、查找等按键不起作用）',
    inTextField: true,
    run: () => undefined,
  },
];

export const LAYER_ORDER: readonly Layer[] = ['focus', 'overlay', 'slider', 'page', 'window'];

const SLIDER_KEYS = new Set(['ArrowRight', 'ArrowUp', 'ArrowLeft', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End']);

function isActive(layer: Layer, c: KeyContext): boolean {
  switch (layer) {
    case 'focus':
      return c.focus !== 'other';
    case 'overlay':
      return c.overlayOpen;
    case 'slider':
      return c.slider !== null;
    case 'page':
      return !c.overlayOpen;
    case 'window':
      return true;
  }
}

/** Whether an active layer keeps a key it has no row for. */
function keeps(layer: Layer, key: string, c: KeyContext, table: readonly Shortcut[]): boolean {
  if (layer === 'focus') {
    if (c.focus === 'textField') return !table.some((row) => row.inTextField && row.keys.includes(key));
    if (c.focus === 'dragHandle') return true;
    return key === 'Space';
  }
  if (layer === 'slider') return c.slider === 'own' && SLIDER_KEYS.has(key);
  return false;
}

export type Resolution =
  | { readonly kind: 'ran'; readonly row: Shortcut }
  | { readonly kind: 'kept'; readonly layer: Layer }
  | { readonly kind: 'none' };

/** Finds what a key does and does it. */
export function dispatchKey(
  key: string,
  repeated: boolean,
  c: KeyContext,
  table: readonly Shortcut[] = SHORTCUTS,
): Resolution {
  for (const layer of LAYER_ORDER) {
    if (!isActive(layer, c)) continue;
    for (const row of table) {
      if (row.layer !== layer || !row.keys.includes(key)) continue;
      if (c.focus === 'textField' && !row.inTextField) continue;
      if (repeated && row.once) continue;
      if (row.when && !row.when(c)) continue;
      if (row.run(c) !== false) return { kind: 'ran', row };
    }
    if (keeps(layer, key, c, table)) return { kind: 'kept', layer };
  }
  return { kind: 'none' };
}

/**
 * The name of a key with its modifiers, as the table lists it: 'Ctrl+Shift+ArrowLeft', 'Space', 'L', '/'.
 * Letters are named by their place on the keyboard, so they work whatever the layout; a printed character
 * needs no Shift in its name, since some layouts need Shift to type it.
 */
export function keyName(
  e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey'>,
): string {
  let base: string;
  let shift = e.shiftKey;
  if (/^Key[A-Z]$/.test(e.code)) base = e.code.slice(3);
  else if (e.key === ' ') base = 'Space';
  else if (e.key.length === 1) {
    base = e.key.toUpperCase();
    if (base === e.key.toLowerCase()) shift = false;
  } else base = e.key;
  return `${e.ctrlKey ? 'Ctrl+' : ''}${e.altKey ? 'Alt+' : ''}${e.metaKey ? 'Meta+' : ''}${shift ? 'Shift+' : ''}${base}`;
}
