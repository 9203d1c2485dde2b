/*
 * Runs the official openai client against the server on top of the real InferenceService, first
 * over a scripted LiteRT-LM runtime and then over llama.cpp with a tiny GGUF model. inferenceOn
 * builds the common stack of settings store, engine factory and service in a temporary directory.
 * Each describe starts one server in beforeAll and shares it between its tests, so a changed
 * responder or a generation left running carries over to the next test. Teardown begins with the
 * server and ends with the directory.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';

import { ChannelHub } from '../app/core/channels.js';
import { systemClock } from '../app/core/clock.js';
import { HiveService } from '../app/services/hive-service.js';
import { inferenceEngineFactory } from '../app/services/inference/engine-factory.js';
import { InferenceService } from '../app/services/inference-service.js';
import type { LlamaRuntime } from '../app/core/llama-runtime.js';
import { NodeLlamaRuntime } from '../platform/node/llama-runtime/node-llama-runtime.js';
import { hasImage, ScriptedLiteRt, type ScriptedTurnRequest } from './fixtures/scripted-litert.js';
import { ServerHarness } from './fixtures/openai-server-harness.js';
import { tinyGgufPath } from './fixtures/tiny-gguf.js';

/** How long to wait for work in flight; generous, since a loaded machine is slow, never wrong. */
const patience = { timeout: 15_000 };

// Keeps node-llama-cpp from downloading anything during the tests. Imports are evaluated before
// this assignment, so it only reaches code that reads the variable later.
process.env.NODE_LLAMA_CPP_SKIP_DOWNLOAD = 'true';

const key = 'kelmor_00112233445566778899aabbccddeeff0011223344556677';
/**
 * The bytes are no real image. That is enough here, because the tests follow the file and its type
 * and nothing has to decode it.
 */
const png = `data:image/png;base64,${Buffer.from('not really a png').toString('base64')}`;

/** The real inference service on a temporary record store, over the given runtimes. */
async function inferenceOn(dir: string, hub: ChannelHub, llamaRuntime: LlamaRuntime) {
  // The store is opened before the service that reads its settings from it, and it is returned as
  // well because the caller has to close it.
  const hive = await new HiveService(join(dir, 'docs')).init();
  const inference = new InferenceService({
    settings: hive,
    createEngine: inferenceEngineFactory({
      llamaRuntime,
      hub,
      clock: systemClock,
      paths: { documentsDir: join(dir, 'docs'), temporaryDir: join(dir, 'tmp'), downloadsDir: dir },
    }),
    // "gemma" in the file name on a Tensor SoC is the rule that gives llama.cpp one thread; the
    // tiny model runs many times slower on more, and far slower still on a busy machine.
    deviceProfile: () => ({ tier: 'low', isTensorSoc: true }),
  });
  return { hive, inference };
}

/**
 * Flattens a turn into one line, with the type in brackets for anything that is not text. A
 * question with a picture becomes `What is this? [imageFile]`.
 */
function turnText(request: ScriptedTurnRequest): string {
  return request.contents
    .map((content) => (content.type === 'text' ? content.text : `[${content.type}]`))
    .join(' ');
}

describe('the openai client against the server on a scripted LiteRT-LM runtime', () => {
  let dir: string;
  let litert: ScriptedLiteRt;
  let hive: HiveService;
  let inference: InferenceService;
  let harness: ServerHarness;
  let client: OpenAI;
  // inferenceOn requires a llama runtime, although this describe loads only a LiteRT-LM model. It
  // is created outside beforeAll but still has to be disposed in afterAll.
  const unusedLlama = new NodeLlamaRuntime({ gpu: false });

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    dir = await mkdtemp(join(tmpdir(), 'server-litert-'));
    const hub = new ChannelHub();
    // The runtime registers on the same hub that inferenceOn receives; this must happen before
    // loadModel, which needs something to answer it.
    litert = new ScriptedLiteRt().register(hub);
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ hive, inference } = await inferenceOn(dir, hub, unusedLlama));
    expect(await inference.loadModel('/models/gemma-3n.litertlm', 'gemma-3n.litertlm')).toMatch(/loaded/);
    // The answer quotes the turn it was given, so a test can read from the reply what the server
    // passed on. The opening words tell whether an image arrived.
    litert.setResponder((request) => ({
      events: [
        { text: hasImage(request) ? 'I see ' : 'You said ' },
        { text: `«${turnText(request)}»`, delayMs: 80 },
      ],
    }));
    harness = await ServerHarness.start({ inference }, key);
    client = new OpenAI({ apiKey: key, baseURL: `${harness.baseUrl}/v1`, maxRetries: 0 });
  });
  afterAll(async () => {
    // The server goes first, so no request can arrive while the model is being unloaded. The store
    // is closed before its directory is removed.
    await harness.dispose();
    await inference.unloadModel();
    litert.dispose();
    await hive.close();
    await unusedLlama.dispose();
    await rm(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  test('model list, chat with an image, streamed chat, completions; the image file is gone afterwards', async () => {
    expect((await client.models.list()).data.map((model) => model.id)).toEqual(['gemma-3n.litertlm']);

    const chat = await client.chat.completions.create({
      model: 'gemma-3n.litertlm',
      messages: [
        { role: 'system', content: 'Be brief.' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'What is this?' },
            { type: 'image_url', image_url: { url: png } },
          ],
        },
      ],
    });
    // Shows that the image reached the runtime as a file, and that the system message was not
    // mixed into the turn's text.
    expect(chat.choices[0]?.message.content).toBe('I see «What is this? [imageFile]»');
    // Takes the first turn of the first conversation, so this chat has to stay the first one sent
    // in this describe.
    const imagePath = (
      litert.conversations
        .values()
        .next()
        .value?.turns[0]?.find((c) => c.type === 'imageFile') as { path: string } | undefined
    )?.path;
    expect(imagePath).toMatch(/server_image_[0-9a-f]{12}\.png$/);
    // The file may be deleted slightly after the answer has arrived, so its removal is waited for
    // rather than checked once.
    await vi.waitFor(() => expect(existsSync(imagePath!)).toBe(false), patience);

    const stream = await client.chat.completions.create({
      model: 'gemma-3n.litertlm',
      stream: true,
      messages: [{ role: 'user', content: 'Hello' }],
    });
    const deltas: string[] = [];
    for await (const chunk of stream) {
      expect(chunk.object).toBe('chat.completion.chunk');
      deltas.push(chunk.choices[0]?.delta.content ?? '');
    }
    // How the runtime's 60 ms batching splits the pieces depends on timing; the text does not.
    expect(deltas.length).toBeGreaterThan(0);
    expect(deltas.join('')).toMatch(/^You said «.*Hello.*»$/);

    // The model name in the request does not choose anything here: the loaded model answers all
    // the same.
    const completion = await client.completions.create({ model: 'ignored', prompt: 'Ping' });
    expect(completion.choices[0]?.text).toMatch(/^You said «.*Ping.*»$/);
    // A generation still marked as running would make the server refuse the requests of the next
    // test.
    expect(inference.isGenerating.value).toBe(false);
  });

  test(
    'a wrong key gets 401; 20 concurrent requests get one answer and 19 × 429',
    { timeout: 60_000 },
    async () => {
      const wrong = new OpenAI({ apiKey: 'nope', baseURL: `${harness.baseUrl}/v1`, maxRetries: 0 });
      await expect(wrong.models.list()).rejects.toBeInstanceOf(OpenAI.AuthenticationError);

      // The one answer is held until the other nineteen have had their answers, however slowly a
      // loaded machine sends them; a server that let a second request through never opens the gate,
      // and the fallback then lets the counts below tell what happened.
      let release = (): void => undefined;
      // The executor runs at once, so `release` is already the real resolve function when the
      // timer takes it on the next line.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const fallback = setTimeout(release, 20_000);
      litert.setResponder(() => ({ events: [{ text: 'Held' }, { text: ' answer' }], heldUntil: gate }));
      let settled = 0;
      // allSettled is needed because nineteen rejections are expected, and Promise.all would give
      // up at the first.
      const results = await Promise.allSettled(
        Array.from({ length: 20 }, () =>
          client.chat.completions
            .create({ model: 'gemma-3n.litertlm', messages: [{ role: 'user', content: 'Hi' }] })
            .finally(() => {
              // Counts answers and refusals alike. While the gate is shut the held answer cannot
              // settle, so the nineteenth to settle is the last refusal and frees it.
              settled++;
              if (settled === 19) {
                release();
              }
            }),
        ),
      );
      clearTimeout(fallback);
      const answered = results.filter((result) => result.status === 'fulfilled');
      // Only rate-limit errors are collected. A rejection of another kind, such as a dropped
      // connection, would leave the count below nineteen.
      const refused = results.flatMap((result) =>
        result.status === 'rejected' && result.reason instanceof OpenAI.RateLimitError ? [result.reason] : [],
      );
      expect(answered).toHaveLength(1);
      expect(refused).toHaveLength(19);
      expect(refused[0]?.error).toBe('Model is busy');
      expect(await harness.temporaryFiles()).toEqual([]);
    },
  );
});

describe('the openai client against the server on llama.cpp with GGUF serving on', () => {
  let dir: string;
  let llama: NodeLlamaRuntime;
  let hive: HiveService;
  let inference: InferenceService;
  let harness: ServerHarness;
  let client: OpenAI;
  let modelName: string;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    dir = await mkdtemp(join(tmpdir(), 'server-llama-'));
    llama = new NodeLlamaRuntime({ gpu: false });
    ({ hive, inference } = await inferenceOn(dir, new ChannelHub(), llama));
    // Both settings are stored before loadModel, so they are in place whether they are read at
    // load time or later. Small values keep the work on one CPU thread short.
    await hive.setSetting('context_size', 256);
    await hive.setSetting('max_tokens', 12);
    modelName = 'tiny.gguf';
    // The copy gets a path with `gemma` in its name, which the single-thread rule looks for, while
    // the server lists the separate `modelName`. The load message below confirms the one thread.
    const modelPath = join(dir, 'tiny-gemma.gguf');
    await copyFile(tinyGgufPath(), modelPath);
    expect(await inference.loadModel(modelPath, modelName)).toBe('Model loaded (CPU (1 threads)).');
    harness = await ServerHarness.start({
      inference,
      // Without this the server would refuse to generate with a GGUF model.
      allowGguf: () => true,
      systemPromptForModel: () => 'Be brief.',
    });
    // The harness has no key, but the client wants one when it is constructed, so any text will
    // do.
    client = new OpenAI({ apiKey: 'unused', baseURL: `${harness.baseUrl}/v1`, maxRetries: 0 });
  }, 60_000);
  afterAll(async () => {
    await harness.dispose();
    // The model is unloaded before the runtime that holds it is disposed.
    await inference.unloadModel();
    await llama.dispose();
    await hive.close();
    await rm(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  test('the GGUF model is listed and answers chat, streamed chat and completions', async () => {
    expect((await client.models.list()).data.map((model) => model.id)).toEqual([modelName]);
    const chat = await client.chat.completions.create({
      model: modelName,
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'Hi' },
      ],
    });
    expect(chat.model).toBe(modelName);
    expect(typeof chat.choices[0]?.message.content).toBe('string');
    // The tiny model's words cannot be predicted, so only the type is checked and that it is no
    // error. An engine failure can arrive as ordinary answer text with this prefix, which a 200
    // would not reveal.
    expect(chat.choices[0]?.message.content).not.toMatch(/^ERROR: /);

    const stream = await client.chat.completions.create({
      model: modelName,
      stream: true,
      messages: [{ role: 'user', content: 'Hello' }],
    });
    const reasons: (string | null | undefined)[] = [];
    for await (const chunk of stream) {
      reasons.push(chunk.choices[0]?.finish_reason);
    }
    expect(reasons.length).toBeGreaterThan(1);
    // All chunks but the last must carry null; a reason sent early would add a second member to
    // the set.
    expect(new Set(reasons.slice(0, -1))).toEqual(new Set([null]));
    // Either is right: the model may end by itself or run into the limit of 12 tokens set above.
    expect(['stop', 'length']).toContain(reasons.at(-1));

    const completion = await client.completions.create({ model: modelName, prompt: 'Once' });
    expect(completion.choices[0]?.text).not.toMatch(/^ERROR: /);
  });

  test('a one-token limit ends the answer with "length" and usage that counts the prompt and the token', async () => {
    const chat = await client.chat.completions.create({
      model: modelName,
      max_tokens: 1,
      messages: [{ role: 'user', content: 'Tell me a long story' }],
    });
    expect(chat.choices[0]?.finish_reason).toBe('length');
    expect(chat.usage?.completion_tokens).toBe(1);
    expect(chat.usage?.prompt_tokens).toBeGreaterThan(3);
    // The total must be the prompt's count plus the single generated token.
    expect(chat.usage?.total_tokens).toBe((chat.usage?.prompt_tokens ?? 0) + 1);

    // The same check for the other name of the limit, this time streamed, where the counts arrive
    // only because `include_usage` asks for them.
    const runner = client.chat.completions.stream({
      model: modelName,
      max_completion_tokens: 2,
      stream_options: { include_usage: true },
      messages: [{ role: 'user', content: 'Hello' }],
    });
    const final = await runner.finalChatCompletion();
    expect(final.choices[0]?.finish_reason).toBe('length');
    expect(final.choices[0]?.message.role).toBe('assistant');
    expect(final.usage?.completion_tokens).toBe(2);
    expect((await client.models.retrieve(modelName)).id).toBe(modelName);
  });

  test('an image for the GGUF model is refused with 400 and its text', async () => {
    // The catch turns the rejection into a value, so both its class and its text can be checked.
    // Had the request succeeded, the completion would fail the class check.
    const refused = await client.chat.completions
      .create({
        model: modelName,
        messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: png } }] }],
      })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(OpenAI.BadRequestError);
    expect((refused as InstanceType<typeof OpenAI.APIError>).error).toMatch(
      /GGUF model does not accept image input/,
    );
    // A refused image must leave no file behind either.
    expect(await harness.temporaryFiles()).toEqual([]);
  });
});
