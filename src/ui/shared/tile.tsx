// The small blocks every page shares: the page frame, the tile look, panels, empty states, notices,
// menu-entry labels and the tinted icon shell. None of them reads the controller.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { palette, seedTint } from '../theme';
import { withPathBreaks } from './path_breaks';

/** The one tile look of rows and panels. */
export function _tileDecoration() {
  return {
    backgroundColor: palette.surface,
    border: `1px solid ${palette.hairline}`,
    borderRadius: '16px',
    boxShadow: `0 8px 18px 0 ${palette.shadow}`,
  } satisfies SxProps<Theme>;
}

/** A page heading over the page body; the navigation bar and the player bar keep the vertical insets. */
export function PageFrame({ title, subtitle, children }: { title: string; subtitle: string; children?: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        pt: '22px',
        pl: 'calc(20px + env(safe-area-inset-left))',
        pr: 'calc(20px + env(safe-area-inset-right))',
        minHeight: 0,
      }}
    >
      <Typography component="h1" sx={{ fontSize: 30, fontWeight: 800, lineHeight: 1.2, color: palette.ink }}>
        {title}
      </Typography>
      <Typography sx={{ color: palette.muted, fontSize: 14, mt: '2px' }}>{subtitle}</Typography>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mt: '20px' }}>{children}</Box>
    </Box>
  );
}

export function LeadingIconShell({
  size,
  radius = 14,
  children,
}: {
  size: number;
  radius?: number;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${radius}px`,
        backgroundColor: seedTint(0.18),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

export function SettingPanel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ ..._tileDecoration(), p: '16px', textAlign: 'left' }}>
      <Typography sx={{ fontWeight: 700, color: palette.ink, mb: '12px' }}>{title}</Typography>
      {children}
    </Box>
  );
}

type IconElement = ReactElement<{ sx?: SxProps<Theme> }>;

/** An icon element (e.g. `<SearchIcon />`) sized and coloured by the block that shows it. */
function sized(icon: IconElement, size: number, color: string, opacity = 1): ReactNode {
  return (
    <Box component="span" sx={{ display: 'inline-flex', fontSize: size, color, opacity, '& svg': { fontSize: size } }}>
      {icon}
    </Box>
  );
}

/** `detail`: technical words under the message, smaller; `action`: a button under both. */
export function EmptyState({
  icon,
  message,
  detail,
  action,
}: {
  icon: IconElement;
  message: string;
  detail?: string;
  action?: ReactNode;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 120,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: '12px',
      }}
    >
      {sized(icon, 44, palette.accentGreen, 0.52)}
      <Typography sx={{ color: palette.muted }}>{message}</Typography>
      {detail !== undefined && (
        // Close under the message it explains: the column's gap less 8 px.
        <Typography
          data-detail=""
          sx={{
            color: palette.muted,
            fontSize: 12,
            opacity: 0.8,
            mt: '-8px',
            maxWidth: 520,
            overflowWrap: 'break-word',
          }}
        >
          {withPathBreaks(detail)}
        </Typography>
      )}
      {action}
    </Box>
  );
}

export function InlineNotice({ icon, message }: { icon: IconElement; message: string }) {
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'flex-start',
        gap: '8px',
        p: '10px 12px',
        borderRadius: '14px',
        backgroundColor: seedTint(0.12),
        border: `1px solid ${seedTint(0.28)}`,
      }}
    >
      {sized(icon, 18, palette.accentGreen)}
      <Typography
        sx={{ fontSize: 13, color: palette.muted, lineHeight: '18px', overflowWrap: 'break-word', minWidth: 0 }}
      >
        {withPathBreaks(message)}
      </Typography>
    </Box>
  );
}

export function MoreActionLabel({
  icon,
  label,
  destructive = false,
}: {
  icon: IconElement;
  label: string;
  destructive?: boolean;
}) {
  const color = destructive ? palette.alertRed : palette.ink;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
      {sized(icon, 20, color)}
      <Typography sx={{ fontWeight: 600, color }}>{label}</Typography>
    </Box>
  );
}

/** A scrolling column of tiles 10 apart, filling the page below its header, as a list for assistive technology. */
export const tileListSx = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  m: 0,
  p: 0,
  pb: '16px',
  listStyle: 'none',
  display: 'flex',
  flexDirection: 'column',
  gap: '10px',
} as const;
