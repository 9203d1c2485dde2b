import { throwIfAny } from './disposable.js';

/** A class used as the key of its one instance in the registry. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

/** Hooks a registered instance may offer; `onInit` runs at registration, `onClose` at removal. */
export interface RegistryHooks {
  onInit?(): void;
  onClose?(): void | Promise<void>;
}

export class ServiceNotFoundError extends Error {
  constructor(type: ServiceType<unknown>) {
    super(`${type.name} is not registered`);
    this.name = 'ServiceNotFoundError';
  }
}

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  permanent: boolean;
  /** The route whose binding created this entry; removed with that route. */
  route?: string;
}

export interface PutOptions {
  permanent?: boolean;
  route?: string;
}

/** One instance per type, for the life of the process (or of the route that bound it). */
export class ServiceRegistry {
  private readonly entries = new Map<ServiceType<unknown>, Entry>();
  private readonly pending = new Map<ServiceType<unknown>, Promise<unknown>>();

  /** Registers `instance` and runs its init hook at once. An existing instance of the type is kept. */
  put<T>(type: ServiceType<T>, instance: T, options: PutOptions = {}): T {
    const existing = this.entries.get(type);
    if (existing?.instance !== undefined) {
      return existing.instance as T;
    }
    this.entries.set(type, { instance, permanent: options.permanent ?? false, route: options.route });
    (instance as RegistryHooks).onInit?.();
    return instance;
  }

  /** As {@link put}, but the route-bound clean-up never removes it. */
  putPermanent<T>(type: ServiceType<T>, instance: T): T {
    return this.put(type, instance, { permanent: true });
  }

  /** Waits for `factory` and registers its result; two racing calls share one factory run. */
  async putAsync<T>(type: ServiceType<T>, factory: () => Promise<T>, options: PutOptions = {}): Promise<T> {
    const existing = this.entries.get(type);
    if (existing?.instance !== undefined) {
      return existing.instance as T;
    }
    const running = this.pending.get(type);
    if (running) {
      return running as Promise<T>;
    }
    const promise = factory().then((instance) => this.put(type, instance, options));
    this.pending.set(type, promise);
    try {
      return await promise;
    } finally {
      this.pending.delete(type);
    }
  }

  /** Stores a factory that runs on the first lookup. A type already registered keeps its instance. */
  lazyPut<T>(type: ServiceType<T>, factory: () => T, options: PutOptions = {}): void {
    if (this.entries.has(type)) {
      return;
    }
    this.entries.set(type, { factory, permanent: options.permanent ?? false, route: options.route });
  }

  find<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) {
      throw new ServiceNotFoundError(type);
    }
    if (entry.instance === undefined && entry.factory) {
      const factory = entry.factory;
      entry.factory = undefined;
      entry.instance = factory();
      (entry.instance as RegistryHooks).onInit?.();
    }
    return entry.instance as T;
  }

  /** The instance when one is registered (creating a lazy one), else undefined. */
  tryFind<T>(type: ServiceType<T>): T | undefined {
    return this.entries.has(type) ? this.find(type) : undefined;
  }

  /** True when an instance or a lazy factory is registered for the type. */
  isRegistered(type: ServiceType<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Removes the type's instance and runs its close hook. Permanent ones go only with `force`. */
  async delete(type: ServiceType<unknown>, { force = false } = {}): Promise<boolean> {
    const entry = this.entries.get(type);
    if (!entry || (entry.permanent && !force)) {
      return false;
    }
    this.entries.delete(type);
    if (entry.instance !== undefined) {
      await (entry.instance as RegistryHooks).onClose?.();
    }
    return true;
  }

  /** Removes every non-permanent instance that the binding of `route` created. */
  async deleteRoute(route: string): Promise<void> {
    const types = [...this.entries]
      .filter(([, entry]) => entry.route === route && !entry.permanent)
      .map(([type]) => type);
    await this.deleteAll(types, false);
  }

  /**
   * Removes everything, newest first, running close hooks. Used when the process shuts down and by
   * tests. A close hook that fails does not keep the others from running; the failures are thrown
   * together as one `AggregateError` once every entry is gone.
   */
  async reset(): Promise<void> {
    this.pending.clear();
    await this.deleteAll([...this.entries.keys()].reverse(), true);
  }

  private async deleteAll(types: readonly ServiceType<unknown>[], force: boolean): Promise<void> {
    const failures: unknown[] = [];
    for (const type of types) {
      try {
        await this.delete(type, { force });
      } catch (error) {
        failures.push(error);
      }
    }
    throwIfAny(failures, 'closing services');
  }
}

/** The process's registry. Tests call `registry.reset()` between cases. */
export const registry = new ServiceRegistry();
