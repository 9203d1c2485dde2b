import type { IncomingMessage, ServerResponse } from 'node:http';

import { writeJson } from './http-answers.js';
import { nowSeconds, randomHexId } from './random-id.js';
import { readJsonObject } from './request-body-reader.js';
import { generateForResponse, refusedAsUnavailable, type ServerContext } from './server-context.js';
import { SseWriter, StreamEventEncoder } from './sse-writer.js';

/** POST "/v1/completions": a plain prompt, answered whole or as a stream. */
export async function handleCompletions(
  context: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonObject(req);
  if (refusedAsUnavailable(context, res)) {
    return;
  }
  const prompt = body.prompt;
  if (typeof prompt !== 'string' || prompt.trim() === '') {
    writeJson(res, 400, { error: 'prompt is required' });
    return;
  }
  context.busy = true;
  try {
    const systemPrompt = context.defaultSystemPrompt(context.inference.modelName.value);
    if (body.stream === true) {
      await streamCompletion(context, res, prompt, systemPrompt);
      return;
    }
    const answer = await generateForResponse(context, res, prompt, { systemPrompt });
    writeJson(res, 200, {
      id: `cmpl-${randomHexId()}`,
      object: 'text_completion',
      created: nowSeconds(),
      model: context.inference.modelName.value,
      choices: [{ index: 0, text: answer, finish_reason: 'stop' }],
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
): Promise<void> {
  const writer = new SseWriter(res);
  const encoder = new StreamEventEncoder(
    { id: `cmpl-${randomHexId()}`, object: 'text_completion', created: nowSeconds() },
    'text',
  );
  const emit = (text: string): void =>
    writer.sendEvent(encoder.event(context.inference.modelName.value, text));
  writer.open();
  const answer = await generateForResponse(context, res, prompt, { systemPrompt, onToken: emit });
  if (!writer.hasEmitted && answer !== '') {
    emit(answer);
  }
  writer.done();
}
