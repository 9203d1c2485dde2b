import type { Clock } from '../core/clock.js';
import { Observable } from '../core/observable.js';
import { Backend, backendDisplayName } from '../ffi/backend.js';

/** The part of `LocalImageService` the chat drives. */
export interface ChatImageGenerator {
  readonly isModelLoaded: { readonly value: boolean };
  readonly backend: { readonly value: Backend };
  generateImage(
    prompt: string,
    onProgress: (step: number, total: number) => void,
  ): Promise<Uint8Array | null>;
  cancelGeneration(): void;
}

/** The part of `ImageGenerationNotificationService` the chat drives. */
export interface ChatImageNotifications {
  start(backend: string, size: string, steps: number): Promise<void>;
  update(elapsedSeconds: number, etaSeconds: number, step: number, total: number): Promise<void>;
  decoding(): Promise<void>;
  complete(durationMs: number): Promise<void>;
  failed(): Promise<void>;
  cancel(): Promise<void>;
}

/** What an image generation ended with. */
export type ImageOutcome =
  | { readonly kind: 'image'; readonly bytes: Uint8Array; readonly durationMs: number | null }
  | { readonly kind: 'failed' };

function print(line: string): void {
  console.log(`[ChatController] ${line}`);
}

/** "CPU", or the first word of the GPU backend's label in capitals ("VULKAN", "OPENCL"). */
export function backendLabel(backend: Backend): string {
  return backend === Backend.cpu ? 'CPU' : (backendDisplayName(backend).split(' ')[0] ?? '').toUpperCase();
}

export function sizeLabel(size: number): string {
  return size !== 0 ? `${size}x${size}` : 'Auto size';
}

/**
 * The chat's on-device image generation: its progress values for the indicator, the notifications,
 * and one run at a time. A cancelled run cannot be stopped inside the worker, so the next one waits
 * for it to end instead of failing against a busy worker.
 */
export class ChatImageGeneration {
  readonly imageGenStep = new Observable(0);
  readonly imageGenTotal = new Observable(0);
  readonly imageGenEtaSecs = new Observable(0);
  readonly imageGenStartedAt = new Observable<Date | null>(null);
  readonly imageGenDecoding = new Observable(false);

  private running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly generator: ChatImageGenerator,
    private readonly notifications: ChatImageNotifications,
    private readonly clock: Clock,
  ) {}

  /** Runs one generation of `prompt`; `isCurrent` turns false when the request was abandoned. */
  async generate(
    prompt: string,
    steps: number,
    size: number,
    isCurrent: () => boolean,
  ): Promise<ImageOutcome> {
    const previous = this.running;
    let finished!: () => void;
    this.running = new Promise<void>((resolve) => (finished = resolve));
    try {
      await previous;
      if (!isCurrent()) {
        return { kind: 'failed' };
      }
      this.imageGenStep.value = 0;
      this.imageGenTotal.value = steps;
      this.imageGenEtaSecs.value = 0;
      this.imageGenStartedAt.value = this.clock.now();
      this.imageGenDecoding.value = false;
      await this.notifications.start(backendLabel(this.generator.backend.value), sizeLabel(size), steps);
      print(`Starting image generation for: ${prompt}`);
      const bytes = await this.generator.generateImage(prompt, (step, total) => {
        if (isCurrent()) {
          this.onProgress(step, total);
        }
      });
      const durationMs = this.elapsedMs();
      print(`generateImage returned, bytes=${bytes?.length ?? 'null'}, duration=${durationMs ?? 'null'}ms`);
      if (!isCurrent()) {
        return { kind: 'failed' };
      }
      if (bytes === null || bytes.length === 0) {
        await this.notifications.failed();
        return { kind: 'failed' };
      }
      await this.notifications.complete(durationMs ?? 0);
      return { kind: 'image', bytes, durationMs };
    } finally {
      finished();
    }
  }

  /** Milliseconds since the run started, or null when none is running. */
  elapsedMs(): number | null {
    const started = this.imageGenStartedAt.value;
    return started === null ? null : this.clock.nowMs() - started.getTime();
  }

  /** Clears the indicator. */
  reset(): void {
    this.imageGenStep.value = 0;
    this.imageGenTotal.value = 0;
    this.imageGenEtaSecs.value = 0;
    this.imageGenDecoding.value = false;
  }

  /** The user stopped: the notification goes, the indicator clears, the service is told. */
  cancel(): void {
    void this.notifications.cancel();
    this.reset();
    this.imageGenStartedAt.value = null;
    this.generator.cancelGeneration();
  }

  private onProgress(step: number, total: number): void {
    print(`Progress callback: step=${step}, total=${total}`);
    this.imageGenStep.value = step;
    this.imageGenTotal.value = total;
    if (step >= total && total > 0) {
      this.imageGenDecoding.value = true;
      print('Sampling complete, VAE decode in progress');
      void this.notifications.decoding();
    }
    const elapsed = this.elapsedMs();
    if (step > 0 && step < total && elapsed !== null) {
      this.imageGenEtaSecs.value = Math.ceil(((elapsed / step) * (total - step)) / 1000);
    }
    void this.notifications.update(
      elapsed === null ? 0 : Math.floor(elapsed / 1000),
      this.imageGenEtaSecs.value,
      step,
      total,
    );
  }
}
