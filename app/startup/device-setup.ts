import type { SettingsBox } from '../core/settings-box.js';

/** What first-launch configuration needs of the device profile. */
export interface DeviceRecommendations {
  readonly recommendedContextSize: number;
  readonly recommendedMaxTokens: number;
  readonly totalRamGB: { readonly value: number };
}

/** What validating the last models needs of the downloads. */
export interface DownloadedModels {
  isModelDownloaded(name: string): Promise<boolean>;
}

interface InfoLog {
  info(message: string): void;
}

/**
 * Seeds context size, token limit and temperature from the device once per installation; the
 * user's own values are never overwritten afterwards.
 */
export function _autoConfigureForDevice(box: SettingsBox, device: DeviceRecommendations, log: InfoLog): void {
  if (box.getSetting<boolean>('device_auto_configured', false, 'bool') === true) {
    return;
  }
  const contextSize = device.recommendedContextSize;
  const maxTokens = device.recommendedMaxTokens;
  // Started and not waited for: a failed write reaches the uncaught-error handler.
  void box.setSetting('context_size', contextSize);
  void box.setSetting('max_tokens', maxTokens);
  void box.setSetting('temperature', 0.3);
  void box.setSetting('device_auto_configured', true);
  log.info(
    `[AutoConfig] Set context=${contextSize}, maxTokens=${maxTokens} for ${device.totalRamGB.value.toFixed(1)}GB RAM`,
  );
}

const modelSettingPairs = [
  ['local_model_name', 'local_model_path'],
  ['image_model_name', 'image_model_path'],
] as const;

/** Forgets a stored text or image model whose file has gone. */
export async function _validateLastModel(box: SettingsBox, downloads: DownloadedModels): Promise<void> {
  for (const [nameKey, pathKey] of modelSettingPairs) {
    const name = box.getSetting<string>(nameKey, undefined, 'string');
    const path = box.getSetting<string>(pathKey, undefined, 'string');
    if (typeof name !== 'string' || name === '' || typeof path !== 'string' || path === '') {
      continue;
    }
    if ((await downloads.isModelDownloaded(name)) !== true) {
      await box.setSetting(pathKey, '');
      await box.setSetting(nameKey, '');
    }
  }
}
