import type { SecretStatus } from '../secret-status.js';

/** The remote providers, in the order of the Models screen's rows. */
export const cloudProviderIdList = [
  'openrouter',
  'openai',
  'deepseek',
  'google',
  'nvidia',
  'custom',
] as const;
export type CloudProviderIdWire = (typeof cloudProviderIdList)[number];

/** One row of the provider list, with what the core decides about it. */
export type CloudProviderRowWire = {
  readonly id: CloudProviderIdWire;
  /** The catalogue label ("Custom API" for the custom provider). */
  readonly label: string;
  /** The name shown: the stored custom name for "custom", else the label. */
  readonly name: string;
  /** "ACTIVE", "READY" or the status in capitals ("NEEDS KEY"). */
  readonly pill: string;
  readonly canSelectModel: boolean;
  readonly canFetchModels: boolean;
  /** This is the current cloud provider. */
  readonly isCurrent: boolean;
  /** The provider's stored model ("" when none). */
  readonly model: string;
  /** The last fetch's error (provider text: show as plain text only); null when it succeeded. */
  readonly fetchError: string | null;
  /** When the list was last fetched, in ms since the epoch; null when never. */
  readonly fetchedAt: number | null;
  readonly loading: boolean;
  readonly freeFirst: boolean;
  readonly key: SecretStatus;
};

/** The custom provider as stored; its key only as its status. */
export type CustomProviderWire = {
  readonly name: string;
  readonly baseUrl: string;
  readonly key: SecretStatus;
  readonly model: string;
};

export type KeySaveResultWire = {
  /** The key was stored. */
  readonly saved: boolean;
  /** Why it was not stored (the check's answer), or the fetch error after "Save anyway". */
  readonly error: string | null;
};

export type CustomSaveResultWire = {
  readonly saved: boolean;
  /** Nothing was saved: the base URL is plain http to this host and the user has not confirmed. */
  readonly plainHttpHost: string | null;
};

/**
 * The online half of the Models screen: providers, their model lists and tags, the custom
 * provider. Keys are write-only: a page sends one in `saveApiKey` or `saveCustomProvider` and reads
 * back only its {@link SecretStatus}. The picker filters `modelLists` in the page.
 */
export type CloudModelsStore = {
  keys: {
    providers: readonly CloudProviderRowWire[];
    /** Provider id → its model ids, as fetched (Google's with "models/"). */
    modelLists: { readonly [provider: string]: readonly string[] };
    /** Provider id → model id → tags ("FREE"). */
    tags: { readonly [provider: string]: { readonly [model: string]: readonly string[] } };
    activeProvider: string;
    inferenceMode: string;
    custom: CustomProviderWire;
    /** The custom sheet's error, "" when none. */
    customError: string;
  };
  operations: {
    /** Fetches the provider's list; the fetch error, or null when it succeeded. */
    refreshModels(provider: CloudProviderIdWire): string | null;
    /** Checks the key with a list fetch and stores it only then; `anyway` stores it unchecked. */
    saveApiKey(provider: CloudProviderIdWire, key: string, anyway: boolean): KeySaveResultWire;
    selectModel(provider: CloudProviderIdWire, model: string): void;
    toggleFreeFirst(provider: CloudProviderIdWire): void;
    /** An empty `apiKey` keeps the stored key while the origin stays the same. */
    saveCustomProvider(
      name: string,
      baseUrl: string,
      apiKey: string,
      model: string,
      allowPlainHttp: boolean,
    ): CustomSaveResultWire;
    clearCustomProvider(): void;
  };
};
