// Token throughput and time to first token of InferenceService.generate against node-llama-cpp
// called directly, on the same model, prompt, threads, context and sampling, in one process.
//   node --import tsx bench/inference.ts
// Env: VERDALIS_BENCH_GGUF (a GGUF file; default the tiny generated model), VERDALIS_BENCH_TOKENS
// (tokens per answer, default 512), VERDALIS_BENCH_ROUNDS (default 41), VERDALIS_BENCH_TIER (device
// tier for a real model's thread count, default "mid").
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLlama, LlamaChat, LlamaLogLevel, resolveChatWrapper, type ChatHistoryItem } from 'node-llama-cpp';
import { ChannelHub } from '../app/core/channels.js';
import { systemClock } from '../app/core/clock.js';
import { HiveService } from '../app/services/hive-service.js';
import { inferenceEngineFactory } from '../app/services/inference/engine-factory.js';
import { chooseThreads } from '../app/services/inference/gpu-policy.js';
import { InferenceService } from '../app/services/inference-service.js';
import { NodeLlamaRuntime } from '../platform/node/llama-runtime/node-llama-runtime.js';
import { runtimeSampling } from '../platform/node/llama-runtime/sampling.js';
import { tinyGgufPath } from '../tests/fixtures/tiny-gguf.js';

process.env.NODE_LLAMA_CPP_SKIP_DOWNLOAD = 'true';

// One round's ratio swings by ±10 % and more on a shared machine, even with both sides identical;
// only many long answers narrow the figure to about ±1 %.
const tokens = Number(process.env.VERDALIS_BENCH_TOKENS ?? 512);
const rounds = Number(process.env.VERDALIS_BENCH_ROUNDS ?? 41);
const warmUpRounds = 3;
const contextSize = 1024;
const temperature = 0.7;
const systemPrompt = 'You are a helpful assistant.';
const prompt = 'Write a short story about a lighthouse keeper.';

const dir = mkdtempSync(join(tmpdir(), 'bench-inference-'));
const realModel = process.env.VERDALIS_BENCH_GGUF;
// The tiny model runs fastest on one thread; "gemma" in the name on a Tensor SoC is the rule that
// gives it one, so the service and the baseline both run single-threaded on it.
const modelPath = realModel ?? join(dir, 'tiny-gemma.gguf');
if (!realModel) {
  copyFileSync(tinyGgufPath(), modelPath);
}
const device = realModel
  ? { tier: process.env.VERDALIS_BENCH_TIER ?? 'mid', isTensorSoc: false }
  : { tier: 'low', isTensorSoc: true };
const { threads } = chooseThreads({
  gpuLayers: 0,
  tier: device.tier,
  isTensorSoc: device.isTensorSoc,
  modelPath,
});

interface Sample {
  readonly pieces: number;
  readonly firstMs: number;
  readonly totalMs: number;
}

const print = console.log;
const runtime = new NodeLlamaRuntime({ gpu: false });
const hive = await new HiveService(join(dir, 'docs')).init();
const baselineLlama = await getLlama({
  gpu: false,
  build: 'never',
  skipDownload: true,
  logLevel: LlamaLogLevel.error,
});
try {
  await hive.setSetting('context_size', contextSize);
  await hive.setSetting('max_tokens', tokens);
  await hive.setSetting('temperature', temperature);
  // The service's diagnostics would interleave with the table.
  console.log = () => undefined;
  const service = new InferenceService({
    settings: hive,
    createEngine: inferenceEngineFactory({
      llamaRuntime: runtime,
      hub: new ChannelHub(),
      clock: systemClock,
      paths: { documentsDir: join(dir, 'docs'), temporaryDir: dir, downloadsDir: dir },
    }),
    deviceProfile: () => device,
  });
  const loaded = await service.loadModel(modelPath, 'bench.gguf');
  if (!loaded.startsWith('Model loaded')) {
    throw new Error(loaded);
  }

  const model = await baselineLlama.loadModel({ modelPath, gpuLayers: 0 });
  const context = await model.createContext({ contextSize, threads, sequences: 1 });
  const chat = new LlamaChat({
    contextSequence: context.getSequence(),
    chatWrapper: resolveChatWrapper(model),
  });
  const history: ChatHistoryItem[] = [
    { type: 'system', text: systemPrompt },
    { type: 'user', text: prompt },
    { type: 'model', response: [] },
  ];

  const viaService = async (): Promise<Sample> => {
    const start = performance.now();
    let first = 0;
    let pieces = 0;
    await service.generate(prompt, {
      systemPrompt,
      onToken: () => {
        pieces++;
        first ||= performance.now();
      },
    });
    return { pieces, firstMs: first - start, totalMs: performance.now() - start };
  };

  const direct = async (): Promise<Sample> => {
    const start = performance.now();
    let first = 0;
    let pieces = 0;
    // A caller of its own would also keep a generation stoppable, as the runtime does.
    const abort = new AbortController();
    await chat.generateResponse(history, {
      ...runtimeSampling,
      maxTokens: tokens,
      temperature,
      signal: abort.signal,
      stopOnAbortSignal: true,
      onTextChunk: (text) => {
        if (text !== '') {
          pieces++;
          first ||= performance.now();
        }
      },
    });
    return { pieces, firstMs: first - start, totalMs: performance.now() - start };
  };

  // Warm-up: first evaluations allocate buffers, and the rates keep climbing over the first seconds
  // while both paths' JavaScript is compiled.
  for (let round = 0; round < warmUpRounds; round++) {
    await viaService();
    await direct();
  }
  const ours: Sample[] = [];
  const baseline: Sample[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternating order so neither side always runs on a warmer cache.
    if (round % 2 === 0) {
      ours.push(await viaService());
      baseline.push(await direct());
    } else {
      baseline.push(await direct());
      ours.push(await viaService());
    }
  }
  console.log = print;

  const median = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 0;
  };
  const rate = (samples: Sample[]): number => median(samples.map((s) => (s.pieces / s.totalMs) * 1000));
  const first = (samples: Sample[]): number => median(samples.map((s) => s.firstMs));
  const oursRate = rate(ours);
  const baselineRate = rate(baseline);
  // Each round's two runs sit side by side in time, and their order alternates: averaging the
  // per-round log ratios cancels the order effect and resists the drift of a machine whose load
  // changes during the run. Only the middle half is averaged, so a round hit by a burst of load
  // elsewhere does not move the figure.
  const logRatios = ours
    .map((sample, index) => {
      const other = baseline[index] ?? sample;
      return Math.log(sample.pieces / sample.totalMs / (other.pieces / other.totalMs));
    })
    .sort((a, b) => a - b);
  const quarter = Math.floor(logRatios.length / 4);
  const middle = logRatios.slice(quarter, logRatios.length - quarter);
  const pairedRatio = Math.exp(middle.reduce((sum, value) => sum + value, 0) / Math.max(1, middle.length));

  const oursFirst = first(ours);
  const baselineFirst = first(baseline);

  print(
    `model: ${realModel ?? 'tiny generated GGUF'}; ${tokens} tokens × ${rounds} rounds, ${threads} thread(s), ctx ${contextSize}`,
  );
  print('| path | tokens/s (median) | first token ms (median) | pieces per answer |');
  print('| --- | ---: | ---: | ---: |');
  print(
    `| InferenceService.generate | ${oursRate.toFixed(1)} | ${oursFirst.toFixed(2)} | ${median(ours.map((s) => s.pieces))} |`,
  );
  print(
    `| node-llama-cpp LlamaChat | ${baselineRate.toFixed(1)} | ${baselineFirst.toFixed(2)} | ${median(baseline.map((s) => s.pieces))} |`,
  );
  print(
    JSON.stringify({
      bench: 'inference',
      ratio: Number(pairedRatio.toFixed(3)),
      oursTokensPerSec: Number(oursRate.toFixed(1)),
      baselineTokensPerSec: Number(baselineRate.toFixed(1)),
      oursFirstTokenMs: Number(oursFirst.toFixed(2)),
      baselineFirstTokenMs: Number(baselineFirst.toFixed(2)),
      firstTokenOverheadMs: Number((oursFirst - baselineFirst).toFixed(2)),
      tokens,
      rounds,
      threads,
    }),
  );

  await service.unloadModel();
  chat.dispose();
  await context.dispose();
  await model.dispose();
} finally {
  console.log = print;
  await hive.close();
  await runtime.dispose();
  await baselineLlama.dispose();
  rmSync(dir, { recursive: true, force: true });
}
