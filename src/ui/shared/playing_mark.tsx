// The mark of the current song in a list of songs: 正在播放 while it sounds, 已暂停 while it is paused or has
// played to its end.
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import Box from '@mui/material/Box';
import { palette, seedTint } from '../theme';
import { useController } from '../use_controller';

export function PlayingMark() {
  const isPlaying = useController((c) => c.player.isPlaying);
  return (
    <Box
      component="span"
      data-playing-mark={isPlaying ? 'playing' : 'paused'}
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
        color: isPlaying ? palette.accentText : palette.muted,
        backgroundColor: isPlaying ? seedTint(0.22) : palette.hairline,
        '& svg': { fontSize: 12 },
      }}
    >
      {isPlaying ? <GraphicEqRounded /> : <PauseRounded />}
      {isPlaying ? '正在播放' : '已暂停'}
    </Box>
  );
}
