/*
 * Feeds in-memory streams through the JSON body reader to check decoding across chunk borders and
 * the size limit.
 */
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { describe, expect, test } from 'vitest';

import { readJsonObject, RequestBodyError } from './request-body-reader.js';

/**
 * With no content-length header, the early check on the declared length is skipped and only the
 * bytes that arrive count.
 */
function requestOf(...chunks: Buffer[]): IncomingMessage {
  return Object.assign(Readable.from(chunks), { headers: {}, complete: true }) as unknown as IncomingMessage;
}

describe('readJsonObject', () => {
  test('a body cut inside a character leaves nothing behind for the next request', async () => {
    // Six bytes precede the euro sign, so 8 bytes keep two of its three.
    const cut = Buffer.from('{"a":"\u20ac"}').subarray(0, 8);
    await expect(readJsonObject(requestOf(cut))).rejects.toThrow(
      new RequestBodyError('Request body is not valid UTF-8'),
    );
    await expect(readJsonObject(requestOf(Buffer.from('{"a":"\u00e9"}')))).resolves.toEqual({ a: '\u00e9' });
  });

  test('a body in several chunks, split inside a character, is joined before decoding', async () => {
    const bytes = Buffer.from('{"text":"\u00e9t\u00e9"}');
    // The first é takes bytes 9 and 10, so the split falls between them.
    const body = requestOf(bytes.subarray(0, 10), bytes.subarray(10));
    await expect(readJsonObject(body)).resolves.toEqual({ text: '\u00e9t\u00e9' });
  });

  test('a body over the limit is refused and marked as left unread', async () => {
    // The chunks hold 7 and 2 bytes; the second brings the total to 9, over the limit of 8.
    const error = await readJsonObject(requestOf(Buffer.from('{"a":1}'), Buffer.from('{}')), 8).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(RequestBodyError);
    expect(error).toMatchObject({ message: 'Request body is too large', bodyLeftUnread: true });
  });
});
