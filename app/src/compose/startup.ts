// The start-up sequence: platform services up in a fixed order, the push handler hooked into
// messaging, the environment file loaded, then the root handed to the UI and, once it is drawn,
// the settings checked. Steps marked "waited" complete before the next begins; the others are
// started and left to finish on their own.
import type { Environment } from '../platform/env';
import type { Messaging, PushMessage } from '../platform/messaging';
import { textForm } from '../core/util/textForm';

export interface StartupDeps<Root> {
  /** The UI toolkit's bindings to the platform, before any screen exists. */
  prepareUi?: () => void;
  /** The device's local notification service. Waited for. */
  initNotifications: () => Promise<void>;
  /** The default Firebase application. Waited for; the state manager needs its database. */
  initFirebase: () => Promise<void>;
  messaging: Messaging;
  /** Handles one push message, in the foreground as in the background. */
  messageHandler: (message: PushMessage) => Promise<void>;
  /** Listener for a message whose notification the user opened; a console line by default. */
  onMessageOpened?: (message: PushMessage) => void;
  /** Reads the environment file. Waited for. */
  loadEnvironment: () => Promise<Environment>;
  /** Hands the loaded environment to this context's services, before the root is built. */
  adoptEnvironment: (env: Environment) => void;
  buildRoot: () => Root;
  render: (root: Root) => void;
  /**
   * Checks the loaded settings once the first screen is drawn, before anything that reads them
   * runs. Waited for: a failure rejects start-up, and the page takes the rendered root away.
   */
  checkSettings?: () => Promise<void>;
}

export function logOpenedMessage(message: PushMessage): void {
  console.log('onMessageOpenedApp: ' + textForm(message));
}

/**
 * Runs start-up once; on a failure of a waited step it rejects, and no root is rendered unless
 * the failing step is the settings check that follows the render.
 */
export async function startApp<Root>(deps: StartupDeps<Root>): Promise<void> {
  deps.prepareUi?.();
  await deps.initNotifications();
  await deps.initFirebase();
  const { messaging, messageHandler } = deps;
  void messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  messaging.setBackgroundMessageHandler(messageHandler);
  // Not waited for and not caught: a failing message surfaces as an unhandled rejection and the
  // subscription stays for the next one.
  messaging.onMessage((message) => void messageHandler(message));
  messaging.onMessageOpenedApp(deps.onMessageOpened ?? logOpenedMessage);
  deps.adoptEnvironment(await deps.loadEnvironment());
  deps.render(deps.buildRoot());
  await deps.checkSettings?.();
}

/** The one line the page shows when start-up failed, instead of a blank page. */
function startupFailureText(error: unknown): string {
  return 'Velmora Alert could not start: ' + textForm(error).replace(/\s+/g, ' ').trim();
}

export function showStartupFailure(container: Element, error: unknown): void {
  const line = container.ownerDocument.createElement('p');
  line.className = 'startup-failure';
  line.textContent = startupFailureText(error);
  container.replaceChildren(line);
}
