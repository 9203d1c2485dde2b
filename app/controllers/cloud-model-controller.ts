import {
  builtInCloudModels,
  cloudProviderCatalogue,
  type CloudProviderInfo,
} from '../core/cloud-provider-catalogue.js';
import { defaultCloudApiOrigins, isCloudProviderId, type CloudApiOrigins } from '../core/cloud-providers.js';
import { systemClock, type Clock } from '../core/clock.js';
import { Observable, ObservableMap } from '../core/observable.js';
import type { RegistryHooks } from '../core/registry.js';
import { consoleLogSink, type LogSink, type SettingsBox } from '../core/settings-box.js';
import { providerSettings, readSetting, writeSetting } from '../core/settings-schema.js';
import { fetchModelList } from '../services/cloud/model-list.js';
import { errorMessage, scrubSecrets } from '../../common/error-text.js';
import { formatIsoLocal, parseIsoLocal } from '../../common/iso-date.js';
import { fetchedLabel } from './fetched-label.js';
import { filterModels, indexModels, isFreeModel, modelTags } from '../../common/cloud-model-filter.js';
import type { SettingsController } from './settings-controller.js';

export { fetchedLabel } from './fetched-label.js';

const googlePrefix = 'models/';

export interface CloudModelControllerOptions {
  /** Providers' API origins; tests point them at local servers. */
  origins?: Partial<CloudApiOrigins>;
  clock?: Clock;
  log?: LogSink;
}

/**
 * The model side of the remote providers: the catalogue, each provider's model ids (fetched,
 * cached in the settings box, or built in), fetch state, the picker's search and free-first
 * choice, tags, and the custom provider's form. Keys and models are stored by the settings.
 */
export class CloudModelController implements RegistryHooks {
  readonly providers: readonly CloudProviderInfo[] = cloudProviderCatalogue;
  readonly modelLists = new ObservableMap<string, readonly string[]>();
  readonly fetchedAt = new ObservableMap<string, Date>();
  readonly loading = new ObservableMap<string, boolean>();
  readonly fetchError = new ObservableMap<string, string>();
  readonly search = new ObservableMap<string, string>();
  readonly freeFirst = new ObservableMap<string, boolean>();
  readonly tags = new ObservableMap<string, Readonly<Record<string, readonly string[]>>>();

  readonly customNameField = new Observable('');
  readonly customBaseUrlField = new Observable('');
  readonly customApiKeyField = new Observable('');
  readonly customModelField = new Observable('');
  readonly customError = new Observable('');

  private readonly origins: CloudApiOrigins;
  private readonly clock: Clock;
  private readonly log: LogSink;

  constructor(
    private readonly hive: SettingsBox,
    private readonly settings: SettingsController,
    options: CloudModelControllerOptions = {},
  ) {
    this.origins = { ...defaultCloudApiOrigins, ...options.origins };
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? consoleLogSink;
  }

  onInit(): void {
    if (!isCloudProviderId(this.activeProvider)) {
      void this.settings.setCloudProvider('openrouter').catch((error: unknown) => {
        this.log.warning('Resetting the cloud provider failed', errorMessage(error, { withCause: true }));
      });
    }
    for (const { id } of this.providers) {
      this._loadCache(id);
      const builtIn = builtInCloudModels[id];
      if (builtIn.length > 0 && (this.modelLists.get(id)?.length ?? 0) === 0) {
        this.modelLists.set(id, [...builtIn]);
      }
    }
    this._fillCustomForm();
  }

  onClose(): void {
    // The form fields are plain values owned here; emptying them drops the key's text.
    for (const field of [
      this.customNameField,
      this.customBaseUrlField,
      this.customApiKeyField,
      this.customModelField,
    ]) {
      field.value = '';
    }
  }

  private _loadCache(id: string): void {
    const cached = readSetting(this.hive, providerSettings.cloudModelCache(id), this.log);
    if (cached) {
      this.modelLists.set(
        id,
        cached.filter((item): item is string => typeof item === 'string'),
      );
    }
    const time = readSetting(this.hive, providerSettings.cloudModelCacheTime(id), this.log);
    const parsed = time === undefined ? null : parseIsoLocal(time);
    if (parsed) {
      this.fetchedAt.set(id, parsed.date);
    }
  }

  private _fillCustomForm(): void {
    this.customNameField.value = this.settings.customCloudName.value;
    this.customBaseUrlField.value = this.settings.customCloudBaseUrl.value;
    this.customApiKeyField.value = this.settings.customCloudApiKey.value;
    this.customModelField.value = this.settings.customCloudModel.value;
  }

  /** The stored custom provider name. */
  get customName(): string {
    return this.settings.customCloudName.value;
  }

  get activeProvider(): string {
    return this.settings.cloudProvider.value;
  }

  apiKeyFor(id: string): string {
    return this.settings.apiKeyValueFor(id).value;
  }

  activeModelFor(id: string): string {
    return this.settings.modelValueFor(id).value;
  }

  isConfigured(id: string): boolean {
    if (id === 'custom') {
      return (
        this.settings.customCloudBaseUrl.value !== '' &&
        this.apiKeyFor(id) !== '' &&
        this.activeModelFor(id) !== ''
      );
    }
    return this.apiKeyFor(id) !== '';
  }

  canSelectModel(id: string): boolean {
    if (id === 'custom') {
      return this.settings.customCloudBaseUrl.value !== '' && this.apiKeyFor(id) !== '';
    }
    return this.apiKeyFor(id) !== '';
  }

  canFetchModels(id: string): boolean {
    return id !== 'custom' && this.apiKeyFor(id) !== '';
  }

  statusLabel(id: string): string {
    return this.isConfigured(id) ? 'Connected' : 'Needs Key';
  }

  fetchedLabel(id: string): string {
    return fetchedLabel(this.fetchedAt.get(id), this.modelLists.get(id)?.length ?? 0, this.clock.now());
  }

  modelTagsFor(id: string, model: string): readonly string[] {
    return modelTags(id, model, this.tags.get(id));
  }

  isFreeModel(id: string, model: string): boolean {
    return isFreeModel(id, model, this.tags.get(id));
  }

  freeModelCountFor(id: string): number {
    return (this.modelLists.get(id) ?? []).filter((model) => this.isFreeModel(id, model)).length;
  }

  /** The picker's list: the active model first, then (optionally) free ones, then by lower-case id. */
  filteredModelsFor(id: string): string[] {
    return filterModels(indexModels(id, this.modelLists.get(id) ?? [], this.tags.get(id)), {
      search: this.search.get(id) ?? '',
      active: this.activeModelFor(id),
      freeFirst: this.freeFirst.get(id) === true,
    });
  }

  setSearch(id: string, text: string): void {
    this.search.set(id, text);
  }

  toggleFreeFirst(id: string): void {
    this.freeFirst.set(id, this.freeFirst.get(id) !== true);
  }

  async refreshModels(id: string): Promise<void> {
    if (id === 'custom') {
      return;
    }
    const key = this.apiKeyFor(id);
    if (key === '') {
      this.fetchError.delete(id);
      return;
    }
    this.loading.set(id, true);
    this.fetchError.delete(id);
    try {
      const result = await fetchModelList(id, key, this.origins);
      if (result.ok) {
        await this._applyList(id, result);
      } else {
        this._fetchFailed(id, key, `${result.status}: ${result.shortBody}`);
      }
    } catch (error) {
      this._fetchFailed(id, key, errorMessage(error, { withCause: true }));
    } finally {
      this.loading.set(id, false);
    }
  }

  private async _applyList(
    id: string,
    list: { ids: string[]; tags: Record<string, string[]> },
  ): Promise<void> {
    const now = this.clock.now();
    this.modelLists.set(id, list.ids);
    this.tags.set(id, list.tags);
    this.fetchedAt.set(id, now);
    await writeSetting(this.hive, providerSettings.cloudModelCache(id), list.ids);
    await writeSetting(this.hive, providerSettings.cloudModelCacheTime(id), formatIsoLocal(now));
  }

  /**
   * Stores a provider's key only once a model list fetched with it has answered, so a mistyped key
   * never replaces a working one. `anyway` stores it unchecked (the user insists), then refreshes.
   */
  async saveApiKeyChecked(id: string, key: string, anyway = false): Promise<KeySaveResult> {
    const candidate = key.trim();
    if (candidate === '') {
      return { saved: false, error: 'API key is required.' };
    }
    if (anyway || !this.canFetchModelsWith(id, candidate)) {
      await this.settings.setApiKey(id, candidate);
      await this.refreshModels(id);
      return { saved: true, error: this.fetchError.get(id) ?? null };
    }
    this.loading.set(id, true);
    try {
      const result = await fetchModelList(id, candidate, this.origins);
      if (!result.ok) {
        return {
          saved: false,
          error: this._checkFailed(id, candidate, `${result.status}: ${result.shortBody}`),
        };
      }
      await this.settings.setApiKey(id, candidate);
      this.fetchError.delete(id);
      await this._applyList(id, result);
      return { saved: true, error: null };
    } catch (error) {
      return {
        saved: false,
        error: this._checkFailed(id, candidate, errorMessage(error, { withCause: true })),
      };
    } finally {
      this.loading.set(id, false);
    }
  }

  private canFetchModelsWith(id: string, key: string): boolean {
    return id !== 'custom' && key !== '';
  }

  private _checkFailed(id: string, key: string, text: string): string {
    const scrubbed = scrubSecrets(text, [key]);
    this.log.warning(`API key check failed for ${id}`, scrubbed);
    return scrubbed;
  }

  private _fetchFailed(id: string, key: string, text: string): void {
    const scrubbed = scrubSecrets(text, [key]);
    this.fetchError.set(id, scrubbed);
    this.log.warning(`Model list request failed for ${id}`, scrubbed);
  }

  async selectModel(id: string, model: string): Promise<void> {
    const chosen = id === 'google' ? model.replace(googlePrefix, '') : model;
    await this.settings.setCloudProvider(id);
    await this.settings.setCloudModel(id, chosen);
    await this.settings.setInferenceMode('cloud');
  }

  apiKeyControllerFor(id: string): Observable<string> {
    return this.settings.apiKeyControllerFor(id);
  }

  saveApiKey(id: string, key: string): Promise<void> {
    return this.settings.setApiKey(id, key);
  }

  /** The first problem of the custom form, or null when it can be saved. */
  validateCustomProvider(): string | null {
    const baseUrl = this.customBaseUrlField.value.trim();
    if (baseUrl === '') {
      return 'Base URL is required.';
    }
    if (!isHttpUrlWithHost(baseUrl)) {
      return 'Enter a valid OpenAI-compatible base URL.';
    }
    if (this.customApiKeyField.value.trim() === '') {
      return 'API key is required.';
    }
    if (this.customModelField.value.trim() === '') {
      return 'Model ID is required.';
    }
    return null;
  }

  async saveCustomProvider(): Promise<void> {
    const problem = this.validateCustomProvider();
    if (problem !== null) {
      this.customError.value = problem;
      return;
    }
    this.customError.value = '';
    await this.settings.setCustomCloudConfig(
      this.customNameField.value,
      this.customBaseUrlField.value,
      this.customApiKeyField.value,
      this.customModelField.value,
    );
    await this.selectModel('custom', this.settings.customCloudModel.value);
  }

  /**
   * Saves the custom provider from a page's form. The page never holds the stored key: an empty key
   * field keeps it, but only while the base URL stays on the same origin, so a saved key is never
   * sent to a host it was not typed for. A plain-http base URL to a host beyond this machine would
   * send the key in clear: it is saved only once the user has confirmed (`allowPlainHttp`).
   */
  async saveCustomProviderForm(form: CustomProviderForm, allowPlainHttp: boolean): Promise<CustomSaveResult> {
    const storedKey = this.settings.customCloudApiKey.value;
    const keepsKey =
      form.apiKey.trim() === '' &&
      storedKey !== '' &&
      sameOrigin(form.baseUrl.trim(), this.settings.customCloudBaseUrl.value);
    this.customNameField.value = form.name;
    this.customBaseUrlField.value = form.baseUrl;
    this.customApiKeyField.value = keepsKey ? storedKey : form.apiKey;
    this.customModelField.value = form.model;
    const problem = this.validateCustomProvider();
    if (problem === null && !allowPlainHttp) {
      const host = plainHttpRemoteHost(form.baseUrl.trim());
      if (host !== null) {
        this.customError.value = '';
        return { saved: false, plainHttpHost: host };
      }
    }
    await this.saveCustomProvider();
    return { saved: this.customError.value === '', plainHttpHost: null };
  }

  async clearCustomProvider(): Promise<void> {
    await this.settings.clearCustomCloudConfig();
    this.customError.value = '';
    this._fillCustomForm();
  }
}

export interface KeySaveResult {
  readonly saved: boolean;
  /** Why the key was not stored, or the fetch error after an unchecked save; null when none. */
  readonly error: string | null;
}

export interface CustomProviderForm {
  readonly name: string;
  readonly baseUrl: string;
  /** "" keeps the stored key (on the same origin). */
  readonly apiKey: string;
  readonly model: string;
}

export interface CustomSaveResult {
  readonly saved: boolean;
  /** Set when nothing was saved because the base URL is plain http to this host. */
  readonly plainHttpHost: string | null;
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    // An unparsable URL matches nothing.
    return false;
  }
}

/** The host of a plain-http URL that leaves this machine; null for https, loopback or a non-URL. */
export function plainHttpRemoteHost(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Validation reports it.
    return null;
  }
  if (url.protocol !== 'http:') {
    return null;
  }
  const host = url.hostname.toLowerCase();
  const loopback =
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  return loopback ? null : url.host;
}

function isHttpUrlWithHost(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not a URL at all.
    return false;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
}
