import type { BridgeConnection } from '../bridge/connection.js';
import type { Mirror } from '../bridge/mirror.js';

const storageKey = 'verdalis.currentTab';

export interface TabMemoryPorts {
  readonly mirror: Mirror;
  readonly connection: Pick<BridgeConnection, 'status' | 'subscribeStatus'>;
  readonly changeTab: (index: number) => Promise<unknown>;
  /** The page's session storage (a reload during an outage keeps the tab too). */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
}

function readStored(storage: TabMemoryPorts['storage']): number | undefined {
  try {
    const value = Number(storage?.getItem(storageKey) ?? NaN);
    return Number.isInteger(value) && value >= 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the tab the user is on across a restarted process: the page remembers the last tab it was
 * shown while connected and, when a new connection's snapshot shows another one, asks for its own
 * again. Returns the function that stops it.
 */
export function keepTabAcrossReconnects({
  mirror,
  connection,
  changeTab,
  storage,
}: TabMemoryPorts): () => void {
  let remembered = readStored(storage);
  const currentTab = (): number | undefined => {
    const value = mirror.get('home', 'currentTab');
    return typeof value === 'number' ? value : undefined;
  };
  const remember = (tab: number): void => {
    remembered = tab;
    try {
      storage?.setItem(storageKey, String(tab));
    } catch {
      // Without storage the tab is still kept for as long as the page lives.
    }
  };
  const stopMirror = mirror.subscribe('home', () => {
    // A snapshot arrives before the status turns open: only changes seen while open are the user's.
    const tab = currentTab();
    if (connection.status === 'open' && tab !== undefined && tab !== remembered) {
      remember(tab);
    }
  });
  let wasOpen = connection.status === 'open';
  const stopStatus = connection.subscribeStatus(() => {
    const open = connection.status === 'open';
    if (open && !wasOpen) {
      const tab = currentTab();
      if (remembered === undefined) {
        if (tab !== undefined) {
          remember(tab);
        }
      } else if (tab !== undefined && tab !== remembered) {
        changeTab(remembered).catch((error: unknown) => {
          console.warn('Could not restore the tab', error);
        });
      }
    }
    wasOpen = open;
  });
  return () => {
    stopMirror();
    stopStatus();
  };
}
