import type { IncomingMessage, ServerResponse } from 'node:http';

import { parseChatRequest, type ParsedChatRequest } from './chat-request-translator.js';
import { writeJson, type JsonMap } from './http-answers.js';
import { nowSeconds, randomHexId } from './random-id.js';
import { readJsonObject } from './request-body-reader.js';
import { generateForResponse, refusedAsUnavailable, type ServerContext } from './server-context.js';
import { servableModel, type ServerGenerateOptions } from './server-inference.js';
import { SseWriter, StreamEventEncoder } from './sse-writer.js';

/** `_chatResponse`: the whole answer as one chat completion. */
export function chatResponse(model: string, content: string): JsonMap {
  return {
    id: `chatcmpl-${randomHexId()}`,
    object: 'chat.completion',
    created: nowSeconds(),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}

/** Why a request with attachments cannot go to the loaded model, or null. */
function attachmentRefusal(context: ServerContext, request: ParsedChatRequest): string | null {
  if (servableModel(context.inference, context.allowGguf())?.runtime !== 'llama') {
    return null;
  }
  if (request.imagePath !== null) {
    return 'The loaded GGUF model does not accept image input. Send text only, or load a .litertlm vision model.';
  }
  if (request.audioPath !== null) {
    return 'The loaded GGUF model does not accept audio input. Send text only, or load a .litertlm model.';
  }
  return null;
}

function requestedModelMismatch(context: ServerContext, model: unknown): boolean {
  return typeof model === 'string' && model.trim() !== '' && model !== context.inference.modelName.value;
}

/** `_handleChatCompletions`: POST "/v1/chat/completions". */
export async function handleChatCompletions(
  context: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonObject(req);
  if (refusedAsUnavailable(context, res)) {
    return;
  }
  const request = await parseChatRequest(body, context.temporaryDir);
  if (request.error !== null) {
    writeJson(res, 400, { error: request.error });
    return;
  }
  const refusal = refusalAfterParse(context, request, body.model);
  if (refusal !== null) {
    // Files of a refused request go before the answer: nothing is left once the client has it.
    await request.cleanup();
    writeJson(res, refusal.status, { error: refusal.error });
    return;
  }
  context.busy = true;
  try {
    await answerChat(context, res, request, body.stream === true);
  } finally {
    context.busy = false;
    await request.cleanup();
  }
}

function refusalAfterParse(
  context: ServerContext,
  request: ParsedChatRequest,
  model: unknown,
): { status: number; error: string } | null {
  const attachments = attachmentRefusal(context, request);
  if (attachments !== null) {
    return { status: 400, error: attachments };
  }
  if (requestedModelMismatch(context, model)) {
    return { status: 404, error: 'Model not found or not loaded' };
  }
  // Parsing wrote files asynchronously; another request may have taken the model meanwhile.
  if (context.busy) {
    return { status: 429, error: 'Model is busy' };
  }
  return null;
}

async function answerChat(
  context: ServerContext,
  res: ServerResponse,
  request: ParsedChatRequest,
  stream: boolean,
): Promise<void> {
  const { inference } = context;
  const options: ServerGenerateOptions = {
    systemPrompt: request.systemPrompt ?? context.defaultSystemPrompt(inference.modelName.value),
    conversationHistory: request.history,
    imagePath: request.imagePath,
    audioPath: request.audioPath,
  };
  if (!stream) {
    const answer = await generateForResponse(context, res, request.prompt, options);
    writeJson(res, 200, chatResponse(inference.modelName.value, answer));
    return;
  }
  const writer = new SseWriter(res);
  const encoder = new StreamEventEncoder(
    { id: `chatcmpl-${randomHexId()}`, object: 'chat.completion.chunk', created: nowSeconds() },
    'delta',
  );
  const emit = (content: string): void => writer.sendEvent(encoder.event(inference.modelName.value, content));
  writer.open();
  const answer = await generateForResponse(context, res, request.prompt, { ...options, onToken: emit });
  if (!writer.hasEmitted && answer !== '') {
    emit(answer);
  }
  writer.done();
}
