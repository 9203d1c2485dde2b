/*
 * Exercises the inference engine's llama path with a scripted runtime whose token streams the
 * tests push by hand. Every test starts with fake timers and an engine that has already loaded a
 * model, so the runtime's load list is not empty and later loads are read from its end. A
 * generation is started without awaiting it, the clock is advanced by zero so that the request
 * reaches the runtime, and then its stream is fed, closed, failed or left silent. The watchdog
 * tests depend on exact clock steps.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChannelHub, EventChannel, MethodChannel } from '../core/channels.js';
import { systemClock } from '../core/clock.js';
import { liteLmChannelName, LiteLmChannels, liteLmEventChannelName } from '../../packages/litert-lm/index.js';
import { ScriptedLlamaRuntime } from '../../tests/fixtures/scripted-llama.js';
import { InferenceEngine, ggufImageUnsupportedText, type EngineGenerateOptions } from './inference-engine.js';

let runtime: ScriptedLlamaRuntime;
let engine: InferenceEngine;

/**
 * The LiteRT channels have a hub of their own with nothing registered, since these tests load GGUF
 * files. Leaving out `llamaThreads` lets the device tier decide the thread count.
 */
function newEngine(llamaThreads?: number): InferenceEngine {
  const hub = new ChannelHub();
  return new InferenceEngine({
    llamaThreads,
    llamaRuntime: runtime,
    liteLmChannels: new LiteLmChannels(
      new MethodChannel(liteLmChannelName, hub),
      new EventChannel(liteLmEventChannelName, hub),
    ),
    clock: systemClock,
    temporaryDir: '/nonexistent',
  });
}

const loadOptions = {
  clearCache: false,
  contextSize: 2048,
  deviceTier: 'high',
  enableLiteRtVision: false,
  forceCpu: false,
  isTensorSoc: false,
  liteRtPerformanceMode: 'auto_fast',
  modelPath: '/models/qwen.gguf',
  onProgress: () => undefined,
};

/**
 * The returned object carries `pieces` beside the options, so a test can pass it to `generate` and
 * later read what `onToken` received.
 */
function generateOptions(
  overrides: Partial<EngineGenerateOptions> = {},
): EngineGenerateOptions & { pieces: string[] } {
  const pieces: string[] = [];
  return {
    maxTokens: 64,
    modelName: 'qwen.gguf',
    temperature: 0.7,
    onToken: (piece) => pieces.push(piece),
    prompt: 'Hi',
    systemPrompt: 'S',
    pieces,
    ...overrides,
  };
}

beforeEach(async () => {
  // Fake timers come first, so that every timer the engine sets belongs to the clock that the
  // tests control.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  runtime = new ScriptedLlamaRuntime();
  engine = newEngine();
  await engine.loadModel(loadOptions);
});

// Disposal runs before the real timers return, so that timers set under the fake clock are also
// cleared under it.
afterEach(async () => {
  await engine.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('InferenceEngine, llama path', () => {
  test('a CPU load passes the tier threads and the normalised progress, and says so', async () => {
    // Covers three forms of progress: 50 is taken as a percentage and becomes 0.5, 0.7 is already
    // a fraction and stays, and NaN becomes 0.
    runtime.progressValues = [50, 0.7, Number.NaN];
    const progress: number[] = [];
    const result = await newEngine().loadModel({
      ...loadOptions,
      deviceTier: 'ultra',
      onProgress: (v) => progress.push(v),
    });
    expect(runtime.loads.at(-1)).toEqual({
      modelPath: '/models/qwen.gguf',
      threads: 6,
      contextSize: 2048,
      gpuLayers: 0,
    });
    expect(progress).toEqual([0.5, 0.7, 0]);
    expect(result).toEqual({
      success: true,
      message: 'Model loaded (CPU (6 threads)).',
      gpuName: '',
      gpuLayers: 0,
      runtime: 'llama',
      backend: 'cpu',
    });
  });

  test('the thread-count hook wins over the tier and the description says so', async () => {
    // The 'ultra' tier would give 6 threads, as in the test above; the hook's 1 replaces it.
    const result = await newEngine(1).loadModel({ ...loadOptions, deviceTier: 'ultra' });
    expect(runtime.loads.at(-1)?.threads).toBe(1);
    expect(result.message).toBe('Model loaded (CPU (1 threads)).');
  });

  test('a high-end GPU gets full offload; a failing detection falls back to the CPU', async () => {
    // The detection recommends 12 layers, but this GPU is expected to get the full offload value
    // of 99 instead.
    runtime.gpu = {
      ...(runtime.gpu as object),
      vulkanSupported: true,
      gpuName: 'Adreno 740',
      recommendedLayers: 12,
    } as never;
    const onGpu = await newEngine().loadModel(loadOptions);
    expect(onGpu).toMatchObject({
      message: 'Model loaded (GPU (99 layers, Adreno 740)).',
      gpuLayers: 99,
      backend: 'gpu',
    });
    expect(runtime.loads.at(-1)?.threads).toBe(4);
    // An error in place of the GPU data makes the detection fail; the load must still succeed on
    // the CPU.
    runtime.gpu = new Error('no driver');
    expect(await newEngine().loadModel(loadOptions)).toMatchObject({
      gpuLayers: 0,
      gpuName: '',
      backend: 'cpu',
    });
  });

  test('load errors propagate to the caller', async () => {
    runtime.loadError = new Error('Model already loaded');
    await expect(newEngine().loadModel(loadOptions)).rejects.toThrow('Model already loaded');
  });

  test('tokens stream through the sanitiser to onToken, and the stream end returns the answer', async () => {
    const options = generateOptions();
    const answer = engine.generate(options);
    // Lets the pending promise steps run; before that the runtime has no generation to read.
    await vi.advanceTimersByTimeAsync(0);
    const { stream, kind, request } = runtime.lastGeneration;
    expect(kind).toBe('chat');
    expect(request).toEqual({ maxTokens: 64, temperature: 0.7 });
    // Three pushes give two pieces: '<unused7>' is sanitised to nothing and is not passed on,
    // while 'lo<bos>' arrives as 'lo'.
    stream.push('Hel');
    stream.push('<unused7>');
    stream.push('lo<bos>');
    stream.close();
    expect(await answer).toBe('Hello');
    expect(options.pieces).toEqual(['Hel', 'lo']);
  });

  test('chat messages: system, the last 16 entries without the repeated prompt, then the prompt', () => {
    // Builds m0 to m19 with alternating roles, then adds an entry equal to the prompt.
    const history = Array.from({ length: 20 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `m${i}`,
    }));
    history.push({ role: 'user', content: 'Hi' });
    const long = 'y'.repeat(301);
    // The list has 22 entries: m0 to m19, the long text and the repeated prompt. The last 16 run
    // from m6 to the prompt, and dropping the prompt leaves 15, so the window is cut before the
    // repeat is removed. The 301 characters stay whole.
    const messages = engine._buildChatMessages(
      [...history.slice(0, -1), { role: 'user', content: long }, history.at(-1)!],
      'Hi',
      'S',
    );
    expect(messages[0]).toEqual({ role: 'system', content: 'S' });
    expect(messages.at(-1)).toEqual({ role: 'user', content: 'Hi', imagePath: '' });
    expect(messages.slice(1, -1).map((m) => m.content)).toEqual([
      ...history.slice(6, 20).map((h) => h.content),
      long,
    ]);
    // An entry without a role counts as a user message.
    expect(engine._buildChatMessages([{ content: 'x' }], 'Hi', 'S')[1]).toEqual({
      role: 'user',
      content: 'x',
    });
  });

  test('a refused chat generation stops the runtime, waits 100 ms and sends the templated prompt', async () => {
    runtime.refuseChat = 'Already generating';
    const answer = engine.generate(generateOptions({ modelName: 'Llama-3.2-1B.gguf' }));
    // One millisecond short of the pause: the stop has been sent, but no generation has started.
    await vi.advanceTimersByTimeAsync(99);
    expect(runtime.generations).toHaveLength(0);
    expect(runtime.stops).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const { kind, prompt, stream } = runtime.lastGeneration;
    expect(kind).toBe('prompt');
    // The template follows the `modelName` given to `generate`, not the path of the model loaded
    // in the setup.
    expect(prompt).toContain('<|start_header_id|>user<|end_header_id|>\n\nHi<|eot_id|>');
    stream.push('ok');
    stream.close();
    expect(await answer).toBe('ok');
  });

  test('first-token watchdog after 60 s; idle watchdog 5 s after the last token', async () => {
    const silent = engine.generate(generateOptions());
    // One millisecond before the limit the answer must still be open; the single step further down
    // completes the 60 s.
    await vi.advanceTimersByTimeAsync(59_999);
    const silentStream = runtime.lastGeneration.stream;
    let settled = false;
    void silent.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await silent).toBe('ERROR: Model did not respond. Try a smaller model or shorter conversation.');
    // A token after the timeout must do no harm, neither throwing nor disturbing the next
    // generation.
    silentStream.push('late');

    const options = generateOptions();
    const idle = engine.generate(options);
    await vi.advanceTimersByTimeAsync(0);
    const { stream } = runtime.lastGeneration;
    stream.push('a');
    // Gaps of 4 s and 4.999 s add up to more than 5 s, so the answer survives only if each token
    // restarts the idle timer. It ends 5 s after 'c'.
    await vi.advanceTimersByTimeAsync(4_000);
    stream.push('b');
    await vi.advanceTimersByTimeAsync(4_999);
    stream.push('c');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await idle).toBe('abc');
    stream.push('after the finisher');
    expect(options.pieces).toEqual(['a', 'b', 'c']);
  });

  test('only sanitised-away tokens: empty answer at stream end, the first-token message if the stream stays open', async () => {
    const ended = engine.generate(generateOptions());
    await vi.advanceTimersByTimeAsync(0);
    runtime.lastGeneration.stream.push('<pad>');
    runtime.lastGeneration.stream.close();
    expect(await ended).toBe('');

    const open = engine.generate(generateOptions());
    await vi.advanceTimersByTimeAsync(0);
    runtime.lastGeneration.stream.push('<unused1>');
    // A token that sanitises to nothing does not count as the first one. Had it started the idle
    // timer, the turn would have ended after 5 s with an empty answer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await open).toBe('ERROR: Model did not respond. Try a smaller model or shorter conversation.');
  });

  test('the hard limit ends a stream that keeps talking at 180 s with the text so far', async () => {
    const answer = engine.generate(generateOptions());
    await vi.advanceTimersByTimeAsync(0);
    const { stream } = runtime.lastGeneration;
    // A token every second keeps the idle watchdog quiet, so the hard limit is what ends the turn,
    // after 180 tokens.
    for (let second = 0; second < 180; second++) {
      stream.push('.');
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(await answer).toBe('.'.repeat(180));
  });

  test('a stream error becomes an "ERROR: Generation failed — " answer', async () => {
    const answer = engine.generate(generateOptions());
    await vi.advanceTimersByTimeAsync(0);
    runtime.lastGeneration.stream.push('part');
    runtime.lastGeneration.stream.error(new Error('decode failed'));
    // The error text replaces the answer; the 'part' received before it is not included.
    expect(await answer).toBe('ERROR: Generation failed — decode failed');
  });

  test('stop returns the text so far even when the native stop hangs; stop without generation is harmless', async () => {
    await engine.stop();
    runtime.hangingStop = true;
    const answer = engine.generate(generateOptions());
    await vi.advanceTimersByTimeAsync(0);
    runtime.lastGeneration.stream.push('partial');
    // Not awaited, because the answer has to arrive while the native stop is still hanging.
    const stopped = engine.stop();
    expect(await answer).toBe('partial');
    // Within 800 ms `stop` gives up on the native side and resolves.
    await vi.advanceTimersByTimeAsync(800);
    await stopped;
    runtime.lastGeneration.stream.push(' more');
    // Restored so that the teardown's `dispose` meets a runtime that answers again.
    runtime.hangingStop = false;
  });

  test('image and audio inputs are answered with the text-only notices; nothing is generated', async () => {
    // With both inputs set the image notice wins; clearing the image path then brings up the audio
    // one.
    const options = generateOptions({ imagePath: '/tmp/a.png', audioPath: '/tmp/a.wav' });
    expect(await engine.generate(options)).toBe(ggufImageUnsupportedText);
    expect(await engine.generate({ ...options, imagePath: '' })).toContain(
      'GGUF audio input is not available',
    );
    expect(runtime.generations).toHaveLength(0);
    expect(options.pieces).toEqual([]);
  });

  test('dispose finishes a running generation, frees the controller, and a later generate raises', async () => {
    const answer = engine.generate(generateOptions());
    await vi.advanceTimersByTimeAsync(0);
    runtime.lastGeneration.stream.push('so far');
    await engine.dispose();
    expect(await answer).toBe('so far');
    // Covers every controller the runtime handed out, so one left behind by a load would show up
    // here.
    expect(runtime.controllers.every((controller) => controller.disposed)).toBe(true);
    expect(runtime.controllers[0]?.progressListenerCount).toBe(0);
    await expect(engine.generate(generateOptions())).rejects.toThrow('No model loaded');
    expect(await engine.getContextInfo()).toBeNull();
    // Both calls must also be harmless on an engine that is already disposed; the teardown
    // disposes it once more.
    await engine.stop();
    await engine.dispose();
  });

  test('context information comes from the runtime on llama', async () => {
    // 64 of 256 tokens is 25 percent.
    expect(await engine.getContextInfo()).toEqual({ tokensUsed: 64, contextSize: 256, usagePercent: 25 });
  });
});
