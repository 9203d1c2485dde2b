/*
 * Publishes the loading state of the local text and image models as one store, read from the two
 * services, and sends page requests to load, unload, download or delete a model to the controller.
 * Availability of LiteRT is settled when the store is published; its observable merely gives the
 * constant the shape `wireValue` takes.
 */
import { booleanParam, stringParam } from '../core/bridge-arguments.js';
import type { UiRequests } from '../core/ui-requests.js';
import { confirmDelete, confirmDownload } from '../controllers/model-confirmations.js';
import { wireValue, type BridgeStores } from '../core/bridge-stores.js';
import { Observable } from '../core/observable.js';
import type { ModelController } from '../controllers/model-controller.js';
import type { InferenceService } from '../services/inference-service.js';
import type { LocalImageService } from '../services/local-image-service.js';

/** The `modelLoading` store, as declared in common/stores. */
export function publishModelLoadingStore(
  stores: BridgeStores,
  controller: ModelController,
  inference: InferenceService,
  images: LocalImageService,
  liteRtAvailable: boolean,
  ui: () => UiRequests,
): void {
  const filenameParam = stringParam('filename', { maxLength: 1000 });
  stores.publish('modelLoading', {
    keys: {
      loadedModelName: wireValue(inference.modelName),
      isModelLoaded: wireValue(inference.isModelLoaded),
      isLoading: wireValue(inference.isLoading),
      loadingModelName: wireValue(inference.loadingModelName),
      loadProgress: wireValue(inference.loadProgress),
      runtime: wireValue(inference.runtime),
      backend: wireValue(inference.backend),
      imageModelName: wireValue(images.modelName),
      isImageModelLoaded: wireValue(images.isModelLoaded),
      isImageLoading: wireValue(images.isLoading),
      liteRtAvailable: wireValue(new Observable(liteRtAvailable)),
    },
    operations: {
      loadModel: {
        params: [filenameParam],
        run: (filename) => controller.loadModel(filename),
      },
      unloadModel: { params: [], run: () => controller.unloadModel() },
      confirmDownload: {
        params: [filenameParam, booleanParam('toDownloads')],
        // `ui()` is called for every request rather than once at publishing, so the confirmation
        // goes to whatever the getter returns at that moment.
        run: (filename, toDownloads) => confirmDownload(controller, ui(), filename, toDownloads),
      },
      confirmDelete: {
        params: [filenameParam],
        // Deletes by way of a confirmation, unlike `deleteModel` in the `models` store, which
        // calls the controller directly.
        run: (filename) => confirmDelete(controller, ui(), filename),
      },
    },
  });
}
