/*
 * Pins the exact text that thrown values turn into and the exact text left once secrets are
 * removed. Tables of inputs and expected strings drive errorText and errorMessage, then
 * scrubSecrets, which is told the secrets, and redactSecrets, which goes by shape alone. The last
 * group takes one key full of characters that encoding changes and checks that no fragment of it
 * outlives the scrub.
 */
import { describe, expect, test } from 'vitest';
import { errorMessage, errorText, redactSecrets, scrubSecrets } from './error-text.js';

describe('errorText, the log form', () => {
  const cyclic: Record<string, unknown> = {};
  // The self-reference makes JSON.stringify throw, so errorText ends in its catch branch, where
  // Object.prototype.toString gives "[object Object]".
  cyclic['self'] = cyclic;
  test.each<[string, unknown, string]>([
    ['an error with its class name', new RangeError('bad index'), 'RangeError: bad index'],
    ['a string as it is', 'plain', 'plain'],
    ['a plain object as JSON', { code: 7 }, '{"code":7}'],
    ['a cyclic object without throwing', cyclic, '[object Object]'],
    ['undefined', undefined, 'undefined'],
    ['a number', 42, '42'],
    ['a function by name', function loader() {}, '[function loader]'],
  ])('gives %s', (_name, value, expected) => {
    expect(errorText(value)).toBe(expected);
  });
});

describe('errorMessage, the readable form', () => {
  const fetchFailure = new TypeError('fetch failed', {
    cause: new Error('connect ECONNREFUSED 127.0.0.1:9'),
  });
  test.each<[string, unknown, boolean, string]>([
    ['the message without the class name', new TypeError('broken side'), false, 'broken side'],
    ['the class name when the message is empty', new TypeError(''), false, 'TypeError'],
    ['a message alone unless the cause is asked for', fetchFailure, false, 'fetch failed'],
    [
      'the cause that a fetch failure hides',
      fetchFailure,
      true,
      'fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
    ],
    [
      'no cause already in the message',
      new Error('Load failed: disk full', { cause: new Error('disk full') }),
      true,
      'Load failed: disk full',
    ],
    ['any other value as String()', 404, true, '404'],
  ])('gives %s', (_name, value, withCause, expected) => {
    expect(errorMessage(value, { withCause })).toBe(expected);
  });
});

describe('keeping secrets out of texts', () => {
  // In the line-break row the text holds no form of the whole key; its two halves, 8 characters
  // each, pass the 4-character minimum and are replaced separately. The empty secret has to be
  // skipped, because splitting on "" would put the marker between the characters.
  test.each<[string, string, string[], string]>([
    ['a key quoted whole', 'bad key sk-home-key', ['sk-home-key'], 'bad key [redacted]'],
    ['a key URL-encoded', 'GET /v1?key=a%2Fb%3D', ['a/b='], 'GET /v1?key=[redacted]'],
    [
      'each longer piece of a key pasted with a line break inside',
      'seen abcd1234 and efgh5678',
      ['abcd1234\nefgh5678'],
      'seen [redacted] and [redacted]',
    ],
    ['nothing for an empty secret', 'no secret here', [''], 'no secret here'],
  ])('scrubSecrets removes %s', (_name, text, secrets, expected) => {
    expect(scrubSecrets(text, secrets)).toBe(expected);
  });

  // The AIza value here is too short for its own pattern, so that row rests on the query-parameter
  // pattern, which stops at "&" and keeps "&alt=sse".
  test.each<[string, string]>([
    ['Authorization: Bearer sk-abc.def', 'Authorization: Bearer [redacted]'],
    [
      'POST https://host/v1beta/models/g:generateContent?key=AIzaSyD-abc&alt=sse failed',
      'POST https://host/v1beta/models/g:generateContent?key=[redacted]&alt=sse failed',
    ],
    ['key sk-proj-0123456789abcdef leaked', 'key [redacted] leaked'],
    ['nvapi-0123456789abcdefXYZ', '[redacted]'],
    ['no secret here', 'no secret here'],
  ])('redactSecrets removes credentials by their shape: %s', (text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });
});

const slashedKey = 'ab/cd+ef"gh\\ij/klmnop';

describe('scrubSecrets in quoted forms', () => {
  test.each([
    ['as it is', `key ${slashedKey} refused`],
    ['URL-encoded', `?key=${encodeURIComponent(slashedKey)}`],
    ['JSON-escaped', JSON.stringify({ error: `bad key ${slashedKey}` })],
    ['JSON-escaped with "\\/"', JSON.stringify({ error: `bad key ${slashedKey}` }).replaceAll('/', '\\/')],
  ])('removes a key quoted %s', (_form, text) => {
    const scrubbed = scrubSecrets(text, [slashedKey]);
    expect(scrubbed).toContain('[redacted]');
    // "ab" and "klmnop" are plain letters at the key's two ends, so they read the same in each
    // quoted form and show up if a match covers only part of the key.
    for (const piece of ['ab', 'klmnop', 'cd+ef']) {
      expect(scrubbed).not.toContain(piece);
    }
  });
});
