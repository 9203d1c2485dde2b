import { PlatformException } from '../../core/channels.js';
import { modelAlreadyLoadedCode } from '../../core/llama-runtime.js';

/**
 * Why a load failed, for callers that act on the reason: the runtime still holding a model
 * loaded earlier in this process, a load ended by an unload, or any other failure.
 */
export type LoadFailure = 'modelAlreadyLoaded' | 'cancelled' | 'failed';

/** The outcome of a text-model load, also on failure. */
export interface LoadResult {
  readonly success: boolean;
  /** Set exactly when `success` is false. */
  readonly failure?: LoadFailure;
  /** Shown to the user; on failure the error text. */
  readonly message: string;
  /** "" when unknown. */
  readonly gpuName: string;
  /** Layers offloaded to the GPU; 0 means CPU only. */
  readonly gpuLayers: number;
  /** "llama" or "litert"; "" on failure. */
  readonly runtime: string;
  /** "cpu" or "gpu"; "" on failure. */
  readonly backend: string;
}

export function failedLoadResult(message: string, failure: LoadFailure = 'failed'): LoadResult {
  return { success: false, failure, message, gpuName: '', gpuLayers: 0, runtime: '', backend: '' };
}

/** The failure a thrown load error stands for; the runtime names a model it still holds by code. */
export function loadFailureOf(error: unknown): LoadFailure {
  return error instanceof PlatformException && error.code === modelAlreadyLoadedCode
    ? 'modelAlreadyLoaded'
    : 'failed';
}

/**
 * Progress as a fraction 0..1. Runtimes report either fractions or percentages; anything that is
 * not a finite number counts as 0.
 */
export function normaliseProgress(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return 0;
  }
  const fraction = value > 1 ? value / 100 : value;
  return Math.min(1, Math.max(0, fraction));
}

/** `_runtimeFor`: an exact hint wins, else the file extension decides. */
export function runtimeFor(path: string, hint?: string | null): 'llama' | 'litert' {
  const wanted = hint?.toLowerCase();
  if (wanted === 'litert' || wanted === 'llama') {
    return wanted;
  }
  return path.toLowerCase().endsWith('.litertlm') ? 'litert' : 'llama';
}
