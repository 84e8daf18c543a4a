// Several database instances behind one root. A company's whole state lives in one instance, and
// every company path has the company key as its second segment (messages/<COMPANY>/...,
// acks/<COMPANY>/..., reads/<COMPANY>/..., tombstones/<COMPANY>/...), so the instance is picked by
// that segment and the app's own logic keeps working on a single tree. Nothing above a company's
// subtree is reachable once companies are spread out: such a read would quietly miss the other
// instances, and one write cannot be atomic across two of them.
import type { DatabaseRef } from './index';

/** The setting: company keys mapped to the database URL that holds their tree. */
export const INSTANCES_SETTING = 'FIREBASE_DATABASE_INSTANCES';

// eslint-disable-next-line no-control-regex
const REFUSED_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;

/**
 * The database URL in the one form the client is given: the scheme and the lower-case host,
 * without a trailing slash, so that two spellings of one URL open one instance. Undefined for
 * a text that is not the https root of a database.
 */
export function databaseRootUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) return undefined;
  if (url.pathname !== '/' && url.pathname !== '') return undefined;
  // The first label names the instance (and, on a local server, the tree).
  if (!/^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\./.test(url.hostname)) return undefined;
  return `https://${url.host}`;
}

/**
 * Reads the setting's value: `COMPANY=URL` entries separated by blanks or commas; company keys
 * in either case (the tree holds them in upper case). Empty or absent: no entries, so every
 * company stays on the default database. A malformed value throws, naming the setting and the
 * entry; a URL is never repeated in the message.
 */
export function parseDatabaseInstances(value: string | undefined): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  const entries = (value ?? '').split(/[\s,]+/).filter((e) => e !== '');
  entries.forEach((entry, i) => {
    const where = `${INSTANCES_SETTING} entry ${i + 1}`;
    const eq = entry.indexOf('=');
    if (eq <= 0 || eq === entry.length - 1) throw new Error(`${where} is not of the form COMPANY=https://database-url`);
    const company = entry.slice(0, eq).toUpperCase();
    const bad = REFUSED_KEY.exec(company);
    if (bad) throw new Error(`${where}: the company key holds ${bad[0] < ' ' || bad[0] === '\u007f' ? 'a control character' : `"${bad[0]}"`}, which a database key cannot hold`);
    if (new TextEncoder().encode(company).length > MAX_KEY_BYTES) throw new Error(`${where}: the company key is longer than ${MAX_KEY_BYTES} bytes`);
    const url = databaseRootUrl(entry.slice(eq + 1));
    if (!url) throw new Error(`${where} (${company}): the database URL must be the https root of a database, such as https://NAME.firebaseio.com`);
    if (out.has(company)) throw new Error(`${INSTANCES_SETTING} names company ${company} twice`);
    out.set(company, url);
  });
  return out;
}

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
