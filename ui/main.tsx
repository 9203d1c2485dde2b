import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import './theme/theme.css';
import './theme/base.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VerdalisApp } from './app/verdalis-app.js';
import { connection } from './bridge/bridge.js';
import { installClientErrorReporting } from './bridge/client-errors.js';

installClientErrorReporting(connection);
connection.start();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <VerdalisApp />
    </StrictMode>,
  );
}
