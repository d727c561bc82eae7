// The one light theme: a colour scheme grown from the seed green, the page background, the font and the
// outlined white text fields. The palette names are the ones every screen uses.
import { alpha, createTheme, type Theme } from '@mui/material/styles';

export const palette = {
  seedGreen: '#8FD9A8',
  accentGreen: '#4AA66A',
  ink: '#1F2A24',
  muted: '#6B756F',
  hairline: '#E5EFE8',
  pageBackground: '#F7FAF8',
  alertRed: '#FF5252',
} as const;

/** The seed green at the given opacity, the tint of selections, shells and notices. */
export function seedTint(opacity: number): string {
  return alpha(palette.seedGreen, opacity);
}

// "Microsoft YaHei" where it is installed; elsewhere the usual CJK faces of each platform.
export const FONT_FAMILY = [
  '"Microsoft YaHei"',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Source Han Sans SC"',
  '"WenQuanYi Micro Hei"',
  'system-ui',
  'sans-serif',
].join(', ');

function hexToHsl(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => v / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h * 60, s, l];
}

function hsl(h: number, s: number, l: number): string {
  return `hsl(${h.toFixed(1)}, ${(s * 100).toFixed(1)}%, ${(l * 100).toFixed(1)}%)`;
}

/** Tones of the seed's hue: strong colours for actions, pale ones for containers (a light scheme). */
export function schemeFromSeed(seed: string) {
  const [h, s] = hexToHsl(seed);
  return {
    primary: hsl(h, Math.min(1, s * 0.8), 0.33),
    onPrimary: '#FFFFFF',
    primaryContainer: hsl(h, Math.min(1, s), 0.88),
    secondary: hsl(h, s * 0.25, 0.36),
    secondaryContainer: hsl(h, s * 0.35, 0.9),
    tertiary: hsl((h + 60) % 360, s * 0.4, 0.36),
    error: '#BA1A1A',
  };
}

export function createLumoraTheme(): Theme {
  const scheme = schemeFromSeed(palette.seedGreen);
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary, light: scheme.primaryContainer },
      secondary: { main: scheme.secondary, light: scheme.secondaryContainer },
      error: { main: scheme.error },
      background: { default: palette.pageBackground, paper: '#FFFFFF' },
      text: { primary: palette.ink, secondary: palette.muted },
      divider: palette.hairline,
    },
    typography: { fontFamily: FONT_FAMILY },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: palette.pageBackground, color: palette.ink },
          // Thin scroll bars without arrow buttons, as the rest of the design.
          '::-webkit-scrollbar': { width: 8, height: 8 },
          '::-webkit-scrollbar-button': { display: 'none' },
          '::-webkit-scrollbar-track': { backgroundColor: 'transparent' },
          '::-webkit-scrollbar-thumb': { backgroundColor: 'rgba(31, 42, 36, 0.22)', borderRadius: 4 },
          '::-webkit-scrollbar-thumb:hover': { backgroundColor: 'rgba(31, 42, 36, 0.36)' },
          '::-webkit-scrollbar-corner': { backgroundColor: 'transparent' },
        },
      },
      // A ring on whatever the keyboard reached, on every button of the app (text fields show their outline).
      MuiButtonBase: {
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: `2px solid ${palette.accentGreen}`, outlineOffset: 2 } },
        },
      },
      MuiMenuItem: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -2 } } },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            borderRadius: 16,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: palette.hairline, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: palette.hairline },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: palette.accentGreen, borderWidth: 1.4 },
          },
        },
      },
    },
  });
}
