import type { LlamaGpuInfo } from '../../core/llama-runtime.js';

/** The GPU's model number: the first three consecutive digits of its name, or 0. */
export function extractGpuModel(gpuName: string): number {
  const match = /(\d{3})/.exec(gpuName.toLowerCase());
  return match?.[1] ? Number.parseInt(match[1], 10) : 0;
}

export interface GpuLayerChoice {
  readonly layers: number;
  /** Why, for the console. */
  readonly note?: string;
}

/**
 * Layers to offload. Below a model number of 650 the CPU is faster than these GPUs, from 700 the
 * whole model goes to the GPU, in between the runtime's recommendation.
 */
export function chooseGpuLayers(gpu: LlamaGpuInfo): GpuLayerChoice {
  if (!gpu.vulkanSupported || gpu.recommendedLayers < 1) {
    return { layers: 0 };
  }
  const model = extractGpuModel(gpu.gpuName);
  if (model >= 700) {
    return { layers: 99, note: `[Inference] ✓ High-end GPU (${model}) → full offload` };
  }
  if (model >= 650) {
    return {
      layers: gpu.recommendedLayers,
      note: `[Inference] ✓ Upper-mid GPU (${model}) → ${gpu.recommendedLayers} layers`,
    };
  }
  return { layers: 0, note: `[Inference] Mid-range GPU (${model}) — CPU is faster, skipping GPU` };
}

const cpuThreadsByTier: Readonly<Record<string, number>> = { ultra: 6, high: 5, mid: 4 };

/**
 * Threads for llama.cpp. With GPU layers the CPU mostly waits, 4 is enough on every tier. Gemma
 * on Tensor SoCs produces garbage with more than one thread.
 */
export function chooseThreads(options: {
  gpuLayers: number;
  tier: string;
  isTensorSoc: boolean;
  modelPath: string;
}): { threads: number; note?: string } {
  if (options.isTensorSoc && options.modelPath.toLowerCase().includes('gemma')) {
    return {
      threads: 1,
      note: '[Inference] Tensor SoC + Gemma detected — forcing single-threaded inference',
    };
  }
  if (options.gpuLayers > 0) {
    return { threads: 4 };
  }
  return { threads: cpuThreadsByTier[options.tier] ?? 3 };
}
