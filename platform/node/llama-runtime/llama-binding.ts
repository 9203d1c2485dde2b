import { getLlama, LlamaLogLevel, type Llama } from 'node-llama-cpp';

/** How the runtime binds llama.cpp. */
export interface LlamaBindingOptions {
  /** GPU backend to ask for; "auto" takes the best prebuilt one the machine supports. Default "auto". */
  gpu?: 'auto' | false;
}

/**
 * The llama.cpp binding with its log lines. node-llama-cpp is told never to build or download:
 * only the prebuilt binaries that came with the package are used.
 */
export class LlamaBinding {
  private llama: Promise<Llama> | undefined;
  private readonly errorListeners = new Set<(message: string) => void>();

  constructor(private readonly options: LlamaBindingOptions = {}) {}

  get(): Promise<Llama> {
    this.llama ??= getLlama({
      gpu: this.options.gpu ?? 'auto',
      build: 'never',
      skipDownload: true,
      progressLogs: false,
      logLevel: LlamaLogLevel.error,
      logger: (level, message) => this.onLog(level, message),
    });
    return this.llama;
  }

  /** Receives llama.cpp's error lines while subscribed; used to explain a failed load. */
  onError(listener: (message: string) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    const llama = this.llama;
    this.llama = undefined;
    if (llama) {
      await (await llama).dispose();
    }
  }

  private onLog(level: LlamaLogLevel, message: string): void {
    if (level !== LlamaLogLevel.error && level !== LlamaLogLevel.fatal) {
      return;
    }
    const line = message.trim();
    console.log(`[Inference] llama.cpp: ${line}`);
    for (const listener of this.errorListeners) {
      listener(line);
    }
  }
}
