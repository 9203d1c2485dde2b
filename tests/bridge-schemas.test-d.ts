// Compiled by `npm run typecheck` and never run: every line marked @ts-expect-error must stay a
// type error, or the check fails. It shows that the core's publishing and the page's reads and calls
// are both held to the store declarations.
import { integerParam, optionalParam, stringParam } from '../app/core/bridge-arguments.js';
import { wireList, wireSecret, wireValue, type BridgeStores } from '../app/core/bridge-stores.js';
import { Observable, ObservableList } from '../app/core/observable.js';
import type { call, useStore } from '../ui/bridge/bridge.js';

const tab = new Observable(0);
const label = new Observable('');
const changeTab = (index: number) => {
  tab.value = index;
};
const firstFrameDrawn = { params: [] as const, run: () => undefined };
const index = integerParam('index');

export function corePublishing(stores: BridgeStores): void {
  stores.publish('home', {
    keys: { currentTab: wireValue(tab) },
    operations: { changeTab: { params: [index], run: changeTab }, firstFrameDrawn },
  });

  stores.publish('home', {
    keys: {
      // @ts-expect-error a key the store does not declare (a rename on one side only)
      currentTabIndex: wireValue(tab),
    },
    operations: { changeTab: { params: [index], run: changeTab }, firstFrameDrawn },
  });

  stores.publish('home', {
    // @ts-expect-error a declared key left unpublished
    keys: {},
    operations: { changeTab: { params: [index], run: changeTab }, firstFrameDrawn },
  });

  stores.publish('home', {
    // @ts-expect-error a string where the store declares a number
    keys: { currentTab: wireValue(label) },
    operations: { changeTab: { params: [index], run: changeTab }, firstFrameDrawn },
  });

  stores.publish('home', {
    keys: { currentTab: wireValue(tab) },
    operations: {
      // @ts-expect-error the argument checked as a string where the operation takes a number
      changeTab: { params: [stringParam('index')], run: changeTab },
      firstFrameDrawn,
    },
  });

  stores.publish('home', {
    keys: { currentTab: wireValue(tab) },
    operations: {
      // @ts-expect-error an argument the page sends is not checked (the call would be refused)
      changeTab: { params: [], run: () => undefined },
      firstFrameDrawn,
    },
  });

  stores.publish('home', {
    keys: { currentTab: wireValue(tab) },
    operations: {
      // @ts-expect-error a required argument may not be checked as optional
      changeTab: { params: [optionalParam(index)], run: changeTab },
      firstFrameDrawn,
    },
  });

  const entries = new ObservableList<{ message: string; apiKey: string }>();
  stores.publish('log', {
    keys: {
      // @ts-expect-error a field the store does not declare (here a secret) never rides along
      entries: wireList(entries, (entry) => ({
        ...entry,
        timestamp: 0,
        level: 'INFO' as const,
        details: null,
      })),
    },
    operations: { clear: firstFrameDrawn, copyImportantLogs: firstFrameDrawn },
  });

  stores.publish('log', {
    // @ts-expect-error a secret's status is not a log entry list
    keys: { entries: wireSecret(label) },
    operations: { clear: firstFrameDrawn, copyImportantLogs: firstFrameDrawn },
  });

  // @ts-expect-error a store that is not declared
  stores.publish('chats', { keys: {}, operations: {} });
}

export function pageReadsAndCalls(callCore: typeof call, read: typeof useStore): void {
  void callCore('home.changeTab', 1);
  void callCore('log.clear');
  // @ts-expect-error the wrong argument type
  void callCore('home.changeTab', '1');
  // @ts-expect-error a missing argument
  void callCore('home.changeTab');
  // @ts-expect-error an operation that is not declared
  void callCore('home.changeTabs', 1);
  // @ts-expect-error an operation of another store
  void callCore('log.changeTab', 1);

  const mode: 'system' | 'light' | 'dark' = read('settings', 'themeMode', 'system');
  const entries: readonly { readonly message: string }[] = read('log', 'entries', []);
  void [mode, entries];
  // @ts-expect-error a key the store does not declare
  read('home', 'tab', 0);
  // @ts-expect-error a fallback of another type than the key
  read('settings', 'themeMode', 'sepia');
  // @ts-expect-error the value read is a number, not a string
  const tabLabel: string = read('home', 'currentTab', 0);
  void tabLabel;
}
