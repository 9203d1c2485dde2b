import type { WireValue } from './bridge-protocol.js';
import type { ChatStore } from './stores/chat-store.js';
import type { CloudModelsStore } from './stores/cloud-models-store.js';
import type { DownloadsStore } from './stores/downloads-store.js';
import type { DeviceStore } from './stores/device-store.js';
import type { HomeStore } from './stores/home-store.js';
import type { ImageServiceStore } from './stores/image-service-store.js';
import type { InferenceStore } from './stores/inference-store.js';
import type { LogStore } from './stores/log-store.js';
import type { ModelLoadingStore } from './stores/model-loading-store.js';
import type { ModelsStore } from './stores/models-store.js';
import type { ServerStore } from './stores/server-store.js';
import type { SettingsStore } from './stores/settings-store.js';
import type { TasksStore } from './stores/tasks-store.js';

/**
 * Every store the core publishes to the page, declared once: its keys with the wire type of their
 * content (a list key is an array, a map key a string-keyed object) and the operations a page may
 * call, with their parameters and results. The core's publishing and the page's reads and calls are
 * both checked against this, so a renamed key or a wrong argument fails to compile.
 *
 * To add a store, write its type in `stores/` and name it here. Declare store types with `type`,
 * not `interface`: an interface does not fit `WireValue`'s index signature. A secret is never a key:
 * publish a `SecretStatus` and let the page write the secret through an operation.
 */
export type StoreSchemas = {
  chat: ChatStore;
  cloudModels: CloudModelsStore;
  device: DeviceStore;
  home: HomeStore;
  imageService: ImageServiceStore;
  inference: InferenceStore;
  log: LogStore;
  models: ModelsStore;
  modelLoading: ModelLoadingStore;
  downloads: DownloadsStore;
  server: ServerStore;
  settings: SettingsStore;
  tasks: TasksStore;
};

export type StoreSchema = {
  keys: { readonly [key: string]: WireValue };
  operations: { readonly [name: string]: (...args: never[]) => WireValue | void };
};

export type StoreSchemaMap = { readonly [store: string]: StoreSchema };

/** Fails to compile when a declared store does not fit {@link StoreSchema}. */
export type CheckedSchemas<S extends StoreSchemaMap> = S;
export type AppStoreSchemas = CheckedSchemas<StoreSchemas>;

export type StoreName<S extends StoreSchemaMap = StoreSchemas> = keyof S & string;
export type StoreKeys<N extends StoreName<S>, S extends StoreSchemaMap = StoreSchemas> = S[N]['keys'];
export type KeyName<N extends StoreName<S>, S extends StoreSchemaMap = StoreSchemas> = keyof S[N]['keys'] &
  string;
export type StoreOperations<
  N extends StoreName<S>,
  S extends StoreSchemaMap = StoreSchemas,
> = S[N]['operations'];

/** Every callable method, written as the page calls it: "store.operation". */
export type MethodName<S extends StoreSchemaMap = StoreSchemas> = {
  [N in StoreName<S>]: `${N}.${keyof S[N]['operations'] & string}`;
}[StoreName<S>];

export type OperationAt<
  M extends MethodName<S>,
  S extends StoreSchemaMap = StoreSchemas,
> = M extends `${infer N}.${infer O}`
  ? N extends StoreName<S>
    ? O extends keyof S[N]['operations']
      ? S[N]['operations'][O]
      : never
    : never
  : never;

export type MethodArgs<M extends MethodName<S>, S extends StoreSchemaMap = StoreSchemas> = Parameters<
  OperationAt<M, S>
>;
export type MethodResult<M extends MethodName<S>, S extends StoreSchemaMap = StoreSchemas> = ReturnType<
  OperationAt<M, S>
>;
