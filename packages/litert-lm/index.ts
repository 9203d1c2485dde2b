/**
 * The LiteRT-LM channel client. The app hands it the two channels of its hub:
 *
 * ```ts
 * const channels = new LiteLmChannels(
 *   new MethodChannel(liteLmChannelName, hub),
 *   new EventChannel(liteLmEventChannelName, hub),
 * );
 * const engine = await LiteLmEngine.create(config, channels);
 * ```
 */
export {
  liteLmChannelName,
  liteLmEventChannelName,
  LiteLmChannels,
  type LiteLmEventChannel,
  type LiteLmEventSource,
  type LiteLmMethodChannel,
  type LiteLmStreamListeners,
  type LiteLmSubscription,
} from './channels.js';
export {
  LiteLmConversationConfig,
  LiteLmEngineConfig,
  LiteLmSamplerConfig,
  type LiteLmConversationOptions,
  type LiteLmEngineOptions,
} from './config.js';
export {
  liteLmContentFromMap,
  LiteLmAudioFileContent,
  LiteLmImageFileContent,
  LiteLmTextContent,
  type LiteLmContent,
} from './content.js';
export { LiteLmConversation } from './conversation.js';
export { LiteLmEngine } from './engine.js';
export { LiteLmBackend, LiteLmRole, parseLiteLmBackend, parseLiteLmRole } from './enums.js';
export { LiteLmDisposedError, LiteLmFormatError } from './errors.js';
export { LiteLmMessage, LiteLmToolCall } from './message.js';
export type { LiteLmWireMap, LiteLmWireValue } from './wire.js';
