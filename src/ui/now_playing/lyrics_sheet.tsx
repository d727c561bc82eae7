// The lyrics sheet: the whole lyric text of the current entry, the current line highlighted, scrolled so that
// it stays in view. It reads the entry and the current line's index only: a position push that keeps the
// line re-renders nothing here.
import LyricsRounded from '@mui/icons-material/LyricsRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef, type RefObject } from 'react';
import { EmptyState } from '../shared/tile';
import { palette, tint } from '../theme';
import { ignoreShownFailure } from '../remote/controller_store';
import { useController, useControllerApi } from '../use_controller';
import { currentItemOf, selectLines, selectLyricIndex } from './now_playing_selectors';
import { GrabBar, type DragArea } from './bottom_sheet';

/** The empty space above the first line and below the last. */
const LIST_PADDING = 96;
/** Where the current line comes to rest: this far below the top of the list. */
export const CURRENT_LINE_TOP = LIST_PADDING + 140;
const SCROLL_MS = 260;

/** The offset that brings a line whose top lies `lineTop` into the list to its resting place. */
export function lyricsScrollOffset(lineTop: number, maxOffset: number): number {
  return Math.min(Math.max(lineTop - CURRENT_LINE_TOP, 0), Math.max(maxOffset, 0));
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function LyricsSheet({ dragArea }: { dragArea: DragArea }) {
  const title = useController((c) => currentItemOf(c)?.title ?? '歌词');
  const artist = useController((c) => currentItemOf(c)?.artist ?? 'Lumora');
  // Lives as long as the sheet is open, across entries and across the empty state.
  const lastScrolledIndex = useRef(-1);
  return (
    <Box
      data-testid="lyrics-sheet"
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        pt: '12px',
        px: '22px',
        pb: 'calc(18px + env(safe-area-inset-bottom))',
      }}
    >
      <Box
        {...dragArea}
        sx={{ touchAction: 'none', cursor: 'grab', flexShrink: 0, userSelect: 'none', mb: '18px', pr: '40px' }}
      >
        <GrabBar />
        <Typography
          component="h2"
          data-testid="lyrics-title"
          sx={{ ...oneLine, fontSize: 20, fontWeight: 800, color: palette.ink, lineHeight: 1.3, mt: '16px' }}
        >
          {title}
        </Typography>
        <Typography data-testid="lyrics-artist" sx={{ ...oneLine, color: palette.muted, lineHeight: 1.4, mt: '4px' }}>
          {artist}
        </Typography>
      </Box>
      <LyricsArea lastScrolledIndex={lastScrolledIndex} />
    </Box>
  );
}

function LyricsArea({ lastScrolledIndex }: { lastScrolledIndex: RefObject<number> }) {
  const lines = useController(selectLines);
  const index = useController(selectLyricIndex);
  const list = useRef<HTMLDivElement>(null);
  // The frame of the scroll that runs, if one does.
  const frame = useRef<number | undefined>(undefined);
  const hasLines = lines.length > 0;

  // The user's own scrolling wins over the animation that runs; the list listens for as long as it is shown.
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const stop = () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      frame.current = undefined;
    };
    const types = ['wheel', 'pointerdown', 'touchstart'] as const;
    for (const type of types) el.addEventListener(type, stop, { passive: true });
    return () => {
      stop();
      for (const type of types) el.removeEventListener(type, stop);
    };
  }, [hasLines]);

  useEffect(() => {
    // After the next frame, when the list has its size and the new line its new look.
    let waiting: number | undefined = requestAnimationFrame(() => {
      waiting = undefined;
      const el = list.current;
      const line = el?.querySelector<HTMLElement>(`[data-line="${index}"]`);
      if (!el || !line || index === lastScrolledIndex.current) return;
      lastScrolledIndex.current = index;
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      const from = el.scrollTop;
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / SCROLL_MS);
        // Where the line really is, read at every frame: a line that wraps is as high as it is drawn, and the
        // lines change size while the new current one grows and the old one shrinks.
        const to = lyricsScrollOffset(line.offsetTop, el.scrollHeight - el.clientHeight);
        el.scrollTop = from + (to - from) * easeOutCubic(t);
        frame.current = t < 1 ? requestAnimationFrame(step) : undefined;
      };
      frame.current = requestAnimationFrame(step);
    });
    return () => {
      if (waiting !== undefined) cancelAnimationFrame(waiting);
    };
  }, [index, lines, lastScrolledIndex]);

  if (lines.length === 0) {
    return <EmptyState icon={<LyricsRounded />} message="这首歌没有内嵌歌词" />;
  }
  return (
    <Box
      ref={list}
      data-testid="lyrics-list"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        // The lines' offsets are measured from the list.
        position: 'relative',
        py: `${LIST_PADDING}px`,
      }}
    >
      {lines.map((line, i) => (
        <LyricLineText key={i} index={i} text={line.text} current={i === index} at={line.time} />
      ))}
    </Box>
  );
}

/** A timed line: a click plays from its time. */
const LyricLineText = memo(function LyricLineText({
  index,
  text,
  current,
  at,
}: {
  index: number;
  text: string;
  current: boolean;
  /** Microseconds from the start. */
  at: number;
}) {
  const c = useControllerApi();
  return (
    <Typography
      data-line={index}
      data-current={current || undefined}
      data-lyric-line=""
      role="button"
      tabIndex={-1}
      aria-label={`从这句播放：${text}`}
      onClick={() => void c.seekTo(at).catch(ignoreShownFailure)}
      sx={{
        cursor: 'pointer',
        borderRadius: '10px',
        '&:hover': { backgroundColor: tint(palette.accentGreen, 0.08) },
        textAlign: 'center',
        py: '8px',
        lineHeight: 1.45,
        color: current ? palette.accentText : palette.muted,
        fontSize: current ? 18 : 15,
        fontWeight: current ? 800 : 500,
        transition: 'color 160ms ease, font-size 160ms ease, font-weight 160ms ease',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Typography>
  );
});

export { LyricsSheet as LyricsSheetContent };
