import type { Worker } from 'node:worker_threads';
import type { Clock, TimerHandle } from '../../core/clock.js';
import { startTsWorker } from '../../utils/start-ts-worker.js';
import { isExtractionReply, type ExtractionJob, type ExtractionRequest } from './extraction-protocol.js';

const workerEntry = new URL('./extraction-worker.ts', import.meta.url);

export interface ExtractionWorkerHostOptions {
  readonly clock: Clock;
  /** A job that takes longer ends the worker, in milliseconds. */
  readonly timeoutMs: number;
  /** An idle worker is ended after this long, in milliseconds. */
  readonly idleMs: number;
  readonly maxHeapMb: number;
}

interface Pending {
  readonly id: number;
  resolve(text: string): void;
  reject(error: Error): void;
}

/** Fails a job: a message fit to show. */
export class ExtractionFailure extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ExtractionFailure';
  }
}

/**
 * Owns the extraction worker: started on the first job (pdfjs alone takes half a second to load,
 * so it is kept for the next one), runs one job at a time, and is ended when a job runs too long,
 * when it sits idle, or on dispose. An idle worker does not keep the process alive.
 */
export class ExtractionWorkerHost {
  private worker: Worker | undefined;
  private pending: Pending | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private jobTimer: TimerHandle | undefined;
  private idleTimer: TimerHandle | undefined;
  private disposed = false;

  constructor(private readonly options: ExtractionWorkerHostOptions) {}

  run(job: ExtractionJob): Promise<string> {
    const result = this.queue.then(() => this.runNow(job));
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Ends the worker; a running job fails. Idempotent. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stopWorker(new ExtractionFailure('The document reader has closed'));
  }

  private runNow(job: ExtractionJob): Promise<string> {
    if (this.disposed) {
      return Promise.reject(new ExtractionFailure('The document reader has closed'));
    }
    const { clock } = this.options;
    clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const worker = this.worker ?? this.startWorker();
    worker.ref();
    return new Promise<string>((resolve, reject) => {
      const id = this.nextId++;
      this.pending = { id, resolve, reject };
      this.jobTimer = clock.setTimeout(() => {
        const seconds = Math.round(this.options.timeoutMs / 1000);
        void this.stopWorker(new ExtractionFailure(`Reading the document took longer than ${seconds} s`));
      }, this.options.timeoutMs);
      worker.postMessage({ id, job } satisfies ExtractionRequest);
    }).finally(() => {
      clock.clearTimeout(this.jobTimer);
      this.jobTimer = undefined;
      this.pending = undefined;
      if (this.worker && !this.disposed) {
        this.worker.unref();
        this.idleTimer = clock.setTimeout(() => void this.stopWorker(undefined), this.options.idleMs);
      }
    });
  }

  private startWorker(): Worker {
    const worker = startTsWorker(workerEntry, {
      resourceLimits: { maxOldGenerationSizeMb: this.options.maxHeapMb },
      stdout: true,
      stderr: true,
    });
    // pdfjs prints warnings about damaged files; they are not ours to show.
    worker.stdout.resume();
    worker.stderr.resume();
    worker.on('message', (message: unknown) => {
      const pending = this.pending;
      if (!isExtractionReply(message) || pending?.id !== message.id) {
        return;
      }
      if (message.answer.ok) {
        pending.resolve(message.answer.text);
      } else {
        pending.reject(new ExtractionFailure(message.answer.message));
      }
    });
    worker.on('error', (error: Error & { code?: string }) => {
      const text =
        error.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? 'The document needs more memory than a document may use'
          : error.message;
      this.dropWorker(worker, new ExtractionFailure(text, { cause: error }));
    });
    worker.on('exit', () => this.dropWorker(worker, new ExtractionFailure('The document reader stopped')));
    this.worker = worker;
    return worker;
  }

  private dropWorker(worker: Worker, failure: Error): void {
    if (this.worker === worker) {
      this.worker = undefined;
      this.pending?.reject(failure);
    }
  }

  private async stopWorker(failure: Error | undefined): Promise<void> {
    this.options.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const worker = this.worker;
    this.worker = undefined;
    if (failure) {
      this.pending?.reject(failure);
    }
    await worker?.terminate();
  }
}
