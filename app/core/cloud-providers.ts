import { secretSettings, settingsSchema, type Setting } from './settings-schema.js';

/** The remote providers a chat can be sent to; stored as the `cloudProvider` setting. */
export type CloudProviderId = 'openrouter' | 'openai' | 'deepseek' | 'google' | 'nvidia' | 'custom';

export const cloudProviderIds: readonly CloudProviderId[] = [
  'openrouter',
  'openai',
  'deepseek',
  'google',
  'nvidia',
  'custom',
];

export function isCloudProviderId(id: string): id is CloudProviderId {
  return (cloudProviderIds as readonly string[]).includes(id);
}

export interface CloudProviderSettings {
  /** The name inside error texts ("custom" takes its stored name instead). */
  readonly label: string;
  readonly defaultModel: string;
  /** Secure key store entry of the API key. */
  readonly apiKeySetting: string;
  /** The setting holding the chosen model. */
  readonly modelSetting: Setting<string>;
}

export const cloudProviderSettings: Readonly<Record<CloudProviderId, CloudProviderSettings>> = {
  openrouter: {
    label: 'OpenRouter',
    defaultModel: settingsSchema.openrouterModel.defaultValue,
    apiKeySetting: secretSettings.openrouterApiKey,
    modelSetting: settingsSchema.openrouterModel,
  },
  openai: {
    label: 'OpenAI',
    defaultModel: settingsSchema.openaiModel.defaultValue,
    apiKeySetting: secretSettings.openaiApiKey,
    modelSetting: settingsSchema.openaiModel,
  },
  deepseek: {
    label: 'DeepSeek',
    defaultModel: settingsSchema.deepseekModel.defaultValue,
    apiKeySetting: secretSettings.deepseekApiKey,
    modelSetting: settingsSchema.deepseekModel,
  },
  google: {
    label: 'Google',
    defaultModel: settingsSchema.googleModel.defaultValue,
    apiKeySetting: secretSettings.googleApiKey,
    modelSetting: settingsSchema.googleModel,
  },
  nvidia: {
    label: 'NVIDIA NIM',
    defaultModel: settingsSchema.nvidiaModel.defaultValue,
    apiKeySetting: secretSettings.nvidiaApiKey,
    modelSetting: settingsSchema.nvidiaModel,
  },
  custom: {
    label: 'Custom API',
    defaultModel: settingsSchema.customCloudModel.defaultValue,
    apiKeySetting: secretSettings.customCloudApiKey,
    modelSetting: settingsSchema.customCloudModel,
  },
};

/** The settings of `id`, or OpenAI's for an id outside the table. */
export function cloudProviderSettingsFor(id: string): CloudProviderSettings {
  return isCloudProviderId(id) ? cloudProviderSettings[id] : cloudProviderSettings.openai;
}

/**
 * Public API origins, without a trailing "/". Passed by constructor wherever a request is made so
 * that tests can point a provider at a local server.
 */
export type CloudApiOrigins = Readonly<Record<Exclude<CloudProviderId, 'custom'>, string>>;

export const defaultCloudApiOrigins: CloudApiOrigins = {
  openrouter: 'https://openrouter.ai',
  openai: 'https://api.openai.com',
  deepseek: 'https://api.deepseek.com',
  google: 'https://generativelanguage.googleapis.com',
  nvidia: 'https://integrate.api.nvidia.com',
};

export const customCloudDefaultName = settingsSchema.customCloudName.defaultValue;

/** Every trailing "/" goes, however many there are. */
export function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

export { secretSettingKeys } from './settings-schema.js';
