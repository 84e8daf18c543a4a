// What a screen hands to the operations it starts: the state manager (looked up without
// subscribing), the navigator and the snack-bar host of the place it is drawn in.
import { useMemo } from 'react';
import type { StateManager } from '../core/state/StateManager';
import type { SnackBarHost } from '../platform/snackBar';
import { useNavigator, type NavigatorCore } from './navigator';
import { useSnackBars } from './snackBars';
import { useStateHolder, type StateHolder } from './stateContainer';

export interface BuildContext {
  readonly stateManager: StateManager;
  readonly navigator: NavigatorCore;
  readonly snackBars: SnackBarHost;
}

function buildContext(holder: StateHolder, navigator: NavigatorCore, snackBars: SnackBarHost): BuildContext {
  return {
    get stateManager() {
      return holder.get();
    },
    navigator,
    snackBars,
  };
}

export function useBuildContext(): BuildContext {
  const holder = useStateHolder();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  return useMemo(() => buildContext(holder, navigator, snackBars), [holder, navigator, snackBars]);
}
