import type { ThemeMode } from '../../common/stores/settings-store.js';

/*
 * The theme mode and font scale the page last showed, kept in the page's own storage so that the
 * next load starts in them (ui/public/appearance.js applies them before the first paint).
 */

export interface Appearance {
  readonly themeMode: ThemeMode;
  readonly fontScale: number;
}

const themeModeKey = 'verdalis.themeMode';
const fontScaleKey = 'verdalis.fontScale';
export const defaultAppearance: Appearance = { themeMode: 'system', fontScale: 0.95 };

export function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'system' || value === 'light' || value === 'dark';
}

export function isUsableFontScale(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0.5 && value <= 3;
}

export function rememberedAppearance(): Appearance {
  try {
    const mode = localStorage.getItem(themeModeKey);
    const scale = Number(localStorage.getItem(fontScaleKey) ?? NaN);
    return {
      themeMode: isThemeMode(mode) ? mode : defaultAppearance.themeMode,
      fontScale: isUsableFontScale(scale) ? scale : defaultAppearance.fontScale,
    };
  } catch {
    return defaultAppearance;
  }
}

export function rememberAppearance(appearance: Appearance): void {
  try {
    localStorage.setItem(themeModeKey, appearance.themeMode);
    localStorage.setItem(fontScaleKey, String(appearance.fontScale));
  } catch {
    // Storage switched off or full: the next load shows the defaults until it connects.
  }
}
