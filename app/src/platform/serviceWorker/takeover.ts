// A new worker takes over at once (it skips waiting and claims the pages), and a page that was
// running under the previous one reloads, so no open page keeps running code whose files the new
// worker dropped. Watched from the page's start, before its worker is registered (web.ts).
let watching = false;

export function reloadOnTakeover(): void {
  if (watching || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  watching = true;
  const sw = navigator.serviceWorker;
  // Only a page that already had a worker is on old code when another takes over.
  let hadController = sw.controller !== null;
  let reloading = false;
  sw.addEventListener('controllerchange', () => {
    if (hadController && !reloading) {
      reloading = true;
      window.location.reload();
    }
    hadController = true;
  });
}
