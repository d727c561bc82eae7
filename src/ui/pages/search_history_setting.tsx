// "记录搜索历史": on, the search box offers the last queries; off, none are kept and those kept go.
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { ignoreShownFailure } from '../remote/controller_store';
import { SettingPanel } from '../shared/tile';
import { palette } from '../theme';
import { useController, useControllerApi } from '../use_controller';

/**
 * The switch keeps no state of its own: it shows the setting held in the controller store, and a
 * press only sends the wanted value through the api. It therefore moves when the store carries the
 * new value, and stays where it was if the store does not change.
 */
export function SearchHistoryPanel() {
  const api = useControllerApi();
  // Without settings the switch shows on. Only null or undefined falls back to true, so a stored
  // false stays false.
  const stored = useController((c) => c.settings?.recordSearchHistory ?? true);
  return (
    <SettingPanel title="搜索">
      <FormControlLabel
        sx={{ mx: 0, width: '100%', justifyContent: 'space-between', gap: '12px' }}
        labelPlacement="start"
        label={
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ color: palette.ink, fontWeight: 600 }}>记录搜索历史</Typography>
            <Typography sx={{ color: palette.muted, fontSize: 13, mt: '2px' }}>
              点击空的搜索框时列出最近 20 次搜索；关闭后不再记录，并清除已有的搜索历史。
            </Typography>
          </Box>
        }
        control={
          <Switch
            checked={stored}
            onChange={(_event, checked) => void api.setRecordSearchHistory(checked).catch(ignoreShownFailure)}
          />
        }
      />
    </SettingPanel>
  );
}
