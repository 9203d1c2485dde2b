/*
 * Pins down the exact prompt text built for models that get plain text instead of chat messages.
 * The cases cover which template a model name selects, the markers around each turn, and how
 * history is limited, cut and filtered on its way into the prompt.
 */
import { describe, expect, test } from 'vitest';
import { buildChatMl, buildGemma, buildLlama3, buildPrompt, templateFor } from './prompt-templates.js';

describe('fallback prompt templates', () => {
  // Matching ignores case and looks for a substring. "llama-2" contains neither "llama-3" nor
  // "llama3", so it falls through to ChatML.
  test.each([
    ['gemma-2b-it-Q4_K_M.gguf', 'gemma'],
    ['Meta-Llama-3-8B.gguf', 'llama3'],
    ['LLAMA3.2-1b.gguf', 'llama3'],
    ['llama-2-7b-chat.gguf', 'chatml'],
    ['qwen2.5-0.5b.gguf', 'chatml'],
  ])('%s selects %s', (name, template) => {
    expect(templateFor(name)).toBe(template);
  });

  test('ChatML wraps system, history and prompt, and ends on the assistant turn', () => {
    const text = buildChatMl({
      systemPrompt: 'S',
      history: [
        { role: 'user', content: 'Hi' },
        { role: 'assistant', content: 'Hello' },
      ],
      prompt: 'P',
    });
    // The last assistant turn is left open without an end marker, so the model continues from
    // there.
    expect(text).toBe(
      '<|im_start|>system\nS<|im_end|>\n<|im_start|>user\nHi<|im_end|>\n<|im_start|>assistant\nHello<|im_end|>\n' +
        '<|im_start|>user\nP<|im_end|>\n<|im_start|>assistant\n',
    );
  });

  test('Llama 3 and Gemma keep the last 4 entries; Gemma speaks "model" for the assistant', () => {
    // Even positions are user entries. Keeping the last 4 of 5 drops "a", so the kept history
    // starts with the assistant's "b".
    const history = ['a', 'b', 'c', 'd', 'e'].map((content, index) => ({
      role: index % 2 === 0 ? 'user' : 'assistant',
      content,
    }));
    const llama = buildLlama3({ systemPrompt: 'S', history, prompt: 'P' });
    expect(
      llama.startsWith('<|begin_of_text|><|start_header_id|>system<|end_header_id|>\n\nS<|eot_id|>'),
    ).toBe(true);
    expect(llama).not.toContain('\n\na<|eot_id|>');
    expect(llama).toContain('<|start_header_id|>assistant<|end_header_id|>\n\nb<|eot_id|>');
    expect(llama.endsWith('<|start_header_id|>assistant<|end_header_id|>\n\n')).toBe(true);

    const gemma = buildGemma({ systemPrompt: 'S', history, prompt: 'P' });
    // Turns are not forced to alternate: "b" follows the acknowledgement as a second model turn,
    // and the prompt follows "e" as a second user turn.
    expect(gemma).toBe(
      '<start_of_turn>user\nS<end_of_turn>\n<start_of_turn>model\nUnderstood.<end_of_turn>\n' +
        '<start_of_turn>model\nb<end_of_turn>\n<start_of_turn>user\nc<end_of_turn>\n' +
        '<start_of_turn>model\nd<end_of_turn>\n<start_of_turn>user\ne<end_of_turn>\n' +
        '<start_of_turn>user\nP<end_of_turn>\n<start_of_turn>model\n',
    );
  });

  test('ChatML keeps 8 entries, cuts 301 characters to 300 plus "...", skips empty ones, repeats the prompt', () => {
    const long = 'x'.repeat(301);
    // Eleven entries, of which the last 8 are old3 to old7, the long one, the empty one and "P".
    // The empty entry takes a place before it is dropped, so 7 turns remain. "P" has no role and
    // is expected to come out as a user turn.
    const history = [
      ...Array.from({ length: 8 }, (_, index) => ({ role: 'user', content: `old${index}` })),
      { role: 'assistant', content: long },
      { role: 'user', content: '' },
      { content: 'P' },
    ];
    const text = buildPrompt('phi-3', { systemPrompt: 'S', history, prompt: 'P' });
    expect(text).not.toContain('old2');
    expect(text).toContain('old3');
    expect(text).toContain(`${'x'.repeat(300)}...<|im_end|>`);
    expect(text).not.toContain('x'.repeat(301));
    expect(text).not.toContain('<|im_start|>user\n<|im_end|>');
    // No repeated-prompt check here: the last history entry and the prompt both appear.
    expect(text.match(/<\|im_start\|>user\nP<\|im_end\|>/g)).toHaveLength(2);
  });
});
