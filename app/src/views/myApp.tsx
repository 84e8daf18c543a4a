// The application root: the state container (its StateManager made on the first request)
// around the shell, whose home shows a new sign-in screen.
import { createStateManager, type StateManager } from '../core/provider/StateManager';
import { AppShell } from '../platform/ui/appShell';
import { StateContainer } from '../platform/ui/stateContainer';
import { loginscreen } from './login';

export const APP_TITLE = 'Velmora Alert';

export function MyApp() {
  const LoginScreen = loginscreen;
  return <LoginScreen />;
}

export function appRoot(create: () => StateManager = createStateManager) {
  return (
    <StateContainer create={create}>
      <AppShell title={APP_TITLE} home={<MyApp />} />
    </StateContainer>
  );
}
