/*
 * Runs `InferenceService` on the real llama.cpp runtime with a tiny GGUF model on the CPU. The
 * runtime, the settings store and the service are created once and shared by the tests, while
 * `afterEach` unloads the model, so a test that needs one loads it itself. A test that changes a
 * setting has to put it back for those after it. Besides normal answers, the tests cover stopping,
 * unusable files, overlapping loads and memory growth over many cycles.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { ChannelHub } from '../app/core/channels.js';
import { systemClock } from '../app/core/clock.js';
import { HiveService } from '../app/services/hive-service.js';
import { inferenceEngineFactory } from '../app/services/inference/engine-factory.js';
import { InferenceService, noModelLoadedText } from '../app/services/inference-service.js';
import { NodeLlamaRuntime } from '../platform/node/llama-runtime/node-llama-runtime.js';
import { tinyGgufPath } from './fixtures/tiny-gguf.js';

// Imports are evaluated before this line, so the variable reaches only code that reads it later,
// such as the work started by the hooks and tests.
process.env.NODE_LLAMA_CPP_SKIP_DOWNLOAD = 'true';

const dir = mkdtempSync(join(tmpdir(), 'inference-llama-'));
const runtime = new NodeLlamaRuntime({ gpu: false });
// "gemma" in the file name with a Tensor SoC is the one rule that gives llama.cpp a single thread,
// and on a model this small every extra thread costs more in synchronisation than it computes.
const model = join(dir, 'tiny-gemma.gguf');
let hive: HiveService;
let service: InferenceService;
/**
 * Warnings and errors share this list, and it is not cleared between tests; assertions therefore
 * look at its last entry.
 */
const logged: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const bytes = readFileSync(tinyGgufPath());
  writeFileSync(model, bytes);
  // Keeps the first 60 percent, so 1000 bytes would become 600. The start of the file is intact,
  // which makes it fail as incomplete and not as a file of another format.
  writeFileSync(join(dir, 'truncated.gguf'), bytes.subarray(0, Math.floor(bytes.length * 0.6)));
  writeFileSync(join(dir, 'readme.gguf'), '# not a model\n');
  hive = await new HiveService(join(dir, 'docs')).init();
  // A small context and at most 24 new tokens keep each generation short. The first test also
  // expects this 256 as the reported context size.
  await hive.setSetting('context_size', 256);
  await hive.setSetting('max_tokens', 24);
  service = new InferenceService({
    settings: hive,
    createEngine: inferenceEngineFactory({
      llamaRuntime: runtime,
      hub: new ChannelHub(),
      clock: systemClock,
      paths: { documentsDir: join(dir, 'docs'), temporaryDir: join(dir, 'tmp'), downloadsDir: dir },
    }),
    log: { warning: (message) => logged.push(message), error: (message) => logged.push(message) },
    // A fixed profile keeps the thread count from depending on the machine that runs the tests;
    // the first test expects exactly one thread.
    deviceProfile: () => ({ tier: 'low', isTensorSoc: true }),
  });
});

afterEach(async () => {
  await service.unloadModel();
});

afterAll(async () => {
  // By now `afterEach` has unloaded the model, so the runtime can be disposed of; the directory
  // with the model and the settings is removed after both are closed.
  await hive.close();
  await runtime.dispose();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Sorts a copy, because `sort` would reorder the caller's array. With [4, 1, 3, 2] the middle
 * index is 2 and the result is (2 + 3) / 2 = 2.5; an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The engine's full collection, which Node hides unless started with --expose-gc. */
function exposedGc(): () => void {
  // Setting the flag does not add `gc` to the global object that already exists. A context created
  // afterwards does get it, so the function is fetched from a new one.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

describe('InferenceService on llama.cpp with the tiny GGUF model', () => {
  test('loads, streams a chat answer through the model template and reports the context fill', async () => {
    const progress: number[] = [];
    service.loadProgress.subscribe((value) => progress.push(value));
    expect(await service.loadModel(model, 'tiny.gguf')).toBe('Model loaded (CPU (1 threads)).');
    expect(progress.at(-1)).toBe(1);
    expect(service.contextSize.value).toBe(256);

    const pieces: string[] = [];
    const answer = await service.generate('Say something', {
      systemPrompt: 'Be brief.',
      conversationHistory: [
        { role: 'user', content: 'Hello' },
        { role: 'assistant', content: 'Hi!' },
        { role: 'user', content: 'Say something' },
      ],
      onToken: (piece) => pieces.push(piece),
    });
    expect(answer.startsWith('ERROR')).toBe(false);
    expect(pieces.length).toBeGreaterThan(0);
    // The streamed pieces must add up to the returned answer, with nothing lost, repeated or
    // changed on the way.
    expect(pieces.join('')).toBe(answer);
    expect(service.tokenCount.value).toBe(pieces.length);
    // The context holds the system prompt and the conversation as well as the answer, so its fill
    // has to be clearly above zero even after a short reply.
    expect(service.contextUsed.value).toBeGreaterThan(20);
    expect(service.contextSize.value).toBe(256);
  });

  test('a stop mid-answer returns the text so far and the next generation runs normally', async () => {
    await service.loadModel(model, 'tiny.gguf');
    // With the usual limit of 24 the answer could end by itself soon after the third piece; 200
    // leaves room for the stop to be what ends it.
    await hive.setSetting('max_tokens', 200);
    const pieces: string[] = [];
    const stopped = await service.generate('Tell a long story', {
      systemPrompt: 'Be brief.',
      onToken: (piece) => {
        pieces.push(piece);
        // The stop is requested from inside the token callback, while generation is running. The
        // exact comparison makes it happen once, even if more pieces arrive.
        if (pieces.length === 3) {
          service.stopGeneration();
        }
      },
    });
    await hive.setSetting('max_tokens', 24);
    // Pieces delivered after the stop would not belong to the answer, hence the comparison with
    // the first three only.
    expect(stopped).toBe(pieces.slice(0, 3).join(''));
    const next = await service.generate('Again', { systemPrompt: 'Be brief.' });
    expect(next.length).toBeGreaterThan(0);
    expect(next.startsWith('ERROR')).toBe(false);
    service.stopGeneration();
  });

  // The expected texts stop where the path or the sizes begin, so they are compared as prefixes.
  test.each([
    ['missing.gguf', 'ERROR: Failed to load model - Model file not found: '],
    ['readme.gguf', 'ERROR: Failed to load model - Not a GGUF model file: '],
    ['truncated.gguf', 'ERROR: Failed to load model - The model file is incomplete ('],
  ])('%s ends in an error result, the service stays usable', async (name, message) => {
    const result = await service.loadModel(join(dir, name), name);
    expect(result.startsWith(message)).toBe(true);
    expect(service.isModelLoaded.value).toBe(false);
    expect(logged.at(-1)).toBe('Local model load failed');
    // A failed load leaves no model behind: generating returns the fixed text instead of throwing,
    // and the good model can then be loaded by the same service.
    expect(await service.generate('Hi')).toBe(noModelLoadedText);
    expect(await service.loadModel(model, 'tiny.gguf')).toContain('Model loaded');
  });

  test('a load while loading is refused; stop and generate without a model do nothing harmful', async () => {
    service.stopGeneration();
    // Deliberately not awaited, so the second call arrives while this load is in progress. The
    // refusal must not disturb the first load, which is awaited afterwards.
    const first = service.loadModel(model, 'tiny.gguf');
    expect(await service.loadModel(model, 'tiny.gguf')).toBe('ERROR: Model is already loading.');
    expect(await first).toContain('Model loaded');
    await service.unloadModel();
    service.stopGeneration();
    expect(await service.generate('Hi')).toBe(noModelLoadedText);
  });

  test('50 loads and unloads leave the resident memory flat', async () => {
    // Each cycle also generates, so that the memory a context takes up in use is part of what
    // unloading has to give back.
    const cycle = async (): Promise<void> => {
      expect(await service.loadModel(model, 'tiny.gguf')).toContain('Model loaded');
      await service.generate('Hi', { systemPrompt: 'Be brief.' });
      await service.unloadModel();
    };
    // The allocator keeps freed pages and the heap collects when it likes, so single readings
    // jump by megabytes; a leak is a steady climb, seen between the medians of the first and the
    // last ten collected readings after a warm-up.
    const collect = exposedGc();
    const residentAfterCollecting = (): number => {
      collect();
      return process.memoryUsage().rss;
    };
    // These five cycles are not measured; they let one-time allocations happen before the first
    // reading.
    for (let i = 0; i < 5; i++) {
      await cycle();
    }
    const readings: number[] = [];
    for (let i = 0; i < 50; i++) {
      await cycle();
      readings.push(residentAfterCollecting());
    }
    // The first median stands for about cycle 5.5 and the last for about cycle 45.5, so the
    // difference covers 40 cycles. A leak of 1.5 MB per cycle would show as about 60 MB, above the
    // limit of 40.
    const before = median(readings.slice(0, 10));
    const after = median(readings.slice(-10));
    const growthMb = (after - before) / 1024 / 1024;
    process.stdout.write(
      `[rss] median of the first ten ${(before / 1048576).toFixed(1)} MB, of the last ten ${(after / 1048576).toFixed(1)} MB, growth ${growthMb.toFixed(1)} MB over 40 cycles\n`,
    );
    // One leaked context of this model is ~1 MB of KV cache plus the 0.5 MB weights; 40 leaks would show.
    expect(growthMb).toBeLessThan(40);
  }, 180_000);
});
