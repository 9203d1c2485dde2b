/*
 * Publishes the model catalogue as the `models` store and running downloads as the `downloads`
 * store. Records go out as a list enriched by the controller's classification, while what is
 * shown, the size labels and the import progress travel together in `view`, recomputed after
 * changes to the observables it is subscribed to. Pages refer to models by filename; operations
 * that need the full record look it up first. Changes made by an operation come back to pages
 * through the published keys.
 */
import type { DownloadProgressWire } from '../../common/stores/downloads-store.js';
import {
  localFilters,
  modelScopes,
  type ModelsView,
  type ModelWire,
} from '../../common/stores/models-store.js';
import { booleanParam, enumParam, stringParam } from '../core/bridge-arguments.js';
import { wireList, wireMap, wireValue, type BridgeStores } from '../core/bridge-stores.js';
import { Observable } from '../core/observable.js';
import type { ModelController } from '../controllers/model-controller.js';
import type { AiModel } from '../models/ai-model.js';
import type { DownloadProgress, DownloadService } from '../services/download-service.js';

/** One model record as pages see it: the record plus what the controller decides about it. */
export function modelToWire(controller: ModelController, model: AiModel): ModelWire {
  // `markedVision` is the record's own flag, while `isVision` is the controller's decision, so the
  // two can differ. The `is…` values taken from the controller are computed at conversion time and
  // are not stored in the record.
  return {
    name: model.name,
    filename: model.filename,
    url: model.url,
    size: model.size,
    description: model.description,
    template: model.template,
    runtime: model.runtime,
    markedVision: model.isVision,
    isImported: model.isImported,
    isCustom: model.isCustom,
    isImage: controller.isImageModel(model),
    isVision: controller.isVisionModel(model),
    isLiteRt: controller.isLiteRtModel(model),
    isLlama: controller.isLlamaModel(model),
    isUncensored: controller.isUncensoredModel(model),
    isGeneral: controller.isGeneralModel(model),
  };
}

/**
 * Takes a snapshot of what the controller derives from its state. `shown` holds filenames in
 * display order, which a page matches against the `models` list, so a new filter or sort order
 * needn't send the records again. Size labels cover every model, shown or not.
 */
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

/** The view, recomputed once per burst of changes (a microtask later), never per change. */
function derivedView(
  controller: ModelController,
  loadedModelName: Observable<string>,
): Observable<ModelsView> {
  // The first view is built right away, so the key has a full value before anything changes.
  const view = new Observable(buildView(controller));
  let queued = false;
  const schedule = (): void => {
    if (queued) {
      return;
    }
    // Marks a rebuild as pending. If copied and total bytes both change in the same synchronous
    // run, the second change finds the mark and returns, and one rebuild covers both.
    queued = true;
    queueMicrotask(() => {
      // Reset before the rebuild, so a change that arrives during it, or from a listener of the
      // view, schedules another one.
      queued = false;
      view.value = buildView(controller);
    });
  };
  // `buildView` subscribes to nothing itself, so these subscriptions decide when the view is
  // refreshed. When the controller's derived values come to depend on another observable, it has
  // to be added here.
  controller.models.subscribe(schedule);
  controller.downloadedFiles.subscribe(schedule);
  controller.modelFileSizes.subscribe(schedule);
  controller.localFilter.subscribe(schedule);
  controller.sortBySize.subscribe(schedule);
  controller.importCopiedBytes.subscribe(schedule);
  controller.importTotalBytes.subscribe(schedule);
  // The name is used purely as a trigger: `buildView` isn't given it, but loading or unloading a
  // model still refreshes the view.
  loadedModelName.subscribe(schedule);
  return view;
}

function progressToWire(progress: DownloadProgress): DownloadProgressWire {
  return progress.toMap();
}

const filenameParam = stringParam('filename', { maxLength: 1000 });
const urlParam = stringParam('url', { maxLength: 8192 });

/** The `models` and `downloads` stores, as declared in common/stores. */
export function publishModelStores(
  stores: BridgeStores,
  controller: ModelController,
  downloads: DownloadService,
  loadedModelName: Observable<string>,
): void {
  // Turns the filename a page sends into the controller's own record. An unknown name throws, so
  // the call fails before a download starts, and a page can't supply a record or address of its
  // own to these operations.
  const byName = (filename: string): AiModel => {
    const model = controller.modelByFilename(filename);
    if (!model) {
      throw new Error('Unknown model');
    }
    return model;
  };
  // `derivedView` runs once here, so its subscriptions are made a single time and all pages share
  // one view.
  stores.publish('models', {
    keys: {
      models: wireList(controller.models, (model) => modelToWire(controller, model)),
      downloadedFiles: wireList(controller.downloadedFiles),
      modelFileSizes: wireMap(controller.modelFileSizes),
      localFilter: wireValue(controller.localFilter),
      sortBySize: wireValue(controller.sortBySize),
      scope: wireValue(controller.scope),
      view: wireValue(derivedView(controller, loadedModelName)),
      isImporting: wireValue(controller.isImporting),
      importFileName: wireValue(controller.importFileName),
      importStatus: wireValue(controller.importStatus),
      importCopiedBytes: wireValue(controller.importCopiedBytes),
      importTotalBytes: wireValue(controller.importTotalBytes),
      importBytesPerSecond: wireValue(controller.importBytesPerSecond),
      externalDownloadId: wireValue(controller.externalDownloadId),
    },
    operations: {
      setLocalFilter: {
        params: [enumParam('filter', localFilters)],
        run: (filter) => controller.setLocalFilter(filter),
      },
      toggleSort: { params: [], run: () => controller.toggleSort() },
      setScope: { params: [enumParam('scope', modelScopes)], run: (scope) => controller.setScope(scope) },
      refreshDownloaded: { params: [], run: () => controller.refreshDownloaded() },
      downloadModel: {
        params: [filenameParam],
        // Goes through `byName` because the controller needs the whole record; pausing and
        // deleting pass the bare filename on.
        run: (filename) => controller.downloadModel(byName(filename)),
      },
      downloadModelToDownloads: {
        params: [filenameParam],
        run: (filename) => controller.downloadModelToDownloads(byName(filename)),
      },
      cancelExternalDownload: { params: [], run: () => controller.cancelExternalDownload() },
      pauseDownload: { params: [filenameParam], run: (filename) => controller.pauseDownload(filename) },
      deleteModel: { params: [filenameParam], run: (filename) => controller.deleteModel(filename) },
      importModelFromStorage: {
        params: [stringParam('uploadId', { maxLength: 100 })],
        run: (uploadId) => controller.importModelFromStorage(uploadId === '' ? undefined : uploadId),
      },
      filenameFromUrl: { params: [urlParam], run: (url) => controller.filenameFromUrl(url) },
      detectUrlSize: { params: [urlParam], run: (url) => controller.detectUrlSize(url) },
      addModelFromUrl: {
        params: [
          filenameParam,
          booleanParam('vision'),
          stringParam('name', { maxLength: 1000 }),
          stringParam('size', { maxLength: 100 }),
          stringParam('template', { maxLength: 100 }),
          urlParam,
        ],
        // The values come in the order of `params`. Five of the six are strings, so swapping two,
        // such as name and size, would still compile and mix up the new record.
        run: (filename, vision, name, size, template, url) =>
          controller.addModelFromUrl(filename, vision, name, size, template, url),
      },
    },
  });
  // Read-only for pages: downloads are started, paused and cancelled through the `models`
  // operations, and their progress shows up here, keyed as in the service's map.
  stores.publish('downloads', {
    keys: { activeDownloads: wireMap(downloads.activeDownloads, progressToWire) },
    operations: {},
  });
}
