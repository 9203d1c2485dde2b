import { contentOf, lastEntries, roleOf, type ChatHistoryEntry } from './chat-history.js';

/** Longest history content the templated fallback sends; longer ones are cut and marked "...". */
const maxEntryChars = 300;

export type PromptTemplate = 'chatml' | 'llama3' | 'gemma';

/** `_buildPrompt`'s choice, on the model's display name. */
export function templateFor(modelName: string): PromptTemplate {
  const name = modelName.toLowerCase();
  if (name.includes('gemma')) {
    return 'gemma';
  }
  if (name.includes('llama-3') || name.includes('llama3')) {
    return 'llama3';
  }
  return 'chatml';
}

export interface PromptParts {
  readonly systemPrompt: string;
  readonly history: readonly ChatHistoryEntry[];
  readonly prompt: string;
}

/** `_buildPrompt`: one prompt text for plain generation, in the template the model name picks. */
export function buildPrompt(modelName: string, parts: PromptParts): string {
  const template = templateFor(modelName);
  switch (template) {
    case 'chatml':
      return buildChatMl(parts);
    case 'llama3':
      return buildLlama3(parts);
    case 'gemma':
      return buildGemma(parts);
    default:
      return template satisfies never;
  }
}

interface Turn {
  readonly role: string;
  readonly content: string;
}

/** The last `count` entries with their content cut, empty ones left out. */
function templateTurns(history: readonly ChatHistoryEntry[], count: number): Turn[] {
  return lastEntries(history, count)
    .map((entry) => ({ role: roleOf(entry), content: cutContent(contentOf(entry)) }))
    .filter((turn) => turn.content !== '');
}

function cutContent(content: string): string {
  return content.length > maxEntryChars ? `${content.slice(0, maxEntryChars)}...` : content;
}

export function buildChatMl({ systemPrompt, history, prompt }: PromptParts): string {
  let text = `<|im_start|>system\n${systemPrompt}<|im_end|>\n`;
  for (const turn of templateTurns(history, 8)) {
    text += `<|im_start|>${turn.role}\n${turn.content}<|im_end|>\n`;
  }
  return `${text}<|im_start|>user\n${prompt}<|im_end|>\n<|im_start|>assistant\n`;
}

export function buildLlama3({ systemPrompt, history, prompt }: PromptParts): string {
  let text = `<|begin_of_text|><|start_header_id|>system<|end_header_id|>\n\n${systemPrompt}<|eot_id|>`;
  for (const turn of templateTurns(history, 4)) {
    text += `<|start_header_id|>${turn.role}<|end_header_id|>\n\n${turn.content}<|eot_id|>`;
  }
  return `${text}<|start_header_id|>user<|end_header_id|>\n\n${prompt}<|eot_id|><|start_header_id|>assistant<|end_header_id|>\n\n`;
}

/** Gemma has no system role: the system prompt goes in as a user turn the model acknowledges. */
export function buildGemma({ systemPrompt, history, prompt }: PromptParts): string {
  let text = `<start_of_turn>user\n${systemPrompt}<end_of_turn>\n<start_of_turn>model\nUnderstood.<end_of_turn>\n`;
  for (const turn of templateTurns(history, 4)) {
    const role = turn.role === 'assistant' ? 'model' : 'user';
    text += `<start_of_turn>${role}\n${turn.content}<end_of_turn>\n`;
  }
  return `${text}<start_of_turn>user\n${prompt}<end_of_turn>\n<start_of_turn>model\n`;
}
