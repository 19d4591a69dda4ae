// The restaurant of the busiest evening, built for bench/evening: first-run setup through the
// API, one cashier with a terminal per till, every station and every receipt printing to a file
// printer, an "Extras" modifier group, and a year's worth of settled orders generated in SQL
// straight into the real schema with every row a sale leaves behind (lines, modifiers, kitchen
// tickets, print jobs, events, payments, invoices, drawer movements, shifts, sessions, sign-in
// attempts, audit records and the ledger's journals).
import path from 'node:path';
import Database from 'better-sqlite3';
import { startHost, type HostProcess } from '../test/helpers/host.js';
import { apiClient, OWNER, type Api } from '../test/helpers/pos-fixture.js';

/**
 * One till's sign-in, fixed for the whole run. The terminalUid matters beyond signing in:
 * generateHistory finds the till's terminals row by it, and that row must exist before the history
 * is written. The userId comes from the answer to the user's creation.
 */
export interface Cashier {
  username: string;
  password: string;
  terminalUid: string;
  userId: number;
}

export interface MenuLine {
  itemId: number;
  /** Modifier ids that may go with it (the "Extras" group), else empty. */
  modifierIds: number[];
}

/**
 * What buildWorld leaves behind once its last host has stopped: the home and database on disk,
 * plus what a client needs to sign in and order. The caller starts its own host on this home.
 */
export interface World {
  home: string;
  dbFile: string;
  /**
   * The position in this array is the till's number. The same index selects its entry in
   * tablesByTill and becomes column c of h_till, so the order must not change between the two.
   */
  cashiers: Cashier[];
  /** The tables each till seats its guests at, in turn. */
  tablesByTill: number[][];
  menu: MenuLine[];
}

/**
 * The tills share tills × tablesPerTill tables, so both must be at least 1. The history must be at
 * least 1 too, because the recursive series behind it starts with row 0 before it looks at the
 * count.
 */
export interface WorldOptions {
  tills: number;
  tablesPerTill: number;
  history: number;
  log: (line: string) => void;
}

/**
 * Orders in one generated day. The clock times depend on it: order number no opens at hour 9 + no
 * / 50 and minute no % 50, so number 137 opens at 11:37, is sent at 11:41 and closes at 11:46.
 * Number 500 opens at 19:00; numbers from 750 up would give hour 24.
 */
const PER_DAY = 500;

/**
 * Turns an answer other than 200 into an error that names the route and carries the body, so that
 * a failed step stops the build there instead of leaving later steps to work with missing ids.
 */
async function must(api: Api, method: string, url: string, body?: unknown): Promise<any> {
  const r = await api(method, url, body);
  if (r.status !== 200) throw new Error(`${method} ${url} answered ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body;
}

/**
 * Takes turns between a running host, for what has a route, and direct SQL while no host runs. The
 * order is fixed: the cashiers' sign-ins come before the printers are set, the extras before the
 * menu is read, and the sample sale before the history, which copies its printed documents and
 * counts on from its ids.
 */
export async function buildWorld(home: string, opts: WorldOptions): Promise<World> {
  const dbFile = path.join(home, 'data', 'pelmora-pos.db');
  let host: HostProcess | null = await startHost({ home, ipc: false });
  try {
    // 1. First-run setup with the sample menu and enough tables for every till.
    const tables = opts.tills * opts.tablesPerTill;
    // Splits the tables into floors of at most 200, with the rest on the last one. For 450 tables,
    // ceil(450 / 200) gives 3 floors, holding 200, 200 and 450 - 400 = 50.
    const floors = Array.from({ length: Math.ceil(tables / 200) }, (_, i) => ({
      name: `Floor ${i + 1}`,
      kind: 'indoor',
      tables: Math.min(200, tables - i * 200),
    }));
    // Sent without a token: the owner account that could sign in is created by this very request.
    await must(apiClient(host.baseUrl), 'POST', '/api/setup', {
      restaurant: { name: 'Evening Grill', language: 'en' },
      owner: OWNER,
      floors,
      sampleData: true,
    });
    const ownerLogin = await must(apiClient(host.baseUrl), 'POST', '/api/auth/login', {
      username: OWNER.username,
      password: OWNER.password,
      terminalUid: 'evening-office',
    });
    const owner = apiClient(host.baseUrl, ownerLogin.token);

    // 2. One cashier per till, each signing in once on its own terminal.
    const roles = (await must(owner, 'GET', '/api/roles')) as Array<{ id: number; code: string }>;
    const cashierRole = roles.find((r) => r.code === 'cashier');
    if (!cashierRole) throw new Error('no cashier role');
    const cashiers: Cashier[] = [];
    // Creates the account as the owner, then signs in once as the cashier. The sign-in ties the
    // terminal uid to a terminals row, which step 3 gives a printer and the history later looks
    // up. Till numbers in names start at 1, array positions at 0.
    for (let t = 0; t < opts.tills; t++) {
      const c = { username: `till${t + 1}`, password: `evening-till-${t + 1}`, terminalUid: `evening-till-${t + 1}` };
      const made = await must(owner, 'POST', '/api/users', { ...c, fullName: `Cashier ${t + 1}`, roleId: cashierRole.id });
      await must(apiClient(host.baseUrl), 'POST', '/api/auth/login', { ...c, terminalName: `Till ${t + 1}` });
      cashiers.push({ ...c, userId: made.id });
    }
    // The host must be down before the file is written directly. Clearing the variable tells the
    // finally block that there is nothing left to stop.
    await host.stop();
    host = null;

    // 3. Printers and extras, written while no host runs (no route for them yet).
    {
      const sql = new Database(dbFile);
      // The statements depend on their order through last_insert_rowid(). After the group is
      // inserted it is the group's id, which Cheese uses; after Cheese it is that modifier's id,
      // from which Sauce reads back the same group. The last insert takes the highest group id,
      // the one just added, and ties it to three items by their English names.
      sql.exec(`
        UPDATE stations SET printer = 'file';
        UPDATE terminals SET receipt_printer = 'file';
        INSERT INTO modifier_groups (name_ckb, name_ar, name_en, min_select, max_select) VALUES ('زیادە', 'إضافات', 'Extras', 0, 2);
        INSERT INTO modifiers (group_id, name_ckb, name_ar, name_en, price_delta)
          VALUES (last_insert_rowid(), 'پەنیر', 'جبنة', 'Cheese', 1000);
        INSERT INTO modifiers (group_id, name_ckb, name_ar, name_en, price_delta)
          SELECT group_id, 'سۆس', 'صلصة', 'Sauce', 500 FROM modifiers WHERE id = last_insert_rowid();
        INSERT INTO item_modifier_groups (item_id, group_id)
          SELECT t.item_id, (SELECT MAX(id) FROM modifier_groups) FROM item_translations t
           WHERE t.lang = 'en' AND t.name IN ('Pizza', 'Burger', 'Kebab');
      `);
      sql.close();
    }

    // 4. One real sale by the owner, so the history carries documents of the real size.
    host = await startHost({ home, ipc: false });
    // Signs in again for a token on the restarted host, using the same office terminal uid as
    // before. That terminal already existed when step 3 set the receipt printers, so the sample
    // receipt goes to the file printer as well.
    const boss = apiClient(
      host.baseUrl,
      (await must(apiClient(host.baseUrl), 'POST', '/api/auth/login', { username: OWNER.username, password: OWNER.password, terminalUid: 'evening-office' })).token,
    );
    // Read only now, after step 3, so that the extras appear in modifierIds. The same list goes to
    // the caller.
    const menu = readMenu(dbFile);
    await must(boss, 'POST', '/api/shifts/open', { openingCash: 0 });
    const firstTable = readTables(dbFile)[0];
    const order = await must(boss, 'POST', '/api/orders', {
      uid: 'evening-sample-order',
      tableId: firstTable,
      items: menu.slice(0, 4).map((m) => ({ itemId: m.itemId, modifierIds: m.modifierIds.slice(0, 1) })),
    });
    // Sending and paying must both happen: the first leaves the kitchen document and the second
    // the receipt that generateHistory copies. It throws when either print job is absent.
    const sent = await must(boss, 'POST', `/api/orders/${order.id}/send`);
    await must(boss, 'POST', `/api/orders/${order.id}/pay`, { uid: 'evening-sample-pay', tenders: [{ method: 'cash', amount: sent.grandTotal }] });
    // The shift opened with 0 and took exactly the order's total in cash, so counting that total
    // closes it without a difference.
    await must(boss, 'POST', '/api/shifts/current/close', { countedCash: sent.grandTotal, print: false });
    // generateHistory reads the highest ids once and computes its own from them. A host still
    // writing meanwhile could take the same ids.
    await host.stop();
    host = null;

    // 5. The history.
    const t0 = Date.now();
    generateHistory(dbFile, opts.history, cashiers);
    opts.log(`generated ${opts.history} settled orders with their rows in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const all = readTables(dbFile);
    // Cuts the id-ordered tables into consecutive blocks, so no two tills share a table. With 4
    // tables per till, till index 1 gets positions 4 to 7.
    const tablesByTill = cashiers.map((_, t) => all.slice(t * opts.tablesPerTill, (t + 1) * opts.tablesPerTill));
    return { home, dbFile, cashiers, tablesByTill, menu };
  } finally {
    // Reached with a live host only when a step threw; after a full run the variable is null.
    await host?.stop();
  }
}

/**
 * Reads the orderable items straight from the database through its own read-only connection, which
 * is closed even when a query fails. Archived items are left out.
 */
function readMenu(dbFile: string): MenuLine[] {
  const sql = new Database(dbFile, { readonly: true });
  try {
    const items = sql.prepare('SELECT id FROM menu_items WHERE archived_at IS NULL ORDER BY id').pluck().all() as number[];
    const mods = sql
      .prepare(
        `SELECT img.item_id, m.id FROM item_modifier_groups img JOIN modifiers m ON m.group_id = img.group_id ORDER BY m.id`,
      )
      .all() as Array<{ item_id: number; id: number }>;
    // The modifiers arrive sorted by id and filter keeps that order, so the first id of an item is
    // its lowest. The history picks the same one with MIN(id). An item without a group gets an
    // empty array.
    return items.map((itemId) => ({ itemId, modifierIds: mods.filter((m) => m.item_id === itemId).map((m) => m.id) }));
  } finally {
    sql.close();
  }
}

/**
 * The fixed order by id is what makes the blocks cut from this list repeatable and the first table
 * predictable.
 */
function readTables(dbFile: string): number[] {
  const sql = new Database(dbFile, { readonly: true });
  try {
    return sql.prepare('SELECT id FROM tables WHERE archived_at IS NULL ORDER BY id').pluck().all() as number[];
  } finally {
    sql.close();
  }
}

/**
 * Settled dine-in orders of the past days, 500 a day, each with three lines on three stations
 * (one line with an extra when its item takes one), written by set-based SQL.
 */
function generateHistory(dbFile: string, count: number, cashiers: Cashier[]): void {
  // Works in three stages: read the starting ids and counters, stage the orders and lines in
  // temporary tables, then copy them into the real tables in one transaction. Ids are computed
  // from the order index i rather than looked up, so related inserts must use the same formula.
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Highest id in use, or 0 for an empty table; new rows start one above it. The table name is put
  // into the text because SQL cannot bind identifiers, so pass only fixed names.
  const base = (table: string) => Number(db.prepare(`SELECT COALESCE(MAX(id), 0) FROM ${table}`).pluck().get());
  // Last number handed out by a named counter, or 0 when it has no row yet. This is kept apart
  // from the row ids, since an invoice's number and its id need not agree.
  const seq = (name: string) => Number(db.prepare('SELECT COALESCE(MAX(value), 0) FROM sequences WHERE name = ?').pluck().get(name));
  const payload = (kind: string) => db.prepare('SELECT payload FROM print_jobs WHERE kind = ? ORDER BY id LIMIT 1').pluck().get(kind) as string;
  const kitchenDoc = payload('kitchen');
  const receiptDoc = payload('receipt');
  if (!kitchenDoc || !receiptDoc) throw new Error('the sample sale printed nothing');
  // An unknown code gives NaN here, and the BigInt conversion further down then throws before a
  // permanent row is written.
  const accounts = (code: string) => Number(db.prepare('SELECT id FROM accounts WHERE code = ?').pluck().get(code));

  // The history ends the business day before the sample sale's: near midnight UTC the
  // restaurant's business day is not the UTC date, and a day's order numbers are unique.
  const firstLiveDay = String(db.prepare("SELECT COALESCE(MIN(business_day), date('now')) FROM orders").pluck().get());

  // The keys are the :names in the SQL below. One object serves all those statements because
  // better-sqlite3 ignores extra names and throws on a missing one. The bases must be read here,
  // before the first insert moves them.
  const p = {
    n: count,
    perDay: PER_DAY,
    tills: cashiers.length,
    order0: base('orders'),
    line0: base('order_items'),
    mod0: base('order_item_modifiers'),
    ticket0: base('kitchen_tickets'),
    ticketItem0: base('kitchen_ticket_items'),
    job0: base('print_jobs'),
    event0: base('order_events'),
    pay0: base('payments'),
    invoice0: base('invoices'),
    cash0: base('cash_movements'),
    audit0: base('audit_logs'),
    shift0: base('shifts'),
    session0: base('sessions'),
    attempt0: base('login_attempts'),
    journal0: base('journals'),
    jline0: base('journal_lines'),
    invoiceNo0: seq('invoice'),
    journalNo0: seq('journal'),
    cashAcc: accounts('1000'),
    salesAcc: accounts('4000'),
    kitchenDoc,
    receiptDoc,
    firstLiveDay,
  };
  // Also the distance of the oldest day from the first live one. For 1,200 orders it is 3: orders
  // 0 to 499 fall 3 days before, 500 to 999 fall 2 days before, and the remaining 200 on the day
  // just before.
  const days = Math.ceil(count / PER_DAY);

  // Staging tables, private to this connection. The order's total is the sum of its lines, and
  // handed is that total rounded up to a multiple of 5,000 by integer division: 12,500 gives
  // 17,499 / 5,000 = 3, so 15,000, while an exact 10,000 stays 10,000.
  db.exec(`
    CREATE TEMP TABLE h_till (c INTEGER PRIMARY KEY, user_id INTEGER, terminal_id INTEGER, username TEXT);
    CREATE TEMP TABLE h_menu (s INTEGER, k INTEGER, item_id INTEGER, name TEXT, price INTEGER, station_id INTEGER,
      mod_id INTEGER, mod_name TEXT, mod_price INTEGER, PRIMARY KEY (s, k));
    CREATE TEMP TABLE h_order (i INTEGER PRIMARY KEY, id INTEGER, day TEXT, no INTEGER, c INTEGER, shift_id INTEGER,
      table_id INTEGER, opened TEXT, sent TEXT, closed TEXT, total INTEGER, handed INTEGER);
    CREATE TEMP TABLE h_line (i INTEGER, k INTEGER, id INTEGER, item_id INTEGER, name TEXT, price INTEGER, qty INTEGER,
      station_id INTEGER, mod_id INTEGER, mod_name TEXT, mod_price INTEGER, total INTEGER, PRIMARY KEY (i, k));
  `);
  // Column c holds the till index, which orders match through i % tills. The terminal is looked up
  // by uid because Cashier does not carry its id.
  const insTill = db.prepare('INSERT INTO h_till VALUES (?, ?, (SELECT id FROM terminals WHERE uid = ?), ?)');
  cashiers.forEach((c, i) => insTill.run(i, c.userId, c.terminalUid, c.username));
  // Items by station (s = the station's rank among stations with items, k = rank in the station).
  db.exec(`
    INSERT INTO h_menu
    SELECT DENSE_RANK() OVER (ORDER BY r.station_id) - 1, ROW_NUMBER() OVER (PARTITION BY r.station_id ORDER BY mi.id) - 1,
           mi.id, COALESCE((SELECT name FROM item_translations WHERE item_id = mi.id AND lang = 'en'), mi.name_ckb),
           mi.price, r.station_id, m.id, m.name_en, m.price_delta
      FROM menu_items mi
      JOIN (SELECT item_id, MIN(station_id) AS station_id FROM item_station_routes GROUP BY item_id) r ON r.item_id = mi.id
      LEFT JOIN item_modifier_groups img ON img.item_id = mi.id
      LEFT JOIN modifiers m ON m.id = (SELECT MIN(id) FROM modifiers WHERE group_id = img.group_id)
     WHERE mi.archived_at IS NULL;
  `);
  // An order's three lines go to station ranks (i + k) % stations, which differ only with three or
  // more stations. With 4 stations, order 10 uses ranks 2, 3 and 0, and at each takes item rank 10
  // / 4 = 2, wrapped to the number of items there.
  const stations = Number(db.prepare('SELECT COUNT(DISTINCT s) FROM h_menu').pluck().get());
  if (stations < 3) throw new Error('the history needs items on three stations');
  const tableIds = db.prepare('SELECT id FROM tables ORDER BY id').pluck().all() as number[];

  // Whole numbers bound as integers (a JS number binds as a real, and i / :perDay must truncate).
  const bound = Object.fromEntries(Object.entries(p).map(([k, v]) => [k, typeof v === 'number' ? BigInt(v) : v]));
  const run = (sql: string) => db.prepare(sql).run(bound);
  // One transaction makes the history all or nothing: an error in a later insert also takes back
  // the orders before it. It also spares a commit per statement.
  db.transaction(() => {
    // Orders: day d (oldest first), number no within the day, till c, at most three hours apart.
    db.prepare(`
      WITH RECURSIVE g(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM g WHERE i + 1 < :n)
      INSERT INTO h_order (i, id, day, no, c, shift_id, table_id, opened, sent, closed, total, handed)
      SELECT i, :order0 + i + 1, date(:firstLiveDay, '-' || (${days} - i / :perDay) || ' days'), i % :perDay + 1, i % :tills,
             :shift0 + (i / :perDay) * :tills + i % :tills + 1, 0, '', '', '', 0, 0
        FROM g
    `).run(bound);
    // For an array, json_each gives the position as key, so orders walk through the tables in
    // turn: with 40 tables, order 85 sits at position 5. The length binds as a real, but the
    // comparison is numeric and 5.0 still matches 5.
    db.prepare(`UPDATE h_order SET table_id = (SELECT value FROM json_each(?) WHERE key = h_order.i % ?)`).run(JSON.stringify(tableIds), tableIds.length);
    db.exec(`
      UPDATE h_order SET
        opened = day || 'T' || printf('%02d:%02d:%02d.000Z', 9 + no / 50, (no % 50) * 1, (i * 7) % 60),
        sent = day || 'T' || printf('%02d:%02d:%02d.000Z', 9 + no / 50, (no % 50) * 1 + 4, (i * 7) % 60),
        closed = day || 'T' || printf('%02d:%02d:%02d.000Z', 9 + no / 50, (no % 50) * 1 + 9, (i * 7) % 60);
    `);
    db.exec(`
      WITH k(k) AS (VALUES (0), (1), (2))
      INSERT INTO h_line
      SELECT o.i, k.k, ${p.line0} + o.i * 3 + k.k + 1, m.item_id, m.name, m.price, 1 + (o.i + k.k) % 2, m.station_id,
             CASE WHEN k.k = 0 AND o.i % 2 = 0 THEN m.mod_id END, CASE WHEN k.k = 0 AND o.i % 2 = 0 THEN m.mod_name END,
             CASE WHEN k.k = 0 AND o.i % 2 = 0 AND m.mod_id IS NOT NULL THEN m.mod_price ELSE 0 END, 0
        FROM h_order o CROSS JOIN k
        JOIN h_menu m ON m.s = (o.i + k.k) % ${stations}
                     AND m.k = (o.i / ${stations}) % (SELECT COUNT(*) FROM h_menu WHERE s = (o.i + k.k) % ${stations});
      UPDATE h_line SET mod_id = NULL, mod_name = NULL, mod_price = 0 WHERE mod_id IS NULL;
      UPDATE h_line SET total = (price + mod_price) * qty;
      UPDATE h_order SET total = (SELECT SUM(total) FROM h_line WHERE h_line.i = h_order.i);
      UPDATE h_order SET handed = ((total + 4999) / 5000) * 5000;
    `);

    // Shifts, sessions and sign-ins: one of each per till and day.
    run(`
      INSERT INTO shifts (id, user_id, terminal_id, business_day, opened_at, opening_cash, closed_at, expected_cash,
                          counted_cash, variance, status)
      SELECT o.shift_id, t.user_id, t.terminal_id, o.day, o.day || 'T08:30:00.000Z', 100000, o.day || 'T23:30:00.000Z',
             100000 + SUM(o.total), 100000 + SUM(o.total), 0, 'closed'
        FROM h_order o JOIN h_till t ON t.c = o.c GROUP BY o.shift_id
    `);
    // Each generated shift gives one session, numbered by the shift's distance from shift0: with
    // shift0 = 1 and session0 = 20, shift 7 becomes session 26. The filter on shift0 keeps the
    // sample sale's shift out. Joining on user_id yields one row because each cashier has one
    // till.
    run(`
      INSERT INTO sessions (id, token_hash, user_id, terminal_id, ip, created_at, last_seen_at, expires_at, revoked_at)
      SELECT :session0 + s.id - :shift0, lower(hex(randomblob(32))), s.user_id, s.terminal_id, '192.168.1.' || (20 + t.c),
             s.opened_at, s.closed_at, strftime('%Y-%m-%dT%H:%M:%fZ', s.opened_at, '+14 hours'), s.closed_at
        FROM shifts s JOIN h_till t ON t.user_id = s.user_id WHERE s.id > :shift0
    `);
    run(`
      INSERT INTO login_attempts (id, username, ip, success, created_at)
      SELECT :attempt0 + s.id - :shift0, t.username, '192.168.1.' || (20 + t.c), 1, s.opened_at
        FROM shifts s JOIN h_till t ON t.user_id = s.user_id WHERE s.id > :shift0
    `);

    // Orders and their lines as the host leaves them once paid.
    run(`
      INSERT INTO orders (id, uid, order_no, business_day, order_type, status, table_id, guests, waiter_id, cashier_id,
                          shift_id, terminal_id, subtotal, grand_total, paid_total, row_version, opened_at, closed_at, updated_at)
      SELECT o.id, 'hist-' || o.i, o.no, o.day, 'dine_in', 'paid', o.table_id, 2 + o.i % 3, t.user_id, t.user_id,
             o.shift_id, t.terminal_id, o.total, o.total, o.total, 7, o.opened, o.closed, o.closed
        FROM h_order o JOIN h_till t ON t.c = o.c
    `);
    // Line ids were set in h_line as blocks of three per order, so tickets and modifiers can refer
    // to them directly. The price of an extra is per unit and already included in the line total.
    run(`
      INSERT INTO order_items (id, uid, order_id, item_id, name_snapshot, unit_price, modifiers_total, qty, line_total,
                               station_id, status, sent_at, added_by, stock_consumed, created_at)
      SELECT l.id, 'hist-' || l.i || '-' || l.k, o.id, l.item_id, l.name, l.price, l.mod_price, l.qty, l.total,
             l.station_id, 'served', o.sent, t.user_id, 1, o.opened
        FROM h_line l JOIN h_order o ON o.i = l.i JOIN h_till t ON t.c = o.c
    `);
    run(`
      INSERT INTO order_item_modifiers (order_item_id, modifier_id, name_snapshot, price_delta)
      SELECT id, mod_id, mod_name, mod_price FROM h_line WHERE mod_id IS NOT NULL ORDER BY id
    `);

    // One kitchen ticket per line (three stations), each printed.
    run(`
      INSERT INTO kitchen_tickets (id, ticket_no, business_day, order_id, station_id, kind, status, created_at, accepted_at,
                                   ready_at, served_at)
      SELECT :ticket0 + l.i * 3 + l.k + 1, o.no * 3 - 2 + l.k, o.day, o.id, l.station_id, 'new', 'served', o.sent, o.sent, o.sent, o.sent
        FROM h_line l JOIN h_order o ON o.i = l.i
    `);
    run(`
      INSERT INTO kitchen_ticket_items (id, ticket_id, order_item_id, qty, name_snapshot, modifiers_text)
      SELECT :ticketItem0 + l.i * 3 + l.k + 1, :ticket0 + l.i * 3 + l.k + 1, l.id, l.qty, l.name, l.mod_name
        FROM h_line l
    `);
    // Print jobs take blocks of four ids per order: offsets 1 to 3 for the kitchen tickets here, 4
    // for the receipt below. The payload is the sample sale's document, so its size is real but
    // its text does not describe this order.
    run(`
      INSERT INTO print_jobs (id, kind, printer, terminal_id, ref_entity, ref_id, payload, is_copy, status, attempts,
                              next_attempt_at, printed_at, created_by, created_at, updated_at)
      SELECT :job0 + l.i * 4 + l.k + 1, 'kitchen', 'file', NULL, 'kitchen_tickets', :ticket0 + l.i * 3 + l.k + 1,
             :kitchenDoc, 0, 'done', 1, o.sent, o.sent, NULL, o.sent, o.sent
        FROM h_line l JOIN h_order o ON o.i = l.i
    `);

    // Payment, invoice, receipt, drawer movements, journal.
    run(`
      INSERT INTO payments (id, uid, order_id, shift_id, method, currency, amount, received, change_given, amount_iqd, cashier_id, created_at)
      SELECT :pay0 + o.i + 1, 'hist-pay-' || o.i || ':0', o.id, o.shift_id, 'cash', 'IQD', o.total, o.handed, o.handed - o.total,
             o.total, t.user_id, o.closed
        FROM h_order o JOIN h_till t ON t.c = o.c
    `);
    // The id continues from the table and the printed number from the counter. With a counter at
    // 1, order 0 becomes INV-000002. The journal memo, the events and the audit records rebuild
    // the same number.
    run(`
      INSERT INTO invoices (id, invoice_no, order_id, kind, total, issued_by, issued_at, print_count)
      SELECT :invoice0 + o.i + 1, 'INV-' || printf('%06d', :invoiceNo0 + o.i + 1), o.id, 'sale', o.total, t.user_id, o.closed, 1
        FROM h_order o JOIN h_till t ON t.c = o.c
    `);
    // Takes the fourth id of the order's block, which the kitchen jobs leave free, and points at
    // the invoice through the id formula used just above.
    run(`
      INSERT INTO print_jobs (id, kind, printer, terminal_id, ref_entity, ref_id, payload, is_copy, status, attempts,
                              next_attempt_at, printed_at, created_by, created_at, updated_at)
      SELECT :job0 + o.i * 4 + 4, 'receipt', 'file', t.terminal_id, 'invoices', :invoice0 + o.i + 1, :receiptDoc, 0, 'done', 1,
             o.closed, o.closed, t.user_id, o.closed, o.closed
        FROM h_order o JOIN h_till t ON t.c = o.c
    `);
    // Cash in and change out are separate rows, with change negative. For a total of 12,500 paid
    // with 15,000 they are 15,000 and -2,500, which add up to the total and so agree with the
    // shift's expected cash. Exact payment leaves a change row of 0.
    run(`
      INSERT INTO cash_movements (id, shift_id, kind, amount, reference, user_id, created_at)
      SELECT :cash0 + o.i * 2 + 1, o.shift_id, 'sale', o.handed, 'order:' || o.id, t.user_id, o.closed
        FROM h_order o JOIN h_till t ON t.c = o.c
      UNION ALL
      SELECT :cash0 + o.i * 2 + 2, o.shift_id, 'change', o.total - o.handed, 'order:' || o.id, t.user_id, o.closed
        FROM h_order o JOIN h_till t ON t.c = o.c
    `);
    // These rows have no computed id, so SQLite numbers them after the highest one present. They
    // must follow the insert above; run first, they would take the ids it is about to use.
    run(`
      INSERT INTO cash_movements (shift_id, kind, amount, user_id, created_at)
      SELECT id, 'opening', opening_cash, user_id, opened_at FROM shifts WHERE id > :shift0
      UNION ALL
      SELECT id, 'closing', counted_cash, user_id, closed_at FROM shifts WHERE id > :shift0
    `);
    // One journal per invoice, with the invoice's row id in the idempotency key and its printed
    // number in the memo. Both are recomputed here and must stay in step with the invoices insert.
    run(`
      INSERT INTO journals (id, journal_no, idempotency_key, business_day, source, source_id, memo, posted_by, posted_at)
      SELECT :journal0 + o.i + 1, 'JV-' || printf('%06d', :journalNo0 + o.i + 1), 'invoice:' || (:invoice0 + o.i + 1), o.day,
             'sale', o.id, 'INV-' || printf('%06d', :invoiceNo0 + o.i + 1), t.user_id, o.closed
        FROM h_order o JOIN h_till t ON t.c = o.c
    `);
    // Two lines per journal, a debit on the cash account and a credit of the same total on the
    // sales account, so each journal balances. Ids go in pairs: order 3 takes offsets 7 and 8.
    run(`
      INSERT INTO journal_lines (id, journal_id, account_id, debit, credit)
      SELECT :jline0 + o.i * 2 + 1, :journal0 + o.i + 1, :cashAcc, o.total, 0 FROM h_order o
      UNION ALL
      SELECT :jline0 + o.i * 2 + 2, :journal0 + o.i + 1, :salesAcc, 0, o.total FROM h_order o
    `);

    // The order's history: events and audit records as the routes write them.
    run(`
      WITH e(e, name) AS (VALUES (0, 'created'), (1, 'items_added'), (2, 'items_added'), (3, 'items_added'),
                                 (4, 'sent'), (5, 'payment'), (6, 'paid'))
      INSERT INTO order_events (id, order_id, at, user_id, event, data_json)
      SELECT :event0 + o.i * 7 + e.e + 1, o.id, CASE WHEN e.e < 4 THEN o.opened WHEN e.e = 4 THEN o.sent ELSE o.closed END,
             t.user_id, e.name,
             CASE e.e
               WHEN 0 THEN json_object('orderType', 'dine_in', 'tableId', o.table_id, 'items', 0)
               WHEN 4 THEN json_object('lines', 3, 'tickets', json_array(:ticket0 + o.i * 3 + 1, :ticket0 + o.i * 3 + 2, :ticket0 + o.i * 3 + 3))
               WHEN 5 THEN json_object('amount', o.total, 'change', o.handed - o.total, 'methods', json_array('cash'), 'approvedBy', NULL)
               WHEN 6 THEN json_object('invoiceNo', 'INV-' || printf('%06d', :invoiceNo0 + o.i + 1), 'total', o.total, 'points', 0)
               ELSE json_object('count', 1)
             END
        FROM h_order o JOIN h_till t ON t.c = o.c CROSS JOIN e
    `);
    // Three records per order, at offsets 1 to 3 of its block: the creation at opening time, the
    // payment and the settlement at closing time. The settlement names the invoice as its entity,
    // the other two the order.
    run(`
      WITH a(a) AS (VALUES (0), (1), (2))
      INSERT INTO audit_logs (id, at, user_id, terminal_id, action, entity, entity_id, after_json, ip)
      SELECT :audit0 + o.i * 3 + a.a + 1, CASE a.a WHEN 0 THEN o.opened ELSE o.closed END, t.user_id, t.terminal_id,
             CASE a.a WHEN 0 THEN 'order.create' WHEN 1 THEN 'order.payment' ELSE 'order.settle' END,
             CASE a.a WHEN 2 THEN 'invoices' ELSE 'orders' END,
             CASE a.a WHEN 2 THEN CAST(:invoice0 + o.i + 1 AS TEXT) ELSE CAST(o.id AS TEXT) END,
             CASE a.a
               WHEN 0 THEN json_object('orderNo', o.no, 'orderType', 'dine_in', 'tableId', o.table_id)
               WHEN 1 THEN json_object('amount', o.total, 'change', o.handed - o.total,
                             'tenders', json_array(json_object('method', 'cash', 'currency', 'IQD', 'amount', o.handed, 'reference', NULL)))
               ELSE json_object('orderId', o.id, 'invoiceNo', 'INV-' || printf('%06d', :invoiceNo0 + o.i + 1), 'total', o.total)
             END,
             '192.168.1.' || (20 + o.c)
        FROM h_order o JOIN h_till t ON t.c = o.c CROSS JOIN a
    `);
    // Three records per shift: sign-in, opening and closing. They have no explicit ids, so they
    // must come after the numbered order records above.
    run(`
      INSERT INTO audit_logs (at, user_id, terminal_id, action, entity, entity_id, after_json, ip)
      SELECT s.opened_at, s.user_id, s.terminal_id, 'auth.login', 'users', CAST(s.user_id AS TEXT), '{"mode":"password"}', '192.168.1.' || (20 + t.c)
        FROM shifts s JOIN h_till t ON t.user_id = s.user_id WHERE s.id > :shift0
      UNION ALL
      SELECT s.opened_at, s.user_id, s.terminal_id, 'shift.open', 'shifts', CAST(s.id AS TEXT), json_object('openingCash', 100000), '192.168.1.' || (20 + t.c)
        FROM shifts s JOIN h_till t ON t.user_id = s.user_id WHERE s.id > :shift0
      UNION ALL
      SELECT s.closed_at, s.user_id, s.terminal_id, 'shift.close', 'shifts', CAST(s.id AS TEXT),
             json_object('countedCash', s.counted_cash, 'expectedCash', s.expected_cash, 'variance', 0), '192.168.1.' || (20 + t.c)
        FROM shifts s JOIN h_till t ON t.user_id = s.user_id WHERE s.id > :shift0
    `);

    // The day counters and the document counters where the history leaves them.
    db.exec(`
      INSERT INTO sequences (name, value) SELECT 'order:' || day, MAX(no) FROM h_order GROUP BY day
        ON CONFLICT(name) DO UPDATE SET value = MAX(value, excluded.value);
      INSERT INTO sequences (name, value) SELECT 'ticket:' || day, MAX(no) * 3 FROM h_order GROUP BY day
        ON CONFLICT(name) DO UPDATE SET value = MAX(value, excluded.value);
    `);
    // Each order used exactly one number, so the counter ends at its starting value plus the
    // count, and the next live invoice takes the number after it. Plain overwriting is enough
    // because the start was read from this same counter.
    db.prepare(`INSERT INTO sequences (name, value) VALUES ('invoice', ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value`).run(p.invoiceNo0 + count);
    db.prepare(`INSERT INTO sequences (name, value) VALUES ('journal', ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value`).run(p.journalNo0 + count);
    // The ledger has examined everything the history holds.
    db.exec(`
      INSERT INTO settings (key, value) VALUES ('accounting.watermarks',
        json_object('invoices', (SELECT MAX(id) FROM invoices), 'cash_movements', (SELECT MAX(id) FROM cash_movements)))
        ON CONFLICT(key) DO UPDATE SET value = excluded.value;
    `);
  })();
  db.exec('DROP TABLE h_line; DROP TABLE h_order; DROP TABLE h_menu; DROP TABLE h_till;');
  // Lets SQLite refresh the planner's statistics where it finds that useful, now that the tables
  // have grown.
  db.pragma('optimize');
  // Moves the whole write-ahead log into the database file and cuts the log to zero length, so the
  // next host does not start with the history's log still to be copied.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}
