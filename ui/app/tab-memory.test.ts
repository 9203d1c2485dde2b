/*
 * Runs keepTabAcrossReconnects against a real Mirror and a hand-driven connection, checking which
 * tabs it asks for and what it stores. Each test builds its own setup, then plays connects, drops
 * and tab picks in order. Requested tabs collect in one array, so a later check also sees the
 * earlier requests.
 */
import { describe, expect, test } from 'vitest';
import type { ConnectionStatus } from '../bridge/connection.js';
import { Mirror } from '../bridge/mirror.js';
import { keepTabAcrossReconnects } from './tab-memory.js';

/** A connection whose status the test sets, and a mirror that gets the core's snapshots. */
function setUp(stored?: string) {
  const mirror = new Mirror();
  const listeners = new Set<() => void>();
  const connection = {
    status: 'connecting' as ConnectionStatus,
    subscribeStatus: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const asked: number[] = [];
  // The key must equal the one tab-memory.ts reads, or a stored tab would be ignored.
  const storage = new Map<string, string>(stored === undefined ? [] : [['verdalis.currentTab', stored]]);
  const stop = keepTabAcrossReconnects({
    mirror,
    connection,
    // Only records the request; the mirror stays on the core's tab.
    changeTab: (index) => {
      asked.push(index);
      return Promise.resolve();
    },
    storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => storage.set(key, value) },
  });
  const status = (next: ConnectionStatus) => {
    connection.status = next;
    for (const listener of [...listeners]) {
      listener();
    }
  };
  // What a connection does on its greeting: the snapshot first, then the status.
  const connect = (tab: number) => {
    // Were the status opened first, this snapshot would pass for a user's pick and overwrite the
    // remembered tab.
    mirror.reset({ home: { currentTab: { kind: 'value', value: tab } } });
    status('open');
  };
  const userPicks = (tab: number) =>
    mirror.apply([{ store: 'home', key: 'currentTab', op: 'set', value: tab }]);
  return { asked, storage, stop, status, connect, userPicks };
}

describe('the tab across reconnects', () => {
  test('a restarted process that starts on Chat is asked for the tab the page was on', () => {
    const { asked, storage, status, connect, userPicks } = setUp();
    connect(0);
    userPicks(2);
    status('reconnecting');
    // The mirror shows 0 while 2 is remembered, so opening asks for 2 and leaves the stored '2'
    // alone.
    connect(0);
    expect(asked).toEqual([2]);
    expect(storage.get('verdalis.currentTab')).toBe('2');
  });

  test('a first connection takes the core tab as it is; a reconnect to the same tab asks nothing', () => {
    const { asked, status, connect } = setUp();
    connect(1);
    status('reconnecting');
    connect(1);
    expect(asked).toEqual([]);
  });

  test('a reload during an outage keeps the tab from the page storage; nothing is asked once stopped', () => {
    const first = setUp('3');
    first.connect(0);
    expect(first.asked).toEqual([3]);
    first.stop();
    first.status('reconnecting');
    first.connect(0);
    expect(first.asked).toEqual([3]);
  });
});
