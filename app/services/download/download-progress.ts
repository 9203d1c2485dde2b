import { downloadEta } from './formats.js';

/** Progress of one running download; replaced whole on every report, so each change is one map entry. */
export class DownloadProgress {
  /** downloaded / total when the total is known, 0..1. */
  readonly progress: number;
  readonly downloadedBytes: number;
  /** 0 when unknown. */
  readonly totalBytes: number;
  readonly bytesPerSecond: number;
  readonly isPaused: boolean;

  constructor(
    fields: Partial<
      Pick<DownloadProgress, 'progress' | 'downloadedBytes' | 'totalBytes' | 'bytesPerSecond' | 'isPaused'>
    > = {},
  ) {
    this.progress = fields.progress ?? 0;
    this.downloadedBytes = fields.downloadedBytes ?? 0;
    this.totalBytes = fields.totalBytes ?? 0;
    this.bytesPerSecond = fields.bytesPerSecond ?? 0;
    this.isPaused = fields.isPaused ?? false;
  }

  /** Seconds left, or undefined when speed or total is unknown. */
  get eta(): number | undefined {
    return downloadEta(this.downloadedBytes, this.totalBytes, this.bytesPerSecond);
  }

  copyWith(
    changes: Partial<
      Pick<DownloadProgress, 'progress' | 'downloadedBytes' | 'totalBytes' | 'bytesPerSecond' | 'isPaused'>
    >,
  ): DownloadProgress {
    return new DownloadProgress({ ...this.toMap(), ...changes });
  }

  /** The wire form of the `downloads` store's entries. */
  toMap(): {
    progress: number;
    downloadedBytes: number;
    totalBytes: number;
    bytesPerSecond: number;
    isPaused: boolean;
    eta: number | null;
  } {
    return {
      progress: this.progress,
      downloadedBytes: this.downloadedBytes,
      totalBytes: this.totalBytes,
      bytesPerSecond: this.bytesPerSecond,
      isPaused: this.isPaused,
      eta: this.eta ?? null,
    };
  }
}
