import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { paths } from './config.js';
import { makePrivate } from './file-modes.js';

export type Row = Record<string, unknown>;
export type Param = string | number | bigint | null | Buffer | Uint8Array;
export interface RunResult {
  changes: number;
  lastId: number;
}

let isoMs = NaN;
let isoText = '';

/** The one time stamp form of the host; sorts together with the database's own defaults. */
export function nowIso(): string {
  // Formatting costs more than reading the clock; a busy host asks many times per millisecond.
  const ms = Date.now();
  if (ms !== isoMs) {
    isoText = new Date(ms).toISOString();
    isoMs = ms;
  }
  return isoText;
}

function isThenable(v: unknown): boolean {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function';
}

const STATEMENT_CACHE = 200;
/** What is kept of the write-ahead log file's length once it starts over. */
export const WAL_KEEP_BYTES = 64 * 1024 * 1024;

interface Turn {
  id: number;
  waiting: Array<{ resolve: () => void; reject: (err: unknown) => void }>;
  after: Array<() => void>;
}

export interface DbOptions {
  /**
   * A reader beside the host's one writer: opens an existing file read-only and changes none of
   * its settings (write-ahead logging is the file's own).
   */
  readonly?: boolean;
}

export class Db {
  private conn!: Database.Database;
  readonly file: string;
  readonly readonly: boolean;
  private depth = 0;
  private readonly hooks: Array<() => void> = [];
  // Preparing costs more than running the small statements of a request; keep the recent ones.
  private readonly statements = new Map<string, Database.Statement>();
  private version: number | null = null;
  // Bumped by anything that may change what a read answers; memos of derived data key on it.
  private writes = 0;
  // Outermost transactions begun so far: tells one open transaction from the next.
  private serial = 0;
  // Moves with every new connection and every schema change (connection-scoped objects go).
  private connections = 0;

  constructor(file: string, opts: DbOptions = {}) {
    this.file = file;
    this.readonly = opts.readonly === true;
    if (file !== ':memory:' && !this.readonly) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.open();
  }

  /**
   * The SQLite connection itself (the backup service's online backup and `VACUUM INTO`). Outside
   * a transaction, the writes of the current turn that wait to commit together commit first, so
   * whoever works on the connection directly finds them on disk and no transaction open.
   */
  get raw(): Database.Database {
    if (this.depth === 0 && this.turn) this.settle();
    return this.conn;
  }

  /** The connection as it is, the turn's waiting writes left waiting (reads and checks only). */
  get connectionNow(): Database.Database {
    return this.conn;
  }

  private open(): void {
    if (this.readonly) {
      const raw = new Database(this.file, { readonly: true, fileMustExist: true, timeout: 5000 });
      this.conn = raw;
      this.writes++;
      this.connections++;
      return;
    }
    const raw = new Database(this.file);
    try {
      if (this.file !== ':memory:') {
        // SQLite gives the -wal and -shm it makes next the database file's own mode.
        makePrivate(this.file);
        for (const companion of ['-wal', '-shm']) makePrivate(this.file + companion);
      }
      raw.pragma('journal_mode = WAL');
      // FULL, not NORMAL: in WAL mode NORMAL may lose the last commits on a power cut.
      raw.pragma('synchronous = FULL');
      raw.pragma('foreign_keys = ON');
      raw.pragma('busy_timeout = 5000');
      if (!this.folding) raw.pragma('wal_autocheckpoint = 0');
      // A log that grew while a reader held it is cut back once it starts over.
      raw.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
    } catch (err) {
      raw.close();
      throw err;
    }
    this.conn = raw;
    this.writes++;
    this.connections++;
  }

  private prepare(sql: string, asArrays = false): Database.Statement {
    this.assertLive();
    // A statement in array mode is kept apart from the same text answering objects.
    const key = asArrays ? `\0${sql}` : sql;
    let stmt = this.statements.get(key);
    if (stmt) {
      this.statements.delete(key);
    } else {
      stmt = this.conn.prepare(sql);
      if (asArrays) stmt.raw(true);
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value as string);
    }
    this.statements.set(key, stmt);
    return stmt;
  }

  all<T = Row>(sql: string, ...params: Param[]): T[] {
    const stmt = this.prepare(sql);
    // A statement that writes and returns rows (RETURNING) counts as a write.
    if (!stmt.readonly) this.writes++;
    return stmt.all(...params) as T[];
  }

  /**
   * Rows as arrays of their column values in the order selected. For reads of thousands of
   * rows, where making an object of every row costs more than the query itself.
   */
  values<T extends unknown[] = unknown[]>(sql: string, ...params: Param[]): T[] {
    const stmt = this.prepare(sql, true);
    if (!stmt.readonly) this.writes++;
    return stmt.all(...params) as T[];
  }

  /**
   * Rows as arrays, one at a time, for reads too long to hold whole (an export); the statement
   * is prepared for this call alone, since it stays busy until the walk ends.
   */
  *eachValues<T extends unknown[] = unknown[]>(sql: string, ...params: Param[]): Generator<T> {
    this.assertLive();
    const stmt = this.conn.prepare(sql);
    if (!stmt.readonly) this.writes++;
    stmt.raw(true);
    yield* stmt.iterate(...params) as Iterable<T>;
  }

  get<T = Row>(sql: string, ...params: Param[]): T | undefined {
    const stmt = this.prepare(sql);
    if (!stmt.readonly) this.writes++;
    return stmt.get(...params) as T | undefined;
  }

  run(sql: string, ...params: Param[]): RunResult {
    this.writes++;
    const r = this.prepare(sql).run(...params);
    return { changes: Number(r.changes), lastId: Number(r.lastInsertRowid) };
  }

  exec(sql: string): void {
    this.assertLive();
    this.writes++;
    this.conn.exec(sql);
  }

  /**
   * After a disk-full or I/O error SQLite may roll the whole transaction back by itself.
   * A caller that caught the inner failure must not go on writing: those writes would
   * each commit alone while the request still fails.
   */
  private assertLive(): void {
    if (this.depth > 0 && !this.conn.inTransaction) {
      throw new Error('the transaction was rolled back by the database');
    }
  }

  /**
   * Changes whenever the data may have changed through this object: every statement that
   * writes, every transaction's end (commit or rollback), open, reopen and close. A value
   * derived from reads stays valid while this stays the same.
   */
  get generation(): number {
    return this.writes;
  }

  /** For anything that writes through `raw` directly: drops every memo keyed on `generation`. */
  invalidate(): void {
    this.writes++;
  }

  private folding = true;

  /**
   * Whether this connection folds the write-ahead log into the file after its commits (SQLite's
   * own checkpoint at 1000 pages). Off while a thread of its own does it; kept across reopens.
   */
  foldAtCommit(on: boolean): void {
    this.folding = on;
    if (this.conn.open && !this.readonly) this.conn.pragma(`wal_autocheckpoint = ${on ? 1000 : 0}`);
  }

  get inTx(): boolean {
    return this.depth > 0;
  }

  /** Number of the outermost transaction open now, or of the last one. */
  get txSerial(): number {
    return this.serial;
  }

  /**
   * Changes with every new connection (open, reopen) and every schema change: whatever was
   * installed on the connection (functions, TEMP triggers) must be checked again.
   */
  get epoch(): number {
    return this.connections;
  }

  beforeCommit(hook: () => void): void {
    this.hooks.push(hook);
  }

  // ---- writes grouped per event-loop turn ----
  // Every commit waits for the disk. Under load several requests arrive in one turn of the event
  // loop; `groupTx` runs each in a savepoint of one transaction that commits when the turn ends,
  // so they share that wait. Callers must not answer before `committed()` settles.

  /** Whether `groupTx` groups (the host switches it on); off, it is a plain `tx`. */
  groupCommits = false;
  private turn: Turn | null = null;
  private turnsBegun = 0;
  // The last turn that failed to commit; whoever wrote in it learns so, also after it ended.
  private failedTurn: { id: number; error: unknown } | null = null;

  /** Whether writes of this turn wait to commit. */
  get turnOpen(): boolean {
    return this.turn !== null;
  }

  /**
   * Like `tx`, but the outermost level joins the transaction of the current turn instead of
   * committing at once: a savepoint that undoes only this work when it fails. The before-commit
   * hooks run once for the whole turn, inside its transaction, just before its commit.
   */
  groupTx<T>(work: () => T): T {
    if (!this.groupCommits || this.depth > 0) return this.tx(work);
    // the database rolled the turn back by itself (disk full): it fails, a new one begins
    if (this.turn && !this.conn.inTransaction) this.settle();
    if (!this.turn) this.beginTurn();
    const sp = `turn${++this.turnParts}`;
    this.conn.exec(`SAVEPOINT ${sp}`);
    this.depth = 1;
    try {
      const result = work();
      if (isThenable(result)) throw new Error('transaction work must be synchronous');
      this.depth = 0;
      this.conn.exec(`RELEASE ${sp}`);
      return result;
    } catch (err) {
      this.depth = 0;
      this.undo(1, sp);
      throw err;
    } finally {
      this.writes++;
    }
  }

  private turnParts = 0;

  private beginTurn(): void {
    this.conn.exec('BEGIN IMMEDIATE');
    this.serial++;
    this.turn = { id: ++this.turnsBegun, waiting: [], after: [] };
    setImmediate(() => this.settle());
  }

  /** Commits the waiting writes of the turn now; their callers learn the outcome. */
  settle(): void {
    const turn = this.turn;
    if (!turn) return;
    let failure: unknown = null;
    try {
      if (!this.conn.inTransaction) throw new Error('the transaction was rolled back by the database');
      // inside the turn's transaction, as at the end of any outermost one
      this.depth = 1;
      try {
        for (const hook of this.hooks) hook();
      } finally {
        this.depth = 0;
      }
      this.turn = null;
      this.conn.exec('COMMIT');
    } catch (err) {
      this.turn = null;
      failure = err;
      this.failedTurn = { id: turn.id, error: err };
      try {
        if (this.conn.inTransaction) this.conn.exec('ROLLBACK');
      } catch {
        // the failure above is the one to report
      }
    }
    this.writes++;
    for (const w of turn.waiting) {
      if (failure) w.reject(failure);
      else w.resolve();
    }
    for (const fn of turn.after) {
      try {
        fn();
      } catch {
        // one follower's failure must not keep the others from running
      }
    }
  }

  /**
   * The first turn that writes from now on can join. Given to `committed`, it also hears of a
   * turn that ended since without committing: one a plain transaction, the raw connection or a
   * close committed early, before its writer had asked.
   */
  get turnMark(): number {
    return this.turn ? this.turn.id : this.turnsBegun + 1;
  }

  /**
   * Settles when the writes waiting in this turn are on disk (fails when they are not); null when
   * none wait. With a mark, fails at once when a turn begun since the mark failed to commit.
   */
  committed(since?: number): Promise<void> | null {
    const failed = this.failedTurn;
    if (since !== undefined && failed && failed.id >= since) return Promise.reject(failed.error);
    const turn = this.turn;
    if (!turn) return null;
    return new Promise((resolve, reject) => turn.waiting.push({ resolve, reject }));
  }

  /** Runs `fn` once the waiting writes of this turn have ended (committed or failed), or at once when none wait. */
  afterTurn(fn: () => void): void {
    if (this.turn) this.turn.after.push(fn);
    else fn();
  }

  /**
   * Runs synchronous work in a transaction: BEGIN IMMEDIATE at the outermost level,
   * a savepoint below it. Hooks run once per outermost transaction, just before COMMIT.
   */
  tx<T>(work: () => T): T {
    // a transaction of its own commits after the turn's waiting writes, never inside them
    if (this.depth === 0 && this.turn) this.settle();
    const d = this.depth;
    const sp = `sp${d}`;
    this.conn.exec(d === 0 ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${sp}`);
    if (d === 0) this.serial++;
    this.depth = d + 1;
    try {
      const result = work();
      // A promise would let other requests run inside this transaction.
      if (isThenable(result)) throw new Error('transaction work must be synchronous');
      if (d === 0) for (const hook of this.hooks) hook();
      this.depth = d;
      this.conn.exec(d === 0 ? 'COMMIT' : `RELEASE ${sp}`);
      return result;
    } catch (err) {
      this.depth = d;
      this.undo(d, sp);
      throw err;
    } finally {
      // What was read inside may have been undone, or seen uncommitted.
      this.writes++;
    }
  }

  private undo(d: number, sp: string): void {
    // SQLite may already have rolled back on its own (disk full, I/O error); then there
    // is nothing left to undo and the original failure is what the caller must see.
    if (!this.conn.inTransaction) return;
    try {
      if (d === 0) this.conn.exec('ROLLBACK');
      else this.conn.exec(`ROLLBACK TO ${sp}; RELEASE ${sp}`);
    } catch {
      // keep the original failure
    }
  }

  nextSeq(name: string): number {
    const row = this.get<{ value: number }>(
      'INSERT INTO sequences (name, value) VALUES (?, 1) ON CONFLICT(name) DO UPDATE SET value = value + 1 RETURNING value',
      name,
    );
    return Number(row?.value);
  }

  /** Only `migrate` writes `migrations`, so the answer is kept until it or a reopen runs. */
  schemaVersion(): number {
    if (this.version === null) {
      const row = this.get<{ v: number | null }>('SELECT MAX(version) AS v FROM migrations');
      this.version = Number(row?.v ?? 0);
    }
    return this.version;
  }

  /** Drops the remembered schema version (after migrations ran). */
  schemaChanged(): void {
    this.version = null;
    this.writes++;
    this.connections++;
  }

  integrityCheck(): string {
    const row = this.conn.prepare('PRAGMA integrity_check').get() as Record<string, unknown> | undefined;
    return row ? String(Object.values(row)[0]) : 'ok';
  }

  close(): void {
    this.settle();
    this.statements.clear();
    this.version = null;
    this.writes++;
    if (!this.conn.open) return;
    if (!this.readonly) {
      try {
        this.conn.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // the close below still folds what it can
      }
    }
    this.conn.close();
  }

  /** Opens the same file again under this object, after a restore swapped the file. */
  reopen(): void {
    if (this.depth > 0) throw new Error('cannot reopen inside a transaction');
    try {
      this.close();
    } catch {
      // a failed close must not keep the restored file from opening
    }
    this.open();
  }
}

const MIGRATION_FILE = /^[0-9]{3}_.+\.sql$/;

/** Applies the migration files not yet recorded, each in its own transaction. */
export function migrate(db: Db, folder: string = paths.migrations): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`);
  const recorded = new Set(db.all<{ version: number }>('SELECT version FROM migrations').map((r) => Number(r.version)));
  const files = fs.readdirSync(folder).filter((n) => MIGRATION_FILE.test(n)).sort();

  // Refused on every start, also once the first of the pair is applied: the second
  // would otherwise be skipped silently for ever.
  const byVersion = new Map<number, string>();
  for (const name of files) {
    const version = Number(name.slice(0, 3));
    const other = byVersion.get(version);
    if (other) throw new Error(`duplicate migration version ${name.slice(0, 3)}: ${other} and ${name}`);
    byVersion.set(version, name);
  }

  const applied: number[] = [];
  for (const name of files) {
    const version = Number(name.slice(0, 3));
    if (recorded.has(version)) continue;
    const sql = fs.readFileSync(path.join(folder, name), 'utf8');
    try {
      db.tx(() => {
        db.exec(sql);
        db.run('INSERT INTO migrations (version, name) VALUES (?, ?)', version, name);
      });
    } finally {
      db.schemaChanged();
    }
    applied.push(version);
  }
  return applied;
}
