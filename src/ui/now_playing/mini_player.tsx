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
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Popover from '@mui/material/Popover';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { RepeatMode } from '../../model/records';
import type { ControllerView } from '../remote/controller_store';
import { BAR_HEIGHT_PROPERTY, useNotifier } from '../notifications';
import { IconAction } from '../shared/icon_action';
import { CurrentLikeButton } from '../playlists/current_like';
import { TrackArtwork } from '../shared/track_artwork';
import { TrackText } from '../shared/track_tile';
import { palette, tint } from '../theme';
import { useAheadOfHost, useAheadOfHostRule } from '../shared/ahead_of_host';
import { ValueSlider, type SliderHandle, type SliderLook } from '../shared/value_slider';
import { useController, useControllerApi } from '../use_controller';
import { ignoreShownFailure } from '../remote/controller_store';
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
import { useSheets } from './sheet_host';
import { SleepTimerButton } from './sleep_timer_button';
import { _currentLyricIndex, _currentLyricText, _formatDuration } from './timed_lyrics';

/**
 * Both heights leave out the bottom safe-area inset. They feed two places that must agree: the
 * bar's own height in barSx and the CSS property that MiniPlayer publishes, so change them here
 * and not in either user.
 */
export const DESKTOP_BAR_HEIGHT = 104;
export const MOBILE_BAR_HEIGHT = 118;

/** The bar in the shell's layout; its sheets open in the shell's sheet host. */
export const MiniPlayer = memo(function MiniPlayer({ isDesktop }: { isDesktop: boolean }) {
  // Notices sit above the bar: they read its height from here.
  useLayoutEffect(() => {
    // The property goes on the root element, so elements outside the bar's own subtree can read it
    // too. Its value is the bare height, 104px or 118px, while the rendered bar is taller by
    // env(safe-area-inset-bottom).
    const root = document.documentElement.style;
    root.setProperty(BAR_HEIGHT_PROPERTY, `${isDesktop ? DESKTOP_BAR_HEIGHT : MOBILE_BAR_HEIGHT}px`);
    // When isDesktop flips, this cleanup runs first and the effect then writes the other height.
    // Both happen before the browser paints, so no frame is drawn without the property. On unmount
    // it leaves nothing behind.
    return () => void root.removeProperty(BAR_HEIGHT_PROPERTY);
  }, [isDesktop]);
  // The section element is more than markup: VolumePopover looks for the closest section to find
  // the bar's top edge. With another element here, the popover would anchor to its small button
  // instead.
  return (
    <Box
      component="section"
      aria-label="播放栏"
      data-testid="player-bar"
      data-layout={isDesktop ? 'desktop' : 'mobile'}
      sx={isDesktop ? desktopBarSx : mobileBarSx}
    >
      {isDesktop ? <DesktopMiniPlayerContent /> : <MobileMiniPlayerContent />}
    </Box>
  );
});

/**
 * Builds the frame that both layouts share. The insets are added to the height as well as to the
 * padding, so the room for content stays the same on a device with a home indicator. On desktop
 * that room is 104 - 2 × 10 - 1 for the border = 83px, enough for the 48px play button above the
 * 28px slider row.
 */
function barSx(height: number, horizontal: number, vertical: number): SxProps<Theme> {
  // With border-box the height includes the padding and the border. Under content-box the bar
  // would grow beyond the height published for the notices.
  return {
    flexShrink: 0,
    boxSizing: 'border-box',
    height: `calc(${height}px + env(safe-area-inset-bottom))`,
    pt: `${vertical}px`,
    pb: `calc(${vertical}px + env(safe-area-inset-bottom))`,
    pl: `calc(${horizontal}px + env(safe-area-inset-left))`,
    pr: `calc(${horizontal}px + env(safe-area-inset-right))`,
    backgroundColor: palette.surface,
    borderTop: `1px solid ${palette.hairline}`,
    // The position moves the slider many times a second: its layout and paint stay inside the bar.
    contain: 'layout paint',
  };
}

/**
 * These are built once at module level, so each layout passes the same sx object on every render.
 */
const desktopBarSx = barSx(DESKTOP_BAR_HEIGHT, 24, 10);
const mobileBarSx = barSx(MOBILE_BAR_HEIGHT, 14, 8);

/**
 * The title and the controls share the free width 2 to 3, and the other parts keep their own size.
 * The minWidth of 0 on both lets them shrink below their content, so a long title is cut short
 * instead of pushing the volume out of the bar.
 */
function DesktopMiniPlayerContent() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center' }}>
      <BarArtwork size={44} />
      <Box sx={{ flex: '2 1 0', minWidth: 0, ml: '12px' }}>
        <TitleArea wide />
      </Box>
      <CurrentLikeButton />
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
      <SleepTimerButton compact={false} />
      <Box sx={{ display: 'inline-flex', flexShrink: 0, ml: '8px', mr: '4px' }}>
        <MuteButton />
      </Box>
      <VolumeSlider />
    </Box>
  );
}

/**
 * Two rows, pushed to the top and bottom edges of the bar. The 38px boxes around the times keep
 * the slider's ends still when a time's text changes width, for instance as another digit appears.
 */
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
        <CurrentLikeButton size={34} />
        <SleepTimerButton compact />
        <VolumePopover />
      </Box>
    </Box>
  );
}

/**
 * The two cover fields are picked separately as plain values, not as the whole entry. An entry
 * replaced by one with the same cover therefore gives this view nothing new to render.
 */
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
  // The index is worked out from the live position on each push, but the result is a string, so
  // the view renders again only when the line's text differs. If the index has no text the
  // subtitle is empty; it does not fall back to the artist.
  return _currentLyricText(lines, _currentLyricIndex(lines, c.player.position)) ?? '';
}

/** On wide windows: the artist stays, and the current lyric line shows under it. */
function artistOf(c: ControllerView): string {
  const item = currentItemOf(c);
  return item ? item.artist : 'Lumora';
}

/**
 * Unlike subtitleOf, this gives an empty string when there is no entry or no lyrics. TitleArea
 * takes the empty string as the sign to leave the lyric row out altogether.
 */
function lyricLineOf(c: ControllerView): string {
  const lines = lyricLinesOf(currentItemOf(c));
  if (lines.length === 0) return '';
  return _currentLyricText(lines, _currentLyricIndex(lines, c.player.position)) ?? '';
}

/**
 * The wide flag decides which selectors run. Wide shows the artist as subtitle and the lyric in a
 * row of its own; narrow has a single subtitle that the lyric takes over. A press opens the lyrics
 * sheet, or shows a notice when the entry has no lyrics, and without an entry the button is
 * disabled.
 */
function TitleArea({ wide = false }: { wide?: boolean }) {
  const sheets = useSheets();
  const notifier = useNotifier();
  const title = useController((c) => currentItemOf(c)?.title ?? '未播放');
  const subtitle = useController(wide ? artistOf : subtitleOf);
  // The narrow layout still calls the hook, with a selector that gives an empty string, because
  // React needs the same hooks in the same order on each render.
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
              color: palette.accentText,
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

/**
 * The negative outline offset draws the focus ring inside the button's edge, so it needs no extra
 * room and cannot be cut off by the bar's paint containment.
 */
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

/**
 * useControllerApi supplies the object for commands, while the useController calls pick the values
 * that are drawn. No optimistic state is kept here: a press sends the command, and the icons
 * change once the controller's view does.
 */
function PlaybackControls({ compact }: { compact: boolean }) {
  const c = useControllerApi();
  const sheets = useSheets();
  const repeatMode = useController((v) => v.repeatMode);
  const shuffle = useController((v) => v.shuffle);
  // Only whether the queue is empty is picked, not its length, so going from 5 entries to 6 does
  // not render the controls again. It merely highlights the queue button, which still opens the
  // sheet when the queue is empty.
  const hasQueue = useController((v) => v.queue.length > 0);
  // The compact row has to leave room for the title beside it: five actions of 34 plus the 42px
  // play button and its two 2px margins come to 216px.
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

/**
 * The label, the icon and the data-icon all follow the player's reported isPlaying, not the press
 * itself. If togglePlayPause fails, the button therefore keeps showing the true state.
 */
function PlayButton({ compact }: { compact: boolean }) {
  const c = useControllerApi();
  const isPlaying = useController((v) => v.player.isPlaying);
  // With entries but none current, play starts the first one.
  const enabled = useController((v) => v.queue.length > 0);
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
            color: palette.onAccent,
            backgroundColor: palette.accentGreen,
            '&:hover': { backgroundColor: `color-mix(in srgb, ${palette.accentGreen} 82%, ${palette.ink})` },
            '&.Mui-disabled': { color: tint(palette.ink, 0.38), backgroundColor: tint(palette.ink, 0.12) },
          }}
        >
          <Icon data-icon={isPlaying ? 'pause' : 'play'} sx={{ fontSize: compact ? 22 : 24 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Kept on one line so that a long time cannot wrap and outgrow the 28px row.
 */
const timeSx: SxProps<Theme> = { fontSize: 11, color: palette.muted, whiteSpace: 'nowrap', lineHeight: 1.4 };

/**
 * The selector returns the formatted text and not the position, which is what limits rendering to
 * once per shown second. Picking the raw position would render on each push.
 */
function ElapsedTime() {
  const text = useController((c) => _formatDuration(c.player.position));
  return (
    <Typography data-testid="elapsed" sx={timeSx}>
      {text}
    </Typography>
  );
}

/**
 * Formats the reported duration itself, not the slider's range, which is held at 1 ms or more
 * while the duration is unknown.
 */
function TotalTime() {
  const text = useController((c) => _formatDuration(c.player.duration));
  return (
    <Typography data-testid="total" sx={timeSx}>
      {text}
    </Typography>
  );
}

/**
 * Both looks are 28px high to match the rows that hold them; only the track, thumb and halo
 * differ. The volume slider uses the larger look too, in the bar and in the popover.
 */
const progressLook: SliderLook = { track: 4, thumb: 14, halo: 8, height: 28 };
const thinLook: SliderLook = { track: 3, thumb: 10, halo: 7, height: 28 };

/** Page Up and Page Down on the progress slider: 10 s, two of the arrows' steps. */
const PAGE_STEPS = 2;

// The position changes many times a second: the slider renders when anything else changes (its range, the
// current entry) and a push in between moves it in place. While the thumb is held, and until the host has
// answered the last seek of the drag, it shows where the hand put it.
function ProgressSlider({ compact }: { compact: boolean }) {
  const c = useControllerApi();
  // Picked with a hook because a new range has to render the slider, whereas the position is
  // deliberately not picked this way.
  const maxMs = useController(maxMsOf);
  const enabled = useController(selectHasItem);
  // Holds the value the hand chose, in milliseconds. valueOr gives that value while it is in force
  // and the passed position otherwise.
  const seek = useAheadOfHostRule<number>();
  const slider = useRef<SliderHandle>(null);
  // Called during render, so a render caused by something else starts from the current position
  // and does not throw the thumb back to an older one. The minimum matters when the range shrinks
  // under a held value: 200,000 ms held while an entry of 180,000 ms takes over shows as 180,000.
  const shownMs = () => Math.min(seek.valueOr(positionMsOf(c)), maxMsOf(c));
  useLayoutEffect(() => {
    // Reads the position and the range afresh from the controller instead of closing over rendered
    // values, since the effect outlives many renders. The optional call covers a push that comes
    // while no slider is attached.
    const place = () => slider.current?.place(Math.min(seek.valueOr(positionMsOf(c)), maxMsOf(c)));
    // Both sources are needed. Pushes from the controller move the thumb during playback, and
    // changes of the seek state move it when a held value is taken up or let go, even if no push
    // arrives then, as when paused.
    const stopPushes = c.subscribe(place);
    const stopSeeks = seek.subscribe(place);
    return () => {
      stopPushes();
      stopSeeks();
    };
  }, [c, seek]);
  return (
    <ValueSlider
      ref={slider}
      label="播放进度"
      testId="progress"
      value={shownMs()}
      max={maxMs}
      disabled={!enabled}
      valueText={ariaTime}
      look={compact ? thinLook : progressLook}
      keys={{
        // Key steps go through seekBy, which starts from the player's reported position and stays
        // within the track. Three steps ask for 3 × 5,000,000 µs, that is 15 s.
        step: (steps) => seekBy(c, steps * SEEK_STEP_US),
        page: (pages) => seekBy(c, pages * PAGE_STEPS * SEEK_STEP_US),
        // The end is the exact duration in microseconds, not the slider's maximum times 1000,
        // which would lose the fraction of a millisecond.
        jump: (to) => void c.seekTo(to === 'start' ? 0 : c.player.duration).catch(ignoreShownFailure),
      }}
      onHold={() => seek.hold()}
      onChange={(ms) => seek.send(ms, () => c.seekTo(ms * 1000))}
      onRelease={() => seek.release()}
    />
  );
}

/**
 * The slider counts in milliseconds and the formatter in microseconds, so 83,000 ms is passed on
 * as 83,000,000.
 */
function ariaTime(ms: number): string {
  return _formatDuration(ms * 1000);
}

/** The narrow layout has no room for the volume slider in the bar: a button opens it above the bar. */
function VolumePopover() {
  // The anchor doubles as the open state: null means closed, so the popover is never open without
  // an element to hang on.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const button = useRef<HTMLSpanElement>(null);
  return (
    <>
      <Box component="span" ref={button} sx={{ display: 'inline-flex', flexShrink: 0, ml: '4px' }}>
        <IconAction
          tooltip="音量"
          icon={<VolumeUpRounded sx={{ fontSize: 19 }} />}
          // It opens above the bar, so the bar's own controls stay in sight.
          onPressed={() => setAnchor(button.current?.closest<HTMLElement>('section') ?? button.current)}
          size={30}
        />
      </Box>
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        slotProps={{
          paper: { sx: { borderRadius: '14px', px: '18px', py: '6px', width: 220, mt: '-8px', mr: '8px' } },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <MuteButton />
          <VolumeSlider />
        </Box>
      </Popover>
    </>
  );
}

/** The volume a mute took away, given back by the next press; one for the window, whichever layout shows. */
let volumeBeforeMute: number | undefined;

/** The speaker: a press mutes, and the next one gives the volume back. */
function MuteButton() {
  const c = useControllerApi();
  const volume = useController((v) => clampVolume(v.player.volume));
  // Derived from the volume alone, so dragging the slider down to 0 shows the speaker as muted as
  // well.
  const muted = volume === 0;
  const toggle = () => {
    if (muted) {
      // With nothing remembered, for instance when the slider brought the volume to 0, the press
      // goes to full volume. Otherwise a mute at 40 comes back as 40.
      const back = volumeBeforeMute !== undefined && volumeBeforeMute > 0 ? volumeBeforeMute : 100;
      // Forgotten once used, so the next silence does not bring back a volume from an earlier
      // mute.
      volumeBeforeMute = undefined;
      void c.setVolume(back).catch(ignoreShownFailure);
    } else {
      // Stored outside the component because the popover drops its contents on closing, and a mute
      // made there must still be undone after it is opened again.
      volumeBeforeMute = volume;
      void c.setVolume(0).catch(ignoreShownFailure);
    }
  };
  const Icon = muted ? VolumeOffRounded : VolumeUpRounded;
  return (
    <IconAction
      tooltip={muted ? '取消静音' : '静音'}
      icon={<Icon sx={{ fontSize: 19, color: palette.muted }} />}
      onPressed={toggle}
      size={30}
    />
  );
}

function VolumeSlider() {
  const c = useControllerApi();
  // As with the progress slider, the dragged value is shown ahead of the host's answer. Here an
  // ordinary render per change is enough, as the volume does not move by itself during playback.
  const volume = useAheadOfHost(useController((v) => clampVolume(v.player.volume)));
  return (
    <ValueSlider
      label="音量"
      testId="volume"
      value={volume.value}
      max={100}
      // Fine enough to pass the slider's value on as it comes.
      decimals={1}
      look={progressLook}
      keys={{
        // Each step is 5 and the result is clamped, so one step up from 98 gives 100.
        step: (steps) => changeVolumeBy(c, steps * VOLUME_STEP),
        jump: (to) => void c.setVolume(to === 'start' ? 0 : 100).catch(ignoreShownFailure),
      }}
      onHold={volume.hold}
      onChange={(value) => volume.send(value, () => c.setVolume(value))}
      onRelease={volume.release}
      sx={{ width: 120 }}
    />
  );
}
