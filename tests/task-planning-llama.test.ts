/*
 * Plans a task with a real, tiny llama.cpp model to check what happens when the answer holds no
 * usable plan. The setup wires a store, a runtime and an inference service together and loads the
 * model once. The test then compares the text that was streamed with the text kept in the failed
 * task and in the store.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { failedPlanPrefix, TaskController } from '../app/controllers/task-controller.js';
import { ChannelHub } from '../app/core/channels.js';
import { systemClock } from '../app/core/clock.js';
import { MemorySecureKeyStore } from '../app/core/secure-key-store.js';
import { CloudService } from '../app/services/cloud-service.js';
import { HiveService } from '../app/services/hive-service.js';
import { inferenceEngineFactory } from '../app/services/inference/engine-factory.js';
import { InferenceService } from '../app/services/inference-service.js';
import { NodeLlamaRuntime } from '../platform/node/llama-runtime/node-llama-runtime.js';
import { tinyGgufPath } from './fixtures/tiny-gguf.js';

// Tells node-llama-cpp not to download llama.cpp. It is set before the runtime below is created,
// but after the imports have been evaluated, as ES modules run those first.
process.env.NODE_LLAMA_CPP_SKIP_DOWNLOAD = 'true';

const dir = mkdtempSync(join(tmpdir(), 'task-planning-llama-'));
const runtime = new NodeLlamaRuntime({ gpu: false });
// With "gemma" in the name on a Tensor SoC the service gives llama.cpp one thread, the fast choice
// for a model this small.
const modelPath = join(dir, 'tiny-gemma.gguf');
let hive: HiveService;
let inference: InferenceService;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  writeFileSync(modelPath, readFileSync(tinyGgufPath()));
  hive = await new HiveService(join(dir, 'docs')).init();
  // Stored before loadModel, so the values are in place when the model is loaded. A reply limit of
  // 32 tokens keeps generation short.
  await hive.setSetting('context_size', 1024);
  await hive.setSetting('max_tokens', 32);
  inference = new InferenceService({
    settings: hive,
    createEngine: inferenceEngineFactory({
      llamaRuntime: runtime,
      hub: new ChannelHub(),
      clock: systemClock,
      paths: { documentsDir: join(dir, 'docs'), temporaryDir: join(dir, 'tmp'), downloadsDir: dir },
    }),
    deviceProfile: () => ({ tier: 'low', isTensorSoc: true }),
  });
  // loadModel reports its outcome as text, so the message has to be checked here; otherwise a
  // failed load would show up only as a puzzling task result.
  expect(await inference.loadModel(modelPath, 'tiny-gemma.gguf')).toMatch(/^Model loaded/);
});

afterAll(async () => {
  // The model is unloaded while its runtime still exists, and the directory goes last because it
  // holds both the model file and the store.
  await inference.unloadModel();
  await hive.close();
  await runtime.dispose();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

test('a real model that answers without a plan leaves the task failed with its raw answer', async () => {
  const tasks = new TaskController({
    store: hive,
    inference,
    cloud: new CloudService(hive, new MemorySecureKeyStore()),
    settings: hive,
    log: { warning: () => undefined, error: () => undefined },
  });
  let answer = '';
  // Each update replaces the previous text. An empty update is ignored: after 'a', 'ab' and '' the
  // variable still holds 'ab', so clearing the stream does not lose the answer.
  inference.streamingText.subscribe((text) => (answer = text || answer));
  await tasks.createTask('Make the phone quiet for the night');

  const task = tasks.currentTask.value;
  expect(task?.status).toBe('failed');
  expect(task?.steps).toHaveLength(1);
  // The fallback turns a missing step into a failed expectation on the next line.
  const description = task?.steps[0]?.description ?? '';
  expect(description.startsWith(failedPlanPrefix)).toBe(true);
  // The model really ran: what it streamed is the raw answer in the step, not an error text.
  expect(answer.length).toBeGreaterThan(0);
  expect(description).toBe(failedPlanPrefix + answer);
  // The failed task is persisted too, exactly once and in the same state as the one in memory.
  expect(hive.getAllTasks()).toEqual([task?.toMap()]);
});
