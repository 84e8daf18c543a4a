// The setting that spreads companies over database instances, read without the database client:
// start-up checks it before the database client is used, the routing itself (instances.ts) comes later.
import { MAX_KEY_BYTES, refusedKeyCharacter } from '@velmora/contract';

/** The setting: company keys mapped to the database URL that holds their tree. */
export const INSTANCES_SETTING = 'FIREBASE_DATABASE_INSTANCES';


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
    const bad = refusedKeyCharacter(company);
    if (bad !== undefined) throw new Error(`${where}: the company key holds ${bad < ' ' || bad === '\u007f' ? 'a control character' : `"${bad}"`}, which a database key cannot hold`);
    if (new TextEncoder().encode(company).length > MAX_KEY_BYTES) throw new Error(`${where}: the company key is longer than ${MAX_KEY_BYTES} bytes`);
    const url = databaseRootUrl(entry.slice(eq + 1));
    if (!url) throw new Error(`${where} (${company}): the database URL must be the https root of a database, such as https://NAME.firebaseio.com`);
    if (out.has(company)) throw new Error(`${INSTANCES_SETTING} names company ${company} twice`);
    out.set(company, url);
  });
  return out;
}
