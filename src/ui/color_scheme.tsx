// The look a window shows follows the host's word: the look chosen under 外观, or with 跟随系统 the desktop's.
// Where the host cannot tell (no desktop portal), the window's own `prefers-color-scheme` decides. Until the
// first state arrives the look the host named in the page it served stays, so nothing flashes at start-up.
import { useColorScheme } from '@mui/material/styles';
import { useEffect } from 'react';
import type { ColorScheme } from '../model/color_scheme';
import { COLOR_SCHEME_ATTRIBUTE, TONES } from './theme';
import { useController } from './use_controller';

export type ShownMode = ColorScheme | 'system';

/** The look the served page names; 'system' when the host left it to the browser. */
export function servedColorScheme(): ShownMode {
  const named = document.documentElement.getAttribute(COLOR_SCHEME_ATTRIBUTE);
  return named === 'light' || named === 'dark' ? named : 'system';
}

export function FollowColorScheme() {
  const { setMode, colorScheme } = useColorScheme();
  const known = useController((c) => c.settings !== undefined);
  const scheme = useController((c) => c.colorScheme);
  useEffect(() => {
    if (known) setMode(scheme ?? 'system');
  }, [known, scheme, setMode]);
  // The window's frame takes the colour of the navigation bar.
  useEffect(() => {
    const meta = document.querySelector('meta[name="theme-color"]');
    if (meta && colorScheme) meta.setAttribute('content', TONES[colorScheme].surface);
  }, [colorScheme]);
  return null;
}
