/*
 * Answers a plain-prompt completion request by passing it through a fixed sequence: admission and
 * body reading, prompt and option checks, then one generation under the shared busy flag. The
 * result leaves either as a single JSON object or as server-sent events ending in a finish event,
 * an optional usage event and the end marker.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { parseGenerationRequest, type GenerationRequest } from './generation-request.js';
import { writeJson } from './http-answers.js';
import { nowSeconds, randomHexId } from './random-id.js';
import { readGenerationRequest, type ServerContext } from './server-context.js';
import { runServerGeneration } from './server-generation.js';
import { SseWriter, StreamEventEncoder } from './sse-writer.js';

/** POST "/v1/completions": a plain prompt, answered whole or as a stream. */
export async function handleCompletions(
  context: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readGenerationRequest(context, req, res);
  if (body === null) {
    return;
  }
  const prompt = body.prompt;
  if (typeof prompt !== 'string' || prompt.trim() === '') {
    writeJson(res, 400, { error: 'prompt is required' });
    return;
  }
  const generation = parseGenerationRequest(body);
  if ('error' in generation) {
    writeJson(res, 400, { error: generation.error });
    return;
  }
  // Raised after validation, so the 400 answers above never touch it. Keep awaits out of the lines
  // before it: another request could pass the same busy check meanwhile.
  context.busy = true;
  try {
    const systemPrompt = context.defaultSystemPrompt(context.inference.modelName.value);
    if (body.stream === true) {
      // The await matters: without it the finally block would clear the busy flag while the stream
      // was still generating.
      await streamCompletion(context, res, prompt, systemPrompt, generation);
      return;
    }
    // Used when the runtime reports no prompt tokens: 30 prompt and 10 system characters count as
    // 10 tokens.
    const characters = prompt.length + systemPrompt.length;
    const answer = await runServerGeneration(context, res, prompt, { systemPrompt }, generation, characters);
    writeJson(res, 200, {
      id: `cmpl-${randomHexId()}`,
      object: 'text_completion',
      created: nowSeconds(),
      model: context.inference.modelName.value,
      choices: [{ index: 0, text: answer.text, finish_reason: answer.finishReason }],
      usage: answer.usage,
    });
  } finally {
    context.busy = false;
  }
}

async function streamCompletion(
  context: ServerContext,
  res: ServerResponse,
  prompt: string,
  systemPrompt: string,
  generation: GenerationRequest,
): Promise<void> {
  const writer = new SseWriter(res);
  const head = { id: `cmpl-${randomHexId()}`, object: 'text_completion', created: nowSeconds() };
  const encoder = new StreamEventEncoder(head, 'text');
  const model = (): string => context.inference.modelName.value;
  const emit = (text: string): void => writer.sendEvent(encoder.event(model(), text));
  // Sends status 200 before generating, so a later failure can no longer change the status.
  writer.open();
  const characters = prompt.length + systemPrompt.length;
  const answer = await runServerGeneration(
    context,
    res,
    prompt,
    { systemPrompt },
    generation,
    characters,
    emit,
  );
  // The encoder always writes a null finish reason, so the closing event is built separately.
  writer.sendJson({
    ...head,
    model: model(),
    choices: [{ index: 0, text: '', finish_reason: answer.finishReason }],
  });
  if (generation.includeUsageInStream) {
    writer.sendJson({ ...head, model: model(), choices: [], usage: answer.usage });
  }
  writer.done();
}
