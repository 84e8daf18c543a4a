// The app's own service worker as the page's adapters reach it: its registration, once active.
export type WorkerRegistration = () => Promise<ServiceWorkerRegistration>;
