import { describe, expect, test } from 'vitest';

import { StreamEventEncoder } from './sse-writer.js';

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
    expect(chat.encode(model, piece)).toBe(
      JSON.stringify({
        id: 'chatcmpl-1',
        object: 'chat.completion.chunk',
        created: 7,
        model,
        choices: [{ index: 0, delta: { content: piece }, finish_reason: null }],
      }),
    );
    const text = new StreamEventEncoder({ id: 'cmpl-1', object: 'text_completion', created: 7 }, 'text');
    expect(text.encode(model, piece)).toBe(
      JSON.stringify({
        id: 'cmpl-1',
        object: 'text_completion',
        created: 7,
        model,
        choices: [{ index: 0, text: piece, finish_reason: null }],
      }),
    );
  });

  test('a model name that changes mid-stream shows in the next event', () => {
    const encoder = new StreamEventEncoder({ id: 'x', object: 'text_completion', created: 1 }, 'text');
    expect(JSON.parse(encoder.encode('a', '1'))).toMatchObject({ model: 'a' });
    expect(JSON.parse(encoder.encode('b', '2'))).toMatchObject({ model: 'b', choices: [{ text: '2' }] });
  });
});
