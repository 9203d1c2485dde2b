/** Progress of one running in-app download. */
export type DownloadProgressWire = {
  /** 0..1 when the total is known, else 0. */
  readonly progress: number;
  readonly downloadedBytes: number;
  /** 0 when unknown. */
  readonly totalBytes: number;
  readonly bytesPerSecond: number;
  readonly isPaused: boolean;
  /** Seconds left, or null when speed or total is unknown. */
  readonly eta: number | null;
};

/** Running in-app downloads: one map entry per file name, each report replacing only its own entry. */
export type DownloadsStore = {
  keys: {
    activeDownloads: { readonly [filename: string]: DownloadProgressWire };
  };
  operations: Record<never, never>;
};
