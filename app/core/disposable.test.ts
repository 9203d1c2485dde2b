/*
 * Pins down how `DisposableStore` releases its items: order, single release, late additions and
 * failures. Each test lets the items write to a shared `released` array, whose content then shows
 * both which items ran and in what order.
 */
import { describe, expect, test } from 'vitest';
import { DisposableStore, toDisposable } from './disposable.js';

/**
 * Records the message before throwing, so `released` proves the item was reached even though it
 * failed.
 */
function failing(message: string, released: string[]): { dispose(): void } {
  return {
    dispose() {
      released.push(message);
      throw new Error(message);
    },
  };
}

describe('DisposableStore', () => {
  test('releases newest first, once, and an item added after dispose is released at once', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => released.push('a')));
    const b = store.add(toDisposable(() => released.push('b')));
    store.dispose();
    store.dispose();
    // The store has already released this item; the flag inside `toDisposable` makes the extra
    // call do nothing, so 'b' appears once.
    b.dispose();
    expect(released).toEqual(['b', 'a']);

    store.add(toDisposable(() => released.push('late')));
    expect(released).toEqual(['b', 'a', 'late']);
    expect(store.isDisposed).toBe(true);
  });

  test('every item is released when some throw, then one AggregateError carries each failure', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => released.push('first')));
    store.add(failing('timer', released));
    store.add(toDisposable(() => released.push('middle')));
    store.add(failing('socket', released));

    // The error is caught by hand because its inner `errors` are examined below, in release order:
    // 'socket' was added last and so fails first.
    let thrown: unknown;
    try {
      store.dispose();
    } catch (error) {
      thrown = error;
    }
    expect(released).toEqual(['socket', 'middle', 'timer', 'first']);
    expect(thrown).toBeInstanceOf(AggregateError);
    expect((thrown as AggregateError).errors.map((error: Error) => error.message)).toEqual([
      'socket',
      'timer',
    ]);
    expect(store.isDisposed).toBe(true);
    // Nothing is held any more: a second dispose neither re-runs nor throws.
    expect(() => store.dispose()).not.toThrow();
  });

  test('clear after a failure leaves the store usable', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    store.add(failing('once', released));
    // `clear` empties the store before releasing anything, so the failed item is not tried again
    // by the second `clear`.
    expect(() => store.clear()).toThrow(AggregateError);
    store.add(toDisposable(() => released.push('next')));
    store.clear();
    expect(released).toEqual(['once', 'next']);
    expect(store.isDisposed).toBe(false);
  });
});
