// Change stamps for memos of rows that nearly every request reads (sessions, settings).
// TEMP triggers on the watched tables call back into this process for every change made on
// the host's connection, whoever makes it; `PRAGMA data_version` moves when another connection
// commits; a new connection or a schema change installs everything afresh. Nobody has to
// remember to drop a memo: a write to a watched table does it.
import type Database from 'better-sqlite3';
import type { Db } from './db.js';

export interface WatchedTable {
  table: string;
  insert?: boolean;
  delete?: boolean;
  /** true for any column; a list for changes of those columns only. */
  update?: true | readonly string[];
  /** Rows whose changes are not watched: a condition on the changed row (`NEW` or `OLD`). */
  except?: (row: 'NEW' | 'OLD') => string;
}

const NAME = /^[a-z_][a-z0-9_]*$/;
// The function names taken on each database. Two watches under one name would share one SQL
// function, and the one registered last would take every trigger's call from the other.
const taken = new WeakMap<Db, Set<string>>();

function functionName(db: Db, name: string): string {
  let names = taken.get(db);
  if (!names) taken.set(db, (names = new Set()));
  let fn = `pelmora_watch_${name}`;
  for (let n = 2; names.has(fn); n++) fn = `pelmora_watch_${name}__${n}`;
  names.add(fn);
  return fn;
}
// No transaction of this watch's has changed a watched table (or none is open).
const CLEAN = -1;
// A change inside a transaction not begun through `Db.tx`: held dirty until it is over.
const FOREIGN_TX = -2;

export class TableWatch {
  private raw: Database.Database | null = null;
  private epoch = -1;
  private changes = 0;
  private dirty = CLEAN;
  private readonly fn: string;

  constructor(
    private readonly db: Db,
    private readonly name: string,
    private readonly tables: readonly WatchedTable[],
  ) {
    if (!NAME.test(name)) throw new Error(`bad watch name ${name}`);
    for (const t of tables) {
      if (!NAME.test(t.table)) throw new Error(`bad table name ${t.table}`);
      if (Array.isArray(t.update)) for (const c of t.update) if (!NAME.test(c)) throw new Error(`bad column name ${c}`);
    }
    this.fn = functionName(db, name);
  }

  /**
   * The stamp of what the watched tables hold now: a value read under it stays right while
   * `stamp()` answers the same. Null while the open transaction has changed a watched table
   * (what it reads may still roll back): such reads must not be kept.
   */
  stamp(): number | null {
    if (!this.sync()) return null;
    const raw = this.raw!;
    if (!raw.inTransaction) {
      this.dirty = CLEAN;
      return this.changes;
    }
    if (this.dirty === FOREIGN_TX || (this.dirty !== CLEAN && this.dirty === this.db.txSerial)) return null;
    return this.changes;
  }

  /** False while the triggers are not installed on the current connection: nothing may be kept. */
  private sync(): boolean {
    // as it is: asking must not commit writes that wait for the end of the turn
    const raw = this.db.connectionNow;
    if (raw !== this.raw || this.db.epoch !== this.epoch || !raw.open) {
      // Installed outside any transaction only: a rollback would take the triggers away unseen.
      if (raw.open && !raw.inTransaction) {
        this.install(raw);
        return true;
      }
      this.installSoon();
      return false;
    }
    const seen = otherCommits(this.db, raw);
    if (seen !== this.otherCommitsSeen) {
      this.otherCommitsSeen = seen;
      this.changes++;
    }
    return true;
  }

  private otherCommitsSeen = -1;

  private installQueued = false;

  /** Installs after the current turn, once no transaction is open. */
  private installSoon(): void {
    if (this.installQueued) return;
    this.installQueued = true;
    setImmediate(() => {
      const now = () => {
        this.installQueued = false;
        const raw = this.db.connectionNow;
        if (!raw.open || (raw === this.raw && this.db.epoch === this.epoch)) return;
        if (raw.inTransaction) this.installSoon();
        else this.install(raw);
      };
      // writes waiting for the end of the turn hold a transaction open until they commit
      if (this.db.turnOpen) this.db.afterTurn(now);
      else now();
    });
  }


  private install(raw: Database.Database): void {
    raw.function(this.fn, { deterministic: false, varargs: false }, () => {
      this.changes++;
      if (raw.inTransaction) this.dirty = this.db.inTx ? this.db.txSerial : FOREIGN_TX;
      return null;
    });
    const ddl: string[] = [];
    for (const t of this.tables) {
      const events: Array<[string, string, 'NEW' | 'OLD']> = [];
      if (t.insert) events.push(['i', 'INSERT', 'NEW']);
      if (t.delete) events.push(['d', 'DELETE', 'OLD']);
      if (t.update === true) events.push(['u', 'UPDATE', 'NEW']);
      else if (Array.isArray(t.update) && t.update.length) events.push(['u', `UPDATE OF ${t.update.join(', ')}`, 'NEW']);
      for (const [tag, event, row] of events) {
        const when = t.except ? ` WHEN NOT (${t.except(row)})` : '';
        ddl.push(
          `CREATE TEMP TRIGGER IF NOT EXISTS ${this.fn}_${t.table}_${tag} AFTER ${event} ON main.${t.table}${when} ` +
            `BEGIN SELECT ${this.fn}(); END;`,
        );
      }
    }
    // On the raw connection: installing changes no data, so no memo keyed on the generation moves.
    raw.exec(ddl.join('\n'));
    this.otherCommitsSeen = otherCommits(this.db, raw);
    this.raw = raw;
    this.epoch = this.db.epoch;
    this.changes++;
  }
}

// Commits of other connections, counted once an event-loop turn for every watch of a database:
// asking SQLite costs microseconds (it looks at the shared log index), and once a turn is enough
// to see another connection's commit before the next turn's requests.
interface OtherCommits {
  raw: Database.Database;
  version: Database.Statement;
  last: number;
  count: number;
  asked: boolean;
}
const others = new WeakMap<Db, OtherCommits>();

function otherCommits(db: Db, raw: Database.Database): number {
  let o = others.get(db);
  if (!o || o.raw !== raw) {
    const version = raw.prepare('PRAGMA data_version').pluck();
    o = { raw, version, last: version.get() as number, count: (o?.count ?? 0) + 1, asked: false };
    others.set(db, o);
  }
  if (!o.asked) {
    o.asked = true;
    const here = o;
    setImmediate(() => {
      here.asked = false;
    });
    const v = o.version.get() as number;
    if (v !== o.last) {
      o.last = v;
      o.count++;
    }
  }
  return o.count;
}

/**
 * A memo that holds while its watch's stamp stays the same: `get` answers what was kept under
 * the current stamp or reads it afresh (and keeps it unless the stamp says not to).
 */
export class WatchedMemo<K, V> {
  private stampKept: number | null = null;
  private readonly values = new Map<K, V>();

  constructor(
    private readonly watch: TableWatch,
    private readonly limit = 1000,
    /** Whether a read that found nothing (null) is kept too. */
    private readonly keepNull = true,
  ) {}

  get(key: K, read: () => V): V {
    const stamp = this.watch.stamp();
    if (stamp !== this.stampKept) {
      this.values.clear();
      this.stampKept = stamp;
    }
    if (stamp !== null && this.values.has(key)) return this.values.get(key) as V;
    const value = read();
    if (stamp !== null && (value !== null || this.keepNull) && this.watch.stamp() === stamp) {
      if (this.values.size >= this.limit) this.values.clear();
      this.values.set(key, value);
    }
    return value;
  }

  /** Drops one kept value. */
  forget(key: K): void {
    this.values.delete(key);
  }
}
