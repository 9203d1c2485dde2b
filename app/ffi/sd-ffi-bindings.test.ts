/*
 * Runs the binding against real native builds made by the fixture helpers instead of a mocked
 * library. Each case imports its own module copy, points it at a directory holding a full build, a
 * variant lacking one function or nothing, and captures the diagnostic lines. The cases then
 * follow the order a worker uses: initialize, set up callbacks, load a model, generate, free. A
 * separate group covers the availability probe, which needs no initialize.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  buildVariantLibrary,
  ensureReferenceLibrary,
  writeModelFile,
} from '../../tests/helpers/sd-fixtures.js';
import { buildSdReference } from '../../scripts/sd-native-build.js';
import type { SdCallbackMessage } from './sd-ffi-bindings.js';

// Every case imports a fresh copy of the modules: the binding's state is module state, one set per
// worker, and each case stands for a new worker.
async function freshModules(libraryDir: string) {
  vi.resetModules();
  // Both imports follow the same reset, so the binding sees this very backend instance and the
  // directory set on it. Importing backend before the reset would leave the binding with another
  // copy, still on the default directory.
  const backend = await import('./backend.js');
  backend.setSdLibraryDir(libraryDir);
  const { SdFfiBindings } = await import('./sd-ffi-bindings.js');
  const printed: string[] = [];
  SdFfiBindings.setPrinter((line) => printed.push(line));
  return { ...backend, SdFfiBindings, printed };
}

const generateArgs = {
  prompt: 'a lighthouse',
  negativePrompt: '',
  width: 8,
  height: 8,
  steps: 2,
  seed: 42,
  cfgScale: 7,
  sampleMethod: 1,
  schedule: 0,
  vaeTiling: false,
};

/**
 * The weight type here is the library's number, not the enum index; for 2 (q4_0) the two agree.
 */
function initArgs(modelPath: string) {
  return {
    modelPath,
    nThreads: 0,
    flashAttn: true,
    vaeTiling: true,
    taesdPath: null,
    vaePath: null,
    clipLPath: null,
    weightType: 2,
    backendIndex: 0,
    offloadParamsToCpu: false,
    enableMmap: true,
    keepVaeOnCpu: false,
    maxVram: 0,
  };
}

describe('SdFfiBindings', () => {
  let dir: string;
  let referenceDir: string;
  let modelPath: string;

  beforeAll(() => {
    // Models, variant builds and empty directories all go below this one, so a single removal at
    // the end clears them.
    dir = mkdtempSync(path.join(tmpdir(), 'sd-bindings-'));
    referenceDir = ensureReferenceLibrary();
    modelPath = writeModelFile(dir, 'model.safetensors');
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test('a binding used before initialize names itself', async () => {
    const { SdFfiBindings } = await freshModules(referenceDir);
    expect(() => SdFfiBindings.initEx(initArgs(modelPath))).toThrow(/initEx is not bound/);
    // The error names setProgressCallback because clearCallbacks removes that callback first and
    // fails there.
    expect(() => SdFfiBindings.clearCallbacks()).toThrow(/setProgressCallback is not bound/);
  });

  test('the callbacks become progress and log messages, and after clearCallbacks nothing is sent', async () => {
    const { SdFfiBindings, Backend } = await freshModules(referenceDir);
    SdFfiBindings.initialize(Backend.cpu);
    const sent: SdCallbackMessage[] = [];
    // Callbacks go in before the model loads, otherwise the loading log line would be missed.
    SdFfiBindings.setupCallbacks({ postMessage: (message) => sent.push(message) });

    const context = SdFfiBindings.initEx(initArgs(modelPath));
    expect(context).not.toBeNull();
    expect(sent.filter((m) => m.type === 'log').map((m) => m.type === 'log' && m.message)).toContain(
      `loading model from '${modelPath}'`,
    );

    // Drops the messages from loading, so what follows comes from generate alone.
    sent.length = 0;
    const image = SdFfiBindings.generate(context!, generateArgs);
    // Three bytes per RGB pixel: 8 × 8 × 3 = 192.
    expect(image.size).toBe(8 * 8 * 3);
    // The callbacks fire inside generate, so both steps are already recorded when it returns, with
    // nothing to await.
    expect(
      sent.filter((m) => m.type === 'progress').map((m) => m.type === 'progress' && [m.step, m.steps]),
    ).toEqual([
      [1, 2],
      [2, 2],
    ]);
    const { copyNativeBytes, freeNative } = await import('./native-memory.js');
    expect(copyNativeBytes(image.pointer!, image.size)).toHaveLength(192);
    // The library allocated this buffer with malloc and JavaScript holds only a copy, so the test
    // must release it, and only after copying.
    freeNative(image.pointer!);

    SdFfiBindings.clearCallbacks();
    sent.length = 0;
    // The context outlives the callbacks: generation still works with both removed. Freeing the
    // context before the assertion means a message sent during that call would be caught too.
    const again = SdFfiBindings.generate(context!, generateArgs);
    freeNative(again.pointer!);
    SdFfiBindings.freeCtx(context!);
    expect(sent).toEqual([]);
  });

  test('initializing the same backend twice opens and binds once', async () => {
    const gpuDir = path.join(dir, 'vulkan');
    // The file name must match the one the binding looks up for Vulkan.
    const built = buildSdReference({ outDir: gpuDir, fileName: 'libsd_jni_vulkan.so' });
    expect(built.ok).toBe(true);
    const { SdFfiBindings, Backend, printed } = await freshModules(gpuDir);
    SdFfiBindings.initialize(Backend.vulkan);
    SdFfiBindings.initialize(Backend.vulkan);
    // One set of lines for two calls shows that the second returned early. The third line appears
    // only for builds other than the CPU one.
    expect(printed).toEqual([
      '[SdFfiBindings] Loading backend library: libsd_jni_vulkan.so',
      '[SdFfiBindings] Loaded: libsd_jni_vulkan.so',
      '[SdFfiBindings] Backend Vulkan (GPU) loaded',
    ]);
  });

  test('a build without sd_ffi_get_cores fails initialize, though the function is never called', async () => {
    const variant = buildVariantLibrary(path.join(dir, 'no-cores'), ['SD_OMIT_GET_CORES']);
    const { SdFfiBindings, Backend } = await freshModules(variant);
    // Every function is looked up during initialize, so a missing symbol surfaces here and not at
    // a later call.
    expect(() => SdFfiBindings.initialize(Backend.cpu)).toThrow(/sd_ffi_get_cores/);
  });

  test('a library that cannot be opened is reported with its file name and how to get one', async () => {
    const empty = mkdtempSync(path.join(dir, 'empty-'));
    const { SdFfiBindings, Backend, printed } = await freshModules(empty);
    // The existence check throws before the loader is tried, which is why the message can carry
    // the build command.
    expect(() => SdFfiBindings.initialize(Backend.cpu)).toThrow(/npm run build:native/);
    expect(printed[0]).toBe('[SdFfiBindings] Loading backend library: libsd_jni.so');
    expect(printed[1]).toMatch(
      /^\[SdFfiBindings\] Failed to load libsd_jni\.so: Error: .*libsd_jni\.so does not exist/,
    );
  });
});

describe('isAvailable', () => {
  test('cpu is available with no library at all; a GPU build is available once its file opens', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'sd-available-'));
    try {
      const { isBackendAvailable, Backend } = await freshModules(dir);
      expect(isBackendAvailable(Backend.cpu)).toBe(true);
      expect(isBackendAvailable(Backend.opencl)).toBe(false);
      // A failed probe is not remembered: a build dropped in later is found.
      expect(buildSdReference({ outDir: dir, fileName: 'libsd_jni_opencl.so' }).ok).toBe(true);
      // The same module copy is asked again, so this passes only because the earlier failure was
      // not cached.
      expect(isBackendAvailable(Backend.opencl)).toBe(true);
      // Each backend is probed by its own file; the OpenCL build does not make Vulkan available.
      expect(isBackendAvailable(Backend.vulkan)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
