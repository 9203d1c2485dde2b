import { BridgeArgumentError, parseArguments, type Param, type ParamValues } from './bridge-arguments.js';
import type { Observable, ObservableList, ObservableMap } from './observable.js';

/**
 * What the application shows to the browser: named stores of observable values, and the only
 * operations a page may call. The UI host mirrors the stores into every connected page and refuses
 * any call that is not declared here.
 */

/** Turns one value (or list item, or map value) into plain data; the identity when absent. */
export type ToWire<T> = (value: T) => unknown;

export type PublishedKey =
  | { readonly kind: 'value'; readonly source: Observable<unknown>; readonly toWire: ToWire<unknown> }
  | { readonly kind: 'list'; readonly source: ObservableList<unknown>; readonly toWire: ToWire<unknown> }
  | {
      readonly kind: 'map';
      readonly source: ObservableMap<string, unknown>;
      readonly toWire: ToWire<unknown>;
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

export interface BridgeDiagnostics {
  warning(message: string, details?: string): void;
}

const identity: ToWire<unknown> = (value) => value;

export class StoreBuilder {
  constructor(
    private readonly name: string,
    private readonly keys: Map<string, PublishedKey>,
    private readonly operations: Map<string, BridgeOperation>,
  ) {}

  value<T>(key: string, source: Observable<T>, toWire?: ToWire<T>): this {
    return this.add(key, {
      kind: 'value',
      source: source as unknown as Observable<unknown>,
      toWire: (toWire ?? identity) as ToWire<unknown>,
    });
  }

  list<T>(key: string, source: ObservableList<T>, toWire?: ToWire<T>): this {
    return this.add(key, {
      kind: 'list',
      source: source as unknown as ObservableList<unknown>,
      toWire: (toWire ?? identity) as ToWire<unknown>,
    });
  }

  map<T>(key: string, source: ObservableMap<string, T>, toWire?: ToWire<T>): this {
    return this.add(key, {
      kind: 'map',
      source: source as unknown as ObservableMap<string, unknown>,
      toWire: (toWire ?? identity) as ToWire<unknown>,
    });
  }

  /** Allows pages to call `<store>.<name>(...args)`; arguments are checked against `params` first. */
  operation<const P extends readonly Param<unknown>[]>(
    name: string,
    params: P,
    run: (...args: ParamValues<P>) => unknown,
  ): this {
    if (this.operations.has(`${this.name}.${name}`)) {
      throw new Error(`Operation ${this.name}.${name} is already declared`);
    }
    this.operations.set(`${this.name}.${name}`, {
      params,
      run: (args) => run(...(args as ParamValues<P>)),
    });
    return this;
  }

  private add(key: string, published: PublishedKey): this {
    if (this.keys.has(key)) {
      throw new Error(`Store ${this.name} already publishes ${key}`);
    }
    this.keys.set(key, published);
    return this;
  }
}

export class BridgeStores {
  private readonly published = new Map<string, Map<string, PublishedKey>>();
  private readonly operations = new Map<string, BridgeOperation>();
  private uiErrorHook: ((details: UiErrorDetails) => void) | undefined;
  private diagnostics: BridgeDiagnostics = { warning: (message) => console.warn(message) };

  /** The builder of store `name`, created on first use; keys and operations are added to it. */
  store(name: string): StoreBuilder {
    if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name)) {
      throw new Error(`Invalid store name ${name}`);
    }
    let keys = this.published.get(name);
    if (!keys) {
      keys = new Map();
      this.published.set(name, keys);
    }
    return new StoreBuilder(name, keys, this.operations);
  }

  /** Every store with its keys, in the order they were declared. */
  entries(): [string, ReadonlyMap<string, PublishedKey>][] {
    return [...this.published.entries()];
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
