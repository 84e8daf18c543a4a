// SQLite copy of every namespace's tree, one row per leaf. A write's row changes are committed
// before the client hears "ok", so a restart keeps everything that was acknowledged.
import Database from 'better-sqlite3';
import type { RowChange } from './tree.ts';

export class Storage {
  private readonly db: Database.Database;
  private readonly stmts;
  private readonly applyAll: (ns: string, changes: readonly RowChange[]) => void;

  constructor(file: string) {
    // Only this server writes the file, so a lock held elsewhere is a fault: fail the write soon
    // rather than stall every client.
    this.db = new Database(file, { timeout: 1000 });
    this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL keeps every committed write across a crash of this process; only a crash
    // of the whole machine could lose the last few.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec('CREATE TABLE IF NOT EXISTS rtdb_rows (ns TEXT NOT NULL, path TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (ns, path)) WITHOUT ROWID');
    this.stmts = {
      clearAll: this.db.prepare('DELETE FROM rtdb_rows WHERE ns = ?'),
      deleteExact: this.db.prepare('DELETE FROM rtdb_rows WHERE ns = ? AND path = ?'),
      // '0' is the character after '/', so this range is exactly the paths below `path`.
      deleteBelow: this.db.prepare('DELETE FROM rtdb_rows WHERE ns = ? AND path > ? AND path < ?'),
      put: this.db.prepare('INSERT OR REPLACE INTO rtdb_rows (ns, path, json) VALUES (?, ?, ?)'),
      namespaces: this.db.prepare('SELECT DISTINCT ns FROM rtdb_rows'),
      rows: this.db.prepare('SELECT path, json FROM rtdb_rows WHERE ns = ?'),
    };
    this.applyAll = this.db.transaction((ns: string, changes: readonly RowChange[]) => {
      for (const c of changes) {
        switch (c.op) {
          case 'clearAll':
            this.stmts.clearAll.run(ns);
            break;
          case 'deleteSubtree':
            this.stmts.deleteExact.run(ns, c.path);
            this.stmts.deleteBelow.run(ns, c.path + '/', c.path + '0');
            break;
          case 'delete':
            this.stmts.deleteExact.run(ns, c.path);
            break;
          case 'put':
            this.stmts.put.run(ns, c.path, c.json);
            break;
        }
      }
    });
  }

  apply(ns: string, changes: readonly RowChange[]): void {
    if (changes.length > 0) this.applyAll(ns, changes);
  }

  namespaces(): string[] {
    return (this.stmts.namespaces.all() as { ns: string }[]).map((r) => r.ns);
  }

  rows(ns: string): { path: string; json: string }[] {
    return this.stmts.rows.all(ns) as { path: string; json: string }[];
  }

  close(): void {
    this.db.close();
  }
}
