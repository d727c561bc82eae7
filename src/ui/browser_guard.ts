// The window is an application, not a browser tab: a file dropped on it never navigates it away, and
// Ctrl+wheel scales the app (text_scale) instead of the browser zooming with its bubble. The browser's keys
// (print, save, view-source, find, zoom) are rows of the shortcut table; its context menu is replaced by the
// app's own (context_menu).
import { useEffect } from 'react';
import { isSongDrag } from './playlists/song_drag';
import { carriesFiles } from './file_drop';
import { stepTextScale } from './text_scale';

/** Installs the guard for the window's whole life. */
export function useBrowserGuard(): void {
  useEffect(() => {
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      if (event.deltaY !== 0) stepTextScale(event.deltaY < 0 ? 1 : -1);
    };
    // Whatever is dragged in from outside never navigates the window: a link lands nowhere, and files go to
    // the library (file_drop).
    const onDrag = (event: DragEvent) => {
      // A song of this window dragged onto a list: the list says where it may land.
      if (isSongDrag(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = carriesFiles(event) ? 'copy' : 'none';
    };
    window.addEventListener('wheel', onWheel, { passive: false });
    window.addEventListener('dragover', onDrag);
    window.addEventListener('drop', onDrag);
    return () => {
      window.removeEventListener('wheel', onWheel);
      window.removeEventListener('dragover', onDrag);
      window.removeEventListener('drop', onDrag);
    };
  }, []);
}
