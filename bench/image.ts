// One 256 × 256 image with 4 steps: through LocalImageService.generateImage (worker, copy across
// threads, PNG encoding) against the same C library called directly on this thread through koffi.
//   node --import tsx bench/image.ts
import koffi from 'koffi';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SettingsBox } from '../app/core/settings-box.js';
import { sdLibraryPath, setSdLibraryDir, Backend } from '../app/ffi/backend.js';
import { LocalImageService } from '../app/services/local-image-service.js';
import { buildSdReference } from '../scripts/sd-native-build.js';
import { writeModelFile } from '../tests/helpers/sd-fixtures.js';

const EDGE = 256;
const STEPS = 4;
const ROUNDS = 7;
const PROMPT = 'a lighthouse on a cliff at dusk, oil painting';

const libraryDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../build/native');
// An existing library is reused as it is; a build runs only when the file is absent.
if (!existsSync(path.join(libraryDir, 'libsd_jni.so'))) {
  const built = buildSdReference({ outDir: libraryDir });
  if (!built.ok) {
    console.error(`Cannot build the reference image library: ${built.message}`);
    process.exit(1);
  }
}
// Has to come before direct() asks sdLibraryPath for the file to load.
setSdLibraryDir(libraryDir);

/**
 * In-memory settings that give the service the same step count and edge length as the direct call,
 * so both sides do equal work.
 */
class BenchSettings implements SettingsBox {
  private readonly values = new Map<string, unknown>([
    ['image_steps', STEPS],
    ['image_gen_size', EDGE],
  ]);

  getSetting<T>(key: string, defaultValue?: T): T | null | undefined {
    // Tests for the key and not the value, so a stored null is returned instead of the default.
    return this.values.has(key) ? (this.values.get(key) as T) : defaultValue;
  }

  setSetting(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function direct(modelPath: string) {
  const library = koffi.load(sdLibraryPath(Backend.cpu));
  // koffi converts arguments by this declaration, and the cast to unknown[] hides mistakes from
  // TypeScript. The order and types of each call must therefore follow the string.
  const initEx = library.func(
    'void *sd_ffi_init_ex(const char *, int32_t, bool, bool, const char *, const char *, const char *, int32_t, int32_t, bool, bool, bool, float)',
  ) as (...args: unknown[]) => bigint | null;
  const generate = library.func(
    'void *sd_ffi_generate(void *, const char *, const char *, int32_t, int32_t, int32_t, int64_t, float, int32_t, int32_t, bool, _Out_ intptr_t *)',
  ) as (...args: unknown[]) => bigint | null;
  const freeContext = library.func('void sd_ffi_free(void *)') as (context: bigint) => void;
  // A null pointer means that the model did not load. Otherwise the context is reused by each run
  // until close frees it.
  const context = initEx(modelPath, 0, true, true, null, null, null, 2, 0, false, true, false, 0);
  if (context === null) {
    throw new Error('the library did not load the model');
  }
  return {
    run(): number {
      // Out parameter: the library writes the length of the result into element 0. For 256 × 256
      // pixels of three bytes it must be 196,608.
      const size: [number] = [0];
      const started = performance.now();
      const pixels = generate(context, PROMPT, '', EDGE, EDGE, STEPS, -1n, 7, 1, 0, false, size);
      // Taken before the check and the release of the pixels, so neither is part of the time.
      const elapsed = performance.now() - started;
      if (pixels === null || size[0] !== EDGE * EDGE * 3) {
        throw new Error('direct generation failed');
      }
      // The pixels are native memory that the garbage collector does not manage, so each run
      // releases its own.
      koffi.free(pixels);
      return elapsed;
    },
    close: () => freeContext(context),
  };
}

const dir = mkdtempSync(path.join(tmpdir(), 'bench-image-'));
/**
 * The hardware answers are fixed, so what the service decides from them does not vary with the
 * machine.
 */
const service = new LocalImageService({
  settings: new BenchSettings(),
  imageSupport: {
    detectGpuVendor: () => Promise.resolve('unknown'),
    getDeviceMemory: () => Promise.resolve(8192),
    getAvailableMemory: () => Promise.resolve(8192),
  },
  log: { warning: () => undefined, error: (message, details) => console.error(message, details) },
});
const print = console.log;
try {
  const modelPath = writeModelFile(dir, 'bench.safetensors');
  const baseline = direct(modelPath);
  // The service's diagnostic lines would go to the application log; here they would only clutter the table.
  console.log = () => undefined;
  service.onInit();
  const loaded = await service.loadModel(modelPath, 'Bench');
  if (!service.isModelLoaded.value) {
    throw new Error(loaded);
  }

  const ours: number[] = [];
  const theirs: number[] = [];
  let pngBytes = 0;
  // One untimed image on each path, so first-use costs such as starting the worker stay out of the
  // rounds.
  baseline.run();
  await service.generateImage(PROMPT);
  for (let round = 0; round < ROUNDS; round++) {
    theirs.push(baseline.run());
    // The span covers the whole service call, including the way to the worker and back and the PNG
    // encoding.
    const started = performance.now();
    const png = await service.generateImage(PROMPT);
    ours.push(performance.now() - started);
    if (png === null) {
      throw new Error('generateImage returned null');
    }
    // Overwritten each round, so the JSON reports the size of the last image.
    pngBytes = png.length;
  }
  // Frees the native context after its last run; calling run() later would hand the library a dead
  // pointer.
  baseline.close();
  console.log = print;

  const oursMs = median(ours);
  const directMs = median(theirs);
  console.log(`image: ${EDGE}x${EDGE}, ${STEPS} steps, median of ${ROUNDS} rounds`);
  console.log('path                                       ms');
  console.log(`C library on this thread (koffi)     ${directMs.toFixed(1).padStart(8)}`);
  console.log(`LocalImageService.generateImage      ${oursMs.toFixed(1).padStart(8)}`);
  console.log(`overhead (worker, copy, PNG)         ${(oursMs - directMs).toFixed(1).padStart(8)}`);
  // The ratio is direct time over ours: 900 ms against 1,000 ms gives 0.9, and values near 1 mean
  // little overhead.
  console.log(
    JSON.stringify({
      bench: 'image',
      ratio: Number((directMs / oursMs).toFixed(3)),
      oursMs: Number(oursMs.toFixed(1)),
      directMs: Number(directMs.toFixed(1)),
      overheadMs: Number((oursMs - directMs).toFixed(1)),
      pngBytes,
    }),
  );
} finally {
  console.log = print;
  // The service is closed before the directory with its model file is deleted.
  await service.onClose();
  rmSync(dir, { recursive: true, force: true });
}
