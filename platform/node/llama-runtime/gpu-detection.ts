import { freemem } from 'node:os';
import type { Llama } from 'node-llama-cpp';
import type { LlamaGpuInfo } from '../../../app/core/llama-runtime.js';

/**
 * Offloading everything is the runtime's recommendation when a GPU is present: llama.cpp can only
 * size a partial offload against a particular model, and the load then checks that it fits.
 */
const fullOffloadLayers = 99;

/** Without a GPU the free memory that matters for a load is the system's. */
export async function detectGpu(llama: Llama): Promise<LlamaGpuInfo> {
  if (llama.gpu === false) {
    return {
      vulkanSupported: false,
      gpuName: '',
      totalMemoryBytes: 0,
      usedMemoryBytes: 0,
      freeMemoryBytes: freemem(),
      recommendedLayers: 0,
    };
  }
  const [names, vram] = await Promise.all([llama.getGpuDeviceNames(), llama.getVramState()]);
  return {
    vulkanSupported: llama.gpu === 'vulkan',
    gpuName: names[0] ?? '',
    totalMemoryBytes: vram.total,
    usedMemoryBytes: vram.used,
    freeMemoryBytes: vram.free,
    recommendedLayers: vram.free > 0 ? fullOffloadLayers : 0,
  };
}
