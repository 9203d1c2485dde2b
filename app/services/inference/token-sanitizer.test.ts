/*
 * Checks that leaked marker tokens and invisible characters are removed from model text while
 * ordinary text stays as it is, and which characters count as printable.
 */
import { describe, expect, test } from 'vitest';
import { cleanLiteRtChunk, hasPrintable, sanitizeGemmaGarbage } from './token-sanitizer.js';

describe('token sanitiser and LiteRT chunk cleaning', () => {
  // "<unused>" stays because the pattern requires at least one digit.
  test.each([
    ['Hi<unused12> there', 'Hi there'],
    ['[@BOS@]<bos>ok<pad></s>', 'ok'],
    ['<s>a<mask>b<unk>', 'ab'],
    ['<unused>', '<unused>'],
    ['plain', 'plain'],
  ])('sanitises %j to %j', (input, output) => {
    expect(sanitizeGemmaGarbage(input)).toBe(output);
  });

  // Tab, line feed and carriage return survive although they are control characters.
  test.each([
    ['<|im_end|>', ''],
    ['a\u0000b\u0007c\u009f', 'abc'],
    ['tab\tline\ncr\r', 'tab\tline\ncr\r'],
    ['\u200bzero\ufeff\u200d', 'zero'],
    ['bad\ufffdbyte<|endoftext|><|end|>', 'badbyte'],
    ['<unused3>ok</s>', 'ok'],
  ])('cleans %j to %j', (input, output) => {
    expect(cleanLiteRtChunk(input)).toBe(output);
  });

  test('printable means a code point above space that is not invisible', () => {
    expect(hasPrintable('\u200b\n')).toBe(false);
    expect(hasPrintable(' \t\u007f\ufeff\ufffd')).toBe(false);
    expect(hasPrintable('\n\nword')).toBe(true);
    // The emoji is a surrogate pair; iterating the string by code point tests it as one character.
    expect(hasPrintable('😀')).toBe(true);
  });
});
