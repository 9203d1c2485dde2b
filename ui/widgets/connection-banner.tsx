import { LoaderCircle } from 'lucide-react';
import { useConnectionStatus } from '../bridge/bridge.js';
import './overlays.css';

/** Shown while the page has lost the process and is reconnecting. */
export function ConnectionBanner() {
  const status = useConnectionStatus();
  if (status !== 'reconnecting') {
    return null;
  }
  return (
    <div className="connection-banner" role="status" data-testid="reconnecting">
      <LoaderCircle size={16} className="spin" aria-hidden="true" />
      Reconnecting…
    </div>
  );
}
