// The application shell around every screen: title, interface locale, the snack-bar host, the
// overlay host and the navigator that starts with the home screen.
import { useEffect, type ReactNode } from 'react';
import { Navigator } from './navigator';
import { OverlayHost } from './overlay';
import { SnackBarProvider } from './snackBars';
import './ui.css';

/** The one interface locale the app supports. */
export const SUPPORTED_LOCALE = 'en-US';

export function AppShell({ title, home }: { title: string; home: ReactNode }) {
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = SUPPORTED_LOCALE;
  }, [title]);
  return (
    <SnackBarProvider>
      <OverlayHost>
        <Navigator home={home} />
      </OverlayHost>
    </SnackBarProvider>
  );
}
