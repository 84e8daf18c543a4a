// Start-up's reading of a large namespace in a worker thread: SQLite steps through the rows there,
// a few pages ahead, while this thread builds the tree from the pages already read. A page comes
// as two strings, its paths joined by "\u0002" (never in a key) and its rows' texts as one JSON
// array, which one JSON.parse reads faster than a parse per row. The reader waits for a page with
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
  const q = db.prepare("SELECT group_concat(path, char(2) ORDER BY path), '[' || group_concat(json, ',' ORDER BY path) || ']', count(*), max(path) FROM (SELECT path, json FROM rtdb_rows WHERE ns = ? AND path >= ? ORDER BY path LIMIT ?)").raw(true);
  for (;;) {
    for (let read; (read = Atomics.load(counts, 1)) + ahead <= Atomics.load(counts, 0); ) Atomics.wait(counts, 1, read, 1000);
    const [[paths, values, n, last]] = q.all(ns, from, page);
    port.postMessage({ paths, values, n });
    Atomics.add(counts, 0, 1);
    Atomics.notify(counts, 0);
    if (n < page) break;
    from = last + '\\u0000';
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
 * by a worker a page at a time. Returns the path after the last row handed over when the worker
 * stopped short (the caller reads the rest itself), or null when every row was handed over.
 */
export function readInWorker(file: string, ns: string, from: string, page: number, each: (path: string, value: unknown) => void): string | null {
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
      if (message.paths !== null) {
        const paths = message.paths.split('\u0002');
        const values = JSON.parse(message.values!) as unknown[];
        for (let i = 0; i < paths.length; i++) each(paths[i], values[i]);
        last = paths[paths.length - 1];
      }
      if (message.n < page) return null;
    }
  } finally {
    port1.close();
    void worker.terminate();
  }
}

type Page = { paths: string | null; values: string | null; n: number } | { error: string };

function nextPage(port: MessagePort, counts: Int32Array, taken: number): Page | null {
  for (;;) {
    const got = receiveMessageOnPort(port);
    if (got) return got.message as Page;
    if (Atomics.wait(counts, 0, taken, PAGE_WAIT_MS) === 'timed-out' && Atomics.load(counts, 0) === taken) return null;
  }
}
