import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ChannelValue } from '../../../app/core/channels.js';
import { PlatformException } from '../../../app/core/channels.js';
import type { Clock } from '../../../app/core/clock.js';
import { safeModelFileName } from '../../../app/core/model-file-name.js';
import {
  downloadStatus,
  modelImportMethods,
  partialDirName,
  type ActiveDownloadEntry,
  type TransferKind,
} from '../../../app/core/model-import-protocol.js';
import { DownloadJob, type DownloadOutcome } from './download-job.js';
import { DownloadRequestError, parseDownloadUrl } from './http-request.js';
import { cleanPartialArea, listPartials, PartialFile } from './partial-file.js';
import { ProgressReporter, type ProgressSink } from './progress-reporter.js';
import { ModelUploads } from './model-uploads.js';
import { moveIntoPlaceWithoutOverwrite } from './unique-name.js';

export interface ModelImportChannelOptions {
  readonly modelsDir: string;
  /** The user's Downloads folder. */
  readonly downloadsDir: string;
  readonly clock: Clock;
  /** Where progress reports go (the "importProgress" call to the application). */
  readonly report: ProgressSink;
  /** Sends catalogue URLs to the configured hub origin (see `hubUrlRewriter`); default none. */
  readonly rewriteUrl?: (url: URL) => URL;
  /** Default 250 ms: about four reports a second per transfer. */
  readonly progressIntervalMs?: number;
  readonly stallMs?: number;
  readonly retryDelaysMs?: readonly number[];
  readonly freeBytes?: (dir: string) => Promise<number>;
}

interface RunningTransfer {
  readonly id: number;
  readonly filename: string;
  readonly kind: TransferKind;
  readonly job: DownloadJob;
  readonly done: Promise<DownloadOutcome>;
  /** Removes the partial when the transfer ends cancelled (a Downloads-folder save, or a real cancel). */
  discardOnCancel: boolean;
}

function argumentMap(args: ChannelValue): Record<string, ChannelValue> {
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw new PlatformException('invalid_arguments', 'Expected a map of arguments');
  }
  return args as Record<string, ChannelValue>;
}

function stringArgument(map: Record<string, ChannelValue>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new PlatformException('invalid_arguments', `Missing ${key}`);
  }
  return value;
}

function fileNameArgument(map: Record<string, ChannelValue>): string {
  const name = safeModelFileName(stringArgument(map, 'filename'));
  if (name === undefined) {
    throw new PlatformException('invalid_filename', 'Invalid model file name.');
  }
  return name;
}

function urlArgument(map: Record<string, ChannelValue>): string {
  const url = stringArgument(map, 'url');
  try {
    parseDownloadUrl(url);
  } catch (error) {
    throw new PlatformException(
      'invalid_url',
      error instanceof DownloadRequestError ? error.message : 'Invalid URL',
    );
  }
  return url;
}

/**
 * The platform side of the model-import channel on a desktop: a real HTTP downloader running in
 * this process, the Downloads-folder save, imports streamed in by the page, and the restart. It owns
 * every transfer and ends them on `dispose`.
 */
export class ModelImportChannel {
  private readonly transfers = new Map<number, RunningTransfer>();
  /** Ids given to paused partials so the application can name them across calls. */
  private readonly pausedIds = new Map<string, number>();
  private nextId = 1;
  private restartHandler: (() => Promise<void>) | undefined;
  private cleaned: Promise<void> | undefined;
  readonly partialDir: string;
  readonly uploads: ModelUploads;
  private readonly modelsDir: string;

  constructor(private readonly options: ModelImportChannelOptions) {
    this.modelsDir = path.resolve(options.modelsDir);
    this.partialDir = path.join(this.modelsDir, partialDirName);
    this.uploads = new ModelUploads({
      modelsDir: this.modelsDir,
      partialDir: this.partialDir,
      clock: options.clock,
      report: options.report,
      nextId: () => this.nextId++,
      beforeReceive: () => this.cleanPartialsOnce(),
    });
  }

  /** Creates the partial area. */
  async init(): Promise<this> {
    await fs.mkdir(this.partialDir, { recursive: true });
    return this;
  }

  /**
   * The partial area is cleaned on the application's first call, not when the platform is built:
   * by then this instance holds the data directory's lock, so a second instance that is refused
   * never touches the partials of the one running.
   */
  private cleanPartialsOnce(): Promise<void> {
    this.cleaned ??= cleanPartialArea(this.partialDir);
    return this.cleaned;
  }

  /** Installed by the launcher once it can close the application and start it again. */
  setRestartHandler(handler: (() => Promise<void>) | undefined): void {
    this.restartHandler = handler;
  }

  handle = async (method: string, args: ChannelValue): Promise<ChannelValue> => {
    await this.cleanPartialsOnce();
    switch (method) {
      case modelImportMethods.downloadModelInApp:
        return this.downloadInApp(argumentMap(args));
      case modelImportMethods.cancelDownloadInApp:
        return await this.cancelInApp(argumentMap(args));
      case modelImportMethods.getActiveDownloads:
        return (await this.activeDownloads()) as unknown as ChannelValue;
      case modelImportMethods.downloadToDownloads:
        return this.downloadToDownloads(argumentMap(args));
      case modelImportMethods.cancelDownloadToDownloads:
        await this.cancelToDownloads(argumentMap(args));
        return null;
      case modelImportMethods.pickAndImportModel:
        return await this.pickAndImport(argumentMap(args));
      case modelImportMethods.restartApp:
        return await this.restart();
      default:
        throw new PlatformException('unimplemented', `Unknown model import method ${method}`);
    }
  };

  /** The running transfer of a file (in-app), for tests and the benchmark. */
  runningDownload(filename: string): Promise<DownloadOutcome> | undefined {
    return this.findInApp(filename)?.done;
  }

  private findInApp(filename: string): RunningTransfer | undefined {
    for (const transfer of this.transfers.values()) {
      if (transfer.kind === 'inApp' && transfer.filename === filename) {
        return transfer;
      }
    }
    return undefined;
  }

  private checkModelsDir(map: Record<string, ChannelValue>): void {
    const given = map.modelsDir;
    if (typeof given === 'string' && given !== '' && path.resolve(given) !== this.modelsDir) {
      throw new PlatformException('invalid_arguments', 'Unknown models directory');
    }
  }

  private downloadInApp(map: Record<string, ChannelValue>): ChannelValue {
    this.checkModelsDir(map);
    const filename = fileNameArgument(map);
    const url = urlArgument(map);
    // One writer per file name: a second start answers with the running download.
    const running = this.findInApp(filename);
    if (running) {
      return { downloadId: running.id };
    }
    const id = this.pausedIds.get(filename) ?? this.nextId++;
    this.pausedIds.delete(filename);
    this.start(id, 'inApp', url, filename, this.partialDir, downloadStatus.downloading, async (dataPath) => {
      await fs.mkdir(this.modelsDir, { recursive: true });
      // rename replaces a directory entry (even a symlink) and never writes through it.
      await fs.rename(dataPath, path.join(this.modelsDir, filename));
      return filename;
    });
    return { downloadId: id };
  }

  private downloadToDownloads(map: Record<string, ChannelValue>): ChannelValue {
    const filename = fileNameArgument(map);
    const url = urlArgument(map);
    const id = this.nextId++;
    const dir = this.options.downloadsDir;
    // Partials sit in a hidden folder of the Downloads folder, so the final move is a rename.
    const partialDir = path.join(dir, '.verdalis-partial', String(id));
    const transfer = this.start(
      id,
      'downloads',
      url,
      filename,
      partialDir,
      downloadStatus.downloadingToPhone,
      (dataPath) => moveIntoPlaceWithoutOverwrite(dataPath, dir, filename),
    );
    transfer.discardOnCancel = true;
    void transfer.done.finally(async () => {
      await fs.rm(partialDir, { recursive: true, force: true }).catch(() => undefined);
      // The hidden folder goes too once no save uses it.
      await fs.rmdir(path.dirname(partialDir)).catch(() => undefined);
    });
    return { downloadId: id, filename };
  }

  private start(
    id: number,
    kind: TransferKind,
    url: string,
    filename: string,
    partialDir: string,
    status: string,
    finish: (dataPath: string) => Promise<string>,
  ): RunningTransfer {
    const reporter = new ProgressReporter(
      this.options.report,
      this.options.clock,
      { filename, downloadId: id, kind, status },
      this.options.progressIntervalMs,
    );
    const job = new DownloadJob({
      url,
      filename,
      partialDir,
      finish,
      clock: this.options.clock,
      onProgress: ({ downloaded, total }) => reporter.update(downloaded, total),
      rewriteUrl: this.options.rewriteUrl,
      stallMs: this.options.stallMs,
      retryDelaysMs: this.options.retryDelaysMs,
      freeBytes: this.options.freeBytes,
    });
    const pending = { id, filename, kind, job, discardOnCancel: false };
    const done = (async (): Promise<DownloadOutcome> => {
      const outcome = await job.run().catch((error: unknown): DownloadOutcome => ({
        status: 'failed',
        message: error instanceof Error ? error.message : String(error),
        downloaded: job.progress.downloaded,
        total: job.progress.total,
      }));
      this.transfers.delete(id);
      if (outcome.status === 'complete') {
        reporter.finish(downloadStatus.complete, outcome.bytes, outcome.bytes, outcome.filename);
      } else if (outcome.status === 'cancelled') {
        if (pending.discardOnCancel) {
          await new PartialFile(partialDir, filename).remove().catch(() => undefined);
        } else if (kind === 'inApp') {
          this.pausedIds.set(filename, id);
        }
        reporter.finish(downloadStatus.cancelled, outcome.downloaded, outcome.total);
      } else {
        reporter.finish(
          `${downloadStatus.failedPrefix}: ${outcome.message}`,
          outcome.downloaded,
          outcome.total,
        );
      }
      return outcome;
    })();
    const transfer: RunningTransfer = Object.assign(pending, { done });
    this.transfers.set(id, transfer);
    return transfer;
  }

  /**
   * A running download stops and keeps its partial (it resumes on the next start); a download that
   * is not running has its partial removed, so "Cancel" on a paused entry cancels for real.
   */
  private async cancelInApp(map: Record<string, ChannelValue>): Promise<boolean> {
    const id = typeof map.downloadId === 'number' ? map.downloadId : -1;
    const rawName = typeof map.filename === 'string' ? map.filename : '';
    const byId = this.transfers.get(id);
    const transfer = byId?.kind === 'inApp' ? byId : rawName !== '' ? this.findInApp(rawName) : undefined;
    if (transfer) {
      transfer.job.cancel();
      await transfer.done;
      return true;
    }
    const filename = safeModelFileName(rawName);
    if (filename === undefined) {
      return false;
    }
    const partial = new PartialFile(this.partialDir, filename);
    const hadPartial = (await partial.readMetadata()) !== undefined || (await partial.size()) > 0;
    await partial.remove();
    this.pausedIds.delete(filename);
    return hadPartial;
  }

  private async cancelToDownloads(map: Record<string, ChannelValue>): Promise<void> {
    const transfer = typeof map.downloadId === 'number' ? this.transfers.get(map.downloadId) : undefined;
    if (transfer?.kind === 'downloads') {
      transfer.job.cancel();
      await transfer.done;
    }
  }

  private async activeDownloads(): Promise<ActiveDownloadEntry[]> {
    const entries: ActiveDownloadEntry[] = [];
    for (const transfer of this.transfers.values()) {
      if (transfer.kind === 'inApp') {
        const { downloaded, total } = transfer.job.progress;
        entries.push({
          downloadId: transfer.id,
          filename: transfer.filename,
          downloaded,
          total,
          status: downloadStatus.downloading,
        });
      }
    }
    for (const { metadata, downloaded } of await listPartials(this.partialDir)) {
      if (this.findInApp(metadata.filename) || safeModelFileName(metadata.filename) === undefined) {
        continue;
      }
      let id = this.pausedIds.get(metadata.filename);
      if (id === undefined) {
        id = this.nextId++;
        this.pausedIds.set(metadata.filename, id);
      }
      entries.push({
        downloadId: id,
        filename: metadata.filename,
        downloaded,
        total: metadata.total,
        status: downloadStatus.paused,
      });
    }
    return entries;
  }

  private async pickAndImport(map: Record<string, ChannelValue>): Promise<ChannelValue> {
    this.checkModelsDir(map);
    const uploadId = map.uploadId;
    if (typeof uploadId !== 'string' || uploadId === '') {
      return { cancelled: true };
    }
    const stored = await this.uploads.store(uploadId);
    if (!stored) {
      throw new PlatformException('not_found', 'The imported file is no longer available. Pick it again.');
    }
    return { cancelled: false, filename: stored.filename, bytes: stored.bytes };
  }

  private async restart(): Promise<null> {
    if (!this.restartHandler) {
      throw new PlatformException('unavailable', 'Restart Verdalis to continue');
    }
    await this.restartHandler();
    return null;
  }

  /** Stops every transfer (partials stay for the next start) and drops unstored uploads. */
  async dispose(): Promise<void> {
    const running = [...this.transfers.values()];
    for (const transfer of running) {
      transfer.job.cancel();
    }
    await Promise.all(running.map((transfer) => transfer.done.catch(() => undefined)));
    await this.uploads.dispose();
  }
}
