/*
 * Checks which refusal each LiteRT-LM call gets from the Node side of the channel, which never
 * creates an engine. Every test gets a new hub with the handlers registered on it, and a temp
 * directory for model files. Engine creation goes through the client classes, while malformed
 * arguments and unknown ids are sent on a bare MethodChannel.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ChannelHub, EventChannel, MethodChannel } from '../../app/core/channels.js';
import type { Disposable } from '../../app/core/disposable.js';
import {
  LiteLmBackend,
  LiteLmChannels,
  liteLmChannelName,
  LiteLmConversation,
  LiteLmEngine,
  LiteLmEngineConfig,
  liteLmEventChannelName,
} from '../../packages/litert-lm/index.js';
import { registerLiteLmChannel } from './litert-lm-channel.js';

let dir: string;
let hub: ChannelHub;
let registration: Disposable;
let channels: LiteLmChannels;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'litert-channel-'));
  hub = new ChannelHub();
  registration = registerLiteLmChannel(hub);
  channels = new LiteLmChannels(
    new MethodChannel(liteLmChannelName, hub),
    new EventChannel(liteLmEventChannelName, hub),
  );
});

afterEach(async () => {
  registration.dispose();
  await rm(dir, { recursive: true, force: true });
});

function engineFor(modelPath: string): Promise<LiteLmEngine> {
  const config = new LiteLmEngineConfig({
    modelPath,
    backend: LiteLmBackend.gpu,
    cacheDir: dir,
    maxNumTokens: 2048,
  });
  return LiteLmEngine.create(config, channels);
}

// The rows follow the order of the checks: the file exists, it is long enough, its first bytes
// match. Only a file that passes them all reaches the refusal about the runtime. Undefined content
// means that no file is written.
test.each([
  ['a missing file', undefined, 'FILE_NOT_FOUND', /Model file not found: .*missing\.litertlm$/],
  ['a GGUF file', 'GGUF\x03\x00\x00\x00', 'INVALID_MODEL', /no "LITERTLM" signature/],
  ['a file shorter than the signature', 'LITE', 'INVALID_MODEL', /no "LITERTLM" signature/],
  [
    'a LiteRT-LM file',
    'LITERTLM\x01\x00\x00\x00',
    'LITERT_UNAVAILABLE',
    /runtime is not available on this platform/,
  ],
])('createEngine on %s is refused with %s', async (_label, content, code, message) => {
  const modelPath = path.join(dir, content === undefined ? 'missing.litertlm' : 'model.litertlm');
  if (content !== undefined) {
    // In latin1 each character becomes one byte, the same encoding the signature check decodes
    // with.
    await writeFile(modelPath, content, 'latin1');
  }
  const creation = engineFor(modelPath);
  // Both assertions await the same promise, which keeps its rejection, so the engine is requested
  // only once per row.
  await expect(creation).rejects.toMatchObject({ code });
  await expect(creation).rejects.toThrow(message);
});

test('a directory is not a model file', async () => {
  // The path exists, so this must not be reported as FILE_NOT_FOUND.
  await expect(engineFor(dir)).rejects.toMatchObject({ code: 'INVALID_MODEL' });
});

test('a malformed engine config is refused before the file is looked at', async () => {
  // A raw call, because the arguments are deliberately not a valid config. Were the file checked
  // first, the code would be about /x instead.
  const methods = new MethodChannel(liteLmChannelName, hub);
  await expect(
    methods.invokeMethod('createEngine', { modelPath: '/x', backend: 'tpu' }),
  ).rejects.toMatchObject({
    code: 'INVALID_ARGUMENT',
  });
});

test('unknown ids: disposals succeed, conversations and turns are refused', async () => {
  const methods = new MethodChannel(liteLmChannelName, hub);
  // Disposal only requires the id to be a string; with nothing to release, an unknown one still
  // succeeds with null. The empty arguments at the end of this test fail that requirement.
  await expect(methods.invokeMethod('disposeEngine', { engineId: 'e1' })).resolves.toBeNull();
  await expect(methods.invokeMethod('disposeConversation', { conversationId: 'c1' })).resolves.toBeNull();
  await expect(
    methods.invokeMethod('createConversation', { engineId: 'e1', config: {} }),
  ).rejects.toMatchObject({
    code: 'UNKNOWN_ENGINE',
  });
  await expect(methods.invokeMethod('disposeEngine', {})).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
});

test('a turn on an unknown conversation ends with one error event', async () => {
  const conversation = LiteLmConversation.attach('c9', channels);
  const errors: string[] = [];
  // Resolves on onDone, so the test also needs the stream to end after its error; without that end
  // it would wait until the timeout.
  await new Promise<void>((resolve) => {
    conversation.sendMessageStream('hello').listen(() => undefined, {
      onError: (error) => errors.push(error.message),
      onDone: resolve,
    });
  });
  expect(errors[0]).toBe('No LiteRT-LM conversation with id c9');
});
