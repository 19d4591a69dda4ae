/*
 * Checks the database schema by running SQL against a migrated temporary SQLite database instead
 * of reading the migration files. A small set of parent rows is inserted once before the tests,
 * and the cases that write run inside a transaction that is undone, so they can rely on those rows
 * and reuse the same ids. The groups cover the migration run itself, the triggers that refuse
 * changes to history rows, the unique indexes that apply to some rows only, and the remaining
 * keys, checks and cascades. The case tables are built before the database is opened, so they hold
 * SQL text or functions that reach the shared handle only when a test runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Db, migrate } from '../server/src/db.js';
import { tempDb, type TempDb } from '../server/src/db.fixture.js';
import { paths } from '../server/src/config.js';

/**
 * Used both as the full set to migrate to and as the source from which the first three files are
 * copied for the upgrade test.
 */
const MIGRATIONS = paths.migrations;
/**
 * These three stay unset until beforeAll has run, so code in a describe body may capture them in a
 * function but must not read them directly.
 */
let tmp: TempDb;
let dir: string;
let db: Db;

/**
 * A class of its own lets scratch tell its deliberate rollback from a real error by instanceof,
 * without comparing messages.
 */
class Undo extends Error {}

/** Runs a case inside a transaction that is always rolled back, so cases never see each other. */
function scratch(work: () => void): void {
  // The work must be synchronous: a promise returned by it would not be awaited, and the rollback
  // would come before its later statements.
  try {
    db.tx(() => {
      work();
      // Thrown after the work has succeeded, because a callback that returned normally would let
      // the transaction commit. The error has to travel out through db.tx to reach the catch
      // below.
      throw new Undo();
    });
  } catch (err) {
    // Failed expectations inside the work arrive here too. Passing them on is what makes the test
    // fail; swallowing everything would turn each scratch case green.
    if (!(err instanceof Undo)) throw err;
  }
}

function columns(table: string): string[] {
  return db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name);
}

/** One of everything the history rows point at. */
function seedFixture(): void {
  // Parents come before the rows that refer to them, as foreign keys are enforced. The ids are
  // written out because later cases name them directly. Some values matter as well: the order is
  // paid and has no table, so table 1 is free for new checks; the shift is closed, so user 1 can
  // open another; order number 1 is taken on 2026-03-01 only.
  db.exec(`
    INSERT INTO roles (id, code, name_ckb, name_ar, name_en) VALUES (1, 'owner', 'o', 'o', 'Owner');
    INSERT INTO users (id, username, full_name, role_id, password_hash) VALUES (1, 'sara', 'Sara', 1, 'h');
    INSERT INTO users (id, username, full_name, role_id, password_hash) VALUES (2, 'omar', 'Omar', 1, 'h');
    INSERT INTO floors (id, name) VALUES (1, 'Hall');
    INSERT INTO tables (id, floor_id, code) VALUES (1, 1, '01');
    INSERT INTO categories (id, name_ckb) VALUES (1, 'Grill');
    INSERT INTO menu_items (id, category_id, name_ckb, price) VALUES (1, 1, 'Kebab', 8000);
    INSERT INTO variants (id, item_id, name_ckb, price) VALUES (1, 1, 'Large', 11000);
    INSERT INTO variants (id, item_id, name_ckb, price) VALUES (2, 1, 'Small', 6000);
    INSERT INTO shifts (id, user_id, business_day, status) VALUES (1, 1, '2026-03-01', 'closed');
    INSERT INTO orders (id, uid, order_no, business_day, order_type, status) VALUES (1, 'ord-0001', 1, '2026-03-01', 'takeaway', 'paid');
    INSERT INTO customers (id, name, phone) VALUES (1, 'Ali', '07501234567');
    INSERT INTO units (id, code, name) VALUES (1, 'g', 'Gram');
    INSERT INTO warehouses (id, name, is_default) VALUES (1, 'Main store', 1);
    INSERT INTO ingredients (id, name, unit_id) VALUES (1, 'Rice', 1);
    INSERT INTO suppliers (id, name) VALUES (1, 'Souq');
    INSERT INTO accounts (id, code, name_ckb, name_en, type) VALUES (1, '1000', 'c', 'Cash', 'asset');
    INSERT INTO accounts (id, code, name_ckb, name_en, type) VALUES (2, '4000', 's', 'Sales', 'revenue');
    INSERT INTO journals (id, journal_no, business_day, source) VALUES (1, 'JV-000001', '2026-03-01', 'manual');
  `);
}

// Seeding happens outside scratch so that the rows last for the whole run. It inserts straight
// away, so tempDb has to hand back a database whose tables already exist.
beforeAll(() => {
  tmp = tempDb('pelmora-schema-');
  ({ db, dir } = tmp);
  seedFixture();
});

// Wrapped in a function because tmp is still unset when the hook is registered.
afterAll(() => tmp.close());

describe('migrations', () => {
  it('build the whole schema: 68 tables besides migrations, version 8, one row per file', () => {
    // The sqlite_ filter drops SQLite's own bookkeeping tables, which would otherwise change the
    // count. A migration that creates or drops a table has to change the number below along with
    // the version and the file list.
    const tables = db.all<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'migrations'`,
    );
    expect(tables).toHaveLength(68);
    expect(db.schemaVersion()).toBe(8);
    expect(db.all('SELECT version, name FROM migrations ORDER BY version')).toEqual([
      { version: 1, name: '001_core_schema.sql' },
      { version: 2, name: '002_pos_kitchen_printing.sql' },
      { version: 3, name: '003_payments_shifts.sql' },
      { version: 4, name: '004_inventory_purchasing.sql' },
      { version: 5, name: '005_accounting.sql' },
      { version: 6, name: '006_staff_payroll.sql' },
      { version: 7, name: '007_order_line_lookups.sql' },
      { version: 8, name: '008_history_reads.sql' },
    ]);
    expect(db.integrityCheck()).toBe('ok');
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });

  it('a second run applies nothing and leaves the schema as it was', () => {
    // The stored sql text is compared too, so a rebuilt table, index or trigger with the same name
    // but another definition would show up.
    const before = db.all(`SELECT type, name, sql FROM sqlite_master ORDER BY type, name`);
    // migrate returns the versions it applied in this call; an empty list means that nothing was
    // left to do.
    expect(migrate(db, MIGRATIONS)).toEqual([]);
    expect(db.all(`SELECT type, name, sql FROM sqlite_master ORDER BY type, name`)).toEqual(before);
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM migrations')?.n).toBe(8);
  });

  it('a database on version 3 gets files 4 to 8 in that order, ending with the same columns', () => {
    // migrate takes a directory, so an older state is made by giving it one that holds only the
    // early files. The pattern accepts 001_, 002_ and 003_ and leaves out 004_ onwards.
    const partial = path.join(dir, 'first-three');
    fs.mkdirSync(partial);
    for (const f of fs.readdirSync(MIGRATIONS).filter((n) => /^00[123]_/.test(n))) {
      fs.copyFileSync(path.join(MIGRATIONS, f), path.join(partial, f));
    }
    // A second database file, separate from the shared one, which is already on version 8 and
    // could not show an upgrade.
    const old = new Db(path.join(dir, 'old.db'));
    try {
      expect(migrate(old, partial)).toEqual([1, 2, 3]);
      expect(old.schemaVersion()).toBe(3);
      // The full directory still contains files 1 to 3. Their absence from the result shows that
      // the recorded versions are skipped and only the later files run.
      expect(migrate(old, MIGRATIONS)).toEqual([4, 5, 6, 7, 8]);
      expect(old.schemaVersion()).toBe(8);
      // Takes the database as an argument because columns reads only the shared one.
      const cols = (d: Db, t: string) => d.all<{ name: string }>(`PRAGMA table_info(${t})`).map((c) => c.name);
      // Array comparison is sensitive to order, so an upgraded table must match a freshly built
      // one in column positions as well as names.
      for (const t of ['orders', 'goods_receipts', 'expenses', 'ingredients']) expect(cols(old, t)).toEqual(columns(t));
    } finally {
      // Closes the second handle even when an expectation above has failed.
      old.close();
    }
  });

  it('later columns stand after the columns of the creating file, in the order the files add them', () => {
    // Takes the last n names, so an expected list must reach the very end of the table. If a new
    // migration added a column to units, tail('units', 1) would return that column in place of
    // archived_at, and the list here would need extending.
    const tail = (t: string, n: number) => columns(t).slice(-n);
    expect(tail('orders', 6)).toEqual([
      'updated_at', 'customer_name', 'customer_phone', 'delivery_address', 'refunded_total', 'handed_over_at',
    ]);
    expect(tail('print_jobs', 4)).toEqual(['updated_at', 'next_attempt_at', 'printed_at', 'created_by']);
    expect(tail('order_items', 3)).toEqual(['created_at', 'stock_consumed', 'cogs']);
    expect(tail('ingredients', 3)).toEqual(['created_at', 'last_cost_x1000', 'default_supplier_id']);
    expect(tail('goods_receipts', 5)).toEqual(['received_at', 'uid', 'voided_at', 'voided_by', 'void_return_id']);
    expect(tail('expenses', 5)).toEqual(['created_at', 'voided_at', 'voided_by', 'void_reason', 'uid']);
    expect(tail('menu_items', 2)).toEqual(['updated_at', 'auto_sold_out']);
    expect(tail('customers', 2)).toEqual(['created_at', 'credit_enabled']);
    expect(tail('kitchen_ticket_items', 2)).toEqual(['note', 'cancelled']);
    expect(tail('units', 1)).toEqual(['archived_at']);
    expect(tail('suppliers', 1)).toEqual(['contact_name']);
  });

  it('defaults write instants in the 24-character UTC form', () => {
    scratch(() => {
      // Leaves out the at column so that its default has to supply the value.
      db.run(`INSERT INTO audit_logs (action) VALUES ('probe.now')`);
      const row = db.get<{ at: string }>(`SELECT at FROM audit_logs WHERE action = 'probe.now'`);
      // The form is 10 characters of date, T, 12 of time with milliseconds, and Z: 24 in all. With
      // a fixed width and one time zone, comparing these strings as text also orders them by time.
      expect(row?.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    });
  });
});

describe('append-only history', () => {
  // Each insert must succeed on its own against the seeded rows, since the test needs a stored row
  // before it can try to change it. The message is the full text expected from the trigger, so
  // rewording one in a migration means changing it here too.
  const cases: Array<{ table: string; insert: string; message: string }> = [
    { table: 'audit_logs', insert: `INSERT INTO audit_logs (action) VALUES ('user.create')`, message: 'audit_logs is append-only' },
    {
      table: 'journal_lines',
      insert: `INSERT INTO journal_lines (journal_id, account_id, debit) VALUES (1, 1, 500)`,
      message: 'journal lines are immutable; post a reversal',
    },
    {
      table: 'payments',
      insert: `INSERT INTO payments (uid, order_id, shift_id, method, amount, amount_iqd) VALUES ('pay-0001:0', 1, 1, 'cash', 8000, 8000)`,
      message: 'payments are immutable',
    },
    {
      table: 'refunds',
      insert: `INSERT INTO refunds (uid, order_id, amount_iqd, method, reason, approved_by) VALUES ('ref-0001', 1, 1000, 'cash', 'cold', 1)`,
      message: 'refunds are immutable',
    },
    {
      table: 'cash_movements',
      insert: `INSERT INTO cash_movements (shift_id, kind, amount) VALUES (1, 'sale', 8000)`,
      message: 'cash movements are immutable',
    },
    {
      table: 'stock_movements',
      insert: `INSERT INTO stock_movements (ingredient_id, warehouse_id, kind, qty_x1000) VALUES (1, 1, 'receive', 5000)`,
      message: 'stock movements are immutable',
    },
    {
      table: 'customer_ledger',
      insert: `INSERT INTO customer_ledger (customer_id, kind, amount, method) VALUES (1, 'credit_sale', 8000, 'credit')`,
      message: 'customer ledger is immutable',
    },
    {
      table: 'supplier_payments',
      insert: `INSERT INTO supplier_payments (uid, supplier_id, amount, method) VALUES ('sp-00001', 1, 20000, 'cash')`,
      message: 'supplier payments are immutable',
    },
  ];

  it.each(cases)('$table refuses UPDATE and DELETE with "$message" and keeps the row', ({ table, insert, message }) => {
    scratch(() => {
      const { lastId } = db.run(insert);
      // The snapshot is looked up by the new row's id. The statements below use the same id
      // because a row trigger fires only for rows that the WHERE clause matches.
      const before = db.get(`SELECT * FROM ${table} WHERE id = ?`, lastId);
      // Setting id to itself alters no value, yet SQLite still fires update triggers for the
      // matched row, so the refusal is tested apart from any key or check error.
      expect(() => db.run(`UPDATE ${table} SET id = id WHERE id = ?`, lastId)).toThrow(message);
      expect(() => db.run(`DELETE FROM ${table} WHERE id = ?`, lastId)).toThrow(message);
      // The pipeline maps "constraint failed" to 409; a trigger abort must stay a plain failure.
      try {
        // toThrow with a string is satisfied by a substring, so the delete is repeated to compare
        // the whole message. Text added around it, such as a constraint prefix, would pass above
        // and fail here. The expectation before this has already shown that the delete throws.
        db.run(`DELETE FROM ${table} WHERE id = ?`, lastId);
      } catch (err) {
        expect((err as Error).message).toBe(message);
      }
      // Read inside the same transaction: the refusal must cancel only the offending statement. A
      // trigger that rolled back the whole transaction would take the inserted row with it, and
      // this comparison would fail.
      expect(db.get(`SELECT * FROM ${table} WHERE id = ?`, lastId)).toEqual(before);
    });
  });

  it('every history table has exactly its two triggers, and the ledger its day sums', () => {
    // Lists triggers across the whole database, so one added to any other table also breaks this
    // test until it is named below.
    const names = db.all<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name`).map((r) => r.name);
    const expected = cases.flatMap(({ table }) => {
      // The audit triggers use a shortened stem: audit_logs gives trg_audit_no_delete, while
      // payments gives trg_payments_no_delete.
      const stem = table === 'audit_logs' ? 'audit' : table;
      return [`trg_${stem}_no_delete`, `trg_${stem}_no_update`];
    });
    // Eight tables with two triggers each plus the day totals make 17 names. Sorting is needed
    // because the expected list follows the order of the cases, whereas the query sorts by name.
    expect(names).toEqual([...expected, 'trg_journal_lines_day_totals'].sort());
  });
});

describe('partial unique indexes', () => {
  // By default this makes a main check on table 1: no parent, and dine_in because a table is set.
  // Passing null for the table turns it into a takeaway order. The day differs from the seeded
  // order's, so order number 1 can be used again without hitting the daily number rule, whose
  // error would look the same to these tests.
  const order = (uid: string, no: number, status: string, parent: number | null = null, table: number | null = 1) =>
    db.run(
      `INSERT INTO orders (uid, order_no, business_day, order_type, status, table_id, parent_order_id)
       VALUES (?, ?, '2026-03-02', ?, ?, ?, ?)`,
      uid, no, table === null ? 'takeaway' : 'dine_in', status, table, parent,
    ).lastId;
  // Both shifts of a pair share one business day, so user and status alone decide the outcome.
  const shift = (user: number, status: string) =>
    db.run(`INSERT INTO shifts (user_id, business_day, status) VALUES (?, '2026-03-02', ?)`, user, status);
  // A null phone and an empty one are separate cases. SQLite treats nulls as distinct in a unique
  // index, but two empty strings are equal, so the index has to leave them out for the second
  // insert to pass.
  const customer = (phone: string | null, archived = false) =>
    db.run(`INSERT INTO customers (name, phone, archived_at) VALUES ('Guest', ?, ?)`, phone, archived ? '2026-03-01T10:00:00.000Z' : null);
  // A null variant means the general recipe. Plain nulls would never collide, so the index has to
  // read them as 0: recipe(null) twice gives item 1 with size 0 both times and is refused, while
  // recipe(null) and recipe(1) give sizes 0 and 1 and can stand together.
  const recipe = (variant: number | null, active = 1) =>
    db.run(`INSERT INTO recipes (item_id, variant_id, active) VALUES (1, ?, ?)`, variant, active);
  // The archived flag becomes a fixed instant and a live row gets null, which is how a name is
  // released for reuse.
  const ingredient = (name: string, archived = false) =>
    db.run(`INSERT INTO ingredients (name, unit_id, archived_at) VALUES (?, 1, ?)`, name, archived ? '2026-03-01T10:00:00.000Z' : null);

  // Both steps are functions, so nothing touches the database while the list is being built. It
  // also lets the split check look up its parent's id after the first step has inserted it. Apart
  // from the value under test, a pair should differ in other unique values such as uid and order
  // number, or the refusal could come from another rule.
  const cases: Array<{ name: string; first: () => unknown; second: () => unknown; allowed: boolean }> = [
    // one active main check per table
    { name: 'second open main check on a table', first: () => order('o-a-0001', 1, 'open'), second: () => order('o-a-0002', 2, 'sent'), allowed: false },
    { name: 'main check while the first waits for payment', first: () => order('o-b-0001', 1, 'waiting_payment'), second: () => order('o-b-0002', 2, 'open'), allowed: false },
    { name: 'split check under the active main check', first: () => order('o-c-0001', 1, 'open'), second: () => order('o-c-0002', 2, 'open', db.get<{ id: number }>(`SELECT id FROM orders WHERE uid = 'o-c-0001'`)!.id), allowed: true },
    { name: 'new main check once the first is paid', first: () => order('o-d-0001', 1, 'paid'), second: () => order('o-d-0002', 2, 'open'), allowed: true },
    { name: 'new main check once the first is cancelled', first: () => order('o-e-0001', 1, 'cancelled'), second: () => order('o-e-0002', 2, 'open'), allowed: true },
    { name: 'two open takeaway orders without a table', first: () => order('o-f-0001', 1, 'open', null, null), second: () => order('o-f-0002', 2, 'open', null, null), allowed: true },
    // one open shift per user
    { name: 'second open shift of one user', first: () => shift(2, 'open'), second: () => shift(2, 'open'), allowed: false },
    { name: 'open shift after a closed, unapproved one', first: () => shift(2, 'closed'), second: () => shift(2, 'open'), allowed: true },
    { name: 'open shifts of two users', first: () => shift(2, 'open'), second: () => shift(1, 'open'), allowed: true },
    // live phone per customer
    { name: 'two live customers with one phone', first: () => customer('07700000001'), second: () => customer('07700000001'), allowed: false },
    { name: 'archived customer\'s phone for a new live one', first: () => customer('07700000002', true), second: () => customer('07700000002'), allowed: true },
    { name: 'two customers without a phone', first: () => customer(null), second: () => customer(null), allowed: true },
    { name: 'two customers with an empty phone', first: () => customer(''), second: () => customer(''), allowed: true },
    // one active recipe per item and size, an empty size read as 0
    { name: 'second active general recipe', first: () => recipe(null), second: () => recipe(null), allowed: false },
    { name: 'second active recipe of one size', first: () => recipe(1), second: () => recipe(1), allowed: false },
    { name: 'general recipe beside a size recipe', first: () => recipe(null), second: () => recipe(1), allowed: true },
    { name: 'recipes of two sizes', first: () => recipe(1), second: () => recipe(2), allowed: true },
    { name: 'active recipe beside an inactive one', first: () => recipe(null, 0), second: () => recipe(null), allowed: true },
    // live ingredient names, client uids where set
    { name: 'two live ingredients of one name', first: () => ingredient('Salt'), second: () => ingredient('Salt'), allowed: false },
    { name: 'archived ingredient name for a live one', first: () => ingredient('Sugar', true), second: () => ingredient('Sugar'), allowed: true },
    {
      name: 'two goods receipts with one uid',
      // The receipt numbers differ on purpose, leaving the shared uid as the cause of the refusal.
      first: () => db.run(`INSERT INTO goods_receipts (gr_no, supplier_id, warehouse_id, uid) VALUES ('GR-000001', 1, 1, 'gr-uid-01')`),
      second: () => db.run(`INSERT INTO goods_receipts (gr_no, supplier_id, warehouse_id, uid) VALUES ('GR-000002', 1, 1, 'gr-uid-01')`),
      allowed: false,
    },
    {
      name: 'two goods receipts without a uid',
      // The same pair with the uid left null, which may repeat any number of times.
      first: () => db.run(`INSERT INTO goods_receipts (gr_no, supplier_id, warehouse_id) VALUES ('GR-000001', 1, 1)`),
      second: () => db.run(`INSERT INTO goods_receipts (gr_no, supplier_id, warehouse_id) VALUES ('GR-000002', 1, 1)`),
      allowed: true,
    },
    {
      name: 'two expenses with one uid',
      first: () => db.run(`INSERT INTO expenses (account_id, amount, description, business_day, uid) VALUES (1, 5, 'x', '2026-03-02', 'exp-uid-1')`),
      second: () => db.run(`INSERT INTO expenses (account_id, amount, description, business_day, uid) VALUES (1, 5, 'y', '2026-03-02', 'exp-uid-1')`),
      allowed: false,
    },
  ];

  it.each(cases)('$name: allowed $allowed', ({ first, second, allowed }) => {
    scratch(() => {
      // Called outside any expectation, so a setup insert that fails is reported as an error and
      // cannot pass for the expected refusal.
      first();
      // The pattern accepts a UNIQUE failure only; a CHECK or foreign key error from the second
      // step would still fail the case.
      if (allowed) expect(second).not.toThrow();
      else expect(second).toThrow(/UNIQUE constraint failed/);
    });
  });
});

describe('keys and checks', () => {
  // A null error means that the SQL must run; otherwise the pattern fixes which kind of constraint
  // refuses it. Many cases collide with seeded rows: SARA with the user sara, code 01 with the
  // table on floor 1, and order number 1 with the order of 2026-03-01. The same number on
  // 2026-03-02 is accepted.
  const cases: Array<{ name: string; sql: string; error: RegExp | null }> = [
    { name: 'restaurant record with id 1', sql: `INSERT INTO restaurant_settings (id, name) VALUES (1, 'Pelmora')`, error: null },
    { name: 'restaurant record with another id', sql: `INSERT INTO restaurant_settings (id, name) VALUES (2, 'Pelmora')`, error: /CHECK constraint failed/ },
    { name: 'user name differing only in case', sql: `INSERT INTO users (username, full_name, role_id, password_hash) VALUES ('SARA', 'S', 1, 'h')`, error: /UNIQUE constraint failed/ },
    { name: 'user with an empty language', sql: `INSERT INTO users (username, full_name, role_id, password_hash, language, theme) VALUES ('lana', 'L', 1, 'h', NULL, NULL)`, error: null },
    { name: 'user with an unknown language', sql: `INSERT INTO users (username, full_name, role_id, password_hash, language) VALUES ('lana', 'L', 1, 'h', 'fr')`, error: /CHECK constraint failed/ },
    { name: 'table with 0 seats', sql: `INSERT INTO tables (floor_id, code, seats) VALUES (1, '02', 0)`, error: /CHECK constraint failed/ },
    { name: 'table with an unknown status', sql: `INSERT INTO tables (floor_id, code, status) VALUES (1, '02', 'dirty')`, error: /CHECK constraint failed/ },
    { name: 'second table code on one floor', sql: `INSERT INTO tables (floor_id, code) VALUES (1, '01')`, error: /UNIQUE constraint failed/ },
    { name: 'two items without sku or barcode', sql: `INSERT INTO menu_items (category_id, name_ckb, price) VALUES (1, 'a', 1), (1, 'b', 1)`, error: null },
    { name: 'order number used twice on one day', sql: `INSERT INTO orders (uid, order_no, business_day, order_type) VALUES ('ord-0002', 1, '2026-03-01', 'takeaway')`, error: /UNIQUE constraint failed/ },
    { name: 'order number again on another day', sql: `INSERT INTO orders (uid, order_no, business_day, order_type) VALUES ('ord-0002', 1, '2026-03-02', 'takeaway')`, error: null },
    { name: 'negative grand total', sql: `INSERT INTO orders (uid, order_no, business_day, order_type, grand_total) VALUES ('ord-0002', 9, '2026-03-01', 'takeaway', -1)`, error: /CHECK constraint failed/ },
    { name: 'payment of 0', sql: `INSERT INTO payments (uid, order_id, method, amount, amount_iqd) VALUES ('p-000000:0', 1, 'cash', 0, 0)`, error: /CHECK constraint failed/ },
    { name: 'journal line with both sides', sql: `INSERT INTO journal_lines (journal_id, account_id, debit, credit) VALUES (1, 1, 5, 5)`, error: /CHECK constraint failed/ },
    { name: 'journal line with a negative side', sql: `INSERT INTO journal_lines (journal_id, account_id, credit) VALUES (1, 2, -5)`, error: /CHECK constraint failed/ },
    { name: 'recipe line of quantity 0', sql: `INSERT INTO recipes (id, item_id) VALUES (50, 1); INSERT INTO recipe_lines (recipe_id, ingredient_id, qty_x1000) VALUES (50, 1, 0)`, error: /CHECK constraint failed/ },
    { name: 'reference to a missing user', sql: `INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ('t', 99, 'x')`, error: /FOREIGN KEY constraint failed/ },
    { name: 'deleting a category that holds items', sql: `DELETE FROM categories WHERE id = 1`, error: /FOREIGN KEY constraint failed/ },
    { name: 'second attendance row for a user and day', sql: `INSERT INTO attendance (user_id, day) VALUES (1, '2026-03-02'), (1, '2026-03-02')`, error: /UNIQUE constraint failed/ },
    { name: 'two live payroll payments of one month', sql: `INSERT INTO payroll_payments (uid, user_id, month, salary, bonuses, penalties, advances, net) VALUES ('pp-000001', 1, '2026-03', 1, 0, 0, 0, 1), ('pp-000002', 1, '2026-03', 1, 0, 0, 0, 1)`, error: null },
    { name: 'two staff with one device number', sql: `INSERT INTO staff_pay (user_id, fingerprint_no) VALUES (1, '7'), (2, '7')`, error: /UNIQUE constraint failed/ },
    { name: 'two staff without a device number', sql: `INSERT INTO staff_pay (user_id) VALUES (1), (2)`, error: null },
  ];

  it.each(cases)('$name', ({ sql, error }) => {
    scratch(() => {
      // exec is used because a case may hold several statements, such as the recipe that must
      // exist before its line of quantity 0. The error has to come from the statement itself:
      // scratch never commits, so a foreign key deferred until commit would go unnoticed here.
      if (error) expect(() => db.exec(sql)).toThrow(error);
      else expect(() => db.exec(sql)).not.toThrow();
    });
  });

  it('deleting a menu item takes its translations, station routes and modifier-group links; a role its grants', () => {
    scratch(() => {
      // Ids 7 and 9 keep clear of the seeded item and role, which other rows refer to. Permission
      // 1 is granted to both role 9 and role 1, so the test can tell the removal of one role's
      // grants from the loss of them all.
      db.exec(`
        INSERT INTO stations (id, code, name) VALUES (1, 'kitchen', 'Kitchen');
        INSERT INTO modifier_groups (id, name_ckb) VALUES (1, 'Sauce');
        INSERT INTO menu_items (id, category_id, name_ckb, price) VALUES (7, 1, 'Tea', 500);
        INSERT INTO item_translations (item_id, lang, name) VALUES (7, 'ckb', 'چا'), (7, 'en', 'Tea');
        INSERT INTO item_station_routes (item_id, station_id) VALUES (7, 1);
        INSERT INTO item_modifier_groups (item_id, group_id) VALUES (7, 1);
        INSERT INTO roles (id, code, name_ckb, name_ar, name_en) VALUES (9, 'temp', 't', 't', 'T');
        INSERT INTO permissions (id, code, area, description) VALUES (1, 'pos.sell', 'pos', 'x');
        INSERT INTO role_permissions (role_id, permission_id) VALUES (9, 1), (1, 1);
        DELETE FROM menu_items WHERE id = 7;
        DELETE FROM roles WHERE id = 9;
      `);
      // A COUNT query returns one row even when nothing matches, so the result is present and can
      // be read directly.
      const n = (sql: string) => db.get<{ n: number }>(sql)!.n;
      expect(n('SELECT COUNT(*) AS n FROM item_translations WHERE item_id = 7')).toBe(0);
      expect(n('SELECT COUNT(*) AS n FROM item_station_routes WHERE item_id = 7')).toBe(0);
      expect(n('SELECT COUNT(*) AS n FROM item_modifier_groups WHERE item_id = 7')).toBe(0);
      // Of the grants (9, 1) and (1, 1), only the second may remain after role 9 is deleted.
      expect(db.all('SELECT role_id, permission_id FROM role_permissions')).toEqual([{ role_id: 1, permission_id: 1 }]);
      // The cascade is tested from the other side as well: removing the permission takes the last
      // grant, while role 1 itself stays.
      db.exec('DELETE FROM permissions WHERE id = 1');
      expect(n('SELECT COUNT(*) AS n FROM role_permissions')).toBe(0);
    });
  });
});
