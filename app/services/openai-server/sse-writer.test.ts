/*
 * Checks the encoder's hand-assembled event text against a plain JSON.stringify of the whole
 * object, for both the chat and the text shape. The expected string is built anew by sseEvent, so
 * a wrong field order, escape or bracket shows up as a difference.
 */
import { describe, expect, test } from 'vitest';

import { StreamEventEncoder } from './sse-writer.js';

const sseEvent = (data: unknown): string => `data: ${JSON.stringify(data)}\n\n`;

/** The JSON data of one whole event, which must be framed exactly once. */
function dataOf(event: string): unknown {
  // JSON.parse accepts the trailing newlines, so it would not notice a wrong ending by itself.
  expect(event.startsWith('data: ') && event.endsWith('}\n\n')).toBe(true);
  return JSON.parse(event.slice('data: '.length));
}

describe('StreamEventEncoder', () => {
  test.each([
    ['gemma.litertlm', 'Hel'],
    ['name "quoted" \\ ü', 'line\nbreak\t"q" \u2028 😀'],
    ['', ''],
  ])('model %j, piece %j: the same text JSON.stringify gives for the event map', (model, piece) => {
    const chat = new StreamEventEncoder(
      { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 7 },
      'delta',
    );
    expect(chat.event(model, piece)).toBe(
      sseEvent({
        id: 'chatcmpl-1',
        object: 'chat.completion.chunk',
        created: 7,
        model,
        choices: [{ index: 0, delta: { content: piece }, finish_reason: null }],
      }),
    );
    const text = new StreamEventEncoder({ id: 'cmpl-1', object: 'text_completion', created: 7 }, 'text');
    expect(text.event(model, piece)).toBe(
      sseEvent({
        id: 'cmpl-1',
        object: 'text_completion',
        created: 7,
        model,
        choices: [{ index: 0, text: piece, finish_reason: null }],
      }),
    );
  });

  // The encoder keeps the text before the piece until the model name differs, so "b" has to
  // rebuild it.
  test('a model name that changes mid-stream shows in the next event', () => {
    const encoder = new StreamEventEncoder({ id: 'x', object: 'text_completion', created: 1 }, 'text');
    expect(dataOf(encoder.event('a', '1'))).toMatchObject({ model: 'a' });
    expect(dataOf(encoder.event('b', '2'))).toMatchObject({ model: 'b', choices: [{ text: '2' }] });
  });
});
