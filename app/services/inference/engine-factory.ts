import { EventChannel, MethodChannel } from '../../core/channels.js';
import type { Platform } from '../../core/platform.js';
import {
  liteLmChannelName,
  LiteLmChannels,
  liteLmEventChannelName,
} from '../../../packages/litert-lm/index.js';
import { InferenceEngine } from '../inference-engine.js';

/** Engines over the platform's llama runtime and LiteRT-LM channel, one per load. */
export function inferenceEngineFactory(
  platform: Pick<Platform, 'llamaRuntime' | 'hub' | 'clock' | 'paths'>,
): () => InferenceEngine {
  const liteLmChannels = new LiteLmChannels(
    new MethodChannel(liteLmChannelName, platform.hub),
    new EventChannel(liteLmEventChannelName, platform.hub),
  );
  return () =>
    new InferenceEngine({
      llamaRuntime: platform.llamaRuntime,
      liteLmChannels,
      clock: platform.clock,
      temporaryDir: platform.paths.temporaryDir,
    });
}
