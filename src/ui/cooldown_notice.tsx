// The site's cooldown, over every page: while it runs no page reaches the site, so each says why and for how long.
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import { InlineNotice } from './shared/tile';
import { useController } from './use_controller';

export function CooldownNotice() {
  const text = useController((c) => c.sourceCooldownText);
  if (text === undefined) return null;
  return (
    <Box
      role="status"
      data-testid="cooldown-notice"
      sx={{
        flexShrink: 0,
        pt: '10px',
        pl: 'calc(20px + env(safe-area-inset-left))',
        pr: 'calc(20px + env(safe-area-inset-right))',
      }}
    >
      <InlineNotice icon={<TimerOutlined />} message={text} />
    </Box>
  );
}
