// The library's sort button: its face shows the current order, its menu the three orders with a check mark
// at the current one, and 倒序, which turns the order around.
import CheckRounded from '@mui/icons-material/CheckRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import SortByAlphaRounded from '@mui/icons-material/SortByAlphaRounded';
import SwapVertRounded from '@mui/icons-material/SwapVertRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { LibrarySortMode } from '../../model/records';
import { palette } from '../theme';
import { useController, useControllerApi } from '../use_controller';
import { ignoreShownFailure } from '../remote/controller_store';
import { focusRing } from './library_focus_ring';

/**
 * The array order is the order of the menu rows, and the first entry also serves as the button's
 * face when the current mode is not listed. Each mode may stand here once, since it is the React
 * key of its row.
 */
export const SORT_MODES: readonly { mode: LibrarySortMode; label: string; icon: ReactElement }[] = [
  { mode: LibrarySortMode.downloadedAtDesc, label: '最近下载', icon: <ScheduleRounded /> },
  { mode: LibrarySortMode.titleAsc, label: '歌名', icon: <SortByAlphaRounded /> },
  { mode: LibrarySortMode.artistAsc, label: '歌手', icon: <PersonOutlineRounded /> },
];

/**
 * The order itself lives in the controller; the component keeps only whether its menu is open. A
 * click on a row sends the new mode or direction to the controller, and the face and check marks
 * follow when the selectors below read the changed values, not at the click itself.
 */
export function LibrarySortMenu() {
  const controller = useControllerApi();
  const sortMode = useController((c) => c.librarySortMode);
  const reversed = useController((c) => c.librarySortReversed);
  // Serves as the open flag and the position at once: null means closed, otherwise it is the
  // button element the menu hangs from.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // With titleAsc this finds the second entry, so the face reads 歌名. For a mode without an entry
  // the face falls back to 最近下载, yet no row gets a check mark, because the rows compare with
  // sortMode and not with this entry.
  const current = SORT_MODES.find((m) => m.mode === sortMode) ?? SORT_MODES[0];

  // Changes the mode alone: the direction has its own setter, and nothing here resets it when
  // another mode is picked.
  const choose = (mode: LibrarySortMode) => {
    // Closing comes first and does not wait for the controller, so the menu goes away even when
    // the call fails.
    setAnchor(null);
    // The controller ignores the mode it already holds.
    void controller.setLibrarySortMode(mode).catch(ignoreShownFailure);
  };

  // The current row's selected background is made transparent, which leaves the check mark as its
  // visible sign; selected still matters, as the MUI menu puts the initial focus on that row. The
  // box for the check mark is 20 px wide even when empty, so the rows keep the same layout with or
  // without it.
  return (
    <>
      <Tooltip title="排序">
        <ButtonBase
          data-sort-menu=""
          aria-haspopup="menu"
          aria-expanded={anchor ? 'true' : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{
            height: 52,
            flexShrink: 0,
            px: '14px',
            gap: '8px',
            borderRadius: '16px',
            border: `1px solid ${palette.hairline}`,
            backgroundColor: palette.raised,
            color: palette.ink,
            ...focusRing,
          }}
        >
          <Box component="span" sx={{ display: 'inline-flex', color: palette.muted, '& svg': { fontSize: 22 } }}>
            {current.icon}
          </Box>
          <Typography component="span" sx={{ fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap' }}>
            {current.label}
          </Typography>
          {reversed && (
            <Box component="span" data-sort-reversed="" sx={{ display: 'inline-flex', '& svg': { fontSize: 18 } }}>
              <SwapVertRounded aria-label="倒序" />
            </Box>
          )}
        </ButtonBase>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { mt: '8px', borderRadius: '14px', minWidth: 180 } } }}
      >
        {SORT_MODES.map(({ mode, label, icon }) => (
          <MenuItem
            key={mode}
            selected={mode === sortMode}
            onClick={() => choose(mode)}
            sx={{ minHeight: { xs: 48, sm: 48 }, '&.Mui-selected': { backgroundColor: 'transparent' } }}
          >
            <ListItemIcon sx={{ color: palette.ink, minWidth: '32px !important', '& svg': { fontSize: 20 } }}>
              {icon}
            </ListItemIcon>
            <ListItemText slotProps={{ primary: { sx: { fontWeight: 600, color: palette.ink } } }}>
              {label}
            </ListItemText>
            <Box
              component="span"
              data-sort-check={mode === sortMode ? '' : undefined}
              sx={{
                display: 'inline-flex',
                width: 20,
                ml: '16px',
                color: palette.accentGreen,
                '& svg': { fontSize: 20 },
              }}
            >
              {mode === sortMode && <CheckRounded />}
            </Box>
          </MenuItem>
        ))}
        <Divider />
        <MenuItem
          data-sort-reverse=""
          onClick={() => {
            setAnchor(null);
            // Sends the wanted direction, not a toggle command: with reversed false it asks for
            // true. The value is the one of the last render, so a second click before the next
            // render would ask for the same direction again and not turn it back.
            void controller.setLibrarySortReversed(!reversed).catch(ignoreShownFailure);
          }}
          sx={{ minHeight: { xs: 48, sm: 48 } }}
        >
          <ListItemIcon sx={{ color: palette.ink, minWidth: '32px !important', '& svg': { fontSize: 20 } }}>
            <SwapVertRounded />
          </ListItemIcon>
          <ListItemText slotProps={{ primary: { sx: { fontWeight: 600, color: palette.ink } } }}>倒序</ListItemText>
          <Box
            component="span"
            sx={{
              display: 'inline-flex',
              width: 20,
              ml: '16px',
              color: palette.accentGreen,
              '& svg': { fontSize: 20 },
            }}
          >
            {reversed && <CheckRounded />}
          </Box>
        </MenuItem>
      </Menu>
    </>
  );
}
