/*
 * Checks how a streamed reply is rebuilt from bytes whose chunk boundaries carry no meaning. The
 * line splitter and the line parser are tested alone with tables of inputs, then readSseReply runs
 * both behind its UTF-8 decoder. Cutting the same input at each position covers boundaries inside
 * a line break or a multi-byte character, which a hand-picked cut could miss.
 */
import { describe, expect, test } from 'vitest';
import { LineSplitter, parseSseLine, readSseReply } from './sse-reader.js';

async function* chunksOf(parts: Uint8Array[]): AsyncIterable<Uint8Array> {
  for (const part of parts) {
    await Promise.resolve();
    yield part;
  }
}

/** Cuts the bytes at every position in turn: each cut puts a boundary somewhere new. */
function everyTwoWaySplit(bytes: Uint8Array): Uint8Array[][] {
  // The cut runs from 0 to the length inclusive, so n bytes give n + 1 pairs, and the first and
  // last pair contain an empty chunk.
  return Array.from({ length: bytes.length + 1 }, (_, cut) => [bytes.subarray(0, cut), bytes.subarray(cut)]);
}

const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}`;

describe('LineSplitter', () => {
  test.each([
    ['LF', 'a\nb\n', ['a', 'b']],
    ['CRLF', 'a\r\nb\r\n', ['a', 'b']],
    ['CR', 'a\rb\r', ['a', 'b']],
    ['mixed, with empty lines', 'a\r\n\r\nb\n\rc', ['a', '', 'b', '', 'c']],
  ])('%s', (_name, text, lines) => {
    // With CRLF, cut 2 passes "a\r" and then "\nb\r\n": the first push already returns "a", and
    // the leading "\n" must not yield an extra empty line. In "b\n\rc" the order is reversed, so
    // those are two breaks with an empty line between.
    for (let cut = 0; cut <= text.length; cut++) {
      const splitter = new LineSplitter();
      const got = [
        ...splitter.push(text.slice(0, cut)),
        ...splitter.push(text.slice(cut)),
        ...splitter.finish(),
      ];
      expect(got, `cut at ${cut}`).toEqual(lines);
    }
  });
});

describe('parseSseLine', () => {
  test.each([
    ['data: with a space', event('hi'), { kind: 'token', text: 'hi' }],
    [
      'data: without a space',
      `data:${JSON.stringify({ choices: [{ delta: { content: 'x' } }] })}`,
      { kind: 'token', text: 'x' },
    ],
    ['[DONE] with a space', 'data: [DONE]', { kind: 'done' }],
    ['[DONE] without a space', '  data:[DONE]  ', { kind: 'done' }],
    ['empty content', event(''), { kind: 'skip' }],
    ['a role-only first event', 'data: {"choices":[{"delta":{"role":"assistant"}}]}', { kind: 'skip' }],
    ['no choices', 'data: {"usage":{"total_tokens":3}}', { kind: 'skip' }],
    ['a choice that is not a map', 'data: {"choices":[7]}', { kind: 'skip' }],
    ['not JSON', 'data: {oops', { kind: 'skip' }],
    ['a comment', ': keep-alive', { kind: 'skip' }],
    ['an event name', 'event: message', { kind: 'skip' }],
  ])('%s', (_name, line, result) => {
    expect(parseSseLine(line)).toEqual(result);
  });
});

describe('readSseReply', () => {
  // Only the two well-formed events before [DONE] may reach the reply; the id line and the bad
  // JSON are skipped, and "after" shows that reading stops.
  const body = [
    'id: 1',
    event('Grüß '),
    'data: not json',
    event('🙂 dich'),
    'data: [DONE]',
    event('after'),
  ].join('\r\n');

  test('a chunk boundary anywhere, even inside a UTF-8 sequence, gives the same reply and tokens', async () => {
    for (const parts of everyTwoWaySplit(new TextEncoder().encode(body))) {
      const tokens: string[] = [];
      let cancelled = false;
      const reply = await readSseReply(
        chunksOf(parts),
        (text) => tokens.push(text),
        () => (cancelled = true),
      );
      expect(reply).toBe('Grüß 🙂 dich');
      expect(tokens).toEqual(['Grüß ', '🙂 dich']);
      expect(cancelled).toBe(true);
    }
  });

  test('a byte at a time, ending without [DONE] and without a final line break', async () => {
    // No break follows the second event, so "b" comes out of finish() after the last chunk.
    const bytes = new TextEncoder().encode(`${event('a')}\r${event('b')}`);
    const reply = await readSseReply(
      chunksOf([...bytes].map((byte) => Uint8Array.of(byte))),
      () => undefined,
      () => undefined,
    );
    expect(reply).toBe('ab');
  });

  test('malformed UTF-8 is an error', async () => {
    // 0xff never occurs in UTF-8, so the fatal decoder throws before a line reaches parseSseLine,
    // which would have turned bad JSON into a skip.
    const bytes = Uint8Array.from([
      ...new TextEncoder().encode('data: {"choices":[{"delta":{"content":"'),
      0xff,
      0x22,
      0x7d,
      0x5d,
      0x7d,
      0x0a,
    ]);
    await expect(
      readSseReply(
        chunksOf([bytes]),
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow();
  });
});
