import type { HistoryEntry } from './chat-request-translator.js';

/** A read-only observable value, as `InferenceService` publishes its state. */
export interface ReadableValue<T> {
  readonly value: T;
}

export interface ServerGenerateOptions {
  systemPrompt?: string;
  conversationHistory?: readonly HistoryEntry[];
  imagePath?: string | null;
  audioPath?: string | null;
  source?: string;
  onToken?: (piece: string) => void;
  /** The request's token limit; the app's own limit still applies above it. */
  maxTokens?: number;
}

/** One finished generation and what it cost. */
export interface GenerationOutcome {
  readonly text: string;
  readonly completionTokens: number;
  /** Null when the runtime cannot tell. */
  readonly promptTokens: number | null;
  /** The token limit ended it. */
  readonly hitTokenLimit: boolean;
}

/** What the server uses of `InferenceService`. */
export interface ServerInference {
  readonly isModelLoaded: ReadableValue<boolean>;
  readonly isGenerating: ReadableValue<boolean>;
  readonly generationSource: ReadableValue<string>;
  readonly runtime: ReadableValue<string>;
  readonly modelName: ReadableValue<string>;
  generateWithUsage(prompt: string, options?: ServerGenerateOptions): Promise<GenerationOutcome>;
  stopGeneration(): void;
}

/** The model the server may answer with, and what it accepts. */
export interface ServableModel {
  readonly name: string;
  readonly runtime: 'litert' | 'llama';
}

/**
 * The loaded model when the server may serve it: a LiteRT-LM model always, a llama (GGUF) model
 * only while the owner allows GGUF serving.
 */
export function servableModel(inference: ServerInference, allowGguf: boolean): ServableModel | null {
  if (!inference.isModelLoaded.value) {
    return null;
  }
  const runtime = inference.runtime.value;
  if (runtime === 'litert' || (runtime === 'llama' && allowGguf)) {
    return { name: inference.modelName.value, runtime };
  }
  return null;
}

/** Why the server cannot generate now, or null; both generation endpoints check it first. */
export function generationGuardError(inference: ServerInference, allowGguf: boolean): string | null {
  if (!inference.isModelLoaded.value) {
    return 'No local model loaded. Load a LiteRT-LM model first.';
  }
  if (servableModel(inference, allowGguf) === null) {
    return 'The API server exposes LiteRT-LM models only in this version. Load a .litertlm model.';
  }
  return null;
}
