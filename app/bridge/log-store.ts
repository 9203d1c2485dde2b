/*
 * Publishes the app log as the `log` store, turning each entry's date into epoch milliseconds for
 * the wire. Clearing and copying are left to the log service, whose entry list feeds the pages.
 */
import { wireList, type BridgeStores } from '../core/bridge-stores.js';
import type { AppLogService } from '../services/app-log-service.js';

/** The log screen's store: the entries (newest first) and its two operations. */
export function publishLogStore(stores: BridgeStores, log: AppLogService): void {
  stores.publish('log', {
    keys: {
      entries: wireList(log.entries, (entry) => ({
        timestamp: entry.timestamp.getTime(),
        level: entry.level,
        message: entry.message,
        details: entry.details,
      })),
    },
    operations: {
      clear: { params: [], run: () => log.clear() },
      copyImportantLogs: { params: [], run: () => log.copyImportantLogs() },
    },
  });
}
