/*
 * Publishes the device profile as the `device` store; its `refresh` operation has the service
 * refresh its memory information.
 */
import { wireValue, type BridgeStores } from '../core/bridge-stores.js';
import type { DeviceInfoService } from '../services/device-info-service.js';

/** This computer's profile for the device card. */
export function publishDeviceStore(stores: BridgeStores, device: DeviceInfoService): void {
  stores.publish('device', {
    keys: { profile: wireValue(device.profile) },
    operations: { refresh: { params: [], run: () => device.refreshMemoryInfo() } },
  });
}
