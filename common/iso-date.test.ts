/*
 * Checks local date-time text in both directions and then chained. Expected instants come from the
 * local Date constructor where the text has no zone and from Date.UTC where it has one, so the
 * rows do not depend on the machine's time zone.
 */
import { describe, expect, test } from 'vitest';
import { formatIsoLocal, formatLocalDateTime, parseIsoLocal } from './iso-date.js';

describe('formatIsoLocal', () => {
  test('writes local time with a three-digit millisecond fraction and no zone', () => {
    expect(formatIsoLocal(new Date(2025, 2, 1, 14, 5, 9, 120))).toBe('2025-03-01T14:05:09.120');
  });

  test('adds microsecond digits only when they are not zero', () => {
    const date = new Date(2025, 2, 1, 14, 5, 9, 120);
    expect(formatIsoLocal(date, 0)).toBe('2025-03-01T14:05:09.120');
    expect(formatIsoLocal(date, 5)).toBe('2025-03-01T14:05:09.120005');
    expect(formatIsoLocal(new Date(2025, 0, 2, 3, 4, 5, 0), 250)).toBe('2025-01-02T03:04:05.000250');
  });
});

describe('parseIsoLocal', () => {
  // An offset is subtracted to reach UTC: 14:05:09 at -0130 is 15:35:09. Of the fraction .1234567
  // the seventh digit is dropped, leaving 123 ms and 456 µs.
  test.each([
    ['2025-03-01T14:05:09.120', new Date(2025, 2, 1, 14, 5, 9, 120), 0],
    ['2025-03-01T14:05:09.120005', new Date(2025, 2, 1, 14, 5, 9, 120), 5],
    ['2025-03-01T14:05:09', new Date(2025, 2, 1, 14, 5, 9, 0), 0],
    ['2025-03-01 14:05:09.5', new Date(2025, 2, 1, 14, 5, 9, 500), 0],
    ['2025-03-01T14:05', new Date(2025, 2, 1, 14, 5, 0, 0), 0],
    ['2025-03-01', new Date(2025, 2, 1), 0],
    ['2025-03-01T14:05:09.1234567', new Date(2025, 2, 1, 14, 5, 9, 123), 456],
    ['2025-03-01T14:05:09.120Z', new Date(Date.UTC(2025, 2, 1, 14, 5, 9, 120)), 0],
    ['2025-03-01T14:05:09+02:00', new Date(Date.UTC(2025, 2, 1, 12, 5, 9)), 0],
    ['2025-03-01T14:05:09-0130', new Date(Date.UTC(2025, 2, 1, 15, 35, 9)), 0],
  ])('%s', (text, date, micros) => {
    const parsed = parseIsoLocal(text);
    expect(parsed?.date.getTime()).toBe(date.getTime());
    expect(parsed?.micros).toBe(micros);
  });

  // Month 13, February 30, hour 24 and minute 60 match the pattern; the range checks refuse them,
  // where Date would roll over.
  test.each([
    '',
    'yesterday',
    '2025-13-01T00:00:00',
    '2025-02-30',
    '2025-03-01T24:00:00',
    '2025-03-01T12:60',
    '2025-3-1',
  ])('refuses %j', (text) => {
    expect(parseIsoLocal(text)).toBeNull();
  });

  // Rounding instead of splitting into 999 ms and 999 µs would carry this into March 1.
  test('format and parse round-trip to the microsecond', () => {
    const text = '2024-02-29T23:59:59.999999';
    const parsed = parseIsoLocal(text);
    expect(parsed).not.toBeNull();
    expect(formatLocalDateTime(parsed!)).toBe(text);
  });
});
