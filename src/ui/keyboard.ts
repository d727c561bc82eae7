// Window-wide keys: Ctrl+F (⌘F) and "/" put the caret into the query box of the page shown, as a browser's
// find does. "/" is a character like any other while a text field has the focus, and neither key reaches
// behind an open dialog or menu.
import { useEffect, useRef } from 'react';

function isTextEntry(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image'].includes(el.type);
}

function modalIsOpen(doc: Document): boolean {
  return doc.querySelector('.MuiModal-root:not(.MuiModal-hidden)') !== null;
}

/** The query box of page `index`, marked `data-query-box` on the field or on its wrapper. */
export function queryBoxOf(doc: Document, index: number): HTMLInputElement | HTMLTextAreaElement | undefined {
  const marked = doc.querySelector(`[data-page="${index}"] [data-query-box]`);
  if (!marked) return undefined;
  const field = marked.matches('input, textarea') ? marked : marked.querySelector('input, textarea');
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : undefined;
}

/** Handles the find keys for as long as the shell is shown; `shownPage` is the page in view. */
export function useQueryBoxShortcut(shownPage: number): void {
  const page = useRef(shownPage);
  useEffect(() => {
    page.current = shownPage;
  }, [shownPage]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || event.altKey) return;
      const find = (event.ctrlKey || event.metaKey) && !event.shiftKey && event.key.toLowerCase() === 'f';
      const slash = event.key === '/' && !event.ctrlKey && !event.metaKey && !isTextEntry(document.activeElement);
      if (!find && !slash) return;
      if (modalIsOpen(document)) return;
      const box = queryBoxOf(document, page.current);
      // Pages without a query box leave Ctrl+F to the browser.
      if (!box) return;
      event.preventDefault();
      box.focus();
      box.select();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
