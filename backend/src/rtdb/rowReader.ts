// Start-up's reading of a large namespace in a worker thread: SQLite steps through the rows there,
// a few pages ahead, while this thread builds the tree from the pages already read. A page comes
// as two strings, its rows' parents joined by "\u0002" (never in a key) and one JSON array of an
// object per parent, the rows' keys and texts in it: one JSON.parse reads it faster than a parse
// per row, and the keys come from the parser instead of being cut from each path. The reader waits for a page with
// Atomics, so start-up stays synchronous; if the worker fails, reading goes on here.
import { createRequire } from 'node:module';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';

/** Pages the worker may read ahead of the tree: bounds what waits in memory. */
const AHEAD = 4;
/** Longest wait for one page before reading goes on in this thread. */
const PAGE_WAIT_MS = 10_000;

const WORKER_SCRIPT = `
const { workerData } = require('node:worker_threads');
const { file, ns, page, ahead, counts, port } = workerData;
let from = workerData.from;
try {
  const Database = require(workerData.driver);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const q = db.prepare('SELECT path, json FROM rtdb_rows WHERE ns = ? AND path >= ? ORDER BY path LIMIT ?').raw(true);
  for (;;) {
    for (let read; (read = Atomics.load(counts, 1)) + ahead <= Atomics.load(counts, 0); ) Atomics.wait(counts, 1, read, 1000);
    const rows = q.all(ns, from, page);
    // Rows in turn under one parent become one array: each row's key, then its value.
    const parents = [];
    let text = '[';
    let parent = null;
    for (const [path, json] of rows) {
      const at = path.lastIndexOf('/');
      const p = path.slice(0, at);
      if (p !== parent) {
        if (parent !== null) text += '],';
        parents.push((parent = p));
        text += '[';
      } else text += ',';
      text += JSON.stringify(path.slice(at + 1)) + ',' + json;
    }
    text += parent === null ? ']' : ']]';
    const n = rows.length;
    port.postMessage({ parents: parents.join('\\u0002'), values: text, n, last: n > 0 ? rows[n - 1][0] : null });
    Atomics.add(counts, 0, 1);
    Atomics.notify(counts, 0);
    if (n < page) break;
    from = rows[n - 1][0] + '\\u0000';
  }
  db.close();
} catch (e) {
  port.postMessage({ error: String(e && e.message) });
  Atomics.add(counts, 0, 1);
  Atomics.notify(counts, 0);
}
`;

/**
 * Hands the rows of ns from path `from` on to `each` in path order, each row's text parsed, read
 * by a worker a page at a time; rows in turn under one parent come as one object of their keys
 * (the row at the root as the key "" of parent ""). Returns the path after the last row handed over when the worker
 * stopped short (the caller reads the rest itself), or null when every row was handed over.
 */
export function readInWorker(file: string, ns: string, from: string, page: number, each: (parent: string, children: unknown[]) => void): string | null {
  // [pages sent, pages taken]
  const counts = new Int32Array(new SharedArrayBuffer(8));
  const { port1, port2 } = new MessageChannel();
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SCRIPT, {
      eval: true,
      workerData: { file, ns, from, page, ahead: AHEAD, counts, port: port2, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
      transferList: [port2],
    });
  } catch {
    port1.close();
    return from;
  }
  let last: string | null = null;
  try {
    for (let taken = 0; ; taken++) {
      const message = nextPage(port1, counts, taken);
      Atomics.store(counts, 1, taken + 1);
      Atomics.notify(counts, 1);
      if (message === null || 'error' in message) return last === null ? from : last + '\u0000';
      if (message.n > 0) {
        const parents = message.parents.split('\u0002');
        const groups = JSON.parse(message.values) as unknown[][];
        for (let i = 0; i < parents.length; i++) each(parents[i], groups[i]);
        last = message.last;
      }
      if (message.n < page) return null;
    }
  } finally {
    port1.close();
    void worker.terminate();
  }
}

type Page = { parents: string; values: string; n: number; last: string | null } | { error: string };

function nextPage(port: MessagePort, counts: Int32Array, taken: number): Page | null {
  for (;;) {
    const got = receiveMessageOnPort(port);
    if (got) return got.message as Page;
    if (Atomics.wait(counts, 0, taken, PAGE_WAIT_MS) === 'timed-out' && Atomics.load(counts, 0) === taken) return null;
  }
}
