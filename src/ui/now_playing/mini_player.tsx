// The now-playing bar under every page: the current entry (artwork, title, current lyric line or artist), the
// playback controls, the progress slider with its times and, on wide windows, the volume. Each part reads
// only the slice it shows: a position push moves the progress slider in place, re-renders the elapsed time
// when its second changes and the subtitle when the lyric line changes, and nothing else.
import EqualizerRounded from '@mui/icons-material/EqualizerRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import RepeatOneRounded from '@mui/icons-material/RepeatOneRounded';
import RepeatRounded from '@mui/icons-material/RepeatRounded';
import ShuffleRounded from '@mui/icons-material/ShuffleRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Popover from '@mui/material/Popover';
import Slider, { SliderThumb, SliderTrack, type SliderOwnerState } from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';
import {
  memo,
  useLayoutEffect,
  useRef,
  useState,
  type HTMLAttributes,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { RepeatMode } from '../../model/records';
import type { ControllerView } from '../bridge/controller_store';
import { BAR_HEIGHT_PROPERTY, useNotifier } from '../notifications';
import { IconAction } from '../shared/icon_action';
import { TrackArtwork } from '../shared/track_artwork';
import { TrackText } from '../shared/track_tile';
import { palette } from '../theme';
import { useController, useControllerApi } from '../use_controller';
import { ignoreShownFailure } from '../bridge/controller_store';
import {
  changeVolumeBy,
  clampVolume,
  currentItemOf,
  lyricLinesOf,
  maxMsOf,
  positionMsOf,
  SEEK_STEP_US,
  seekBy,
  selectHasItem,
  selectHasLyrics,
  VOLUME_STEP,
} from './now_playing_selectors';
import { NowPlayingSheetHost, useSheets } from './sheet_host';
import { _currentLyricIndex, _currentLyricText, _formatDuration } from './timed_lyrics';

export const DESKTOP_BAR_HEIGHT = 104;
export const MOBILE_BAR_HEIGHT = 118;

/** The bar in the shell's layout, with the one host of its sheets and the keyboard control. */
export const MiniPlayer = memo(function MiniPlayer({ isDesktop }: { isDesktop: boolean }) {
  // Notices sit above the bar: they read its height from here.
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    root.setProperty(BAR_HEIGHT_PROPERTY, `${isDesktop ? DESKTOP_BAR_HEIGHT : MOBILE_BAR_HEIGHT}px`);
    return () => void root.removeProperty(BAR_HEIGHT_PROPERTY);
  }, [isDesktop]);
  return (
    <NowPlayingSheetHost>
      <Box
        component="section"
        aria-label="播放栏"
        data-testid="player-bar"
        data-layout={isDesktop ? 'desktop' : 'mobile'}
        sx={isDesktop ? desktopBarSx : mobileBarSx}
      >
        {isDesktop ? <DesktopMiniPlayerContent /> : <MobileMiniPlayerContent />}
      </Box>
    </NowPlayingSheetHost>
  );
});

function barSx(height: number, horizontal: number, vertical: number): SxProps<Theme> {
  return {
    flexShrink: 0,
    boxSizing: 'border-box',
    height: `calc(${height}px + env(safe-area-inset-bottom))`,
    pt: `${vertical}px`,
    pb: `calc(${vertical}px + env(safe-area-inset-bottom))`,
    pl: `calc(${horizontal}px + env(safe-area-inset-left))`,
    pr: `calc(${horizontal}px + env(safe-area-inset-right))`,
    backgroundColor: '#FFFFFF',
    borderTop: `1px solid ${palette.hairline}`,
    // The position moves the slider many times a second: its layout and paint stay inside the bar.
    contain: 'layout paint',
  };
}

const desktopBarSx = barSx(DESKTOP_BAR_HEIGHT, 24, 10);
const mobileBarSx = barSx(MOBILE_BAR_HEIGHT, 14, 8);

function DesktopMiniPlayerContent() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center' }}>
      <BarArtwork size={44} />
      <Box sx={{ flex: '2 1 0', minWidth: 0, ml: '12px' }}>
        <TitleArea wide />
      </Box>
      <Box
        sx={{
          flex: '3 1 0',
          minWidth: 0,
          ml: '20px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <PlaybackControls compact={false} />
        <Box sx={{ height: 28, display: 'flex', alignItems: 'center', gap: '12px' }}>
          <ElapsedTime />
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
            <ProgressSlider compact={false} />
          </Box>
          <TotalTime />
        </Box>
      </Box>
      <VolumeUpRounded sx={{ fontSize: 19, color: palette.muted, flexShrink: 0, ml: '14px', mr: '10px' }} />
      <VolumeSlider />
    </Box>
  );
}

function MobileMiniPlayerContent() {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <BarArtwork size={42} />
        <Box sx={{ flex: 1, minWidth: 0, ml: '10px' }}>
          <TitleArea />
        </Box>
        <PlaybackControls compact />
      </Box>
      <Box sx={{ height: 28, display: 'flex', alignItems: 'center' }}>
        <Box sx={{ width: 38, flexShrink: 0 }}>
          <ElapsedTime />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', px: '8px' }}>
          <ProgressSlider compact />
        </Box>
        <Box sx={{ width: 38, flexShrink: 0, textAlign: 'right' }}>
          <TotalTime />
        </Box>
        <VolumePopover />
      </Box>
    </Box>
  );
}

function BarArtwork({ size }: { size: number }) {
  const coverUrl = useController((c) => currentItemOf(c)?.coverUrl);
  const coverFilePath = useController((c) => currentItemOf(c)?.coverFilePath);
  return (
    <TrackArtwork
      coverUrl={coverUrl}
      coverFilePath={coverFilePath}
      fallbackIcon={<EqualizerRounded data-icon="equalizer" />}
      size={size}
      radius={14}
    />
  );
}

/** The current lyric line when the entry has lyrics, else its artist; "Lumora" when nothing plays. */
function subtitleOf(c: ControllerView): string {
  const item = currentItemOf(c);
  if (!item) return 'Lumora';
  const lines = lyricLinesOf(item);
  if (lines.length === 0) return item.artist;
  return _currentLyricText(lines, _currentLyricIndex(lines, c.player.position)) ?? '';
}

/** On wide windows: the artist stays, and the current lyric line shows under it. */
function artistOf(c: ControllerView): string {
  const item = currentItemOf(c);
  return item ? item.artist : 'Lumora';
}

function lyricLineOf(c: ControllerView): string {
  const lines = lyricLinesOf(currentItemOf(c));
  if (lines.length === 0) return '';
  return _currentLyricText(lines, _currentLyricIndex(lines, c.player.position)) ?? '';
}

function TitleArea({ wide = false }: { wide?: boolean }) {
  const sheets = useSheets();
  const notifier = useNotifier();
  const title = useController((c) => currentItemOf(c)?.title ?? '未播放');
  const subtitle = useController(wide ? artistOf : subtitleOf);
  const line = useController(wide ? lyricLineOf : () => '');
  const hasItem = useController(selectHasItem);
  const hasLyrics = useController(selectHasLyrics);
  return (
    <ButtonBase
      aria-label="打开歌词"
      data-testid="title-area"
      disabled={!hasItem}
      onClick={() => (hasLyrics ? sheets.show('lyrics') : notifier.show('这首歌没有歌词'))}
      sx={titleAreaSx}
    >
      <Box sx={{ width: '100%', minWidth: 0 }}>
        <TrackText title={title} subtitle={subtitle} />
        {line.length > 0 && (
          <Typography
            data-testid="bar-lyric"
            sx={{
              fontSize: 12,
              color: palette.accentGreen,
              lineHeight: 1.3,
              mt: '2px',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {line}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

const titleAreaSx: SxProps<Theme> = {
  width: '100%',
  minWidth: 0,
  justifyContent: 'flex-start',
  textAlign: 'left',
  borderRadius: '10px',
  px: '6px',
  py: '4px',
  '&.Mui-focusVisible': { outline: `2px solid ${palette.accentGreen}`, outlineOffset: -2 },
};

/** The repeat button names the mode it is in. */
const REPEAT_NAMES: Record<RepeatMode, string> = {
  [RepeatMode.none]: '不循环',
  [RepeatMode.all]: '列表循环',
  [RepeatMode.one]: '单曲循环',
};

function PlaybackControls({ compact }: { compact: boolean }) {
  const c = useControllerApi();
  const sheets = useSheets();
  const repeatMode = useController((v) => v.repeatMode);
  const shuffle = useController((v) => v.shuffle);
  const hasQueue = useController((v) => v.queue.length > 0);
  const size = compact ? 34 : 38;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      <IconAction
        tooltip="上一首"
        icon={<SkipPreviousRounded />}
        onPressed={() => void c.playPrevious().catch(ignoreShownFailure)}
        size={size}
      />
      <PlayButton compact={compact} />
      <IconAction
        tooltip="下一首"
        icon={<SkipNextRounded />}
        onPressed={() => void c.playNext().catch(ignoreShownFailure)}
        size={size}
      />
      <IconAction
        tooltip={shuffle ? '随机播放：开' : '随机播放：关'}
        icon={<ShuffleRounded data-icon="shuffle" />}
        onPressed={() => void c.setShuffle(!shuffle).catch(ignoreShownFailure)}
        active={shuffle}
        size={size}
      />
      <IconAction
        tooltip={REPEAT_NAMES[repeatMode]}
        icon={
          repeatMode === RepeatMode.one ? (
            <RepeatOneRounded data-icon="repeat-one" />
          ) : (
            <RepeatRounded data-icon="repeat" />
          )
        }
        onPressed={() => void c.cycleRepeatMode().catch(ignoreShownFailure)}
        active={repeatMode !== RepeatMode.none}
        size={size}
      />
      <IconAction
        tooltip="播放队列"
        icon={<QueueMusicRounded />}
        onPressed={() => sheets.show('queue')}
        active={hasQueue}
        size={size}
      />
    </Box>
  );
}

function PlayButton({ compact }: { compact: boolean }) {
  const c = useControllerApi();
  const isPlaying = useController((v) => v.player.isPlaying);
  const enabled = useController(selectHasItem);
  const box = compact ? 42 : 48;
  const label = isPlaying ? '暂停' : '播放';
  const Icon = isPlaying ? PauseRounded : PlayArrowRounded;
  return (
    <Tooltip title={label}>
      {/* A disabled button gets no pointer events; the span keeps the tooltip working. */}
      <span style={{ display: 'inline-flex', margin: `0 ${compact ? 2 : 6}px` }}>
        <IconButton
          aria-label={label}
          data-testid="play-button"
          disabled={!enabled}
          onClick={() => void c.togglePlayPause().catch(ignoreShownFailure)}
          sx={{
            width: box,
            height: box,
            p: 0,
            color: '#FFFFFF',
            backgroundColor: palette.accentGreen,
            '&:hover': { backgroundColor: '#3E8F5B' },
            '&.Mui-disabled': { color: alpha(palette.ink, 0.38), backgroundColor: alpha(palette.ink, 0.12) },
          }}
        >
          <Icon data-icon={isPlaying ? 'pause' : 'play'} sx={{ fontSize: compact ? 22 : 24 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

const timeSx: SxProps<Theme> = { fontSize: 11, color: palette.muted, whiteSpace: 'nowrap', lineHeight: 1.4 };

function ElapsedTime() {
  const text = useController((c) => _formatDuration(c.player.position));
  return (
    <Typography data-testid="elapsed" sx={timeSx}>
      {text}
    </Typography>
  );
}

function TotalTime() {
  const text = useController((c) => _formatDuration(c.player.duration));
  return (
    <Typography data-testid="total" sx={timeSx}>
      {text}
    </Typography>
  );
}

/**
 * The value a slider shows while the user moves it: the pointer's value, until the controller has answered
 * the last change, so pushes of the old value do not pull the thumb back meanwhile.
 */
function useHeldValue(send: (value: number) => Promise<unknown>) {
  const [held, setHeld] = useState<number | null>(null);
  const last = useRef<Promise<unknown>>(Promise.resolve());
  const round = useRef(0);
  return {
    held,
    change(value: number) {
      round.current += 1;
      setHeld(value);
      last.current = send(value).catch(() => undefined);
    },
    commit() {
      const mine = round.current;
      // `last` never rejects: its failures were caught where it was made.
      last.current.then(
        () => {
          if (round.current === mine) setHeld(null);
        },
        () => undefined,
      );
    },
  };
}

/**
 * Arrow keys on a focused slider move it by the keyboard control's steps, not by the slider's own; with
 * `bigStep`, Page Up and Page Down move it by that many steps at once.
 */
function arrowKeys(act: (steps: number) => void, bigStep?: number) {
  return (event: ReactKeyboardEvent) => {
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    let steps = 0;
    if (event.key === 'ArrowRight' || event.key === 'ArrowUp') steps = 1;
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') steps = -1;
    else if (bigStep !== undefined && event.key === 'PageUp') steps = bigStep;
    else if (bigStep !== undefined && event.key === 'PageDown') steps = -bigStep;
    if (steps === 0) return;
    event.preventDefault();
    event.stopPropagation();
    act(steps);
  };
}

/**
 * Moves the progress slider to a value without React. The value and its text stay exact for assistive
 * technology; the thumb and the filled track move when they would land on another device pixel, and the
 * hidden input's own value, whose change lays the input out, when the second changes.
 */
class ProgressPlacement {
  private pixel?: number;
  // Read from the observer, not from the element: a read between DOM changes would force a layout.
  private width: number;
  private readonly observer: ResizeObserver;

  constructor(private readonly root: HTMLElement) {
    this.width = root.clientWidth;
    this.observer = new ResizeObserver(([entry]) => (this.width = entry.contentRect.width));
    this.observer.observe(root);
  }

  dispose(): void {
    this.observer.disconnect();
  }

  /** `rendered`: React has just rendered the slider, maybe over a DOM that had moved on; place it all. */
  place(ms: number, maxMs: number, rendered: boolean): void {
    const input = this.root.querySelector('input');
    if (!input) return;
    const percent = (ms / maxMs) * 100;
    const pixel = Math.round((percent / 100) * this.width * window.devicePixelRatio);
    if (rendered || pixel !== this.pixel) {
      this.pixel = pixel;
      const hidden = 100 - percent;
      this.move('thumb', `translateX(${percent}%)`);
      this.move('clip', `translateX(-${hidden}%)`);
      this.move('track', `translateX(${hidden}%)`);
    }
    const value = String(ms);
    if (rendered || input.getAttribute('aria-valuenow') !== value) input.setAttribute('aria-valuenow', value);
    const text = ariaTime(ms);
    if (rendered || input.getAttribute('aria-valuetext') !== text) {
      input.setAttribute('aria-valuetext', text);
      input.value = value;
    }
  }

  private move(carrier: string, transform: string): void {
    this.root.querySelector<HTMLElement>(`[data-carrier="${carrier}"]`)?.style.setProperty('transform', transform);
  }
}

// The position changes many times a second. Rendering the slider for each change costs a dozen components
// and their styles; instead the slider renders when anything else changes (its range, a drag) and a push
// in between moves it in place.
function ProgressSlider({ compact }: { compact: boolean }) {
  const c = useControllerApi();
  const maxMs = useController(maxMsOf);
  const enabled = useController(selectHasItem);
  const { held, change, commit } = useHeldValue((ms) => c.seekTo(ms * 1000));
  const root = useRef<HTMLSpanElement>(null);
  const placement = useRef<ProgressPlacement | null>(null);
  const value = Math.min(held ?? positionMsOf(c), maxMs);
  useLayoutEffect(() => {
    if (!root.current) return;
    const made = new ProgressPlacement(root.current);
    placement.current = made;
    return () => made.dispose();
  }, []);
  useLayoutEffect(() => {
    placement.current?.place(value, maxMs, true);
  });
  const dragging = held !== null;
  useLayoutEffect(() => {
    if (dragging) return;
    return c.subscribe(() => placement.current?.place(positionMsOf(c), maxMsOf(c), false));
  }, [c, dragging]);
  return (
    <Slider
      ref={root}
      aria-label="播放进度"
      data-testid="progress"
      min={0}
      max={maxMs}
      step={1}
      value={value}
      disabled={!enabled}
      getAriaValueText={ariaTime}
      onChange={(_event, value) => change(Math.round(value as number))}
      onChangeCommitted={commit}
      onKeyDownCapture={arrowKeys((steps) => seekBy(c, steps * SEEK_STEP_US), PAGE_STEPS)}
      slots={movingSlots}
      sx={compact ? thinSliderSx : progressSliderSx}
    />
  );
}

/** Page Up and Page Down on the progress slider: 10 s, two of the arrows' steps. */
const PAGE_STEPS = 2;

// The position moves the thumb and the filled track many times a second. Placed by `left` and `width`, as
// the slider does, every move would lay out and paint the bar; here each sits on a carrier the width of the
// rail, in its own compositor layer, and moves by a transform alone.
const carrierStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
  willChange: 'transform',
};

type SlotComponentProps = HTMLAttributes<HTMLSpanElement> & { ownerState: SliderOwnerState };

function MovingThumb({ style, ...props }: SlotComponentProps) {
  const { left, ...rest } = style ?? {};
  return (
    <span data-carrier="thumb" style={{ ...carrierStyle, transform: `translateX(${left ?? '0%'})` }}>
      <SliderThumb
        {...props}
        style={{ ...rest, left: 0, pointerEvents: props.ownerState.disabled ? 'none' : 'auto' }}
      />
    </span>
  );
}

/**
 * The filled part: the whole track, shown up to the value through a clip that moves with it. The track sits
 * on a second carrier that moves back by as much, so it stays in place and is drawn once, as the slider
 * draws it; the track's height is set by the slider's styles, its parent being the carrier.
 */
function MovingTrack({ style, ...props }: SlotComponentProps) {
  const shown = Math.min(Math.max(parseFloat(String(style?.width ?? '0')) || 0, 0), 100);
  const hidden = 100 - shown;
  return (
    <span
      data-carrier="clip"
      style={{ ...carrierStyle, overflowX: 'clip', overflowY: 'visible', transform: `translateX(-${hidden}%)` }}
    >
      <span data-carrier="track" style={{ ...carrierStyle, transform: `translateX(${hidden}%)` }}>
        {/* The track's border adds to its width: as wide as the rail, it ends where the clip does. */}
        <SliderTrack {...props} style={{ left: 0, width: 'calc(100% - 2px)', borderRadius: 12 }} />
      </span>
    </span>
  );
}

const movingSlots = { thumb: MovingThumb, track: MovingTrack };

function ariaTime(ms: number): string {
  return _formatDuration(ms * 1000);
}

/** The narrow layout has no room for the volume slider in the bar: a button opens it above the bar. */
function VolumePopover() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const button = useRef<HTMLSpanElement>(null);
  return (
    <>
      <Box component="span" ref={button} sx={{ display: 'inline-flex', flexShrink: 0, ml: '4px' }}>
        <IconAction
          tooltip="音量"
          icon={<VolumeUpRounded sx={{ fontSize: 19 }} />}
          onPressed={() => setAnchor(button.current)}
          size={30}
        />
      </Box>
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        slotProps={{ paper: { sx: { borderRadius: '14px', px: '18px', py: '6px', width: 220, mt: '-8px' } } }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <VolumeUpRounded sx={{ fontSize: 19, color: palette.muted }} />
          <VolumeSlider />
        </Box>
      </Popover>
    </>
  );
}

function VolumeSlider() {
  const c = useControllerApi();
  const volume = useController((v) => clampVolume(v.player.volume));
  const { held, change, commit } = useHeldValue((value) => c.setVolume(value));
  return (
    <Slider
      aria-label="音量"
      data-testid="volume"
      min={0}
      max={100}
      // Fine enough to pass the slider's value on as it comes.
      step={0.1}
      value={held ?? volume}
      onChange={(_event, value) => change(value as number)}
      onChangeCommitted={commit}
      onKeyDownCapture={arrowKeys((steps) => changeVolumeBy(c, steps * VOLUME_STEP))}
      sx={volumeSliderSx}
    />
  );
}

// The position moves in small steps many times a second: the thumb and the track jump to each value
// instead of sliding there, which would keep the window drawing all the time.
const stepWise = {
  '& .MuiSlider-thumb': { transition: 'box-shadow 150ms ease' },
  '& .MuiSlider-track': { transition: 'none' },
} as const;

const sliderSx: SxProps<Theme> = {
  color: palette.accentGreen,
  height: 4,
  py: '12px',
  '& .MuiSlider-rail': { backgroundColor: palette.hairline, opacity: 1 },
  '& .MuiSlider-thumb': { width: 14, height: 14 },
  '& .MuiSlider-thumb:hover, & .MuiSlider-thumb.Mui-focusVisible': {
    boxShadow: `0 0 0 8px ${alpha(palette.accentGreen, 0.16)}`,
  },
  '&.Mui-disabled': { color: palette.hairline },
};

const thinSliderSx: SxProps<Theme> = {
  color: palette.accentGreen,
  height: 3,
  // A whole number of pixels high, so the moving layers start on a pixel as the rest of the bar.
  py: '12.5px',
  '& .MuiSlider-rail': { backgroundColor: palette.hairline, opacity: 1 },
  '& .MuiSlider-thumb': { width: 10, height: 10, transition: 'box-shadow 150ms ease' },
  '& .MuiSlider-track': { transition: 'none', height: 3 },
  // The touch halo: a radius of 12 around the thumb's 5.
  '& .MuiSlider-thumb:hover, & .MuiSlider-thumb.Mui-focusVisible, & .MuiSlider-thumb.Mui-active': {
    boxShadow: `0 0 0 7px ${alpha(palette.accentGreen, 0.16)}`,
  },
  '&.Mui-disabled': { color: palette.hairline },
};

const progressSliderSx: SxProps<Theme> = {
  ...(sliderSx as object),
  '& .MuiSlider-thumb': { width: 14, height: 14, ...stepWise['& .MuiSlider-thumb'] },
  '& .MuiSlider-track': { ...stepWise['& .MuiSlider-track'], height: 4 },
} as SxProps<Theme>;

const volumeSliderSx: SxProps<Theme> = { ...(sliderSx as object), width: 120, flexShrink: 0 } as SxProps<Theme>;
