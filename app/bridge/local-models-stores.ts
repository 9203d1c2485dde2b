import { wireValue, type BridgeStores } from '../core/bridge-stores.js';
import type { InferenceService } from '../services/inference-service.js';
import type { LocalImageService } from '../services/local-image-service.js';
import { Backend } from '../ffi/backend.js';

const imageBackendNames = {
  [Backend.cpu]: 'cpu',
  [Backend.vulkan]: 'vulkan',
  [Backend.opencl]: 'opencl',
} as const satisfies Record<Backend, string>;

/** Which local text and image models are loaded, as the screens name them. */
export function publishLocalModelStores(
  stores: BridgeStores,
  inference: InferenceService | undefined,
  images: LocalImageService | undefined,
): void {
  if (inference) {
    stores.publish('inference', {
      keys: {
        isModelLoaded: wireValue(inference.isModelLoaded),
        modelName: wireValue(inference.modelName),
        runtime: wireValue(inference.runtime),
        contextUsed: wireValue(inference.contextUsed),
        contextSize: wireValue(inference.contextSize),
        // One decimal, as shown: most tokens then change nothing on the wire.
        tokensPerSecond: wireValue(inference.tokensPerSecond, (speed) => Math.round(speed * 10) / 10),
        usingGpu: wireValue(inference.usingGpu),
        liteRtVisionEnabled: wireValue(inference.liteRtVisionEnabled),
      },
      // Loads go through the `modelLoading` store, which runs the file checks and the confirmations.
      operations: {
        unloadModel: { params: [], run: () => inference.unloadModel() },
      },
    });
  }
  if (images) {
    stores.publish('imageService', {
      keys: {
        isModelLoaded: wireValue(images.isModelLoaded),
        modelName: wireValue(images.modelName),
        backend: wireValue(images.backend, (backend) => imageBackendNames[backend]),
      },
      operations: {},
    });
  }
}
