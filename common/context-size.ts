/**
 * The context sizes a local model may be loaded with. A stored size outside the range is kept as
 * the user wrote it and clamped where it is used (the slider shows the clamped value; a load uses
 * it), so merely opening a screen never rewrites a setting.
 */

export interface ContextSizeRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

export const contextSizeRange: ContextSizeRange = { min: 512, max: 8192, step: 512 };
/** LiteRT-LM models take at most 4096: larger contexts crash the GPU driver. */
export const liteRtContextSizeRange: ContextSizeRange = { min: 512, max: 4096, step: 512 };

export function contextSizeRangeFor(isLiteRt: boolean): ContextSizeRange {
  return isLiteRt ? liteRtContextSizeRange : contextSizeRange;
}

/** The stored size, brought into the range of the runtime that uses it. */
export function usableContextSize(stored: number, isLiteRt: boolean): number {
  const { min, max } = contextSizeRangeFor(isLiteRt);
  return Number.isFinite(stored) ? Math.min(max, Math.max(min, stored)) : min;
}
