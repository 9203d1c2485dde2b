/** Name of the LiteRT-LM method channel. */
export const liteLmChannelName = 'verdalis/litert_lm';
/** Name of the LiteRT-LM event stream: the channel's name followed by "/stream". */
export const liteLmEventChannelName = `${liteLmChannelName}/stream`;

/** The request/response side this library needs; the app's `MethodChannel` satisfies it. */
export interface LiteLmMethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** A running subscription to the event stream. */
export interface LiteLmSubscription {
  cancel(): void;
}

export interface LiteLmStreamListeners {
  onError?: (error: Error) => void;
  onDone?: () => void;
}

/** A stream that starts on the platform side when listened to. */
export interface LiteLmEventSource<T> {
  listen(onData: (event: T) => void, options?: LiteLmStreamListeners): LiteLmSubscription;
}

/** The event side this library needs; the app's `EventChannel` satisfies it. */
export interface LiteLmEventChannel {
  readonly name: string;
  receiveBroadcastStream(args?: unknown): LiteLmEventSource<unknown>;
}

/** The method channel and the event stream of one platform side, checked for their names. */
export class LiteLmChannels {
  constructor(
    readonly methods: LiteLmMethodChannel,
    readonly events: LiteLmEventChannel,
  ) {
    if (methods.name !== liteLmChannelName || events.name !== liteLmEventChannelName) {
      throw new Error(
        `LiteRT-LM channels must be "${liteLmChannelName}" and "${liteLmEventChannelName}", ` +
          `got "${methods.name}" and "${events.name}"`,
      );
    }
  }
}
