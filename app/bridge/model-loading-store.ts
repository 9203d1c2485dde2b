import { stringParam } from '../core/bridge-arguments.js';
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
): void {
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
        params: [stringParam('filename', { maxLength: 1000 })],
        run: (filename) => controller.loadModel(filename),
      },
      unloadModel: { params: [], run: () => controller.unloadModel() },
    },
  });
}
