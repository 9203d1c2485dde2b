import type { Clock, TimerHandle } from '../../../app/core/clock.js';
import type { ImportProgressReport, TransferKind } from '../../../app/core/model-import-protocol.js';

/** Where reports go; a report nobody listens to (a rejected delivery) is dropped. */
export type ProgressSink = (report: ImportProgressReport) => void | Promise<unknown>;

function deliver(sink: ProgressSink, report: ImportProgressReport): void {
  try {
    void Promise.resolve(sink(report)).catch(() => undefined);
  } catch {
    // A throwing listener must not stop the transfer.
  }
}

/**
 * Turns the per-chunk progress of one transfer into at most one report per interval (the first at
 * once, the latest one always sent), with the speed measured over the last second or so.
 */
export class ProgressReporter {
  private latest = { downloaded: 0, total: 0 };
  private lastSentAt = -Infinity;
  private pending: TimerHandle | undefined;
  private speedBytes = 0;
  private speedFromMs: number;
  private speedFromBytes = 0;
  private bytesPerSecond = 0;
  private closed = false;
  private started = false;

  constructor(
    private readonly sink: ProgressSink,
    private readonly clock: Clock,
    private readonly identity: { filename: string; downloadId: number; kind: TransferKind; status: string },
    private readonly intervalMs = 250,
  ) {
    this.speedFromMs = clock.monotonicMs();
  }

  update(downloaded: number, total: number): void {
    if (this.closed) {
      return;
    }
    this.latest = { downloaded, total };
    if (!this.started) {
      // A resumed transfer starts counting its speed from where it resumed.
      this.started = true;
      this.speedFromBytes = downloaded;
      this.speedFromMs = this.clock.monotonicMs();
    }
    if (this.pending !== undefined) {
      return;
    }
    const now = this.clock.monotonicMs();
    const wait = this.lastSentAt + this.intervalMs - now;
    if (wait <= 0) {
      this.send(now);
    } else {
      this.pending = this.clock.setTimeout(() => {
        this.pending = undefined;
        this.send(this.clock.monotonicMs());
      }, wait);
    }
  }

  /** Sends the terminal report; nothing is sent after it. */
  finish(status: string, downloaded: number, total: number, filename = this.identity.filename): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    this.clock.clearTimeout(this.pending);
    this.pending = undefined;
    deliver(this.sink, {
      filename,
      copiedBytes: downloaded,
      totalBytes: total,
      bytesPerSecond: 0,
      status,
      downloadId: this.identity.downloadId,
      kind: this.identity.kind,
    });
  }

  private send(now: number): void {
    const { downloaded, total } = this.latest;
    const elapsed = now - this.speedFromMs;
    if (elapsed >= 1_000 || this.bytesPerSecond === 0) {
      if (elapsed > 0) {
        this.bytesPerSecond = Math.max(0, ((downloaded - this.speedFromBytes) * 1000) / elapsed);
      }
      if (elapsed >= 1_000) {
        this.speedFromMs = now;
        this.speedFromBytes = downloaded;
      }
    }
    this.speedBytes = downloaded;
    this.lastSentAt = now;
    deliver(this.sink, {
      filename: this.identity.filename,
      copiedBytes: downloaded,
      totalBytes: total,
      bytesPerSecond: this.bytesPerSecond,
      status: this.identity.status,
      downloadId: this.identity.downloadId,
      kind: this.identity.kind,
    });
  }

  /** Bytes of the last report; for tests and diagnostics. */
  get reportedBytes(): number {
    return this.speedBytes;
  }
}
