// Keyboard control of playback while no text field has the focus. Keys that a focused control handles
// itself (a slider's arrows, Space on a button reached with the keyboard, a row being moved with the
// keyboard) stay with that control.
import { useEffect, useRef } from 'react';
import { ignoreShownFailure, type ControllerView } from '../bridge/controller_store';
import { useControllerApi } from '../use_controller';
import {
  changeVolumeBy,
  currentItemOf,
  lyricLinesOf,
  SEEK_STEP_US,
  seekBy,
  VOLUME_STEP,
} from './now_playing_selectors';

export type SheetKind = 'lyrics' | 'queue';

export interface SheetControl {
  readonly open: SheetKind | null;
  show(kind: SheetKind): void;
  toggle(kind: SheetKind): void;
  close(): void;
}

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'reset', 'submit']);

/** Whether typing into `el` makes text: then every key belongs to it. */
export function isTextField(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return el instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(el.type);
}

const CONTROL_SELECTOR =
  'button, a[href], input, select, textarea, [role="button"], [role="slider"], [role="checkbox"]';

/** A control the user reached with the keyboard activates itself with Space; one that was clicked does not. */
function ownsSpace(el: Element | null, clicked: Element | null): boolean {
  return el instanceof HTMLElement && el !== clicked && el.closest(CONTROL_SELECTOR) !== null;
}

/** What a key does to playback, or undefined when the key is not ours. */
export function playerKeyAction(
  event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey'>,
  c: ControllerView,
  sheets: SheetControl,
): (() => void) | undefined {
  if (event.altKey || event.metaKey) return undefined;
  const hasItem = currentItemOf(c) !== undefined;
  if (event.ctrlKey) {
    if (event.shiftKey) return undefined;
    if (event.key === 'ArrowRight') return () => void c.playNext().catch(ignoreShownFailure);
    if (event.key === 'ArrowLeft') return () => void c.playPrevious().catch(ignoreShownFailure);
    return undefined;
  }
  switch (event.key) {
    case ' ':
      return hasItem ? () => void c.togglePlayPause().catch(ignoreShownFailure) : noop;
    case 'ArrowRight':
      return () => seekBy(c, SEEK_STEP_US);
    case 'ArrowLeft':
      return () => seekBy(c, -SEEK_STEP_US);
    case 'ArrowUp':
      return () => changeVolumeBy(c, VOLUME_STEP);
    case 'ArrowDown':
      return () => changeVolumeBy(c, -VOLUME_STEP);
    case 'Escape':
      return sheets.open ? () => sheets.close() : undefined;
  }
  if (event.shiftKey) return undefined;
  if (event.code === 'KeyL' || event.key === 'l' || event.key === 'L') {
    if (sheets.open === 'lyrics') return () => sheets.close();
    return lyricLinesOf(currentItemOf(c)).length > 0 ? () => sheets.toggle('lyrics') : undefined;
  }
  if (event.code === 'KeyQ' || event.key === 'q' || event.key === 'Q') return () => sheets.toggle('queue');
  return undefined;
}

function noop() {}

/** Listens on the window for the playback keys as long as the calling view is shown. */
export function usePlayerKeys(sheets: SheetControl): void {
  const c = useControllerApi();
  const latest = useRef(sheets);
  useEffect(() => {
    latest.current = sheets;
  }, [sheets]);
  useEffect(() => {
    // The browser marks a clicked control as keyboard-focused once a key is pressed, so how the focus came
    // is noted when it comes.
    let pointerDown = false;
    let clicked: Element | null = null;
    const onPointerDown = () => {
      pointerDown = true;
    };
    const onPointerUp = () => {
      pointerDown = false;
    };
    const onFocusIn = (event: FocusEvent) => {
      clicked = pointerDown ? (event.target as Element) : null;
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || (event.repeat && event.key === ' ')) return;
      const target = document.activeElement;
      if (isTextField(target)) return;
      if (target instanceof HTMLElement && target.closest('[data-drag-handle]')) return;
      if (event.key === ' ' && ownsSpace(target, clicked)) return;
      const action = playerKeyAction(event, c, latest.current);
      if (!action) return;
      event.preventDefault();
      action();
    };
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('pointerup', onPointerUp, true);
    window.addEventListener('focusin', onFocusIn, true);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('pointerup', onPointerUp, true);
      window.removeEventListener('focusin', onFocusIn, true);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [c]);
}
