/*
 * Draws the whole page: a splash until the bridge is ready, then the view for the current route.
 * Theme and title are applied from hooks in the root, so they also work while the splash shows.
 * The splash spins until the connection reports a failure, then gives the reason instead.
 */
import { LoaderCircle } from 'lucide-react';
import { useEffect } from 'react';
import { call, useBridgeReady, useConnectionFailure } from '../bridge/bridge.js';
import { HomeView } from '../views/home-view.js';
import { LogView } from '../views/log-view.js';
import { TaskView } from '../views/task-view.js';
import { NotFoundView } from '../views/not-found-view.js';
import { TitleOnlyView } from '../views/title-only-view.js';
import { ConnectionBanner, ConnectionFailureNotice } from '../widgets/connection-banner.js';
import { DialogHost } from '../widgets/dialog-host.js';
import { ErrorBoundary } from '../widgets/error-boundary.js';
import { SnackbarHost } from '../widgets/snackbar-host.js';
import { goBack, routeTitle, useRoute, type RouteMatch } from './router.js';
import { useAppearance } from './use-appearance.js';

/**
 * The switch must cover every RouteMatch: a new route without a case fails to compile at the never
 * check.
 */
function RouteView({ route }: { route: RouteMatch }) {
  switch (route) {
    case '/':
      return <HomeView />;
    case '/chat':
      return <TitleOnlyView title="Chat" onBack={goBack} />;
    case '/task':
      return <TaskView />;
    case '/logs':
      return <LogView />;
    case 'not-found':
      return <NotFoundView />;
    default:
      return route satisfies never;
  }
}

/** The root: theme and font scale from the settings, the routes, and the core's overlays. */
export function VerdalisApp() {
  useAppearance();
  const ready = useBridgeReady();
  const failure = useConnectionFailure();
  const route = useRoute();

  useEffect(() => {
    document.title = routeTitle(route);
  }, [route]);

  // Depends on ready alone, so changing routes does not report the first frame again.
  useEffect(() => {
    if (ready) {
      // The first drawn screen, measured by the start-up benchmark.
      requestAnimationFrame(() => {
        performance.mark('verdalis-first-screen');
        // The call rejects if the connection has dropped by this frame; catching it here keeps it
        // from becoming an unhandled rejection.
        void call('home.firstFrameDrawn').catch((error: unknown) => {
          console.warn('Could not report the first frame', error);
        });
      });
    }
  }, [ready]);

  // The banner and both hosts sit outside the ready choice, so they are mounted beside the splash
  // too.
  return (
    <ErrorBoundary>
      {ready ? (
        <RouteView route={route} />
      ) : (
        <div className="splash" data-testid="splash">
          <div className="splash-title">Verdalis</div>
          {failure ? (
            <ConnectionFailureNotice failure={failure} />
          ) : (
            <LoaderCircle size={22} className="spin" aria-label="Connecting" />
          )}
        </div>
      )}
      <ConnectionBanner />
      <DialogHost />
      <SnackbarHost />
    </ErrorBoundary>
  );
}
