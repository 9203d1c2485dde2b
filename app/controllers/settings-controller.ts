import {
  cloudProviderSettings,
  customCloudDefaultName,
  defaultCloudApiOrigins,
  isCloudProviderId,
  secretSettingKeys,
  stripTrailingSlashes,
} from '../core/cloud-providers.js';
import { Observable, ObservableList } from '../core/observable.js';
import { registry, type RegistryHooks } from '../core/registry.js';
import type { SecureKeyStore } from '../core/secure-key-store.js';
import {
  consoleLogSink,
  readStoredBool,
  readStoredNumber,
  readStoredString,
  type LogSink,
  type SettingsBox,
} from '../core/settings-box.js';
import { defaultSystemPrompt, effectiveSystemPrompt } from '../core/system-prompts.js';
import { Backend, backendFromIndex, isBackendAvailable } from '../ffi/backend.js';
import { LocalImageService } from '../services/local-image-service.js';
import { moveSecretsOutOfSettingsBox } from '../services/secret-migration.js';
import { fetchNvidiaModelIds } from '../services/cloud/nvidia-models.js';
import { errorMessage } from '../../common/error-text.js';
import { ImageGpuChoice } from './image-gpu-choice.js';

export type ThemeMode = 'system' | 'light' | 'dark';
export type InferenceMode = 'local' | 'cloud';
export type LiteRtPerformanceMode = 'auto_fast' | 'gpu_fast' | 'cpu_safe';
export type Brightness = 'light' | 'dark';

/** Providers whose key lives under "<id>_api_key", in the order the key fields are shown. */
const keyedProviders = ['openai', 'google', 'nvidia', 'openrouter', 'deepseek', 'custom'] as const;
type KeyedProvider = (typeof keyedProviders)[number];

function isKeyedProvider(id: string): id is KeyedProvider {
  return (keyedProviders as readonly string[]).includes(id);
}

const imageGenSizes = [0, 256, 320, 384, 512];

export interface SettingsControllerOptions {
  /** Asks the image-support channel for the GPU vendor; absent means "unknown". */
  detectGpuVendor?: () => Promise<string>;
  /** Whether the native image library can be opened for a backend. */
  isBackendAvailable?: (backend: Backend) => boolean;
  /** Receives a chosen image backend; by default the registered local image service does. */
  onImageBackendChosen?: (backend: Backend) => void;
  /** NVIDIA's API origin, without a trailing "/". */
  nvidiaApiOrigin?: string;
  log?: LogSink;
}

/**
 * Every user setting as an observable value, loaded once from the settings box and written back on
 * each change. Provider keys are read from and written to the secure key store only; their
 * observable values are secrets and belong in the key fields and nowhere else.
 */
export class SettingsController implements RegistryHooks {
  readonly themeMode = new Observable<ThemeMode>('system');
  readonly inferenceMode = new Observable<string>('local');
  readonly cloudProvider = new Observable<string>('openrouter');
  readonly openaiApiKey = new Observable('');
  readonly googleApiKey = new Observable('');
  readonly nvidiaApiKey = new Observable('');
  readonly openrouterApiKey = new Observable('');
  readonly deepseekApiKey = new Observable('');
  readonly customCloudName = new Observable(customCloudDefaultName);
  readonly customCloudBaseUrl = new Observable('');
  readonly customCloudApiKey = new Observable('');
  readonly customCloudModel = new Observable('');
  readonly openaiModel = new Observable(cloudProviderSettings.openai.defaultModel);
  readonly googleModel = new Observable(cloudProviderSettings.google.defaultModel);
  readonly nvidiaModel = new Observable(cloudProviderSettings.nvidia.defaultModel);
  readonly openrouterModel = new Observable(cloudProviderSettings.openrouter.defaultModel);
  readonly deepseekModel = new Observable(cloudProviderSettings.deepseek.defaultModel);
  readonly globalSystemPrompt = new Observable(defaultSystemPrompt);
  readonly temperature = new Observable(0.7);
  readonly maxTokens = new Observable(1024);
  readonly contextSize = new Observable(2048);
  readonly litertPerformanceMode = new Observable<LiteRtPerformanceMode>('auto_fast');
  readonly imageSteps = new Observable(1);
  readonly imageGenForceCpu = new Observable(true);
  readonly imageGenGpuGuardMb = new Observable(1843);
  readonly imageGenSize = new Observable(0);
  readonly imageGenBackend = new Observable(0);
  readonly fontScale = new Observable(0.95);

  readonly nvidiaModelIds = new ObservableList<string>();
  readonly nvidiaModelsLoading = new Observable(false);
  readonly imageGpuVendor = new Observable('detecting');
  readonly imageBackend = new Observable<Backend>(Backend.cpu);

  /** What the system bars should look like: true when the UI is dark. */
  readonly isDarkUi = new Observable(false);
  /** The brightness the platform (the page) reports; the UI host keeps it current. */
  readonly platformBrightness = new Observable<Brightness>('light');

  /** The text of each key field and of the prompt field; the UI edits them freely. */
  private readonly apiKeyFields = new Map<KeyedProvider, Observable<string>>(
    keyedProviders.map((id) => [id, new Observable('')]),
  );
  readonly globalSystemPromptField = new Observable(defaultSystemPrompt);

  private readonly log: LogSink;
  private readonly gpuChoice: ImageGpuChoice;
  private loading: Promise<void> | undefined;

  constructor(
    private readonly box: SettingsBox,
    private readonly keyStore: SecureKeyStore,
    private readonly options: SettingsControllerOptions = {},
  ) {
    this.log = options.log ?? consoleLogSink;
    this.gpuChoice = new ImageGpuChoice(
      this.imageGpuVendor,
      options.isBackendAvailable ?? isBackendAvailable,
    );
  }

  onInit(): void {
    void this.init();
  }

  /**
   * Loads every setting; the plain ones at once, the keys once the secure key store has answered.
   * Start-up awaits it before the cloud model controller reads the keys. Runs once, never rejects.
   */
  init(): Promise<void> {
    this.loading ??= this._loadSettings();
    return this.loading;
  }

  onClose(): void {
    // The fields are plain values owned by this controller: nothing outside holds a resource.
    for (const field of this.apiKeyFields.values()) {
      field.value = '';
    }
  }

  private async _loadSettings(): Promise<void> {
    const stored = (key: string) => readStoredString(this.box, key);
    const theme = stored('theme_mode');
    this.themeMode.value = theme === 'light' || theme === 'dark' ? theme : 'system';
    this.inferenceMode.value = stored('inference_mode') ?? 'local';
    this.cloudProvider.value = stored('cloud_provider') ?? 'openrouter';
    this.customCloudName.value = stored('custom_cloud_name') ?? customCloudDefaultName;
    this.customCloudBaseUrl.value = stored('custom_cloud_base_url') ?? '';
    this.customCloudModel.value = stored('custom_cloud_model') ?? '';
    for (const id of ['openai', 'google', 'nvidia', 'openrouter', 'deepseek'] as const) {
      const settings = cloudProviderSettings[id];
      this.modelValueFor(id).value = stored(settings.modelSetting) ?? settings.defaultModel;
    }
    this.globalSystemPrompt.value = stored('global_system_prompt') ?? defaultSystemPrompt;
    this.temperature.value = readStoredNumber(this.box, 'temperature') ?? 0.7;
    this.maxTokens.value = readStoredNumber(this.box, 'max_tokens') ?? 1024;
    this.contextSize.value = readStoredNumber(this.box, 'context_size') ?? 2048;
    this.litertPerformanceMode.value = normaliseLiteRtMode(stored('litert_performance_mode') ?? 'auto_fast');
    this.imageSteps.value = readStoredNumber(this.box, 'image_steps') ?? 1;
    this.imageGenForceCpu.value = readStoredBool(this.box, 'image_gen_force_cpu') ?? true;
    this.imageGenGpuGuardMb.value = readStoredNumber(this.box, 'image_gen_gpu_guard_mb') ?? 1843;
    this.imageGenSize.value = readStoredNumber(this.box, 'image_gen_size') ?? 0;
    this.fontScale.value = readStoredNumber(this.box, 'font_scale') ?? 0.95;

    const backendIndex = readStoredNumber(this.box, 'image_gen_backend');
    this.imageGenBackend.value = backendIndex ?? 0;
    const validIndex =
      backendIndex !== undefined && Number.isInteger(backendIndex) && backendIndex >= 0 && backendIndex <= 2;
    this.imageBackend.value =
      !validIndex || this.imageGenForceCpu.value ? Backend.cpu : backendFromIndex(backendIndex);

    void this._detectImageGpu();
    this.globalSystemPromptField.value = this.globalSystemPrompt.value;
    this._updateSystemUI();
    await this._loadApiKeys();
  }

  private async _loadApiKeys(): Promise<void> {
    try {
      const moved = await moveSecretsOutOfSettingsBox(this.box, this.keyStore, secretSettingKeys);
      if (moved.length > 0) {
        console.log(`[Settings] Moved ${moved.length} key(s) from the settings box to the secure key store`);
      }
    } catch (error) {
      // The plain copies stay where they are; the move is tried again at the next start.
      this.log.warning(
        'Moving keys to the secure key store failed',
        errorMessage(error, { withCause: true }),
      );
    }
    for (const id of keyedProviders) {
      const name = cloudProviderSettings[id].apiKeySetting;
      let key = '';
      try {
        key = (await this.keyStore.get(name)) ?? '';
      } catch (error) {
        // The provider shows "Needs Key"; every other setting still works.
        this.log.warning(
          `Reading ${name} from the secure key store failed`,
          errorMessage(error, { withCause: true }),
        );
      }
      this.keyValueFor(id).value = key;
      this.fieldFor(id).value = key;
    }
  }

  private async _detectImageGpu(): Promise<void> {
    const detect = this.options.detectGpuVendor;
    try {
      const vendor = detect ? await detect() : 'unknown';
      this.imageGpuVendor.value = vendor.trim().toLowerCase() || 'unknown';
    } catch {
      // Without a vendor the GPU is still chosen by availability alone.
      this.imageGpuVendor.value = 'unknown';
    }
  }

  /** Resolves when the GPU vendor detection started at load has answered. */
  async whenGpuDetected(): Promise<void> {
    while (this.imageGpuVendor.value === 'detecting') {
      await new Promise<void>((resolve) => {
        const subscription = this.imageGpuVendor.subscribe(() => {
          subscription.dispose();
          resolve();
        });
      });
    }
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode.value = mode;
    this._updateSystemUI();
    await this.box.setSetting('theme_mode', mode);
  }

  /** The page reports the system's brightness; only "system" mode follows it. */
  setPlatformBrightness(brightness: Brightness): void {
    this.platformBrightness.value = brightness;
    this._updateSystemUI();
  }

  private _updateSystemUI(): void {
    const mode = this.themeMode.value;
    this.isDarkUi.value = mode === 'dark' || (mode === 'system' && this.platformBrightness.value === 'dark');
  }

  async setInferenceMode(mode: InferenceMode): Promise<void> {
    this.inferenceMode.value = mode;
    await this.box.setSetting('inference_mode', mode);
  }

  async setCloudProvider(id: string): Promise<void> {
    this.cloudProvider.value = id;
    await this.box.setSetting('cloud_provider', id);
  }

  async setCloudModel(providerId: string, modelId: string): Promise<void> {
    if (!isCloudProviderId(providerId)) {
      return;
    }
    this.modelValueFor(providerId).value = modelId;
    await this.box.setSetting(cloudProviderSettings[providerId].modelSetting, modelId);
  }

  async setApiKey(providerId: string, key: string): Promise<void> {
    if (!isKeyedProvider(providerId)) {
      return;
    }
    const trimmed = key.trim();
    this.keyValueFor(providerId).value = trimmed;
    this.fieldFor(providerId).value = trimmed;
    await this.keyStore.set(cloudProviderSettings[providerId].apiKeySetting, trimmed);
    if (providerId === 'nvidia') {
      await this.refreshNvidiaModels();
    }
  }

  /** The key field of a provider; OpenAI's for an id without a key. */
  apiKeyControllerFor(providerId: string): Observable<string> {
    return this.fieldFor(isKeyedProvider(providerId) ? providerId : 'openai');
  }

  /** The stored key value of a provider; OpenAI's for an id without a key. */
  apiKeyValueFor(providerId: string): Observable<string> {
    return this.keyValueFor(isKeyedProvider(providerId) ? providerId : 'openai');
  }

  /** The model value of a provider; OpenAI's for an id without a model setting. */
  modelValueFor(providerId: string): Observable<string> {
    switch (providerId) {
      case 'google':
        return this.googleModel;
      case 'nvidia':
        return this.nvidiaModel;
      case 'openrouter':
        return this.openrouterModel;
      case 'deepseek':
        return this.deepseekModel;
      case 'custom':
        return this.customCloudModel;
      default:
        return this.openaiModel;
    }
  }

  get selectedCloudModelName(): string {
    return this.modelValueFor(this.cloudProvider.value).value;
  }

  async refreshNvidiaModels(): Promise<void> {
    const key = this.nvidiaApiKey.value.trim();
    if (key === '') {
      return;
    }
    this.nvidiaModelsLoading.value = true;
    try {
      const result = await fetchNvidiaModelIds(
        this.options.nvidiaApiOrigin ?? defaultCloudApiOrigins.nvidia,
        key,
      );
      if (result.ok) {
        this.nvidiaModelIds.assignAll(result.ids);
      } else {
        this.log.warning('NVIDIA model list request failed', result.detail);
      }
    } finally {
      this.nvidiaModelsLoading.value = false;
    }
  }

  async setCustomCloudConfig(name: string, baseUrl: string, apiKey: string, modelId: string): Promise<void> {
    await this._writeCustomCloudConfig(
      name.trim() || customCloudDefaultName,
      stripTrailingSlashes(baseUrl.trim()),
      apiKey.trim(),
      modelId.trim(),
    );
  }

  async clearCustomCloudConfig(): Promise<void> {
    await this._writeCustomCloudConfig(customCloudDefaultName, '', '', '');
  }

  private async _writeCustomCloudConfig(
    name: string,
    baseUrl: string,
    apiKey: string,
    modelId: string,
  ): Promise<void> {
    this.customCloudName.value = name;
    this.customCloudBaseUrl.value = baseUrl;
    this.customCloudApiKey.value = apiKey;
    this.fieldFor('custom').value = apiKey;
    this.customCloudModel.value = modelId;
    await this.box.setSetting('custom_cloud_name', name);
    await this.box.setSetting('custom_cloud_base_url', baseUrl);
    await this.keyStore.set('custom_cloud_api_key', apiKey);
    await this.box.setSetting('custom_cloud_model', modelId);
  }

  async setGlobalSystemPrompt(text: string): Promise<void> {
    const prompt = text.trim() || defaultSystemPrompt;
    this.globalSystemPrompt.value = prompt;
    this.globalSystemPromptField.value = prompt;
    await this.box.setSetting('global_system_prompt', prompt);
  }

  async setTemperature(value: number): Promise<void> {
    this.temperature.value = value;
    await this.box.setSetting('temperature', value);
  }

  async setMaxTokens(value: number): Promise<void> {
    this.maxTokens.value = value;
    await this.box.setSetting('max_tokens', value);
  }

  async setContextSize(value: number): Promise<void> {
    this.contextSize.value = value;
    await this.box.setSetting('context_size', value);
  }

  async setLiteRtPerformanceMode(mode: string): Promise<void> {
    const normalised = normaliseLiteRtMode(mode);
    this.litertPerformanceMode.value = normalised;
    await this.box.setSetting('litert_performance_mode', normalised);
    if (normalised === 'gpu_fast') {
      // The user asks for the GPU again: the next LiteRT load may try it.
      await this.box.setSetting('litert_gpu_crash_detected', false);
    }
  }

  async setFontScale(value: number): Promise<void> {
    const clamped = Math.min(1.4, Math.max(0.8, value));
    this.fontScale.value = clamped;
    await this.box.setSetting('font_scale', clamped);
  }

  async setImageSteps(value: number): Promise<void> {
    this.imageSteps.value = value;
    await this.box.setSetting('image_steps', value);
  }

  async setImageGenSize(value: number): Promise<void> {
    const size = imageGenSizes.includes(value) ? value : 0;
    this.imageGenSize.value = size;
    await this.box.setSetting('image_gen_size', size);
  }

  async setImageGenGpuGuardMb(value: number): Promise<void> {
    this.imageGenGpuGuardMb.value = value;
    await this.box.setSetting('image_gen_gpu_guard_mb', value);
  }

  async setImageBackendMode(useGpu: boolean): Promise<void> {
    const backend = useGpu ? this.recommendedImageGpuBackend() : Backend.cpu;
    const forceCpu = backend === Backend.cpu;
    this.imageBackend.value = backend;
    this.imageGenBackend.value = backend;
    this.imageGenForceCpu.value = forceCpu;
    await this.box.setSetting('image_gen_backend', backend);
    await this.box.setSetting('image_gen_force_cpu', forceCpu);
    if (this.options.onImageBackendChosen) {
      this.options.onImageBackendChosen(backend);
    } else {
      registry.tryFind(LocalImageService)?.setBackend(backend);
    }
  }

  recommendedImageGpuBackend(): Backend {
    return this.gpuChoice.recommendedBackend();
  }

  imageGpuLabel(): string {
    return this.gpuChoice.label();
  }

  effectiveSystemPromptForModel(modelName: string): string {
    return effectiveSystemPrompt(this.globalSystemPrompt.value, modelName);
  }

  private keyValueFor(id: KeyedProvider): Observable<string> {
    switch (id) {
      case 'openai':
        return this.openaiApiKey;
      case 'google':
        return this.googleApiKey;
      case 'nvidia':
        return this.nvidiaApiKey;
      case 'openrouter':
        return this.openrouterApiKey;
      case 'deepseek':
        return this.deepseekApiKey;
      case 'custom':
        return this.customCloudApiKey;
      default:
        return id satisfies never;
    }
  }

  private fieldFor(id: KeyedProvider): Observable<string> {
    const field = this.apiKeyFields.get(id);
    if (!field) {
      throw new Error(`No key field for ${id}`);
    }
    return field;
  }
}

function normaliseLiteRtMode(mode: string): LiteRtPerformanceMode {
  return mode === 'gpu_fast' || mode === 'cpu_safe' ? mode : 'auto_fast';
}
