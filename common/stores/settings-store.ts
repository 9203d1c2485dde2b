export type ThemeMode = 'system' | 'light' | 'dark';

/** What every screen needs of the settings. */
export type SettingsStore = {
  keys: {
    themeMode: ThemeMode;
    fontScale: number;
  };
  operations: {
    setThemeMode(mode: ThemeMode): void;
    setFontScale(value: number): void;
  };
};
