import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Clock } from '../../../app/core/clock.js';
import { DownloadRequestError, openRequest, type OpenedResponse } from './http-request.js';
import { PartialFile, type PartialMetadata } from './partial-file.js';

/** Progress of one transfer, reported as often as bytes arrive (the owner throttles). */
export interface TransferProgress {
  readonly downloaded: number;
  /** 0 when unknown. */
  readonly total: number;
}

export type DownloadOutcome =
  | { readonly status: 'complete'; readonly filename: string; readonly bytes: number }
  | { readonly status: 'cancelled'; readonly downloaded: number; readonly total: number }
  | {
      readonly status: 'failed';
      readonly message: string;
      readonly downloaded: number;
      readonly total: number;
    };

export interface DownloadJobOptions {
  readonly url: string;
  /** The (already checked) file name the partial is kept under. */
  readonly filename: string;
  /** Where the partial and its metadata live; on the same file system as the destination. */
  readonly partialDir: string;
  /** Moves the finished data file to its destination; returns the name it was stored under. */
  readonly finish: (dataPath: string) => Promise<string>;
  readonly clock: Clock;
  readonly onProgress: (progress: TransferProgress) => void;
  /** Bytes free at `partialDir`; default `fs.statfs`. */
  readonly freeBytes?: (dir: string) => Promise<number>;
  readonly rewriteUrl?: (url: URL) => URL;
  /** No byte for this long counts as a stall; default 30 s. */
  readonly stallMs?: number;
  /** Waits before each retry after a stall or a dropped connection; default 2, 4, 8, 16 s. */
  readonly retryDelaysMs?: readonly number[];
  readonly maxRedirects?: number;
}

/** A failure with the text the user sees after "Download failed: ". */
class DownloadFailure extends Error {
  constructor(
    message: string,
    readonly retryable = false,
  ) {
    super(message);
    this.name = 'DownloadFailure';
  }
}

/** The body ended before the server said it would. */
class ConnectionClosed extends Error {
  constructor() {
    super('the connection closed early');
    this.name = 'ConnectionClosed';
  }
}

class StallError extends Error {
  constructor() {
    super('No data arrived for a while');
    this.name = 'StallError';
  }
}

async function statfsFreeBytes(dir: string): Promise<number> {
  const stats = await fs.statfs(dir);
  return stats.bavail * stats.bsize;
}

function header(response: IncomingMessage, name: string): string | undefined {
  const value = response.headers[name];
  return typeof value === 'string' ? value.trim() : undefined;
}

/** "bytes START-END/TOTAL" → its numbers; TOTAL is undefined for "*". */
export function parseContentRange(
  text: string | undefined,
): { start: number; end: number; total: number | undefined } | undefined {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(text ?? '');
  if (!match) {
    return undefined;
  }
  const total = match[3] === '*' ? undefined : Number(match[3]);
  return { start: Number(match[1]), end: Number(match[2]), total };
}

/** Only a strong validator makes If-Range safe; weak ones ("W/…") are never sent. */
function strongEtag(response: IncomingMessage): string {
  const etag = header(response, 'etag') ?? '';
  return etag.startsWith('W/') ? '' : etag;
}

function formatSize(bytes: number): string {
  return bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(2)} GB` : `${(bytes / 1024 ** 2).toFixed(1)} MB`;
}

/**
 * One download from a URL to a file, resumable: the bytes go to a partial file beside metadata
 * (URL, ETag, declared total, expected SHA-256), a later run continues with Range and If-Range, and
 * the file is finished only when it holds exactly the declared byte count and, where the hub gave
 * one, the right SHA-256. A stall or a dropped connection is retried with backoff.
 */
export class DownloadJob {
  private readonly controller = new AbortController();
  private readonly partial: PartialFile;
  private downloaded = 0;
  private total = 0;
  private cancelled = false;

  constructor(private readonly options: DownloadJobOptions) {
    this.partial = new PartialFile(options.partialDir, options.filename);
  }

  get progress(): TransferProgress {
    return { downloaded: this.downloaded, total: this.total };
  }

  /** Stops the transfer and keeps the partial for a later resume. */
  cancel(): void {
    this.cancelled = true;
    this.controller.abort();
  }

  async run(): Promise<DownloadOutcome> {
    const delays = this.options.retryDelaysMs ?? [2_000, 4_000, 8_000, 16_000];
    await fs.mkdir(this.options.partialDir, { recursive: true });
    for (let attempt = 0; ; attempt++) {
      try {
        const bytes = await this.attempt();
        const filename = await this.options.finish(this.partial.dataPath);
        await this.partial.remove();
        return { status: 'complete', filename, bytes };
      } catch (error) {
        if (this.cancelled) {
          return { status: 'cancelled', downloaded: this.downloaded, total: this.total };
        }
        const retryable =
          error instanceof StallError ||
          error instanceof ConnectionClosed ||
          (error instanceof DownloadFailure && error.retryable) ||
          (error instanceof DownloadRequestError && error.retryable) ||
          isConnectionError(error);
        const delay = delays[attempt];
        if (!retryable || delay === undefined) {
          return {
            status: 'failed',
            message: this.failureText(error),
            downloaded: this.downloaded,
            total: this.total,
          };
        }
        if (!(await this.wait(delay))) {
          return { status: 'cancelled', downloaded: this.downloaded, total: this.total };
        }
      }
    }
  }

  private wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const signal = this.controller.signal;
      const onAbort = (): void => {
        this.options.clock.clearTimeout(timer);
        resolve(false);
      };
      const timer = this.options.clock.setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve(true);
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** One request: resumes what is on disk, streams the rest, returns the final byte count. */
  private async attempt(): Promise<number> {
    let metadata = await this.partial.readMetadata();
    let have = await this.partial.size();
    if (!metadata || metadata.url !== this.options.url || metadata.filename !== this.options.filename) {
      metadata = undefined;
      have = 0;
    }
    if (metadata && metadata.total > 0 && have > metadata.total) {
      have = 0;
    }
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity', 'User-Agent': 'Verdalis' };
    const resuming = have > 0 && metadata !== undefined && metadata.etag !== '';
    if (resuming) {
      headers.Range = `bytes=${have}-`;
      headers['If-Range'] = metadata!.etag;
    } else {
      have = 0;
    }
    const opened = await this.open(headers);
    const { response } = opened;
    try {
      const status = response.statusCode ?? 0;
      if (status === 416 && resuming && metadata!.total > 0 && have === metadata!.total) {
        response.resume();
        return await this.finishChecks(have, metadata!);
      }
      let append: boolean;
      let total: number;
      if (status === 206) {
        const range = parseContentRange(header(response, 'content-range'));
        const etag = strongEtag(response);
        if (!resuming || !range || range.start !== have || (etag !== '' && etag !== metadata!.etag)) {
          // Not the part asked for, or of another version: start over from byte 0.
          await this.partial.remove();
          throw new DownloadFailure('the server sent a different part of the file', true);
        }
        append = true;
        total = range.total ?? opened.linkedSize ?? metadata!.total;
      } else if (status === 200) {
        // A server that ignores Range (or a changed file under If-Range) sends it all again.
        append = false;
        have = 0;
        const length = header(response, 'content-length');
        total = length !== undefined && /^\d+$/.test(length) ? Number(length) : (opened.linkedSize ?? 0);
      } else if (status === 404) {
        throw new DownloadFailure('file not found (HTTP 404)');
      } else {
        throw new DownloadFailure(`HTTP ${status}`, status >= 500 || status === 408 || status === 429);
      }
      if (opened.linkedSize !== undefined && total > 0 && opened.linkedSize !== total) {
        throw new DownloadFailure('the server declared two different sizes for the file');
      }
      const etag = strongEtag(response);
      const next: PartialMetadata = {
        url: this.options.url,
        filename: this.options.filename,
        etag: append ? metadata!.etag : etag,
        total,
        sha256: opened.linkedSha256 ?? (append ? metadata!.sha256 : ''),
      };
      if (!append && total > 0) {
        await this.checkFreeSpace(total);
      } else if (append && total > have) {
        await this.checkFreeSpace(total - have);
      }
      if (!append) {
        await this.partial.remove();
      }
      await this.partial.writeMetadata(next);
      this.total = total;
      this.downloaded = have;
      this.report();
      const hash = next.sha256 !== '' ? await this.hashPrefix(append ? have : 0) : undefined;
      const written = await this.stream(response, append, hash);
      const bytes = have + written;
      return await this.finishChecks(bytes, next, hash);
    } finally {
      response.destroy();
    }
  }

  private async open(headers: Record<string, string>): Promise<OpenedResponse> {
    return await openRequest(this.options.url, {
      headers,
      signal: this.controller.signal,
      maxRedirects: this.options.maxRedirects,
      rewriteUrl: this.options.rewriteUrl,
    });
  }

  private async checkFreeSpace(needed: number): Promise<void> {
    const free = await (this.options.freeBytes ?? statfsFreeBytes)(this.options.partialDir);
    if (free < needed) {
      throw new DownloadFailure(
        `not enough free space (needs ${formatSize(needed)}, ${formatSize(free)} free)`,
      );
    }
  }

  /** The hash of the bytes already on disk, so a resumed file is checked whole. */
  private async hashPrefix(bytes: number): Promise<Hash> {
    const hash = createHash('sha256');
    if (bytes > 0) {
      for await (const chunk of createReadStream(this.partial.dataPath, { start: 0, end: bytes - 1 })) {
        hash.update(chunk as Buffer);
      }
    }
    return hash;
  }

  private async stream(response: IncomingMessage, append: boolean, hash: Hash | undefined): Promise<number> {
    let written = 0;
    let seen = 0;
    let checked = -1;
    let quietChecks = 0;
    const stallMs = this.options.stallMs ?? 30_000;
    // Three quiet checks a third of the stall time apart: a stall is seen within 30-40 s.
    const watchdog = this.options.clock.setInterval(() => {
      if (seen === checked) {
        quietChecks++;
        if (quietChecks >= 3) {
          response.destroy(new StallError());
        }
      } else {
        checked = seen;
        quietChecks = 0;
      }
    }, stallMs / 3);
    try {
      await this.pump(response, append, (chunk) => {
        seen++;
        written += chunk.length;
        hash?.update(chunk);
        this.downloaded += chunk.length;
        this.options.onProgress(this.progress);
      });
    } finally {
      this.options.clock.clearInterval(watchdog);
    }
    // On disk before the file is moved into place: a crash never leaves a short "complete" model.
    const file = await fs.open(this.partial.dataPath, 'r+');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
    return written;
  }

  /**
   * Copies the body into the partial file. On any failure the bytes received so far are still
   * written out before it rejects, so a resume continues from everything that arrived.
   */
  private pump(response: IncomingMessage, append: boolean, onChunk: (chunk: Buffer) => void): Promise<void> {
    // A deep write buffer keeps the socket read while the disk writes, bounded at a few MiB.
    const out = createWriteStream(this.partial.dataPath, {
      flags: append ? 'a' : 'w',
      mode: 0o600,
      highWaterMark: 8 * 1024 * 1024,
    });
    return new Promise<void>((resolve, reject) => {
      let failure: unknown;
      let ended = false;
      const end = (error?: unknown): void => {
        if (ended) {
          return;
        }
        ended = true;
        failure = error;
        response.off('data', onData);
        out.end();
      };
      const onData = (chunk: Buffer): void => {
        onChunk(chunk);
        if (!out.write(chunk)) {
          response.pause();
        }
      };
      const onAbort = (): void => end(this.controller.signal.reason);
      this.controller.signal.addEventListener('abort', onAbort, { once: true });
      out.on('drain', () => response.resume());
      out.on('error', (error) => {
        ended = true;
        response.destroy();
        reject(error);
      });
      out.on('finish', () => {
        this.controller.signal.removeEventListener('abort', onAbort);
        if (failure === undefined) {
          resolve();
        } else {
          reject(failure instanceof Error ? failure : new ConnectionClosed());
        }
      });
      response.on('data', onData);
      response.on('end', () => end());
      response.on('error', (error) => end(error instanceof StallError ? error : new ConnectionClosed()));
      response.on('close', () => {
        if (!response.complete) {
          end(new ConnectionClosed());
        }
      });
      // The connection may have dropped while the metadata was written or the prefix hashed.
      if (response.destroyed && !response.complete) {
        end(new ConnectionClosed());
      }
    });
  }

  private async finishChecks(bytes: number, metadata: PartialMetadata, hash?: Hash): Promise<number> {
    if (metadata.total > 0 && bytes < metadata.total) {
      // The connection ended early: keep what arrived and continue from there.
      throw new DownloadFailure(`the connection closed at ${bytes} of ${metadata.total} bytes`, true);
    }
    if (metadata.total > 0 && bytes > metadata.total) {
      await this.partial.remove();
      throw new DownloadFailure('the server sent more bytes than it declared');
    }
    if (metadata.sha256 !== '') {
      const digest = (hash ?? (await this.hashPrefix(bytes))).digest('hex');
      if (digest !== metadata.sha256) {
        await this.partial.remove();
        throw new DownloadFailure('the file is corrupted (SHA-256 mismatch)');
      }
    }
    this.downloaded = bytes;
    this.total = metadata.total > 0 ? metadata.total : bytes;
    return bytes;
  }

  private failureText(error: unknown): string {
    if (error instanceof DownloadFailure || error instanceof DownloadRequestError) {
      return error.message;
    }
    if (error instanceof StallError) {
      return 'no data arrived for 30 seconds';
    }
    if (error instanceof ConnectionClosed) {
      return this.total > 0
        ? `the connection closed at ${this.downloaded} of ${this.total} bytes`
        : error.message;
    }
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'ENOSPC') {
      return 'the disk is full';
    }
    return error instanceof Error ? error.message : String(error);
  }

  private report(): void {
    this.options.onProgress(this.progress);
  }
}

function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'ECONNRESET' ||
    code === 'ECONNREFUSED' ||
    code === 'EPIPE' ||
    code === 'ETIMEDOUT' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    code === 'EAI_AGAIN' ||
    (error instanceof Error && error.message === 'aborted')
  );
}
