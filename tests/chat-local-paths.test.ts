/*
 * Drives the chat with real local engines: llama.cpp on the CPU with a tiny model for text, and a
 * reference library for images. One runtime serves the whole file, while every test gets a chat
 * fixture of its own, switched to local inference. Nested hooks load the model a suite needs into
 * that fixture, and the suite without a model skips this to reach the error answer. The tests then
 * send messages and compare the live values seen on the way with the messages stored at the end.
 * Fixtures close after each test, before the shared runtime is disposed.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { sdLibraryDir, setSdLibraryDir } from '../app/ffi/backend.js';
import { NodeLlamaRuntime } from '../platform/node/llama-runtime/node-llama-runtime.js';
import { tinyGgufPath } from './fixtures/tiny-gguf.js';
import { createChatFixture, type ChatFixture } from './helpers/chat-fixture.js';
import { ensureReferenceLibrary, writeModelFile } from './helpers/sd-fixtures.js';

process.env.NODE_LLAMA_CPP_SKIP_DOWNLOAD = 'true';

const runtime = new NodeLlamaRuntime({ gpu: false });
/**
 * Read while the module loads, before beforeAll replaces the directory, so afterAll can put the
 * earlier value back.
 */
const originalLibraryDir = sdLibraryDir();
let app: ChatFixture;

beforeAll(() => {
  setSdLibraryDir(ensureReferenceLibrary());
});

afterAll(async () => {
  await runtime.dispose();
  setSdLibraryDir(originalLibraryDir);
});

// Outer hooks run before nested ones, so the fixture already exists when a suite's own beforeEach
// loads a model into it.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  app = await createChatFixture({ llamaRuntime: runtime });
  app.settings.inferenceMode = 'local';
});

afterEach(async () => {
  await app.close();
  vi.restoreAllMocks();
});

/**
 * Polls up to 600 times with 5 ms pauses, so it gives up after roughly three seconds. The check
 * runs once more at the end, which turns a timeout into a failed assertion; the condition must
 * therefore still hold at that moment.
 */
async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; tries < 600 && !check(); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(check()).toBe(true);
}

describe('on-device text on llama.cpp with the tiny model', () => {
  beforeEach(async () => {
    // "gemma" with a Tensor SoC gives llama.cpp one thread, the tiny model's fastest.
    const model = path.join(app.dir, 'tiny-gemma.gguf');
    writeFileSync(model, readFileSync(tinyGgufPath()));
    expect(await app.inference.loadModel(model, 'tiny-gemma.gguf')).toMatch(/^Model loaded/);
  });

  test('the reply streams into streamText and is stored with its speed', async () => {
    const seen: string[] = [];
    // Subscribed before sending, because streamText is empty again once the reply is stored and
    // its final value could not show that anything streamed.
    app.chat.streamText.subscribe((text) => seen.push(text));
    expect(await app.chat.sendMessage('Say something')).toBe('sent');
    const reply = app.chat.messages.at(1)!;
    expect(reply.role).toBe('assistant');
    // Failures are also stored as assistant messages, so the role alone does not prove that the
    // model answered.
    expect(reply.content.startsWith('❌')).toBe(false);
    expect(reply.tokensPerSec).toBeGreaterThan(0);
    expect(seen.some((text) => text.length > 0)).toBe(true);
    expect(app.chat.streamText.value).toBe('');

    // The context bar's figure is the runtime's, for this chat only.
    expect(app.chat.contextUsed.value).toBeGreaterThan(0);
    expect(app.chat.contextUsed.value).toBe(app.inference.contextUsed.value);
    expect(app.inference.contextSize.value).toBe(256);
    app.chat.createNewChat();
    expect(app.chat.contextUsed.value).toBe(0);
  });

  test('Stop saves the partial text with its speed; the stopped reply does not arrive later', async () => {
    // A high token limit leaves time to stop while the model is still writing.
    await app.hive.setSetting('max_tokens', 200);
    const sending = app.chat.sendMessage('Tell a long story');
    await until(() => app.chat.streamText.value.length > 3);
    app.chat.stopGenerating();
    // Checked before awaiting the send: stopping must clear the flag at once, not when the run
    // winds down.
    expect(app.chat.isStreaming.value).toBe(false);
    await sending;
    // Gives a late reply 50 ms to appear; a second assistant entry would then break the list of
    // roles.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.chat.messages.items.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(app.chat.messages.at(1)!.tokensPerSec).toBeGreaterThan(0);
  });
});

describe('without a model', () => {
  test('the "ERROR: " answer is stored as an error and kept out of the last message', async () => {
    await app.chat.sendMessage('hello');
    expect(app.chat.messages.at(1)?.content).toBe(
      '❌ Error: No model loaded. Go to Models tab to download and load one.',
    );
    expect(app.chat.sessions.at(0)?.lastMessage).toBe('hello');
  });
});

describe('on-device images with the reference library', () => {
  beforeEach(async () => {
    // Two steps keep the run short and give the progress check below a known last step.
    await app.hive.setSetting('image_steps', 2);
    expect(await app.images.loadModel(writeModelFile(app.dir, 'model.safetensors'), 'Tiny')).toBe(
      'Image model loaded successfully.',
    );
  });

  test('every message makes an image: stored as PNG with its duration, no speed, with notifications', async () => {
    const steps: number[] = [];
    app.chat.imageGenStep.subscribe((step) => steps.push(step));
    await app.chat.sendMessage('a red boat');
    const reply = app.chat.messages.at(1)!;
    expect(reply.content).toBe('Here is your generated image:');
    expect(reply.tokensPerSec).toBeNull();
    expect(reply.imageGenDurationMs).toBeGreaterThanOrEqual(0);
    expect(await sharp(Buffer.from(reply.imageBase64!, 'base64')).metadata()).toMatchObject({
      format: 'png',
    });
    // With image_steps at 2, the progress must reach 2; the total and the start time are cleared
    // once the run ends.
    expect(steps).toContain(2);
    expect(app.chat.imageGenTotal.value).toBe(0);
    expect(app.chat.imageGenStartedAt.value).toBeNull();
    expect(app.ui.notifications.map((n) => n.body).at(-1)).toMatch(/^Generation finished in/);
  });

  test('cancel, then send at once: the next image waits for the cancelled run and succeeds', async () => {
    await app.hive.setSetting('image_steps', 6);
    app.settings.imageSteps = 6;
    const first = app.chat.sendMessage('slow one');
    // A start time that is set shows the run has begun, so the stop hits a generation in progress.
    await until(() => app.chat.imageGenStartedAt.value !== null);
    app.chat.stopGenerating();
    await app.hive.setSetting('image_steps', 1);
    app.settings.imageSteps = 1;
    // Sent without awaiting the first call, so the second request arrives while the cancelled run
    // may still be finishing.
    await app.chat.sendMessage('second');
    await first;
    const contents = app.chat.messages.items.map((m) => m.content);
    // The cancelled run leaves its user message but no reply, hence three entries instead of four.
    expect(contents).toEqual(['slow one', 'second', 'Here is your generated image:']);
  });
});
