// Every screen by route name. Only the application root imports this table; screens reach one
// another through `push` and `replaceAll` of their screen context. The sign-in screen is in the
// first bundle; the others come in their own, fetched after its first paint (`preloadScreens`).
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { loginscreen } from './login';
import type { AlertRef } from '../core/intake/alertFocus';
import type { RouteTable } from './screenContext';

const LoginScreen = loginscreen;

function later<P extends object>(load: () => Promise<ComponentType<P>>, props: (alert?: AlertRef) => P) {
  let loading: Promise<ComponentType<P>> | undefined;
  // With the state's answers about its inbox, which these screens ask for.
  const preload = () => (loading ??= Promise.all([load(), import('../core/state/inboxState')]).then(([screen]) => screen));
  const Screen = lazy(async () => ({ default: await preload() }));
  // Nothing is drawn for the moment the bundle may still take.
  const element = (alert?: AlertRef): ReactNode => (
    <Suspense fallback={null}>
      <Screen {...props(alert)} />
    </Suspense>
  );
  return { element, preload };
}

const none = () => ({});
const screens = {
  main: later(async () => (await import('./mainPage')).MainPage, none),
  profile: later(async () => (await import('./profile')).Profile, none),
  deleted: later(async () => (await import('./recentlyDeleted')).RecentlyDeleted, none),
  detail: later(async () => (await import('./messageDetail')).MessageDetail, (alert) => ({ alert })),
  delivery: later(async () => (await import('./deliveryPage')).DeliveryPage, none),
};

export const routes: RouteTable = {
  login: () => <LoginScreen />,
  main: screens.main.element,
  profile: screens.profile.element,
  deleted: screens.deleted.element,
  detail: screens.detail.element,
  delivery: screens.delivery.element,
};

/** Fetches the other screens' bundles, so a sign-in finds them there. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(Object.values(screens).map((screen) => screen.preload()));
}
