// 外观 on the settings page: 跟随系统 (the desktop's light or dark choice), 浅色 or 深色. Every window changes at
// once, as the host tells each of them.
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { Appearance } from '../../model/records';
import { useAheadOfHost } from '../shared/ahead_of_host';
import { SettingPanel } from '../shared/tile';
import { palette, seedTint } from '../theme';
import { useController, useControllerApi } from '../use_controller';

/**
 * The array order is the button order, and the outer corners are rounded by first and last
 * position, so a choice can be added without touching the styles.
 */
const CHOICES: readonly { value: Appearance; label: string }[] = [
  { value: Appearance.system, label: '跟随系统' },
  { value: Appearance.light, label: '浅色' },
  { value: Appearance.dark, label: '深色' },
];

/**
 * A press travels from the toggle group through `chosen.send`, which takes both the value to show
 * and the call that asks the host for it; the selected button is drawn from `chosen.value`, not
 * straight from the settings.
 */
export function AppearancePanel() {
  const api = useControllerApi();
  // Until settings are there, the choice counts as following the system, so the group has a
  // selected button from the start.
  const chosen = useAheadOfHost(useController((c) => c.settings?.appearance ?? Appearance.system));
  return (
    <SettingPanel title="外观">
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '8px 16px' }}>
        <ToggleButtonGroup
          exclusive
          value={chosen.value}
          aria-label="外观"
          onChange={(_event, value: Appearance | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // that keeps one choice selected and sends no empty value to the host.
            if (value !== null) chosen.send(value, () => api.setAppearance(value));
          }}
          sx={{ flexShrink: 0 }}
        >
          {CHOICES.map(({ value, label }) => (
            <ToggleButton
              key={value}
              value={value}
              sx={{
                px: '14px',
                py: '6px',
                fontSize: 14,
                fontWeight: 600,
                color: palette.ink,
                borderColor: palette.hairline,
                '&.Mui-selected, &.Mui-selected:hover': {
                  color: palette.accentText,
                  backgroundColor: seedTint(0.22),
                },
                '&:first-of-type': { borderRadius: '12px 0 0 12px' },
                '&:last-of-type': { borderRadius: '0 12px 12px 0' },
              }}
            >
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Typography sx={{ color: palette.muted, fontSize: 13, minWidth: 0 }}>
          跟随系统时随桌面的浅色或深色设置切换。
        </Typography>
      </Box>
    </SettingPanel>
  );
}
