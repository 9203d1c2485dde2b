import { EventChannel, MethodChannel, PlatformException } from '../../core/channels.js';
import type { LlamaController, LlamaRuntime } from '../../core/llama-runtime.js';
import type { Platform } from '../../core/platform.js';
import {
  liteLmChannelName,
  LiteLmChannels,
  liteLmEventChannelName,
} from '../../../packages/litert-lm/index.js';
import { InferenceEngine } from '../inference-engine.js';

/** Engines over the platform's llama runtime and LiteRT-LM channel, one per load. */
export function inferenceEngineFactory(
  platform: Pick<Platform, 'llamaRuntime' | 'hub' | 'clock' | 'paths' | 'llamaThreads'>,
): () => InferenceEngine {
  const liteLmChannels = new LiteLmChannels(
    new MethodChannel(liteLmChannelName, platform.hub),
    new EventChannel(liteLmEventChannelName, platform.hub),
  );
  // The platform's fields are read on each call, so a later engine sees their current values.
  return () =>
    new InferenceEngine({
      llamaRuntime: platform.llamaRuntime ?? unavailableLlamaRuntime,
      liteLmChannels,
      clock: platform.clock,
      temporaryDir: platform.paths.temporaryDir,
      llamaThreads: platform.llamaThreads,
    });
}

/**
 * `Promise<never>` fits every method's result type, and a rejection reaches callers through the
 * promise instead of as a synchronous throw.
 */
function unavailable(): Promise<never> {
  return Promise.reject(
    new PlatformException('UNAVAILABLE', 'The llama runtime is not available on this platform'),
  );
}

/** Stands in where the platform has no llama runtime: every load and generation is refused. */
const unavailableLlamaRuntime: LlamaRuntime = {
  createController: (): LlamaController => ({
    detectGpu: unavailable,
    loadModel: unavailable,
    onLoadProgress: () => ({ dispose: () => undefined }),
    generateChat: unavailable,
    generate: unavailable,
    // Resolves, unlike the calls above: nothing can be running, and cleanup after a refused load
    // should not add a second error.
    stop: () => Promise.resolve(),
    getContextInfo: unavailable,
    dispose: () => Promise.resolve(),
  }),
};
