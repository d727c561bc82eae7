// The window is an application, not a browser tab: the browser's own keys that would print the page, save it,
// show its source, open a file over it or a find bar do nothing here, a file dropped on the window never
// navigates it away, and Ctrl+wheel or the zoom keys scale the app (see text_scale) without the browser's
// zoom bubble. The browser's context menu is replaced by the app's own (context_menu).
import { useEffect } from 'react';
import { modalIsOpen, queryBoxOf, shownPageOf } from './query_box';
import { stepTextScale } from './text_scale';

/** The browser's keys with Ctrl (⌘): print, save, view-source, open file, new window and tab, find next, history, downloads, bookmark. */
const BROWSER_LETTERS = new Set(['p', 's', 'u', 'o', 'n', 't', 'g', 'h', 'j', 'd', 'f']);
/** Keys without a modifier: find next (F3) and caret browsing (F7). */
const BROWSER_FUNCTION_KEYS = new Set(['F3', 'F7']);

export type WindowKeyAction = 'block' | 'zoom-in' | 'zoom-out' | 'zoom-reset' | undefined;

/** What the window does with a key the page itself left alone. */
export function windowKeyAction(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): WindowKeyAction {
  if (BROWSER_FUNCTION_KEYS.has(event.key)) return 'block';
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return undefined;
  switch (event.key) {
    case '=':
    case '+':
      return 'zoom-in';
    case '-':
    case '_':
      return 'zoom-out';
    case '0':
      return 'zoom-reset';
  }
  return BROWSER_LETTERS.has(event.key.toLowerCase()) ? 'block' : undefined;
}

/** Installs the guard for the window's whole life. */
export function useBrowserGuard(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const action = windowKeyAction(event);
      if (!action) return;
      if (event.defaultPrevented) return;
      event.preventDefault();
      // Find goes to the query box of the page shown, where there is one and no dialog is open.
      if (event.key.toLowerCase() === 'f') {
        const box = modalIsOpen(document) ? undefined : queryBoxOf(document, shownPageOf(document));
        box?.focus();
        box?.select();
        return;
      }
      if (action === 'zoom-in') stepTextScale(1);
      else if (action === 'zoom-out') stepTextScale(-1);
      else if (action === 'zoom-reset') stepTextScale(0);
    };
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      if (event.deltaY !== 0) stepTextScale(event.deltaY < 0 ? 1 : -1);
    };
    // Whatever is dragged in from outside (a file, a link) lands nowhere: the window keeps its page.
    const onDrag = (event: DragEvent) => {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('wheel', onWheel, { passive: false });
    window.addEventListener('dragover', onDrag);
    window.addEventListener('drop', onDrag);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('wheel', onWheel);
      window.removeEventListener('dragover', onDrag);
      window.removeEventListener('drop', onDrag);
    };
  }, []);
}
