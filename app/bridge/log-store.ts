import type { BridgeStores } from '../core/bridge-stores.js';
import type { AppLogService } from '../services/app-log-service.js';

/** The log screen's store: the entries (newest first) and its two operations. */
export function publishLogStore(stores: BridgeStores, log: AppLogService): void {
  stores
    .store('log')
    .list('entries', log.entries, (entry) => ({
      timestamp: entry.timestamp.getTime(),
      level: entry.level,
      message: entry.message,
      details: entry.details,
    }))
    .operation('clear', [], () => log.clear())
    .operation('copyImportantLogs', [], () => log.copyImportantLogs());
}
