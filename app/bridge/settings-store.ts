import { enumParam, numberParam } from '../core/bridge-arguments.js';
import type { BridgeStores } from '../core/bridge-stores.js';
import type { SettingsController } from '../controllers/settings-controller.js';

/** What every screen needs of the settings: the theme mode and the font scale. */
export function publishSettingsStore(stores: BridgeStores, settings: SettingsController): void {
  stores
    .store('settings')
    .value('themeMode', settings.themeMode)
    .value('fontScale', settings.fontScale)
    .operation('setThemeMode', [enumParam('mode', ['system', 'light', 'dark'])], (mode) =>
      settings.setThemeMode(mode),
    )
    // The controller clamps to its own range; this only keeps out what is not a sane scale at all.
    .operation('setFontScale', [numberParam('value', { min: 0.1, max: 10 })], (value) =>
      settings.setFontScale(value),
    );
}
