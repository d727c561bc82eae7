// The two looks, light and dark, grown from the seed green: the page background, the surfaces, the font, the
// outlined text fields, scroll bars and focus rings. The palette names are the ones every screen uses; each is
// a CSS variable, so a change of look is one attribute on <html> (`data-color-scheme`), shown at once
// without rebuilding a view, and the host can name the look in the page it serves before any script runs.
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { ColorScheme } from '../model/color_scheme';

/** The attribute on <html> that names the look shown. */
export const COLOR_SCHEME_ATTRIBUTE = 'data-color-scheme';

interface Tones {
  seedGreen: string;
  /** Rings, fills, icons and large marks. */
  accentGreen: string;
  /** Green text of body size: 4.5:1 and more on every surface of its look. */
  accentText: string;
  /** Text and icons on an accent fill. */
  onAccent: string;
  ink: string;
  muted: string;
  hairline: string;
  pageBackground: string;
  /** Cards, the bar, the navigation and text fields. */
  surface: string;
  /** Menus, dialogs and sheets, one step above the surface. */
  raised: string;
  alertRed: string;
  /** Red text of body size. */
  alertText: string;
  /** The cover placeholder's ground. */
  placeholder: string;
  scrollThumb: string;
  scrollThumbHover: string;
  /** A hover wash over a surface. */
  hover: string;
  shadow: string;
  selection: string;
  /** The transient notices: their ground, text and action. */
  notice: string;
  noticeText: string;
  noticeAction: string;
}

export const TONES: Record<ColorScheme, Tones> = {
  light: {
    seedGreen: '#8FD9A8',
    accentGreen: '#4AA66A',
    accentText: '#2B7447',
    onAccent: '#FFFFFF',
    ink: '#1F2A24',
    muted: '#626C66',
    hairline: '#E5EFE8',
    pageBackground: '#F7FAF8',
    surface: '#FFFFFF',
    raised: '#FFFFFF',
    alertRed: '#FF5252',
    alertText: '#C62828',
    placeholder: '#E6F5EB',
    scrollThumb: 'rgba(31, 42, 36, 0.22)',
    scrollThumbHover: 'rgba(31, 42, 36, 0.36)',
    hover: 'rgba(31, 42, 36, 0.04)',
    shadow: 'rgba(0, 0, 0, 0.025)',
    selection: 'rgba(143, 217, 168, 0.45)',
    notice: '#2B332E',
    noticeText: '#FFFFFF',
    noticeAction: '#8FD9A8',
  },
  // Not the light look turned over: deep green-greys for the grounds, a lighter green for what must stand out,
  // surfaces told apart by tone rather than by shadow.
  dark: {
    seedGreen: '#8FD9A8',
    accentGreen: '#6CC58B',
    accentText: '#7FD49B',
    onAccent: '#0B2615',
    ink: '#E3ECE6',
    muted: '#A3AFA8',
    hairline: '#2F3A34',
    pageBackground: '#121714',
    surface: '#1B221E',
    raised: '#232C27',
    alertRed: '#FF6B6B',
    alertText: '#FF8A80',
    placeholder: '#1F3328',
    scrollThumb: 'rgba(227, 236, 230, 0.22)',
    scrollThumbHover: 'rgba(227, 236, 230, 0.36)',
    hover: 'rgba(227, 236, 230, 0.06)',
    shadow: 'rgba(0, 0, 0, 0.35)',
    selection: 'rgba(108, 197, 139, 0.4)',
    notice: '#38443D',
    noticeText: '#EEF4F0',
    noticeAction: '#9FE3B6',
  },
};

const toneNames = Object.keys(TONES.light) as (keyof Tones)[];
const variableOf = (name: keyof Tones) => `--lumora-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** Every screen's colours, as CSS variables that follow the look shown. */
export const palette = Object.fromEntries(toneNames.map((name) => [name, `var(${variableOf(name)})`])) as {
  readonly [K in keyof Tones]: string;
};

function variablesOf(scheme: ColorScheme): Record<string, string> {
  return Object.fromEntries(toneNames.map((name) => [variableOf(name), TONES[scheme][name]]));
}

/** `color` (a palette entry or any CSS colour) at the given opacity. */
export function tint(color: string, opacity: number): string {
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 1000) / 10}%, transparent)`;
}

/** The seed green at the given opacity, the tint of selections, shells and notices; the same in both looks. */
export function seedTint(opacity: number): string {
  return alpha(TONES.light.seedGreen, opacity);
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

/**
 * Tones of the seed's hue: strong colours for actions, pale ones for containers; in the dark scheme the
 * actions are light and the containers deep.
 */
export function schemeFromSeed(seed: string, scheme: ColorScheme = 'light') {
  const [h, s] = hexToHsl(seed);
  if (scheme === 'dark') {
    return {
      primary: hsl(h, Math.min(1, s * 0.7), 0.7),
      onPrimary: '#0B2615',
      primaryContainer: hsl(h, Math.min(1, s * 0.5), 0.22),
      secondary: hsl(h, s * 0.25, 0.72),
      secondaryContainer: hsl(h, s * 0.3, 0.24),
      tertiary: hsl((h + 60) % 360, s * 0.4, 0.72),
      error: '#FFB4AB',
    };
  }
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

function paletteOf(scheme: ColorScheme) {
  const seed = schemeFromSeed(TONES.light.seedGreen, scheme);
  const tones = TONES[scheme];
  return {
    mode: scheme,
    primary: { main: seed.primary, contrastText: seed.onPrimary, light: seed.primaryContainer },
    secondary: { main: seed.secondary, light: seed.secondaryContainer },
    error: { main: seed.error },
    background: { default: tones.pageBackground, paper: tones.raised },
    text: { primary: tones.ink, secondary: tones.muted },
    divider: tones.hairline,
  };
}

export function createLumoraTheme(): Theme {
  const scheme = `[${COLOR_SCHEME_ATTRIBUTE}="%s"]`;
  return createTheme({
    // The look is the attribute on <html>, which the window sets from the host's word (see follow_color_scheme).
    cssVariables: { colorSchemeSelector: scheme },
    colorSchemes: { light: { palette: paletteOf('light') }, dark: { palette: paletteOf('dark') } },
    typography: { fontFamily: FONT_FAMILY },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ':root': variablesOf('light'),
          [scheme.replace('%s', 'dark')]: variablesOf('dark'),
          body: { backgroundColor: palette.pageBackground, color: palette.ink },
          '::selection': { backgroundColor: palette.selection },
          // Thin scroll bars without arrow buttons, as the rest of the design.
          '::-webkit-scrollbar': { width: 8, height: 8 },
          '::-webkit-scrollbar-button': { display: 'none' },
          '::-webkit-scrollbar-track': { backgroundColor: 'transparent' },
          '::-webkit-scrollbar-thumb': { backgroundColor: palette.scrollThumb, borderRadius: 4 },
          '::-webkit-scrollbar-thumb:hover': { backgroundColor: palette.scrollThumbHover },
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
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: palette.notice, color: palette.noticeText } },
      },
      MuiTooltip: {
        styleOverrides: { tooltip: { backgroundColor: palette.notice, color: palette.noticeText } },
      },
      // Menus, dialogs and sheets carry no white wash of elevation in the dark look: their tone says it.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: palette.surface,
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
