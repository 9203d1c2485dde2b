/*
 * Checks, by tables of inputs and expected results, the pure functions that decide how a model is
 * loaded: GPU layers, CPU threads, the progress fraction and the runtime. The GPU cases go through
 * a small helper that leaves the memory figures at zero, because the layer choice reads only the
 * Vulkan flag, the recommended layers and the name.
 */
import { describe, expect, test } from 'vitest';
import type { LlamaGpuInfo } from '../../core/llama-runtime.js';
import { chooseGpuLayers, chooseThreads, extractGpuModel } from './gpu-policy.js';
import { normaliseProgress, runtimeFor } from './load-result.js';

const gpu = (gpuName: string, recommendedLayers = 20, vulkanSupported = true): LlamaGpuInfo => ({
  vulkanSupported,
  gpuName,
  totalMemoryBytes: 0,
  usedMemoryBytes: 0,
  freeMemoryBytes: 0,
  recommendedLayers,
});

describe('GPU layer and thread policy', () => {
  test.each([
    ['Adreno (TM) 740', 99],
    ['Adreno 660', 20],
    ['Adreno 640', 0],
    ['Mali-G78', 0],
  ])('%s gets %i layers', (name, layers) => {
    expect(chooseGpuLayers(gpu(name)).layers).toBe(layers);
  });

  test('no Vulkan or no recommended layers means the CPU, whatever the GPU', () => {
    expect(chooseGpuLayers(gpu('Adreno 750', 20, false)).layers).toBe(0);
    expect(chooseGpuLayers(gpu('Adreno 750', 0)).layers).toBe(0);
    // The first three digits count, not the whole number, so "7900" is read as 790.
    expect(extractGpuModel('Radeon RX 7900 XT')).toBe(790);
    expect(extractGpuModel('Mali-G78')).toBe(0);
  });

  // "low" is not in the tier table and gets the fallback of 3. The Gemma rule is tested before the
  // GPU rule, so 99 layers still end at 1 thread.
  test.each([
    [0, 'ultra', false, '/m/qwen.gguf', 6],
    [0, 'high', false, '/m/qwen.gguf', 5],
    [0, 'mid', false, '/m/qwen.gguf', 4],
    [0, 'low', false, '/m/qwen.gguf', 3],
    [99, 'ultra', false, '/m/qwen.gguf', 4],
    [99, 'low', false, '/m/qwen.gguf', 4],
    [0, 'ultra', true, '/m/Gemma-2B.gguf', 1],
    [99, 'high', true, '/m/GEMMA.gguf', 1],
    [0, 'ultra', true, '/m/qwen.gguf', 6],
  ])('%i layers, tier %s, Tensor %s, %s → %i threads', (gpuLayers, tier, isTensorSoc, modelPath, threads) => {
    expect(chooseThreads({ gpuLayers, tier, isTensorSoc, modelPath }).threads).toBe(threads);
  });

  // Values above 1 are read as percentages: 42 becomes 0.42, and 250 becomes 2.5, which is clamped
  // to 1.
  test.each([
    [0.5, 0.5],
    [42, 0.42],
    [250, 1],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['0.5', 0],
  ])('progress %s normalises to %s', (value, fraction) => {
    expect(normaliseProgress(value)).toBeCloseTo(fraction);
  });

  // An unknown hint such as "onnx" is ignored and the extension decides.
  test.each([
    ['/m/a.gguf', undefined, 'llama'],
    ['/m/a.LiteRTLM', undefined, 'litert'],
    ['/m/a.litertlm', 'LLAMA', 'llama'],
    ['/m/a.gguf', 'LiteRT', 'litert'],
    ['/m/a.litertlm', 'onnx', 'litert'],
  ])('%s with hint %s runs on %s', (path, hint, runtime) => {
    expect(runtimeFor(path, hint)).toBe(runtime);
  });
});
