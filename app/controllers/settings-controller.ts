import {
  cloudProviderSettings,
  customCloudDefaultName,
  defaultCloudApiOrigins,
  isCloudProviderId,
  stripTrailingSlashes,
} from '../core/cloud-providers.js';
import { Observable, ObservableList } from '../core/observable.js';
import { observableRecord, type ObservableRecord } from '../core/observable-record.js';
import type { RegistryHooks } from '../core/registry.js';
import type { SecureKeyStore } from '../core/secure-key-store.js';
import { consoleLogSink, type LogSink, type SettingsBox } from '../core/settings-box.js';
import {
  normaliseSetting,
  readSetting,
  secretSettingKeys,
  settingsSchema,
  writeSetting,
  type liteRtPerformanceModes,
  type Setting,
  type SettingValue,
} from '../core/settings-schema.js';
import { defaultSystemPrompt, effectiveSystemPrompt } from '../core/system-prompts.js';
import { Backend, backendFromIndex, isBackendAvailable } from '../ffi/backend.js';
import { moveSecretsOutOfSettingsBox } from '../services/secret-migration.js';
import { fetchNvidiaModelIds } from '../services/cloud/nvidia-models.js';
import { errorMessage } from '../../common/error-text.js';
import { ImageGpuChoice } from './image-gpu-choice.js';

export type ThemeMode = SettingValue<typeof settingsSchema.themeMode>;
export type InferenceMode = 'local' | 'cloud';
export type LiteRtPerformanceMode = (typeof liteRtPerformanceModes)[number];
export type Brightness = 'light' | 'dark';

/** Providers with a model setting of their own (any other id uses OpenAI's). */
const cloudModelProviders = ['openai', 'google', 'nvidia', 'openrouter', 'deepseek', 'custom'] as const;

/** Providers whose key lives under "<id>_api_key", in the order the key fields are shown. */
const keyedProviders = ['openai', 'google', 'nvidia', 'openrouter', 'deepseek', 'custom'] as const;
type KeyedProvider = (typeof keyedProviders)[number];

function isKeyedProvider(id: string): id is KeyedProvider {
  return (keyedProviders as readonly string[]).includes(id);
}

/** The settings this controller holds, each as an observable value of the same name. */
const heldSettings = {
  themeMode: settingsSchema.themeMode,
  inferenceMode: settingsSchema.inferenceMode,
  cloudProvider: settingsSchema.cloudProvider,
  customCloudName: settingsSchema.customCloudName,
  customCloudBaseUrl: settingsSchema.customCloudBaseUrl,
  customCloudModel: settingsSchema.customCloudModel,
  openaiModel: settingsSchema.openaiModel,
  googleModel: settingsSchema.googleModel,
  nvidiaModel: settingsSchema.nvidiaModel,
  openrouterModel: settingsSchema.openrouterModel,
  deepseekModel: settingsSchema.deepseekModel,
  globalSystemPrompt: settingsSchema.globalSystemPrompt,
  temperature: settingsSchema.temperature,
  maxTokens: settingsSchema.maxTokens,
  contextSize: settingsSchema.contextSize,
  litertPerformanceMode: settingsSchema.litertPerformanceMode,
  imageSteps: settingsSchema.imageSteps,
  imageGenForceCpu: settingsSchema.imageGenForceCpu,
  imageGenGpuGuardMb: settingsSchema.imageGenGpuGuardMb,
  imageGenSize: settingsSchema.imageGenSize,
  imageGenBackend: settingsSchema.imageGenBackend,
  fontScale: settingsSchema.fontScale,
  /** Written by the model loading; read here for the context slider's range. */
  localModelRuntime: settingsSchema.localModelRuntime,
} as const;

type HeldSettings = typeof heldSettings;
type HeldName = keyof HeldSettings;
type HeldValue<K extends HeldName> = SettingValue<HeldSettings[K]>;
type HeldObservables = ObservableRecord<typeof heldDefaults>;

const heldNames = new Map<Setting<unknown>, HeldName>(
  (Object.keys(heldSettings) as HeldName[]).map((name) => [heldSettings[name], name]),
);

function heldNameOf(setting: Setting<unknown>): HeldName {
  const name = heldNames.get(setting);
  if (name === undefined) {
    throw new Error(`Setting ${setting.key} is not held by the settings controller`);
  }
  return name;
}

const heldDefaults = Object.fromEntries(
  Object.entries(heldSettings).map(([name, setting]) => [name, setting.defaultValue]),
) as { [K in HeldName]: HeldValue<K> };

export interface SettingsControllerOptions {
  /** Asks the image-support channel for the GPU vendor; absent means "unknown". */
  detectGpuVendor?: () => Promise<string>;
  /** Whether the native image library can be opened for a backend. */
  isBackendAvailable?: (backend: Backend) => boolean;
  /** Receives a chosen image backend (start-up hands it to the local image service). */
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
export class SettingsController extends observableRecord(heldDefaults) implements RegistryHooks {
  readonly openaiApiKey = new Observable('');
  readonly googleApiKey = new Observable('');
  readonly nvidiaApiKey = new Observable('');
  readonly openrouterApiKey = new Observable('');
  readonly deepseekApiKey = new Observable('');
  readonly customCloudApiKey = new Observable('');

  readonly nvidiaModelIds = new ObservableList<string>();
  readonly nvidiaModelsLoading = new Observable(false);
  readonly imageGpuVendor = new Observable('detecting');
  readonly imageBackend = new Observable<Backend>(Backend.cpu);

  /** {@link selectedCloudModelName}, as a value the screens can follow. */
  readonly selectedCloudModel = new Observable('');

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
    super();
    this.log = options.log ?? consoleLogSink;
    this.gpuChoice = new ImageGpuChoice(
      this.imageGpuVendor,
      options.isBackendAvailable ?? isBackendAvailable,
    );
    // These values all belong to this controller, so the subscriptions live and die with it.
    const followCloudModel = () => (this.selectedCloudModel.value = this.selectedCloudModelName);
    for (const source of [this.cloudProvider, ...cloudModelProviders.map((id) => this.modelValueFor(id))]) {
      source.subscribe(followCloudModel);
    }
    followCloudModel();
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
    for (const name of Object.keys(heldSettings) as HeldName[]) {
      this._held(name).value = readSetting<unknown>(this.box, heldSettings[name], this.log);
    }
    const backendIndex = this.imageGenBackend.value;
    const validIndex = Number.isInteger(backendIndex) && backendIndex >= 0 && backendIndex <= 2;
    this.imageBackend.value =
      !validIndex || this.imageGenForceCpu.value ? Backend.cpu : backendFromIndex(backendIndex);

    void this._detectImageGpu();
    this.globalSystemPromptField.value = this.globalSystemPrompt.value;
    this._updateSystemUI();
    await this._loadApiKeys();
  }

  /**
   * Re-reads the generation settings from the box: the first start seeds them from the device
   * after this controller has loaded, and the screen must show what generation will use.
   */
  reloadGenerationSettings(): void {
    for (const setting of [
      settingsSchema.temperature,
      settingsSchema.maxTokens,
      settingsSchema.contextSize,
    ]) {
      this._held(heldNameOf(setting)).value = readSetting<unknown>(this.box, setting, this.log);
    }
  }

  /** Sets the observable value to what the setting's range keeps, then stores it. */
  private async _store<T>(setting: Setting<T>, value: T): Promise<void> {
    const normalised = normaliseSetting(setting, value);
    const held = this._held(heldNameOf(setting));
    const previous = held.value;
    held.value = normalised;
    try {
      await writeSetting(this.box, setting, normalised);
    } catch (error) {
      // The screen must show what is stored, not what failed to be.
      if (Object.is(held.value, normalised)) {
        held.value = previous;
      }
      throw error;
    }
  }

  /** The observable value of a held setting, typed loosely: its setting object types what goes in. */
  private _held(name: HeldName): Observable<unknown> {
    return (this as HeldObservables)[name] as Observable<unknown>;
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
    const stored = this._store(settingsSchema.themeMode, mode);
    this._updateSystemUI();
    try {
      await stored;
    } finally {
      this._updateSystemUI();
    }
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
    await this._store(settingsSchema.inferenceMode, mode);
  }

  async setCloudProvider(id: string): Promise<void> {
    await this._store(settingsSchema.cloudProvider, id);
  }

  async setCloudModel(providerId: string, modelId: string): Promise<void> {
    if (!isCloudProviderId(providerId)) {
      return;
    }
    this.modelValueFor(providerId).value = modelId;
    await writeSetting(this.box, cloudProviderSettings[providerId].modelSetting, modelId);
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
    await writeSetting(this.box, settingsSchema.customCloudName, name);
    await writeSetting(this.box, settingsSchema.customCloudBaseUrl, baseUrl);
    await this.keyStore.set(cloudProviderSettings.custom.apiKeySetting, apiKey);
    await writeSetting(this.box, settingsSchema.customCloudModel, modelId);
  }

  async setGlobalSystemPrompt(text: string): Promise<void> {
    const prompt = text.trim() || defaultSystemPrompt;
    this.globalSystemPromptField.value = prompt;
    await this._store(settingsSchema.globalSystemPrompt, prompt);
  }

  async setTemperature(value: number): Promise<void> {
    await this._store(settingsSchema.temperature, value);
  }

  async setMaxTokens(value: number): Promise<void> {
    await this._store(settingsSchema.maxTokens, value);
  }

  async setContextSize(value: number): Promise<void> {
    await this._store(settingsSchema.contextSize, value);
  }

  async setLiteRtPerformanceMode(mode: string): Promise<void> {
    const normalised = normaliseSetting(settingsSchema.litertPerformanceMode, mode as LiteRtPerformanceMode);
    await this._store(settingsSchema.litertPerformanceMode, normalised);
    if (normalised === 'gpu_fast') {
      // The user asks for the GPU again: the next LiteRT load may try it.
      await writeSetting(this.box, settingsSchema.litertGpuCrashDetected, false);
    }
  }

  async setFontScale(value: number): Promise<void> {
    await this._store(settingsSchema.fontScale, value);
  }

  async setImageSteps(value: number): Promise<void> {
    await this._store(settingsSchema.imageSteps, value);
  }

  async setImageGenSize(value: number): Promise<void> {
    await this._store(settingsSchema.imageGenSize, value);
  }

  async setImageGenGpuGuardMb(value: number): Promise<void> {
    await this._store(settingsSchema.imageGenGpuGuardMb, value);
  }

  async setImageBackendMode(useGpu: boolean): Promise<void> {
    const backend = useGpu ? this.recommendedImageGpuBackend() : Backend.cpu;
    const forceCpu = backend === Backend.cpu;
    const previous = this.imageBackend.value;
    this.imageBackend.value = backend;
    try {
      await this._store(settingsSchema.imageGenBackend, backend);
      await this._store(settingsSchema.imageGenForceCpu, forceCpu);
    } catch (error) {
      this.imageBackend.value = previous;
      throw error;
    }
    this.options.onImageBackendChosen?.(backend);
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
