import { toDisposable, type Disposable } from './disposable.js';
import { errorStack } from '../../common/error-text.js';

/** An error that crossed a channel from the platform side. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${formatDetails(this.details)}, null)`;
  }
}

/** No platform side answers on the channel. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

function formatDetails(details: unknown): string {
  if (details === null || details === undefined) {
    return 'null';
  }
  return typeof details === 'string' ? details : JSON.stringify(details);
}

/** A value that may cross a channel. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/**
 * Copies a value the way a platform codec would: plain data only (null, booleans, numbers, strings,
 * byte arrays, arrays, plain objects), so neither side can share or mutate the other's objects.
 * `undefined` inside an object is dropped, as JSON would.
 */
export function copyChannelValue(value: unknown, path = 'value'): ChannelValue {
  if (value === null || value === undefined) {
    return null;
  }
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return value;
    case 'object': {
      if (value instanceof Uint8Array) {
        return new Uint8Array(value);
      }
      if (Array.isArray(value)) {
        return value.map((item, index) => copyChannelValue(item, `${path}[${index}]`));
      }
      const prototype = Object.getPrototypeOf(value) as unknown;
      if (prototype !== Object.prototype && prototype !== null) {
        throw new TypeError(`Invalid argument: ${path} is not plain data`);
      }
      const copy: Record<string, ChannelValue> = {};
      for (const [key, item] of Object.entries(value)) {
        if (item !== undefined) {
          copy[key] = copyChannelValue(item, `${path}.${key}`);
        }
      }
      return copy;
    }
    default:
      throw new TypeError(`Invalid argument: ${path} of type ${typeof value} cannot cross a channel`);
  }
}

/**
 * One side's answer to the calls made on a method channel: returns the result or throws a
 * {@link PlatformException}. The platform side registers one on the hub for the application's calls;
 * the application registers one on its {@link MethodChannel} for the platform's calls.
 */
export type MethodCallHandler = (method: string, args: ChannelValue) => unknown;

/** Where a platform side sends the events of one stream subscription. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

/** The platform side of an event channel. */
export interface StreamHandler {
  onListen(args: ChannelValue, sink: EventSink): void | Promise<void>;
  onCancel(args: ChannelValue): void | Promise<void>;
}

/** Connects the application's channels to the platform sides registered under the same names. */
export class ChannelHub {
  private readonly methodHandlers = new Map<string, MethodCallHandler>();
  private readonly appMethodHandlers = new Map<string, MethodCallHandler>();
  private readonly streamHandlers = new Map<string, StreamHandler>();
  private errorHook: ((error: unknown, stack: string) => boolean) | undefined;

  /** Registers (or, with null, removes) the platform side of a method channel. */
  setMethodHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) {
      this.methodHandlers.set(channel, handler);
    } else {
      this.methodHandlers.delete(channel);
    }
  }

  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler) {
      this.streamHandlers.set(channel, handler);
    } else {
      this.streamHandlers.delete(channel);
    }
  }

  hasMethodHandler(channel: string): boolean {
    return this.methodHandlers.has(channel);
  }

  /** A call from the application to the platform side of `channel`. */
  invoke(channel: string, method: string, args: unknown): Promise<ChannelValue> {
    return callHandler(this.methodHandlers.get(channel), channel, method, args);
  }

  /** Registers (or, with null, removes) the application's side of a method channel; see {@link MethodChannel.setMethodCallHandler}. */
  setAppMethodHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) {
      this.appMethodHandlers.set(channel, handler);
    } else {
      this.appMethodHandlers.delete(channel);
    }
  }

  /** The application's handler on `channel`, when one is set. */
  appMethodHandler(channel: string): MethodCallHandler | undefined {
    return this.appMethodHandlers.get(channel);
  }

  /**
   * A call from the platform side to the application's handler on `channel` (a progress report,
   * for example). Crosses the same way as {@link invoke}: copied arguments and result, failures as
   * {@link PlatformException}, and {@link MissingPluginException} while the application listens
   * for nothing on the channel.
   */
  invokeApp(channel: string, method: string, args: unknown): Promise<ChannelValue> {
    return callHandler(this.appMethodHandlers.get(channel), channel, method, args);
  }

  streamHandler(channel: string): StreamHandler | undefined {
    return this.streamHandlers.get(channel);
  }

  /**
   * The hook for errors that a platform side reports outside any call (the platform dispatcher's
   * error hook). Returns whether the error was handled.
   */
  setPlatformErrorHook(hook: ((error: unknown, stack: string) => boolean) | undefined): void {
    this.errorHook = hook;
  }

  /** Called by platform sides for errors nobody asked about; unhandled ones are rethrown asynchronously. */
  reportPlatformError(error: unknown): void {
    const stack = errorStack(error);
    if (this.errorHook?.(error, stack) === true) {
      return;
    }
    queueMicrotask(() => {
      throw error;
    });
  }
}

async function callHandler(
  handler: MethodCallHandler | undefined,
  channel: string,
  method: string,
  args: unknown,
): Promise<ChannelValue> {
  if (!handler) {
    throw new MissingPluginException(channel, method);
  }
  const copiedArgs = copyChannelValue(args, 'arguments');
  let result: unknown;
  try {
    result = await handler(method, copiedArgs);
  } catch (error) {
    throw toPlatformException(error);
  }
  return copyChannelValue(result, 'result');
}

function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) {
    return new PlatformException(error.code, error.message, copyChannelValue(error.details, 'details'));
  }
  if (error instanceof Error) {
    return new PlatformException('error', error.message, null);
  }
  return new PlatformException('error', String(error), null);
}

/** The process's hub; platform sides register on it at start-up, tests on their own hub. */
export const defaultChannelHub = new ChannelHub();

/** A named request/response link to the platform side. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly hub: ChannelHub = defaultChannelHub,
  ) {}

  /** Calls `method`; resolves with the platform's answer or rejects with a {@link PlatformException}. */
  async invokeMethod<T = ChannelValue>(method: string, args?: unknown): Promise<T> {
    return (await this.hub.invoke(this.name, method, args ?? null)) as T;
  }

  /**
   * Answers the calls that the platform side makes on this channel, replacing any handler set
   * before; null stops answering. The returned disposable removes this handler, and only while it
   * is still the one set, so a later owner's handler is never dropped by an earlier owner.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): Disposable {
    this.hub.setAppMethodHandler(this.name, handler);
    return toDisposable(() => {
      if (handler && this.hub.appMethodHandler(this.name) === handler) {
        this.hub.setAppMethodHandler(this.name, null);
      }
    });
  }
}

export interface StreamSubscription extends Disposable {
  cancel(): void;
}

export interface StreamListeners<T> {
  onData: (event: T) => void;
  onError?: (error: PlatformException) => void;
  onDone?: () => void;
}

/**
 * A broadcast stream of platform events: the first listener starts the platform side's stream,
 * the last cancel stops it. Events are delivered asynchronously, in order.
 */
export class EventStream<T = ChannelValue> {
  private readonly listeners = new Set<StreamListeners<T>>();
  private active = false;

  constructor(
    private readonly channel: string,
    private readonly args: ChannelValue,
    private readonly hub: ChannelHub,
  ) {}

  listen(onData: (event: T) => void, options: Omit<StreamListeners<T>, 'onData'> = {}): StreamSubscription {
    const listener: StreamListeners<T> = { onData, ...options };
    this.listeners.add(listener);
    if (!this.active) {
      this.start();
    }
    const release = toDisposable(() => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.stop();
      }
    });
    return { cancel: () => release.dispose(), dispose: () => release.dispose() };
  }

  private start(): void {
    const handler = this.hub.streamHandler(this.channel);
    if (!handler) {
      const error = new PlatformException('error', `No stream handler on channel ${this.channel}`);
      queueMicrotask(() => this.deliver((listener) => listener.onError?.(error)));
      return;
    }
    this.active = true;
    const sink: EventSink = {
      success: (event) => {
        const copy = copyChannelValue(event, 'event') as T;
        queueMicrotask(() => this.deliver((listener) => listener.onData(copy)));
      },
      error: (code, message, details) => {
        const error = new PlatformException(code, message, copyChannelValue(details, 'details'));
        queueMicrotask(() => this.deliver((listener) => listener.onError?.(error)));
      },
      endOfStream: () => {
        queueMicrotask(() => this.deliver((listener) => listener.onDone?.()));
      },
    };
    void Promise.resolve(handler.onListen(this.args, sink)).catch((error: unknown) => {
      this.hub.reportPlatformError(error);
    });
  }

  private stop(): void {
    if (!this.active) {
      return;
    }
    this.active = false;
    const handler = this.hub.streamHandler(this.channel);
    void Promise.resolve(handler?.onCancel(this.args)).catch((error: unknown) => {
      this.hub.reportPlatformError(error);
    });
  }

  private deliver(send: (listener: StreamListeners<T>) => void): void {
    if (!this.active && this.listeners.size === 0) {
      return;
    }
    for (const listener of [...this.listeners]) {
      send(listener);
    }
  }
}

/** A named stream of events sent by the platform side. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly hub: ChannelHub = defaultChannelHub,
  ) {}

  receiveBroadcastStream<T = ChannelValue>(args?: unknown): EventStream<T> {
    return new EventStream<T>(this.name, copyChannelValue(args, 'arguments'), this.hub);
  }
}
