import type { WireValue } from '../../common/bridge-protocol.js';
import type { SecretStatus } from '../../common/secret-status.js';
import type { StoreSchema, StoreSchemaMap, StoreSchemas } from '../../common/store-schemas.js';
import { BridgeArgumentError, parseArguments, type OptionalParam, type Param } from './bridge-arguments.js';
import type { Observable, ObservableList, ObservableMap } from './observable.js';

/**
 * What the application shows to the browser: named stores of observable values, and the only
 * operations a page may call. The UI host mirrors the stores into every connected page and refuses
 * any call that is not declared here. Each store is declared once in `common/store-schemas.ts`;
 * {@link BridgeStores.publish} is checked against that declaration at compile time.
 */

/** Turns one value (or list item, or map value) into plain data. */
export type ToWire<T> = (value: T) => unknown;

export type PublishedKey =
  | { readonly kind: 'value'; readonly source: Observable<unknown>; readonly toWire: ToWire<unknown> }
  | { readonly kind: 'list'; readonly source: ObservableList<unknown>; readonly toWire: ToWire<unknown> }
  | {
      readonly kind: 'map';
      readonly source: ObservableMap<string, unknown>;
      readonly toWire: ToWire<unknown>;
    };

/**
 * A key whose content crosses the wire as `W`, exactly: `wire` is never set and only ties the type,
 * both ways, so a source with extra fields (a config object that also holds its API key) does not
 * fit a declared type that lacks them.
 */
export type WireKey<W> = PublishedKey & { readonly wire?: (value: W) => W };

export function wireValue<T extends WireValue>(source: Observable<T>): WireKey<T>;
export function wireValue<T, W extends WireValue>(source: Observable<T>, toWire: (value: T) => W): WireKey<W>;
export function wireValue<T>(source: Observable<T>, toWire?: (value: T) => unknown): PublishedKey {
  return {
    kind: 'value',
    source: source as unknown as Observable<unknown>,
    toWire: (toWire ?? identity) as ToWire<unknown>,
  };
}

export function wireList<T extends WireValue>(source: ObservableList<T>): WireKey<readonly T[]>;
export function wireList<T, W extends WireValue>(
  source: ObservableList<T>,
  toWire: (item: T) => W,
): WireKey<readonly W[]>;
export function wireList<T>(source: ObservableList<T>, toWire?: (item: T) => unknown): PublishedKey {
  return {
    kind: 'list',
    source: source as unknown as ObservableList<unknown>,
    toWire: (toWire ?? identity) as ToWire<unknown>,
  };
}

export function wireMap<T extends WireValue>(
  source: ObservableMap<string, T>,
): WireKey<Readonly<Record<string, T>>>;
export function wireMap<T, W extends WireValue>(
  source: ObservableMap<string, T>,
  toWire: (value: T) => W,
): WireKey<Readonly<Record<string, W>>>;
export function wireMap<T>(source: ObservableMap<string, T>, toWire?: (value: T) => unknown): PublishedKey {
  return {
    kind: 'map',
    source: source as unknown as ObservableMap<string, unknown>,
    toWire: (toWire ?? identity) as ToWire<unknown>,
  };
}

/** Secrets shorter than this never show their last four characters: that would be most of them. */
const minLengthForLastFour = 12;

/** What a page may know of a secret; see {@link SecretStatus}. */
export function secretStatus(
  secret: string,
  options: { readonly showLastFour?: boolean } = {},
): SecretStatus {
  const trimmed = secret.trim();
  return {
    isSet: trimmed !== '',
    lastFour: options.showLastFour && trimmed.length >= minLengthForLastFour ? trimmed.slice(-4) : null,
  };
}

/** Publishes a secret as its {@link SecretStatus}; the secret itself never leaves the core. */
export function wireSecret(
  source: Observable<string>,
  options: { readonly showLastFour?: boolean } = {},
): WireKey<SecretStatus> {
  return wireValue(source, (secret) => secretStatus(secret, options));
}

/** The parameters of a declared operation, one checker each; optional ones only where declared so. */
export type ParamsFor<A extends readonly unknown[]> = {
  readonly [I in keyof A]-?: undefined extends A[I] ? OptionalParam<Exclude<A[I], undefined>> : Param<A[I]>;
};

type Declared = (...args: never[]) => unknown;

/** How the core serves one declared operation: checkers for its arguments, then the work. */
export type OperationImpl<F extends Declared> = {
  readonly params: ParamsFor<Parameters<F>>;
  readonly run: (
    ...args: Parameters<F>
  ) => ReturnType<F> extends void ? void | Promise<void> : ReturnType<F> | Promise<ReturnType<F>>;
};

/** What {@link BridgeStores.publish} takes for a store: every declared key and every declared operation. */
export type StorePublication<T extends StoreSchema> = {
  readonly keys: { readonly [K in keyof T['keys']]-?: WireKey<T['keys'][K]> };
  readonly operations: { readonly [O in keyof T['operations']]-?: OperationImpl<T['operations'][O]> };
};

export interface BridgeOperation {
  readonly params: readonly Param<unknown>[];
  /** Runs with checked arguments; its result (awaited) must be plain data. */
  run(args: readonly unknown[]): unknown;
}

/** What a page reports when its UI code fails: window errors, unhandled rejections, error boundaries. */
export interface UiErrorDetails {
  /** The exception's text. */
  readonly exception: string;
  readonly stack: string | null;
  /** The part of the UI that caught it. */
  readonly library: string;
  /** How it was caught: "window", "unhandledrejection" or "boundary". */
  readonly context: string;
}

/** Bytes a page may fetch by id from the media route (a message's image); null when there are none. */
export type MediaLookup = (id: string) => Uint8Array | null | Promise<Uint8Array | null>;

export interface BridgeDiagnostics {
  warning(message: string, details?: string): void;
}

const identity: ToWire<unknown> = (value) => value;

/** What the UI host reads: the published stores, the allowed operations and where diagnostics go. */
export interface PublishedStores {
  entries(): [string, ReadonlyMap<string, PublishedKey>][];
  hasOperation(method: string): boolean;
  call(method: string, args: unknown): Promise<unknown>;
  reportUiError(details: UiErrorDetails): void;
  warn(message: string, details?: string): void;
  /** The bytes of `id` in a media source, or null for an unknown source or id. */
  media(source: string, id: string): Promise<Uint8Array | null>;
}

export class BridgeStores<S extends StoreSchemaMap = StoreSchemas> implements PublishedStores {
  private readonly published = new Map<string, Map<string, PublishedKey>>();
  private readonly operations = new Map<string, BridgeOperation>();
  private readonly mediaSources = new Map<string, MediaLookup>();
  private uiErrorHook: ((details: UiErrorDetails) => void) | undefined;
  private diagnostics: BridgeDiagnostics = { warning: (message) => console.warn(message) };

  /** Publishes store `name` with every key and operation its declaration names; once per store. */
  publish<N extends keyof S & string>(name: N, publication: StorePublication<S[N]>): void {
    if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name)) {
      throw new Error(`Invalid store name ${name}`);
    }
    if (this.published.has(name)) {
      throw new Error(`Store ${name} is already published`);
    }
    const keys = new Map<string, PublishedKey>();
    for (const [key, published] of Object.entries<PublishedKey>(publication.keys)) {
      keys.set(key, published);
    }
    for (const [operation, impl] of Object.entries<OperationImpl<Declared>>(publication.operations)) {
      const run = impl.run as (...args: readonly unknown[]) => unknown;
      this.operations.set(`${name}.${operation}`, {
        params: impl.params,
        run: (args) => run(...args),
      });
    }
    this.published.set(name, keys);
  }

  /** Every store with its keys, in the order they were declared. */
  entries(): [string, ReadonlyMap<string, PublishedKey>][] {
    return [...this.published.entries()];
  }

  /** Lets pages fetch `source`'s bytes by id; large bytes never travel inside store values. */
  mediaSource(source: string, lookup: MediaLookup): void {
    if (this.mediaSources.has(source)) {
      throw new Error(`Media source ${source} is already declared`);
    }
    this.mediaSources.set(source, lookup);
  }

  /** The bytes of `id` in `source`, or null for an unknown source or id. */
  async media(source: string, id: string): Promise<Uint8Array | null> {
    const lookup = this.mediaSources.get(source);
    return lookup ? await lookup(id) : null;
  }

  hasOperation(method: string): boolean {
    return this.operations.has(method);
  }

  /**
   * Runs an allowed operation. Unknown methods and misfitting arguments throw
   * {@link BridgeArgumentError}; the operation's own failures are rethrown as they are.
   */
  async call(method: string, args: unknown): Promise<unknown> {
    const operation = this.operations.get(method);
    if (!operation) {
      throw new BridgeArgumentError(`Unknown operation ${method}`);
    }
    const checked = parseArguments(operation.params, args);
    return await operation.run(checked);
  }

  /** Installed by start-up: where a page's UI errors go (the UI framework's error hook). */
  setUiErrorHook(hook: ((details: UiErrorDetails) => void) | undefined): void {
    this.uiErrorHook = hook;
  }

  reportUiError(details: UiErrorDetails): void {
    if (this.uiErrorHook) {
      this.uiErrorHook(details);
    } else {
      console.error(`[UiHost] ${details.exception}\n${details.stack ?? 'No stack'}`);
    }
  }

  /** Installed by start-up so refused input lands in the application log as a warning. */
  setDiagnostics(diagnostics: BridgeDiagnostics): void {
    this.diagnostics = diagnostics;
  }

  warn(message: string, details?: string): void {
    this.diagnostics.warning(message, details);
  }
}
