import { useSyncExternalStore } from 'react';
import type { WireValue } from '../../common/bridge-protocol.js';
import { BridgeConnection, type ConnectionStatus } from './connection.js';
import { Mirror } from './mirror.js';
import { UiRequestsState, type UiRequestsView } from './ui-requests-state.js';

/** The page's one bridge: the mirrored stores, the core's UI requests and the connection. */
export const mirror = new Mirror();
export const uiRequests = new UiRequestsState();
export const connection = new BridgeConnection(mirror, uiRequests);

/** Calls `<store>.<operation>` in the core. */
export function call(method: string, ...args: WireValue[]): Promise<WireValue> {
  return connection.call(method, ...args);
}

/** Reads one key of a mirrored store; the component redraws when that store changes. */
export function useStore<T extends WireValue>(store: string, key: string, fallback: T): T {
  const value = useSyncExternalStore(
    (listener) => mirror.subscribe(store, listener),
    () => mirror.get(store, key),
  );
  return value === undefined ? fallback : (value as T);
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

export function useUiRequests(): UiRequestsView {
  return useSyncExternalStore(
    (listener) => uiRequests.subscribe(listener),
    () => uiRequests.current,
  );
}
