// The one host of the now-playing sheets: it owns which sheet is open (at most one) and opens them for the
// bar and the keyboard.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { BottomSheet } from './bottom_sheet';
import { LyricsSheetContent } from './lyrics_sheet';
import { QueueSheetContent } from './queue_sheet';

export type SheetKind = 'lyrics' | 'queue';

/**
 * One `open` value stands for both sheets, so showing one replaces the other and they can't be
 * open together.
 */
export interface SheetControl {
  readonly open: SheetKind | null;
  show(kind: SheetKind): void;
  toggle(kind: SheetKind): void;
  close(): void;
}

const SheetContext = createContext<SheetControl | null>(null);

/**
 * Throws when no provider is above the caller, because the context defaults to null; callers
 * therefore never need a null check. The calling component re-renders whenever the open sheet
 * changes.
 */
export function useSheets(): SheetControl {
  const sheets = useContext(SheetContext);
  if (!sheets) throw new Error('useSheets outside the sheet host');
  return sheets;
}

export function NowPlayingSheetHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<SheetKind | null>(null);
  const close = useCallback(() => setOpen(null), []);
  const show = useCallback((kind: SheetKind) => setOpen(kind), []);
  // The updater reads the state current when it runs, so the callback needs no dependencies and
  // keeps its identity. With 'queue' open, toggling 'queue' gives null, while toggling 'lyrics'
  // switches straight to 'lyrics'.
  const toggle = useCallback((kind: SheetKind) => setOpen((shown) => (shown === kind ? null : kind)), []);
  // The callbacks are stable, so consumers get a new object only when `open` changes.
  const sheets = useMemo<SheetControl>(() => ({ open, show, toggle, close }), [open, show, toggle, close]);
  return (
    <SheetContext.Provider value={sheets}>
      {children}
      <BottomSheet open={open === 'lyrics'} label="歌词" onClose={close}>
        {(dragArea) => <LyricsSheetContent dragArea={dragArea} />}
      </BottomSheet>
      <BottomSheet open={open === 'queue'} label="播放队列" onClose={close}>
        {(dragArea) => <QueueSheetContent dragArea={dragArea} />}
      </BottomSheet>
    </SheetContext.Provider>
  );
}
