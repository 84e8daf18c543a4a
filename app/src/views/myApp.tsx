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

/**
 * The container's factory: a StateManager on this context's platform services. Its assets are
 * read once the settings store is up, so the language the first texts are looked up in has been
 * adopted from the store (or stored) before the translations arrive and the screens redraw;
 * otherwise a store slower than the asset would leave the first screen in the construction
 * language.
 */
export function createStateManager(): StateManager {
  const p = platform();
  const assets = async (path: string) => {
    await p.store();
    return p.assets(path);
  };
  return new StateManager({ store: p.store, databaseRoot: p.databaseRoot(), assets });
}

export function appRoot(create: () => StateManager = createStateManager) {
  return (
    <StateContainer create={create}>
      <AppShell title={APP_TITLE} home={<MyApp />} />
    </StateContainer>
  );
}
