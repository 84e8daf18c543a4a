// Start-up's reading of a large namespace in a worker thread: SQLite steps through the rows there,
// a few pages ahead, while this thread builds the tree from the pages already read. Each page
// comes as one string (rows joined by "\u0002", path and text by "\u0001"; neither character is
// ever in a key or in JSON text), so handing it over is one copy. The reader waits for a page
// with Atomics, so start-up stays synchronous; if the worker fails, reading goes on here.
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
  const q = db.prepare("SELECT group_concat(path || char(1) || json, char(2) ORDER BY path), count(*), max(path) FROM (SELECT path, json FROM rtdb_rows WHERE ns = ? AND path >= ? ORDER BY path LIMIT ?)").raw(true);
  for (;;) {
    for (let read; (read = Atomics.load(counts, 1)) + ahead <= Atomics.load(counts, 0); ) Atomics.wait(counts, 1, read, 1000);
    const [[text, n, last]] = q.all(ns, from, page);
    port.postMessage({ text, n });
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
 * Hands the rows of ns from path `from` on to `each` in path order, read by a worker a page at a
 * time. Returns the path after the last row handed over when the worker stopped short (the caller
 * reads the rest itself), or null when every row was handed over.
 */
export function readInWorker(file: string, ns: string, from: string, page: number, each: (path: string, json: string) => void): string | null {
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
      if (message.text !== null) {
        for (const row of message.text.split('\u0002')) {
          const at = row.indexOf('\u0001');
          last = row.slice(0, at);
          each(last, row.slice(at + 1));
        }
      }
      if (message.n < page) return null;
    }
  } finally {
    port1.close();
    void worker.terminate();
  }
}

type Page = { text: string | null; n: number } | { error: string };

function nextPage(port: MessagePort, counts: Int32Array, taken: number): Page | null {
  for (;;) {
    const got = receiveMessageOnPort(port);
    if (got) return got.message as Page;
    if (Atomics.wait(counts, 0, taken, PAGE_WAIT_MS) === 'timed-out' && Atomics.load(counts, 0) === taken) return null;
  }
}
