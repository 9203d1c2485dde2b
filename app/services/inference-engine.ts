/*
 * Loads a model into one of two on-device runtimes and turns each prompt into a single answer
 * text, passing pieces on as they arrive. The load decides the path: it sets `isLiteRt`, and
 * generating, stopping, resetting and context queries branch on that flag, so a load has to come
 * first. Both paths register their generation in the same `run` slot through `beginRun`, which
 * lets `stop` end either kind in the same way. The caller of a generation waits on the run's
 * result, not on the native stream, so the answer can settle before the runtime has gone quiet.
 */
import type { Clock } from '../core/clock.js';
import type { Disposable } from '../core/disposable.js';
import type {
  LlamaChatMessage,
  LlamaContextInfo,
  LlamaController,
  LlamaRuntime,
} from '../core/llama-runtime.js';
import type { TokenStream } from '../core/token-stream.js';
import type { LiteLmChannels } from '../../packages/litert-lm/index.js';
import {
  contentOf,
  lastEntries,
  roleOf,
  withoutRepeatedPrompt,
  type ChatHistoryEntry,
} from './inference/chat-history.js';
import { delay, safeTokenListener, settleWithin } from './inference/async-helpers.js';
import { GenerationFinisher, type GenerationLimits } from './inference/generation-finisher.js';
import { chooseGpuLayers, chooseThreads } from './inference/gpu-policy.js';
import { LiteRtPath } from './inference/litert-path.js';
import { normaliseProgress, runtimeFor, type LoadResult } from './inference/load-result.js';
import { buildPrompt } from './inference/prompt-templates.js';
import { sanitizeGemmaGarbage } from './inference/token-sanitizer.js';
import { errorMessage } from '../../common/error-text.js';

export type { LoadResult } from './inference/load-result.js';
export type { ChatHistoryEntry } from './inference/chat-history.js';

export interface InferenceEngineDependencies {
  readonly llamaRuntime: LlamaRuntime;
  readonly liteLmChannels: LiteLmChannels;
  readonly clock: Clock;
  /** The app's temporary directory (LiteRT-LM keeps its cache under it). */
  readonly temporaryDir: string;
  /** Test hook: llama.cpp's thread count in place of the device policy's. */
  readonly llamaThreads?: number;
}

/**
 * Tier and `isTensorSoc` matter on the llama path only, where they feed the thread policy; the
 * LiteRT load is not given them.
 */
export interface EngineLoadOptions {
  /** LiteRT only: delete the runtime's cache first. */
  readonly clearCache: boolean;
  /** Tokens. */
  readonly contextSize: number;
  /** "low", "mid", "high" or "ultra". */
  readonly deviceTier: string;
  /** LiteRT only. */
  readonly enableLiteRtVision: boolean;
  /** LiteRT only. */
  readonly forceCpu: boolean;
  readonly isTensorSoc: boolean;
  /** LiteRT only: "auto_fast", "gpu_fast" or "cpu_safe". */
  readonly liteRtPerformanceMode: string;
  readonly modelPath: string;
  /** "llama", "litert" or none. */
  readonly runtimeHint?: string | null;
  /** Receives fractions 0..1. */
  readonly onProgress: (progress: number) => void;
}

/**
 * `maxTokens` and `modelName` reach the llama path only; the LiteRT call is made without them.
 */
export interface EngineGenerateOptions {
  readonly audioPath?: string | null;
  /**
   * Left out means empty. The llama chat request takes the last 16 entries, while the plain-prompt
   * fallback hands the whole list to the template builder.
   */
  readonly conversationHistory?: readonly ChatHistoryEntry[];
  readonly imagePath?: string | null;
  readonly maxTokens: number;
  /** Display name of the model; picks the fallback prompt template. */
  readonly modelName: string;
  readonly temperature: number;
  readonly onToken: (piece: string) => void;
  readonly prompt: string;
  readonly systemPrompt: string;
}

/**
 * Returned as the answer itself, not thrown, so it appears where the model's text would.
 */
export const ggufImageUnsupportedText =
  'GGUF image input is not available in this build yet. This llama runtime is text-only right now: it does not load a matching mmproj vision projector or send image pixels into llama.cpp. Use a LiteRT vision model for image understanding.';
export const ggufAudioUnsupportedText =
  'GGUF audio input is not available in this build yet. Text files can be read when their content is attached, but audio needs a model/runtime path that supports audio input.';

/**
 * `onIdleTimeout` is left out of the type because `generateLlama` adds it for each run; its log
 * line needs that call's token count.
 */
const llamaLimits: Omit<GenerationLimits, 'onIdleTimeout'> = {
  firstTokenMs: 60_000,
  firstTokenTimeoutText: 'ERROR: Model did not respond. Try a smaller model or shorter conversation.',
  idleMs: 5_000,
  hardLimitMs: 180_000,
  hardLimitTimeoutText: 'ERROR: Generation timed out.',
};

/** How long `stop` waits for the native runtime to stop. */
const nativeStopWaitMs = 800;
/** Pause between a refused chat generation and the plain-prompt fallback. */
const fallbackPauseMs = 100;

/**
 * The adapter between the app and the two on-device runtimes, for one loaded model. GGUF files run
 * on the llama runtime, `.litertlm` files on LiteRT-LM. One generation runs at a time; whatever
 * ends it first (stream end, error, a watchdog, stop) decides the answer.
 */
export class InferenceEngine {
  /**
   * Set as soon as a controller exists, before its model is loaded. Only `dropLlamaController`
   * clears it, so a load that fails leaves the controller here until the next load or `dispose`.
   */
  private llamaController: LlamaController | undefined;
  private readonly liteRt: LiteRtPath;
  /**
   * The generation that `stop` would end. It empties when the run's result settles or when `stop`
   * takes it.
   */
  private run: GenerationFinisher | undefined;
  private loadProgressSubscription: Disposable | undefined;
  /**
   * Switched at the start of a load, not at its end, so it names the path last asked for even when
   * that load fails.
   */
  private isLiteRt = false;
  /**
   * Not final: `loadModel` sets it back to false, so a disposed engine can be loaded again.
   */
  private disposed = false;

  constructor(private readonly deps: InferenceEngineDependencies) {
    // `beginRun` is passed as a callback so that LiteRT generations take the same slot as llama
    // ones; without that, `stop` would find no run to finish on the LiteRT path.
    this.liteRt = new LiteRtPath(deps.liteLmChannels, deps.temporaryDir, (limits) => this.beginRun(limits));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  _runtimeFor(path: string, hint?: string | null): 'llama' | 'litert' {
    return runtimeFor(path, hint);
  }

  async loadModel(options: EngineLoadOptions): Promise<LoadResult> {
    this.disposed = false;
    if (this._runtimeFor(options.modelPath, options.runtimeHint) === 'litert') {
      this.isLiteRt = true;
      // The llama controller goes before LiteRT starts loading, so its model is not kept beside
      // the new one.
      await this.dropLlamaController();
      return this.liteRt.load({
        modelPath: options.modelPath,
        clearCache: options.clearCache,
        contextSize: options.contextSize,
        enableVision: options.enableLiteRtVision,
        forceCpu: options.forceCpu,
        performanceMode: options.liteRtPerformanceMode,
        onProgress: options.onProgress,
      });
    }
    return this.loadLlama(options);
  }

  async generate(options: EngineGenerateOptions): Promise<string> {
    const onToken = safeTokenListener(options.onToken);
    const history = options.conversationHistory ?? [];
    if (this.isLiteRt) {
      return this.liteRt.generate({
        audioPath: options.audioPath,
        history,
        imagePath: options.imagePath,
        onToken,
        prompt: options.prompt,
        temperature: options.temperature,
        systemPrompt: options.systemPrompt,
      });
    }
    return this.generateLlama({ ...options, onToken, conversationHistory: history });
  }

  /** Ends the running generation; its caller receives the text produced so far. Never fails. */
  async stop(): Promise<void> {
    if (this.disposed) {
      return;
    }
    const run = this.run;
    // The slot is emptied and the run finished before any native call. The waiting caller
    // therefore gets its text at once, even if the runtime then takes the full 800 ms or never
    // answers.
    this.run = undefined;
    run?.cancelWatchdog();
    run?.finishWithAnswer();
    if (this.isLiteRt) {
      this.liteRt.markConversationUsed();
      return;
    }
    const controller = this.llamaController;
    if (controller) {
      // Also reached when no run was active, so a native generation that outlived its run is told
      // to stop as well.
      await settleWithin(controller.stop(), nativeStopWaitMs, this.deps.clock);
    }
  }

  /** The llama context's fill; none on LiteRT, without a controller, or when the runtime fails. */
  async getContextInfo(): Promise<LlamaContextInfo | null> {
    if (this.isLiteRt || !this.llamaController) {
      return null;
    }
    try {
      // The `await` matters: returning the bare promise would let a rejection pass this `catch`
      // and reach the caller.
      return await this.llamaController.getContextInfo();
    } catch {
      // Context information is decoration; a failing runtime shows none.
      return null;
    }
  }

  /**
   * Does nothing for llama, where every request carries its own history and no conversation is
   * kept in this class.
   */
  async resetConversation(): Promise<void> {
    if (this.isLiteRt) {
      await this.liteRt.resetConversation();
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) {
      return;
    }
    // Must come before the flag is set, because `stop` returns at once on a disposed engine and
    // would leave the run unfinished.
    await this.stop();
    this.disposed = true;
    // Also while a load is still running: the controller then drops the model it was loading.
    await this.dropLlamaController();
    await this.liteRt.dispose();
    this.loadProgressSubscription?.dispose();
    this.loadProgressSubscription = undefined;
    this.isLiteRt = false;
  }

  /** `_buildChatMessages`: system prompt, the last 16 history entries, the prompt. */
  _buildChatMessages(
    history: readonly ChatHistoryEntry[],
    prompt: string,
    systemPrompt: string,
  ): LlamaChatMessage[] {
    // The cut to 16 comes first, then the check for a repeated prompt. With 20 earlier entries, 16
    // are taken, so at most 18 messages go out with the system prompt and the new prompt; with an
    // empty history exactly two do.
    const earlier = history.length > 0 ? withoutRepeatedPrompt(lastEntries(history, 16), prompt) : [];
    return [
      { role: 'system', content: systemPrompt },
      ...earlier.map((entry) => ({ role: roleOf(entry), content: contentOf(entry) })),
      { role: 'user', content: prompt, imagePath: '' },
    ];
  }

  _buildPrompt(
    modelName: string,
    history: readonly ChatHistoryEntry[],
    prompt: string,
    systemPrompt: string,
  ): string {
    return buildPrompt(modelName, { systemPrompt, history, prompt });
  }

  /**
   * The order is fixed by what each step needs: drop the old controller, create a new one, probe
   * the GPU, derive threads from the chosen layers, subscribe to progress, then load. An error
   * from the native load is not caught here and rejects `loadModel`.
   */
  private async loadLlama(options: EngineLoadOptions): Promise<LoadResult> {
    this.isLiteRt = false;
    await this.dropLlamaController();
    const controller = this.deps.llamaRuntime.createController();
    // Stored before the first wait on the new controller, so a `dispose` during GPU detection or
    // loading finds it and can release it.
    this.llamaController = controller;

    let gpuLayers = 0;
    let gpuName = '';
    try {
      const gpu = await controller.detectGpu();
      gpuName = gpu.gpuName;
      console.log(`[Inference] GPU: ${gpu.gpuName}`);
      console.log(`[Inference]   Vulkan: ${gpu.vulkanSupported}`);
      // Bytes to whole megabytes, rounded down: 2,147,483,648 bytes print as 2048MB.
      console.log(`[Inference]   Free RAM: ${Math.floor(gpu.freeMemoryBytes / (1024 * 1024))}MB`);
      console.log(`[Inference]   Recommended layers: ${gpu.recommendedLayers}`);
      const choice = chooseGpuLayers(gpu);
      gpuLayers = choice.layers;
      if (choice.note) {
        console.log(choice.note);
      }
    } catch (error) {
      // Both values are reset because the `try` may have set them before it failed; `gpuName` is
      // filled before the layers are chosen, and a leftover name would end up in the load result.
      gpuLayers = 0;
      gpuName = '';
      console.log(`[Inference] GPU detection failed: ${errorMessage(error)} — CPU fallback`);
    }

    const policy = chooseThreads({
      gpuLayers,
      tier: options.deviceTier,
      isTensorSoc: options.isTensorSoc,
      modelPath: options.modelPath,
    });
    // Any number given by the hook wins, even 0, since `??` falls through only on null or
    // undefined.
    const threads = this.deps.llamaThreads ?? policy.threads;
    const note =
      this.deps.llamaThreads === undefined
        ? policy.note
        : `[Inference] ${threads} threads, as the test hook sets (the device policy says ${policy.threads})`;
    if (note) {
      console.log(note);
    }

    this.loadProgressSubscription?.dispose();
    // Subscribed before the load begins so that early progress is not missed. The previous
    // subscription belonged to the controller just dropped.
    this.loadProgressSubscription = controller.onLoadProgress((value) =>
      options.onProgress(normaliseProgress(value)),
    );
    await controller.loadModel({
      modelPath: options.modelPath,
      threads,
      contextSize: options.contextSize,
      gpuLayers,
    });

    // Zero layers means CPU, for the text and for `backend` alike: 0 layers and 5 threads give
    // "CPU (5 threads)". The result's `gpuName` may still be filled then, because a GPU can be
    // detected and yet get no layers.
    const description =
      gpuLayers === 0 ? `CPU (${threads} threads)` : `GPU (${gpuLayers} layers, ${gpuName})`;
    console.log(`[Inference] ✓ Model loaded: ${description}, ctx=${options.contextSize}`);
    return {
      success: true,
      message: `Model loaded (${description}).`,
      gpuName,
      gpuLayers,
      runtime: 'llama',
      backend: gpuLayers === 0 ? 'cpu' : 'gpu',
    };
  }

  private async generateLlama(
    options: EngineGenerateOptions & { conversationHistory: readonly ChatHistoryEntry[] },
  ): Promise<string> {
    // Held in a local, so the whole generation, including its fallback and late stop, stays with
    // one controller even if a new load replaces the field meanwhile.
    const controller = this.llamaController;
    if (!controller || this.disposed) {
      throw new Error('No model loaded');
    }
    // Image and audio are turned away before `beginRun`, so an unsupported request does not end a
    // generation already running. With both attached, the image text is the one returned.
    if (options.imagePath) {
      return ggufImageUnsupportedText;
    }
    if (options.audioPath) {
      return ggufAudioUnsupportedText;
    }
    // Registered before the runtime is asked, so a `stop` that arrives while the request is still
    // starting already has a run to finish.
    const run = this.beginRun({
      ...llamaLimits,
      onIdleTimeout: (count) => console.log(`[Inference] Idle timeout — ${count} tokens`),
    });
    const request = { maxTokens: options.maxTokens, temperature: options.temperature };
    const messages = this._buildChatMessages(
      options.conversationHistory,
      options.prompt,
      options.systemPrompt,
    );
    let stream: TokenStream;
    try {
      try {
        stream = await controller.generateChat(messages, request);
        console.log(`[Inference] generateChat() started (${messages.length} messages)`);
      } catch (error) {
        console.log(`[Inference] generateChat() failed: ${errorMessage(error)} — fallback to generate()`);
        // The refused chat request is stopped and given a pause before the same controller is used
        // again. An error from this stop is ignored, as it must not prevent the fallback.
        await controller.stop().catch(() => undefined);
        await delay(fallbackPauseMs, this.deps.clock);
        const prompt = this._buildPrompt(
          options.modelName,
          options.conversationHistory,
          options.prompt,
          options.systemPrompt,
        );
        stream = await controller.generate(prompt, request);
      }
    } catch (error) {
      // Settles the run so that its slot is freed; the caller does not see the empty text, because
      // the error is thrown instead.
      run.finish('');
      throw error;
    }
    if (run.finished) {
      // Stopped before the stream began: end the native generation nobody listens to.
      void controller.stop().catch(() => undefined);
      return run.result;
    }
    let seenFirst = false;
    // Started only once a stream exists, so the time spent on starting, including the fallback
    // pause, does not count against the 60 s for the first token.
    run.startWatchdogs();
    run.adoptSubscription(
      stream.listen(
        (token) => {
          // Tokens can still arrive after a stop or a timeout has settled the answer; they must
          // not reach the listener.
          if (run.finished) {
            return;
          }
          if (!seenFirst) {
            seenFirst = true;
            console.log('[Inference] ✓ FIRST TOKEN received! Prefill done.');
          }
          const clean = sanitizeGemmaGarbage(token);
          // A piece is forwarded only if something is left after cleaning and the run accepts it,
          // which keeps the listener's text in step with the run's.
          if (clean !== '' && run.addPiece(clean)) {
            options.onToken(clean);
          }
        },
        {
          onDone: () => {
            console.log(`[Inference] Stream onDone — ${run.count} tokens total`);
            run.finishWithAnswer();
          },
          onError: (error) => {
            console.log(`[Inference] Stream error: ${errorMessage(error)}`);
            // A failure in mid-stream becomes an "ERROR: " answer in place of the partial text,
            // whereas a failure to start is thrown.
            run.finish(`ERROR: Generation failed — ${errorMessage(error)}`);
          },
        },
      ),
    );
    return run.result;
  }

  /** A new run becomes the stop hook; a previous one still running is finished with its text. */
  private beginRun(limits: GenerationLimits): GenerationFinisher {
    this.run?.finishWithAnswer();
    const run = new GenerationFinisher(this.deps.clock, limits);
    this.run = run;
    void run.result.then(() => {
      // The callback runs after the code that settled the run. When `beginRun` has just finished
      // an older run, the slot already holds the new one by then, and clearing it without this
      // check would hide the new run from `stop`.
      if (this.run === run) {
        this.run = undefined;
      }
    });
    return run;
  }

  private async dropLlamaController(): Promise<void> {
    const controller = this.llamaController;
    // Cleared before the wait, so nobody picks up a controller that is being disposed and a
    // controller stored meanwhile is not wiped. Errors while disposing are ignored.
    this.llamaController = undefined;
    await controller?.dispose().catch(() => undefined);
  }
}
