// SQLite copy of every namespace's tree, in rows as the tree's layout makes them (see tree.ts). A
// write's row changes are committed before the client hears "ok", so a restart keeps everything
// that was acknowledged.
import Database from 'better-sqlite3';
import { Checkpoints } from './checkpoints.ts';
import { readInWorker } from './rowReader.ts';
import type { Emit, RowChange } from './tree.ts';

/** The row changes of one namespace, as one part of a commit. */
export interface NamespaceChanges {
  ns: string;
  changes: readonly RowChange[];
}

const ROWS_PAGE = 2000;

/**
 * Rows put in one statement, largest first. A turn's writes make hundreds of puts in a row; one
 * statement per row costs a call into SQLite and a run of its program each, most of a commit.
 */
const PUT_CHUNKS = [64, 8] as const;

/**
 * The file's row layout, kept in SQLite's user_version: 0 had a row per leaf everywhere, 1 keeps
 * each message's node in one row. Any layout's rows load (a row is a value at its path, whole or
 * leaf), but writes assume the current one, so an older file is rewritten once when opened.
 */
const LAYOUT = 1;

export class Storage {
  private readonly db: Database.Database;
  private readonly stmts;
  private readonly applyAll: (parts: readonly NamespaceChanges[]) => void;
  private readonly checkpoints: Checkpoints;
  private readonly putChunks = new Map<number, Database.Statement>();
  /** Whether the rows are in an earlier layout and must be rewritten (see `rewrite`) before writes. */
  readonly outdated: boolean;
  /** The file, for a second reader; null for a database only in memory. */
  private readonly file: string | null;

  constructor(file: string) {
    // Only this server writes the file, so a lock held elsewhere is a fault: fail the write soon
    // rather than stall every client.
    this.db = new Database(file, { timeout: 1000 });
    this.file = this.db.memory || this.db.name === '' ? null : this.db.name;
    this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL keeps every committed write across a crash of this process; only a crash
    // of the whole machine could lose the last few.
    this.db.pragma('synchronous = NORMAL');
    this.checkpoints = new Checkpoints(this.db);
    this.db.exec('CREATE TABLE IF NOT EXISTS rtdb_rows (ns TEXT NOT NULL, path TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (ns, path)) WITHOUT ROWID');
    const layout = this.db.pragma('user_version', { simple: true }) as number;
    if (layout > LAYOUT) {
      this.db.close();
      throw new Error(`${file} was written by a newer version of this server (row layout ${layout}; this one knows up to ${LAYOUT})`);
    }
    this.stmts = {
      clearAll: this.db.prepare('DELETE FROM rtdb_rows WHERE ns = ?'),
      deleteExact: this.db.prepare('DELETE FROM rtdb_rows WHERE ns = ? AND path = ?'),
      // '0' is the character after '/', so this range is exactly the paths below `path`.
      deleteBelow: this.db.prepare('DELETE FROM rtdb_rows WHERE ns = ? AND path > ? AND path < ?'),
      put: this.db.prepare('INSERT OR REPLACE INTO rtdb_rows (ns, path, json) VALUES (?, ?, ?)'),
      // One index seek per namespace instead of reading every row to find the distinct ones.
      firstNamespace: this.db.prepare('SELECT min(ns) FROM rtdb_rows').pluck(),
      nextNamespace: this.db.prepare('SELECT min(ns) FROM rtdb_rows WHERE ns > ?').pluck(),
      // In key order, which is also the order in which a tree is cheapest to rebuild.
      // Path and text as one string: one string made per row instead of two and an array. Keys
      // hold no control characters, so the first "\u0001" ends the path.
      rowsFrom: this.db.prepare("SELECT path || char(1) || json FROM rtdb_rows WHERE ns = ? AND path >= ? ORDER BY path LIMIT ?").pluck(),
    };
    this.applyAll = this.db.transaction((parts: readonly NamespaceChanges[]) => {
      for (const { ns, changes } of parts) {
        for (let i = 0; i < changes.length; i++) {
          const c = changes[i];
          switch (c.op) {
            case 'clearAll':
              this.stmts.clearAll.run(ns);
              break;
            case 'deleteSubtree':
              this.stmts.deleteExact.run(ns, c.path);
              this.stmts.deleteBelow.run(ns, c.path + '/', c.path + '0');
              break;
            case 'deleteBelow':
              this.stmts.deleteBelow.run(ns, c.path + '/', c.path + '0');
              break;
            case 'delete':
              this.stmts.deleteExact.run(ns, c.path);
              break;
            case 'put': {
              // The puts that follow it go with it; a later put of a path replaces an earlier one
              // within a statement too, so the order of the changes holds.
              let end = i + 1;
              while (end < changes.length && changes[end].op === 'put') end++;
              this.putRows(ns, changes, i, end);
              i = end - 1;
              break;
            }
          }
        }
      }
    });
    this.outdated = layout < LAYOUT && this.stmts.firstNamespace.get() !== null;
    if (layout < LAYOUT && !this.outdated) this.db.pragma(`user_version = ${LAYOUT}`);
  }

  /** Puts changes[from..to), all of them puts, with as few statements as PUT_CHUNKS allow. */
  private putRows(ns: string, changes: readonly RowChange[], from: number, to: number): void {
    let i = from;
    for (const size of PUT_CHUNKS) {
      if (to - i < size) continue;
      let stmt = this.putChunks.get(size);
      if (!stmt) this.putChunks.set(size, (stmt = this.db.prepare(`INSERT OR REPLACE INTO rtdb_rows (ns, path, json) VALUES ${Array(size).fill('(?, ?, ?)').join(', ')}`)));
      const args: string[] = new Array(size * 3);
      for (; to - i >= size; i += size) {
        for (let k = 0; k < size; k++) {
          const c = changes[i + k] as Extract<RowChange, { op: 'put' }>;
          args[3 * k] = ns;
          args[3 * k + 1] = c.path;
          args[3 * k + 2] = c.json;
        }
        stmt.run(args);
      }
    }
    for (; i < to; i++) {
      const c = changes[i] as Extract<RowChange, { op: 'put' }>;
      this.stmts.put.run(ns, c.path, c.json);
    }
  }

  /**
   * Replaces every row of the given namespaces with what `fill` emits for each and marks the file
   * as in the current layout, in one transaction: a crash meanwhile leaves the file as it was.
   */
  rewrite(namespaces: readonly string[], fill: (ns: string, emit: Emit) => void): void {
    this.db.transaction(() => {
      for (const ns of namespaces) {
        this.stmts.clearAll.run(ns);
        fill(ns, (path, json) => this.stmts.put.run(ns, path, json));
      }
      this.db.pragma(`user_version = ${LAYOUT}`);
    })();
    this.checkpoints.committed();
  }

  /** Commits the changes of any number of writes in one transaction: all of them or none. */
  apply(parts: readonly NamespaceChanges[]): void {
    if (!parts.some((p) => p.changes.length > 0)) return;
    this.applyAll(parts);
    this.checkpoints.committed();
  }

  namespaces(): string[] {
    const out: string[] = [];
    for (let ns = this.stmts.firstNamespace.get() as string | null; ns !== null; ns = this.stmts.nextNamespace.get(ns) as string | null) out.push(ns);
    return out;
  }

  /**
   * Hands the namespace's rows to `each` as (path, json) in path order, read a page at a time:
   * memory holds one page, and a page read at once costs less per row than a row-by-row cursor.
   */
  eachRow(ns: string, each: Emit): void {
    this.pagesFrom(ns, '', each);
  }

  /**
   * The rows as eachRow gives them, each text parsed: start-up's reading. After a first full page
   * the rest is read by a worker thread meanwhile, a few pages ahead, and comes to `eachGroup`:
   * rows in turn under one parent as one array of each one's key and value (the root's row as
   * key "" of "").
   */
  eachValue(ns: string, each: (path: string, value: unknown) => void, eachGroup: (parent: string, children: unknown[]) => void): void {
    const parsed: Emit = (path, json) => each(path, JSON.parse(json));
    const first = this.pagesFrom(ns, '', parsed, 1);
    if (first === null || this.file === null) return;
    const rest = readInWorker(this.file, ns, first, ROWS_PAGE, eachGroup);
    if (rest !== null) this.pagesFrom(ns, rest, parsed);
  }

  /** Pages of rows from `from` on, at most `most` of them; gives where the next page starts, or null after the last. */
  private pagesFrom(ns: string, from: string, each: Emit, most = Infinity): string | null {
    // Keys hold no control characters, so "\u0000" appended gives the first path after `last`.
    for (let pages = 0; pages < most; pages++) {
      const page = this.stmts.rowsFrom.all(ns, from, ROWS_PAGE) as string[];
      for (const row of page) {
        const at = row.indexOf('\u0001');
        each(row.slice(0, at), row.slice(at + 1));
      }
      if (page.length < ROWS_PAGE) return null;
      const last = page[page.length - 1];
      from = last.slice(0, last.indexOf('\u0001')) + '\u0000';
    }
    return from;
  }

  /** The namespace's rows as [path, json] in path order. */
  rows(ns: string): [string, string][] {
    const out: [string, string][] = [];
    this.eachRow(ns, (path, json) => out.push([path, json]));
    return out;
  }

  close(): void {
    this.checkpoints.close();
    this.db.close();
  }
}
