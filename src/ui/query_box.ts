// A page's query box answers Ctrl+F (⌘F) and "/" while its page is shown, as a browser's find does: the
// caret goes into it with its text selected, so typing replaces the text.
import type { RefObject } from 'react';
import { usePageCommand } from './keys/key_dispatcher';

export function useQueryBoxShortcut(box: RefObject<HTMLInputElement | HTMLTextAreaElement | null>): void {
  usePageCommand('focusQueryBox', () => {
    const field = box.current;
    if (!field) return false;
    field.focus();
    field.select();
  });
}
