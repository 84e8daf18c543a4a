// WAL checkpoints away from the event loop. SQLite copies its log back into the database file,
// and syncs both, inside whichever commit first finds the log past its threshold: that commit
// then holds the loop for several milliseconds (tens on a busy disk) while every client waits.
// Here a worker thread with a connection of its own does it instead, a while after commits, in
// SQLite's passive mode, which never blocks the writer. The writer's own threshold stays, much
// higher, only as a limit should the worker ever fall behind.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** Pages of log the writer lets grow before it checkpoints itself (SQLite's default is 1000). */
const WRITER_CHECKPOINT_PAGES = 16_000;
/** Time between two checkpoints of one file by the worker while writes go on. */
const EVERY_MS = 200;
/** Time between two requests of the writer for one file. */
const ASK_EVERY_MS = 50;
/** Longest the writer waits at close for the worker to let go of the file. */
const CLOSE_WAIT_MS = 5_000;

// Plain JavaScript, run as the worker's own script; the driver is the one this process loaded.
const WORKER_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const files = new Map();
function checkpoint(file) {
  const f = files.get(file);
  if (!f || f.closed) return;
  f.timer = null;
  f.last = Date.now();
  try {
    f.db ??= new Database(file, { fileMustExist: true, timeout: 0 });
    f.db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    // Told once per file; the writer's own threshold still bounds the log.
    if (!f.failed) parentPort.postMessage({ file, error: String(e && e.message) });
    f.failed = true;
  }
}
parentPort.on('message', (m) => {
  if (m.close !== undefined) {
    const f = files.get(m.close);
    if (f) {
      f.closed = true;
      if (f.timer) clearTimeout(f.timer);
      try { f.db?.close(); } catch {}
      files.delete(m.close);
    }
    Atomics.store(m.done, 0, 1);
    Atomics.notify(m.done, 0);
    return;
  }
  let f = files.get(m.file);
  if (!f) files.set(m.file, (f = { db: null, timer: null, last: 0, closed: false, failed: false }));
  if (f.timer) return;
  f.timer = setTimeout(() => checkpoint(m.file), Math.max(0, f.last + ${EVERY_MS} - Date.now()));
});
`;

let worker: Worker | null = null;

function theWorker(): Worker {
  if (!worker) {
    const w = new Worker(WORKER_SCRIPT, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
    w.on('message', (m: { file: string; error: string }) => console.warn(`a background checkpoint of ${m.file} failed: ${m.error}`));
    w.on('error', (e) => console.warn(`the databases' checkpoint worker stopped: ${e.message}`));
    w.on('exit', () => {
      if (worker === w) worker = null;
    });
    // Never what keeps the process running (after the listeners, which would hold it again).
    w.unref();
    worker = w;
  }
  return worker;
}

/** The background checkpoints of one database file, opened by the writer `db`. */
export class Checkpoints {
  private askedAt = -Infinity;
  private readonly file: string | null;

  constructor(db: Database.Database) {
    // An in-memory or temporary database has no log to copy back.
    this.file = db.memory || db.name === '' ? null : db.name;
    db.pragma(`wal_autocheckpoint = ${this.file === null ? 1000 : WRITER_CHECKPOINT_PAGES}`);
  }

  /** After a commit: the worker checkpoints the file soon (at most once per interval). */
  committed(): void {
    if (this.file === null) return;
    const now = Date.now();
    if (now - this.askedAt < ASK_EVERY_MS) return;
    this.askedAt = now;
    theWorker().postMessage({ file: this.file });
  }

  /** Before the writer closes: the worker lets go of the file, so that the close checkpoints it. */
  close(): void {
    if (this.file === null || worker === null) return;
    const done = new Int32Array(new SharedArrayBuffer(4));
    worker.postMessage({ close: this.file, done });
    Atomics.wait(done, 0, 0, CLOSE_WAIT_MS);
  }
}
