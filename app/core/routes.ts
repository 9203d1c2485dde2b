import type { ServiceRegistry } from './registry.js';

/** A page route and what entering it registers lazily (bound to the route). */
export interface AppPage {
  readonly route: '/' | '/chat' | '/task';
  readonly bind: (registry: ServiceRegistry) => void;
}

/**
 * The routes. Each binding's controllers are created on first lookup; a type already registered
 * keeps its instance. Screens of later features add their controllers to these bindings.
 */
export class AppPages {
  private readonly pages = new Map<AppPage['route'], ((registry: ServiceRegistry) => void)[]>([
    ['/', []],
    ['/chat', []],
    ['/task', []],
  ]);

  /** Adds a registration to a route's binding. */
  addBinding(route: AppPage['route'], bind: (registry: ServiceRegistry) => void): void {
    this.pages.get(route)?.push(bind);
  }

  /** Runs the route's binding: its lazy registrations. */
  enter(route: AppPage['route'], registry: ServiceRegistry): void {
    for (const bind of this.pages.get(route) ?? []) {
      bind(registry);
    }
  }

  /** Removes what the route's binding created (start-up services are not bound to a route). */
  leave(route: AppPage['route'], registry: ServiceRegistry): Promise<void> {
    return registry.deleteRoute(route);
  }
}
