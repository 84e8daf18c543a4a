// The application shell around every screen: title, the snack-bar host, the overlay host and the
// navigator that starts with the home screen. The screens set <html lang> to their language.
import { useEffect, type ReactNode } from 'react';
import { Navigator } from './navigator';
import { OverlayHost } from './overlay';
import { SnackBarProvider } from './snackBars';
import './theme.css';
import './ui.css';

export function AppShell({ title, home }: { title: string; home: ReactNode }) {
  useEffect(() => {
    document.title = title;
  }, [title]);
  return (
    <SnackBarProvider>
      <OverlayHost>
        <Navigator home={home} />
      </OverlayHost>
    </SnackBarProvider>
  );
}
