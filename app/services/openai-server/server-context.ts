import type { ServerResponse } from 'node:http';

import { writeJson } from './http-answers.js';
import {
  generationGuardError,
  type ServerGenerateOptions,
  type ServerInference,
} from './server-inference.js';

/** What the endpoint handlers share with the server that owns them. */
export interface ServerContext {
  readonly inference: ServerInference;
  readonly temporaryDir: string;
  /** Read at each request, so the setting takes effect without a restart. */
  allowGguf(): boolean;
  defaultSystemPrompt(modelName: string): string;
  /** One generation at a time per server; `stop` clears it. */
  busy: boolean;
}

/**
 * Runs one server generation for `res`. A client that hangs up before the answer is written stops
 * the generation, so a dropped stream does not hold the model until its hard limit.
 */
export async function generateForResponse(
  context: ServerContext,
  res: ServerResponse,
  prompt: string,
  options: ServerGenerateOptions,
): Promise<string> {
  const { inference } = context;
  const onClose = (): void => {
    if (
      !res.writableFinished &&
      inference.isGenerating.value &&
      inference.generationSource.value === 'server'
    ) {
      inference.stopGeneration();
    }
  };
  res.once('close', onClose);
  try {
    return await inference.generate(prompt, { ...options, source: 'server' });
  } finally {
    res.off('close', onClose);
  }
}

/**
 * Answers 400 when no servable model is loaded and 429 while a generation runs; true when it did,
 * so the caller stops there.
 */
export function refusedAsUnavailable(context: ServerContext, res: ServerResponse): boolean {
  const guard = generationGuardError(context.inference, context.allowGguf());
  if (guard !== null) {
    writeJson(res, 400, { error: guard });
    return true;
  }
  if (context.busy) {
    writeJson(res, 429, { error: 'Model is busy' });
    return true;
  }
  return false;
}
