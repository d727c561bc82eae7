// The ring a control of the library page shows while it has keyboard focus.
import { palette } from '../theme';

export const focusRing = {
  '&.Mui-focusVisible': { outline: `2px solid ${palette.accentGreen}`, outlineOffset: '2px' },
} as const;
