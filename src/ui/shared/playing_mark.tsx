// The mark of the song that is playing (or paused) in a list of songs.
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import Box from '@mui/material/Box';
import { palette, seedTint } from '../theme';

export function PlayingMark() {
  return (
    <Box
      component="span"
      data-playing-mark=""
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '2px',
        px: '6px',
        height: 18,
        borderRadius: '9px',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1,
        color: palette.accentText,
        backgroundColor: seedTint(0.22),
        '& svg': { fontSize: 12 },
      }}
    >
      <GraphicEqRounded />
      正在播放
    </Box>
  );
}
