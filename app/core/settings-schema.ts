/**
 * Every stored setting, named once: its key, the type it is stored as, the value a reader assumes
 * when nothing (or a value of another type) is stored, and where one exists its range. Nothing
 * else in the application spells a setting's key; readers and writers go through `readSetting` /
 * `writeSetting` (settings box) or `secretSettings` (secure key store).
 *
 * Adding a setting is one line in `settingsSchema`, for example
 *   serveOnLocalNetwork: flag('server_serve_on_local_network', false),
 * then `readSetting(box, settingsSchema.serveOnLocalNetwork, log)` where it is needed. A secret
 * gets one line in `secretSettings` instead; it never enters the settings box.
 *
 * Keys, stored types and defaults are part of every existing data directory: never change one.
 */
import { defaultSystemPrompt } from './system-prompts.js';
import { consoleLogSink, readStoredValue, type LogSink, type SettingsBox } from './settings-box.js';

/** Where a reader reports a stored value of the wrong type. */
export type SettingsWarnings = Pick<LogSink, 'warning'>;

/** How a value is stored. An integer-valued real is stored as an integer and still reads as a number. */
export type SettingKind = 'text' | 'integer' | 'number' | 'boolean' | 'list';

export interface Setting<T> {
  readonly key: string;
  readonly kind: SettingKind;
  /** What a reader gets when nothing usable is stored; undefined means "no value". */
  readonly defaultValue: T;
  /** The stored values a reader accepts and a writer keeps; anything else becomes the default. */
  readonly oneOf?: readonly T[];
  /** Written values are clamped into [min, max]; a stored value outside it reads clamped. */
  readonly clamp?: { readonly min: number; readonly max: number };
  /** 'write' when readers take any stored value of the right type and handle it themselves. */
  readonly rangeAppliesTo?: 'read-and-write' | 'write';
}

type Range = Pick<Setting<number>, 'oneOf' | 'clamp' | 'rangeAppliesTo'>;

/** The value type of a setting, for code that handles settings generically. */
export type SettingValue<S> = S extends Setting<infer T> ? T : never;

function text(key: string, defaultValue: string): Setting<string>;
function text(key: string): Setting<string | undefined>;
function text(key: string, defaultValue?: string): Setting<string | undefined> {
  return { key, kind: 'text', defaultValue };
}

function choice<const T extends string>(key: string, oneOf: readonly T[], defaultValue: T): Setting<T> {
  return { key, kind: 'text', defaultValue, oneOf };
}

function integer(key: string, defaultValue: number, range?: Range): Setting<number>;
function integer(key: string): Setting<number | undefined>;
function integer(key: string, defaultValue?: number, range: Range = {}): Setting<number | undefined> {
  return { key, kind: 'integer', defaultValue, ...range };
}

function real(key: string, defaultValue: number, clamp?: Setting<number>['clamp']): Setting<number> {
  return clamp ? { key, kind: 'number', defaultValue, clamp } : { key, kind: 'number', defaultValue };
}

function flag(key: string, defaultValue: boolean): Setting<boolean> {
  return { key, kind: 'boolean', defaultValue };
}

function list(key: string, defaultValue: readonly unknown[]): Setting<readonly unknown[]>;
function list(key: string): Setting<readonly unknown[] | undefined>;
function list(key: string, defaultValue?: readonly unknown[]): Setting<readonly unknown[] | undefined> {
  return { key, kind: 'list', defaultValue };
}

export const themeModes = ['system', 'light', 'dark'] as const;
export const liteRtPerformanceModes = ['auto_fast', 'gpu_fast', 'cpu_safe'] as const;
/** Pixels; 0 lets the image service choose. */
export const imageGenSizes = [0, 256, 320, 384, 512] as const;

export const settingsSchema = {
  themeMode: choice('theme_mode', themeModes, 'system'),
  inferenceMode: text('inference_mode', 'local'),
  cloudProvider: text('cloud_provider', 'openrouter'),
  customCloudName: text('custom_cloud_name', 'Custom API'),
  customCloudBaseUrl: text('custom_cloud_base_url', ''),
  customCloudModel: text('custom_cloud_model', ''),
  openaiModel: text('openai_model', 'gpt-5.2'),
  googleModel: text('google_model', 'gemini-2.5-flash'),
  nvidiaModel: text('nvidia_model', 'meta/llama-3.1-8b-instruct'),
  openrouterModel: text('openrouter_model', 'openai/gpt-4o-mini'),
  deepseekModel: text('deepseek_model', 'deepseek-v4-flash'),
  globalSystemPrompt: text('global_system_prompt', defaultSystemPrompt),
  temperature: real('temperature', 0.7),
  maxTokens: integer('max_tokens', 1024),
  contextSize: integer('context_size', 2048),
  litertPerformanceMode: choice('litert_performance_mode', liteRtPerformanceModes, 'auto_fast'),
  imageSteps: integer('image_steps', 1),
  imageGenForceCpu: flag('image_gen_force_cpu', true),
  /** Megabytes; 0 turns the guard off. */
  imageGenGpuGuardMb: integer('image_gen_gpu_guard_mb', 1843),
  /** The image service fits any stored size into its own limits. */
  imageGenSize: integer('image_gen_size', 0, { oneOf: imageGenSizes, rangeAppliesTo: 'write' }),
  /** The index of the image backend (cpu, vulkan, opencl). */
  imageGenBackend: integer('image_gen_backend', 0),
  fontScale: real('font_scale', 0.95, { min: 0.8, max: 1.4 }),

  deviceAutoConfigured: flag('device_auto_configured', false),
  litertGpuCrashDetected: flag('litert_gpu_crash_detected', false),
  litertGpuLoadPending: flag('litert_gpu_load_pending', false),
  litertGpuWarningAccepted: flag('litert_gpu_warning_accepted', false),
  localModelName: text('local_model_name'),
  localModelPath: text('local_model_path'),
  localModelRuntime: text('local_model_runtime'),
  localModelBackend: text('local_model_backend'),
  lastLoadedContextSize: integer('last_loaded_context_size'),
  imageGenQuantization: integer('image_gen_quantization', 2),
  imageModelName: text('image_model_name'),
  imageModelPath: text('image_model_path'),
  customUrlModels: list('custom_url_models', []),

  serverUseApiKey: flag('server_use_api_key', false),
  serverUseTunnel: flag('server_use_tunnel', false),
  serverTunnelProvider: text('server_tunnel_provider', 'cloudflare'),
  serverCloudflareUrl: text('server_cloudflare_url', ''),
  serverNgrokDomain: text('server_ngrok_domain', ''),
  serverAllowGguf: flag('server_allow_gguf', false),
  /** "Serve on local network": every interface instead of loopback only, from the next start. */
  serverLocalNetwork: flag('server_local_network', false),
  /** Browser pages of other origins may call the API server (CORS). */
  serverCrossOrigin: flag('server_cross_origin', false),
} as const;

/** Settings whose key carries a provider id. */
export const providerSettings = {
  /** The model ids last fetched for a provider (texts). */
  cloudModelCache: (providerId: string) => list(`cloud_model_cache_${providerId}`),
  /** When they were fetched: a local ISO 8601 time. */
  cloudModelCacheTime: (providerId: string) => text(`cloud_model_cache_time_${providerId}`),
};

/** Secrets live in the secure key store under these names; an absent entry reads as "". */
export const secretSettings = {
  openaiApiKey: 'openai_api_key',
  googleApiKey: 'google_api_key',
  nvidiaApiKey: 'nvidia_api_key',
  openrouterApiKey: 'openrouter_api_key',
  deepseekApiKey: 'deepseek_api_key',
  customCloudApiKey: 'custom_cloud_api_key',
  serverApiKey: 'server_api_key',
  serverCloudflareToken: 'server_cloudflare_token',
  serverNgrokToken: 'server_ngrok_token',
} as const;

export type SecretSettingKey = (typeof secretSettings)[keyof typeof secretSettings];

/** Every secret's name; none of them is ever kept in the settings box. */
export const secretSettingKeys: readonly SecretSettingKey[] = Object.values(secretSettings);

function hasKind(value: unknown, kind: SettingKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'list':
      return Array.isArray(value);
    default:
      return kind satisfies never;
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) {
    return 'list';
  }
  if (typeof value === 'number') {
    return Number.isInteger(value) ? 'integer' : 'number';
  }
  return value === null ? 'null' : typeof value;
}

/** Applies the setting's range: a clamped number, or the default for a value outside `oneOf`. */
export function normaliseSetting<T>(setting: Setting<T>, value: T): T {
  if (setting.oneOf && !setting.oneOf.includes(value)) {
    return setting.defaultValue;
  }
  if (setting.clamp && typeof value === 'number') {
    return Math.min(setting.clamp.max, Math.max(setting.clamp.min, value)) as T;
  }
  return value;
}

/**
 * The stored value, or the default when the key is absent. A value of another type reads as the
 * default and logs a warning (never the value itself: a mistyped secret must not reach the log).
 */
export function readSetting<T>(
  box: SettingsBox,
  setting: Setting<T>,
  log: SettingsWarnings = consoleLogSink,
): T {
  const stored = readStoredValue(box, setting.key);
  if (stored === undefined || stored === null) {
    return setting.defaultValue;
  }
  if (!hasKind(stored, setting.kind)) {
    log.warning(
      `Setting "${setting.key}" holds a value of type ${describe(stored)}, expected ${setting.kind}; using the default`,
    );
    return setting.defaultValue;
  }
  return setting.rangeAppliesTo === 'write' ? (stored as T) : normaliseSetting(setting, stored as T);
}

/** Stores the value after its range is applied; resolves when it is in the file. Returns what was stored. */
export async function writeSetting<T>(box: SettingsBox, setting: Setting<T>, value: T): Promise<T> {
  const normalised = normaliseSetting(setting, value);
  await box.setSetting(setting.key, normalised);
  return normalised;
}
