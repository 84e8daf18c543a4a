import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { composePage } from './compose/page';
import { showStartupFailure, startApp } from './compose/startup';
import { documentTheme } from './ui/documentTheme';
import { appRoot } from './views/myApp';

const container = document.getElementById('root')!;
let reactRoot: Root | undefined;
// The device's contrast and the browser's theme colour from the very first frame.
documentTheme(document);

startApp(
  composePage({
    buildRoot: (services) => (
      <StrictMode>
        {appRoot(services)}
      </StrictMode>
    ),
    render: (root) => (reactRoot = createRoot(container)).render(root),
  }),
).catch((error: unknown) => {
  // The settings are checked once the first screen is drawn: a bad one takes it away again.
  reactRoot?.unmount();
  showStartupFailure(container, error);
  // Still an unhandled failure of start-up, for the console and any error reporting.
  throw error;
});
