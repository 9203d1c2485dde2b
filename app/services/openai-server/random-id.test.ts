/*
 * Draws 1000 ids of 6 bytes each, so the 384-byte pool is filled 16 times along the way.
 */
import { describe, expect, test } from 'vitest';

import { randomHexId } from './random-id.js';

describe('randomHexId', () => {
  test('12 hex digits, never the same twice across refills of its entropy', () => {
    const ids = Array.from({ length: 1000 }, () => randomHexId());
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
