// The lyrics sheet: the whole lyric text of the current entry, the current line highlighted, scrolled so that
// it stays in view. It reads the entry and the current line's index only: a position push that keeps the
// line re-renders nothing here.
import LyricsRounded from '@mui/icons-material/LyricsRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef, type RefObject } from 'react';
import { EmptyState } from '../shared/tile';
import { palette } from '../theme';
import { ignoreShownFailure } from '../bridge/controller_store';
import { useController, useControllerApi } from '../use_controller';
import { currentItemOf, selectLines, selectLyricIndex } from './now_playing_selectors';
import { GrabBar, type DragArea } from './bottom_sheet';

/** Pixels per line and how far above the current line the list stops, by the index alone. */
const LINE_EXTENT = 46;
const LEAD = 140;
const SCROLL_MS = 260;
const LIST_PADDING = 96;

export function lyricsScrollOffset(index: number, maxOffset: number): number {
  return Math.min(Math.max(index * LINE_EXTENT - LEAD, 0), Math.max(maxOffset, 0));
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

  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      const el = list.current;
      if (!el || index < 0 || index === lastScrolledIndex.current) return;
      lastScrolledIndex.current = index;
      const from = el.scrollTop;
      const to = lyricsScrollOffset(index, el.scrollHeight - el.clientHeight);
      const start = performance.now();
      // The user's own scrolling wins over the animation that is running.
      const stop = () => cancelAnimationFrame(frame);
      el.addEventListener('wheel', stop, { once: true, passive: true });
      el.addEventListener('pointerdown', stop, { once: true, passive: true });
      el.addEventListener('touchstart', stop, { once: true, passive: true });
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / SCROLL_MS);
        el.scrollTop = from + (to - from) * easeOutCubic(t);
        if (t < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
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
      }}
    >
      <Box sx={{ height: LIST_PADDING }} />
      {lines.map((line, i) => (
        <LyricLineText key={i} text={line.text} current={i === index} at={line.time} />
      ))}
      <Box sx={{ height: LIST_PADDING }} />
    </Box>
  );
}

/** A timed line: a click plays from its time. */
const LyricLineText = memo(function LyricLineText({
  text,
  current,
  at,
}: {
  text: string;
  current: boolean;
  /** Microseconds from the start. */
  at: number;
}) {
  const c = useControllerApi();
  return (
    <Typography
      data-current={current || undefined}
      data-lyric-line=""
      role="button"
      tabIndex={-1}
      aria-label={`从这句播放：${text}`}
      onClick={() => void c.seekTo(at).catch(ignoreShownFailure)}
      sx={{
        cursor: 'pointer',
        borderRadius: '10px',
        '&:hover': { backgroundColor: 'rgba(74, 166, 106, 0.08)' },
        textAlign: 'center',
        py: '8px',
        lineHeight: 1.45,
        color: current ? palette.accentGreen : palette.muted,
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
