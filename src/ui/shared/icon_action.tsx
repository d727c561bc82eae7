import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { palette, seedTint } from '../theme';

/** The square icon button of every row action and of the player bar; without `onPressed` it is disabled. */
export function IconAction({
  tooltip,
  icon,
  onPressed,
  active = false,
  size = 38,
  busy = false,
}: {
  tooltip: string;
  icon: ReactNode;
  onPressed?: () => void;
  active?: boolean;
  size?: number;
  /** Working on an earlier press: presses are ignored, but the button keeps the keyboard focus. */
  busy?: boolean;
}) {
  return (
    <Tooltip title={tooltip}>
      {/* A disabled button gets no pointer events; the span keeps the tooltip working. */}
      <span style={{ display: 'inline-flex' }}>
        <IconButton
          aria-label={tooltip}
          aria-disabled={busy || undefined}
          aria-busy={busy || undefined}
          disabled={!onPressed}
          onClick={busy ? undefined : onPressed}
          sx={{
            width: size,
            height: size,
            p: 0,
            color: active ? palette.accentGreen : palette.ink,
            backgroundColor: active ? seedTint(0.22) : 'transparent',
            '&:hover': { backgroundColor: active ? seedTint(0.3) : seedTint(0.12) },
          }}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}
