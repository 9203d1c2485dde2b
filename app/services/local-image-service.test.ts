/*
 * Checks the image service in two groups. The first runs it on reference library files in
 * temporary folders, with a real settings store and canned platform answers, then reads back PNGs,
 * printed lines and stored keys. The second swaps in hand-written processors and in-memory
 * settings, so that a load can hang, finish at once or be cut short on demand. Both factories push
 * their services on a shared array that afterEach drains, closing services before the hives they
 * write to. The library folder is process-wide state, set before each test and put back at the
 * end.
 */
import { mkdtempSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  imageSupportHub,
  libraryDirWith,
  MemorySettings,
  RecordingLog,
  type ImageSupportAnswers,
} from '../../tests/helpers/image-service-fixtures.js';
import { buildVariantLibrary, writeModelFile } from '../../tests/helpers/sd-fixtures.js';
import { Backend, sdLibraryDir, setSdLibraryDir } from '../ffi/backend.js';
import { QuantizationType } from '../ffi/quantization-type.js';
import { BroadcastStream } from '../utils/broadcast-stream.js';
import { HiveService } from './hive-service.js';
import { LocalImageService, type LocalImageServiceOptions } from './local-image-service.js';
import type { SdIsolateProcessor, SdIsolateProcessorOptions } from './sd-isolate-processor.js';
import type { GenerationResult, LogMessage, ProgressUpdate } from './sd-generation-records.js';

/**
 * Spelled out again because the service does not export its copy; a changed wording there fails
 * the tests that compare the whole answer.
 */
const advice =
  'Could not load this model. Try CyberRealistic, Realistic Vision, or AbsoluteReality - these work reliably on most devices.\n\nTechnical detail: ';

/**
 * Parent of the temporary folders and model files made here, so one recursive delete in afterAll
 * removes them all.
 */
let root: string;
let cpuOnlyDir: string;
let gpuDir: string;
let modelPath: string;
/**
 * Read while the module loads, before a hook changes the folder, so that afterAll can restore it.
 */
const originalLibraryDir = sdLibraryDir();
const services: LocalImageService[] = [];
const hives: HiveService[] = [];
/**
 * Lines sent to console.log during the current test; beforeEach starts a new array, so none carry
 * over.
 */
let printed: string[];

/**
 * Builds a service over a real HiveService. The settings are written before onInit runs, because
 * onInit copies the stored backend into the service and would not see a later write. `options` is
 * spread last, so it can replace the settings, hub or log.
 */
async function makeService(
  settings: Record<string, unknown> = {},
  answers: ImageSupportAnswers = {},
  options: Partial<LocalImageServiceOptions> = {},
) {
  // A fresh folder per call keeps two services in one test, such as the guarded and unguarded
  // pair, from sharing stored keys.
  const hive = await new HiveService(mkdtempSync(path.join(root, 'hive-'))).init();
  hives.push(hive);
  for (const [key, value] of Object.entries(settings)) {
    await hive.setSetting(key, value);
  }
  const log = new RecordingLog();
  const service = new LocalImageService({ settings: hive, hub: imageSupportHub(answers), log, ...options });
  service.onInit();
  services.push(service);
  return { service, hive, log };
}

/**
 * Reads size, channels and format out of the encoded bytes, so the tests check the PNG itself and
 * not the numbers the service printed.
 */
async function pngSize(png: Uint8Array | null) {
  const { width, height, channels, format } = await sharp(png!).metadata();
  return { width, height, channels, format };
}

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'local-image-'));
  // One folder holds the CPU build alone, the other a Vulkan build beside it; the folder in use
  // decides whether a Vulkan attempt can succeed.
  cpuOnlyDir = libraryDirWith(path.join(root, 'cpu'), ['libsd_jni.so']);
  gpuDir = libraryDirWith(path.join(root, 'gpu'), ['libsd_jni.so', 'libsd_jni_vulkan.so']);
  modelPath = writeModelFile(root, 'dreamshaper.safetensors');
});

beforeEach(() => {
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  // Each test starts without a GPU build; a test that needs one switches to `gpuDir` before it
  // loads.
  setSdLibraryDir(cpuOnlyDir);
});

// Real timers come back first, so that closing cannot wait on a fake timeout nobody advances.
// splice(0) empties each array as it hands over the items, so the next test does not close them
// again.
afterEach(async () => {
  vi.useRealTimers();
  for (const service of services.splice(0)) {
    await service.onClose();
  }
  for (const hive of hives.splice(0)) {
    await hive.close();
  }
  vi.restoreAllMocks();
});

afterAll(() => {
  setSdLibraryDir(originalLibraryDir);
  rmSync(root, { recursive: true, force: true });
});

describe('LocalImageService with the reference library', () => {
  test('default settings load on the CPU only, store the model, and generate a PNG of the automatic size', async () => {
    // The CPU is forced by default, so the Mali vendor is still detected and published but adds no
    // GPU candidate. With the CPU first in the list, the VRAM limit is 0 despite 8192 MB of device
    // memory.
    const { service, hive } = await makeService({}, { detectGpuVendor: 'mali', getDeviceMemory: 8192 });

    expect(await service.loadModel(modelPath, 'DreamShaper')).toBe('Image model loaded successfully.');
    expect(printed).toContain('[LocalImageService] User override - forcing CPU');
    expect(printed).toContain('[LocalImageService] Backend candidates for mali: CPU');
    expect(printed).toContain('[LocalImageService] Max graph VRAM limit: 0.00GB');
    expect([service.isModelLoaded.value, service.isLoading.value, service.usingGpu.value]).toEqual([
      true,
      false,
      false,
    ]);
    expect([service.modelName.value, service.gpuVendor.value]).toEqual(['DreamShaper', 'mali']);
    expect(service.latestLog.value).toMatch(/^model loaded in /);
    // One successful load writes all four keys; the backend key holds the index that loaded, 0 for
    // the CPU.
    expect(
      ['image_model_path', 'image_model_name', 'image_gen_backend', 'image_gen_quantization'].map((key) =>
        hive.getSetting(key),
      ),
    ).toEqual([modelPath, 'DreamShaper', 0, QuantizationType.q4_0]);

    const progress: [number, number][] = [];
    const png = await service.generateImage('a castle on a hill', (step, steps) =>
      progress.push([step, steps]),
    );
    // One step by default; no memory answer counts as plenty: 384 on the CPU.
    expect(progress).toEqual([[1, 1]]);
    expect(await pngSize(png)).toEqual({ width: 384, height: 384, channels: 3, format: 'png' });
    expect(service.isGenerating.value).toBe(false);
    expect(printed).toContain(
      '[LocalImageService] generateImage start: prompt="a castle on a hill", backend=CPU, size=384x384, steps=1, availableRam=0MB, sizeMode=auto',
    );
  });

  test('steps and size come from the settings, clamped', async () => {
    // Two steps pass unchanged, as the progress calls 1 and 2 show, while a size of 100 comes out
    // as an edge of 256.
    const { service } = await makeService(
      { image_steps: 2, image_gen_size: 100 },
      { getAvailableMemory: 1500 },
    );
    await service.loadModel(modelPath, 'DreamShaper');
    const progress: number[] = [];
    const png = await service.generateImage('dunes', (step) => progress.push(step));
    expect(progress).toEqual([1, 2]);
    expect(await pngSize(png)).toMatchObject({ width: 256, height: 256 });
  });

  test('GPU allowed on a Mali device: the Vulkan build loads first, with the VRAM limit from device memory', async () => {
    setSdLibraryDir(gpuDir);
    const { service, hive } = await makeService(
      { image_gen_force_cpu: false, image_steps: 30 },
      { detectGpuVendor: 'mali', getDeviceMemory: 8192, getAvailableMemory: 1500 },
    );
    expect(await service.loadModel(modelPath, 'DreamShaper')).toBe('Image model loaded successfully.');
    expect(printed).toContain('[LocalImageService] Backend candidates for mali: Vulkan (GPU) -> CPU');
    // 8192 MB gives 1.75 here and the 2048 MB of the fake hub below gives 0.75, so the limit grows
    // with memory but not in proportion.
    expect(printed).toContain('[LocalImageService] Max graph VRAM limit: 1.75GB');
    expect(printed).toContain(
      '[LocalImageService] Creating SdIsolateProcessor (backend=Vulkan (GPU), quant=Q4_0 (fastest))...',
    );
    expect([service.backend.value, service.usingGpu.value, hive.getSetting('image_gen_backend')]).toEqual([
      Backend.vulkan,
      true,
      1,
    ]);

    // A set keeps distinct totals, so one entry remains however many progress calls arrive,
    // provided they agree.
    const steps = new Set<number>();
    const png = await service.generateImage('a harbour', (_step, total) => steps.add(total));
    // 30 steps are clamped to 8 on a GPU; 1500 MB free gives 256 there.
    expect([...steps]).toEqual([8]);
    expect(await pngSize(png)).toMatchObject({ width: 256, height: 256 });
  });

  test('a saved GPU backend whose build is missing falls back to the CPU', async () => {
    // Index 2 is OpenCL, and the CPU-only folder from beforeEach has no build for it. The backend
    // is tried all the same and fails, and the CPU load then overwrites the stored 2 with 0.
    const { service, hive } = await makeService(
      { image_gen_force_cpu: false, image_gen_backend: 2 },
      { detectGpuVendor: 'adreno' },
    );
    expect(await service.loadModel(modelPath, 'DreamShaper')).toBe('Image model loaded successfully.');
    expect(printed).toContain('[LocalImageService] Backend candidates for adreno: OpenCL (GPU) -> CPU');
    expect(printed).toContain('[LocalImageService] Backend failed: OpenCL (GPU); trying fallback');
    expect([service.backend.value, hive.getSetting('image_gen_backend')]).toEqual([Backend.cpu, 0]);
  });

  test('a model at the GPU size guard loads on the CPU; a guard of 0 is off', async () => {
    setSdLibraryDir(gpuDir);
    const big = writeModelFile(root, 'big.safetensors');
    // Stretches the file to 2000 * 1,048,576 bytes without writing that much data, so the size
    // check sees exactly 2000 MB.
    truncateSync(big, 2000 * 1_048_576);
    // No guard is stored, so the default of 1843 applies, and 2000 >= 1843 rules the GPU out.
    const guarded = await makeService({ image_gen_force_cpu: false }, { detectGpuVendor: 'mali' });
    await guarded.service.loadModel(big, 'Big');
    expect(printed).toContain(
      '[LocalImageService] Model 2000MB exceeds GPU safety 1843MB; using CPU for mobile stability',
    );
    expect(guarded.service.backend.value).toBe(Backend.cpu);

    // A guard of 0 fails the `guard >= 1` test, so the size is not compared and the same file
    // loads on Vulkan.
    const unguarded = await makeService(
      { image_gen_force_cpu: false, image_gen_gpu_guard_mb: 0 },
      { detectGpuVendor: 'mali' },
    );
    await unguarded.service.loadModel(big, 'Big');
    expect(unguarded.service.backend.value).toBe(Backend.vulkan);
  });

  test('when every candidate fails the advice is returned and the failure logged', async () => {
    // An empty folder lacks even the CPU build, so the only candidate fails and the loop runs out.
    setSdLibraryDir(mkdtempSync(path.join(root, 'empty-')));
    const { service, log } = await makeService();
    expect(await service.loadModel(modelPath, 'DreamShaper')).toBe(`${advice}All backend candidates failed.`);
    expect([service.isModelLoaded.value, service.isLoading.value]).toEqual([false, false]);
    // The file exists; sizeMb is 0 because anything under half a megabyte rounds down.
    expect(log.errors).toEqual([
      [
        'Image model load failed',
        'All backend candidates failed. model=DreamShaper, vendor=unknown, sizeMb=0',
      ],
    ]);
    expect(await service.generateImage('anything')).toBeNull();
  });

  test('a native generation failure gives null and an error entry', async () => {
    // This library loads the model and fails only when it generates. The failure arrives as
    // `result.error` and not as a throw, so the entry is titled "failed" and not "exception".
    setSdLibraryDir(buildVariantLibrary(path.join(root, 'zero'), ['SD_ZERO_SIZE_RESULT']));
    const { service, log } = await makeService();
    await service.loadModel(modelPath, 'DreamShaper');
    expect(await service.generateImage('void')).toBeNull();
    expect(log.errors).toEqual([
      [
        'Local image generation failed',
        'backend=CPU, model=DreamShaper, error=Image generation failed (null result)',
      ],
    ]);
    expect(service.isGenerating.value).toBe(false);
  });

  test('one generation at a time; cancel clears the flag and the running result still arrives', async () => {
    const { service } = await makeService();
    await service.loadModel(modelPath, 'DreamShaper');
    // Not awaited: generateImage raises its flag before its first await, so the second call
    // already finds it set and gets null.
    const first = service.generateImage('first');
    expect(await service.generateImage('second')).toBeNull();
    service.cancelGeneration();
    expect(service.isGenerating.value).toBe(false);
    expect(printed).toContain('[LocalImageService] Generation cancelled by user');
    // The first call still delivers because generateImage does not read the flag again once it has
    // started.
    expect(await pngSize(await first)).toMatchObject({ width: 384 });
  });

  test('unloading forgets the model and clears the stored keys; loading again works', async () => {
    // A vendor other than "unknown" makes the reset by the unload visible.
    const { service, hive } = await makeService({}, { detectGpuVendor: 'intel' });
    await service.loadModel(modelPath, 'DreamShaper');
    await service.unloadModel();
    expect([service.isModelLoaded.value, service.modelName.value, service.gpuVendor.value]).toEqual([
      false,
      '',
      'unknown',
    ]);
    expect([hive.getSetting('image_model_path'), hive.getSetting('image_model_name')]).toEqual(['', '']);
    expect(await service.generateImage('gone')).toBeNull();
    expect(await service.loadModel(modelPath, 'Again')).toBe('Image model loaded successfully.');
  });
});

/** A processor whose library never answers the load, as a hung driver would. */
class HangingProcessor {
  readonly progressStream = new BroadcastStream<ProgressUpdate>();
  readonly logStream = new BroadcastStream<LogMessage>();
  /**
   * The executor drops its resolver, so this stays pending for good and only the service's timer
   * can end the wait.
   */
  readonly modelLoaded = new Promise<boolean>(() => undefined);
  /**
   * Tells the attempts the service cleaned up from those it left running.
   */
  disposed = false;

  constructor(readonly options: SdIsolateProcessorOptions) {}

  generate(): Promise<GenerationResult> {
    throw new Error('not loaded');
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
}

/** Like the real processor, a dispose ends the load it was waiting for as failed. */
class DisposableLoadProcessor extends HangingProcessor {
  /**
   * Must be declared before `modelLoaded`: field initialisers run in order, and the next one
   * replaces this placeholder with the real resolver. In the other order the placeholder would
   * overwrite the resolver and dispose could not end the load.
   */
  private endLoad: (loaded: boolean) => void = () => undefined;
  override readonly modelLoaded = new Promise<boolean>((resolve) => (this.endLoad = resolve));

  /**
   * Runs twice when a close or unload interrupts a load: once from there, and once from
   * `_tryBackend` after its wait ends with false. The second resolve has no effect, since a
   * promise settles once.
   */
  override dispose(): Promise<void> {
    this.endLoad(false);
    return super.dispose();
  }
}

/** A library that loads the model at once. */
class ReadyProcessor extends HangingProcessor {
  override readonly modelLoaded = Promise.resolve(true);
}

/** Lets file-system callbacks run while timers are fake (setImmediate stays real). */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) {
    // There is no deadline here: a condition that never comes true loops on until the test runner
    // gives up on the test.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Only the pair behind the load timeout is faked; faking setImmediate too would stall `until`.
 */
const fakeTimeouts: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout'] };

describe('LocalImageService load rules', () => {
  // Availability is answered with true for every backend, so library files play no part in the
  // choice. With the Mali vendor, Vulkan comes first unless the CPU is forced, and `create` lets
  // the test record each attempt.
  function fakeService(
    settings: MemorySettings,
    create: (options: SdIsolateProcessorOptions) => SdIsolateProcessor,
  ) {
    const log = new RecordingLog();
    const service = new LocalImageService({
      settings,
      hub: imageSupportHub({ detectGpuVendor: 'mali', getDeviceMemory: 2048 }),
      log,
      createProcessor: create,
      isAvailable: () => true,
    });
    service.onInit();
    services.push(service);
    return { service, log };
  }

  test('a backend that does not answer within 120 s is given up and the next one is tried', async () => {
    vi.useFakeTimers(fakeTimeouts);
    const created: HangingProcessor[] = [];
    const { service } = fakeService(new MemorySettings({ image_gen_force_cpu: false }), (options) => {
      const processor = new HangingProcessor(options);
      created.push(processor);
      return processor as unknown as SdIsolateProcessor;
    });
    const result = service.loadModel(modelPath, 'DreamShaper');
    // The load awaits file and platform answers before it makes a processor. Advancing the clock
    // earlier would miss the timer, which is set in the same synchronous run as the creation.
    await until(() => created.length === 1);
    // One millisecond short of the limit, the first attempt must still be waiting; the single
    // millisecond below fires the timer.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(created).toHaveLength(1);
    expect(service.isLoading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => created.length === 2);
    // The Vulkan processor is disposed before the CPU one is made, and the CPU one is still
    // waiting at this point.
    expect(created.map((p) => [p.options.backend, p.disposed])).toEqual([
      [Backend.vulkan, true],
      [Backend.cpu, false],
    ]);
    // The GPU attempt gets the VRAM limit and GPU options; the CPU attempt none of them.
    expect(created.map((p) => [p.options.maxVram, p.options.flashAttn, p.options.keepVaeOnCpu])).toEqual([
      [0.75, false, true],
      [0, true, false],
    ]);
    // The CPU attempt has a full 120 s of its own, not what is left of a shared limit.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await result).toBe(`${advice}All backend candidates failed.`);
  });

  test('closing the service during a load disposes its processor and starts no fallback worker', async () => {
    const created: DisposableLoadProcessor[] = [];
    const { service } = fakeService(new MemorySettings({ image_gen_force_cpu: false }), (options) => {
      const processor = new DisposableLoadProcessor(options);
      created.push(processor);
      return processor as unknown as SdIsolateProcessor;
    });
    const result = service.loadModel(modelPath, 'DreamShaper');
    await until(() => created.length === 1);
    // The dispose ends the wait with false, so the loop moves on to the CPU candidate and must
    // find the service closed before it creates a worker.
    await service.onClose();
    expect(await result).toBe('ERROR: The image service has closed.');
    expect(created.map((p) => [p.options.backend, p.disposed])).toEqual([[Backend.vulkan, true]]);
    expect([service.isModelLoaded.value, service.isLoading.value]).toEqual([false, false]);
  });

  // The rows reach different checks. In the first, the unload ends a pending load and the loop
  // must stop before the next candidate. In the second, the load has succeeded and the unload
  // comes inside the third of four settings writes, so the check after the writes must catch it.
  test.each([
    ['while its first backend loads', DisposableLoadProcessor, undefined],
    ['while it saves the model', ReadyProcessor, 'image_gen_backend'],
  ])(
    'an unload %s ends the load as cancelled: no fallback backend, nothing reported loaded',
    async (_case, FirstProcessor, unloadOnWriteOf) => {
      const settings = new MemorySettings({ image_gen_force_cpu: false });
      const created: HangingProcessor[] = [];
      const { service } = fakeService(settings, (options) => {
        // A second processor would load at once, so a missing check would show up as a success
        // message and not as a hang.
        const processor = created.length === 0 ? new FirstProcessor(options) : new ReadyProcessor(options);
        created.push(processor);
        return processor as unknown as SdIsolateProcessor;
      });
      // Bound before the spy is installed; otherwise the mock would end up calling itself.
      const write = settings.setSetting.bind(settings);
      vi.spyOn(settings, 'setSetting').mockImplementation(async (key, value) => {
        // unloadModel writes only the path and name keys, so it does not enter this branch again.
        // In the first row the key is undefined and matches no write.
        if (key === unloadOnWriteOf) {
          await service.unloadModel();
        }
        await write(key, value);
      });
      const result = service.loadModel(modelPath, 'DreamShaper');
      if (unloadOnWriteOf === undefined) {
        await until(() => created.length === 1);
        await service.unloadModel();
      }
      expect(await result).toBe('ERROR: The image model was unloaded before its load finished.');
      expect(created.map((p) => [p.options.backend, p.disposed])).toEqual([[Backend.vulkan, true]]);
      expect([service.isModelLoaded.value, service.isLoading.value, service.modelName.value]).toEqual([
        false,
        false,
        '',
      ]);
      expect(await service.generateImage('x')).toBeNull();
    },
  );

  test('a second load while one runs is refused and changes nothing', async () => {
    vi.useFakeTimers(fakeTimeouts);
    const created: HangingProcessor[] = [];
    // Empty settings force the CPU, so there is one candidate and a single timeout ends the load.
    const { service } = fakeService(new MemorySettings(), (options) => {
      const processor = new HangingProcessor(options);
      created.push(processor);
      return processor as unknown as SdIsolateProcessor;
    });
    const first = service.loadModel(modelPath, 'DreamShaper');
    // isLoading is set before the first await of loadModel, so the refusal needs no waiting.
    expect(await service.loadModel(modelPath, 'Other')).toBe('ERROR: Model is already loading.');
    await until(() => created.length === 1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await first).toBe(`${advice}All backend candidates failed.`);
    expect(service.isLoading.value).toBe(false);
  });

  test('an exception during the load returns the advice with the error and keeps no processor', async () => {
    setSdLibraryDir(cpuOnlyDir);
    const settings = new MemorySettings();
    // This is the first key written after a successful load, so the exception strikes while a
    // loaded processor is already held.
    settings.failOnWrite = 'image_model_path';
    const log = new RecordingLog();
    const service = new LocalImageService({ settings, hub: imageSupportHub({}), log });
    service.onInit();
    services.push(service);
    expect(await service.loadModel(modelPath, 'DreamShaper')).toBe(
      `${advice}Error: disk full writing image_model_path`,
    );
    expect(service.isModelLoaded.value).toBe(false);
    expect(log.errors).toEqual([
      ['Image model load exception', 'model=DreamShaper, error=Error: disk full writing image_model_path'],
    ]);
    expect(await service.generateImage('x')).toBeNull();
  });

  // Index 7 lies outside 0 to 2 and 'opencl' is not a number, so both end at the CPU. The stored
  // weight type 10 has no effect in any row.
  test.each([
    [{ image_gen_backend: 1 }, Backend.vulkan],
    [{ image_gen_backend: 7 }, Backend.cpu],
    [{ image_gen_backend: 'opencl' }, Backend.cpu],
  ])('onInit with %o sets the backend to %s and the weight type to q4_0', (stored, expected) => {
    const { service } = fakeService(new MemorySettings({ ...stored, image_gen_quantization: 10 }), () => {
      throw new Error('unused');
    });
    expect([service.backend.value, service.quantization.value]).toEqual([expected, QuantizationType.q4_0]);
  });

  test('setBackend stores the index for the next load', async () => {
    const settings = new MemorySettings();
    const { service } = fakeService(settings, () => {
      throw new Error('unused');
    });
    service.setBackend(Backend.opencl);
    // setBackend does not wait for its write; with in-memory settings one microtask turn is enough
    // for the value to arrive.
    await Promise.resolve();
    expect([service.backend.value, settings.values.get('image_gen_backend')]).toEqual([Backend.opencl, 2]);
  });
});
