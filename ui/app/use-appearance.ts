import { useLayoutEffect } from 'react';
import { useStore } from '../bridge/bridge.js';
import { useMediaQuery } from './use-media-query.js';

/** The browser's own text size is replaced: the root font size is this many px times the scale. */
const baseFontPx = 16;

/**
 * Applies the settings' theme mode and font scale to the document as soon as they change. Every
 * text size is in rem, so one root font size rescales every screen.
 */
export function useAppearance(): void {
  const themeMode = useStore('settings', 'themeMode', 'system');
  const fontScale = useStore('settings', 'fontScale', 0.95);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  const dark = themeMode === 'dark' || (themeMode !== 'light' && systemDark);
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = dark ? 'dark' : 'light';
    root.style.fontSize = `${baseFontPx * (Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 0.95)}px`;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#000000' : '#ffffff');
  }, [dark, fontScale]);
}
