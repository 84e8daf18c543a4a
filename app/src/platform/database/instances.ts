// Several database instances behind one root. A company's whole state lives in one instance, and
// every company path has the company key as its second segment (messages/<COMPANY>/...,
// acks/<COMPANY>/..., reads/<COMPANY>/..., tombstones/<COMPANY>/...), so the instance is picked by
// that segment and the app's own logic keeps working on a single tree. Nothing above a company's
// subtree is reachable once companies are spread out: such a read would quietly miss the other
// instances, and one write cannot be atomic across two of them.
import type { DatabaseRef } from './index';

import { INSTANCES_SETTING } from './instanceSetting';

export { INSTANCES_SETTING, databaseRootUrl, parseDatabaseInstances } from './instanceSetting';

function segmentsOf(key: string): string[] {
  // As the database client reads a child key: "/" goes one level deeper, empty segments vanish.
  return key.split('/').filter((s) => s !== '');
}

/**
 * The root over the default database and the instances of the mapped companies. `open` gives the
 * root of the database at a URL (the default's URL included); each is opened once, when first
 * needed. Without mapped companies it is the default database's root itself.
 */
export function routedRoot(companies: ReadonlyMap<string, string>, defaultUrl: string, open: (url: string) => DatabaseRef): DatabaseRef {
  const opened = new Map<string, DatabaseRef>();
  const rootAt = (url: string): DatabaseRef => {
    let root = opened.get(url);
    if (!root) opened.set(url, (root = open(url)));
    return root;
  };
  if (companies.size === 0) return rootAt(defaultUrl);
  const instanceOf = (company: string) => companies.get(company) ?? defaultUrl;

  const spanning = (segments: readonly string[]) =>
    new Error(`The database path "${segments.join('/')}" lies above a company's subtree, and the companies are spread over several database instances (${INSTANCES_SETTING})`);

  function at(segments: readonly string[]): DatabaseRef {
    if (segments.length >= 2) return rootAt(instanceOf(segments[1])).child(segments.join('/'));
    return above(segments);
  }

  function above(segments: readonly string[]): DatabaseRef {
    const refuse = (at: readonly string[] = segments) => Promise.reject(spanning(at));
    const refuseListen = (onError: (error: Error) => void) => {
      let open = true;
      queueMicrotask(() => {
        if (open) onError(spanning(segments));
      });
      return () => {
        open = false;
      };
    };
    return {
      path: segments.join('/'),
      child: (key) => at([...segments, ...segmentsOf(key)]),
      onValue: (_onData, onError) => refuseListen(onError),
      onSnapshot: (_onData, onError) => refuseListen(onError),
      onChildren: (_listener, onError) => refuseListen(onError),
      get: () => refuse(),
      set: () => refuse(),
      remove: () => refuse(),
      transaction: () => refuse(),
      update(values) {
        // Every key lands in one instance, or the write is refused whole.
        let url: string | undefined;
        let first: { key: string; company: string } | undefined;
        for (const key of Object.keys(values)) {
          const full = [...segments, ...segmentsOf(key)];
          if (full.length < 2) return refuse(full);
          const target = instanceOf(full[1]);
          if (url === undefined) {
            url = target;
            first = { key, company: full[1] };
          } else if (target !== url) {
            return Promise.reject(
              new Error(`One update cannot write to two database instances: "${first!.key}" belongs to company ${first!.company}, "${key}" to company ${full[1]}, and ${INSTANCES_SETTING} puts them apart`),
            );
          }
        }
        const root = rootAt(url ?? defaultUrl);
        return (segments.length === 0 ? root : root.child(segments.join('/'))).update(values);
      },
    };
  }

  return above([]);
}
