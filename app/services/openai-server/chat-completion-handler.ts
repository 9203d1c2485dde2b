/*
 * Takes one chat-completion request from its raw body to the finished reply. The body is validated
 * and its messages become a prompt, a history and attachment files; then the request is either
 * refused or run through a single generation, sent as one JSON answer or as a stream of chunks.
 * The attachment files live from parsing until `cleanup`, so each path after a successful parse
 * has to call it. `context.busy` is shared between requests and is held only while an answer is
 * being generated.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { parseChatRequest, type ParsedChatRequest } from './chat-request-translator.js';
import { parseGenerationRequest, type GenerationRequest } from './generation-request.js';
import { writeJson, type JsonMap } from './http-answers.js';
import { nowSeconds, randomHexId } from './random-id.js';
import { readGenerationRequest, type ServerContext } from './server-context.js';
import { runServerGeneration, type FinishReason, type Usage } from './server-generation.js';
import { servableModel, type ServerGenerateOptions } from './server-inference.js';
import { SseWriter, StreamEventEncoder } from './sse-writer.js';

/** The whole answer as one chat completion. */
export function chatResponse(
  model: string,
  content: string,
  finishReason: FinishReason = 'stop',
  usage?: Usage,
): JsonMap {
  return {
    id: `chatcmpl-${randomHexId()}`,
    object: 'chat.completion',
    created: nowSeconds(),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finishReason }],
    ...(usage ? { usage } : {}),
  };
}

/** Why a request with attachments cannot go to the loaded model, or null. */
function attachmentRefusal(context: ServerContext, request: ParsedChatRequest): string | null {
  // With no servable model the optional chain gives undefined, so this returns null as well; only
  // a llama runtime is refused here.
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

/**
 * A missing, non-string or blank `model` counts as no preference and passes. Any other name must
 * match exactly, untrimmed: " m" does not match a loaded "m".
 */
function requestedModelMismatch(context: ServerContext, model: unknown): boolean {
  return typeof model === 'string' && model.trim() !== '' && model !== context.inference.modelName.value;
}

/** POST "/v1/chat/completions". */
export async function handleChatCompletions(
  context: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readGenerationRequest(context, req, res);
  if (body === null) {
    return;
  }
  // Settings are checked before the messages are parsed, so a bad setting is refused before any
  // attachment is written to disk.
  const generation = parseGenerationRequest(body);
  if ('error' in generation) {
    writeJson(res, 400, { error: generation.error });
    return;
  }
  const request = await parseChatRequest(body, context.temporaryDir);
  // A failed parse has already deleted its own files, so this path needs no cleanup.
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
  // No await lies between the busy check in `refusalAfterParse` and this line, so two requests
  // cannot both pass it.
  context.busy = true;
  try {
    await answerChat(context, res, request, generation, body.stream === true);
  } finally {
    // Cleared before the cleanup is awaited, so a slow or failing deletion cannot leave the model
    // marked busy.
    context.busy = false;
    await request.cleanup();
  }
}

/**
 * The first reason found wins: an image sent to a GGUF model under a wrong model name gets the
 * 400, not the 404.
 */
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

/**
 * Lengths are UTF-16 units: history "Hi", prompt "Why?" and system prompt "Be brief." give 2 + 4 +
 * 9 = 15.
 */
function promptCharacters(request: ParsedChatRequest, systemPrompt: string): number {
  return request.history.reduce(
    (sum, entry) => sum + String(entry.content).length,
    request.prompt.length + systemPrompt.length,
  );
}

async function answerChat(
  context: ServerContext,
  res: ServerResponse,
  request: ParsedChatRequest,
  generation: GenerationRequest,
  stream: boolean,
): Promise<void> {
  const { inference } = context;
  // System text from the request replaces the default prompt; the two are not joined.
  const systemPrompt = request.systemPrompt ?? context.defaultSystemPrompt(inference.modelName.value);
  const options: ServerGenerateOptions = {
    systemPrompt,
    conversationHistory: request.history,
    imagePath: request.imagePath,
    audioPath: request.audioPath,
  };
  const characters = promptCharacters(request, systemPrompt);
  if (!stream) {
    const answer = await runServerGeneration(context, res, request.prompt, options, generation, characters);
    writeJson(
      res,
      200,
      chatResponse(inference.modelName.value, answer.text, answer.finishReason, answer.usage),
    );
    return;
  }
  const writer = new SseWriter(res);
  // The encoder and `chunk` share this head, so all events of one stream carry the same id and
  // creation time.
  const head = { id: `chatcmpl-${randomHexId()}`, object: 'chat.completion.chunk', created: nowSeconds() };
  const encoder = new StreamEventEncoder(head, 'delta');
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}): void =>
    writer.sendJson({ ...head, model: inference.modelName.value, choices, ...extra });
  writer.open();
  // Stream helpers build the message from the deltas and need its role before any content.
  chunk([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]);
  const emit = (content: string): void => writer.sendEvent(encoder.event(inference.modelName.value, content));
  const answer = await runServerGeneration(
    context,
    res,
    request.prompt,
    options,
    generation,
    characters,
    emit,
  );
  // The finish reason travels in its own chunk with an empty delta, after all the text.
  chunk([{ index: 0, delta: {}, finish_reason: answer.finishReason }]);
  // Usage comes last before the end mark, in a chunk whose `choices` is empty.
  if (generation.includeUsageInStream) {
    chunk([], { usage: answer.usage });
  }
  writer.done();
}
