/*
 * Checks which redirect locations `redirectTarget` resolves to a URL and which it refuses with an
 * error.
 */
import { describe, expect, test } from 'vitest';
import { redirectTarget } from './http-request.js';

describe('redirects', () => {
  test.each([
    ['https://hub.example/a', '/files/a', 'https://hub.example/files/a'],
    ['https://hub.example/a', 'https://cdn.example/a?sig=1', 'https://cdn.example/a?sig=1'],
    ['http://127.0.0.1/a', 'https://cdn.example/a', 'https://cdn.example/a'],
  ])('%s → %s is followed', (from, location, expected) => {
    // A relative location is resolved against the URL that sent it, so `/files/a` keeps the host
    // `hub.example`.
    expect(redirectTarget(new URL(from), location).href).toBe(expected);
  });

  // Moving from http up to https is followed above, but the reverse is refused, as are other
  // schemes and text that doesn't parse as a URL.
  test.each([
    ['https://hub.example/a', 'http://cdn.example/a', 'The server redirected from https to plain http'],
    [
      'https://hub.example/a',
      'file:///etc/passwd',
      'The server redirected to a URL that is not http or https',
    ],
    [
      'http://hub.example/a',
      'ftp://hub.example/a',
      'The server redirected to a URL that is not http or https',
    ],
    ['https://hub.example/a', 'http://[bad', 'The server sent an invalid redirect'],
  ])('%s → %s is refused', (from, location, message) => {
    expect(() => redirectTarget(new URL(from), location)).toThrow(message);
  });
});
