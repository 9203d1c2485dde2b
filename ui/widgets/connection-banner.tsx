import { LoaderCircle, PlugZap } from 'lucide-react';
import { useConnectionFailure, useConnectionStatus } from '../bridge/bridge.js';
import type { ConnectionFailure } from '../bridge/connection.js';
import { connectionFailureText } from './connection-failure-text.js';
import './overlays.css';

/** What is wrong with the connection and what to do; the page keeps retrying underneath. */
export function ConnectionFailureNotice({ failure }: { failure: ConnectionFailure }) {
  const text = connectionFailureText(failure, location.origin);
  return (
    <div className="connection-failure" role="alert" data-testid="connection-failure">
      <PlugZap size={22} aria-hidden="true" className="connection-failure-icon" />
      <div className="connection-failure-text">
        <p className="connection-failure-headline">{text.headline}</p>
        <p className="connection-failure-detail">
          <LoaderCircle size={13} className="spin" aria-hidden="true" />
          {text.detail}
        </p>
      </div>
    </div>
  );
}

/** Shown while the page has lost the process and is reconnecting; says why once it lasts. */
export function ConnectionBanner() {
  const status = useConnectionStatus();
  const failure = useConnectionFailure();
  if (status !== 'reconnecting') {
    return null;
  }
  if (failure) {
    return (
      <div className="connection-failure-region">
        <ConnectionFailureNotice failure={failure} />
      </div>
    );
  }
  return (
    <div className="connection-banner" role="status" data-testid="reconnecting">
      <LoaderCircle size={16} className="spin" aria-hidden="true" />
      Reconnecting…
    </div>
  );
}
