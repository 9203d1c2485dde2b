/*
 * Creates an engine on the platform side and opens conversations on it, using method calls that
 * carry ids. create sends the config and wraps the id that comes back; createConversation sends
 * that id with its own config and hands the new conversation the same channels. After dispose has
 * been called, createConversation refuses to run.
 */
import type { LiteLmChannels } from './channels.js';
import type { LiteLmConversationConfig, LiteLmEngineConfig } from './config.js';
import { LiteLmConversation } from './conversation.js';
import { LiteLmDisposedError, LiteLmFormatError } from './errors.js';

/** A runtime engine on the platform side, named by the id the platform handed out. */
export class LiteLmEngine {
  private disposed = false;

  private constructor(
    readonly engineId: string,
    private readonly channels: LiteLmChannels,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** "createEngine"; channel errors reach the caller. */
  static async create(config: LiteLmEngineConfig, channels: LiteLmChannels): Promise<LiteLmEngine> {
    const engineId = await channels.methods.invokeMethod('createEngine', config.toMap());
    return new LiteLmEngine(requireId(engineId, 'createEngine'), channels);
  }

  async createConversation(config: LiteLmConversationConfig): Promise<LiteLmConversation> {
    if (this.disposed) {
      throw new LiteLmDisposedError('Engine has been disposed');
    }
    const conversationId = await this.channels.methods.invokeMethod('createConversation', {
      engineId: this.engineId,
      config: config.toMap(),
    });
    return LiteLmConversation.attach(requireId(conversationId, 'createConversation'), this.channels);
  }

  /** Sends "disposeEngine" the first time only; its errors reach the caller. */
  async dispose(): Promise<void> {
    if (this.disposed) {
      return;
    }
    // Set before the await, so a second call made while the first is still pending sends nothing.
    // It stays set if the call fails.
    this.disposed = true;
    await this.channels.methods.invokeMethod('disposeEngine', { engineId: this.engineId });
  }
}

function requireId(value: unknown, method: string): string {
  // An empty string is refused like a missing id, so no engine or conversation is built without
  // one to send back.
  if (typeof value !== 'string' || value === '') {
    throw new LiteLmFormatError(`"${method}" returned no id`);
  }
  return value;
}
