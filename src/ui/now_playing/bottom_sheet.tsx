// The bottom sheet of the now-playing sheets: up to 72 % of the window high, standing on the player bar so
// the bar stays visible and usable under it, with a grab bar and a close button; closed by dragging it
// down, tapping outside, the close button or Escape.
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import { useMemo, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { BAR_HEIGHT_PROPERTY } from '../notifications';
import { palette } from '../theme';

/** Pointer handlers for the part of a sheet that drags it down (the grab bar and the heading). */
export interface DragArea {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  onPointerMove(event: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(event: ReactPointerEvent<HTMLElement>): void;
  onPointerCancel(event: ReactPointerEvent<HTMLElement>): void;
}

// Dragged down by more than this share of its height, or flicked down, the sheet closes.
const CLOSE_SHARE = 0.25;
const FLICK_PX_PER_MS = 0.6;

interface DragState {
  pointer: number;
  paper: HTMLElement | null;
  startY: number;
  lastY: number;
  lastAt: number;
  speed: number;
}

// One drag at a time per drag area, kept with the area's element.
const drags = new WeakMap<Element, DragState>();

function place(el: HTMLElement | null, dy: number, animate: boolean) {
  if (!el) return;
  el.style.transition = animate ? 'transform 180ms cubic-bezier(0.33, 1, 0.68, 1)' : 'none';
  el.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
}

function dragAreaFor(onClose: () => void): DragArea {
  const end = (event: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
    const state = drags.get(event.currentTarget);
    if (!state || state.pointer !== event.pointerId) return;
    drags.delete(event.currentTarget);
    const dy = Math.max(0, state.lastY - state.startY);
    const height = state.paper?.offsetHeight ?? 1;
    if (!cancelled && (dy > height * CLOSE_SHARE || (dy > 24 && state.speed > FLICK_PX_PER_MS))) {
      // The drawer slides out from where the finger left it.
      if (state.paper) state.paper.style.transition = '';
      onClose();
    } else {
      place(state.paper, 0, true);
    }
  };
  return {
    onPointerDown(event) {
      if (event.button !== 0 || drags.has(event.currentTarget)) return;
      event.currentTarget.setPointerCapture(event.pointerId);
      drags.set(event.currentTarget, {
        pointer: event.pointerId,
        paper: event.currentTarget.closest<HTMLElement>('.MuiDrawer-paper'),
        startY: event.clientY,
        lastY: event.clientY,
        lastAt: event.timeStamp,
        speed: 0,
      });
    },
    onPointerMove(event) {
      const state = drags.get(event.currentTarget);
      if (!state || state.pointer !== event.pointerId) return;
      const elapsed = Math.max(1, event.timeStamp - state.lastAt);
      state.speed = (event.clientY - state.lastY) / elapsed;
      state.lastY = event.clientY;
      state.lastAt = event.timeStamp;
      place(state.paper, Math.max(0, event.clientY - state.startY), false);
    },
    onPointerUp: (event) => end(event, false),
    onPointerCancel: (event) => end(event, true),
  };
}

export function BottomSheet({
  open,
  label,
  onClose,
  children,
}: {
  open: boolean;
  label: string;
  onClose: () => void;
  children: (dragArea: DragArea) => ReactNode;
}) {
  const dragArea = useMemo(() => dragAreaFor(onClose), [onClose]);
  const above = `var(${BAR_HEIGHT_PROPERTY}, 0px)`;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // The bar below stays in use: its buttons take the focus they are given.
      disableEnforceFocus
      sx={{ bottom: above }}
      slotProps={{
        backdrop: { sx: { bottom: above } },
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: {
            bottom: above,
            height: `min(72vh, calc(100vh - ${above} - 24px))`,
            width: '100%',
            maxWidth: 640,
            mx: 'auto',
            boxSizing: 'border-box',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            backgroundColor: palette.raised,
            overflow: 'hidden',
            // Its own layer: the bar moving under it does not repaint the sheet.
            willChange: 'transform',
          },
        },
      }}
    >
      <IconButton
        aria-label="关闭"
        onClick={onClose}
        sx={{ position: 'absolute', top: 10, right: 12, zIndex: 1, color: palette.muted }}
      >
        <CloseRounded />
      </IconButton>
      {children(dragArea)}
    </Drawer>
  );
}

/** The small bar at the top of a sheet that shows it can be dragged. */
export function GrabBar() {
  return (
    <Box
      aria-hidden
      sx={{ width: 38, height: 4, borderRadius: 2, backgroundColor: palette.hairline, mx: 'auto', flexShrink: 0 }}
    />
  );
}
