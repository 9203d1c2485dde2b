import type { SettingsBox } from '../core/settings-box.js';
import { readSetting, settingsSchema, writeSetting, type SettingsWarnings } from '../core/settings-schema.js';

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

interface StartupLog extends SettingsWarnings {
  info(message: string): void;
}

/**
 * Seeds context size, token limit and temperature from the device once per installation; the
 * user's own values are never overwritten afterwards.
 */
export function _autoConfigureForDevice(
  box: SettingsBox,
  device: DeviceRecommendations,
  log: StartupLog,
): void {
  if (readSetting(box, settingsSchema.deviceAutoConfigured, log)) {
    return;
  }
  const contextSize = device.recommendedContextSize;
  const maxTokens = device.recommendedMaxTokens;
  // Started and not waited for: a failed write reaches the uncaught-error handler.
  void writeSetting(box, settingsSchema.contextSize, contextSize);
  void writeSetting(box, settingsSchema.maxTokens, maxTokens);
  void writeSetting(box, settingsSchema.temperature, 0.3);
  void writeSetting(box, settingsSchema.deviceAutoConfigured, true);
  log.info(
    `[AutoConfig] Set context=${contextSize}, maxTokens=${maxTokens} for ${device.totalRamGB.value.toFixed(1)}GB RAM`,
  );
}

const modelSettingPairs = [
  [settingsSchema.localModelName, settingsSchema.localModelPath],
  [settingsSchema.imageModelName, settingsSchema.imageModelPath],
] as const;

/** Forgets a stored text or image model whose file has gone. */
export async function _validateLastModel(
  box: SettingsBox,
  downloads: DownloadedModels,
  log?: SettingsWarnings,
): Promise<void> {
  for (const [nameSetting, pathSetting] of modelSettingPairs) {
    const name = readSetting(box, nameSetting, log);
    const path = readSetting(box, pathSetting, log);
    if (name === undefined || name === '' || path === undefined || path === '') {
      continue;
    }
    if ((await downloads.isModelDownloaded(name)) !== true) {
      await writeSetting(box, pathSetting, '');
      await writeSetting(box, nameSetting, '');
    }
  }
}
