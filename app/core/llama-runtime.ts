import type { Disposable } from './disposable.js';
import type { TokenStream } from './token-stream.js';

/** What the runtime found out about the machine's GPU. */
export interface LlamaGpuInfo {
  readonly vulkanSupported: boolean;
  /** "" when there is no GPU or the runtime cannot name it. */
  readonly gpuName: string;
  /** Bytes of GPU memory in all; reported, not used by the app. */
  readonly totalMemoryBytes: number;
  /** Bytes of GPU memory in use; reported, not used by the app. */
  readonly usedMemoryBytes: number;
  readonly freeMemoryBytes: number;
  /** 0 when the GPU should not be used. */
  readonly recommendedLayers: number;
}

export interface LlamaLoadRequest {
  readonly modelPath: string;
  readonly threads: number;
  /** Tokens. */
  readonly contextSize: number;
  /** Layers to offload to the GPU; 0 runs on the CPU only. */
  readonly gpuLayers: number;
}

export interface LlamaChatMessage {
  /** "system", "user" or "assistant"; anything else is read as "user". */
  readonly role: string;
  readonly content: string;
  readonly imagePath?: string;
}

/**
 * What a caller sets on a generation. The sampling settings (top-p, top-k, min-p, repeat penalty…)
 * are the runtime's own and cannot be changed from here.
 */
export interface LlamaGenerationRequest {
  readonly maxTokens: number;
  readonly temperature: number;
}

export interface LlamaContextInfo {
  readonly tokensUsed: number;
  readonly contextSize: number;
  /** 0..100. */
  readonly usagePercent: number;
}

/** The `PlatformException` code of a load refused because the runtime already holds a model. */
export const modelAlreadyLoadedCode = 'MODEL_ALREADY_LOADED';

/**
 * One engine's handle on the llama runtime. The runtime holds one model at a time for the whole
 * process; operations fail with a `PlatformException` whose message names the state ("Already
 * loading", "Model already loaded", "Already generating") or the native error.
 */
export interface LlamaController {
  detectGpu(): Promise<LlamaGpuInfo>;
  /** Resolves once the model is loaded and a context of the requested size is ready. */
  loadModel(request: LlamaLoadRequest): Promise<void>;
  /** Progress values of the running load: fractions 0..1 or percentages, as the runtime reports them. */
  onLoadProgress(listener: (progress: number) => void): Disposable;
  /** Generates an answer to the messages through the model's own chat template. */
  generateChat(messages: readonly LlamaChatMessage[], request: LlamaGenerationRequest): Promise<TokenStream>;
  /** Generates a continuation of one prompt, applying no template. */
  generate(prompt: string, request: LlamaGenerationRequest): Promise<TokenStream>;
  /** Ends the running generation (its stream then closes); resolves when it has ended. */
  stop(): Promise<void>;
  getContextInfo(): Promise<LlamaContextInfo>;
  /** Stops, frees the model this controller loaded and closes its streams. Idempotent. */
  dispose(): Promise<void>;
}

/** The llama runtime port of the platform: hands out a controller per load. */
export interface LlamaRuntime {
  createController(): LlamaController;
}
