import koffi from 'koffi';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Compute backends of the image library; the order is stored and sent by index. */
export enum Backend {
  cpu = 0,
  vulkan = 1,
  opencl = 2,
}

export const allBackends: readonly Backend[] = [Backend.cpu, Backend.vulkan, Backend.opencl];

const libraryFiles: Record<Backend, string> = {
  [Backend.cpu]: 'libsd_jni.so',
  [Backend.vulkan]: 'libsd_jni_vulkan.so',
  [Backend.opencl]: 'libsd_jni_opencl.so',
};

const displayNames: Record<Backend, string> = {
  [Backend.cpu]: 'CPU',
  [Backend.vulkan]: 'Vulkan (GPU)',
  [Backend.opencl]: 'OpenCL (GPU)',
};

/** The member name: "cpu", "vulkan" or "opencl". */
export function backendName(backend: Backend): string {
  return Backend[backend];
}

/** The text form used when a backend itself is printed: "Backend.vulkan". */
export function backendToString(backend: Backend): string {
  return `Backend.${backendName(backend)}`;
}

export function backendLibraryFile(backend: Backend): string {
  return libraryFiles[backend];
}

export function backendDisplayName(backend: Backend): string {
  return displayNames[backend];
}

/** Label by position: 0 "CPU", 1 "Vulkan (GPU)", any later position "OpenCL (GPU)". */
export function backendLabelForIndex(index: number): string {
  if (index <= 0) {
    return 'CPU';
  }
  return index === 1 ? 'Vulkan (GPU)' : 'OpenCL (GPU)';
}

/** The backend stored under an index, or `cpu` for an index out of range. */
export function backendFromIndex(index: number): Backend {
  return allBackends[index] ?? Backend.cpu;
}

const defaultLibraryDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../build/native');

let libraryDir = process.env['VERDALIS_SD_LIBRARY_DIR'] ?? defaultLibraryDir;

/** Where the native image library's builds are opened from (another build with the same symbols may sit there). */
export function sdLibraryDir(): string {
  return libraryDir;
}

export function setSdLibraryDir(dir: string): void {
  libraryDir = dir;
  probed.clear();
}

export function sdLibraryPath(backend: Backend, dir: string = libraryDir): string {
  return path.join(dir, backendLibraryFile(backend));
}

// The dynamic loader keeps a library open once loaded, so one successful probe per file is enough;
// a failed probe is retried, since a build may be dropped into the directory later.
const probed = new Set<string>();

/**
 * `cpu` is always available without touching the file system; a GPU backend is available when its
 * library file can be opened. The probe binds nothing.
 */
export function isBackendAvailable(backend: Backend): boolean {
  if (backend === Backend.cpu) {
    return true;
  }
  const file = sdLibraryPath(backend);
  if (probed.has(file)) {
    return true;
  }
  try {
    koffi.load(file);
  } catch {
    // Any failure to open the build means this backend is not available here.
    return false;
  }
  probed.add(file);
  return true;
}

/** `BackendExtension` of the image library's interface, under its own names. */
export const BackendExtension = {
  displayName: backendDisplayName,
  isAvailable: isBackendAvailable,
} as const;
