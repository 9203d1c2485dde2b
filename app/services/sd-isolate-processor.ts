import { MessageChannel, MessagePort, type Worker } from 'node:worker_threads';
import { systemClock, type Clock } from '../core/clock.js';
import type { Disposable } from '../core/disposable.js';
import { sdLibraryDir, type Backend } from '../ffi/backend.js';
import { quantizationWeightType, type QuantizationType } from '../ffi/quantization-type.js';
import { BroadcastStream } from '../utils/broadcast-stream.js';
import { Deferred } from '../utils/deferred.js';
import { startTsWorker } from '../utils/start-ts-worker.js';
import {
  isStringMap,
  readInt,
  readString,
  type SdDisposeCommand,
  type SdGenerateCommand,
  type SdProcessorConfig,
  type SdStartMap,
} from './sd-worker-protocol.js';
import { GenerationResult, type LogMessage, type ProgressUpdate } from './sd-generation-records.js';

export interface SdIsolateProcessorOptions {
  backend: Backend;
  flashAttn: boolean;
  keepVaeOnCpu: boolean;
  modelPath: string;
  offloadParamsToCpu: boolean;
  /** Gigabytes; 0 = no limit chosen. */
  maxVram: number;
  quantizationType: QuantizationType;
  taesdPath?: string | null;
  /** Timers of the dispose path. Default: the system clock. */
  clock?: Clock;
  /** Where the worker opens the library from. Default: the current library directory. */
  libraryDir?: string;
  /**
   * How long `dispose` waits for a command port that may never come (the worker could not open
   * its library), in milliseconds. Default 3000.
   */
  portWaitLimitMs?: number;
}

export interface GenerateRequest {
  prompt: string;
  width: number;
  height: number;
  steps: number;
}

/** Dispose waits at most this long for the worker to free its model before it is terminated. */
const disposeGraceMs = 200;
const defaultPortWaitLimitMs = 3000;

const workerEntry = new URL('./sd-worker.ts', import.meta.url);

/**
 * One loaded image model in a worker of its own. Created per load attempt; its owner awaits
 * `modelLoaded` and must `dispose` it (also after a failed load).
 */
export class SdIsolateProcessor {
  readonly progressStream = new BroadcastStream<ProgressUpdate>();
  readonly logStream = new BroadcastStream<LogMessage>();

  private readonly config: SdProcessorConfig;
  private readonly clock: Clock;
  private readonly portWaitLimitMs: number;
  private readonly receivePort: MessagePort;
  private readonly portReady = new Deferred<void>();
  private readonly loaded = new Deferred<boolean>();
  private readonly disposedAck = new Deferred<void>();
  private readonly workerExited = new Deferred<void>();
  private worker: Worker | undefined;
  private commandPort: MessagePort | undefined;
  private pending: Deferred<GenerationResult> | undefined;
  private disposed = false;

  constructor(options: SdIsolateProcessorOptions) {
    this.clock = options.clock ?? systemClock;
    this.portWaitLimitMs = options.portWaitLimitMs ?? defaultPortWaitLimitMs;
    this.config = {
      modelPath: options.modelPath,
      nThreads: 0,
      flashAttn: options.flashAttn,
      vaeTiling: true,
      taesdPath: options.taesdPath ?? null,
      vaePath: null,
      clipLPath: null,
      backend: options.backend,
      quantizationType: quantizationWeightType(options.quantizationType),
      offloadParamsToCpu: options.offloadParamsToCpu,
      enableMmap: true,
      keepVaeOnCpu: options.keepVaeOnCpu,
      maxVram: options.maxVram,
    };
    const channel = new MessageChannel();
    this.receivePort = channel.port1;
    this._startWorker(channel.port2, options.libraryDir ?? sdLibraryDir());
  }

  /** True when the model is loaded, false when start-up failed. */
  get modelLoaded(): Promise<boolean> {
    return this.loaded.promise;
  }

  /** Settles once the worker thread has ended (also when it was never started). */
  get exited(): Promise<void> {
    return this.workerExited.promise;
  }

  private _startWorker(mainPort: MessagePort, libraryDir: string): void {
    const start: SdStartMap = { port: mainPort, ...this.config, libraryDir };
    const worker = startTsWorker(workerEntry, { workerData: start, transferList: [mainPort] });
    this.worker = worker;
    this.receivePort.on('message', (message: unknown) => this._handleMessage(message));
    worker.on('error', (error: Error) => {
      console.log(`[SdIsolateProcessor] Worker error: ${String(error)}`);
      this._handleError(`Worker error: ${error.message}`);
    });
    worker.on('exit', (code: number) => {
      this.workerExited.resolve();
      if (!this.disposed) {
        this._handleError(`Worker exited with code ${code}`);
      }
    });
  }

  private _handleMessage(message: unknown): void {
    if (message instanceof MessagePort) {
      this.commandPort = message;
      this.portReady.resolve();
      return;
    }
    if (!isStringMap(message)) {
      return;
    }
    switch (message['type']) {
      case 'progress':
        // "time" is the library's own figure; nobody uses it.
        this.progressStream.add({ step: readInt(message, 'step', 0), steps: readInt(message, 'steps', 0) });
        return;
      case 'log':
        this.logStream.add({
          level: readInt(message, 'level', 0),
          message: readString(message, 'message', ''),
        });
        return;
      case 'result':
        this._handleResult(message);
        return;
      case 'modelLoaded':
        this.loaded.resolve(true);
        return;
      case 'error':
        console.log(`[SdIsolateProcessor] Worker reported: ${readString(message, 'message', '')}`);
        this._handleError(readString(message, 'message', ''));
        return;
      case 'disposed':
        this.disposedAck.resolve();
        return;
      case 'print':
        // The worker's diagnostic lines, printed here so that they reach the application log.
        console.log(readString(message, 'line', ''));
        return;
      default:
        return;
    }
  }

  private _handleError(message: string): void {
    this.loaded.resolve(false);
    if (this.pending !== undefined && !this.pending.isSettled) {
      this.pending.resolve(GenerationResult.failure(message));
    }
  }

  private _handleResult(message: Record<string, unknown>): void {
    const pending = this.pending;
    if (pending === undefined || pending.isSettled) {
      console.log('[MainIsolate] _handleResult: completer already completed or null');
      return;
    }
    const error = message['error'];
    if (typeof error === 'string') {
      console.log(`[MainIsolate] _handleResult: completing with error: ${error}`);
      pending.resolve(GenerationResult.failure(error));
      return;
    }
    const rawBytes = message['bytes'];
    const bytes = rawBytes instanceof Uint8Array ? rawBytes : null;
    const width = readInt(message, 'width', 0);
    const height = readInt(message, 'height', 0);
    console.log(
      `[MainIsolate] _handleResult: completing with image ${width}x${height}, ${bytes?.length ?? 0} bytes`,
    );
    pending.resolve(new GenerationResult(bytes, width, height));
  }

  /** One generation at a time; every call ends with a result, never an exception. */
  async generate(request: GenerateRequest): Promise<GenerationResult> {
    if (this.disposed) {
      return GenerationResult.failure('Processor is disposed');
    }
    // A worker that failed before sending its port never sends one: its failure ends the wait too.
    await Promise.race([this.portReady.promise, this.loaded.promise]);
    const loaded = await this.loaded.promise;
    if (this.disposed) {
      return GenerationResult.failure('Processor is disposed');
    }
    if (!loaded || this.commandPort === undefined) {
      return GenerationResult.failure('Model failed to load');
    }
    if (this.pending !== undefined && !this.pending.isSettled) {
      return GenerationResult.failure('Generation already in progress');
    }
    if (this.workerExited.isSettled) {
      // A command to a worker that has ended would never be answered.
      return GenerationResult.failure('The image worker has stopped');
    }
    const pending = new Deferred<GenerationResult>();
    this.pending = pending;
    const command: SdGenerateCommand = {
      command: 'generate',
      prompt: request.prompt,
      negativePrompt: '',
      width: request.width,
      height: request.height,
      steps: request.steps,
      seed: -1,
      cfgScale: 7.0,
      sampleMethod: 1,
      schedule: 0,
      vaeTiling: false,
    };
    this.commandPort.postMessage(command);
    return pending.promise;
  }

  /**
   * Frees the model and stops the worker. Bounded: a worker that never sent its command port is
   * waited for at most `portWaitLimitMs`, and the model free at most 200 ms, before termination.
   * A generation still pending ends with the error result "Processor is disposed".
   */
  async dispose(): Promise<void> {
    if (this.disposed) {
      return;
    }
    this.disposed = true;
    await this._waitAtMost(this.portReady.promise, this.portWaitLimitMs);
    if (this.commandPort !== undefined && !this.workerExited.isSettled) {
      const command: SdDisposeCommand = { command: 'dispose' };
      this.commandPort.postMessage(command);
      await this._waitAtMost(this.disposedAck.promise, disposeGraceMs);
    }
    this.receivePort.close();
    this.commandPort?.close();
    this.progressStream.close();
    this.logStream.close();
    this.pending?.resolve(GenerationResult.failure('Processor is disposed'));
    this.loaded.resolve(false);
    // Callers still waiting in `generate` for a port that never came are released.
    this.portReady.resolve();
    const worker = this.worker;
    this.worker = undefined;
    if (worker === undefined) {
      this.workerExited.resolve();
    } else if (this.disposedAck.isSettled) {
      // The worker has freed its model and is idle: terminating it is safe.
      void worker.terminate();
    } else {
      // It may be inside a native call (a load or a generation). Terminating a worker there
      // aborts the whole process when the call returns into koffi, and could not stop the call
      // anyway. Closing the receive port above tells the worker to release what it holds once the
      // call returns; it then ends by itself, without holding this process open.
      worker.unref();
    }
  }

  /** Resolves when `promise` settles, the worker exits, or `ms` pass, whichever is first. */
  private async _waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
    let timer: Disposable | undefined;
    const elapsed = new Promise<void>((resolve) => {
      const handle = this.clock.setTimeout(resolve, ms);
      timer = { dispose: () => this.clock.clearTimeout(handle) };
    });
    try {
      await Promise.race([promise, this.workerExited.promise, elapsed]);
    } finally {
      timer?.dispose();
    }
  }
}
