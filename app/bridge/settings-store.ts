import { enumParam, numberParam } from '../core/bridge-arguments.js';
import { wireValue, type BridgeStores } from '../core/bridge-stores.js';
import type { SettingsController } from '../controllers/settings-controller.js';

/** What every screen needs of the settings: the theme mode and the font scale. */
export function publishSettingsStore(stores: BridgeStores, settings: SettingsController): void {
  stores.publish('settings', {
    keys: {
      themeMode: wireValue(settings.themeMode),
      fontScale: wireValue(settings.fontScale),
    },
    operations: {
      setThemeMode: {
        params: [enumParam('mode', ['system', 'light', 'dark'])],
        run: (mode) => settings.setThemeMode(mode),
      },
      // The controller clamps to its own range; this only keeps out what is not a sane scale at all.
      setFontScale: {
        params: [numberParam('value', { min: 0.1, max: 10 })],
        run: (value) => settings.setFontScale(value),
      },
    },
  });
}
