import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { composePage } from './platform/compose';
import { showStartupFailure, startApp } from './startup';
import { appRoot } from './views/myApp';

const container = document.getElementById('root')!;

startApp(
  composePage({
    buildRoot: () => (
      <StrictMode>
        {appRoot()}
      </StrictMode>
    ),
    render: (root) => createRoot(container).render(root),
  }),
).catch((error: unknown) => {
  showStartupFailure(container, error);
  // Still an unhandled failure of start-up, for the console and any error reporting.
  throw error;
});
