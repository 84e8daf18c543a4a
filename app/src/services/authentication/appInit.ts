// The sign-in screen's flow, run once when it opens and at every submit: take up a stored
// operator, otherwise sign in with the typed credentials. The work itself (requests, records,
// channels) is loaded only when there is some to do: a first start with empty fields needs none
// of it, so the sign-in screen's first bundle holds just this.
import { FAILURE_RED, snackBarCustom } from '../../core/util/snackBar';
import { textForm } from '../../core/util/textForm';
import type { AuthServices } from './authServices';
import type { UiContext } from './uiContext';

let loading: Promise<typeof import('./authentication')> | undefined;

/** The flow's work, loaded once; a load that failed is tried again at the next need. */
export function signInFlow(): Promise<typeof import('./authentication')> {
  return (loading ??= import('./authentication').catch((e: unknown) => {
    loading = undefined;
    throw e;
  }));
}

export async function appInit(context: UiContext, services: AuthServices): Promise<void> {
  const state = context.stateManager;
  const store = await services.store();
  const stored = store.has('userData');
  if (stored) {
    state.restoringOperator = true;
    context.replaceAllWithMainPage();
  }
  context.showLoading();
  try {
    const restored =
      stored &&
      (await signInFlow()
        .then((flow) => flow.restoreOperator(state, store, services))
        .then(
          () => true,
          () => false,
        ));
    if (restored) return;
    console.log('sem uma conta inicializada');
    if (state.restoringOperator) {
      state.restoringOperator = false;
      state.notifyListeners();
    }
    try {
      // Taken as they are now: what is typed while the flow loads is the next submit's.
      const { emailLogin, passwordcon } = state;
      if (emailLogin === '' || passwordcon === '') return;
      await (await signInFlow()).signIn(context, store, services, emailLogin, passwordcon);
    } catch (e) {
      snackBarCustom(context, textForm(e), FAILURE_RED);
    }
  } finally {
    context.hideLoading();
  }
}
