import { useSyncExternalStore } from 'react';

/** The page routes: the core's three, and the log screen as a page of its own. */
export type AppRoute = '/' | '/chat' | '/task' | '/logs';
/** What the address names: one of the routes, or nothing the app has. */
export type RouteMatch = AppRoute | 'not-found';

const routes: readonly AppRoute[] = ['/', '/chat', '/task', '/logs'];
const listeners = new Set<() => void>();

/** The route of a path; a trailing slash names the same route. */
export function matchRoute(pathname: string): RouteMatch {
  const trimmed = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  return routes.find((route) => route === (trimmed === '' ? '/' : trimmed)) ?? 'not-found';
}

function currentRoute(): RouteMatch {
  return matchRoute(location.pathname);
}

/** The window title of a route. */
export function routeTitle(route: RouteMatch): string {
  switch (route) {
    case '/':
      return 'Verdalis';
    case '/chat':
      return 'Verdalis — Chat';
    case '/task':
      return 'Verdalis — Tasks';
    case '/logs':
      return 'Verdalis — Logs';
    case 'not-found':
      return 'Verdalis — Not found';
    default:
      return route satisfies never;
  }
}

window.addEventListener('popstate', () => {
  for (const listener of [...listeners]) {
    listener();
  }
});

export function navigate(route: AppRoute): void {
  if (route !== currentRoute()) {
    const depth = (history.state as { depth?: number } | null)?.depth ?? 0;
    history.pushState({ depth: depth + 1 }, '', route);
    for (const listener of [...listeners]) {
      listener();
    }
  }
}

/** Back to where the user came from, or home when the page was opened directly. */
export function goBack(): void {
  if (((history.state as { depth?: number } | null)?.depth ?? 0) > 0) {
    history.back();
  } else {
    goHome();
  }
}

/** Home, in place of the current entry (an address that names nothing is not kept in the history). */
export function goHome(): void {
  history.replaceState(null, '', '/');
  for (const listener of [...listeners]) {
    listener();
  }
}

export function useRoute(): RouteMatch {
  return useSyncExternalStore((listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }, currentRoute);
}
