// The application root: the state container (its StateManager made on the first request)
// around the shell, whose home shows a new sign-in screen.
import type { StateManager } from '../core/state/StateManager';
import { AppShell } from '../ui/appShell';
import { StateContainer } from '../ui/stateContainer';
import { preloadScreens, routes } from './routes';
import { ScreenProvider, type ScreenServices } from './screenContext';

const APP_TITLE = 'Velmora Alert';

/** What the composition root hands the application. */
export interface AppServices extends ScreenServices {
  createStateManager: () => StateManager;
  /** Settles after the first screen's first paint; the other screens are fetched then. */
  firstPaint?: Promise<void>;
}

function MyApp() {
  return routes.login();
}

export function appRoot(services: AppServices) {
  void services.firstPaint?.then(preloadScreens);
  return (
    <StateContainer create={services.createStateManager}>
      <ScreenProvider services={services} routes={routes}>
        <AppShell title={APP_TITLE} home={<MyApp />} />
      </ScreenProvider>
    </StateContainer>
  );
}
