/*
 * Checks what the observable value, list and map announce to subscribers, and when they stay
 * silent. Subscribers collect events in an array that is compared whole, so a surplus or missing
 * notification fails a test just as a wrong one does.
 */
import { describe, expect, test, vi } from 'vitest';
import { settle, withoutRunnerErrorListeners } from '../../tests/helpers/process-error-listeners.js';
import { Observable, ObservableList, ObservableMap, type ListSplice, type MapChange } from './observable.js';

describe('Observable', () => {
  test('notifies on a different value only, until unsubscribed; refresh re-announces an in-place change', () => {
    const value = new Observable({ count: 1 });
    const seen: number[] = [];
    const subscription = value.subscribe((next) => seen.push(next.count));
    const same = value.value;
    // Assigning the identical object is silent, since the setter compares with `Object.is`. The
    // change to `count` below is therefore invisible until `refresh` announces it.
    value.value = same;
    expect(seen).toEqual([]);
    same.count = 2;
    value.refresh();
    value.value = { count: 3 };
    subscription.dispose();
    value.value = { count: 4 };
    expect(seen).toEqual([2, 3]);
  });

  test('a throwing subscriber does not stop the others', async () => {
    const value = new Observable(0);
    const thrown = vi.fn();
    const after = vi.fn();
    value.subscribe(() => {
      throw new Error('bad listener');
    });
    value.subscribe(after);
    // `emit` rethrows a subscriber's error from a microtask, so it surfaces as an uncaught
    // exception after the setter has returned. The handler must stay attached until `settle` has
    // finished.
    await withoutRunnerErrorListeners(async () => {
      process.on('uncaughtException', thrown);
      value.value = 1;
      // Checked before any await: the second subscriber has to be called within the assignment
      // itself.
      expect(after).toHaveBeenCalledWith(1);
      await settle();
      process.off('uncaughtException', thrown);
    });
    expect(thrown).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'bad listener' }),
      'uncaughtException',
    );
  });
});

describe('ObservableList', () => {
  // Each row holds a title, a change to the list a, b, c, the resulting items and the exact
  // splices. Announced values are the clamped ones: `splice(1, 99)` reports 2 deletions because
  // only two items follow index 1, and `splice(5, 1)` clamps to nothing and stays silent.
  test.each<[string, (list: ObservableList<string>) => void, string[], ListSplice<string>[]]>([
    [
      'insert at the front',
      (l) => l.insert(0, 'z'),
      ['z', 'a', 'b', 'c'],
      [{ index: 0, deleteCount: 0, items: ['z'] }],
    ],
    ['add at the end', (l) => l.add('d'), ['a', 'b', 'c', 'd'], [{ index: 3, deleteCount: 0, items: ['d'] }]],
    ['trim the tail', (l) => l.splice(1, 99), ['a'], [{ index: 1, deleteCount: 2, items: [] }]],
    ['set one item', (l) => l.set(1, 'B'), ['a', 'B', 'c'], [{ index: 1, deleteCount: 1, items: ['B'] }]],
    [
      'assign all in one splice',
      (l) => l.assignAll(['x']),
      ['x'],
      [{ index: 0, deleteCount: 3, items: ['x'] }],
    ],
    ['clear', (l) => l.clear(), [], [{ index: 0, deleteCount: 3, items: [] }]],
    ['a splice that changes nothing is silent', (l) => l.splice(5, 1), ['a', 'b', 'c'], []],
    [
      'removeWhere removes from the back',
      (l) => l.removeWhere((item) => item !== 'b'),
      ['b'],
      [
        { index: 2, deleteCount: 1, items: [] },
        { index: 0, deleteCount: 1, items: [] },
      ],
    ],
  ])('%s', (_name, change, expected, splices) => {
    const list = new ObservableList(['a', 'b', 'c']);
    const seen: ListSplice<string>[] = [];
    list.subscribe((splice) => seen.push(splice));
    change(list);
    expect(list.toArray()).toEqual(expected);
    expect(seen).toEqual(splices);
  });

  test('replaying the splices on a copy gives the same list', () => {
    const list = new ObservableList<number>();
    const mirror: number[] = [];
    list.subscribe(({ index, deleteCount, items }) => mirror.splice(index, deleteCount, ...items));
    // From the sixth insert on, each round makes two splices, one at the front and one trimming
    // the tail. The loop ends with 19, 18, 17, 16, 15, and removing 17 leaves the four numbers
    // expected below.
    for (let i = 0; i < 20; i++) {
      list.insert(0, i);
      if (list.length > 5) {
        list.splice(5, list.length - 5);
      }
    }
    list.remove(17);
    expect(mirror).toEqual(list.toArray());
    expect(mirror).toEqual([19, 18, 16, 15]);
  });

  test('set outside the list is a range error', () => {
    // Index 1 equals the length, the first position out of range; `set` replaces items and does
    // not append.
    expect(() => new ObservableList([1]).set(1, 2)).toThrow(RangeError);
  });
});

describe('ObservableMap', () => {
  test('announces sets, real deletes and non-empty clears', () => {
    const map = new ObservableMap<string, number>();
    const seen: MapChange<string, number>[] = [];
    map.subscribe((change) => seen.push(change));
    map.set('a', 1);
    expect(map.delete('missing')).toBe(false);
    map.delete('a');
    // The map is already empty here, so this call announces nothing; the later `clear` still has
    // 'b' to remove. Six calls thus yield four events.
    map.clear();
    map.set('b', 2);
    map.clear();
    expect(seen).toEqual([
      { type: 'set', key: 'a', value: 1 },
      { type: 'delete', key: 'a' },
      { type: 'set', key: 'b', value: 2 },
      { type: 'clear' },
    ]);
  });
});
