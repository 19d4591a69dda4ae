// Sales and stock figures of one business day, kept until something changes that day. A month's
// report then walks only the days that moved (on a busy evening: today) instead of every order
// and movement of the month. TEMP triggers on the host's connection name the business day of
// every order, line and payment written, and the days around every stock movement, whoever
// writes it; a commit by another connection, a new connection or a schema change drops
// everything kept.
//
// The watch lives on the writer's connection; the figures may be kept elsewhere: on the host's
// thread, or by a reader thread that is told before each of its jobs which days were written
// since its last one.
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
  // A stock movement keeps only its instant: its business day is one of the days around its
  // UTC date (zones run from 12 hours behind to 14 ahead, the cut-off moves it back a day).
  const around = (d: string) => `${FN}(date(NEW.created_at, '${d}'))`;
  ddl.push(
    `CREATE TEMP TRIGGER IF NOT EXISTS ${FN}_stock_movements_i AFTER INSERT ON main.stock_movements BEGIN SELECT ${['-2 days', '-1 day', '+0 days', '+1 day'].map(around).join(', ')}; END;`,
  );
  // Categories are read through each item's current category: moving an item changes every day.
  for (const event of ['UPDATE OF category_id', 'DELETE']) {
    ddl.push(`CREATE TEMP TRIGGER IF NOT EXISTS ${FN}_menu_items_${event[0].toLowerCase()} AFTER ${event} ON main.menu_items BEGIN SELECT ${FN}(NULL); END;`);
  }
  return ddl.join('\n');
}

/** What was written since a follower last asked: every day (`all`), or these days. */
export interface DayChange {
  all: boolean;
  days: string[];
}

/** Past this many days a follower simply forgets everything. */
const MAX_PENDING_DAYS = 1000;

/** One keeper of day figures, told of the days written since it last asked. */
export class DayFollower {
  private all = true;
  private readonly days = new Set<string>();

  /** @internal */
  note(day: string | null): void {
    if (this.all) return;
    if (day === null || this.days.size >= MAX_PENDING_DAYS) {
      this.all = true;
      this.days.clear();
    } else {
      this.days.add(day);
    }
  }

  /** The change since the last call, and from now on nothing. */
  take(): DayChange {
    const change = { all: this.all, days: [...this.days] };
    this.all = false;
    this.days.clear();
    return change;
  }
}

/** The writer's record of which business days were written. */
export class DayWatch {
  private raw: Database.Database | null = null;
  private epoch = -1;
  private dataVersion: Database.Statement | null = null;
  private lastDataVersion = -1;
  private readonly followers = new Set<DayFollower>();

  constructor(private readonly db: Db) {}

  follow(): DayFollower {
    const f = new DayFollower();
    this.followers.add(f);
    return f;
  }

  unfollow(f: DayFollower): void {
    this.followers.delete(f);
  }

  private noteAll(day: string | null): void {
    for (const f of this.followers) f.note(day);
  }

  /**
   * Whether the triggers are in place, so that every later write is noted (false: not yet, and
   * a transaction is open; whatever is read now must not be kept).
   */
  sync(): boolean {
    // as it is: asking must not commit writes that wait for the end of the turn
    const raw = this.db.connectionNow;
    if (raw !== this.raw || this.db.epoch !== this.epoch || !raw.open) {
      // Triggers made inside a transaction would go with its rollback: install outside one only.
      if (raw.inTransaction) return false;
      this.install(raw);
      return true;
    }
    const v = this.dataVersion!.get() as number;
    if (v !== this.lastDataVersion) {
      // Another connection committed.
      this.lastDataVersion = v;
      this.noteAll(null);
    }
    return true;
  }

  private install(raw: Database.Database): void {
    raw.function(FN, { deterministic: false, varargs: false }, (day: unknown) => {
      this.noteAll(typeof day === 'string' ? day : null);
      return null;
    });
    // On the raw connection: installing changes no data.
    raw.exec(triggers());
    this.dataVersion = raw.prepare('PRAGMA data_version').pluck();
    this.lastDataVersion = this.dataVersion.get() as number;
    this.raw = raw;
    this.epoch = this.db.epoch;
    // Whatever was written before the triggers went in is unknown.
    this.noteAll(null);
  }
}

const watches = new WeakMap<Db, DayWatch>();

/** The writer connection's one watch of written days. */
export function dayWatch(db: Db): DayWatch {
  let w = watches.get(db);
  if (!w) {
    w = new DayWatch(db);
    watches.set(db, w);
  }
  return w;
}

/** Kept values by business day and key; a day's values go when that day is written. */
export class DayMemo<V> {
  private readonly days = new Map<string, Map<string, V>>();
  private size = 0;

  /**
   * `follower` (the host's own thread): asks the watch before each read. Without one (a reader
   * thread), `forget` is told the changes from outside, before each job.
   */
  constructor(
    private readonly db: Db,
    private readonly follower: DayFollower | null,
    private readonly limit = 5000,
  ) {}

  /** The value kept for the day and key, else the one `read` gives (kept outside a transaction). */
  get(day: string, key: string, read: (kept: V | undefined) => V, complete: (v: V) => boolean = () => true): V {
    if (this.follower) {
      if (!dayWatch(this.db).sync()) return read(undefined);
      this.forget(this.follower.take());
    }
    const kept = this.days.get(day)?.get(key);
    if (kept !== undefined && complete(kept)) return kept;
    const value = read(kept);
    // What the writer's open transaction reads may still roll back; a reader's own snapshot may not.
    if (!this.follower || !this.db.connectionNow.inTransaction) this.keep(day, key, value);
    return value;
  }

  forget(change: DayChange): void {
    if (change.all) {
      this.days.clear();
      this.size = 0;
      return;
    }
    for (const day of change.days) {
      const byKey = this.days.get(day);
      if (!byKey) continue;
      this.size -= byKey.size;
      this.days.delete(day);
    }
  }

  private keep(day: string, key: string, value: V): void {
    if (this.size >= this.limit) this.forget({ all: true, days: [] });
    let byKey = this.days.get(day);
    if (!byKey) {
      byKey = new Map();
      this.days.set(day, byKey);
    }
    if (!byKey.has(key)) this.size++;
    byKey.set(key, value);
  }
}

const memos = new WeakMap<Db, DayMemo<unknown>>();

/**
 * The connection's one memo of day figures. On the writer it follows the writer's watch; on a
 * reader it is told what was written by whoever hands it its jobs.
 */
export function dayMemo<V>(db: Db): DayMemo<V> {
  let m = memos.get(db);
  if (!m) {
    m = new DayMemo<unknown>(db, db.readonly ? null : dayWatch(db).follow());
    memos.set(db, m);
  }
  return m as DayMemo<V>;
}
