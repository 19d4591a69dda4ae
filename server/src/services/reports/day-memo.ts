// Sales figures of one business day, kept until something changes that day. A month's report
// then walks only the days that moved (on a busy evening: today) instead of every order of the
// month. TEMP triggers on the host's connection name the business day of every order, line and
// payment written, whoever writes it; a commit by another connection, a new connection or a
// schema change drops everything kept.
import type Database from 'better-sqlite3';
import type { Db } from '../../db.js';

const FN = 'pelmora_report_day';

/** Tables whose rows belong to an order's business day: [table, the column naming the order]. */
const BY_ORDER: ReadonlyArray<readonly [string, string]> = [
  ['order_items', 'order_id'],
  ['payments', 'order_id'],
];

function triggers(): string {
  const day = (row: 'NEW' | 'OLD', table: string, column: string) =>
    table === 'orders' ? `${FN}(${row}.business_day)` : `${FN}((SELECT business_day FROM main.orders WHERE id = ${row}.${column}))`;
  const ddl: string[] = [];
  for (const [table, column] of [['orders', 'id'] as const, ...BY_ORDER]) {
    ddl.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${FN}_${table}_i AFTER INSERT ON main.${table} BEGIN SELECT ${day('NEW', table, column)}; END;`,
      `CREATE TEMP TRIGGER IF NOT EXISTS ${FN}_${table}_u AFTER UPDATE ON main.${table} BEGIN SELECT ${day('OLD', table, column)}, ${day('NEW', table, column)}; END;`,
      `CREATE TEMP TRIGGER IF NOT EXISTS ${FN}_${table}_d AFTER DELETE ON main.${table} BEGIN SELECT ${day('OLD', table, column)}; END;`,
    );
  }
  // Categories are read through each item's current category: moving an item changes every day.
  for (const event of ['UPDATE OF category_id', 'DELETE']) {
    ddl.push(`CREATE TEMP TRIGGER IF NOT EXISTS ${FN}_menu_items_${event[0].toLowerCase()} AFTER ${event} ON main.menu_items BEGIN SELECT ${FN}(NULL); END;`);
  }
  return ddl.join('\n');
}

/** Kept values by business day and key; a day's values go when that day is written. */
export class DayMemo<V> {
  private raw: Database.Database | null = null;
  private epoch = -1;
  private dataVersion: Database.Statement | null = null;
  private lastDataVersion = -1;
  private readonly days = new Map<string, Map<string, V>>();
  private size = 0;

  constructor(
    private readonly db: Db,
    private readonly limit = 5000,
  ) {}

  /** The value kept for the day and key, else the one `read` gives (kept outside a transaction). */
  get(day: string, key: string, read: (kept: V | undefined) => V, complete: (v: V) => boolean = () => true): V {
    // Triggers made inside a transaction would go with its rollback: install outside one only.
    if (!this.sync()) return read(undefined);
    const kept = this.days.get(day)?.get(key);
    if (kept !== undefined && complete(kept)) return kept;
    const value = read(kept);
    // What an open transaction reads may still roll back.
    if (!this.db.connectionNow.inTransaction) this.keep(day, key, value);
    return value;
  }

  private keep(day: string, key: string, value: V): void {
    if (this.size >= this.limit) this.clear();
    let byKey = this.days.get(day);
    if (!byKey) {
      byKey = new Map();
      this.days.set(day, byKey);
    }
    if (!byKey.has(key)) this.size++;
    byKey.set(key, value);
  }

  private clear(): void {
    this.days.clear();
    this.size = 0;
  }

  private forget(day: string | null): void {
    if (day === null) return this.clear();
    const byKey = this.days.get(day);
    if (!byKey) return;
    this.size -= byKey.size;
    this.days.delete(day);
  }

  /** Whether the triggers are in place (false: not yet, and a transaction is open). */
  private sync(): boolean {
    // as it is: asking must not commit writes that wait for the end of the turn
    const raw = this.db.connectionNow;
    if (raw !== this.raw || this.db.epoch !== this.epoch || !raw.open) {
      if (raw.inTransaction) return false;
      this.install(raw);
      return true;
    }
    const v = this.dataVersion!.get() as number;
    if (v !== this.lastDataVersion) {
      // Another connection committed.
      this.lastDataVersion = v;
      this.clear();
    }
    return true;
  }

  private install(raw: Database.Database): void {
    this.clear();
    raw.function(FN, { deterministic: false, varargs: false }, (day: unknown) => {
      this.forget(typeof day === 'string' ? day : null);
      return null;
    });
    // On the raw connection: installing changes no data.
    raw.exec(triggers());
    this.dataVersion = raw.prepare('PRAGMA data_version').pluck();
    this.lastDataVersion = this.dataVersion.get() as number;
    this.raw = raw;
    this.epoch = this.db.epoch;
  }
}

const memos = new WeakMap<Db, DayMemo<unknown>>();

/** The connection's one memo of day figures. */
export function dayMemo<V>(db: Db): DayMemo<V> {
  let m = memos.get(db);
  if (!m) {
    m = new DayMemo<unknown>(db);
    memos.set(db, m);
  }
  return m as DayMemo<V>;
}
