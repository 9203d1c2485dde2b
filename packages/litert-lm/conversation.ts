import type {
  LiteLmChannels,
  LiteLmEventSource,
  LiteLmStreamListeners,
  LiteLmSubscription,
} from './channels.js';
import { LiteLmTextContent, type LiteLmContent } from './content.js';
import { LiteLmDisposedError } from './errors.js';
import { LiteLmMessage } from './message.js';

/** A conversation on the platform side; it keeps the turns, the app keeps only the id. */
export class LiteLmConversation {
  private disposed = false;

  private constructor(
    readonly conversationId: string,
    private readonly channels: LiteLmChannels,
  ) {}

  /** Wraps an id handed out by "createConversation". */
  static attach(conversationId: string, channels: LiteLmChannels): LiteLmConversation {
    return new LiteLmConversation(conversationId, channels);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Starts a text turn; the returned stream carries the model's chunks. */
  sendMessageStream(text: string): LiteLmEventSource<LiteLmMessage> {
    return this.sendMultimodalMessageStream([new LiteLmTextContent(text)]);
  }

  /** Starts a turn with the contents in the given order. */
  sendMultimodalMessageStream(contents: readonly LiteLmContent[]): LiteLmEventSource<LiteLmMessage> {
    if (this.disposed) {
      throw new LiteLmDisposedError('Conversation has been disposed');
    }
    const turn = new TurnStream(this.channels, this.conversationId);
    // Not awaited: the events come on the stream, which the platform buffers until we listen.
    turn.watchStart(
      this.channels.methods.invokeMethod('startMessageStream', {
        conversationId: this.conversationId,
        contents: contents.map((content) => content.toMap()),
      }),
    );
    return turn;
  }

  /** Sends "disposeConversation" the first time only; its errors reach the caller. */
  async dispose(): Promise<void> {
    if (this.disposed) {
      return;
    }
    this.disposed = true;
    await this.channels.methods.invokeMethod('disposeConversation', { conversationId: this.conversationId });
  }
}

interface ActiveListener {
  readonly onError?: (error: Error) => void;
  cancelled: boolean;
}

/**
 * The events of one turn, read as messages. An event that cannot be read is passed on as an error
 * and the stream goes on. A refused start call is passed on as an error too, so a listener learns
 * at once that no events will come instead of waiting for its watchdog.
 */
class TurnStream implements LiteLmEventSource<LiteLmMessage> {
  private startError: Error | undefined;
  private readonly active = new Set<ActiveListener>();

  constructor(
    private readonly channels: LiteLmChannels,
    private readonly conversationId: string,
  ) {}

  watchStart(start: Promise<unknown>): void {
    start.catch((error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.startError = failure;
      for (const listener of this.active) {
        if (!listener.cancelled) {
          listener.onError?.(failure);
        }
      }
    });
  }

  listen(onData: (message: LiteLmMessage) => void, options: LiteLmStreamListeners = {}): LiteLmSubscription {
    const listener: ActiveListener = { onError: options.onError, cancelled: false };
    this.active.add(listener);
    const source = this.channels.events.receiveBroadcastStream({ conversationId: this.conversationId });
    const subscription = source.listen(
      (event) => {
        let message: LiteLmMessage;
        try {
          message = LiteLmMessage.fromEvent(event);
        } catch (error) {
          options.onError?.(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        onData(message);
      },
      {
        onError: (error) => options.onError?.(error),
        onDone: () => {
          this.active.delete(listener);
          options.onDone?.();
        },
      },
    );
    const startError = this.startError;
    if (startError) {
      queueMicrotask(() => {
        if (!listener.cancelled) {
          options.onError?.(startError);
        }
      });
    }
    return {
      cancel: () => {
        listener.cancelled = true;
        this.active.delete(listener);
        subscription.cancel();
      },
    };
  }
}
