// The application root: the state container (its StateManager made on the first request)
// around the shell, whose home shows a new sign-in screen.
import { StateManager } from '../core/provider/StateManager';
import { platform } from '../platform';
import { AppShell } from '../platform/ui/appShell';
import { StateContainer } from '../platform/ui/stateContainer';
import { loginscreen } from './login';

export const APP_TITLE = 'Velmora Alert';

export function MyApp() {
  const LoginScreen = loginscreen;
  return <LoginScreen />;
}

/** The container's factory: a StateManager on this context's platform services. */
export function createStateManager(): StateManager {
  const p = platform();
  return new StateManager({ store: p.store, databaseRoot: p.databaseRoot(), assets: p.assets });
}

export function appRoot(create: () => StateManager = createStateManager) {
  return (
    <StateContainer create={create}>
      <AppShell title={APP_TITLE} home={<MyApp />} />
    </StateContainer>
  );
}
