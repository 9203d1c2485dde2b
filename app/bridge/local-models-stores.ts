import { stringParam } from '../core/bridge-arguments.js';
import { wireValue, type BridgeStores } from '../core/bridge-stores.js';
import { modelFilePath } from '../core/model-file-name.js';
import type { InferenceService } from '../services/inference-service.js';
import type { LocalImageService } from '../services/local-image-service.js';

/** Which local text and image models are loaded, as the screens name them. */
export function publishLocalModelStores(
  stores: BridgeStores,
  inference: InferenceService | undefined,
  images: LocalImageService | undefined,
  modelsDir: () => Promise<string>,
): void {
  if (inference) {
    stores.publish('inference', {
      keys: {
        isModelLoaded: wireValue(inference.isModelLoaded),
        modelName: wireValue(inference.modelName),
        runtime: wireValue(inference.runtime),
      },
      operations: {
        // Only a plain name inside the models folder: a page never names a path.
        loadModel: {
          params: [stringParam('filename', { maxLength: 255 })],
          run: async (filename) => {
            const file = modelFilePath(await modelsDir(), filename);
            if (file === undefined) {
              return 'ERROR: Not a model file name.';
            }
            return inference.loadModel(file, filename);
          },
        },
        unloadModel: { params: [], run: () => inference.unloadModel() },
      },
    });
  }
  if (images) {
    stores.publish('imageService', {
      keys: {
        isModelLoaded: wireValue(images.isModelLoaded),
        modelName: wireValue(images.modelName),
      },
      operations: {},
    });
  }
}
