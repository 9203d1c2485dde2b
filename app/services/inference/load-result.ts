/** The outcome of a text-model load, also on failure. */
export interface LoadResult {
  readonly success: boolean;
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

export function failedLoadResult(message: string): LoadResult {
  return { success: false, message, gpuName: '', gpuLayers: 0, runtime: '', backend: '' };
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
