// Window-wide keys: Ctrl+F (⌘F) and "/" put the caret into the query box of the page shown, as a browser's
// find does. "/" is a character like any other while a text field has the focus, and neither key reaches
// behind an open dialog or menu.
import { useEffect } from 'react';

export function isTextEntry(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image'].includes(el.type);
}

export function modalIsOpen(doc: Document): boolean {
  return doc.querySelector('.MuiModal-root:not(.MuiModal-hidden)') !== null;
}

/** The query box of page `index`, marked `data-query-box` on the field or on its wrapper. */
export function queryBoxOf(doc: Document, index: number): HTMLInputElement | HTMLTextAreaElement | undefined {
  const marked = doc.querySelector(`[data-page="${index}"] [data-query-box]`);
  if (!marked) return undefined;
  const field = marked.matches('input, textarea') ? marked : marked.querySelector('input, textarea');
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : undefined;
}

/** The page mostly in view: the paged area's position rounded, so a key during a page animation counts too. */
export function shownPageOf(doc: Document): number {
  const pager = doc.querySelector('[data-page="0"]')?.parentElement;
  if (!pager || pager.clientWidth === 0) return 0;
  return Math.round(pager.scrollLeft / pager.clientWidth);
}

/** Handles the find keys for as long as the shell is shown. */
export function useQueryBoxShortcut(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || event.altKey) return;
      const find = (event.ctrlKey || event.metaKey) && !event.shiftKey && event.key.toLowerCase() === 'f';
      const slash = event.key === '/' && !event.ctrlKey && !event.metaKey && !isTextEntry(document.activeElement);
      if (!find && !slash) return;
      if (modalIsOpen(document)) return;
      const box = queryBoxOf(document, shownPageOf(document));
      // Pages without a query box: the browser guard keeps the find bar closed.
      if (!box) return;
      event.preventDefault();
      box.focus();
      box.select();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
