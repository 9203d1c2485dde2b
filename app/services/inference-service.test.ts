/*
 * Drives the inference service from its public calls down to scripted native runtimes, with the
 * real engine factory and a real settings store in a temporary directory between them. Each test
 * sets settings or scripts a runtime, calls the service, then checks three places: the published
 * values, the stored settings and what the runtime was asked to do. The shared variables are
 * rebuilt before each test, so nothing carries over. Tests about timing switch to fake timers only
 * after the model has loaded, and the teardown restores the real ones.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChannelHub, PlatformException } from '../core/channels.js';
import { modelAlreadyLoadedCode } from '../core/llama-runtime.js';
import { systemClock } from '../core/clock.js';
import { ScriptedLiteRt } from '../../tests/fixtures/scripted-litert.js';
import { ScriptedLlamaRuntime } from '../../tests/fixtures/scripted-llama.js';
import { HiveService } from './hive-service.js';
import { inferenceEngineFactory } from './inference/engine-factory.js';
import {
  InferenceService,
  noModelLoadedText,
  tensorGemmaWarning,
  type InferenceDeviceProfile,
} from './inference-service.js';

let dir: string;
let hive: HiveService;
let hub: ChannelHub;
let litert: ScriptedLiteRt;
/**
 * Records controllers, loads and generations in order; index 0 is the first of the test.
 */
let runtime: ScriptedLlamaRuntime;
/**
 * Read through a function each time the service asks, so a test can replace it after the service
 * has been built.
 */
let device: InferenceDeviceProfile | undefined;
/**
 * Warnings and errors land in the same list, so the tests check what was logged but not at which
 * level.
 */
let logged: { message: string; error: unknown }[];
let service: InferenceService;

/**
 * Lies under the same temporary directory the engine factory gets. Whether this file still exists
 * after a load shows if the cache was cleared.
 */
const cacheFile = (): string => join(dir, 'tmp', 'litert_cache', 'compiled.bin');

/**
 * Has to run again before each load whose effect on the cache is checked, since an earlier load
 * may have deleted the file.
 */
function seedCache(): void {
  mkdirSync(join(dir, 'tmp', 'litert_cache'), { recursive: true });
  writeFileSync(cacheFile(), 'x');
}

function setting(key: string): unknown {
  return hive.getSetting(key);
}

beforeEach(async () => {
  // Silences the engine's progress lines; `restoreAllMocks` in the teardown brings the console
  // back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'inference-service-'));
  hive = await new HiveService(join(dir, 'docs')).init();
  hub = new ChannelHub();
  // Registered on the hub before the service is created with that hub, so the LiteRT channels have
  // something to answer them.
  litert = new ScriptedLiteRt().register(hub);
  runtime = new ScriptedLlamaRuntime();
  device = { tier: 'high', isTensorSoc: false };
  logged = [];
  service = new InferenceService({
    settings: hive,
    createEngine: inferenceEngineFactory({
      llamaRuntime: runtime,
      hub,
      clock: systemClock,
      paths: { documentsDir: join(dir, 'docs'), temporaryDir: join(dir, 'tmp'), downloadsDir: dir },
    }),
    log: {
      warning: (message, error) => logged.push({ message, error }),
      error: (message, error) => logged.push({ message, error }),
    },
    deviceProfile: () => device,
  });
});

afterEach(async () => {
  // The model is unloaded while the scripted runtime and the settings are still open. The settings
  // close before their directory is deleted.
  await service.unloadModel();
  litert.dispose();
  await hive.close();
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Starts a generation on the scripted llama runtime and returns its stream once it exists. */
async function startLlamaGeneration(prompt = 'Hi', onToken?: (piece: string) => void) {
  const answer = service.generate(prompt, { onToken });
  // The service reaches the runtime only after some asynchronous steps, so the stream does not
  // exist yet when `generate` returns its promise.
  await vi.waitFor(() => expect(runtime.generations.length).toBeGreaterThan(0));
  // The pending answer travels inside an object. An async function that returned the promise
  // itself would wait for it, and the test could never push the tokens that complete it.
  return { answer, stream: runtime.lastGeneration.stream };
}

describe('InferenceService loads', () => {
  test('a GGUF load publishes the result, remembers the model and the runtime', async () => {
    await hive.setSetting('context_size', 1024);
    const message = await service.loadModel('/models/qwen.gguf', 'qwen.gguf');
    // The 5 threads come from the real device policy for the "high" tier set in `beforeEach`, with
    // no GPU layers in use.
    expect(message).toBe('Model loaded (CPU (5 threads)).');
    expect(runtime.loads[0]).toMatchObject({ contextSize: 1024, threads: 5 });
    expect({
      loaded: service.isModelLoaded.value,
      loading: service.isLoading.value,
      progress: service.loadProgress.value,
      name: service.modelName.value,
      runtime: service.runtime.value,
      backend: service.backend.value,
      usingGpu: service.usingGpu.value,
      contextSize: service.contextSize.value,
    }).toEqual({
      loaded: true,
      loading: false,
      progress: 1,
      name: 'qwen.gguf',
      runtime: 'llama',
      backend: 'cpu',
      usingGpu: false,
      contextSize: 1024,
    });
    expect([
      setting('local_model_path'),
      setting('local_model_name'),
      setting('local_model_runtime'),
    ]).toEqual(['/models/qwen.gguf', 'qwen.gguf', 'llama']);
    // With a llama model loaded, only the other known runtime asks for a restart. The name is
    // matched without regard to case, and an unknown one such as "onnx" gives false.
    expect(service.requiresAppRestartForRuntime('LiteRT')).toBe(true);
    expect(service.requiresAppRestartForRuntime('llama')).toBe(false);
    expect(service.requiresAppRestartForRuntime('onnx')).toBe(false);
    await service.unloadModel();
    // The same question as above now gives false, so the answer depends on a model being loaded
    // and not on the runtime last used.
    expect(service.requiresAppRestartForRuntime('litert')).toBe(false);
    expect(runtime.controllers[0]?.disposed).toBe(true);
  });

  test('a second load while one runs, and a .safetensors path, are refused and change nothing', async () => {
    // Gives the service a model to begin with, so the test starts from a loaded state and not from
    // an empty one.
    await service.loadModel('/models/a.gguf', 'a.gguf');
    // Deliberately not awaited: the next call has to arrive while this load is still under way.
    const first = service.loadModel('/models/b.gguf', 'b.gguf');
    expect(await service.loadModel('/models/c.gguf', 'c.gguf')).toBe('ERROR: Model is already loading.');
    await first;
    // The mixed-case ending checks that the extension is recognised whatever its spelling.
    expect(await service.loadModel('/models/sd15.SafeTensors', 'sd15')).toContain(
      'ERROR: Cannot load image generation models (.safetensors)',
    );
    expect(service.modelName.value).toBe('b.gguf');
    // Neither refused path got as far as the runtime.
    expect(runtime.loads.map((load) => load.modelPath)).toEqual(['/models/a.gguf', '/models/b.gguf']);
  });

  test('a failed llama load returns the error, logs it and leaves the service unloaded', async () => {
    runtime.loadError = new Error('Model file not found: /models/gone.gguf');
    const message = await service.loadModel('/models/gone.gguf', 'gone.gguf');
    expect(message).toBe('ERROR: Failed to load model - Model file not found: /models/gone.gguf');
    expect(service.isModelLoaded.value).toBe(false);
    expect(service.isLoading.value).toBe(false);
    // Runtime and backend are empty in the log entry because the load failed before either was
    // known.
    expect(logged).toEqual([
      {
        message: 'Local model load failed',
        error:
          'model=gone.gguf, runtime=, backend=, message=ERROR: Failed to load model - Model file not found: /models/gone.gguf',
      },
    ]);
    expect(runtime.controllers[0]?.disposed).toBe(true);
    expect(await service.generate('Hi')).toBe(noModelLoadedText);
  });

  // The third column is the name shown afterwards. When the runtime already holds a model, the
  // stored name decides: asking for qwen.gguf matches it, while asking for phi.gguf gives the
  // other message and still shows qwen.gguf.
  test.each([
    ['qwen.gguf', 'Model already loaded.', 'qwen.gguf'],
    ['phi.gguf', 'A native model is already loaded. Unload it before loading another model.', 'qwen.gguf'],
  ])(
    '"Model already loaded" from the runtime loading %s is taken as loaded',
    async (name, message, shown) => {
      // These three settings stand for the record left by an earlier load. The runtime's error
      // does not say which model it holds, so name, runtime and backend can only come from here.
      await hive.setSetting('local_model_name', 'qwen.gguf');
      await hive.setSetting('local_model_runtime', 'llama');
      await hive.setSetting('local_model_backend', 'cpu');
      runtime.loadError = new PlatformException(modelAlreadyLoadedCode, 'Model already loaded');
      expect(await service.loadModel(`/models/${name}`, name)).toBe(message);
      expect([
        service.isModelLoaded.value,
        service.modelName.value,
        service.runtime.value,
        service.backend.value,
      ]).toEqual([true, shown, 'llama', 'cpu']);
    },
  );
});

test('the runtime\'s code decides "already loaded", not words in an error text', async () => {
  await hive.setSetting('local_model_name', 'qwen.gguf');
  // Contains the telling words but is a plain `Error` without the runtime's code, so it has to
  // count as an ordinary failure.
  runtime.loadError = new Error('Model already loaded? No: the file /models/model already loaded is damaged');
  expect(await service.loadModel('/models/qwen.gguf', 'qwen.gguf')).toMatch(
    /^ERROR: Failed to load model - /,
  );
  expect(service.isModelLoaded.value).toBe(false);
});

test('a load that fails after the model came up (the settings cannot be written) leaves no model and releases the engine', async () => {
  // The real method is bound before the spy replaces it; calling `hive.setSetting` inside the mock
  // would call the mock again without end.
  const write = hive.setSetting.bind(hive);
  // Only the write of the model path fails. The native load has succeeded by then, so the test
  // reaches the clean-up after a model is already up.
  vi.spyOn(hive, 'setSetting').mockImplementation((key, value) =>
    key === 'local_model_path' ? Promise.reject(new Error('disk full')) : write(key, value),
  );
  expect(await service.loadModel('/models/qwen.gguf', 'qwen.gguf')).toBe(
    'ERROR: Failed to load model — disk full',
  );
  expect([
    service.isModelLoaded.value,
    service.modelName.value,
    service.runtime.value,
    service.isLoading.value,
  ]).toEqual([false, '', '', false]);
  expect(runtime.controllers[0]?.disposed).toBe(true);
  expect(await service.generate('Hi')).toBe(noModelLoadedText);
});

describe('InferenceService unloads', () => {
  test('an unload during a load leaves nothing loaded and releases the engine', async () => {
    // The `!` is sound because a promise runs its executor at once, so `release` is assigned on
    // the next line, before anyone calls it.
    let release!: () => void;
    runtime.loadGate = new Promise((resolve) => (release = resolve));
    const loading = service.loadModel('/models/qwen.gguf', 'qwen.gguf');
    // Waits until the engine has created its controller; an unload sent earlier would not hit the
    // load in the middle.
    await vi.waitFor(() => expect(runtime.controllers).toHaveLength(1));
    await service.unloadModel();
    // The native load is let go only after the unload has finished. It then completes normally,
    // and the service must still report it as cancelled.
    release();
    expect(await loading).toBe('ERROR: Failed to load model - Load cancelled');
    expect([service.isModelLoaded.value, service.isLoading.value, service.modelName.value]).toEqual([
      false,
      false,
      '',
    ]);
    expect(runtime.controllers[0]?.disposed).toBe(true);
    expect(await service.generate('Hi')).toBe(noModelLoadedText);
  });

  test('while a load saves its model, another load is refused and an unload cancels it: the record says so', async () => {
    const write = hive.setSetting.bind(hive);
    let during: Promise<string> | undefined;
    // Both calls are made from inside the save, a moment that is hard to hit from outside. The
    // second load is only kept as a promise, while the unload is awaited, so the cancel is
    // complete before the write goes through.
    vi.spyOn(hive, 'setSetting').mockImplementation(async (key, value) => {
      if (key === 'local_model_path') {
        during = service.loadModel('/models/other.gguf', 'other.gguf');
        await service.unloadModel();
      }
      await write(key, value);
    });
    // The variant that returns the whole record is used because the test checks the `failure`
    // field, which the plain message does not carry.
    const result = await service.loadModelWithResult('/models/qwen.gguf', 'qwen.gguf');
    expect(await during).toBe('ERROR: Model is already loading.');
    expect(result).toMatchObject({
      success: false,
      failure: 'cancelled',
      message: 'ERROR: Failed to load model - Load cancelled',
    });
    expect([service.isModelLoaded.value, service.isLoading.value, service.modelName.value]).toEqual([
      false,
      false,
      '',
    ]);
    // The load started during the save was refused before it reached the runtime.
    expect(runtime.loads.map((load) => load.modelPath)).toEqual(['/models/qwen.gguf']);
    expect(runtime.controllers[0]?.disposed).toBe(true);
  });

  test('closing the service unloads its model', async () => {
    await service.loadModel('/models/qwen.gguf', 'qwen.gguf');
    await service.onClose();
    expect(service.isModelLoaded.value).toBe(false);
    expect(runtime.controllers[0]?.disposed).toBe(true);
  });
});

describe('InferenceService, LiteRT-LM loads and the GPU crash guard', () => {
  test('the context size is clamped; a changed size clears the cache, the same size does not', async () => {
    // Far above the upper limit: 100,000 becomes 4096, and the clamped value is what gets stored
    // as the last loaded size.
    await hive.setSetting('context_size', 100_000);
    seedCache();
    expect(await service.loadModel('/m/gemma.litertlm', 'gemma')).toBe(
      'LiteRT-LM model loaded (GPU backend).',
    );
    expect((litert.callsTo('createEngine')[0] as { maxNumTokens: number }).maxNumTokens).toBe(4096);
    // No earlier size was stored, so this first load counts as a change and clears the cache.
    expect(existsSync(cacheFile())).toBe(false);
    expect(setting('last_loaded_context_size')).toBe(4096);
    expect(setting('litert_gpu_crash_detected')).toBe(false);
    expect(setting('litert_gpu_load_pending')).toBe(false);
    // The file is put back and the size stays at 4096, so this load has to leave it alone.
    seedCache();
    await service.loadModel('/m/gemma.litertlm', 'gemma');
    expect(existsSync(cacheFile())).toBe(true);
    // Below the lower limit: 100 becomes 512, which differs from the stored 4096, so the cache is
    // cleared again.
    await hive.setSetting('context_size', 100);
    await service.loadModel('/m/gemma.litertlm', 'gemma');
    expect(existsSync(cacheFile())).toBe(false);
    expect(service.contextSize.value).toBe(512);
  });

  test('a pending GPU load from a crashed process makes the next auto_fast load run on the CPU with a fresh cache', async () => {
    await hive.setSetting('context_size', 2048);
    // Equal to the requested size, so a size change cannot be what clears the cache; only the
    // pending flag is left as the reason.
    await hive.setSetting('last_loaded_context_size', 2048);
    // Written by hand to imitate a process that died between marking a GPU load as pending and
    // clearing the mark.
    await hive.setSetting('litert_gpu_load_pending', true);
    seedCache();
    expect(await service.loadModel('/m/gemma.litertlm', 'gemma')).toBe(
      'LiteRT-LM model loaded (CPU backend).',
    );
    expect(litert.callsTo('createEngine')).toMatchObject([{ backend: 'cpu' }]);
    expect(existsSync(cacheFile())).toBe(false);
    // The pending mark is turned into a lasting "crash detected" and then cleared, so one crash is
    // not counted again at the next start.
    expect(setting('litert_gpu_crash_detected')).toBe(true);
    expect(setting('litert_gpu_load_pending')).toBe(false);
    expect(service.usingGpu.value).toBe(false);
  });

  test('auto_fast retries a failing GPU load once on the CPU; gpu_fast does not', async () => {
    // Fails for the GPU backend only, so a second attempt on the CPU can succeed.
    litert.failOn(
      'createEngine',
      { code: 'GPU', message: 'delegate failed' },
      { when: (args) => args.backend === 'gpu' },
    );
    expect(await service.loadModel('/m/gemma.litertlm', 'gemma')).toBe(
      'LiteRT-LM model loaded (CPU backend).',
    );
    expect(litert.callsTo('createEngine')).toMatchObject([{ backend: 'gpu' }, { backend: 'cpu' }]);
    expect([setting('litert_gpu_crash_detected'), setting('litert_gpu_load_pending')]).toEqual([true, false]);

    await hive.setSetting('litert_performance_mode', 'gpu_fast');
    // Reset after the first half, so that finding it true at the end proves the second failure set
    // it again.
    await hive.setSetting('litert_gpu_crash_detected', false);
    const message = await service.loadModel('/m/gemma.litertlm', 'gemma');
    expect(message).toBe('ERROR: Failed to load model - delegate failed');
    // Two calls from the first half plus one here: a CPU retry would have made it four.
    expect(litert.callsTo('createEngine')).toHaveLength(3);
    expect([setting('litert_gpu_crash_detected'), setting('litert_gpu_load_pending')]).toEqual([true, false]);
    expect(logged.at(-1)?.message).toBe('Local model load failed');
  });

  test('cpu_safe never tries the GPU', async () => {
    await hive.setSetting('litert_performance_mode', 'cpu_safe');
    await service.loadModel('/m/gemma.litertlm', 'gemma');
    expect(litert.callsTo('createEngine')).toMatchObject([{ backend: 'cpu' }]);
    // Null, not false: the setting was never written, as the pending mark belongs to GPU attempts.
    expect(setting('litert_gpu_load_pending')).toBeNull();
  });
});

describe('InferenceService generates', () => {
  test('without a model it answers at once and leaves isGenerating alone', async () => {
    const seen: boolean[] = [];
    // The list stays empty only if there is neither a change nor a first call with the current
    // value, so this also relies on `subscribe` reporting changes alone.
    service.isGenerating.subscribe((value) => seen.push(value));
    expect(await service.generate('Hi')).toBe(noModelLoadedText);
    expect(seen).toEqual([]);
  });

  test('llama tokens reach onToken at once; counts, speed, streaming text and context are published', async () => {
    await hive.setSetting('temperature', 0.2);
    await hive.setSetting('max_tokens', 77);
    await service.loadModel('/models/qwen.gguf', 'qwen.gguf');
    const pieces: string[] = [];
    const { answer, stream } = await startLlamaGeneration('Hi', (piece) => pieces.push(piece));
    expect(service.isGenerating.value).toBe(true);
    expect(service.generationSource.value).toBe('chat');
    expect(runtime.lastGeneration.request).toEqual({ maxTokens: 77, temperature: 0.2 });
    expect(runtime.lastGeneration.messages?.[0]?.content).toContain('You are Kelmor');
    stream.push('Hel');
    // Checked straight after the push with no wait between, which shows that llama pieces are not
    // held back the way LiteRT pieces are.
    expect(pieces).toEqual(['Hel']);
    // A real pause between the two tokens, so that measurable time passes and the speed comes out
    // above zero.
    await new Promise((resolve) => setTimeout(resolve, 20));
    stream.push('lo');
    stream.close();
    expect(await answer).toBe('Hello');
    // Counts stream pieces, not characters: "Hel" and "lo" make 2.
    expect(service.tokenCount.value).toBe(2);
    expect(service.tokensPerSecond.value).toBeGreaterThan(0);
    expect(service.streamingText.value).toBe('Hello');
    expect(service.isGenerating.value).toBe(false);
    expect(service.generationSource.value).toBe('');
    expect([service.contextUsed.value, service.contextSize.value]).toEqual([64, 256]);
  });

  // The two rows sit on either side of the limit. Four blank tokens still count as an empty answer
  // and give the warning; five are returned unchanged as five spaces.
  test.each([
    [4, tensorGemmaWarning],
    [5, '     '],
  ])('an empty Gemma answer of %i tokens on a Tensor SoC', async (tokens, expected) => {
    // Takes effect although the service already exists, because the profile is fetched through a
    // function.
    device = { tier: 'high', isTensorSoc: true };
    await service.loadModel('/models/gemma-2b.gguf', 'gemma-2b.gguf');
    // The thread policy gives this model a single thread on a Tensor SoC, against the 5 seen for
    // the ordinary "high" device.
    expect(runtime.loads[0]?.threads).toBe(1);
    const { answer, stream } = await startLlamaGeneration();
    for (let i = 0; i < tokens; i++) {
      stream.push(' ');
    }
    stream.close();
    expect(await answer).toBe(expected);
  });

  test('LiteRT pieces are batched for 60 ms; a stop delivers the unflushed text before generate returns', async () => {
    await service.loadModel('/m/gemma.litertlm', 'gemma');
    vi.useFakeTimers();
    // Each delay counts from the event before, so the pieces come at 0, 10, 110 and 120 ms. The
    // turn is left open, which means only the stop can end it.
    litert.queueTurn({
      events: [
        { text: 'a' },
        { text: 'b', delayMs: 10 },
        { text: 'c', delayMs: 100 },
        { text: 'd', delayMs: 10 },
      ],
      end: false,
    });
    const received: string[] = [];
    const answer = service.generate('Hi', { onToken: (piece) => received.push(piece), source: 'server' });
    // The first piece opens the 60 ms window at 0. At 59 ms nothing has been delivered; one
    // millisecond later "a" and "b" arrive together.
    await vi.advanceTimersByTimeAsync(59);
    expect(received).toEqual([]);
    expect(service.generationSource.value).toBe('server');
    await vi.advanceTimersByTimeAsync(1);
    expect(received).toEqual(['ab']);
    // Moves the clock to 120 ms. "c" opened a new window at 110 that would close at 170, so "c"
    // and "d" are still waiting when the stop comes.
    await vi.advanceTimersByTimeAsync(60);
    service.stopGeneration();
    // Checked before anything is awaited: the flag falls within the call to `stopGeneration`
    // itself.
    expect(service.isGenerating.value).toBe(false);
    expect(await answer).toBe('abcd');
    expect(received).toEqual(['ab', 'cd']);
  });

  test('a second generate waits up to 5 s for the first, then stops it', async () => {
    await service.loadModel('/models/qwen.gguf', 'qwen.gguf');
    vi.useFakeTimers();
    const first = service.generate('one');
    // Advancing by zero lets the pending promise steps run, so the first generation exists before
    // its stream is read.
    await vi.advanceTimersByTimeAsync(0);
    const firstStream = runtime.lastGeneration.stream;
    firstStream.push('partial');
    const second = service.generate('two');
    // One millisecond short of 5 s the second request has still not reached the runtime. At 5 s
    // the first one ends and returns the text it had.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(runtime.generations).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe('partial');
    await vi.advanceTimersByTimeAsync(300);
    expect(runtime.generations).toHaveLength(2);
    runtime.lastGeneration.stream.push('fresh');
    runtime.lastGeneration.stream.close();
    expect(await second).toBe('fresh');
  });

  test('an engine error becomes an "ERROR: " answer, is logged and keeps the model loaded', async () => {
    await service.loadModel('/m/gemma.litertlm', 'gemma');
    // The conversation is created when generating, not when loading, so the load above succeeds
    // and the failure falls in `generate`.
    litert.failOn('createConversation', { code: 'OOM', message: 'out of memory' });
    expect(await service.generate('Hi')).toBe('ERROR: out of memory');
    expect(logged.map((entry) => entry.message)).toEqual(['Local generation failed']);
    // A failed answer is not a failed model: the next prompt can be tried without loading again.
    expect(service.isModelLoaded.value).toBe(true);
    expect(service.isGenerating.value).toBe(false);
  });

  test('stopGeneration does not wait for a stuck native stop', async () => {
    await service.loadModel('/models/qwen.gguf', 'qwen.gguf');
    // Makes the native stop hang. The engine finishes the run before it calls that stop, so the
    // answer does not depend on it.
    runtime.hangingStop = true;
    const { answer, stream } = await startLlamaGeneration();
    stream.push('so far');
    service.stopGeneration();
    expect(await answer).toBe('so far');
    expect(service.tokenCount.value).toBe(0);
    // A second stop with nothing left running must be harmless.
    service.stopGeneration();
    // Switched back before the teardown unloads the model, since that also goes through the native
    // stop.
    runtime.hangingStop = false;
  });
});
