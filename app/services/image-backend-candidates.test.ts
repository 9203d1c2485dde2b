/*
 * Checks the pure functions that pick backends, a VRAM limit, a step count and an image edge. They
 * keep no state, so tables of inputs and expected results suffice, and library availability is
 * supplied as a plain function.
 */
import { describe, expect, test } from 'vitest';
import { Backend } from '../ffi/backend.js';
import {
  chooseBackendCandidates,
  chooseImageEdge,
  clampImageSteps,
  vramLimitGb,
} from './image-backend-candidates.js';

const { cpu, vulkan, opencl } = Backend;
const all = () => true;
const none = () => false;

// The order of each expected list matters, as loading tries candidates from the front. The saved
// vulkan row passes even though nothing is reported available.
describe('backend candidates', () => {
  test.each([
    ['GPU not allowed', cpu, 'adreno', false, all, [cpu]],
    ['adreno, OpenCL build missing', cpu, 'adreno', true, none, [cpu]],
    ['adreno, OpenCL present', cpu, 'adreno', true, all, [opencl, cpu]],
    ['mali', cpu, 'mali', true, all, [vulkan, cpu]],
    ['xclipse', cpu, 'xclipse', true, all, [vulkan, cpu]],
    [
      'unknown vendor, only OpenCL present',
      cpu,
      'unknown',
      true,
      (b: Backend) => b === opencl,
      [opencl, cpu],
    ],
    ['nvidia, both present', cpu, 'nvidia', true, all, [vulkan, opencl, cpu]],
    ['saved vulkan, GPU allowed', vulkan, 'adreno', true, none, [vulkan, cpu]],
    ['saved opencl, GPU not allowed', opencl, 'adreno', false, all, [cpu]],
  ])('%s', (_name, saved, vendor, gpuAllowed, available, expected) => {
    expect(chooseBackendCandidates(saved, vendor, gpuAllowed, available)).toEqual(expected);
  });

  // The callback records each call, so an empty list proves it was not consulted.
  test('a saved GPU backend is tried without probing its library', () => {
    const probed: Backend[] = [];
    chooseBackendCandidates(vulkan, 'mali', true, (backend) => (probed.push(backend), true));
    expect(probed).toEqual([]);
  });
});

test.each([
  [cpu, 8192, 0],
  [vulkan, 8192, 1.75],
  [vulkan, 2048, 0.75],
  [opencl, 6144, 1.32],
])('VRAM limit for %s with %i MB is %f GB', (first, memory, expected) => {
  expect(vramLimitGb(first, memory)).toBeCloseTo(expected, 5);
});

// Fractions are cut off before the limits apply, so 4.7 becomes 4.
test.each([
  [30, true, 8],
  [30, false, 20],
  [0, false, 1],
  [-3, true, 1],
  [4.7, false, 4],
])('%f steps on GPU=%s become %i', (steps, gpu, expected) => {
  expect(clampImageSteps(steps, gpu)).toBe(expected);
});

// A setting of 0 selects automatic sizing, where 1500 MB is below the 1800 MB threshold and 0 MB
// means unknown, not tight.
test.each([
  [1024, 0, false, 512, 'fixed'],
  [100, 0, false, 256, 'fixed'],
  [300, 1000, true, 300, 'fixed'],
  [0, 1500, false, 320, 'auto'],
  [0, 0, false, 384, 'auto'],
  [0, 4000, false, 384, 'auto'],
  [0, 1500, true, 256, 'auto'],
  [0, 0, true, 320, 'auto'],
])('size setting %i with %i MB free (GPU=%s) gives %i (%s)', (setting, free, gpu, edge, mode) => {
  expect(chooseImageEdge(setting, free, gpu)).toEqual({ edge, mode });
});
