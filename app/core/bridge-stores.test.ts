/*
 * Checks what published stores let a page see and call, using small schemas declared inside the
 * tests. Secrets are followed from the observable through their published key to the wire form.
 * Operations go through the call by name, which checks arguments before the work runs. Each test
 * builds its own stores and observables, so nothing carries over between them.
 */
import { describe, expect, test } from 'vitest';
import { integerParam, optionalParam } from './bridge-arguments.js';
import { BridgeStores, secretStatus, wireSecret, wireValue, type PublishedKey } from './bridge-stores.js';
import { Observable } from './observable.js';

/**
 * Reads the source at each call, so one published key can be checked before and after its
 * observable changes. The kind check also rejects a missing key.
 */
function wireOf(published: PublishedKey | undefined): unknown {
  if (published?.kind !== 'value') {
    throw new Error('not a value key');
  }
  return published.toWire(published.source.value);
}

describe('secrets', () => {
  test.each([
    { secret: '', showLastFour: true, status: { isSet: false, lastFour: null } },
    { secret: '   ', showLastFour: true, status: { isSet: false, lastFour: null } },
    { secret: 'sk-short', showLastFour: true, status: { isSet: true, lastFour: null } },
    { secret: 'sk-or-v1-0123456789abcd', showLastFour: false, status: { isSet: true, lastFour: null } },
    { secret: ' sk-or-v1-0123456789abcd\n', showLastFour: true, status: { isSet: true, lastFour: 'abcd' } },
  ])('$secret.length characters, last four wanted: $showLastFour', ({ secret, showLastFour, status }) => {
    // Blanks are trimmed before measuring and slicing. "sk-short" has 8 characters, under the
    // minimum of 12, so its ending stays hidden; the last row gives "abcd" although a newline
    // follows it.
    expect(secretStatus(secret, { showLastFour })).toEqual(status);
  });

  test('a published secret reaches the wire only as its status, also after it changes', () => {
    type Schemas = {
      cloud: {
        keys: { apiKey: { isSet: boolean; lastFour: string | null } };
        operations: Record<never, never>;
      };
    };
    const stores = new BridgeStores<Schemas>();
    const key = new Observable('');
    stores.publish('cloud', { keys: { apiKey: wireSecret(key, { showLastFour: true }) }, operations: {} });
    const published = stores.entries()[0]?.[1].get('apiKey');

    expect(wireOf(published)).toEqual({ isSet: false, lastFour: null });
    key.value = 'nvapi-SECRET-value-9f3e';
    const wire = JSON.stringify(wireOf(published));
    expect(wire).toBe('{"isSet":true,"lastFour":"9f3e"}');
    expect(wire).not.toContain('SECRET');
  });
});

describe('publishing', () => {
  type Schemas = {
    counter: {
      keys: { count: number };
      operations: { add(step: number, times?: number): number };
    };
  };

  function publishCounter(stores: BridgeStores<Schemas>, count: Observable<number>): void {
    stores.publish('counter', {
      keys: { count: wireValue(count) },
      operations: {
        add: {
          params: [integerParam('step', { min: 1 }), optionalParam(integerParam('times'))],
          // The assignment returns the new total, which becomes the call's result. Leaving out the
          // second argument counts as 1.
          run: (step, times) => (count.value += step * (times ?? 1)),
        },
      },
    });
  }

  test('a published operation runs with checked arguments; misfitting ones never reach it', async () => {
    const stores = new BridgeStores<Schemas>();
    const count = new Observable(0);
    publishCounter(stores, count);

    expect(await stores.call('counter.add', [2])).toBe(2);
    // The total carries over from the call before: 2 + 1 * 3 = 5.
    expect(await stores.call('counter.add', [1, 3])).toBe(5);
    // In order: below the minimum, a string instead of a number, one argument too many, the
    // required step missing, and not an array.
    for (const args of [[0], ['1'], [1, 2, 3], [], {}]) {
      await expect(stores.call('counter.add', args)).rejects.toThrow();
    }
    // A key's name is not callable, because keys and operations are kept in separate maps.
    await expect(stores.call('counter.count', [])).rejects.toThrow('Unknown operation counter.count');
    expect(count.value).toBe(5);
  });

  test('a store is published once', () => {
    const stores = new BridgeStores<Schemas>();
    publishCounter(stores, new Observable(0));
    // The second attempt brings a fresh observable, so it is the store's name alone that is
    // refused.
    expect(() => publishCounter(stores, new Observable(0))).toThrow('Store counter is already published');
  });
});
