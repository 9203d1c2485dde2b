/*
 * Renders the page for an address without a screen of its own. The address bar's path is compared
 * with the labels of the home tabs, and the outcome decides both the closing sentence and the
 * buttons. On a match the main button goes home and then asks the bridge to switch to that tab;
 * otherwise the button to the home screen is the main one.
 */
import { House, MapPinOff } from 'lucide-react';
import { goHome } from '../app/router.js';
import { call } from '../bridge/bridge.js';
import { homeTabs } from './home-tabs.js';
import './not-found-view.css';

/** The home tab an unknown address most likely meant ("/settings" → Settings), if any. */
export function tabNamedBy(pathname: string): number | undefined {
  // Outer slashes and letter case are ignored, so "/Settings/" is looked up as "settings". Inner
  // slashes stay, so "/settings/x" does not match a tab labelled "Settings".
  const word = pathname.replace(/^\/+|\/+$/g, '').toLowerCase();
  const index = homeTabs.findIndex((tab) => tab.label.toLowerCase() === word);
  // Index 0 is a valid tab, so the caller must compare with undefined and not test for truthiness.
  return index === -1 ? undefined : index;
}

/** An address the app has no screen for: says so and leads home (or to the tab it names). */
export function NotFoundView() {
  const pathname = location.pathname;
  const tabIndex = tabNamedBy(pathname);
  const tab = tabIndex === undefined ? undefined : homeTabs[tabIndex];
  const openTab = () => {
    // Going home does not wait for the tab change: if that call fails, the user is still on the
    // home screen and the error is only logged.
    goHome();
    if (tabIndex !== undefined) {
      void call('home.changeTab', tabIndex).catch((error: unknown) => {
        console.warn('Could not switch tabs', error);
      });
    }
  };

  return (
    <div className="page">
      <header className="app-bar">
        <h1 className="app-bar-title">Not found</h1>
      </header>
      <div className="page-body not-found">
        <MapPinOff size={48} strokeWidth={1.6} aria-hidden="true" className="not-found-icon" />
        <p className="not-found-title">This page does not exist</p>
        <p className="not-found-text">
          Verdalis has nothing at <code className="not-found-path">{pathname}</code>
          {tab ? `; the ${tab.label} screen is a tab on the home screen.` : '.'}
        </p>
        <div className="not-found-actions">
          {tab && (
            <button type="button" className="filled-button" onClick={openTab}>
              Open {tab.label}
            </button>
          )}
          <button type="button" className={tab ? 'plain-button' : 'filled-button'} onClick={goHome}>
            <House size={18} aria-hidden="true" />
            Go to Home
          </button>
        </div>
      </div>
    </div>
  );
}
