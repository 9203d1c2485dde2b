import type { Clock } from '../core/clock.js';
import { usableContextSize } from '../../common/context-size.js';
import { systemClock } from '../core/clock.js';
import { observableRecord, resetObservables } from '../core/observable-record.js';
import { consoleLogSink, type SettingsBox } from '../core/settings-box.js';
import { readSetting, settingsSchema, writeSetting, type Setting } from '../core/settings-schema.js';
import { defaultSystemPrompt } from '../core/system-prompts.js';
import type { InferenceEngine } from './inference-engine.js';
import type { ChatHistoryEntry } from './inference/chat-history.js';
import {
  failedLoadResult,
  loadFailureOf,
  normaliseProgress,
  runtimeFor,
  type LoadResult,
} from './inference/load-result.js';
import { TokenBatcher } from './inference/token-batcher.js';
import { delay, safeTokenListener, settleWithin } from './inference/async-helpers.js';
import { errorMessage } from '../../common/error-text.js';

export const noModelLoadedText = 'ERROR: No model loaded. Go to Models tab to download and load one.';

export const tensorGemmaWarning =
  "\u26A0\uFE0F This Gemma model is incompatible with your Pixel's Google Tensor chip. The Q4_K_M quantization format has a known bug on Tensor SoC that produces empty responses.\n\nTry one of these fixes:\n1. Download a Q4_0 or Q5_K_M version of the same model\n2. Use a different model (Qwen, Phi, or Llama-3)\n3. Switch to Cloud mode in Settings";

/** The part of the device profile a load needs. */
export interface InferenceDeviceProfile {
  readonly tier: string;
  readonly isTensorSoc: boolean;
}

/** Where load and generation failures are logged; `AppLogService` provides it. */
export interface InferenceLog {
  warning(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

export interface InferenceServiceOptions {
  readonly settings: SettingsBox;
  /** A fresh engine for every load. */
  readonly createEngine: () => InferenceEngine;
  readonly clock?: Clock;
  readonly log?: InferenceLog;
  /** The device profile, or undefined while none is available. */
  readonly deviceProfile?: () => InferenceDeviceProfile | undefined;
}

export interface LoadModelOptions {
  readonly enableLiteRtVision?: boolean;
}

export interface GenerateOptions {
  readonly audioPath?: string | null;
  readonly conversationHistory?: readonly ChatHistoryEntry[];
  readonly imagePath?: string | null;
  readonly onToken?: (piece: string) => void;
  /** Who asks: "chat" (default), "server", … */
  readonly source?: string;
  readonly systemPrompt?: string;
  /** A caller's own token limit; the app's own limit setting still applies above it. */
  readonly maxTokens?: number;
}

/** One finished generation and what it cost. */
export interface GenerationOutcome {
  readonly text: string;
  readonly completionTokens: number;
  /** Null when the runtime cannot tell (LiteRT-LM reports no context fill). */
  readonly promptTokens: number | null;
  /** The token limit ended it. */
  readonly hitTokenLimit: boolean;
}

interface EngineLoadArguments {
  readonly clearCache: boolean;
  readonly contextSize: number;
  readonly deviceTier: string;
  readonly enableLiteRtVision: boolean;
  readonly forceCpu: boolean;
  readonly isTensorSoc: boolean;
  readonly mode: string;
  readonly path: string;
  readonly runtime: string;
}

const liteRtBatchWindowMs = 60;
const engineStopTimeoutMs = 1_000;

/** What the screens see of the service, each field an observable value of the same name. */
const idleState = {
  isModelLoaded: false,
  modelName: '',
  runtime: '',
  backend: '',
  gpuName: '',
  gpuLayers: 0,
  usingGpu: false,
  contextUsed: 0,
  contextSize: 0,
  liteRtVisionEnabled: false,
  isLoading: false,
  loadingModelName: '',
  loadProgress: 0,
  isGenerating: false,
  tokenCount: 0,
  tokensPerSecond: 0,
  generationSource: '',
  streamingText: '',
};

type InferenceState = typeof idleState;
type StateField = keyof InferenceState;

/** The loaded model's fields: cleared by an unload, which a load also runs while it is loading. */
const modelFields: readonly StateField[] = [
  'isModelLoaded',
  'modelName',
  'runtime',
  'backend',
  'gpuName',
  'gpuLayers',
  'usingGpu',
  'contextUsed',
  'contextSize',
  'liteRtVisionEnabled',
  'loadingModelName',
];
const loadFields: readonly StateField[] = ['isLoading', 'loadingModelName', 'loadProgress'];
/** A stopped generation; the speed of the last one stays on screen. */
const stoppedGenerationFields: readonly StateField[] = [
  'isGenerating',
  'tokenCount',
  'generationSource',
  'streamingText',
];

/**
 * The one process-wide entry to on-device text generation. Owns at most one engine, turns the
 * settings and the device profile into load parameters, guards against a LiteRT GPU load that
 * killed the process last time, and publishes the state the screens draw. Every answer is a
 * string (a load can also give its result record); failures begin with "ERROR: ".
 */
export class InferenceService extends observableRecord(idleState) {
  private engine: InferenceEngine | undefined;
  private loadedNativeRuntime = '';
  private readonly settings: SettingsBox;
  private readonly clock: Clock;
  private readonly log: InferenceLog;

  constructor(private readonly options: InferenceServiceOptions) {
    super();
    this.settings = options.settings;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? consoleLogSink;
  }

  /** Puts the named fields back to their idle values. */
  private _reset(...groups: (readonly StateField[])[]): void {
    resetObservables<InferenceState>(this, idleState, groups.flat());
  }

  private _read<T>(setting: Setting<T>): T {
    return readSetting(this.settings, setting, this.log);
  }

  private async _write<T>(setting: Setting<T>, value: T): Promise<void> {
    await writeSetting(this.settings, setting, value);
  }

  _runtimeFor(path: string, hint?: string | null): 'llama' | 'litert' {
    return runtimeFor(path, hint);
  }

  /** Loads a model; the answer is the message of {@link loadModelWithResult}. */
  async loadModel(
    path: string,
    name: string,
    runtimeHint?: string | null,
    options: LoadModelOptions = {},
  ): Promise<string> {
    return (await this.loadModelWithResult(path, name, runtimeHint, options)).message;
  }

  /**
   * Loads a model and tells what came of it. On success the model is loaded when this returns; a
   * load that an unload overtook, up to its last settings write, is `cancelled`.
   */
  async loadModelWithResult(
    path: string,
    name: string,
    runtimeHint?: string | null,
    options: LoadModelOptions = {},
  ): Promise<LoadResult> {
    if (this.isLoading.value) {
      return failedLoadResult('ERROR: Model is already loading.');
    }
    if (path.toLowerCase().endsWith('.safetensors')) {
      return failedLoadResult(
        'ERROR: Cannot load image generation models (.safetensors) into the local text engine. Native local image generation requires the upcoming stable-diffusion engine update. Use Cloud Stability AI for now.',
      );
    }
    // Claimed before the first await, so a second load started meanwhile is refused.
    this.isLoading.value = true;
    try {
      return await this.loadChecked(path, name, runtimeHint, options.enableLiteRtVision ?? false);
    } catch (error) {
      // Whatever the load reached, no model and no engine are left. A failing dispose is not
      // reported on its own: the load's error below says what went wrong.
      const engine = this.engine;
      this.engine = undefined;
      await engine?.dispose().catch(() => undefined);
      this._reset(modelFields, loadFields);
      this.log.error('Failed to load local model', error);
      return failedLoadResult(`ERROR: Failed to load model — ${errorMessage(error)}`);
    }
  }

  async generate(prompt: string, options: GenerateOptions = {}): Promise<string> {
    return (await this.generateWithUsage(prompt, options)).text;
  }

  /** {@link generate}, with the token counts the answer took. */
  async generateWithUsage(prompt: string, options: GenerateOptions = {}): Promise<GenerationOutcome> {
    const engine = this.engine;
    if (!engine || !this.isModelLoaded.value) {
      return { text: noModelLoadedText, completionTokens: 0, promptTokens: null, hitTokenLimit: false };
    }
    await this.waitForRunningGeneration();
    this.isGenerating.value = true;
    this.tokenCount.value = 0;
    this.tokensPerSecond.value = 0;
    this.generationSource.value = options.source ?? 'chat';
    this.streamingText.value = '';
    const startedAt = this.clock.monotonicMs();
    let firstTokenAt: number | undefined;
    const onToken = safeTokenListener(options.onToken);
    const batcher =
      this.runtime.value === 'litert'
        ? new TokenBatcher(this.clock, liteRtBatchWindowMs, onToken)
        : undefined;
    const temperature = this._read(settingsSchema.temperature);
    const ownLimit = this._read(settingsSchema.maxTokens);
    const requested = options.maxTokens;
    const maxTokens = requested !== undefined && requested >= 1 ? Math.min(requested, ownLimit) : ownLimit;
    let produced = 0;
    let limitStopRequested = false;
    try {
      const answer = await engine.generate({
        audioPath: options.audioPath,
        conversationHistory: options.conversationHistory,
        imagePath: options.imagePath,
        maxTokens,
        modelName: this.modelName.value,
        temperature,
        onToken: (piece) => {
          const now = this.clock.monotonicMs();
          firstTokenAt ??= now;
          produced += 1;
          // LiteRT-LM takes no length limit of its own, so a caller's limit is kept here.
          if (requested !== undefined && produced >= maxTokens && !limitStopRequested) {
            limitStopRequested = true;
            void settleWithin(engine.stop(), engineStopTimeoutMs, this.clock);
          }
          this.tokenCount.value += 1;
          this.streamingText.value += piece;
          const seconds = (now - (firstTokenAt ?? startedAt)) / 1000;
          if (seconds > 0) {
            this.tokensPerSecond.value = this.tokenCount.value / seconds;
          }
          if (batcher) {
            batcher.add(piece);
          } else {
            onToken(piece);
          }
        },
        prompt,
        systemPrompt: options.systemPrompt ?? defaultSystemPrompt,
      });
      batcher?.flushNow();
      const context = await this.refreshContextInfo();
      this.isGenerating.value = false;
      this.generationSource.value = '';
      // The context holds this conversation's prompt and the answer just produced.
      const promptTokens = context ? Math.max(0, context.tokensUsed - produced) : null;
      const outcome = { completionTokens: produced, promptTokens, hitTokenLimit: produced >= maxTokens };
      if (answer.trim() === '' && this.tokenCount.value < 5 && this.isTensorGemma()) {
        return { ...outcome, text: tensorGemmaWarning };
      }
      return { ...outcome, text: answer };
    } catch (error) {
      this._reset(['isGenerating', 'generationSource', 'streamingText']);
      batcher?.flushNow();
      this.log.error('Local generation failed', error);
      return {
        text: `ERROR: ${errorMessage(error)}`,
        completionTokens: produced,
        promptTokens: null,
        hitTokenLimit: false,
      };
    }
  }

  /** Fire-and-forget: a stuck native stop must not block the caller. */
  stopGeneration(): void {
    this._reset(stoppedGenerationFields);
    const engine = this.engine;
    if (engine) {
      void settleWithin(engine.stop(), engineStopTimeoutMs, this.clock);
    }
  }

  /** Publishes the context's fill and returns it; null when the runtime reports none. */
  async refreshContextInfo(): Promise<{ tokensUsed: number; contextSize: number } | null> {
    const engine = this.engine;
    if (!engine || !this.isModelLoaded.value) {
      return null;
    }
    const info = await engine.getContextInfo();
    if (info) {
      this.contextUsed.value = info.tokensUsed;
      this.contextSize.value = info.contextSize;
    }
    return info;
  }

  async resetConversation(): Promise<void> {
    await this.engine?.resetConversation();
  }

  async unloadModel(): Promise<void> {
    const engine = this.engine;
    this.engine = undefined;
    if (engine) {
      this.stopGeneration();
      await engine.dispose();
    }
    this._reset(modelFields);
    this.loadedNativeRuntime = '';
  }

  /** Registry hook: the model's native memory goes with the service. */
  async onClose(): Promise<void> {
    await this.unloadModel();
  }

  /** Once a runtime has run in this process, a model of the other one needs a restart. */
  requiresAppRestartForRuntime(runtime: string): boolean {
    const wanted = runtime.toLowerCase();
    if ((wanted !== 'llama' && wanted !== 'litert') || this.loadedNativeRuntime === '') {
      return false;
    }
    return wanted !== this.loadedNativeRuntime;
  }

  private async loadChecked(
    path: string,
    name: string,
    runtimeHint: string | null | undefined,
    enableLiteRtVision: boolean,
  ): Promise<LoadResult> {
    const runtime = this._runtimeFor(path, runtimeHint);
    const mode = this._read(settingsSchema.litertPerformanceMode);
    const isLiteRt = runtime === 'litert';
    let pendingFound = false;
    let crashDetected = false;
    if (isLiteRt) {
      if (this._read(settingsSchema.litertGpuLoadPending)) {
        // The last GPU load never came back: it took the process down.
        pendingFound = true;
        await this._write(settingsSchema.litertGpuLoadPending, false);
        await this._write(settingsSchema.litertGpuCrashDetected, true);
      }
      crashDetected = this._read(settingsSchema.litertGpuCrashDetected);
    }
    const forceCpu = isLiteRt && (mode === 'cpu_safe' || (mode === 'auto_fast' && crashDetected));
    const gpuAttempt = isLiteRt && !forceCpu && mode !== 'cpu_safe';

    await this.unloadModel();
    this.isLoading.value = true;
    this.loadingModelName.value = name;
    this.loadProgress.value = 0;
    const engine = this.options.createEngine();
    this.engine = engine;

    // The stored size stays as the user set it; LiteRT-LM's cap applies here, where it is used.
    let contextSize = this._read(settingsSchema.contextSize);
    if (isLiteRt) {
      contextSize = usableContextSize(contextSize, true);
    }
    const lastLiteRtContext = this._read(settingsSchema.lastLoadedContextSize) ?? 0;
    const clearCache = isLiteRt && (contextSize !== lastLiteRtContext || pendingFound || crashDetected);
    const device = this.options.deviceProfile?.();

    let result = await this._loadModelOnEngine(engine, gpuAttempt, {
      clearCache,
      contextSize,
      deviceTier: device?.tier ?? 'mid',
      enableLiteRtVision,
      forceCpu,
      isTensorSoc: device?.isTensorSoc ?? false,
      mode,
      path,
      runtime,
    });

    if (this.engine !== engine) {
      return this.cancelledLoad(engine, result);
    }

    let displayName = name;
    if (result.failure === 'modelAlreadyLoaded') {
      // The native runtime still holds a model loaded earlier in this process.
      const savedName = this._read(settingsSchema.localModelName) ?? '';
      result = {
        success: true,
        message:
          savedName === name
            ? 'Model already loaded.'
            : 'A native model is already loaded. Unload it before loading another model.',
        runtime: runtimeHint || (this._read(settingsSchema.localModelRuntime) ?? ''),
        backend: this._read(settingsSchema.localModelBackend) ?? '',
        gpuName: '',
        gpuLayers: 0,
      };
      displayName = savedName !== '' ? savedName : name;
    }

    if (!result.success) {
      this.engine = undefined;
      await engine.dispose();
      this.resetAfterFailedLoad();
      this.log.error(
        'Local model load failed',
        `model=${name}, runtime=${result.runtime}, backend=${result.backend}, message=${result.message}`,
      );
      return result;
    }

    // The model's identity is saved while the load still holds `isLoading`, so no other load
    // starts meanwhile and overwrites it; it is published only once nothing can fail any more.
    if (result.runtime === 'litert' && result.backend === 'gpu') {
      await this._write(settingsSchema.litertGpuCrashDetected, false);
    }
    await this._write(settingsSchema.localModelPath, path);
    await this._write(settingsSchema.localModelName, displayName);
    await this._write(settingsSchema.localModelRuntime, result.runtime);
    await this._write(settingsSchema.localModelBackend, result.backend);
    if (isLiteRt) {
      await this._write(settingsSchema.lastLoadedContextSize, contextSize);
    }
    if (this.engine !== engine) {
      return this.cancelledLoad(engine, result);
    }

    this.isModelLoaded.value = true;
    this.isLoading.value = false;
    this.loadingModelName.value = '';
    this.loadProgress.value = 1;
    this.modelName.value = displayName;
    this.runtime.value = result.runtime;
    this.backend.value = result.backend;
    this.gpuName.value = result.gpuName;
    this.gpuLayers.value = result.gpuLayers;
    this.usingGpu.value = result.backend === 'gpu' || result.gpuLayers > 0;
    this.contextUsed.value = 0;
    this.contextSize.value = contextSize;
    if (result.runtime === 'llama' || result.runtime === 'litert') {
      this.loadedNativeRuntime = result.runtime;
    }
    return result;
  }

  /** An unload overtook the load: its engine is gone, so the model must not be published as loaded. */
  private async cancelledLoad(engine: InferenceEngine, result: LoadResult): Promise<LoadResult> {
    await engine.dispose();
    this.resetAfterFailedLoad();
    return failedLoadResult(
      result.success ? 'ERROR: Failed to load model - Load cancelled' : result.message,
      'cancelled',
    );
  }

  /** The engine load with the crash guard around GPU attempts and one CPU retry under "auto_fast". */
  private async _loadModelOnEngine(
    engine: InferenceEngine,
    gpuAttempt: boolean,
    args: EngineLoadArguments,
  ): Promise<LoadResult> {
    if (gpuAttempt) {
      // Left behind if the native load takes the process down; the next load finds it.
      await this._write(settingsSchema.litertGpuLoadPending, true);
    }
    const load = (overrides: Partial<EngineLoadArguments> = {}): Promise<LoadResult> => {
      const merged = { ...args, ...overrides };
      return engine.loadModel({
        clearCache: merged.clearCache,
        contextSize: merged.contextSize,
        deviceTier: merged.deviceTier,
        enableLiteRtVision: merged.enableLiteRtVision,
        forceCpu: merged.forceCpu,
        isTensorSoc: merged.isTensorSoc,
        liteRtPerformanceMode: merged.mode,
        modelPath: merged.path,
        runtimeHint: merged.runtime,
        onProgress: (value) => (this.loadProgress.value = normaliseProgress(value)),
      });
    };
    try {
      const result = await load();
      if (gpuAttempt) {
        await this._write(settingsSchema.litertGpuLoadPending, false);
      }
      return result;
    } catch (error) {
      if (!gpuAttempt) {
        return failedLoadResult(`ERROR: Failed to load model - ${errorMessage(error)}`, loadFailureOf(error));
      }
      if (this.engine !== engine) {
        // Unloaded during the load: a cancel, not a GPU failure.
        await this._write(settingsSchema.litertGpuLoadPending, false);
        return failedLoadResult(`ERROR: Failed to load model - ${errorMessage(error)}`, 'cancelled');
      }
      if (args.mode !== 'auto_fast') {
        await this._write(settingsSchema.litertGpuCrashDetected, true);
        await this._write(settingsSchema.litertGpuLoadPending, false);
        return failedLoadResult(`ERROR: Failed to load model - ${errorMessage(error)}`);
      }
      await this._write(settingsSchema.litertGpuLoadPending, false);
      await this._write(settingsSchema.litertGpuCrashDetected, true);
      this.loadProgress.value = 0;
      try {
        const retried = await load({ clearCache: true, forceCpu: true });
        await this._write(settingsSchema.litertGpuLoadPending, false);
        return retried;
      } catch (retryError) {
        return failedLoadResult(`ERROR: Failed to load model - ${errorMessage(retryError)}`);
      }
    }
  }

  private resetAfterFailedLoad(): void {
    this._reset(modelFields, loadFields);
  }

  /** Waits up to 5 s (10 × 500 ms) for a running generation, then stops it and gives it 300 ms. */
  private async waitForRunningGeneration(): Promise<void> {
    for (let step = 0; step < 10 && this.isGenerating.value; step++) {
      await this.sleep(500);
    }
    if (this.isGenerating.value) {
      this.stopGeneration();
      await this.sleep(300);
    }
  }

  private isTensorGemma(): boolean {
    return (
      this.modelName.value.toLowerCase().includes('gemma') &&
      (this.options.deviceProfile?.()?.isTensorSoc ?? false)
    );
  }

  private sleep(ms: number): Promise<void> {
    return delay(ms, this.clock);
  }
}
