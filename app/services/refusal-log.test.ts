/*
 * Drives the log with fake timers, through which a whole minute passes at once, from an immediate
 * first entry to a summarised flood and a final flush on dispose.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { systemClock } from '../core/clock.js';
import { RefusalLog } from './refusal-log.js';

describe('RefusalLog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('a flood becomes one entry a minute with its count; a lone refusal is logged as it is', () => {
    const logged: string[] = [];
    const refusals = new RefusalLog({ refusalWarning: (message) => logged.push(message) }, systemClock);
    refusals.refused('Refused an upload');
    expect(logged).toEqual(['Refused an upload']);

    for (let index = 0; index < 5000; index++) {
      refusals.refused(`Refused a page connection ${index}`);
    }
    // Time stood still during the loop, so the summary is due 60,000 ms after the first entry;
    // this stops 1,000 ms short.
    vi.advanceTimersByTime(59_000);
    expect(logged).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    expect(logged).toEqual([
      'Refused an upload',
      '5000 warnings about page requests in the last minute; the latest: Refused a page connection 4999',
    ]);

    vi.advanceTimersByTime(10 * 60_000);
    expect(logged).toHaveLength(2);
    refusals.refused('Refused an upload');
    expect(logged.at(-1)).toBe('Refused an upload');
    // Falls within the new interval, so it stays counted until dispose flushes it.
    refusals.refused('Refused again');
    refusals.dispose();
    expect(logged.at(-1)).toBe('Refused again');
    expect(vi.getTimerCount()).toBe(0);
  });
});
