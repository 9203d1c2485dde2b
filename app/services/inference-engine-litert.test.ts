/*
 * Drives the inference engine through its LiteRT-LM path against a scripted native side. The
 * engine and the script meet at a shared channel hub: tests queue replies or failures on the
 * script, run `load` and `generate`, then check both the returned values and the recorded native
 * calls. Each test gets a new hub, script, engine and temporary directory, so call counts start at
 * zero. Tests about timeouts switch to fake timers after loading and move the clock by hand.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChannelHub, EventChannel, MethodChannel } from '../core/channels.js';
import { systemClock } from '../core/clock.js';
import { liteLmChannelName, LiteLmChannels, liteLmEventChannelName } from '../../packages/litert-lm/index.js';
import { ScriptedLiteRt } from '../../tests/fixtures/scripted-litert.js';
import { ScriptedLlamaRuntime } from '../../tests/fixtures/scripted-llama.js';
import { InferenceEngine, type EngineGenerateOptions, type EngineLoadOptions } from './inference-engine.js';

let hub: ChannelHub;
let litert: ScriptedLiteRt;
let temporaryDir: string;
let engine: InferenceEngine;

/**
 * Reads the hub and directory at call time, so a second engine made within a test shares the
 * script and the cache directory with the first.
 */
function newEngine(): InferenceEngine {
  return new InferenceEngine({
    llamaRuntime: new ScriptedLlamaRuntime(),
    liteLmChannels: new LiteLmChannels(
      new MethodChannel(liteLmChannelName, hub),
      new EventChannel(liteLmEventChannelName, hub),
    ),
    clock: systemClock,
    temporaryDir,
  });
}

function load(
  overrides: Partial<EngineLoadOptions> = {},
): Promise<Awaited<ReturnType<InferenceEngine['loadModel']>>> {
  return engine.loadModel({
    clearCache: false,
    contextSize: 1024,
    deviceTier: 'high',
    enableLiteRtVision: false,
    forceCpu: false,
    isTensorSoc: false,
    liteRtPerformanceMode: 'auto_fast',
    modelPath: '/models/gemma3n.litertlm',
    onProgress: () => undefined,
    ...overrides,
  });
}

/**
 * Returns the pending answer without awaiting it, so a test can advance the clock or stop the
 * engine while the generation is still running. `pieces` fills as tokens arrive.
 */
function generate(overrides: Partial<EngineGenerateOptions> = {}): {
  answer: Promise<string>;
  pieces: string[];
} {
  const pieces: string[] = [];
  const answer = engine.generate({
    maxTokens: 256,
    modelName: 'gemma3n.litertlm',
    temperature: 0.7,
    onToken: (piece) => pieces.push(piece),
    prompt: 'Hi',
    systemPrompt: 'S',
    ...overrides,
  });
  return { answer, pieces };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  hub = new ChannelHub();
  litert = new ScriptedLiteRt().register(hub);
  temporaryDir = mkdtempSync(join(tmpdir(), 'litert-engine-'));
  engine = newEngine();
});

// The engine goes first because its disposal sends calls to the scripted side, which must still be
// registered to answer them.
afterEach(async () => {
  await engine.dispose();
  litert.dispose();
  rmSync(temporaryDir, { recursive: true, force: true });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('InferenceEngine, LiteRT-LM path', () => {
  test('loads on the GPU with the cache dir and context size; the cache is cleared only when asked', async () => {
    // A file placed in the cache beforehand shows whether a load clears it: it must survive the
    // first load and be gone after the second.
    const cache = join(temporaryDir, 'litert_cache');
    mkdirSync(cache);
    writeFileSync(join(cache, 'compiled.bin'), 'x');
    const progress: number[] = [];
    const result = await load({ onProgress: (value) => progress.push(value) });
    expect(result).toEqual({
      success: true,
      message: 'LiteRT-LM model loaded (GPU backend).',
      gpuName: 'LiteRT GPU',
      gpuLayers: 1,
      runtime: 'litert',
      backend: 'gpu',
    });
    expect(progress).toEqual([0.05, 0.18, 0.92]);
    expect(litert.callsTo('createEngine')).toEqual([
      { modelPath: '/models/gemma3n.litertlm', backend: 'gpu', cacheDir: cache, maxNumTokens: 1024 },
    ]);
    expect(existsSync(join(cache, 'compiled.bin'))).toBe(true);

    const second = newEngine();
    expect(await second.loadModel({ ...baseLoad(), clearCache: true, forceCpu: true })).toMatchObject({
      message: 'LiteRT-LM model loaded (CPU backend).',
      gpuName: '',
      gpuLayers: 0,
      backend: 'cpu',
    });
    expect(existsSync(join(cache, 'compiled.bin'))).toBe(false);
    // Clearing empties the directory but leaves it in place for the engine to use.
    expect(existsSync(cache)).toBe(true);
    await second.dispose();
  });

  // Each row gives the native failure, whether vision was requested and a part of the expected
  // message. The signature row keeps vision off because, with vision on, the same kind of failure
  // leads to a text-only retry, as the next test shows.
  test.each([
    [
      { code: 'TF_LITE_VISION_ENCODER', message: 'encoder missing' },
      true,
      'text-only, but it was loaded as a vision model',
    ],
    [
      { code: 'INIT', message: 'expected exactly one signature but got 2' },
      false,
      'incompatible with the LiteRT engine',
    ],
  ])('a known engine failure %j becomes a readable failed result', async (failure, vision, text) => {
    litert.failOn('createEngine', failure);
    const result = await load({ enableLiteRtVision: vision });
    expect(result.success).toBe(false);
    expect(result.message).toContain(text);
    expect(result).toMatchObject({ gpuName: '', gpuLayers: 0, runtime: '', backend: '' });
  });

  test('a vision signature mismatch falls back to a text-only engine; unknown errors are raised', async () => {
    // Limited to one failure, so the first creation fails and the retry without vision succeeds.
    litert.failOn(
      'createEngine',
      { code: 'INIT', message: 'expected exactly one signature but got 3' },
      { times: 1 },
    );
    const result = await load({ enableLiteRtVision: true });
    expect(result).toMatchObject({ success: true, runtime: 'litert', backend: 'gpu' });
    expect(result.message).toContain('text-only');
    const configs = litert.callsTo('createEngine') as Record<string, unknown>[];
    // The vision part is placed on the CPU even though the model itself runs on the GPU; the retry
    // must leave the key out altogether.
    expect(configs[0]?.visionBackend).toBe('cpu');
    expect(configs[1]).not.toHaveProperty('visionBackend');

    // No limit this time, and the message matches no known case, so the load rejects instead of
    // returning a failed result.
    litert.failOn('createEngine', { code: 'GPU', message: 'delegate failed' });
    await expect(newEngine().loadModel(baseLoad())).rejects.toThrow('delegate failed');
  });

  test('two turns with the same settings share one conversation; the second sends only its prompt', async () => {
    await load();
    // Four chunks yield two pieces. The first holds just a zero-width space and a newline and
    // disappears, the second loses its leading newlines, and the end marker is removed. The last
    // keeps its leading space because text has already begun.
    litert.queueTurn(['\u200b\n', '\n\nHello', '<|im_end|>', ' there']).queueTurn(['Again']);
    const first = generate({ conversationHistory: [] });
    expect(await first.answer).toBe('Hello there');
    expect(first.pieces).toEqual(['Hello', ' there']);
    // The history repeats the earlier turn and ends with the new prompt, yet neither may be sent
    // again: the native conversation already holds the first turn.
    const second = generate({
      prompt: 'More',
      conversationHistory: [
        { role: 'user', content: 'Hi' },
        { role: 'assistant', content: 'Hello there' },
        { role: 'user', content: 'More' },
      ],
    });
    expect(await second.answer).toBe('Again');
    expect(litert.callsTo('createConversation')).toHaveLength(1);
    const conversation = [...litert.conversations.values()][0]!;
    expect(conversation.turns.map((turn) => turn.map((content) => content.toMap()))).toEqual([
      [{ type: 'text', text: 'Hi' }],
      [{ type: 'text', text: 'More' }],
    ]);
  });

  test('a new temperature rebuilds the conversation seeded with the history; a used one without history is fresh', async () => {
    await load();
    litert.queueTurn(['one']).queueTurn(['two']).queueTurn(['three']);
    await generate().answer;
    // Four entries seed two messages: the blank one is skipped, and the last is the prompt itself,
    // which is sent as the turn. The assistant role is renamed to 'model' on the way.
    const history = [
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: 'one' },
      { role: 'user', content: '   ' },
      { role: 'user', content: 'Next' },
    ];
    await generate({ prompt: 'Next', temperature: 0.2, conversationHistory: history }).answer;
    // The temperature matches the second conversation, but that one has been used and no history
    // is given, so a third is created with an empty seed.
    await generate({ prompt: 'Fresh', temperature: 0.2 }).answer;
    const configs = litert
      .callsTo('createConversation')
      .map((args) => (args as { config: Record<string, unknown> }).config);
    expect(configs).toHaveLength(3);
    expect(configs[1]).toMatchObject({
      systemInstruction: 'S',
      samplerConfig: { topK: 64, topP: 0.95, temperature: 0.2 },
      automaticToolCalling: true,
      initialMessages: [
        { role: 'user', text: 'Hi', contents: [{ type: 'text', text: 'Hi' }] },
        { role: 'model', text: 'one', contents: [{ type: 'text', text: 'one' }] },
      ],
    });
    expect(configs[2]?.initialMessages).toEqual([]);
    // Three were created and one is alive, so each rebuild released its predecessor.
    expect(litert.liveConversationIds).toHaveLength(1);
  });

  test('a multimodal turn sends prompt, image, audio in order and waits 90 s for its first chunk; text waits 60 s', async () => {
    await load();
    vi.useFakeTimers();
    // Both turns deliver nothing and stay open, which leaves the first-chunk timeout as the way to
    // finish.
    litert.queueTurn({ events: [], end: false }).queueTurn({ events: [], end: false });
    const multimodal = generate({ imagePath: '/tmp/p.jpg', audioPath: '/tmp/a.wav' });
    await vi.advanceTimersByTimeAsync(60_000);
    // The flag is set by a promise callback; advancing by zero lets pending callbacks run, so a
    // false value proves that the answer is still open after 60 s.
    let done = false;
    void multimodal.answer.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    // 60 s plus these 30 s reaches the multimodal limit of 90 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await multimodal.answer).toBe('ERROR: LiteRT-LM multimodal model did not respond.');
    const turn = [...litert.conversations.values()][0]!.turns[0]!;
    expect(turn.map((content) => content.toMap())).toEqual([
      { type: 'text', text: 'Hi' },
      { type: 'imageFile', path: '/tmp/p.jpg' },
      { type: 'audioFile', path: '/tmp/a.wav' },
    ]);

    const text = generate();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await text.answer).toBe('ERROR: LiteRT-LM model did not respond. Try a smaller model.');
  });

  test('idle after 5 s keeps the answer; a stream error gives the failure text', async () => {
    await load();
    vi.useFakeTimers();
    // The second chunk comes after 4 s and the stream then stays open, so the 5 s idle limit ends
    // the turn at 9 s with both chunks kept.
    litert.queueTurn({ events: [{ text: 'par' }, { text: 'tial', delayMs: 4_000 }], end: false });
    const idle = generate();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(await idle.answer).toBe('partial');

    litert.failTurns({ code: 'TF_LITE_VISION_ENCODER', message: 'vision encoder failed' }, { times: 1 });
    const failed = generate({ imagePath: '/tmp/p.jpg' });
    await vi.advanceTimersByTimeAsync(0);
    expect(await failed.answer).toBe('ERROR: LiteRT-LM multimodal generation failed - vision encoder failed');
  });

  test('stop returns the chunks so far, keeps the conversation and sends nothing native', async () => {
    await load();
    vi.useFakeTimers();
    // ' more' is due at 1 s, well after the stop at 10 ms.
    litert.queueTurn({ events: [{ text: 'Some' }, { text: ' more', delayMs: 1_000 }] });
    const running = generate();
    await vi.advanceTimersByTimeAsync(10);
    // Comparing the count before and after shows that stopping is handled on the engine's side,
    // without a call over the channel.
    const callsBefore = litert.calls.length;
    await engine.stop();
    expect(await running.answer).toBe('Some');
    // Passes the moment when the second chunk was due, to show that it no longer reaches
    // `onToken`.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(running.pieces).toEqual(['Some']);
    expect(litert.calls.length).toBe(callsBefore);
    expect(await engine.getContextInfo()).toBeNull();
  });

  test('an engine that arrives after dispose is released at once and the load is cancelled', async () => {
    // Left unawaited so that `dispose` overtakes the creation of the native engine.
    const loading = load();
    await engine.dispose();
    await expect(loading).rejects.toThrow('Load cancelled');
    // The creation did reach the native side, so the empty list of live engines below means that
    // the late engine was released and not just ignored.
    expect(litert.callsTo('createEngine')).toHaveLength(1);
    expect(litert.liveEngineIds).toEqual([]);
  });

  test('dispose releases conversation then engine; resetConversation drops it; no engine raises', async () => {
    await expect(generate().answer).rejects.toThrow('No model loaded');
    await load();
    litert.queueTurn(['x']);
    await generate().answer;
    await engine.resetConversation();
    expect(litert.liveConversationIds).toEqual([]);
    // After the reset, another turn creates a new conversation, giving `dispose` both a
    // conversation and an engine to release.
    litert.queueTurn(['y']);
    await generate().answer;
    await engine.dispose();
    const methods = litert.calls.map((call) => call.method);
    // The conversation belongs to the engine, so it has to be released while the engine still
    // exists.
    expect(methods.slice(-2)).toEqual(['disposeConversation', 'disposeEngine']);
    expect(litert.liveEngineIds).toEqual([]);
  });
});

/**
 * Plain options for engines other than the shared one, which `load` is bound to.
 */
function baseLoad(): EngineLoadOptions {
  return {
    clearCache: false,
    contextSize: 1024,
    deviceTier: 'high',
    enableLiteRtVision: false,
    forceCpu: false,
    isTensorSoc: false,
    liteRtPerformanceMode: 'auto_fast',
    modelPath: '/models/gemma3n.litertlm',
    onProgress: () => undefined,
  };
}
