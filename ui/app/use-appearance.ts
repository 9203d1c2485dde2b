import { useLayoutEffect, useMemo } from 'react';
import { useBridgeReady, useStore } from '../bridge/bridge.js';
import {
  isThemeMode,
  isUsableFontScale,
  rememberAppearance,
  rememberedAppearance,
} from './appearance-memory.js';
import { useMediaQuery } from './use-media-query.js';

/** The browser's own text size is replaced: the root font size is this many px times the scale. */
const baseFontPx = 16;

/**
 * Applies the settings' theme mode and font scale to the document as soon as they change. Every
 * text size is in rem, so one root font size rescales every screen. Until the core's values
 * arrive, the page keeps the ones it last had, and it remembers each new pair for the next load.
 */
export function useAppearance(): void {
  const remembered = useMemo(() => rememberedAppearance(), []);
  const ready = useBridgeReady();
  const storedMode = useStore('settings', 'themeMode', remembered.themeMode);
  const storedScale = useStore('settings', 'fontScale', remembered.fontScale);
  // The page's storage and an older core may hold anything; only sane values are applied.
  const themeMode = isThemeMode(storedMode) ? storedMode : remembered.themeMode;
  const fontScale = isUsableFontScale(storedScale) ? storedScale : remembered.fontScale;
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  const dark = themeMode === 'dark' || (themeMode !== 'light' && systemDark);
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = dark ? 'dark' : 'light';
    root.style.fontSize = `${baseFontPx * fontScale}px`;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#000000' : '#ffffff');
  }, [dark, fontScale]);
  useLayoutEffect(() => {
    if (ready) {
      rememberAppearance({ themeMode, fontScale });
    }
  }, [ready, themeMode, fontScale]);
}
