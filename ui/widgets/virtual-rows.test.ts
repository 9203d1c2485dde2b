/*
 * Checks which rows are drawn and how much room the others take, on plain numbers without a DOM.
 * Cases with a filled list share the same 100 keys. Each builds its own `RowHeights`, since every
 * recorded height shifts the average that unmeasured rows take.
 */
import { describe, expect, test } from 'vitest';
import { endAnchor, roomAbove, RowHeights, rowSpan, type ScrollAnchor } from './virtual-rows.js';

const keys = Array.from({ length: 100 }, (_, index) => `k${index}`);

/** Every row 100 px high, except those given. */
function heights(measured: Record<string, number> = {}): RowHeights {
  const result = new RowHeights(100);
  for (const key of keys) {
    // Records every key, so a height given for one row can't change what the others count as.
    result.record(key, measured[key] ?? 100);
  }
  return result;
}

describe('rowSpan', () => {
  test.each<[string, ScrollAnchor, number, number]>([
    // 500 px of viewport and 200 px beyond it: the last 7 rows.
    ['the end', endAnchor, 93, 99],
    // Row 50 at the viewport's top: two rows above, 5 in view and 2 below.
    ['a row at the top', { kind: 'row', key: 'k50', offset: 0 }, 48, 56],
    // Row 50 half above the viewport.
    ['a row half scrolled out', { kind: 'row', key: 'k50', offset: -50 }, 48, 57],
    ['a row that is gone (counts as the end)', { kind: 'row', key: 'gone', offset: 0 }, 93, 99],
    ['the first row', { kind: 'row', key: 'k0', offset: 0 }, 0, 6],
  ])('placed at %s', (_name, anchor, first, last) => {
    // With offset -50, row 50 ends at 50 px and seven more rows are needed to reach 700, hence 57
    // rather than 56.
    const span = rowSpan(keys, heights(), anchor, 500, 200);
    expect([span.first, span.last]).toEqual([first, last]);
    expect(span.before).toBe(first * 100);
    expect(span.after).toBe((keys.length - 1 - last) * 100);
  });

  test('measured heights decide the span and the room on either side; unmeasured rows take the average', () => {
    const measured = new RowHeights(100);
    measured.record('k98', 400);
    measured.record('k99', 600);
    expect(measured.estimate).toBe(500);
    // 600 + 400 fall short of the viewport and the 200 px beyond it by 50: one row more.
    const span = rowSpan(keys, measured, endAnchor, 850, 200);
    expect([span.first, span.last]).toEqual([97, 99]);
    expect(span.before).toBe(97 * 500);
    expect(roomAbove(keys, measured, endAnchor, 850)).toBe(98 * 500 + 400 + 600 - 850);
  });

  test('the rows of a selection stay drawn, with everything between them', () => {
    const span = rowSpan(keys, heights(), { kind: 'row', key: 'k50', offset: 0 }, 500, 200, ['k10', 'k12']);
    // Without the selection the span is 48 to 56: k10 pulls `first` down to 10, while k12 leaves
    // `last` alone.
    expect([span.first, span.last]).toEqual([10, 56]);
    expect(span.before).toBe(1000);
  });

  test('an empty list draws nothing', () => {
    expect(rowSpan([], heights(), endAnchor, 500, 200)).toEqual({ first: 0, last: -1, before: 0, after: 0 });
  });

  test('a height is recorded again only when it changed by half a pixel or more', () => {
    const measured = new RowHeights(100);
    expect(measured.record('a', 120)).toBe(true);
    expect(measured.record('a', 120.3)).toBe(false);
    expect(measured.record('a', 90)).toBe(true);
    expect(measured.heightOf('a')).toBe(90);
    // Never recorded, so it takes the average: the new height replaced the old in the total (120 -
    // 30 = 90, over one row).
    expect(measured.heightOf('b')).toBe(90);
  });
});
