/*
 * Exercises `ServiceRegistry` through small recorder classes whose init and close hooks append to
 * one shared event list, so a test can check both that a hook ran and in what order. Each test
 * builds its own registry and uses the classes themselves as keys. The event list outlives a
 * single test, so it is emptied after each one, and also midway where only close events matter.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ServiceNotFoundError, ServiceRegistry, type RegistryHooks } from './registry.js';

/**
 * Hooks write to `Recorder.events` by name, so instances of all subclasses share one list and
 * their relative order can be compared.
 */
class Recorder implements RegistryHooks {
  static events: string[] = [];
  constructor(readonly name: string) {}
  onInit(): void {
    Recorder.events.push(`init ${this.name}`);
  }
  onClose(): Promise<void> {
    Recorder.events.push(`close ${this.name}`);
    return Promise.resolve();
  }
}
/**
 * The bodies are empty because only the constructor's identity matters: each class is a separate
 * key in the registry's map.
 */
class First extends Recorder {}
class Second extends Recorder {}
class Kept extends Recorder {}

afterEach(() => {
  Recorder.events = [];
});

describe('ServiceRegistry', () => {
  test('put runs the init hook at once and keeps the first instance of a type', () => {
    const registry = new ServiceRegistry();
    const first = registry.put(First, new First('a'));
    expect(Recorder.events).toEqual(['init a']);
    // The second `put` returns the kept instance before reaching the init hook, so no `init b` is
    // recorded.
    expect(registry.put(First, new First('b'))).toBe(first);
    expect(registry.find(First)).toBe(first);
    expect(Recorder.events).toEqual(['init a']);
  });

  test('find throws for an unknown type; isRegistered and tryFind do not', () => {
    const registry = new ServiceRegistry();
    expect(() => registry.find(First)).toThrow(ServiceNotFoundError);
    expect(registry.isRegistered(First)).toBe(false);
    expect(registry.tryFind(First)).toBeUndefined();
  });

  test('a lazy factory runs on the first lookup only, and never for a type already registered', () => {
    const registry = new ServiceRegistry();
    let calls = 0;
    registry.lazyPut(First, () => {
      calls++;
      return new First('lazy');
    });
    // A stored factory already counts as registered, and asking does not run it; the first `find`
    // does.
    expect(registry.isRegistered(First)).toBe(true);
    expect(calls).toBe(0);
    const found = registry.find(First);
    expect(registry.find(First)).toBe(found);
    expect(calls).toBe(1);
    expect(Recorder.events).toEqual(['init lazy']);

    const existing = registry.put(Second, new Second('eager'));
    registry.lazyPut(Second, () => new Second('never'));
    expect(registry.find(Second)).toBe(existing);
  });

  test('putAsync waits for the factory, shares one run between racing calls, and registers nothing on failure', async () => {
    const registry = new ServiceRegistry();
    let runs = 0;
    let release: (value: First) => void = () => undefined;
    // A promise executor runs synchronously and `putAsync` calls the factory before its first
    // await, so `release` already holds the real resolver once the first call returns.
    const factory = (): Promise<First> => {
      runs++;
      return new Promise<First>((resolve) => (release = resolve));
    };
    const one = registry.putAsync(First, factory);
    const two = registry.putAsync(First, factory);
    expect(registry.isRegistered(First)).toBe(false);
    release(new First('async'));
    const [a, b] = await Promise.all([one, two]);
    expect(a).toBe(b);
    expect(runs).toBe(1);
    expect(registry.find(First)).toBe(a);

    // A rejected factory skips the `put` chained after it, so no entry is left behind.
    await expect(registry.putAsync(Second, () => Promise.reject(new Error('no store')))).rejects.toThrow(
      'no store',
    );
    expect(registry.isRegistered(Second)).toBe(false);
  });

  test('route clean-up removes only that route’s non-permanent instances; reset closes everything newest first', async () => {
    const registry = new ServiceRegistry();
    registry.put(First, new First('home'), { route: '/' });
    registry.put(Kept, new Kept('server'), { route: '/', permanent: true });
    registry.put(Second, new Second('chat'), { route: '/chat' });
    // Drops the three init events so that only closes are compared below.
    Recorder.events = [];

    await registry.deleteRoute('/');
    expect(Recorder.events).toEqual(['close home']);
    expect(registry.isRegistered(First)).toBe(false);
    expect(registry.isRegistered(Kept)).toBe(true);
    expect(await registry.delete(Kept)).toBe(false);

    await registry.reset();
    // `close home` remains from the route clean-up. The reset then walks the remaining types in
    // reverse order of registration: Second (`chat`), then Kept (`server`), permanent or not.
    expect(Recorder.events).toEqual(['close home', 'close chat', 'close server']);
    expect(registry.isRegistered(Second)).toBe(false);
    expect(registry.isRegistered(Kept)).toBe(false);
  });

  test('reset runs every close hook when some fail, empties the registry, and throws one AggregateError', async () => {
    class Broken implements RegistryHooks {
      constructor(private readonly message: string) {}
      onClose(): Promise<void> {
        // Recorded before the rejection, so the list proves the hook ran even though it failed.
        Recorder.events.push(`close ${this.message}`);
        return Promise.reject(new Error(this.message));
      }
    }
    class BrokenToo extends Broken {}
    const registry = new ServiceRegistry();
    registry.put(First, new First('log'));
    registry.put(Broken, new Broken('server'));
    registry.put(Second, new Second('chat'));
    registry.put(BrokenToo, new BrokenToo('tunnel'));
    Recorder.events = [];

    // The promise is kept and awaited twice, because a second `reset()` would find an empty
    // registry and resolve.
    const reset = registry.reset();
    await expect(reset).rejects.toThrow(AggregateError);
    const failure = (await reset.catch((error: unknown) => error)) as AggregateError;
    // Failures are gathered in closing order, so `tunnel`, registered last, comes before `server`.
    expect(failure.errors.map((error: Error) => error.message)).toEqual(['tunnel', 'server']);
    expect(Recorder.events).toEqual(['close tunnel', 'close chat', 'close server', 'close log']);
    for (const type of [First, Broken, Second, BrokenToo]) {
      expect(registry.isRegistered(type)).toBe(false);
    }
  });

  test('putPermanent survives a route clean-up that names its route', async () => {
    const registry = new ServiceRegistry();
    registry.putPermanent(Kept, new Kept('server'));
    // The entry is permanent and carries no route, so the clean-up's filter passes over it; only a
    // forced delete removes it.
    await registry.deleteRoute('/');
    expect(registry.isRegistered(Kept)).toBe(true);
    expect(await registry.delete(Kept, { force: true })).toBe(true);
  });
});
