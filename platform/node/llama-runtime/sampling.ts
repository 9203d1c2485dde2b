import type { LLamaChatGenerateResponseOptions } from 'node-llama-cpp';

type SamplingOptions = Pick<
  LLamaChatGenerateResponseOptions,
  'topP' | 'topK' | 'minP' | 'repeatPenalty' | 'seed'
>;

/**
 * The runtime's own sampling settings, the same for chat and plain-prompt generation. Typical-p
 * (1.0) and mirostat (off) have no knob in node-llama-cpp; llama.cpp's defaults for both are the
 * wanted values, so leaving them unset is the setting. No seed: each generation samples afresh.
 */
export const runtimeSampling: SamplingOptions = {
  topP: 0.9,
  topK: 40,
  minP: 0.05,
  repeatPenalty: {
    lastTokens: 64,
    penalty: 1.1,
    frequencyPenalty: 0,
    presencePenalty: 0,
    penalizeNewLine: true,
  },
  seed: undefined,
};
