import type { Observable } from '../core/observable.js';
import { Backend, backendDisplayName } from '../ffi/backend.js';

/** Picks the image GPU backend for the detected vendor among the builds that can be opened. */
export class ImageGpuChoice {
  constructor(
    private readonly vendor: Observable<string>,
    private readonly isAvailable: (backend: Backend) => boolean,
  ) {}

  /** Adreno prefers OpenCL, every other vendor Vulkan; then whatever opens; CPU last. */
  recommendedBackend(): Backend {
    const preferred = this.vendor.value === 'adreno' ? Backend.opencl : Backend.vulkan;
    for (const backend of [preferred, Backend.opencl, Backend.vulkan]) {
      if (this.isAvailable(backend)) {
        return backend;
      }
    }
    return Backend.cpu;
  }

  label(): string {
    const vendor = this.vendor.value;
    const vendorPart =
      vendor === 'detecting' ? 'Detecting' : vendor === 'unknown' ? 'Unknown GPU' : vendor.toUpperCase();
    const backend = this.recommendedBackend();
    return backend === Backend.cpu
      ? `${vendorPart} - GPU unavailable`
      : `${vendorPart} - ${backendDisplayName(backend)}`;
  }
}
