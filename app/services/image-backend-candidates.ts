import { Backend } from '../ffi/backend.js';

/** Backends in the order worth trying on a GPU vendor (exact, lower-case names). */
export function backendPreferenceForVendor(vendor: string): readonly Backend[] {
  switch (vendor) {
    case 'adreno':
      return [Backend.opencl, Backend.cpu];
    case 'mali':
    case 'xclipse':
    case 'powervr':
    case 'imagination':
      return [Backend.vulkan, Backend.cpu];
    default:
      return [Backend.vulkan, Backend.opencl, Backend.cpu];
  }
}

/** The vendor's preference with unavailable GPU builds left out; `cpu` is always there. */
export function availableBackendsForVendor(
  vendor: string,
  gpuAllowed: boolean,
  isAvailable: (backend: Backend) => boolean,
): Backend[] {
  if (!gpuAllowed) {
    return [Backend.cpu];
  }
  const result = backendPreferenceForVendor(vendor).filter(
    (backend) => backend === Backend.cpu || isAvailable(backend),
  );
  if (!result.includes(Backend.cpu)) {
    result.push(Backend.cpu);
  }
  return result;
}

/**
 * The backends a load tries, in order. A saved GPU backend is tried as saved (no availability
 * probe), with the CPU as its fallback.
 */
export function chooseBackendCandidates(
  saved: Backend,
  vendor: string,
  gpuAllowed: boolean,
  isAvailable: (backend: Backend) => boolean,
): Backend[] {
  if (saved === Backend.cpu) {
    return availableBackendsForVendor(vendor, gpuAllowed, isAvailable);
  }
  return gpuAllowed ? [saved, Backend.cpu] : [Backend.cpu];
}

/** The graph VRAM limit in GB: none for the CPU, else 22 % of device memory within 0.75 … 1.75. */
export function vramLimitGb(firstCandidate: Backend | undefined, deviceMemoryMb: number): number {
  if (firstCandidate === undefined || firstCandidate === Backend.cpu) {
    return 0;
  }
  return Math.min(1.75, Math.max(0.75, (deviceMemoryMb / 1024) * 0.22));
}

/** Sampling steps within 1 … 20 on the CPU and 1 … 8 on a GPU. */
export function clampImageSteps(steps: number, onGpu: boolean): number {
  const whole = Number.isFinite(steps) ? Math.trunc(steps) : 1;
  return Math.min(onGpu ? 8 : 20, Math.max(1, whole));
}

export interface ImageEdge {
  edge: number;
  mode: 'auto' | 'fixed';
}

/** The square edge in pixels: automatic by backend and free memory (0 = unknown counts as plenty), or the setting within 256 … 512. */
export function chooseImageEdge(setting: number, availableMb: number, onGpu: boolean): ImageEdge {
  const tight = availableMb > 0 && availableMb < 1800;
  const automatic = onGpu ? (tight ? 256 : 320) : tight ? 320 : 384;
  if (!Number.isFinite(setting) || Math.trunc(setting) === 0) {
    return { edge: automatic, mode: 'auto' };
  }
  return { edge: Math.min(512, Math.max(256, Math.trunc(setting))), mode: 'fixed' };
}
