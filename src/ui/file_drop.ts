// Songs dropped on the window join the library where they lie: nothing is copied. A page learns a dropped
// file's name and size, not its folder, so the host looks for them in the download folder and says what it
// found (the notice comes from the host).
import { useEffect } from 'react';
import { ignoreShownFailure, type ControllerView } from './remote/controller_store';

/** Whether a drag carries files from outside (the only drop the window takes). */
export function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

export function useFileDrop(controller: ControllerView): void {
  useEffect(() => {
    const onDrop = (event: DragEvent) => {
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length === 0) return;
      event.preventDefault();
      const dropped = files.map((file) => ({ name: file.name, size: file.size }));
      void controller.importDroppedFiles(dropped).catch(ignoreShownFailure);
    };
    window.addEventListener('drop', onDrop);
    return () => window.removeEventListener('drop', onDrop);
  }, [controller]);
}
