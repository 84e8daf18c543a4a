// The page's side of the service worker: registration, and the checks for a new version (what
// a page does when one takes over is in takeover.ts).
import type { WorkerRegistration } from './index';
import { reloadOnTakeover } from './takeover';

const WORKER_URL = '/sw.js';
const UPDATE_CHECK_MS = 60 * 60 * 1000;

let registering: Promise<ServiceWorkerRegistration> | undefined;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/** Registers the app's worker once per page; resolves with the registration once it is active. */
export const appWorkerRegistration: WorkerRegistration = () => {
  if (!registering) registering = register();
  return registering;
};

async function register(): Promise<ServiceWorkerRegistration> {
  if (!supported()) throw new Error('service workers are not available here (they need https or localhost)');
  reloadOnTakeover();
  const sw = navigator.serviceWorker;
  const registration = await sw.register(WORKER_URL, { scope: '/', updateViaCache: 'none' });
  let lastCheck = Date.now();
  const checkForUpdate = () => {
    if (document.visibilityState !== 'visible' || Date.now() - lastCheck < UPDATE_CHECK_MS) return;
    lastCheck = Date.now();
    registration.update().catch(() => {
      // Offline or the server is away: the next check tries again.
    });
  };
  document.addEventListener('visibilitychange', checkForUpdate);
  setInterval(checkForUpdate, UPDATE_CHECK_MS);
  return sw.ready;
}
