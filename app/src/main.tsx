import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { composePage } from './compose/page';
import { showStartupFailure, startApp } from './compose/startup';
import { documentTheme } from './ui/documentTheme';
import { appRoot } from './views/myApp';

const container = document.getElementById('root')!;
// The device's contrast and the browser's theme colour from the very first frame.
documentTheme(document);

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
