import type { ServerResponse } from 'node:http';

import { cutAtStop, StopTextFilter, type GenerationRequest } from './generation-request.js';
import { generateForResponse, type ServerContext } from './server-context.js';
import type { ServerGenerateOptions } from './server-inference.js';

export type FinishReason = 'stop' | 'length';

export interface Usage {
  readonly prompt_tokens: number;
  readonly completion_tokens: number;
  readonly total_tokens: number;
}

export interface ServerAnswer {
  readonly text: string;
  readonly finishReason: FinishReason;
  readonly usage: Usage;
}

/** A rough count for a runtime that does not report one: about four characters a token. */
function estimatedTokens(characters: number): number {
  return Math.ceil(characters / 4);
}

/**
 * Runs one generation for a request: its token limit, its stop texts (the generation is stopped
 * at the first one, which is never sent), and the usage figures of the answer. `emit` receives
 * the pieces of a streamed answer; `promptCharacters` sizes the estimate when the runtime
 * cannot count the prompt's tokens.
 */
export async function runServerGeneration(
  context: ServerContext,
  res: ServerResponse,
  prompt: string,
  options: ServerGenerateOptions,
  request: GenerationRequest,
  promptCharacters: number,
  emit?: (piece: string) => void,
): Promise<ServerAnswer> {
  const filter = new StopTextFilter(request.stop);
  let emitted = false;
  let stopRequested = false;
  const send = (piece: string): void => {
    if (piece !== '') {
      emitted = true;
      emit?.(piece);
    }
  };
  const onToken = (piece: string): void => {
    send(filter.push(piece));
    if (filter.stopped && !stopRequested) {
      stopRequested = true;
      context.inference.stopGeneration();
    }
  };
  const watchPieces = emit !== undefined || request.stop.length > 0;
  const outcome = await generateForResponse(context, res, prompt, {
    ...options,
    ...(request.maxTokens === null ? {} : { maxTokens: request.maxTokens }),
    ...(watchPieces ? { onToken } : {}),
  });
  send(filter.flush());
  const text = cutAtStop(outcome.text, request.stop);
  if (!emitted) {
    send(text);
  }
  const cut = filter.stopped || text.length < outcome.text.length;
  const promptTokens = outcome.promptTokens ?? estimatedTokens(promptCharacters);
  return {
    text,
    finishReason: !cut && outcome.hitTokenLimit ? 'length' : 'stop',
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: outcome.completionTokens,
      total_tokens: promptTokens + outcome.completionTokens,
    },
  };
}
