import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import type { ChannelValue, MethodChannel } from '../core/channels.js';
import { toDisposable, type Disposable } from '../core/disposable.js';
import { modelFilePath, requireModelFilePath, safeModelFileName } from '../core/model-file-name.js';
import {
  downloadStatus,
  isTerminalStatus,
  modelImportMethods,
  modelsDirName,
  partialDirName,
  type ImportProgressReport,
  type TransferKind,
} from '../core/model-import-protocol.js';
import { ObservableMap } from '../core/observable.js';
import { DownloadProgress } from './download/download-progress.js';
import { ExactSizeRecords } from './download/exact-size-records.js';
import { formatBytes, formatDuration, formatSpeed, formatWholeMb } from './download/formats.js';
import { getRemoteFileSize } from './download/remote-file-size.js';
import { redactUrl } from '../core/redact-url.js';
import { errorText } from '../../common/error-text.js';

export { DownloadProgress };

const modelExtensions = ['.gguf', '.litertlm', '.safetensors'];

export interface DownloadServiceOptions {
  /** The application's documents directory; models live in its "models" folder. */
  readonly documentsDir: string;
  /** The model-import channel. */
  readonly channel: MethodChannel;
  /** Calls back whenever the user comes back to the app (a page connects); reconciles then. */
  readonly onResumed?: (listener: () => void) => Disposable;
  /** Maps the catalogue's hub address to the configured one, for size probes. */
  readonly rewriteUrl?: (url: URL) => URL;
  /** Console lines ("[DownloadNative] …") that become log entries. */
  readonly print?: (line: string) => void;
}

/** One progress report as the service passed it on, after routing. */
export interface ProgressEvent {
  readonly report: ImportProgressReport;
  readonly kind: TransferKind;
}

/**
 * Mirrors the downloads that the platform side runs: starts, pauses and deletes them, keeps one
 * progress entry per in-app download (`activeDownloads`), and owns the models directory.
 */
export class DownloadService {
  /** File name → progress of a running in-app download. */
  readonly activeDownloads = new ObservableMap<string, DownloadProgress>();
  /** File name → the platform's download id. */
  private readonly nativeIds = new Map<string, number>();
  private readonly progressListeners = new Set<(event: ProgressEvent) => void>();
  private readonly completeListeners = new Set<(filename: string) => void>();
  private readonly subscriptions: Disposable[] = [];
  readonly modelsDir: string;
  private readonly exactSizes: ExactSizeRecords;
  private readonly print: (line: string) => void;

  static readonly formatBytes = formatBytes;
  static readonly formatSpeed = formatSpeed;
  static readonly formatWholeMb = formatWholeMb;
  static readonly formatDuration = formatDuration;

  constructor(private readonly options: DownloadServiceOptions) {
    this.modelsDir = path.join(options.documentsDir, modelsDirName);
    this.exactSizes = new ExactSizeRecords(path.join(this.modelsDir, '.finished-downloads.json'));
    this.print = options.print ?? ((line) => console.log(line));
  }

  /** Registry init hook: progress handler, reconcile now and on every return to the app. */
  onInit(): void {
    this.subscriptions.push(
      this.options.channel.setMethodCallHandler((method, args) => {
        if (method === modelImportMethods.importProgress) {
          this._onImportProgress(args);
        }
        return null;
      }),
    );
    if (this.options.onResumed) {
      this.subscriptions.push(this.options.onResumed(() => void this.reconcileActiveDownloads()));
    }
    void this.exactSizes.load();
    void this.reconcileActiveDownloads();
  }

  onClose(): void {
    for (const subscription of this.subscriptions.splice(0)) {
      subscription.dispose();
    }
  }

  /** Reports after routing: in-app ones have updated `activeDownloads` already. */
  onProgress(listener: (event: ProgressEvent) => void): Disposable {
    this.progressListeners.add(listener);
    return toDisposable(() => this.progressListeners.delete(listener));
  }

  /** An in-app download finished and its file is in the models directory. */
  onDownloadComplete(listener: (filename: string) => void): Disposable {
    this.completeListeners.add(listener);
    return toDisposable(() => this.completeListeners.delete(listener));
  }

  async ensureModelsDir(): Promise<string> {
    await fs.mkdir(this.modelsDir, { recursive: true });
    return this.modelsDir;
  }

  /** The path of a model file; throws for a name that is not a plain file name. */
  modelPath(filename: string): string {
    return requireModelFilePath(this.modelsDir, filename);
  }

  async isModelDownloaded(filename: string): Promise<boolean> {
    const target = modelFilePath(this.modelsDir, filename);
    if (target === undefined) {
      return false;
    }
    try {
      return (await fs.stat(target)).isFile();
    } catch {
      return false;
    }
  }

  async getModelSize(filename: string): Promise<number> {
    const target = modelFilePath(this.modelsDir, filename);
    if (target === undefined) {
      return 0;
    }
    try {
      const stats = await fs.stat(target);
      return stats.isFile() ? stats.size : 0;
    } catch {
      return 0;
    }
  }

  /** The byte count the downloader finished a file at, when this app downloaded it. */
  exactDownloadedSize(filename: string): number | undefined {
    return this.exactSizes.get(filename);
  }

  /** Model files (exact-case extensions) in the models directory; directories never count. */
  async getDownloadedModels(): Promise<string[]> {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(this.modelsDir, { withFileTypes: true });
    } catch {
      return [];
    }
    const names: string[] = [];
    for (const entry of entries) {
      if (!modelExtensions.some((extension) => entry.name.endsWith(extension))) {
        continue;
      }
      if (safeModelFileName(entry.name) === undefined) {
        continue;
      }
      if (entry.isFile() || (entry.isSymbolicLink() && (await this.isModelDownloaded(entry.name)))) {
        names.push(entry.name);
      }
    }
    return names;
  }

  async downloadModel(filename: string, url: string): Promise<string> {
    const safe = safeModelFileName(filename);
    if (safe === undefined) {
      throw new Error('Invalid model file name.');
    }
    if (!this.activeDownloads.has(safe)) {
      this.activeDownloads.set(safe, new DownloadProgress());
    }
    try {
      const reply = await this.options.channel
        .invokeMethod<{ downloadId?: unknown } | null>(modelImportMethods.downloadModelInApp, {
          url,
          filename: safe,
          modelsDir: await this.ensureModelsDir(),
        })
        .catch((error: unknown) => {
          this.print(`[DownloadNative] startNativeDownload failed: ${errorText(error)}`);
          throw error;
        });
      const id = reply?.downloadId;
      if (typeof id !== 'number') {
        throw new Error('Native download failed to start.');
      }
      this.nativeIds.set(safe, id);
      return 'NATIVE_BACKGROUND_STARTED';
    } catch (error) {
      this.activeDownloads.delete(safe);
      throw error;
    }
  }

  /**
   * Stops a download. A running one keeps its bytes on the platform side and resumes on the next
   * start; one without a known id (a report or a reconcile created the entry) is cancelled by file
   * name, so "Cancel" never merely hides a download that goes on.
   */
  async pauseDownload(filename: string): Promise<void> {
    await this.cancelNative(filename);
    this.activeDownloads.delete(filename);
  }

  private async cancelNative(filename: string): Promise<boolean> {
    const id = this.nativeIds.get(filename) ?? -1;
    this.nativeIds.delete(filename);
    try {
      const result = await this.options.channel.invokeMethod<unknown>(
        modelImportMethods.cancelDownloadInApp,
        {
          downloadId: id,
          filename,
        },
      );
      return result === true;
    } catch (error) {
      this.print(`[DownloadNative] cancelNativeDownload failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Cancels a download of the file, then deletes the file and every partial of it. Missing files are fine. */
  async deleteModel(filename: string): Promise<void> {
    const target = modelFilePath(this.modelsDir, filename);
    if (target === undefined) {
      throw new Error('Invalid model file name.');
    }
    if (this.nativeIds.has(filename) || this.activeDownloads.has(filename)) {
      await this.cancelNative(filename);
      this.activeDownloads.delete(filename);
    }
    const partialDir = path.join(this.modelsDir, partialDirName);
    // rm without recursion: a directory that happens to carry the name is left alone.
    await Promise.all(
      [
        target,
        `${target}.part`,
        `${target}.tmp`,
        path.join(partialDir, `${filename}.part`),
        path.join(partialDir, `${filename}.part.json`),
      ].map((file) => fs.rm(file, { force: true }).catch(() => undefined)),
    );
    await this.exactSizes.delete(filename);
  }

  async reconcileActiveDownloads(): Promise<void> {
    try {
      let entries: unknown;
      try {
        entries = await this.options.channel.invokeMethod(modelImportMethods.getActiveDownloads);
      } catch (error) {
        this.print(`[DownloadNative] getActiveNativeDownloads failed: ${errorText(error)}`);
        entries = [];
      }
      for (const entry of Array.isArray(entries) ? (entries as unknown[]) : []) {
        const map = (entry ?? {}) as Record<string, unknown>;
        const filename = typeof map.filename === 'string' ? map.filename : '';
        if (filename === '') {
          continue;
        }
        if (typeof map.downloadId === 'number') {
          this.nativeIds.set(filename, map.downloadId);
        }
        if (this.activeDownloads.has(filename)) {
          continue;
        }
        const downloaded = numberOf(map.downloaded);
        const total = numberOf(map.total);
        this.activeDownloads.set(
          filename,
          new DownloadProgress({
            downloadedBytes: downloaded,
            totalBytes: total,
            progress: total > 0 ? downloaded / total : 0,
            isPaused: map.status === downloadStatus.paused,
          }),
        );
      }
    } catch (error) {
      this.print(`[DownloadService] Failed to reconcile active downloads: ${errorText(error)}`);
    }
  }

  getRemoteFileSize(url: string, signal?: AbortSignal): Promise<number> {
    return getRemoteFileSize(url, { rewriteUrl: this.options.rewriteUrl, signal });
  }

  /** Handles one "importProgress" call from the platform. */
  _onImportProgress(args: ChannelValue): void {
    const report = parseReport(args);
    if (!report) {
      return;
    }
    const kind = report.kind ?? kindOfStatus(report.status);
    if (kind === 'inApp') {
      this.applyInAppReport(report);
    }
    for (const listener of [...this.progressListeners]) {
      listener({ report, kind });
    }
  }

  private applyInAppReport(report: ImportProgressReport): void {
    const { filename, status } = report;
    if (report.downloadId !== undefined && !isTerminalStatus(status)) {
      this.nativeIds.set(filename, report.downloadId);
    }
    const existing = this.activeDownloads.get(filename);
    if (!existing && status !== downloadStatus.downloading) {
      if (isTerminalStatus(status)) {
        this.finishInApp(report);
      }
      return;
    }
    const total = report.totalBytes;
    this.activeDownloads.set(
      filename,
      (existing ?? new DownloadProgress()).copyWith({
        downloadedBytes: report.copiedBytes,
        totalBytes: total,
        bytesPerSecond: report.bytesPerSecond,
        progress: total > 0 ? Math.min(1, report.copiedBytes / total) : (existing?.progress ?? 0),
        isPaused: false,
      }),
    );
    if (isTerminalStatus(status)) {
      this.finishInApp(report);
    }
  }

  private finishInApp(report: ImportProgressReport): void {
    const { filename, status } = report;
    // A report of an older download must not end a newer one of the same file.
    const id = this.nativeIds.get(filename);
    if (report.downloadId !== undefined && id !== undefined && id !== report.downloadId) {
      return;
    }
    this.activeDownloads.delete(filename);
    this.nativeIds.delete(filename);
    if (status === downloadStatus.complete) {
      void this.exactSizes.set(filename, report.copiedBytes);
      for (const listener of [...this.completeListeners]) {
        listener(filename);
      }
    } else if (status.startsWith(downloadStatus.failedPrefix)) {
      this.print(`[DownloadService] ${filename}: ${status}`);
    }
  }

  /** The URL as it may appear in a log line: no query, fragment or user info. */
  static redactUrl(url: string): string {
    return redactUrl(url);
  }
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function kindOfStatus(status: string): TransferKind {
  if (status === downloadStatus.downloadingToPhone) {
    return 'downloads';
  }
  return status.startsWith('Importing') ? 'import' : 'inApp';
}

function parseReport(args: ChannelValue): ImportProgressReport | undefined {
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    return undefined;
  }
  const map = args as Record<string, ChannelValue>;
  if (typeof map.filename !== 'string' || typeof map.status !== 'string') {
    return undefined;
  }
  const kind =
    map.kind === 'inApp' || map.kind === 'downloads' || map.kind === 'import' ? map.kind : undefined;
  return {
    filename: map.filename,
    status: map.status,
    copiedBytes: numberOf(map.copiedBytes),
    totalBytes: numberOf(map.totalBytes),
    bytesPerSecond: numberOf(map.bytesPerSecond),
    downloadId: typeof map.downloadId === 'number' ? map.downloadId : undefined,
    kind,
  };
}
