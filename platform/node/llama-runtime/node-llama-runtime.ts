import { PlatformException } from '../../../app/core/channels.js';
import { toDisposable, type Disposable } from '../../../app/core/disposable.js';
import {
  modelAlreadyLoadedCode,
  type LlamaChatMessage,
  type LlamaContextInfo,
  type LlamaController,
  type LlamaGenerationRequest,
  type LlamaGpuInfo,
  type LlamaLoadRequest,
  type LlamaRuntime,
} from '../../../app/core/llama-runtime.js';
import type { TokenStream } from '../../../app/core/token-stream.js';
import { detectGpu } from './gpu-detection.js';
import { LlamaBinding, type LlamaBindingOptions } from './llama-binding.js';
import { ChatWrapperCache, LoadedModel } from './loaded-model.js';
import { checkModelFile } from './model-file-check.js';
import { errorMessage } from '../../../common/error-text.js';

type ProgressListener = (progress: number) => void;

/**
 * The llama runtime on node-llama-cpp. It holds one model for the whole process: a second load
 * while one runs or while a model is held is refused. The model belongs to the controller that
 * loaded it and is freed when that controller is disposed.
 */
export class NodeLlamaRuntime implements LlamaRuntime {
  private readonly binding: LlamaBinding;
  private readonly chatWrappers = new ChatWrapperCache();
  private loadingBy: NodeLlamaController | undefined;
  private held: { owner: NodeLlamaController; model: LoadedModel } | undefined;

  constructor(options: LlamaBindingOptions = {}) {
    this.binding = new LlamaBinding(options);
  }

  createController(): LlamaController {
    return new NodeLlamaController(this);
  }

  /** Frees a held model and the llama.cpp binding; for tests and process shutdown. */
  async dispose(): Promise<void> {
    const held = this.held;
    this.held = undefined;
    await held?.model.dispose();
    await this.binding.dispose();
  }

  /** @internal */
  async detectGpu(): Promise<LlamaGpuInfo> {
    return detectGpu(await this.binding.get());
  }

  /** @internal */
  async load(
    owner: NodeLlamaController,
    request: LlamaLoadRequest,
    onProgress: ProgressListener,
    abort: AbortSignal,
  ): Promise<void> {
    if (this.loadingBy) {
      throw new PlatformException('ALREADY_LOADING', 'Already loading');
    }
    if (this.held) {
      throw new PlatformException(modelAlreadyLoadedCode, 'Model already loaded');
    }
    this.loadingBy = owner;
    const nativeErrors: string[] = [];
    const stopCollecting = this.binding.onError((line) => nativeErrors.push(line));
    try {
      const llama = await this.binding.get();
      await checkModelFile(request.modelPath, llama);
      const model = await LoadedModel.load(llama, request, onProgress, abort, this.chatWrappers).catch(
        async (error: unknown) => {
          await logLinesDelivered();
          throw loadFailure(error, nativeErrors, abort.aborted);
        },
      );
      this.held = { owner, model };
    } finally {
      stopCollecting();
      this.loadingBy = undefined;
    }
  }

  /** @internal The model `owner` holds, or the "No model loaded" refusal. */
  modelOf(owner: NodeLlamaController): LoadedModel {
    if (this.held?.owner !== owner) {
      throw new PlatformException('NO_MODEL', 'No model loaded');
    }
    return this.held.model;
  }

  /** @internal */
  async release(owner: NodeLlamaController): Promise<void> {
    if (this.held?.owner === owner) {
      const model = this.held.model;
      this.held = undefined;
      await model.dispose();
    }
  }
}

/**
 * llama.cpp's log lines reach JavaScript through a queue that may still hold them when the failed
 * load rejects; a few turns of the event loop let them arrive.
 */
async function logLinesDelivered(): Promise<void> {
  for (let turn = 0; turn < 3; turn++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function loadFailure(error: unknown, nativeErrors: readonly string[], aborted: boolean): PlatformException {
  if (aborted) {
    return new PlatformException('LOAD_CANCELLED', 'Load cancelled');
  }
  if (error instanceof PlatformException) {
    return error;
  }
  const message = errorMessage(error);
  // llama.cpp says why on its log ("… data is not within the file bounds …"); the thrown error does not.
  const reason = nativeErrors
    .map((line) => /error loading model: (.*)$/.exec(line)?.[1])
    .find((text): text is string => text !== undefined);
  return new PlatformException('LOAD_FAILED', reason ? `${message}: ${reason}` : message);
}

class NodeLlamaController implements LlamaController {
  private readonly progressListeners = new Set<ProgressListener>();
  private readonly lifetime = new AbortController();
  private loading = false;

  constructor(private readonly runtime: NodeLlamaRuntime) {}

  detectGpu(): Promise<LlamaGpuInfo> {
    return this.runtime.detectGpu();
  }

  async loadModel(request: LlamaLoadRequest): Promise<void> {
    if (this.lifetime.signal.aborted) {
      throw new PlatformException('DISPOSED', 'Controller disposed');
    }
    this.loading = true;
    try {
      await this.runtime.load(this, request, (progress) => this.emitProgress(progress), this.lifetime.signal);
    } finally {
      this.loading = false;
    }
    this.emitProgress(1);
    if (this.lifetime.signal.aborted) {
      // Disposed while loading: the model must not outlive its owner.
      await this.runtime.release(this);
      throw new PlatformException('LOAD_CANCELLED', 'Load cancelled');
    }
  }

  onLoadProgress(listener: ProgressListener): Disposable {
    this.progressListeners.add(listener);
    return toDisposable(() => this.progressListeners.delete(listener));
  }

  generateChat(messages: readonly LlamaChatMessage[], request: LlamaGenerationRequest): Promise<TokenStream> {
    return Promise.resolve().then(() => this.runtime.modelOf(this).generateChat(messages, request));
  }

  generate(prompt: string, request: LlamaGenerationRequest): Promise<TokenStream> {
    return Promise.resolve().then(() => this.runtime.modelOf(this).generate(prompt, request));
  }

  async stop(): Promise<void> {
    try {
      await this.runtime.modelOf(this).stop();
    } catch (error) {
      if (!(error instanceof PlatformException && error.code === 'NO_MODEL')) {
        throw error;
      }
      // Nothing loaded means nothing generating.
    }
  }

  getContextInfo(): Promise<LlamaContextInfo> {
    return Promise.resolve().then(() => this.runtime.modelOf(this).contextInfo());
  }

  async dispose(): Promise<void> {
    if (this.lifetime.signal.aborted) {
      return;
    }
    this.lifetime.abort();
    this.progressListeners.clear();
    await this.runtime.release(this);
  }

  private emitProgress(progress: number): void {
    // node-llama-cpp's progress callbacks can trail the finished load; late ones are stale.
    if (!this.loading && progress !== 1) {
      return;
    }
    for (const listener of [...this.progressListeners]) {
      listener(progress);
    }
  }
}
