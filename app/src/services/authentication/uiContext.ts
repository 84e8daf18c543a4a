// What the sign-in flow needs of the screen that starts it. The screens provide it; unit tests
// provide a recording one.
import type { StateManager } from '../../core/state/StateManager';
import type { SnackBarHost } from '../../platform/snackBar';

export interface UiContext {
  /** The shared state manager, looked up without subscribing. */
  readonly stateManager: StateManager;
  /** Pushes a new main page and removes every route below it. */
  replaceAllWithMainPage(): void;
  readonly snackBars: SnackBarHost;
  /** Shows the modal loading overlay (replacing one already shown). */
  showLoading(): void;
  /** The overlay service's own hide; does nothing when none is shown. */
  hideLoading(): void;
}
