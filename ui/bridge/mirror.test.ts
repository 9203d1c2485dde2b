/*
 * Pins the rules of the page's store copy. The table runs applyChange once per operation, on plain
 * values and without a Mirror. The last test drives a Mirror through reset, subscribe and apply,
 * and checks what object identity and notification counts promise to its readers.
 */
import { describe, expect, test } from 'vitest';
import type { WireChange, WireValue } from '../../common/bridge-protocol.js';
import { applyChange, Mirror } from './mirror.js';

/**
 * Every table row needs a store and key to be a valid change, but applyChange reads neither, so
 * one shared pair serves all rows.
 */
const at = { store: 's', key: 'k' } as const;

describe('applying changes', () => {
  test.each<[string, WireValue | undefined, WireChange, WireValue]>([
    ['set replaces', 'old', { ...at, op: 'set', value: 3 }, 3],
    ['append extends a string', 'Hel', { ...at, op: 'append', text: 'lo' }, 'Hello'],
    ['append onto nothing starts a string', undefined, { ...at, op: 'append', text: 'x' }, 'x'],
    [
      'splice inserts',
      [1, 4],
      { ...at, op: 'splice', index: 1, deleteCount: 0, items: [2, 3] },
      [1, 2, 3, 4],
    ],
    ['splice removes', [1, 2, 3], { ...at, op: 'splice', index: 0, deleteCount: 2, items: [] }, [3]],
    ['mapSet adds an entry', { a: 1 }, { ...at, op: 'mapSet', entry: 'b', value: 2 }, { a: 1, b: 2 }],
    ['mapDelete removes one', { a: 1, b: 2 }, { ...at, op: 'mapDelete', entry: 'a' }, { b: 2 }],
    ['mapClear empties', { a: 1 }, { ...at, op: 'mapClear' }, {}],
  ])('%s', (_name, current, change, expected) => {
    expect(applyChange(current, change)).toEqual(expected);
  });

  test('a change makes new objects only for what it touches and leaves the old ones as they were', () => {
    const mirror = new Mirror();
    mirror.reset({ s: { list: { kind: 'list', value: [1] }, other: { kind: 'value', value: { x: 1 } } } });
    const list = mirror.get('s', 'list');
    const other = mirror.get('s', 'other');
    // Subscribed after the reset, so the count covers the apply call alone.
    let notified = 0;
    mirror.subscribe('s', () => notified++);
    mirror.apply([{ store: 's', key: 'list', op: 'splice', index: 1, deleteCount: 0, items: [2] }]);
    // The array handed out earlier must stay [1]; splicing it in place would change a value a
    // reader already holds.
    expect(list).toEqual([1]);
    expect(mirror.get('s', 'list')).toEqual([1, 2]);
    // toBe compares identity: the untouched key keeps the very same object even though its store's
    // record was copied.
    expect(mirror.get('s', 'other')).toBe(other);
    expect(notified).toBe(1);
  });
});
