import { booleanParam, enumParam, optionalParam, stringParam } from '../core/bridge-arguments.js';
import type { BridgeStores } from '../core/bridge-stores.js';
import { Observable } from '../core/observable.js';
import type { ModelController } from '../controllers/model-controller.js';
import { localFilters } from '../controllers/model/model-lists.js';
import type { AiModel } from '../models/ai-model.js';
import type { DownloadProgress, DownloadService } from '../services/download-service.js';

/** One model record as pages see it: the stored map form plus what the controller decides about it. */
export function modelToWire(controller: ModelController, model: AiModel): Record<string, unknown> {
  return {
    ...model.toMap(),
    isImage: controller.isImageModel(model),
    isVision: controller.isVisionModel(model),
    isLiteRt: controller.isLiteRtModel(model),
    isLlama: controller.isLlamaModel(model),
    isUncensored: controller.isUncensoredModel(model),
    isGeneral: controller.isGeneralModel(model),
  };
}

/** What the Models screen shows, derived in one place from the controller's sources. */
export interface ModelsView {
  /** File names of the models to show, filtered and in display order. */
  readonly shown: readonly string[];
  /** File name → the size label of the card. */
  readonly sizeLabels: Readonly<Record<string, string>>;
  readonly defaultLocalFilter: string;
  readonly downloadedCount: number;
  /** 0..1. */
  readonly importProgress: number;
}

function buildView(controller: ModelController): ModelsView {
  return {
    shown: controller.filteredDisplayedModels.map((model) => model.filename),
    sizeLabels: Object.fromEntries(
      controller.models.items.map((model) => [model.filename, controller.modelSizeLabel(model)]),
    ),
    defaultLocalFilter: controller.defaultLocalFilter,
    downloadedCount: controller.downloadedCount,
    importProgress: controller.importProgress,
  };
}

/** A view recomputed once per burst of changes (one microtask later), never per change. */
function derivedView(
  controller: ModelController,
  loadedModelName: Observable<string>,
): Observable<ModelsView> {
  const view = new Observable(buildView(controller));
  let queued = false;
  const schedule = (): void => {
    if (queued) {
      return;
    }
    queued = true;
    queueMicrotask(() => {
      queued = false;
      view.value = buildView(controller);
    });
  };
  controller.models.subscribe(schedule);
  controller.downloadedFiles.subscribe(schedule);
  controller.modelFileSizes.subscribe(schedule);
  controller.localFilter.subscribe(schedule);
  controller.sortBySize.subscribe(schedule);
  controller.importCopiedBytes.subscribe(schedule);
  controller.importTotalBytes.subscribe(schedule);
  loadedModelName.subscribe(schedule);
  return view;
}

/**
 * The `models` store (records, files on disk, filter and sort, the import card, and every model
 * operation a page may call) and the `downloads` store (one map entry per running in-app download,
 * each report replacing only its own entry).
 */
export function publishModelStores(
  stores: BridgeStores,
  controller: ModelController,
  downloads: DownloadService,
  loadedModelName: Observable<string>,
): void {
  const fileName = (name = 'filename') => stringParam(name, { maxLength: 1000 });
  const byName = (filename: string): AiModel => {
    const model = controller.modelByFilename(filename);
    if (!model) {
      throw new Error('Unknown model');
    }
    return model;
  };
  stores
    .store('models')
    .list('models', controller.models, (model) => modelToWire(controller, model))
    .list('downloadedFiles', controller.downloadedFiles)
    .map('modelFileSizes', controller.modelFileSizes)
    .value('localFilter', controller.localFilter)
    .value('sortBySize', controller.sortBySize)
    .value('view', derivedView(controller, loadedModelName))
    .value('isImporting', controller.isImporting)
    .value('importFileName', controller.importFileName)
    .value('importStatus', controller.importStatus)
    .value('importCopiedBytes', controller.importCopiedBytes)
    .value('importTotalBytes', controller.importTotalBytes)
    .value('importBytesPerSecond', controller.importBytesPerSecond)
    .value('externalDownloadId', controller.externalDownloadId)
    .operation('setLocalFilter', [enumParam('filter', localFilters)], (filter) =>
      controller.setLocalFilter(filter),
    )
    .operation('toggleSort', [], () => controller.toggleSort())
    .operation('refreshDownloaded', [], () => controller.refreshDownloaded())
    .operation('downloadModel', [fileName()], (filename) => controller.downloadModel(byName(filename)))
    .operation('downloadModelToDownloads', [fileName()], (filename) =>
      controller.downloadModelToDownloads(byName(filename)),
    )
    .operation('cancelExternalDownload', [], () => controller.cancelExternalDownload())
    .operation('pauseDownload', [fileName()], (filename) => controller.pauseDownload(filename))
    .operation('deleteModel', [fileName()], (filename) => controller.deleteModel(filename))
    .operation(
      'importModelFromStorage',
      [optionalParam(stringParam('uploadId', { maxLength: 100 }))],
      (uploadId) => controller.importModelFromStorage(uploadId),
    )
    .operation('filenameFromUrl', [stringParam('url', { maxLength: 8192 })], (url) =>
      controller.filenameFromUrl(url),
    )
    .operation('detectUrlSize', [stringParam('url', { maxLength: 8192 })], (url) =>
      controller.detectUrlSize(url),
    )
    .operation(
      'addModelFromUrl',
      [
        fileName(),
        booleanParam('vision'),
        stringParam('name', { maxLength: 1000 }),
        stringParam('size', { maxLength: 100 }),
        stringParam('template', { maxLength: 100 }),
        stringParam('url', { maxLength: 8192 }),
      ],
      (filename, vision, name, size, template, url) =>
        controller.addModelFromUrl(filename, vision, name, size, template, url),
    );
  stores
    .store('downloads')
    .map('activeDownloads', downloads.activeDownloads, (progress: DownloadProgress) => progress.toMap());
}
