/*
 * Checks that the noToken advice is built from the origin passed in, so a page on port 18731 is
 * not sent to another port.
 */
import { describe, expect, it } from 'vitest';
import { connectionFailureText } from './connection-failure-text.js';

describe('connectionFailureText', () => {
  it('points a page without the token at the address of its own port', () => {
    const text = connectionFailureText('noToken', 'http://127.0.0.1:18731');
    expect(text.detail).toContain('http://127.0.0.1:18731/?token=…');
    expect(text.detail).not.toContain(':8090');
    expect(text.detail).toContain('npm start -- --print-url');
  });
});
