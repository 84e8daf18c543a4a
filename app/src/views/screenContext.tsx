// What a screen works with besides the state: this page's services and the ways to the other
// screens. The application root provides both; screens name a route instead of importing the
// screen, so no screen imports another.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { AlertFocus, AlertRef } from '../core/intake/alertFocus';
import type { AuthServices, UiContext } from '../services/authentication';
import type { Environment } from '../platform/env';
import type { StoreProvider } from '../platform/store';
import { useBuildContext, type BuildContext } from '../ui/buildContext';
import { hideLoading, loadingAnim } from '../ui_fragments/animation';
import type { DeliveryServices } from './deliveryServices';

export interface ScreenServices {
  readonly auth: AuthServices;
  /** The settings store, which sign-out clears. */
  readonly store: StoreProvider;
  /** The environment file's values; loaded before the first screen is drawn. */
  readonly environment: () => Environment | undefined;
  /** The alert a tapped notification asks the main page to show. */
  readonly alertFocus?: AlertFocus;
  /**
   * This device's delivery (connection, push channel, permission, last alert, test alert), loaded
   * when its page first asks (`deliveryOf`).
   */
  readonly delivery?: () => Promise<DeliveryServices>;
}

type RouteName = 'login' | 'main' | 'profile' | 'deleted' | 'detail' | 'delivery';

/** A new element of each screen, by route name (`routes.tsx`); the detail page takes its alert. */
export type RouteTable = Readonly<Record<RouteName, (alert?: AlertRef) => ReactNode>>;

interface ScreenSetup {
  services: ScreenServices;
  routes: RouteTable;
}

const ScreenSetupContext = createContext<ScreenSetup | null>(null);

export function ScreenProvider({ services, routes, children }: ScreenSetup & { children?: ReactNode }) {
  const setup = useMemo(() => ({ services, routes }), [services, routes]);
  return <ScreenSetupContext.Provider value={setup}>{children}</ScreenSetupContext.Provider>;
}

export interface ScreenContext extends BuildContext, UiContext {
  readonly services: ScreenServices;
  environment(): Environment | undefined;
  /** Pushes a new instance of the named screen (the detail page with its alert). */
  push(route: RouteName, alert?: AlertRef): void;
  /** Shows a new instance of the named screen as the only route. */
  replaceAll(route: RouteName): void;
}

function screenContext(base: BuildContext, { services, routes }: ScreenSetup): ScreenContext {
  return {
    get stateManager() {
      return base.stateManager;
    },
    navigator: base.navigator,
    snackBars: base.snackBars,
    services,
    environment: services.environment,
    push: (route, alert) => void base.navigator.push(routes[route](alert)),
    replaceAll: (route) => base.navigator.replaceAll(routes[route]()),
    replaceAllWithMainPage: () => base.navigator.replaceAll(routes.main()),
    showLoading: () => loadingAnim(base.stateManager.getLangKey('loading') || 'Loading'),
    hideLoading,
  };
}

export function useScreenContext(): ScreenContext {
  const base = useBuildContext();
  const setup = useContext(ScreenSetupContext);
  if (!setup) throw new Error('no ScreenProvider above this screen');
  return useMemo(() => screenContext(base, setup), [base, setup]);
}
