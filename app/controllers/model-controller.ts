/*
 * Keeps the list of model records in step with the files on disk and turns transfer reports into
 * the state of a single import card. onInit fills the lists, subscribes to the download service
 * and starts a scan; later downloads, imports and deletions end in another scan, which updates
 * sizes, the downloaded names and the imported records. The file name is the key that joins
 * records, sizes and loaded models. Imports and Downloads-folder saves share the import fields, so
 * they check and reset these around each transfer. Loading is passed on to ModelLoading, which
 * calls back here for records and file checks.
 */
import { promises as fs } from 'node:fs';
import type { Clock } from '../core/clock.js';
import { AppConstants } from '../core/constants.js';
import type { Disposable } from '../core/disposable.js';
import { safeModelFileName } from '../core/model-file-name.js';
import { downloadStatus, isTerminalStatus, modelImportMethods } from '../core/model-import-protocol.js';
import type { MethodChannel } from '../core/channels.js';
import { PlatformException } from '../core/channels.js';
import { Observable, ObservableList, ObservableMap } from '../core/observable.js';
import { redactUrl } from '../core/redact-url.js';
import type { SettingsBox } from '../core/settings-box.js';
import { readSetting, settingsSchema, writeSetting } from '../core/settings-schema.js';
import type { UiRequests } from '../core/ui-requests.js';
import { AiModel, runtimeFromFilename } from '../models/ai-model.js';
import type { DownloadProgress, DownloadService, ProgressEvent } from '../services/download-service.js';
import { formatBytes } from '../services/download/formats.js';
import { errorText } from '../../common/error-text.js';
import type { ModelScope } from '../../common/stores/models-store.js';
import { filenameFromUrl } from './model/filename-from-url.js';
import { ModelLoading, type ModelLoadingOptions } from './model-loading.js';
import {
  _hasLikelyValidLiteRtFile,
  _hasValidSafetensorsHeader,
  _isAuxiliaryImageFile,
  _isIncompleteCatalogFile,
} from './model/model-file-checks.js';
import {
  defaultLocalFilter,
  displayedModels,
  filteredDisplayedModels,
  importedRecord,
  isGeneralModel,
  isImageModel,
  isLiteRtModel,
  isLlamaModel,
  isUncensoredModel,
  isVisionModel,
  knownSizeBytes,
  localFilters,
  type ListState,
  type LocalFilter,
} from './model/model-lists.js';

export {
  _hasLikelyValidLiteRtFile,
  _hasValidSafetensorsHeader,
  _isAuxiliaryImageFile,
  _isIncompleteCatalogFile,
};

/** A loaded model the controller can unload before its file goes. */
export interface UnloadableModel {
  /**
   * deleteModel compares this value with a file name, so it has to hold the file name of the
   * loaded model, not its display name.
   */
  readonly modelName: { readonly value: string };
  unloadModel(): Promise<void>;
}

export interface ModelLog {
  info(message: string): void;
  warning(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

export interface ModelControllerOptions {
  readonly downloads: DownloadService;
  /** The model-import channel (Downloads-folder saves and imports). */
  readonly channel: MethodChannel;
  /** Where the custom models are kept. */
  readonly settings: SettingsBox;
  readonly inference: UnloadableModel;
  readonly imageService: UnloadableModel;
  readonly log: ModelLog;
  /**
   * A function rather than a value: it is called anew for each message.
   */
  readonly ui: () => UiRequests;
  readonly clock: Clock;
  /** What loading needs; without it the controller lists and downloads but loads nothing. */
  readonly loading?: ModelLoadingOptions;
}

const invalidUrlText = 'Invalid URL format. Must start with http:// or https://';

/**
 * The local models: the catalogue, custom models from URLs and imported files, with what is on
 * disk, what is downloading, and the Models screen's filter and sort.
 */
export class ModelController {
  /**
   * Catalogue rows, custom models and records made for files found on disk, in one list; scanOnce
   * adds and removes the imported ones.
   */
  readonly models = new ObservableList<AiModel>();
  readonly customModels = new ObservableList<AiModel>();
  readonly downloadedFiles = new ObservableList<string>();
  readonly modelFileSizes = new ObservableMap<string, number>();
  readonly localFilter = new Observable('');
  readonly sortBySize = new Observable(true);
  /** Which half of the Models screen is shown: models on this computer or remote providers. */
  readonly scope = new Observable<ModelScope>('local');

  /**
   * True while the import card is in use, by an import or by a save to the Downloads folder.
   * onTransferProgress drops reports while it is false.
   */
  readonly isImporting = new Observable(false);
  readonly importFileName = new Observable('');
  readonly importStatus = new Observable('');
  readonly importCopiedBytes = new Observable(0);
  readonly importTotalBytes = new Observable(0);
  readonly importBytesPerSecond = new Observable(0);
  /**
   * The platform's id of the running Downloads-folder save, null when there is none. Reports are
   * matched against it, and an import is refused while it is set.
   */
  readonly externalDownloadId = new Observable<number | null>(null);

  private readonly subscriptions: Disposable[] = [];
  /**
   * The promise of the running scan, shared by callers that arrive meanwhile; undefined between
   * scans.
   */
  private refreshing: Promise<void> | undefined;
  private refreshAgain = false;
  private sizeProbe: AbortController | undefined;
  /**
   * Hides the import card three seconds after a transfer ends. A new transfer has to cancel it, or
   * the card could be cleared too early.
   */
  private clearImportTimer: ReturnType<Clock['setTimeout']> | undefined;

  /** Loading and unloading, kept in its own module. */
  readonly loader: ModelLoading | undefined;

  constructor(private readonly options: ModelControllerOptions) {
    // The controller hands itself over as the catalogue. Its field initialisers have run by now,
    // and ModelLoading only stores the reference while it is constructed.
    this.loader = options.loading ? new ModelLoading(this, options.loading) : undefined;
  }

  async loadModel(filename: string): Promise<void> {
    if (!this.loader) {
      throw new Error('Model loading is not set up');
    }
    await this.loader.loadModel(filename);
  }

  async unloadModel(): Promise<void> {
    if (!this.loader) {
      throw new Error('Model loading is not set up');
    }
    await this.loader.unloadModel();
  }

  /** Registry init hook: stored custom models, the model list, and a first scan (not awaited). */
  onInit(): void {
    // Has to come before the list below is built, because that list copies the items of
    // customModels.
    this._loadCustomModels();
    this.models.assignAll([
      ...AppConstants.modelCatalogue.map((row) => AiModel.fromMap(row)),
      ...this.customModels.items,
    ]);
    // Subscribed before the first scan starts, so a download that completes during that scan asks
    // for another one.
    this.subscriptions.push(
      this.options.downloads.onDownloadComplete(() => void this.refreshDownloaded()),
      this.options.downloads.onProgress((event) => this.onTransferProgress(event)),
    );
    void this.refreshDownloaded();
  }

  onClose(): void {
    // splice(0) empties the array while handing out its items, so a second call finds nothing left
    // to dispose.
    for (const subscription of this.subscriptions.splice(0)) {
      subscription.dispose();
    }
    this.sizeProbe?.abort();
    this.options.clock.clearTimeout(this.clearImportTimer);
  }

  // Predicates.
  isImageModel = isImageModel;
  isVisionModel = isVisionModel;
  isLiteRtModel = isLiteRtModel;
  isLlamaModel = isLlamaModel;
  isUncensoredModel = isUncensoredModel;
  isGeneralModel = isGeneralModel;

  isDownloaded(filename: string): boolean {
    // Answers from the last finished scan, not from the disk.
    return this.downloadedFiles.items.includes(filename);
  }

  get downloadedCount(): number {
    return this.downloadedFiles.length;
  }

  get defaultLocalFilter(): LocalFilter {
    return defaultLocalFilter(this.downloadedCount);
  }

  /**
   * Gathers the current values into one plain object, with a set and a map built for this call, so
   * both list getters work from the same kind of snapshot.
   */
  private listState(): ListState {
    return {
      models: this.models.items,
      downloaded: new Set(this.downloadedFiles.items),
      fileSizes: new Map(this.modelFileSizes.entries()),
      loadedModelName: this.options.inference.modelName.value,
      sortBySize: this.sortBySize.value,
      localFilter: this.localFilter.value,
    };
  }

  get displayedModels(): AiModel[] {
    return displayedModels(this.listState());
  }

  get filteredDisplayedModels(): AiModel[] {
    return filteredDisplayedModels(this.listState());
  }

  setLocalFilter(filter: string): void {
    // A name outside the known filters is ignored and the current filter stays.
    if ((localFilters as readonly string[]).includes(filter)) {
      this.localFilter.value = filter;
    }
  }

  setScope(scope: ModelScope): void {
    this.scope.value = scope;
  }

  toggleSort(): void {
    this.sortBySize.value = !this.sortBySize.value;
  }

  modelSizeLabel(model: AiModel): string {
    // The measured size wins over the record's own size text; 0 stands for a size not measured
    // yet.
    const onDisk = this.modelFileSizes.get(model.filename) ?? 0;
    return onDisk > 0 ? formatBytes(onDisk) : model.size;
  }

  getDownloadProgress(filename: string): DownloadProgress | undefined {
    return this.options.downloads.activeDownloads.get(filename);
  }

  isDownloadingModel(filename: string): boolean {
    return this.options.downloads.activeDownloads.has(filename);
  }

  get importProgress(): number {
    const total = this.importTotalBytes.value;
    // Kept between 0 and 1: 50 of 200 bytes gives 0.25, 250 of 200 gives 1, and an unknown total
    // of 0 gives 0 instead of a division by zero.
    return total < 1 ? 0 : Math.min(1, Math.max(0, this.importCopiedBytes.value / total));
  }

  private snackbar(title: string, message: string, durationMs?: number): void {
    this.options.ui().showSnackbar({ title, message, durationMs });
  }

  // Files on disk.

  /** Rescans the models directory; concurrent calls share a scan and one more runs after it. */
  refreshDownloaded(): Promise<void> {
    // The running scan may already have read the directory, so its result could miss the change
    // that led to this call. The flag makes the loop scan again, and this caller's promise settles
    // only after that.
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      try {
        // The flag is cleared before each scan, so a request that arrives during it survives until
        // the loop condition. Three calls during one scan lead to one further scan, not three.
        do {
          this.refreshAgain = false;
          await this.scanOnce();
        } while (this.refreshAgain);
      } finally {
        // Runs after a failed scan too, so the next call can start afresh. The await in the loop
        // always yields once, so this line cannot run before the assignment to refreshing has been
        // made.
        this.refreshing = undefined;
      }
    })();
    return this.refreshing;
  }

  /**
   * Partial data never sits among the models (it lives in the partial area, cleaned at start), so
   * nothing here deletes files: a user's own "x.part" stays.
   */
  private async scanOnce(): Promise<void> {
    const downloads = this.options.downloads;
    const files = (await downloads.getDownloadedModels()).filter((name) => !_isAuxiliaryImageFile(name));
    // Sizes first: a file is never listed as downloaded without its size.
    for (const file of files) {
      this.modelFileSizes.set(file, await downloads.getModelSize(file));
    }
    // The names are replaced in one step after the sizes have been awaited, so readers see the
    // previous list until the new one is complete.
    this.downloadedFiles.assignAll(files);
    // Catalogue and custom models already have records; only a file that no record names gets an
    // imported one.
    const known = new Set(this.models.items.map((model) => model.filename));
    for (const file of files) {
      if (!known.has(file)) {
        this.models.add(importedRecord(file, this.modelFileSizes.get(file) ?? 0, formatBytes));
      }
    }
    const present = new Set(files);
    // Only imported records vanish with their file. Catalogue and custom records stay in the list,
    // as they describe models that may still be downloaded.
    this.models.removeWhere((model) => model.isImported && !present.has(model.filename));
    // Only a filter not chosen yet is filled in, so later scans leave the user's choice alone.
    if (this.localFilter.value === '') {
      this.localFilter.value = this.defaultLocalFilter;
    }
  }

  /**
   * Tries the disk first, then the size remembered from earlier, then the size the record states;
   * 0 means that none of them is known.
   */
  async _modelFileBytes(filename: string, path: string, record?: AiModel | null): Promise<number> {
    try {
      const stats = await fs.stat(path);
      if (stats.isFile()) {
        // The fresh size is stored as well, so asking for the bytes also corrects what
        // modelSizeLabel shows.
        this.modelFileSizes.set(filename, stats.size);
        return stats.size;
      }
    } catch {
      // Missing or unreadable: fall back to what is known.
    }
    const known = this.modelFileSizes.get(filename) ?? 0;
    if (known > 0) {
      return known;
    }
    return record ? knownSizeBytes(record, new Map()) : 0;
  }

  /** Cut short? A file this app downloaded is complete only at its recorded exact size. */
  _isIncompleteCatalogFile(record: AiModel, bytes: number): boolean {
    // The bare name is the imported function, not this method, so there is no recursion. The
    // method adds the exact size that the download service has recorded.
    return _isIncompleteCatalogFile(
      record,
      bytes,
      this.options.downloads.exactDownloadedSize(record.filename),
    );
  }

  _hasValidSafetensorsHeader = _hasValidSafetensorsHeader;
  _hasLikelyValidLiteRtFile = _hasLikelyValidLiteRtFile;
  _isAuxiliaryImageFile = _isAuxiliaryImageFile;

  // Downloads.

  async downloadModel(model: AiModel): Promise<void> {
    try {
      // The scan follows the service's call directly, in addition to the one that the completion
      // event asks for; refreshDownloaded merges the two when they overlap.
      await this.options.downloads.downloadModel(model.filename, model.url);
      await this.refreshDownloaded();
    } catch (error) {
      // A failure ends here, logged and shown. The returned promise still resolves, so a caller
      // cannot tell success from failure by it.
      this.options.log.error('Model download failed', errorText(error));
      this.snackbar('Download Failed', error instanceof Error ? error.message : errorText(error));
    }
  }

  /** The record with this file name, for calls that arrive by name (the page). */
  modelByFilename(filename: string): AiModel | undefined {
    return this.models.items.find((model) => model.filename === filename);
  }

  async pauseDownload(filename: string): Promise<void> {
    await this.options.downloads.pauseDownload(filename);
  }

  /** Unloads the model first (text or image) when it is the loaded one, then deletes its file. */
  async deleteModel(filename: string): Promise<void> {
    // Checked before anything else, so a refused name neither unloads a model nor reaches the
    // download service.
    if (safeModelFileName(filename) === undefined) {
      this.snackbar('Delete Failed', 'Invalid model file name.');
      return;
    }
    const { inference, imageService } = this.options;
    // Each unload is awaited before the file is touched. If one throws, the method ends there and
    // the file stays.
    if (inference.modelName.value === filename) {
      await inference.unloadModel();
    }
    if (imageService.modelName.value === filename) {
      await imageService.unloadModel();
    }
    await this.options.downloads.deleteModel(filename);
    await this.refreshDownloaded();
  }

  async downloadModelToDownloads(model: AiModel): Promise<void> {
    // Records may carry no address, and the platform needs one to start the transfer.
    if (model.url.trim() === '') {
      this.snackbar('Download Unavailable', 'This model has no download URL.');
      return;
    }
    // The timer of an earlier transfer may still be waiting; left running, it could hide the card
    // of this one.
    this.options.clock.clearTimeout(this.clearImportTimer);
    this.isImporting.value = true;
    this.importFileName.value = model.filename;
    this.importStatus.value = 'Starting download...';
    this.resetImportCounters();
    try {
      const reply = await this.options.channel.invokeMethod<{
        downloadId?: unknown;
        filename?: unknown;
      } | null>(modelImportMethods.downloadToDownloads, { url: model.url, filename: model.filename });
      // Only a number counts as an id. cancelExternalDownload and onTransferProgress both rely on
      // it to find this transfer.
      this.externalDownloadId.value = typeof reply?.downloadId === 'number' ? reply.downloadId : null;
      // The platform may answer with a name that differs from the requested one, and the message
      // should show the name the user will find.
      const name =
        typeof reply?.filename === 'string' && reply.filename !== '' ? reply.filename : model.filename;
      this.snackbar('Download Started', `${name} is downloading to your Downloads folder.`);
    } catch (error) {
      this.isImporting.value = false;
      this.externalDownloadId.value = null;
      const text = platformErrorText(error);
      this.options.log.error('Download to Downloads failed', text.logged);
      this.snackbar('Download Failed', text.shown);
    }
  }

  async cancelExternalDownload(): Promise<void> {
    const id = this.externalDownloadId.value;
    if (id === null) {
      return;
    }
    try {
      await this.options.channel.invokeMethod(modelImportMethods.cancelDownloadToDownloads, {
        downloadId: id,
      });
    } catch (error) {
      this.options.log.error('Cancel download failed', errorText(error));
    }
    // Done whether or not the platform accepted the cancellation. With the id gone, late reports
    // of this transfer are dropped in onTransferProgress.
    this.externalDownloadId.value = null;
    this.isImporting.value = false;
    this.importStatus.value = downloadStatus.cancelled;
  }

  private resetImportCounters(): void {
    this.importCopiedBytes.value = 0;
    this.importTotalBytes.value = 0;
    this.importBytesPerSecond.value = 0;
  }

  /**
   * Routes Downloads-folder and import reports to the import card, by download id or transfer
   * kind: an in-app download's reports never touch it.
   */
  private onTransferProgress({ report, kind }: ProgressEvent): void {
    if (kind === 'inApp') {
      return;
    }
    if (kind === 'downloads') {
      const id = this.externalDownloadId.value;
      // With id 7 running, a report for id 8 is dropped, while one that carries no id is taken to
      // belong to the running save.
      if (id === null || (report.downloadId !== undefined && report.downloadId !== id)) {
        return;
      }
    }
    // An import's report opens the card by itself, so an upload can show progress before
    // importModelFromStorage is called. A final report does not open it.
    if (kind === 'import' && !isTerminalStatus(report.status)) {
      this.options.clock.clearTimeout(this.clearImportTimer);
      this.isImporting.value = true;
    }
    // Drops reports that arrive when the card is already closed, which would otherwise fill its
    // fields again.
    if (!this.isImporting.value) {
      return;
    }
    this.importFileName.value = report.filename;
    this.importStatus.value = report.status;
    this.importCopiedBytes.value = report.copiedBytes;
    this.importTotalBytes.value = report.totalBytes;
    this.importBytesPerSecond.value = report.bytesPerSecond;
    if (!isTerminalStatus(report.status)) {
      return;
    }
    if (kind === 'downloads') {
      // Released at once, not after the three seconds, so an import with an upload id can start
      // while the card still shows the result.
      this.externalDownloadId.value = null;
      if (report.status === downloadStatus.complete) {
        this.snackbar('Saved to Downloads', 'Import this file to use it in the app.', 5_000);
      }
    }
    const status = report.status;
    // The final status stays readable for three seconds. The callback clears the card only if it
    // still shows that same status, so a card that has moved on to something else is left alone.
    this.clearImportTimer = this.options.clock.setTimeout(() => {
      this.clearImportTimer = undefined;
      if (this.importStatus.value === status) {
        this.isImporting.value = false;
        this.importFileName.value = '';
        this.importStatus.value = '';
      }
    }, 3_000);
  }

  // Import.

  /**
   * Stores a model file the page streamed in (`uploadId`, from the upload endpoint) in the models
   * directory; without one the platform's picker answers.
   */
  async importModelFromStorage(uploadId?: string): Promise<void> {
    // A save to the Downloads folder blocks every import. A busy card blocks only the picker,
    // because an upload's own progress reports may already have marked the card as busy.
    if (this.externalDownloadId.value !== null || (this.isImporting.value && uploadId === undefined)) {
      this.snackbar('Import in Progress', 'Wait for the current import to finish.');
      return;
    }
    this.options.clock.clearTimeout(this.clearImportTimer);
    this.isImporting.value = true;
    // For an upload, the name, status and counters may already hold its reported progress, so only
    // the picker starts from a blank card.
    if (uploadId === undefined) {
      this.importFileName.value = '';
      this.importStatus.value = 'Select a model file...';
      this.resetImportCounters();
    }
    try {
      const reply = await this.options.channel.invokeMethod<Record<string, unknown> | null>(
        modelImportMethods.pickAndImportModel,
        {
          modelsDir: await this.options.downloads.ensureModelsDir(),
          ...(uploadId !== undefined ? { uploadId } : {}),
        },
      );
      // The finally block still runs on this return, so a cancelled picker leaves an empty card
      // and no message.
      if (reply?.cancelled === true) {
        return;
      }
      const file = typeof reply?.filename === 'string' ? reply.filename : '';
      if (file !== '') {
        const bytes = reply?.bytes;
        this.modelFileSizes.set(
          file,
          typeof bytes === 'number' ? Math.trunc(bytes) : await this.options.downloads.getModelSize(file),
        );
        // The scan comes before the filter changes, so the new model already has its record when
        // the downloaded list appears.
        await this.refreshDownloaded();
        this.localFilter.value = 'downloaded';
        this.snackbar('Import Successful', `Model ${file} imported.`);
      }
    } catch (error) {
      const text = platformErrorText(error);
      this.options.log.error('Android model import failed', text.logged);
      this.snackbar('Import Failed', text.shown);
    } finally {
      // Success, cancellation and failure all leave through here, and the card closes at once,
      // without the three-second wait.
      this.isImporting.value = false;
      this.importFileName.value = '';
      this.importStatus.value = '';
      this.resetImportCounters();
    }
  }

  // Custom models from URLs.

  filenameFromUrl(url: string): string {
    return filenameFromUrl(url);
  }

  /**
   * The size of the file at `url`, formatted, or "Unknown size". A newer probe cancels an older
   * one, which then answers null: a slow answer for an old URL never lands on the current one.
   */
  async detectUrlSize(url: string): Promise<string | null> {
    // Only the latest probe matters, for example while a URL is still being typed. The older
    // request is aborted here and its caller receives null.
    this.sizeProbe?.abort();
    const probe = new AbortController();
    this.sizeProbe = probe;
    let bytes = 0;
    try {
      bytes = await this.options.downloads.getRemoteFileSize(url.trim(), probe.signal);
    } catch {
      // A failed request counts as size 0, which is shown as "Unknown size" like a server that
      // names no size.
      bytes = 0;
    }
    // Checked after both success and failure, because an aborted request may end either way. Only
    // the newest probe gets past this point, so clearing the field below cannot drop a newer one.
    if (probe.signal.aborted) {
      return null;
    }
    this.sizeProbe = undefined;
    return bytes > 0 ? formatBytes(bytes) : 'Unknown size';
  }

  /**
   * Adds (or replaces, by file name) a custom model and stores every custom model. Returns null, or
   * the text that says why the model was refused.
   */
  async addModelFromUrl(
    filename: string,
    vision: boolean,
    name: string,
    size: string,
    template: string,
    url: string,
  ): Promise<string | null> {
    const trimmedUrl = url.trim();
    let parsed: URL;
    try {
      parsed = new URL(trimmedUrl);
    } catch {
      return invalidUrlText;
    }
    // The URL parser also accepts schemes such as ftp: and file:, so a successful parse alone is
    // not enough. It gives the protocol in lower case with its colon, hence the form of these
    // strings.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return invalidUrlText;
    }
    // The URL becomes part of a record that is written to the settings, so credentials in it would
    // be kept there too.
    if (parsed.username !== '' || parsed.password !== '') {
      return 'Remove the user name and password from the URL.';
    }
    // A typed name wins over the one taken from the URL; either way the result has to pass the
    // file name check that follows.
    const file = filename.trim() !== '' ? filename.trim() : filenameFromUrl(trimmedUrl);
    if (safeModelFileName(file) === undefined) {
      return 'Invalid model file name.';
    }
    // Settled before the runtime is derived, because the template is one of the inputs to that
    // choice.
    const chosenTemplate = template.trim() !== '' ? template.trim() : 'chatml';
    const runtime = runtimeFromFilename(file, { template: chosenTemplate });
    // Blank fields get fallbacks, such as the file name for the display name. The vision choice
    // counts only for the litert runtime, so a record with another runtime is stored with isVision
    // false.
    const record = new AiModel({
      name: name.trim() !== '' ? name.trim() : file,
      filename: file,
      url: trimmedUrl,
      size: size.trim() !== '' ? size.trim() : 'Unknown size',
      description: 'Added custom model via URL',
      template: chosenTemplate,
      runtime,
      isVision: vision && runtime === 'litert',
      isImported: false,
      isCustom: true,
    });
    // Removed from both lists before the new record is added, so modelByFilename, which returns
    // the first match, finds the new one.
    this.customModels.removeWhere((model) => model.filename === file);
    this.models.removeWhere((model) => model.filename === file);
    this.customModels.add(record);
    this.models.add(record);
    // Saved before null is returned. A write that throws rejects the promise instead of giving a
    // refusal text.
    await this._saveCustomModels();
    this.options.log.info(`[ModelController] Added custom model ${file} from ${redactUrl(trimmedUrl)}`);
    return null;
  }

  _loadCustomModels(): void {
    const stored = readSetting(this.options.settings, settingsSchema.customUrlModels, this.options.log);
    const records: AiModel[] = [];
    // Stored data may have an unexpected shape: anything but an array yields no custom models, and
    // items that are not plain objects are skipped without losing the rest.
    if (Array.isArray(stored)) {
      for (const item of stored as unknown[]) {
        if (typeof item === 'object' && item !== null && !Array.isArray(item)) {
          const map: Record<string, string> = {};
          for (const [key, value] of Object.entries(item as Record<string, unknown>)) {
            // The record is built from strings, so other values are converted: true becomes "true"
            // and 5 becomes "5".
            map[key] = typeof value === 'string' ? value : String(value);
          }
          records.push(AiModel.fromMap(map));
        }
      }
    }
    this.customModels.assignAll(records);
  }

  /**
   * Writes the whole list each time, so customModels has to be up to date before the call.
   */
  async _saveCustomModels(): Promise<void> {
    await writeSetting(
      this.options.settings,
      settingsSchema.customUrlModels,
      this.customModels.items.map((model) => model.toMap()),
    );
  }
}

/** The log text (code and message) and the shown text (the message, else the code). */
function platformErrorText(error: unknown): { logged: string; shown: string } {
  // A platform error with an empty message would show a blank notice, so its code is shown
  // instead. Other errors use the same text for the log and the user.
  if (error instanceof PlatformException) {
    return {
      logged: `${error.code}: ${error.message}`,
      shown: error.message !== '' ? error.message : error.code,
    };
  }
  const text = error instanceof Error ? error.message : errorText(error);
  return { logged: text, shown: text };
}
