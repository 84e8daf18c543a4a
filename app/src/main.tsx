import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { composePage } from './compose/page';
import { showStartupFailure, startApp } from './compose/startup';
import { appRoot } from './views/myApp';

const container = document.getElementById('root')!;

startApp(
  composePage({
    buildRoot: (services) => (
      <StrictMode>
        {appRoot(services)}
      </StrictMode>
    ),
    render: (root) => createRoot(container).render(root),
  }),
).catch((error: unknown) => {
  showStartupFailure(container, error);
  // Still an unhandled failure of start-up, for the console and any error reporting.
  throw error;
});
