/*
 * Holds crc32 and crc32Portable to the same known checksums, so the two must agree whichever
 * implementation crc32 picks.
 */
import { expect, test } from 'vitest';
import { crc32, crc32Portable } from './crc32.js';

test.each([
  ['', 0x00000000],
  ['123456789', 0xcbf43926],
  ['The quick brown fox jumps over the lazy dog', 0x414fa339],
])('CRC-32 of %j is the ZIP check value', (text, expected) => {
  const bytes = new TextEncoder().encode(text);
  expect(crc32(bytes)).toBe(expected);
  expect(crc32Portable(bytes)).toBe(expected);
});

test('a sub-range is checked on its own bytes', () => {
  // Two bytes of padding on each side: the range 2 to 11, end exclusive, leaves the nine digits.
  const bytes = new TextEncoder().encode('xx123456789yy');
  expect(crc32(bytes, 2, 11)).toBe(0xcbf43926);
  expect(crc32Portable(bytes, 2, 11)).toBe(0xcbf43926);
});
