import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { composePage } from './platform/compose';
import { showStartupFailure, startApp } from './startup';

const container = document.getElementById('root')!;

startApp(
  composePage({
    buildRoot: () => (
      <StrictMode>
        <p>Velmora Alert</p>
      </StrictMode>
    ),
    render: (root) => createRoot(container).render(root),
  }),
).catch((error: unknown) => {
  showStartupFailure(container, error);
  // Still an unhandled failure of start-up, for the console and any error reporting.
  throw error;
});
