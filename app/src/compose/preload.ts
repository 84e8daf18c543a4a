// How the build's bundles fetch a later bundle: its own imports and style sheets are asked for
// beside it, as the build tool's own helper does, in fewer bytes of the first bundle. Every
// browser the app supports knows module preloading (one that does not fetches the imports one
// after the other, nothing worse), and the page sets no nonce to copy.
const asked: Record<string, Promise<unknown> | undefined> = {};

/** Runs `load` once the style sheets among `deps` are there; the scripts among them are only started. */
export function preload<T>(load: () => Promise<T>, deps?: readonly string[]): Promise<T> {
  return Promise.all((deps ?? []).map(fetchBeside)).then(load);
}

function fetchBeside(dep: string): Promise<unknown> | undefined {
  const href = new URL(import.meta.env.BASE_URL + dep, document.baseURI).href;
  if (href in asked) return asked[href];
  const css = dep.endsWith('.css');
  for (const link of document.getElementsByTagName('link')) {
    if (link.href === href && (!css || link.rel === 'stylesheet')) return (asked[href] = undefined);
  }
  const link = document.createElement('link');
  link.rel = css ? 'stylesheet' : 'modulepreload';
  link.crossOrigin = '';
  link.href = href;
  document.head.appendChild(link);
  if (!css) return (asked[href] = undefined);
  // A screen is drawn with its style sheet only; one that failed is asked for again next time.
  return (asked[href] = new Promise((resolve, reject) => {
    link.onload = resolve;
    link.onerror = () => {
      link.remove();
      delete asked[href];
      reject(new Error(`Unable to preload CSS for ${href}`));
    };
  }));
}
