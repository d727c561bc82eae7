import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import { palette } from '../theme';
import { _tileDecoration } from './tile';
import { TrackArtwork } from './track_artwork';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'left' } as const;

/** `badge`: a small mark before the subtitle that is never cut off (e.g. "已下载"). */
export function TrackText({ title, subtitle, badge }: { title: string; subtitle: string; badge?: ReactNode }) {
  const line = (
    <Typography sx={{ ...oneLine, fontSize: 13, color: palette.muted, lineHeight: 1.3 }}>{subtitle}</Typography>
  );
  return (
    <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
      <Typography sx={{ ...oneLine, fontSize: 15, fontWeight: 700, color: palette.ink, lineHeight: 1.3 }}>
        {title}
      </Typography>
      {badge === undefined ? (
        line
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
          {/* A badge that renders nothing takes no room, not even the gap. */}
          <Box sx={{ flexShrink: 0, display: 'inline-flex', '&:empty': { display: 'none' } }}>{badge}</Box>
          {line}
        </Box>
      )}
    </Box>
  );
}

/** A track row. Its artwork only ever comes from a local file: no web address reaches a tile. */
export function TrackTile({
  title,
  subtitle,
  actions,
  coverFilePath,
  showArtwork = false,
  leading,
  badge,
}: {
  title: string;
  subtitle: string;
  actions: ReactNode[];
  coverFilePath?: string;
  showArtwork?: boolean;
  /** Before everything else, e.g. a check box. */
  leading?: ReactNode;
  badge?: ReactNode;
}) {
  return (
    <Box sx={{ ..._tileDecoration(), p: '14px', display: 'flex', alignItems: 'center' }}>
      {leading !== undefined && (
        <Box sx={{ flexShrink: 0, display: 'inline-flex', ml: '-6px', mr: '6px' }}>{leading}</Box>
      )}
      {showArtwork && <TrackArtwork coverFilePath={coverFilePath} fallbackIcon={<MusicNoteRounded />} size={44} />}
      <Box sx={{ flex: '1 1 0', minWidth: 0, ml: showArtwork ? '12px' : 0 }}>
        <TrackText title={title} subtitle={subtitle} badge={badge} />
      </Box>
      <Box
        sx={{
          flex: '0 1 auto',
          ml: '8px',
          maxWidth: '60%',
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          gap: '4px',
        }}
      >
        {actions.map((action, i) => (
          <Fragment key={i}>{action}</Fragment>
        ))}
      </Box>
    </Box>
  );
}
