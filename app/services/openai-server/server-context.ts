import type { IncomingMessage, ServerResponse } from 'node:http';

import { closeAfterLinger, writeJson } from './http-answers.js';
import { maxRequestBodyBytes, readJsonObject } from './request-body-reader.js';
import {
  generationGuardError,
  type GenerationOutcome,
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
  /** Bytes reserved by the bodies being read right now; at most {@link bodyReadBudgetBytes}. */
  bodyBytesReserved: number;
}

/**
 * How many bytes of request bodies may be read at once: four bodies of the largest size. Each may
 * hold up to 18 MiB while it is read, so without a bound forty clients could make the process
 * hold most of a gigabyte. A body reserves its declared length, or the largest size when it is
 * sent without one, so small requests are never refused for the bound.
 */
export const bodyReadBudgetBytes = 4 * maxRequestBodyBytes;

function reservationFor(req: IncomingMessage): number {
  const declared = Number(req.headers['content-length']);
  return Number.isFinite(declared) && declared >= 0
    ? Math.min(declared, maxRequestBodyBytes)
    : maxRequestBodyBytes;
}

/**
 * The request's JSON body, once the server can use it: refused with 400 or 429 before a byte is
 * read when no generation could run, and with 429 when the bodies being read fill the budget.
 * Null when an answer has been written.
 */
export async function readGenerationRequest(
  context: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<Record<string, unknown> | null> {
  if (refusedAsUnavailable(context, res)) {
    return null;
  }
  const reservation = reservationFor(req);
  if (context.bodyBytesReserved > 0 && context.bodyBytesReserved + reservation > bodyReadBudgetBytes) {
    // The body stays unread; the connection closes after the answer so it is not taken for the
    // next request.
    closeAfterLinger(req);
    writeJson(res, 429, { error: 'Too many requests' }, true);
    return null;
  }
  context.bodyBytesReserved += reservation;
  let body: Record<string, unknown>;
  try {
    body = await readJsonObject(req);
  } finally {
    context.bodyBytesReserved -= reservation;
  }
  // Another request may have taken the model while this body arrived.
  return refusedAsUnavailable(context, res) ? null : body;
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
): Promise<GenerationOutcome> {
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
    return await inference.generateWithUsage(prompt, { ...options, source: 'server' });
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
