/*
 * Publishes the online providers, their models and the custom provider's form as the `cloudModels`
 * store. The provider rows and the custom form are each assembled from many observables, so
 * `derived` rebuilds them as whole values when a source changes, while the remaining keys wrap a
 * controller observable directly. Operations go to the model controller, whose changes return to
 * pages through those same observables. API keys leave only through `secretStatus`, which tells
 * whether one is set and its last four characters.
 */
import {
  cloudProviderIdList,
  type CloudProviderRowWire,
  type CustomProviderWire,
} from '../../common/stores/cloud-models-store.js';
import { booleanParam, enumParam, stringParam } from '../core/bridge-arguments.js';
import { secretStatus, wireMap, wireValue, type BridgeStores } from '../core/bridge-stores.js';
import { customCloudDefaultName } from '../core/cloud-providers.js';
import type { Disposable } from '../core/disposable.js';
import { Observable } from '../core/observable.js';
import type { CloudModelController } from '../controllers/cloud-model-controller.js';
import type { SettingsController } from '../controllers/settings-controller.js';

/**
 * Builds one row per provider, in the controller's order, from its state at the time of the call.
 * Nothing here subscribes, so whatever a row reads must be announced by a source given to
 * `derived`, or pages keep the old row.
 */
function providerRows(models: CloudModelController): readonly CloudProviderRowWire[] {
  const current = models.activeProvider;
  return models.providers.map(({ id, label }) => {
    const canSelectModel = models.canSelectModel(id);
    const model = models.activeModelFor(id);
    const isCurrent = id === current;
    // The current provider with a usable key and `gpt-4.1` chosen is ACTIVE; another provider that
    // can select a model is READY; one that can't shows its status label in capitals, such as
    // NEEDS KEY.
    const pill =
      isCurrent && canSelectModel && model !== ''
        ? 'ACTIVE'
        : canSelectModel
          ? 'READY'
          : models.statusLabel(id).toUpperCase();
    const customName = id === 'custom' ? models.customName : '';
    return {
      id,
      label,
      name: id === 'custom' ? customName || customCloudDefaultName : label,
      pill,
      canSelectModel,
      canFetchModels: models.canFetchModels(id),
      isCurrent,
      model,
      fetchError: models.fetchError.get(id) ?? null,
      fetchedAt: models.fetchedAt.get(id)?.getTime() ?? null,
      loading: models.loading.get(id) === true,
      freeFirst: models.freeFirst.get(id) === true,
      key: secretStatus(models.apiKeyFor(id), { showLastFour: true }),
    };
  });
}

/**
 * Reads the same four settings that `customSources` lists; a field added here needs its observable
 * there as well.
 */
function customProvider(settings: SettingsController): CustomProviderWire {
  return {
    name: settings.customCloudName.value,
    baseUrl: settings.customCloudBaseUrl.value,
    key: secretStatus(settings.customCloudApiKey.value, { showLastFour: true }),
    model: settings.customCloudModel.value,
  };
}

/** A value rebuilt once per burst of changes of its sources (a microtask later), never per change. */
function derived<T>(build: () => T, sources: readonly { subscribe(listener: () => void): Disposable }[]) {
  // Built at once, so the first page to connect finds a complete value without waiting for a
  // change.
  const value = new Observable(build());
  let queued = false;
  const schedule = (): void => {
    // Further changes before the microtask runs need no work of their own, because the pending
    // build reads the latest state: four settings changed in one synchronous run cause one
    // rebuild.
    if (queued) {
      return;
    }
    queued = true;
    queueMicrotask(() => {
      // Cleared before building, so a change made while the value is built or announced queues
      // another rebuild instead of being lost, and a build that throws doesn't block later ones.
      queued = false;
      value.value = build();
    });
  };
  // The sources live as long as the process, like the store.
  for (const source of sources) {
    source.subscribe(schedule);
  }
  return value;
}

const providerParam = enumParam('provider', cloudProviderIdList);
const modelParam = stringParam('model', { maxLength: 1000 });
// A key or token is a few hundred characters at most.
const keyParam = (name: string) => stringParam(name, { maxLength: 4096 });

/** The online half of the Models screen. Keys travel only as their status, never back to a page. */
export function publishCloudModelsStore(
  stores: BridgeStores,
  models: CloudModelController,
  settings: SettingsController,
): void {
  // Rows show the key status and chosen model of every provider, so both observables of each one
  // must trigger a rebuild.
  const keyedSources = models.providers.flatMap(({ id }) => [
    settings.apiKeyValueFor(id),
    settings.modelValueFor(id),
  ]);
  const customSources = [
    settings.customCloudName,
    settings.customCloudBaseUrl,
    settings.customCloudApiKey,
    settings.customCloudModel,
  ];
  // The four maps at the end are watched as wholes: a change for one provider rebuilds all rows.
  const providers = derived(
    () => providerRows(models),
    [
      settings.cloudProvider,
      ...keyedSources,
      ...customSources,
      models.fetchError,
      models.fetchedAt,
      models.loading,
      models.freeFirst,
    ],
  );
  const custom = derived(() => customProvider(settings), customSources);
  stores.publish('cloudModels', {
    keys: {
      providers: wireValue(providers),
      modelLists: wireMap(models.modelLists, (ids): readonly string[] => [...ids]),
      tags: wireMap(models.tags, (tags): { readonly [model: string]: readonly string[] } => ({ ...tags })),
      activeProvider: wireValue(settings.cloudProvider),
      inferenceMode: wireValue(settings.inferenceMode),
      custom: wireValue(custom),
      customError: wireValue(models.customError),
    },
    operations: {
      refreshModels: {
        params: [providerParam],
        run: async (provider) => {
          // The error is read after the refresh has finished, so the reply tells how this request
          // ended: null when no error is recorded for the provider, otherwise the same error its
          // row carries.
          await models.refreshModels(provider);
          return models.fetchError.get(provider) ?? null;
        },
      },
      saveApiKey: {
        params: [providerParam, keyParam('key'), booleanParam('anyway')],
        // `anyway` is passed along untouched; the checking happens in the controller.
        run: (provider, key, anyway) => models.saveApiKeyChecked(provider, key, anyway),
      },
      selectModel: {
        params: [providerParam, modelParam],
        run: (provider, model) => models.selectModel(provider, model),
      },
      toggleFreeFirst: { params: [providerParam], run: (provider) => models.toggleFreeFirst(provider) },
      saveCustomProvider: {
        params: [
          stringParam('name', { maxLength: 200 }),
          stringParam('baseUrl', { maxLength: 4096 }),
          keyParam('apiKey'),
          modelParam,
          booleanParam('allowPlainHttp'),
        ],
        // Arguments arrive by position, so this order must match `params`. The four form fields
        // are bundled, and the plain HTTP permission stays apart from them.
        run: (name, baseUrl, apiKey, model, allowPlainHttp) =>
          models.saveCustomProviderForm({ name, baseUrl, apiKey, model }, allowPlainHttp),
      },
      clearCustomProvider: { params: [], run: () => models.clearCustomProvider() },
    },
  });
}
