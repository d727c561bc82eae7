// Which of the two looks a window shows: the one chosen under 外观, or with 跟随系统 the desktop's.
import { Appearance } from './records';

export type ColorScheme = 'light' | 'dark';

/**
 * The look the host can name, or undefined when only the browser knows (跟随系统 without a desktop that
 * says, where the window's own `prefers-color-scheme` decides).
 */
export function chosenColorScheme(appearance: Appearance, desktop: ColorScheme | undefined): ColorScheme | undefined {
  if (appearance === Appearance.light || appearance === Appearance.dark) return appearance;
  return desktop;
}
