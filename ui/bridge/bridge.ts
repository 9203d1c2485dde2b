import { useSyncExternalStore } from 'react';
import type { WireValue } from '../../common/bridge-protocol.js';
import type {
  KeyName,
  MethodArgs,
  MethodName,
  MethodResult,
  StoreKeys,
  StoreName,
} from '../../common/store-schemas.js';
import { BridgeConnection, type ConnectionFailure, type ConnectionStatus } from './connection.js';
import { Mirror } from './mirror.js';
import { UiRequestsState, type UiRequestsView } from './ui-requests-state.js';

/** The page's one bridge: the mirrored stores, the core's UI requests and the connection. */
export const mirror = new Mirror();
export const uiRequests = new UiRequestsState();
export const connection = new BridgeConnection(mirror, uiRequests);

/** Calls `<store>.<operation>` in the core, as declared in the store schemas. */
export function call<M extends MethodName>(method: M, ...args: MethodArgs<M>): Promise<MethodResult<M>> {
  return connection.call(method, ...(args as WireValue[])) as Promise<MethodResult<M>>;
}

/**
 * Reads one key of a mirrored store, typed as its store declares it; `fallback` until the first
 * snapshot has it. The component redraws when that store changes.
 */
export function useStore<N extends StoreName, K extends KeyName<N>>(
  store: N,
  key: K,
  fallback: StoreKeys<N>[K],
): StoreKeys<N>[K] {
  const value = useSyncExternalStore(
    (listener) => mirror.subscribe(store, listener),
    () => mirror.get(store, key),
  );
  // The core publishes exactly the declared type, checked where it publishes.
  return value === undefined ? fallback : (value as StoreKeys<N>[K]);
}

/**
 * Reads one entry of a map key (a running download by its file name). The component redraws only
 * when that entry changes, not when any other entry of the map does.
 */
export function useStoreEntry<N extends StoreName, K extends KeyName<N>>(
  store: N,
  key: K,
  entry: string,
): (StoreKeys<N>[K] extends { readonly [entry: string]: infer V } ? V : never) | undefined {
  const value = useSyncExternalStore(
    (listener) => mirror.subscribe(store, listener),
    () => {
      const map = mirror.get(store, key);
      return typeof map === 'object' && map !== null && !Array.isArray(map) && Object.hasOwn(map, entry)
        ? (map as Readonly<Record<string, WireValue>>)[entry]
        : undefined;
    },
  );
  // The core publishes exactly the declared type, checked where it publishes.
  return value as (StoreKeys<N>[K] extends { readonly [entry: string]: infer V } ? V : never) | undefined;
}

export function useBridgeReady(): boolean {
  return useSyncExternalStore(
    (listener) => mirror.subscribeReady(listener),
    () => mirror.isReady,
  );
}

export function useConnectionStatus(): ConnectionStatus {
  return useSyncExternalStore(
    (listener) => connection.subscribeStatus(listener),
    () => connection.status,
  );
}

/** Why the core cannot be reached, once an outage has lasted a few seconds; undefined otherwise. */
export function useConnectionFailure(): ConnectionFailure | undefined {
  return useSyncExternalStore(
    (listener) => connection.subscribeStatus(listener),
    () => connection.failure,
  );
}

export function useUiRequests(): UiRequestsView {
  return useSyncExternalStore(
    (listener) => uiRequests.subscribe(listener),
    () => uiRequests.current,
  );
}
