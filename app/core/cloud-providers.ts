/** The remote providers a chat can be sent to; stored under "cloud_provider". */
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
  /** Settings box key of the chosen model. */
  readonly modelSetting: string;
}

export const cloudProviderSettings: Readonly<Record<CloudProviderId, CloudProviderSettings>> = {
  openrouter: {
    label: 'OpenRouter',
    defaultModel: 'openai/gpt-4o-mini',
    apiKeySetting: 'openrouter_api_key',
    modelSetting: 'openrouter_model',
  },
  openai: {
    label: 'OpenAI',
    defaultModel: 'gpt-5.2',
    apiKeySetting: 'openai_api_key',
    modelSetting: 'openai_model',
  },
  deepseek: {
    label: 'DeepSeek',
    defaultModel: 'deepseek-v4-flash',
    apiKeySetting: 'deepseek_api_key',
    modelSetting: 'deepseek_model',
  },
  google: {
    label: 'Google',
    defaultModel: 'gemini-2.5-flash',
    apiKeySetting: 'google_api_key',
    modelSetting: 'google_model',
  },
  nvidia: {
    label: 'NVIDIA NIM',
    defaultModel: 'meta/llama-3.1-8b-instruct',
    apiKeySetting: 'nvidia_api_key',
    modelSetting: 'nvidia_model',
  },
  custom: {
    label: 'Custom API',
    defaultModel: '',
    apiKeySetting: 'custom_cloud_api_key',
    modelSetting: 'custom_cloud_model',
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

export const customCloudDefaultName = 'Custom API';

/** Every trailing "/" goes, however many there are. */
export function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Every secret the application keeps: the provider keys and the local server's secrets. None of
 * them is ever stored in the settings box.
 */
export const secretSettingKeys: readonly string[] = [
  'openai_api_key',
  'google_api_key',
  'nvidia_api_key',
  'openrouter_api_key',
  'deepseek_api_key',
  'custom_cloud_api_key',
  'server_api_key',
  'server_cloudflare_token',
  'server_ngrok_token',
];
