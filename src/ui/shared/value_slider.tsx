// A slider of our own for the player bar: a rail, the filled track and a thumb, with the slider role and its
// value for assistive technology. Its position is one CSS custom property, `--slider-fraction`, which the
// thumb and the filled track read through transforms: moving it lays nothing out and repaints nothing but
// their own layers, and `place` moves it without a render, as a position push many times a second needs.
// Keys reach it through the window's key dispatcher; a pointer drags it.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useImperativeHandle, useLayoutEffect, useRef, type PointerEvent, type Ref } from 'react';
import { useSliderKeys } from '../keys/key_dispatcher';
import type { SliderKeys } from '../keys/shortcuts';
import { palette, tint } from '../theme';

export interface SliderHandle {
  /** Moves the slider to `value` without a render. */
  place(value: number): void;
}

export interface SliderLook {
  /** The rail's and the filled track's height. */
  track: number;
  thumb: number;
  /** The halo around the thumb while it is hovered, focused or held. */
  halo: number;
  /** The height of the whole slider, the area a pointer grabs. */
  height: number;
}

/**
 * Writes the value into the DOM: the fraction when it lands on another device pixel, the announced value
 * and its text when they change. The one writer of these attributes, so a render never undoes a move.
 */
class Placement {
  private pixel?: number;
  private value?: number;
  private text?: string;
  // Read from the observer, not from the element: a read between DOM changes would force a layout.
  private width: number;
  private readonly observer: ResizeObserver;

  constructor(
    private readonly root: HTMLElement,
    private readonly valueText: (value: number) => string,
  ) {
    this.width = root.clientWidth;
    this.observer = new ResizeObserver(([entry]) => {
      this.width = entry.contentRect.width;
      this.pixel = undefined;
    });
    this.observer.observe(root);
  }

  dispose(): void {
    this.observer.disconnect();
  }

  place(value: number, max: number): void {
    const fraction = max > 0 ? Math.min(Math.max(value / max, 0), 1) : 0;
    const pixel = Math.round(fraction * this.width * window.devicePixelRatio);
    if (pixel !== this.pixel) {
      this.pixel = pixel;
      this.root.style.setProperty('--slider-fraction', String(fraction));
    }
    if (value !== this.value) {
      this.value = value;
      this.root.setAttribute('aria-valuenow', String(value));
    }
    const text = this.valueText(value);
    if (text !== this.text) {
      this.text = text;
      this.root.setAttribute('aria-valuetext', text);
    }
  }

  /** After a render with another range, every part is written again. */
  reset(): void {
    this.pixel = undefined;
  }
}

export function ValueSlider({
  ref,
  label,
  testId,
  value,
  max,
  decimals = 0,
  disabled = false,
  valueText = String,
  look,
  keys,
  onHold,
  onChange,
  onRelease,
  sx,
}: {
  ref?: Ref<SliderHandle>;
  label: string;
  testId: string;
  value: number;
  max: number;
  /** Decimal places a drag gives the value. */
  decimals?: number;
  disabled?: boolean;
  valueText?: (value: number) => string;
  look: SliderLook;
  keys: SliderKeys;
  /** A pointer took the thumb: the value follows the pointer until `onRelease`. */
  onHold: () => void;
  onChange: (value: number) => void;
  onRelease: () => void;
  sx?: SxProps<Theme>;
}) {
  const root = useRef<HTMLSpanElement>(null);
  const placement = useRef<Placement | null>(null);
  const latest = useRef({ value, max });
  const dragging = useRef<number | undefined>(undefined);
  const latestText = useRef(valueText);

  useLayoutEffect(() => {
    latestText.current = valueText;
  });
  useLayoutEffect(() => {
    if (!root.current) return;
    const made = new Placement(root.current, (v) => latestText.current(v));
    placement.current = made;
    return () => made.dispose();
  }, []);
  // After every render: React has drawn the slider over a DOM that may have moved on.
  useLayoutEffect(() => {
    latest.current = { value, max };
    placement.current?.reset();
    placement.current?.place(value, max);
  });
  useImperativeHandle(ref, () => ({ place: (v) => placement.current?.place(v, latest.current.max) }), []);
  useSliderKeys(root, keys);

  const valueAt = (event: PointerEvent<HTMLElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const fraction = box.width > 0 ? Math.min(Math.max((event.clientX - box.left) / box.width, 0), 1) : 0;
    const scale = 10 ** decimals;
    return Math.round(fraction * latest.current.max * scale) / scale;
  };

  return (
    <Box
      component="span"
      ref={root}
      role="slider"
      tabIndex={disabled ? -1 : 0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-disabled={disabled || undefined}
      aria-orientation="horizontal"
      data-testid={testId}
      onPointerDown={(event) => {
        if (disabled || event.button !== 0 || dragging.current !== undefined) return;
        event.preventDefault();
        event.currentTarget.setPointerCapture(event.pointerId);
        event.currentTarget.focus({ preventScroll: true });
        event.currentTarget.setAttribute('data-active', '');
        dragging.current = event.pointerId;
        onHold();
        onChange(valueAt(event));
      }}
      onPointerMove={(event) => {
        if (dragging.current === event.pointerId) onChange(valueAt(event));
      }}
      onPointerUp={(event) => end(event)}
      onPointerCancel={(event) => end(event)}
      onLostPointerCapture={(event) => end(event)}
      sx={[sliderSx(look, disabled), ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <span data-part="rail" />
      <span data-part="clip">
        <span data-part="track" />
      </span>
      <span data-part="thumb-carrier">
        <span data-part="thumb" />
      </span>
    </Box>
  );

  function end(event: PointerEvent<HTMLElement>) {
    if (dragging.current !== event.pointerId) return;
    dragging.current = undefined;
    event.currentTarget.removeAttribute('data-active');
    onRelease();
  }
}

function sliderSx({ track, thumb, halo, height }: SliderLook, disabled: boolean): SxProps<Theme> {
  const color = disabled ? palette.hairline : palette.accentGreen;
  const layer = {
    position: 'absolute',
    left: 0,
    width: '100%',
    top: '50%',
    pointerEvents: 'none',
  } as const;
  return {
    '--slider-fraction': 0,
    position: 'relative',
    display: 'block',
    width: '100%',
    height,
    flexShrink: 0,
    cursor: disabled ? 'default' : 'pointer',
    touchAction: 'none',
    outline: 'none',
    WebkitTapHighlightColor: 'transparent',
    '& [data-part="rail"]': {
      ...layer,
      height: track,
      mt: `${-track / 2}px`,
      borderRadius: `${track / 2}px`,
      backgroundColor: palette.hairline,
    },
    // The filled part: the whole track, shown up to the value through a clip that moves with it; the track
    // moves back by as much, so it stays in place and is drawn once.
    '& [data-part="clip"]': {
      ...layer,
      height: track,
      mt: `${-track / 2}px`,
      overflow: 'clip',
      transform: 'translateX(calc((var(--slider-fraction) - 1) * 100%))',
      willChange: 'transform',
    },
    '& [data-part="track"]': {
      position: 'absolute',
      inset: 0,
      borderRadius: `${track / 2}px`,
      backgroundColor: color,
      transform: 'translateX(calc((1 - var(--slider-fraction)) * 100%))',
      willChange: 'transform',
    },
    '& [data-part="thumb-carrier"]': {
      ...layer,
      height: 0,
      transform: 'translateX(calc(var(--slider-fraction) * 100%))',
      willChange: 'transform',
    },
    '& [data-part="thumb"]': {
      position: 'absolute',
      width: thumb,
      height: thumb,
      left: -thumb / 2,
      top: -thumb / 2,
      borderRadius: '50%',
      backgroundColor: color,
      boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
      transition: 'box-shadow 150ms ease',
    },
    ...(!disabled && {
      '&:hover [data-part="thumb"], &:focus-visible [data-part="thumb"], &[data-active] [data-part="thumb"]': {
        boxShadow: `0 1px 3px rgba(0, 0, 0, 0.2), 0 0 0 ${halo}px ${tint(palette.accentGreen, 0.16)}`,
      },
    }),
  } as SxProps<Theme>;
}
