// The context a screen hands to the sign-in flow, the dialogs and the fragments it builds.
import { useMemo } from 'react';
import type { UiContext } from '../services/authentication/uiContext';
import { useBuildContext, type BuildContext } from '../platform/ui/buildContext';
import { hideLoading, loadingAnim } from '../ui_fragments/animation';
import { MainPage } from './mainPage';

export interface ScreenContext extends BuildContext, UiContext {}

export function screenContext(base: BuildContext): ScreenContext {
  return {
    get stateManager() {
      return base.stateManager;
    },
    navigator: base.navigator,
    snackBars: base.snackBars,
    replaceAllWithMainPage: () => base.navigator.replaceAll(<MainPage />),
    showLoading: loadingAnim,
    hideLoading,
  };
}

export function useScreenContext(): ScreenContext {
  const base = useBuildContext();
  return useMemo(() => screenContext(base), [base]);
}
