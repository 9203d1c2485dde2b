/*
 * Runs the processor against real worker threads and a natively built reference library, with
 * variant builds supplying the failures. Each test starts a processor through one helper, which
 * also registers it for the clean-up after the test. The successful cases follow a request from
 * generate to pixels, progress and log lines; the others check that load failures, overlapping
 * calls and disposal end in error results and not in exceptions or hangs.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  buildVariantLibrary,
  ensureReferenceLibrary,
  writeModelFile,
} from '../../tests/helpers/sd-fixtures.js';
import { Backend } from '../ffi/backend.js';
import { QuantizationType } from '../ffi/quantization-type.js';
import sharp from 'sharp';
import { encodeRgbPng } from './local-image-service.js';
import { SdIsolateProcessor } from './sd-isolate-processor.js';
import type { LogMessage, ProgressUpdate } from './sd-generation-records.js';

let dir: string;
let referenceDir: string;
let modelPath: string;
/**
 * Holds the processors started by the current test, so that clean-up reaches them even when an
 * assertion fails midway.
 */
const processors: SdIsolateProcessor[] = [];
let printed: string[] = [];

function startProcessor(
  options: { libraryDir?: string; modelPath?: string; portWaitLimitMs?: number } = {},
): SdIsolateProcessor {
  const processor = new SdIsolateProcessor({
    backend: Backend.cpu,
    flashAttn: true,
    keepVaeOnCpu: false,
    offloadParamsToCpu: false,
    modelPath: options.modelPath ?? modelPath,
    maxVram: 0,
    quantizationType: QuantizationType.q4_0,
    libraryDir: options.libraryDir ?? referenceDir,
    portWaitLimitMs: options.portWaitLimitMs,
  });
  processors.push(processor);
  return processor;
}

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'sd-processor-'));
  referenceDir = ensureReferenceLibrary();
  modelPath = writeModelFile(dir, 'model.safetensors');
});

// The processor prints through console.log, so the spy both silences it and collects the lines
// that tests search.
beforeEach(() => {
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no processor is carried into
  // the next test. dispose can return while the worker is still inside a native call, hence the
  // second wait: the thread has ended before the mocks are restored and before the directory is
  // removed.
  for (const processor of processors.splice(0)) {
    await processor.dispose();
    await processor.exited;
  }
  vi.restoreAllMocks();
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('SdIsolateProcessor with the reference library', () => {
  test('loads, streams progress and log lines, and returns width × height × 3 RGB bytes', async () => {
    const processor = startProcessor();
    const progress: ProgressUpdate[] = [];
    const logs: LogMessage[] = [];
    processor.progressStream.listen((update) => progress.push(update));
    processor.logStream.listen((line) => logs.push(line));

    // Asked before the worker has sent its command port: it waits instead of failing.
    const result = await processor.generate({
      prompt: 'a red fox in the snow',
      width: 64,
      height: 64,
      steps: 2,
    });

    expect(await processor.modelLoaded).toBe(true);
    expect(result.error).toBeNull();
    expect([result.width, result.height, result.bytes?.length]).toEqual([64, 64, 64 * 64 * 3]);
    expect(progress).toEqual([
      { step: 1, steps: 2 },
      { step: 2, steps: 2 },
    ]);
    expect(logs.map((line) => line.message)).toContain(`loading model from '${modelPath}'`);
    // 64 × 64 pixels at 3 bytes each make 12288, the outSize looked for in the printed lines
    // below.
    expect(logs.every((line) => Number.isInteger(line.level))).toBe(true);
    // The worker's diagnostic lines are printed on the main side, where the application log sees them.
    expect(printed).toContain('[Isolate] outSize=12288');
    const png = await encodeRgbPng(result.bytes!, result.width, result.height);
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 64, height: 64, channels: 3 });
  });

  test('the same prompt gives the same pixels; another prompt a visibly different picture', async () => {
    const processor = startProcessor();
    const request = { width: 32, height: 32, steps: 2 };
    const first = await processor.generate({ prompt: 'a lighthouse at dusk', ...request });
    const again = await processor.generate({ prompt: 'a lighthouse at dusk', ...request });
    const other = await processor.generate({ prompt: 'green hills under a blue sky', ...request });
    expect(Buffer.from(again.bytes!).equals(Buffer.from(first.bytes!))).toBe(true);
    // Sums the absolute differences byte by byte. A 32 × 32 picture has 3072 bytes, so an average
    // above 10 needs a sum above 30720, which a few changed pixels could not reach.
    let difference = 0;
    first.bytes!.forEach((value, index) => (difference += Math.abs(value - other.bytes![index]!)));
    expect(difference / first.bytes!.length).toBeGreaterThan(10);
  });

  test('two overlapping generate calls: the second is refused at once, the first completes', async () => {
    const processor = startProcessor();
    // Neither call is awaited, so both wait for the same load. The first to resume sets the
    // pending result before the second checks it, and the second is refused without a command
    // being sent.
    const first = processor.generate({ prompt: 'first', width: 64, height: 64, steps: 2 });
    const second = processor.generate({ prompt: 'second', width: 64, height: 64, steps: 2 });
    expect((await second).error).toBe('Generation already in progress');
    const done = await first;
    expect(done.error).toBeNull();
    expect(done.bytes).toHaveLength(64 * 64 * 3);
  });

  test('dispose during a generation ends it with an error result and the worker still frees the model', async () => {
    const processor = startProcessor();
    expect(await processor.modelLoaded).toBe(true);
    // Resolves on the first progress update, which proves the worker has begun generating.
    // Disposing earlier could end the call before any command was sent and would test a different
    // path.
    const started = new Promise<void>((resolve) => processor.progressStream.listen(() => resolve()));
    const pending = processor.generate({ prompt: 'slow', width: 256, height: 256, steps: 6 });
    await started;
    await processor.dispose();
    // dispose settles the pending result itself, so the caller need not wait for the native call
    // to return.
    expect((await pending).error).toBe('Processor is disposed');
    expect((await processor.generate({ prompt: 'late', width: 8, height: 8, steps: 1 })).error).toBe(
      'Processor is disposed',
    );
    // The worker ends by itself once the native call has returned and the queued dispose ran.
    await processor.exited;
    // A repeated dispose returns at once because the disposed flag is already set.
    await processor.dispose();
  });

  test('a generate that reports size 0 fails as a null result', async () => {
    // The failure result carries null bytes and zero sizes, so the requested 16 × 16 must not show
    // up in it.
    const variant = buildVariantLibrary(path.join(dir, 'zero-size'), ['SD_ZERO_SIZE_RESULT']);
    const processor = startProcessor({ libraryDir: variant });
    const result = await processor.generate({ prompt: 'nothing', width: 16, height: 16, steps: 1 });
    expect(result).toMatchObject({
      bytes: null,
      width: 0,
      height: 0,
      error: 'Image generation failed (null result)',
    });
  });
});

describe('SdIsolateProcessor start-up failures', () => {
  // The set-ups are functions because the table is built while tests are being collected, before
  // beforeAll has assigned the directory. Calling them inside the test gives them a usable path.
  const failures: [string, () => { libraryDir?: string; modelPath?: string }][] = [
    [
      'a model file with a broken header (init returns NULL)',
      () => ({ modelPath: writeModelFile(dir, 'broken.safetensors', { brokenHeader: true }) }),
    ],
    ['a missing model file', () => ({ modelPath: path.join(dir, 'missing.safetensors') })],
    [
      'a library built without one symbol',
      () => ({ libraryDir: buildVariantLibrary(path.join(dir, 'no-cores'), ['SD_OMIT_GET_CORES']) }),
    ],
    [
      'a library that cannot be opened',
      () => {
        // The directory exists but holds no library, so the failure comes from opening the library
        // and not from a bad directory path.
        const empty = path.join(dir, 'no-library');
        mkdirSync(empty, { recursive: true });
        return { libraryDir: empty };
      },
    ],
  ];

  test.each(failures)(
    '%s: model-loaded is false, generate refuses, dispose is bounded',
    async (_name, setup) => {
      const processor = startProcessor(setup());
      expect(await processor.modelLoaded).toBe(false);
      expect((await processor.generate({ prompt: 'x', width: 8, height: 8, steps: 1 })).error).toBe(
        'Model failed to load',
      );
      // With no command port ever sent, dispose must still return (the next backend is then tried).
      await processor.dispose();
      await processor.exited;
    },
  );

  test('dispose of a worker stuck before sending its command port returns after the port wait limit', async () => {
    const variant = buildVariantLibrary(path.join(dir, 'slow-open'), ['SD_LOAD_DELAY_MS=2500']);
    // The 2500 ms load delay outlasts the 1000 ms port wait, so dispose gives up first and returns
    // while the worker is still running.
    const processor = startProcessor({ libraryDir: variant, portWaitLimitMs: 1000 });
    let exited = false;
    void processor.exited.then(() => (exited = true));
    await processor.dispose();
    expect(exited).toBe(false);
    // No load message has arrived by now; dispose settles this promise as false so that nobody
    // waits on it forever.
    expect(await processor.modelLoaded).toBe(false);
    await processor.exited;
  });

  test('the worker reports why the library failed to load', async () => {
    const empty = path.join(dir, 'no-library-2');
    mkdirSync(empty, { recursive: true });
    const processor = startProcessor({ libraryDir: empty });
    expect(await processor.modelLoaded).toBe(false);
    // The worker's exit can overtake its last message on the port, so the line may come after.
    await vi.waitFor(
      () =>
        expect(printed).toContainEqual(
          expect.stringMatching(
            /^\[SdIsolateProcessor\] Worker reported: Failed to load CPU: Error: .*npm run build:native/,
          ),
        ),
      { timeout: 10_000 },
    );
  });
});
