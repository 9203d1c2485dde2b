import { useSyncExternalStore } from 'react';

/** The page routes: the core's three, and the log screen as a page of its own. */
export type AppRoute = '/' | '/chat' | '/task' | '/logs';

const routes: readonly AppRoute[] = ['/', '/chat', '/task', '/logs'];
const listeners = new Set<() => void>();

function currentRoute(): AppRoute {
  return routes.find((route) => route === location.pathname) ?? '/';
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
    history.replaceState(null, '', '/');
    for (const listener of [...listeners]) {
      listener();
    }
  }
}

export function useRoute(): AppRoute {
  return useSyncExternalStore((listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }, currentRoute);
}
