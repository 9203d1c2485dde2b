/*
 * Draws the snackbar held in the shared UI request state, or nothing when there is none.
 * Dismissing goes back through uiRequests, so this component keeps no state.
 */
import { CircleAlert, CircleCheck, Info, TriangleAlert, X } from 'lucide-react';
import { uiRequests, useUiRequests } from '../bridge/bridge.js';
import './overlays.css';

/**
 * The icon is looked up without a fallback, so a new tone needs an entry here.
 */
const toneIcons = { info: Info, success: CircleCheck, warning: TriangleAlert, error: CircleAlert } as const;

/** The floating short message at the bottom: a title and a text, one at a time. */
export function SnackbarHost() {
  const { snackbar } = useUiRequests();
  if (!snackbar) {
    return null;
  }
  const Icon = toneIcons[snackbar.tone];
  // A changed key replaces the inner element while the live region around it stays.
  return (
    <div className="snackbar-region" role="status" aria-live="polite">
      <div className="snackbar" key={snackbar.key} data-tone={snackbar.tone}>
        <Icon size={20} className="snackbar-icon" aria-hidden="true" />
        <div className="snackbar-text">
          <div className="snackbar-title">{snackbar.title}</div>
          <div className="snackbar-message">{snackbar.message}</div>
        </div>
        <button
          type="button"
          className="snackbar-close"
          aria-label="Dismiss"
          onClick={() => uiRequests.dismissSnackbar()}
        >
          <X size={16} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
