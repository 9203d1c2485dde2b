/*
 * Checks the count and wording for logs with problems, without any, and empty.
 */
import { describe, expect, test } from 'vitest';
import { shareSummary } from './log-levels.js';

describe('what "Share logs" says it copied', () => {
  // In the first row only ERROR and WARNING count, so four levels give 2.
  test.each<[string[], number, string]>([
    [['INFO', 'ERROR', 'WARNING', 'INFO'], 2, 'Important logs copied to clipboard.'],
    [['INFO', 'INFO', 'DEBUG'], 3, 'No warnings or errors; all 3 entries copied to clipboard.'],
    [['INFO'], 1, 'No warnings or errors; all 1 entry copied to clipboard.'],
    [[], 0, 'The log is empty.'],
  ])('%j → %i entries', (levels, entries, message) => {
    expect(shareSummary(levels)).toEqual({ entries, message });
  });
});
