/*
 * Boots the page: loads fonts and styles, sets up error reporting and tab keeping on the shared
 * connection, starts that connection, and renders the app into the root element. Both helpers
 * receive the connection before it starts.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import './theme/theme.css';
import './theme/base.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { keepTabAcrossReconnects } from './app/tab-memory.js';
import { VerdalisApp } from './app/verdalis-app.js';
import { call, connection, mirror } from './bridge/bridge.js';
import { installClientErrorReporting } from './bridge/client-errors.js';

installClientErrorReporting(connection);
// For the life of the page, like the connection.
keepTabAcrossReconnects({
  mirror,
  connection,
  changeTab: (index) => call('home.changeTab', index),
  storage: sessionStorage,
});
connection.start();

/**
 * The connection is already started by now, so a page without this element still connects but
 * renders nothing.
 */
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <VerdalisApp />
    </StrictMode>,
  );
}
