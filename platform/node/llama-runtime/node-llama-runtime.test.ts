/*
 * Exercises NodeLlamaRuntime with a tiny GGUF model on the CPU: loading, generation, context
 * accounting, refusals and disposal. The tests share one runtime, which holds at most one model,
 * so a model left loaded would make the next test's load fail. Controllers therefore come from a
 * helper that records them, and they are disposed after each test. Damaged model files are written
 * to a temporary directory before the first test and removed after the last.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { LlamaController, LlamaLoadRequest } from '../../../app/core/llama-runtime.js';
import type { TokenStream } from '../../../app/core/token-stream.js';
import { tinyGgufPath } from '../../../tests/fixtures/tiny-gguf.js';
import { NodeLlamaRuntime } from './node-llama-runtime.js';

// Static imports are evaluated before this assignment, so it only affects reads of the variable
// that happen later.
process.env.NODE_LLAMA_CPP_SKIP_DOWNLOAD = 'true';

const runtime = new NodeLlamaRuntime({ gpu: false });
const dir = mkdtempSync(join(tmpdir(), 'llama-runtime-'));
const controllers: LlamaController[] = [];

function controller(): LlamaController {
  const created = runtime.createController();
  controllers.push(created);
  return created;
}

/**
 * The usage percentage check below relies on this context size of 256.
 */
function request(modelPath = tinyGgufPath()): LlamaLoadRequest {
  return { modelPath, threads: 1, contextSize: 256, gpuLayers: 0 };
}

/** Collects a stream to its end: the tokens and how it ended. */
function drain(stream: TokenStream): Promise<{ tokens: string[]; error?: Error }> {
  const tokens: string[] = [];
  return new Promise((resolve) => {
    // An error resolves the promise too, so a test has to check `error` itself; tokens that came
    // before it are kept.
    stream.listen((text) => tokens.push(text), {
      onDone: () => resolve({ tokens }),
      onError: (error) => resolve({ tokens, error }),
    });
  });
}

const chat = [
  { role: 'system', content: 'Be brief.' },
  { role: 'user', content: 'Hello there' },
];

beforeAll(() => {
  const bytes = readFileSync(tinyGgufPath());
  // Half the file and its first 2000 bytes must both be reported as incomplete, while plain text
  // must be refused as not GGUF at all.
  writeFileSync(join(dir, 'truncated.gguf'), bytes.subarray(0, Math.floor(bytes.length / 2)));
  writeFileSync(join(dir, 'header-only.gguf'), bytes.subarray(0, 2000));
  writeFileSync(join(dir, 'notes.gguf'), 'these are notes, not weights');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so later tests don't see these controllers.
  // One that a test already disposed returns early here.
  for (const created of controllers.splice(0)) {
    await created.dispose();
  }
});

afterAll(async () => {
  await runtime.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('node-llama-cpp runtime', () => {
  test('without a GPU it reports no Vulkan, no layers and the free system memory', async () => {
    const gpu = await controller().detectGpu();
    expect(gpu).toMatchObject({ vulkanSupported: false, gpuName: '', recommendedLayers: 0 });
    expect(gpu.freeMemoryBytes).toBeGreaterThan(0);
  });

  test('a load reports progress up to 1 and leaves an empty context of the requested size', async () => {
    const loader = controller();
    const progress: number[] = [];
    loader.onLoadProgress((value) => progress.push(value));
    await loader.loadModel({ ...request(), contextSize: 128 });
    // The controller emits 1 itself once the load has finished, and drops late callbacks with
    // smaller values, so 1 comes last.
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((value) => value >= 0 && value <= 1)).toBe(true);
    expect(await loader.getContextInfo()).toEqual({ tokensUsed: 0, contextSize: 128, usagePercent: 0 });
  });

  test('one model per process: a load while loading or while one is held is refused', async () => {
    const first = controller();
    // Deliberately not awaited: the runtime marks itself as loading before its first await, so the
    // next call already meets "Already loading". Once this load finishes, the refusal changes to
    // "Model already loaded".
    const loading = first.loadModel(request());
    await expect(controller().loadModel(request())).rejects.toThrow('Already loading');
    await loading;
    await expect(controller().loadModel(request())).rejects.toThrow('Model already loaded');
    await first.dispose();
    await controller().loadModel(request());
  });

  test('generate chat streams tokens through the template, fills the context and refuses a second run', async () => {
    const loader = controller();
    await loader.loadModel(request());
    const stream = await loader.generateChat(chat, { maxTokens: 12, temperature: 0.7 });
    await expect(loader.generateChat(chat, { maxTokens: 4, temperature: 0.7 })).rejects.toThrow(
      'Already generating',
    );
    const { tokens, error } = await drain(stream);
    expect(error).toBeUndefined();
    expect(tokens.length).toBeGreaterThan(0);
    expect(tokens.every((token) => token.length > 0)).toBe(true);
    const info = await loader.getContextInfo();
    expect(info.tokensUsed).toBeGreaterThan(10);
    // 256 is the context size from `request()`; 64 used tokens, for example, would give 25.
    expect(info.usagePercent).toBeCloseTo((info.tokensUsed / 256) * 100);
  });

  test("generate chat renders the model's ChatML template: it fills the context like the rendered prompt", async () => {
    const loader = controller();
    await loader.loadModel(request());
    // With a single sampled token, the count is almost entirely the prompt's length.
    await drain(await loader.generateChat(chat, { maxTokens: 1, temperature: 0.7 }));
    const viaTemplate = (await loader.getContextInfo()).tokensUsed;
    const rendered =
      '<|im_start|>system\nBe brief.<|im_end|>\n<|im_start|>user\nHello there<|im_end|>\n<|im_start|>assistant\n';
    // This runs on the same loader, so it also needs the second prompt not to pile onto the first:
    // 40 tokens followed by 80 would break the tolerance of 1.
    await drain(await loader.generate(rendered, { maxTokens: 1, temperature: 0.7 }));
    // The two differ at most by whether the one sampled token was evaluated.
    const viaPrompt = (await loader.getContextInfo()).tokensUsed;
    // Rules out two counts that agree only because hardly anything was evaluated.
    expect(viaPrompt).toBeGreaterThan(30);
    expect(Math.abs(viaTemplate - viaPrompt)).toBeLessThanOrEqual(1);
  });

  test('generate from a prompt streams without a template; stop ends it early and closes the stream', async () => {
    const loader = controller();
    await loader.loadModel(request());
    const short = await drain(
      await loader.generate('<|im_start|>user\nhi<|im_end|>\n', { maxTokens: 5, temperature: 0.7 }),
    );
    expect(short.tokens.length).toBeGreaterThan(0);

    // The limit of 200 is far above the 50 checked below, so a short result can only come from
    // stopping or an early end of generation, with room for tokens already under way.
    const long = await loader.generate('Once upon a time', { maxTokens: 200, temperature: 0.7 });
    const tokens: string[] = [];
    const ended = new Promise<string>((resolve) => {
      long.listen(
        (text) => {
          tokens.push(text);
          if (tokens.length === 3) {
            void loader.stop();
          }
        },
        { onDone: () => resolve('done'), onError: (error) => resolve(error.message) },
      );
    });
    expect(await ended).toBe('done');
    expect(tokens.length).toBeLessThan(50);
    // Stopping again with nothing left to generate must still resolve.
    await loader.stop();
  });

  test.each([
    ['missing.gguf', 'Model file not found'],
    ['notes.gguf', 'Not a GGUF model file'],
    ['truncated.gguf', 'The model file is incomplete'],
    ['header-only.gguf', 'The model file is incomplete'],
  ])('%s is refused with "%s" and leaves the runtime free', async (name, message) => {
    await expect(controller().loadModel(request(join(dir, name)))).rejects.toThrow(message);
    // A good load right after the failure shows that the loading mark was cleared and no model was
    // kept.
    await controller().loadModel(request());
  });

  test('operations without a model fail or do nothing; dispose during a load drops the model', async () => {
    const idle = controller();
    await expect(idle.generateChat(chat, { maxTokens: 4, temperature: 0.7 })).rejects.toThrow(
      'No model loaded',
    );
    await expect(idle.getContextInfo()).rejects.toThrow('No model loaded');
    // Unlike the calls above, `stop` swallows the NO_MODEL refusal and resolves.
    await idle.stop();

    const abandoned = controller();
    const loading = abandoned.loadModel(request());
    // No model is held yet, so this only aborts the load and doesn't wait for it. The rejection
    // has to be awaited before the next load, which would otherwise be refused as "Already
    // loading".
    await abandoned.dispose();
    await expect(loading).rejects.toThrow('Load cancelled');
    await controller().loadModel(request());
  });
});
