// The trading days of bench/history-world, written straight into the real schema while no
// host runs: every row a day of sales leaves (orders, lines, extras, kitchen tickets and their
// bumps, print jobs with payloads the host itself rendered, events, payments, invoices,
// refunds, drawer movements, shifts, sessions, sign-ins, audit records, stock movements),
// the morning's goods receipts, supplier payments, waste and expenses. Each day is one
// transaction that ends with the ledger's own posting pass, so the journals are the ones the
// host would have written.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Db } from '../server/src/db.js';
import { syncJournals } from '../server/src/services/accounting/posting.js';
import { addDays } from '../server/src/services/reports/index.js';

/** What the restaurant set up through the host, read back from its file. */
export interface Restaurant {
  /**
   * An IANA zone name, since it goes straight to Intl.DateTimeFormat. Every local hour in writeDay
   * is turned into an instant through it.
   */
  timezone: string;
  ownerId: number;
  officeTerminalId: number;
  kitchenUserId: number;
  kitchenTerminalId: number;
  managerId: number;
  /** Every cashier with the terminal it signed in on. */
  cashiers: Array<{ userId: number; username: string; terminalId: number }>;
  waiters: Array<{ userId: number; username: string; terminalId: number }>;
  tables: number[];
  items: MenuItem[];
  /**
   * Keyed by ingredient id. `cost` is the price of one whole unit, while quantities count
   * thousandths, so 2,500 in stock at a cost of 400 is worth 2.5 × 400 = 1,000. The order of the
   * keys decides which ingredients get spoiled in writeDay.
   */
  ingredients: Map<number, { cost: number; supplierId: number }>;
  warehouseId: number;
  /**
   * Ledger account ids by account code. writeDay looks up 6000, 6100 and 6200, so those three have
   * to be present.
   */
  accounts: Record<string, number>;
}

export interface MenuItem {
  id: number;
  name: string;
  price: number;
  stationId: number;
  /** How often a guest picks it, relative to the others. */
  weight: number;
  /**
   * An order line takes at most one of these, and its price is added to the item's before
   * multiplying by the quantity. Modifiers carry no recipe, so they move no stock.
   */
  modifiers: Array<{ id: number; name: string; price: number }>;
  /**
   * What one sold piece uses, in thousandths of the ingredient's unit.
   */
  recipe: Array<{ ingredientId: number; qtyX1000: number }>;
}

/** Payloads of the host's own print jobs by kind, each kind by the number of lines it shows. */
export interface PayloadPool {
  /**
   * Keyed by the lines on a single ticket, not on the whole order, because an order is split by
   * round and by station before printing.
   */
  kitchen: Map<number, string[]>;
  preliminary: Map<number, string[]>;
  receipt: Map<number, string[]>;
  /**
   * Refund and shift slips are drawn without regard to their length. Both lists need at least one
   * entry, as pick returns undefined for an empty one.
   */
  refund: string[];
  shift: string[];
}

export interface DayPlan {
  /**
   * Must be YYYY-MM-DD: writeDay appends a time to it for parsing and recognises the first of a
   * month by its "-01" ending.
   */
  day: string;
  /**
   * Zero-based place in the history. It sets the weekly rhythm through its remainder by 7 (0 buys
   * goods, 3 writes off waste, 5 adds change to a drawer) and turns the cashier rota.
   */
  index: number;
  /** Orders of the day. */
  orders: number;
  /** Only events before this instant are written (the current day ends now). */
  until: number;
}

/**
 * The fixed drawer movements in writeDay address tills 0, 1 and 2, so this can't go below three.
 */
const TILLS_A_DAY = 4;
/**
 * The float each drawer starts with. Closing sends only money above it to the bank.
 */
const OPENING_CASH = 100_000;
/**
 * Goods are ordered every seven days but up to twelve days of use, which leaves about five days of
 * slack for a busier week.
 */
const STOCK_DAYS = 12;

/**
 * A small 32-bit generator: the same seed gives the same sequence, which is what makes a generated
 * history repeatable. The state lives in the closure, so every consumer of one returned function
 * advances the same stream, and adding or removing a draw shifts all later ones.
 */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits; an ordinary product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned before the division by 2^32, so the result runs
    // from 0 up to but not including 1. List picks rely on that upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Minutes the zone is ahead of UTC at an instant. */
export function zoneOffsetMinutes(timezone: string, at: number): number {
  // Reads the wall clock of the zone as separate numbers, then treats that reading as if it were
  // UTC; the distance to the true instant is the offset. At 12:00 UTC a zone three hours ahead
  // reads 15:00, which gives 180. Zones behind UTC come out negative.
  const parts: Record<string, number> = {};
  for (const p of new Intl.DateTimeFormat('en-US', {
    timeZone: timezone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric',
  }).formatToParts(new Date(at))) {
    // The separators between the fields come back as parts too and would only add a NaN entry.
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const local = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute);
  // The formatted parts have no seconds, so the instant is cut down to its minute before the two
  // are compared.
  return Math.round((local - Math.floor(at / 60_000) * 60_000) / 60_000);
}

/**
 * Instants here are often fractional because of random offsets; Date drops the fraction. The
 * fixed-width UTC text also sorts by time, which the `created_at < ?` test on open invoices
 * depends on.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const MIN = 60_000;

/**
 * Uses exactly one draw, and needs a non-empty list.
 */
function pick<T>(r: () => number, list: T[]): T {
  return list[Math.floor(r() * list.length)];
}

/**
 * Searches outwards from the wanted line count and prefers the smaller neighbour: for 5 lines it
 * tries 5, then 4, 6, 3, 7. Every key in the pool must hold a non-empty list, since an empty array
 * still counts as a hit.
 */
function nearest(pool: Map<number, string[]>, lines: number, r: () => number): string {
  for (let d = 0; ; d++) {
    const hit = pool.get(lines - d) ?? pool.get(lines + d);
    if (hit) return pick(r, hit);
    // Ends a search that would otherwise never stop. Distances up to 65 are tried before it
    // throws, so a pool with only far-off line counts fails like an empty one.
    if (d > 64) throw new Error('empty payload pool');
  }
}

type Stmt = Database.Statement;

/** The statements of a day, prepared once. */
function statements(raw: Database.Database) {
  const p = (sql: string) => raw.prepare(sql);
  return {
    session: p(`INSERT INTO sessions (token_hash, user_id, terminal_id, ip, created_at, last_seen_at, expires_at, revoked_at)
                VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    attempt: p('INSERT INTO login_attempts (username, ip, success, created_at) VALUES (?, ?, 1, ?)'),
    audit: p(`INSERT INTO audit_logs (at, user_id, approved_by, terminal_id, action, entity, entity_id, before_json, after_json, reason, ip)
              VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`),
    shift: p(`INSERT INTO shifts (user_id, terminal_id, business_day, opened_at, opening_cash, status) VALUES (?, ?, ?, ?, ?, 'open')`),
    closeShift: p(`UPDATE shifts SET closed_at = ?, expected_cash = ?, counted_cash = ?, variance = ?, status = 'closed' WHERE id = ?`),
    cash: p('INSERT INTO cash_movements (shift_id, kind, amount, reference, reason, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    order: p(`INSERT INTO orders (uid, order_no, business_day, order_type, status, table_id, guests, waiter_id, cashier_id, shift_id,
                terminal_id, subtotal, grand_total, paid_total, refunded_total, row_version, opened_at, closed_at, updated_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    line: p(`INSERT INTO order_items (uid, order_id, item_id, name_snapshot, unit_price, modifiers_total, qty, line_total, station_id,
               status, sent_at, added_by, created_at, stock_consumed, cogs)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'served', ?, ?, ?, 1, ?)`),
    lineMod: p('INSERT INTO order_item_modifiers (order_item_id, modifier_id, name_snapshot, price_delta) VALUES (?, ?, ?, ?)'),
    event: p('INSERT INTO order_events (order_id, at, user_id, event, data_json) VALUES (?, ?, ?, ?, ?)'),
    ticket: p(`INSERT INTO kitchen_tickets (ticket_no, business_day, order_id, station_id, kind, status, created_at, accepted_at, ready_at, served_at)
               VALUES (?, ?, ?, ?, 'new', 'served', ?, ?, ?, ?)`),
    ticketItem: p('INSERT INTO kitchen_ticket_items (ticket_id, order_item_id, qty, name_snapshot, modifiers_text) VALUES (?, ?, ?, ?, ?)'),
    job: p(`INSERT INTO print_jobs (kind, printer, terminal_id, ref_entity, ref_id, payload, is_copy, status, attempts, created_at,
              updated_at, next_attempt_at, printed_at, created_by)
            VALUES (?, 'file', ?, ?, ?, ?, 0, 'done', 1, ?, ?, ?, ?, ?)`),
    payment: p(`INSERT INTO payments (uid, order_id, shift_id, method, currency, amount, received, change_given, amount_iqd, cashier_id, created_at)
                VALUES (?, ?, ?, ?, 'IQD', ?, ?, ?, ?, ?, ?)`),
    invoice: p('INSERT INTO invoices (invoice_no, order_id, kind, total, issued_by, issued_at, print_count) VALUES (?, ?, ?, ?, ?, ?, 1)'),
    refund: p(`INSERT INTO refunds (uid, order_id, invoice_id, amount_iqd, method, reason, items_json, restock, requested_by, approved_by, shift_id, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    orderRefunded: p('UPDATE orders SET status = ?, refunded_total = ?, row_version = row_version + 1, updated_at = ? WHERE id = ?'),
    move: p(`INSERT INTO stock_movements (ingredient_id, warehouse_id, kind, qty_x1000, unit_cost_x1000, ref_entity, ref_id, reason, user_id, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    level: p('UPDATE stock_levels SET qty_x1000 = ? WHERE ingredient_id = ? AND warehouse_id = ?'),
    receipt: p(`INSERT INTO goods_receipts (uid, gr_no, po_id, supplier_id, warehouse_id, total, received_by, received_at)
                VALUES (?, ?, NULL, ?, ?, ?, ?, ?)`),
    supplierInvoice: p(`INSERT INTO supplier_invoices (supplier_id, goods_receipt_id, invoice_ref, total, paid, due_date, status, created_at)
                        VALUES (?, ?, NULL, ?, 0, NULL, 'open', ?)`),
    openInvoices: p(`SELECT id, supplier_id, total FROM supplier_invoices WHERE status = 'open' AND created_at < ? ORDER BY id`),
    supplierPayment: p(`INSERT INTO supplier_payments (uid, supplier_id, supplier_invoice_id, amount, method, reference, paid_by, created_at)
                        VALUES (?, ?, ?, ?, 'bank_transfer', NULL, ?, ?)`),
    invoicePaid: p(`UPDATE supplier_invoices SET paid = total, status = 'paid' WHERE id = ?`),
    expense: p(`INSERT INTO expenses (uid, account_id, amount, method, shift_id, description, business_day, created_by, created_at)
                VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    seq: p('INSERT INTO sequences (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value'),
    maxJournal: p('SELECT COALESCE(MAX(id), 0) FROM journals').pluck(),
    // The pass stamps its journals now; give them the time of the document they post.
    journalTimes: p(`UPDATE journals SET posted_at = COALESCE(CASE source
        WHEN 'sale' THEN (SELECT closed_at FROM orders WHERE id = journals.source_id)
        WHEN 'refund' THEN (SELECT created_at FROM refunds WHERE id = journals.source_id)
        WHEN 'stock' THEN (SELECT created_at FROM stock_movements WHERE id = journals.source_id)
        WHEN 'cash' THEN (SELECT created_at FROM cash_movements WHERE id = journals.source_id)
        WHEN 'expense' THEN (SELECT created_at FROM expenses WHERE id = journals.source_id)
        WHEN 'purchase' THEN (SELECT created_at FROM supplier_invoices WHERE id = journals.source_id)
        WHEN 'supplier' THEN (SELECT created_at FROM supplier_payments WHERE id = journals.source_id)
        WHEN 'shift' THEN (SELECT closed_at FROM shifts WHERE id = journals.source_id)
      END, posted_at) WHERE id > ?`),
  };
}

/**
 * `invoice`, `refund` and `goodsReceipt` hold the last number given out and are raised before use.
 * `orders`, `refunds` and `printJobs` are plain tallies of what was written and never reach the
 * sequences table.
 */
export interface Counters {
  invoice: number;
  refund: number;
  goodsReceipt: number;
  orders: number;
  refunds: number;
  printJobs: number;
}

/** The state a day leaves for the next: stock on hand, what was used lately, the document numbers. */
export interface HistoryState {
  /**
   * Thousandths on hand per ingredient in the one warehouse. During a day this map is the running
   * truth; the stock_levels table catches up at the end of writeDay.
   */
  stock: Map<number, number>;
  /** Quantity used per ingredient over the last days, newest last (for the next order of goods). */
  usage: Array<Map<number, number>>;
  counters: Counters;
}

/**
 * Call it once before the first day, then pass the same object to each writeDay in date order,
 * because each day continues from the stock, usage and numbers of the one before.
 */
export function newState(restaurant: Restaurant, raw: Database.Database): HistoryState {
  // Numbering carries on from what the file already holds. MAX always returns a row, so a sequence
  // that doesn't exist yet starts at 0 and its first document gets number 1.
  const seq = (name: string) => Number(raw.prepare('SELECT COALESCE(MAX(value), 0) FROM sequences WHERE name = ?').pluck().get(name));
  const stock = new Map<number, number>();
  for (const id of restaurant.ingredients.keys()) {
    // Makes sure the row exists without touching a quantity already there. The read below needs
    // it, and so does the end of the day, which only updates stock_levels and would silently skip
    // a missing row.
    raw.prepare('INSERT OR IGNORE INTO stock_levels (ingredient_id, warehouse_id, qty_x1000) VALUES (?, ?, 0)').run(id, restaurant.warehouseId);
    stock.set(id, Number(raw.prepare('SELECT qty_x1000 FROM stock_levels WHERE ingredient_id = ? AND warehouse_id = ?').pluck().get(id, restaurant.warehouseId)));
  }
  return {
    stock,
    usage: [],
    counters: { invoice: seq('invoice'), refund: seq('refund'), goodsReceipt: seq('goods_receipt'), orders: 0, refunds: 0, printJobs: 0 },
  };
}

interface Line {
  item: MenuItem;
  qty: number;
  mod: MenuItem['modifiers'][number] | null;
  total: number;
  /**
   * 0 for what is sent first, 1 for a second round at the table. It matches the index into
   * `sends`.
   */
  round: number;
  /**
   * Stays 0 until the order_items row is inserted; tickets, stock movements and full refunds then
   * refer to it.
   */
  id: number;
}

/**
 * Writes one business day. `r` decides everything random; the day's orders open between
 * 11:00 and 22:30 local time (lunch and dinner peaks), and every drawer closes at 23:45.
 */
export function writeDay(db: Db, restaurant: Restaurant, pool: PayloadPool, state: HistoryState, plan: DayPlan, r: () => number): void {
  // No transaction is opened in this function, so a throw halfway leaves the rows written so far
  // unless the caller wraps the call. The maps and counters in `state` are changed in place and
  // would not be rolled back with the database.
  const raw = db.raw;
  const s = statements(raw);
  const { day } = plan;
  const midnightUtc = Date.parse(`${day}T00:00:00.000Z`);
  // One offset, taken at noon UTC, serves the whole day, so all local hours of a day keep their
  // spacing even when the zone changes its clocks.
  const offset = zoneOffsetMinutes(restaurant.timezone, midnightUtc + 12 * 3_600_000);
  // Local time to instant: with an offset of 180, at(11, 30) is 690 − 180 = 510 minutes after UTC
  // midnight, or 08:30 UTC.
  const at = (hour: number, minute = 0) => midnightUtc + (hour * 60 + minute - offset) * MIN;
  const ip = (n: number) => `192.168.1.${20 + (n % 200)}`;
  const wh = restaurant.warehouseId;
  const acc = restaurant.accounts;
  // Collects sales only, and becomes this day's entry in `state.usage`.
  const used = new Map<number, number>();
  const c = state.counters;
  // The current day ends now: its drawers are counted a minute ago, nothing later is written.
  const closeAt = Math.min(at(23, 45), plan.until - 2 * MIN);

  // A sign-in leaves three rows: the session, the successful attempt and the audit record. The
  // session is last seen and revoked at the same instant. Tokens and uuids come from crypto rather
  // than `r`, so two runs with one seed share their figures but not these identifiers.
  const sessionFor = (userId: number, terminalId: number, username: string, from: number, to: number, n: number) => {
    s.session.run(crypto.randomBytes(32).toString('hex'), userId, terminalId, ip(n), iso(from), iso(to), iso(from + 14 * 3_600_000), iso(to));
    s.attempt.run(username, ip(n), iso(from));
    s.audit.run(iso(from), userId, terminalId, 'auth.login', 'users', String(userId), null, '{"mode":"password"}', null, ip(n));
  };
  // Writes a job that is already printed, six milliseconds after it was made, and returns its id
  // for events that refer to it.
  const job = (kind: string, terminalId: number | null, entity: string, refId: number, payload: string, when: number, by: number | null) => {
    c.printJobs++;
    return Number(s.job.run(kind, terminalId, entity, refId, payload, iso(when), iso(when + 6), iso(when), iso(when + 6), by).lastInsertRowid);
  };
  // Takes a positive quantity and books it as negative. Nothing stops stock from going below zero;
  // the next order of goods makes up for it. Only sales count as usage, so waste doesn't inflate
  // the pace that orders are based on.
  const take = (ingredientId: number, qty: number, kind: string, entity: string | null, refId: number | null, reason: string, by: number, when: number) => {
    const cost = restaurant.ingredients.get(ingredientId)!.cost;
    s.move.run(ingredientId, wh, kind, -qty, cost * 1000, entity, refId, reason, by, iso(when));
    state.stock.set(ingredientId, state.stock.get(ingredientId)! - qty);
    if (kind === 'sale') used.set(ingredientId, (used.get(ingredientId) ?? 0) + qty);
  };
  // Books the expense but no drawer movement. When a shift is given, the caller must also take the
  // cash out of that till, using the returned id as the reference.
  const expense = (code: string, amount: number, method: string, description: string, shiftId: number | null, by: number, terminalId: number, when: number) => {
    const id = Number(s.expense.run(crypto.randomUUID(), acc[code], amount, method, shiftId, description, day, by, iso(when)).lastInsertRowid);
    s.audit.run(iso(when), by, terminalId, 'expense.create', 'expenses', String(id), null,
      JSON.stringify({ accountId: acc[code], amount, method, description, day, fromDrawer: shiftId !== null }), null, ip(0));
    return id;
  };

  // Too short a day to trade: no row is written, and an empty usage entry marks its place in the
  // history.
  if (closeAt < at(11, 30)) {
    state.usage.push(used);
    return;
  }

  // ---- the morning in the office: goods, suppliers, waste, the month's bills ----
  const morning = at(9, 0);
  sessionFor(restaurant.ownerId, restaurant.officeTerminalId, 'owner', morning, at(10, 0), 0);
  if (plan.index % 7 === 0) {
    // Enough of everything for the next days at the recent pace (the first order: an estimate).
    const recent = state.usage.slice(-7);
    const perDay = new Map<number, number>();
    // Each day adds its share of the average: two days with 3,000 and 5,000 give 1,500 + 2,500 =
    // 4,000. A day without a sale of the ingredient still counts in the divisor.
    for (const m of recent) for (const [id, q] of m) perDay.set(id, (perDay.get(id) ?? 0) + q / recent.length);
    const bySupplier = new Map<number, Array<{ id: number; qty: number }>>();
    for (const [id, ing] of restaurant.ingredients) {
      // The estimate also steps in later for an ingredient that no recent sale used, since it then
      // has no entry in `perDay`.
      const daily = perDay.get(id) ?? estimatedUse(restaurant, id, plan.orders);
      // Orders up to the target, rounded up to whole units: 4,000 a day × 12 is 48,000, less
      // 10,500 on hand leaves 37,500, so 38,000 is ordered. Stock below zero raises the order by
      // the shortfall.
      const want = Math.ceil((daily * STOCK_DAYS - state.stock.get(id)!) / 1000) * 1000;
      if (want <= 0) continue;
      const list = bySupplier.get(ing.supplierId) ?? [];
      list.push({ id, qty: want });
      bySupplier.set(ing.supplierId, list);
    }
    // Shared by the receipts and the supplier payments after them, so each document of the morning
    // gets a minute of its own from 09:05 on.
    let minute = 5;
    for (const [supplierId, lines] of bySupplier) {
      const when = at(9, minute++);
      const grNo = `GR-${String(++c.goodsReceipt).padStart(6, '0')}`;
      const total = lines.reduce((a, l) => a + (l.qty / 1000) * restaurant.ingredients.get(l.id)!.cost, 0);
      const id = Number(s.receipt.run(crypto.randomUUID(), grNo, supplierId, wh, total, restaurant.ownerId, iso(when)).lastInsertRowid);
      for (const l of lines) {
        s.move.run(l.id, wh, 'receive', l.qty, restaurant.ingredients.get(l.id)!.cost * 1000, 'goods_receipts', id, grNo, restaurant.ownerId, iso(when));
        state.stock.set(l.id, state.stock.get(l.id)! + l.qty);
      }
      s.supplierInvoice.run(supplierId, id, total, iso(when));
      s.audit.run(iso(when), restaurant.ownerId, restaurant.officeTerminalId, 'purchase.receive', 'goods_receipts', String(id), null,
        JSON.stringify({ grNo, poId: null, supplierId, total, lines: lines.length }), null, ip(0));
    }
    // Invoices of two weeks ago and more are paid by bank transfer.
    const due = s.openInvoices.all(iso(morning - 13 * 86_400_000)) as Array<{ id: number; supplier_id: number; total: number }>;
    // Deliveries are seven days apart, so the 13-day cutoff catches one from 14 days ago at 09:05
    // and leaves last week's open. The list is read in full before the loop starts marking its
    // invoices as paid.
    for (const inv of due) {
      const when = at(9, minute++);
      s.supplierPayment.run(crypto.randomUUID(), inv.supplier_id, inv.id, inv.total, restaurant.ownerId, iso(when));
      s.invoicePaid.run(inv.id);
      s.audit.run(iso(when), restaurant.ownerId, restaurant.officeTerminalId, 'supplier.payment', 'suppliers', String(inv.supplier_id), null,
        JSON.stringify({ amount: inv.total, method: 'bank_transfer', reference: null }), null, ip(0));
    }
  }
  if (plan.index % 7 === 3) {
    // What went off in the cold room.
    const ids = [...restaurant.ingredients.keys()];
    for (let k = 0; k < 2; k++) {
      // Moves along the ingredients with the day, the second pick five places after the first. The
      // two are the same ingredient only when there are exactly one or five.
      const id = ids[(plan.index + k * 5) % ids.length];
      // Between 200 and 999 whole units, expressed in thousandths.
      const qty = (200 + Math.floor(r() * 800)) * 1000;
      const when = at(9, 40 + k);
      take(id, qty, 'waste', null, null, 'spoiled', restaurant.ownerId, when);
      s.audit.run(iso(when), restaurant.ownerId, restaurant.officeTerminalId, 'inventory.waste', 'ingredients', String(id), null,
        JSON.stringify({ warehouseId: wh, qtyX1000: qty, toWarehouseId: null, reason: 'spoiled' }), null, ip(0));
    }
  }
  // Also true on the first day, so even a short history has these bills. A history that starts on
  // the first of a month still books them once.
  if (day.endsWith('-01') || plan.index === 0) {
    expense('6100', 2_500_000, 'bank_transfer', 'Rent', null, restaurant.ownerId, restaurant.officeTerminalId, at(9, 50));
    expense('6200', 650_000, 'bank_transfer', 'Electricity', null, restaurant.ownerId, restaurant.officeTerminalId, at(9, 51));
    expense('6000', 9_000_000, 'bank_transfer', 'Salaries', null, restaurant.ownerId, restaurant.officeTerminalId, at(9, 52));
  }

  // ---- the drawers: four tills a day, their cashiers taking turns over the days ----
  const tills = Array.from({ length: TILLS_A_DAY }, (_, k) => {
    // Consecutive places in the rota: with six cashiers, day 0 uses 0 to 3 and day 1 uses 4, 5, 0
    // and 1. Fewer than four cashiers would put one person on two tills at once.
    const cashier = restaurant.cashiers[(plan.index * TILLS_A_DAY + k) % restaurant.cashiers.length];
    const open = at(10, 30 + k);
    sessionFor(cashier.userId, cashier.terminalId, cashier.username, open - 2 * MIN, closeAt + 5 * MIN, k + 1);
    const id = Number(s.shift.run(cashier.userId, cashier.terminalId, day, iso(open), OPENING_CASH).lastInsertRowid);
    s.cash.run(id, 'opening', OPENING_CASH, null, null, cashier.userId, iso(open));
    s.audit.run(iso(open), cashier.userId, cashier.terminalId, 'shift.open', 'shifts', String(id), null, JSON.stringify({ openingCash: OPENING_CASH }), null, ip(k + 1));
    // `cash` is the balance the drawer should hold; from here on it is changed through `drawer`
    // alone.
    return { ...cashier, shiftId: id, cash: OPENING_CASH, ipNo: k + 1 };
  });
  restaurant.waiters.forEach((w, k) => sessionFor(w.userId, w.terminalId, w.username, at(10, 45 + k), closeAt, 30 + k));
  sessionFor(restaurant.kitchenUserId, restaurant.kitchenTerminalId, 'kitchen', at(10, 40), closeAt, 40);
  // The amount is signed, negative for money going out. Table row and running balance change
  // together, and the closing count takes its expected cash from that balance, so a movement
  // written around this helper would show up as a wrong expectation.
  const drawer = (till: (typeof tills)[number], kind: string, amount: number, reference: string | null, reason: string | null, when: number) => {
    s.cash.run(till.shiftId, kind, amount, reference, reason, till.userId, iso(when));
    till.cash += amount;
  };

  // ---- the guests ----
  const opens: number[] = [];
  for (let n = 0; n < plan.orders; n++) {
    const u = r();
    // Minutes after local midnight. 45% of guests spread around 13:30 by about an hour, 45% around
    // 20:30 by about 75 minutes, and the rest fall evenly between 11:00 and 22:30.
    const minute =
      u < 0.45 ? 13.5 * 60 + gauss(r) * 60 : u < 0.9 ? 20.5 * 60 + gauss(r) * 75 : 11 * 60 + r() * 11.5 * 60;
    // The bell curves have long tails, so the minute is held within opening hours before it
    // becomes milliseconds with some random seconds.
    opens.push(Math.round(Math.min(22.5 * 60, Math.max(11 * 60, minute)) * 60_000 + r() * 59_000));
  }
  // Order numbers, the queue of extras and the early exit from the loop below all rely on
  // ascending times.
  opens.sort((a, b) => a - b);
  const totalWeight = restaurant.items.reduce((a, i) => a + i.weight, 0);
  // Walks the items, subtracting weights until the draw is used up. With weights 3 and 1 the draw
  // lies below 4, and anything under 3 lands on the first item. The last item is the fallback in
  // case rounding leaves a remainder.
  const pickItem = () => {
    let x = r() * totalWeight;
    for (const i of restaurant.items) if ((x -= i.weight) < 0) return i;
    return restaurant.items[restaurant.items.length - 1];
  };
  // Ticket and order numbers start again at 1 each day; both are saved under names that include
  // the day.
  let ticketNo = 0;
  let orderNo = 0;
  const extras: Array<{ when: number; run: () => void }> = [
    { when: at(12, 10), run: () => drawer(tills[0], 'cash_out', -20_000, null, 'ice and bread', at(12, 10)) },
    {
      when: at(13, 5),
      run: () => {
        // The expense goes first because the drawer movement quotes its id.
        const id = expense('6200', 15_000, 'cash', 'Generator fuel', tills[1].shiftId, tills[1].userId, tills[1].terminalId, at(13, 5));
        drawer(tills[1], 'cash_out', -15_000, `expense:${id}`, 'Generator fuel', at(13, 5));
      },
    },
  ];
  if (plan.index % 7 === 5) extras.push({ when: at(17, 0), run: () => drawer(tills[2], 'cash_in', 50_000, null, 'change float', at(17, 0)) });
  extras.sort((a, b) => a.when - b.when);
  let nextExtra = 0;

  for (const openMs of opens) {
    const t0 = midnightUtc + openMs - offset * MIN;
    // Runs the extras that fall before this guest arrives, keeping drawer rows near their place in
    // the day.
    while (nextExtra < extras.length && extras[nextExtra].when <= t0) extras[nextExtra++].run();
    // No order opens in the last half hour. Later guests come later still, so the loop can end
    // here.
    if (t0 >= closeAt - 30 * MIN) break;
    const dineIn = r() < 0.65;
    const till = tills[Math.floor(r() * TILLS_A_DAY)];
    const waiter = dineIn ? pick(r, restaurant.waiters) : null;
    // Who enters the order: the waiter at a table, the cashier for a takeaway. Payment goes
    // through `till` in both cases.
    const taker = waiter ?? till;
    const tableId = dineIn ? pick(r, restaurant.tables) : null;
    // A table orders 2 to 6 lines, and one in five adds two more; a takeaway has 1 to 4.
    const lineCount = dineIn ? 2 + Math.floor(r() * 5) + (r() < 0.2 ? 2 : 0) : 1 + Math.floor(r() * 4);
    const lines: Line[] = [];
    const twoRounds = dineIn && lineCount >= 3 && r() < 0.45;
    for (let k = 0; k < lineCount; k++) {
      const item = pickItem();
      const mod = item.modifiers.length && r() < 0.35 ? pick(r, item.modifiers) : null;
      const qty = r() < 0.75 ? 1 : 2;
      // The first half, rounded up, goes in round 0: of five lines, three go first and two follow.
      // Two rounds need at least three lines, so neither is ever empty.
      lines.push({ item, qty, mod, total: (item.price + (mod?.price ?? 0)) * qty, round: twoRounds && k >= Math.ceil(lineCount / 2) ? 1 : 0, id: 0 });
    }
    const total = lines.reduce((a, l) => a + l.total, 0);
    // The first round leaves at most 4 minutes after opening and the second at least 15, so they
    // can't swap places.
    const sends = twoRounds ? [t0 + (2 + r() * 2) * MIN, t0 + (15 + r() * 15) * MIN] : [t0 + (dineIn ? 2 + r() * 2 : 0.5 + r()) * MIN];
    const lastSend = sends[sends.length - 1];
    const bill = dineIn ? lastSend + (30 + r() * 25) * MIN : null;
    const payAt = Math.min(closeAt - 4 * MIN, dineIn ? bill! + (2 + r() * 4) * MIN : lastSend + (0.5 + r()) * MIN);
    const byCard = r() < 0.3;
    // Cash is rounded up to the next 1,000, or the next 5,000 above 20,000, sometimes with another
    // 5,000 on top: 23,500 is paid with 25,000 or 30,000, and 7,250 with 8,000 or 13,000. By card
    // it is the exact total.
    const handed = byCard ? total : Math.ceil(total / (total > 20_000 ? 5_000 : 1_000)) * (total > 20_000 ? 5_000 : 1_000) + (r() < 0.3 ? 5_000 : 0);
    // Drops an order that could not be paid in time before the drawers close. This happens before
    // any number is taken, so order and invoice numbers stay without gaps.
    if (payAt >= closeAt - 4 * MIN) continue;
    const no = ++orderNo;
    c.orders++;
    const invoiceNo = `INV-${String(++c.invoice).padStart(6, '0')}`;
    // The row goes in already paid, with its final totals; only a refund changes it afterwards.
    const orderId = Number(
      s.order.run(
        crypto.randomUUID(), no, day, dineIn ? 'dine_in' : 'takeaway', 'paid', tableId,
        dineIn ? 1 + Math.floor(r() * 6) : null, taker.userId, till.userId, till.shiftId, taker.terminalId,
        total, total, total, 0, dineIn ? 6 + sends.length * 2 : 5, iso(t0), iso(payAt), iso(payAt),
      ).lastInsertRowid,
    );
    s.audit.run(iso(t0), taker.userId, taker.terminalId, 'order.create', 'orders', String(orderId), null,
      JSON.stringify({ orderNo: no, orderType: dineIn ? 'dine_in' : 'takeaway', tableId }), null, ip(taker.userId));
    s.event.run(orderId, iso(t0), taker.userId, 'created', JSON.stringify({ orderType: dineIn ? 'dine_in' : 'takeaway', tableId, items: dineIn ? 0 : lines.length }));

    // Lines, each round added a minute before it goes to the kitchen.
    sends.forEach((sentAt, round) => {
      const added = dineIn ? sentAt - MIN : t0;
      const mine = lines.filter((l) => l.round === round);
      for (const l of mine) {
        // The id is kept on the line because the ticket items just below and the stock movements
        // at payment point to it.
        l.id = Number(
          s.line.run(crypto.randomUUID(), orderId, l.item.id, l.item.name, l.item.price, l.mod?.price ?? 0, l.qty, l.total, l.item.stationId,
            iso(sentAt), taker.userId, iso(added), cogsOf(restaurant, l.item, l.qty)).lastInsertRowid,
        );
        if (l.mod) s.lineMod.run(l.id, l.mod.id, l.mod.name, l.mod.price);
      }
      if (dineIn) s.event.run(orderId, iso(added), taker.userId, 'items_added', JSON.stringify({ count: mine.length }));
      // One ticket per station, bumped along on the kitchen screen, printed at its station.
      const stations = [...new Set(mine.map((l) => l.item.stationId))];
      const tickets: number[] = [];
      // Gathered first so that the status events are inserted after the "sent" event, which lists
      // all tickets of the round.
      const bumps: Array<{ ticket: number; from: string; to: string; when: number }> = [];
      for (const station of stations) {
        const onIt = mine.filter((l) => l.item.stationId === station);
        // Each step adds a positive delay to the one before, so accepted, ready and served are
        // always in that order.
        const accepted = sentAt + (0.5 + r() * 2) * MIN;
        const ready = accepted + (5 + r() * 12) * MIN;
        const served = ready + (1 + r() * 4) * MIN;
        const ticketId = Number(s.ticket.run(++ticketNo, day, orderId, station, iso(sentAt), iso(accepted), iso(ready), iso(served)).lastInsertRowid);
        for (const l of onIt) s.ticketItem.run(ticketId, l.id, l.qty, l.item.name, l.mod?.name ?? null);
        job('kitchen', null, 'kitchen_tickets', ticketId, nearest(pool.kitchen, onIt.length, r), sentAt, null);
        tickets.push(ticketId);
        bumps.push({ ticket: ticketId, from: 'new', to: 'preparing', when: accepted }, { ticket: ticketId, from: 'preparing', to: 'ready', when: ready },
          { ticket: ticketId, from: 'ready', to: 'served', when: served });
      }
      s.event.run(orderId, iso(sentAt), taker.userId, 'sent', JSON.stringify({ lines: mine.length, tickets }));
      for (const b of bumps) s.event.run(orderId, iso(b.when), restaurant.kitchenUserId, 'kitchen_status', JSON.stringify({ ticketId: b.ticket, from: b.from, to: b.to }));
    });

    if (bill !== null && r() < 0.6) {
      const jobId = job('preliminary', taker.terminalId, 'orders', orderId, nearest(pool.preliminary, lines.length, r), bill, taker.userId);
      s.event.run(orderId, iso(bill), taker.userId, 'preliminary_bill', JSON.stringify({ jobId }));
    }

    // Payment, invoice, receipt, drawer, and the stock the lines used.
    const change = handed - total;
    s.payment.run(`${crypto.randomUUID()}:0`, orderId, till.shiftId, byCard ? 'card' : 'cash', total, byCard ? null : handed, change, total, till.userId, iso(payAt));
    const method = byCard ? 'card' : 'cash';
    s.event.run(orderId, iso(payAt), till.userId, 'payment', JSON.stringify({ amount: total, change, methods: [method], approvedBy: null }));
    s.audit.run(iso(payAt), till.userId, till.terminalId, 'order.payment', 'orders', String(orderId), null,
      JSON.stringify({ amount: total, change, tenders: [{ method, currency: 'IQD', amount: handed, reference: null }] }), null, ip(till.ipNo));
    if (!byCard) {
      // The full amount handed over goes in and the change comes out as a second movement: 25,000
      // in and 1,500 out leave the 23,500 of the sale. Exact money writes no change row.
      drawer(till, 'sale', handed, `order:${orderId}`, null, payAt);
      if (change) drawer(till, 'change', -change, `order:${orderId}`, null, payAt);
    }
    const invoiceId = Number(s.invoice.run(invoiceNo, orderId, 'sale', total, till.userId, iso(payAt + 2)).lastInsertRowid);
    for (const l of lines) {
      // One movement per ingredient per line, under the cashier who took the payment. The few
      // milliseconds between payment, stock, invoice, paid event and receipt fix their order in
      // time.
      for (const part of l.item.recipe) take(part.ingredientId, part.qtyX1000 * l.qty, 'sale', 'order_items', l.id, invoiceNo, till.userId, payAt + 1);
    }
    s.event.run(orderId, iso(payAt + 3), till.userId, 'paid', JSON.stringify({ invoiceNo, total, points: 0 }));
    s.audit.run(iso(payAt + 3), till.userId, till.terminalId, 'order.settle', 'invoices', String(invoiceId), null,
      JSON.stringify({ orderId, invoiceNo, total }), null, ip(till.ipNo));
    job('receipt', till.terminalId, 'invoices', invoiceId, nearest(pool.receipt, lines.length, r), payAt + 5, till.userId);

    // Now and then a guest is given money back, before the drawer closes.
    const refundAt = payAt + (10 + r() * 30) * MIN;
    // About one order in 250. The draw comes first in the condition, so it is used up even when
    // the time is too late and the random sequence doesn't depend on that test.
    if (r() < 0.004 && refundAt < closeAt - 2 * MIN) {
      c.refunds++;
      const full = r() < 0.4;
      // A partial refund is 1,000 to 5,000 in whole thousands, but never more than the order's
      // total.
      const amount = full ? total : Math.min(total, 1_000 * (1 + Math.floor(r() * 5)));
      // Only a full refund of a card payment goes back to the card; a partial one is paid from the
      // drawer even if the guest paid by card.
      const rmethod = full && byCard ? 'card' : 'cash';
      const refundNo = `RF-${String(++c.refund).padStart(6, '0')}`;
      const reason = full ? 'wrong order' : 'cold food';
      const rInvoice = Number(s.invoice.run(refundNo, orderId, 'refund', amount, till.userId, iso(refundAt)).lastInsertRowid);
      const items = full ? lines.map((l) => ({ lineId: l.id, name: l.item.name, qty: l.qty, amount: l.total })) : [];
      const refundId = Number(
        s.refund.run(crypto.randomUUID(), orderId, rInvoice, amount, rmethod, reason, full ? JSON.stringify(items) : null, full ? 1 : 0,
          till.userId, till.userId, till.shiftId, iso(refundAt)).lastInsertRowid,
      );
      // Goes by the amount, not by `full`: a partial refund capped at a small total also marks the
      // order as refunded, though its goods are not put back.
      const status = amount === total ? 'refunded' : 'partially_refunded';
      s.orderRefunded.run(status, amount, iso(refundAt), orderId);
      if (rmethod === 'cash') drawer(till, 'refund', -amount, `refund:${refundNo}`, reason, refundAt);
      if (full) {
        for (const l of lines) {
          for (const part of l.item.recipe) {
            const qty = part.qtyX1000 * l.qty;
            // The reverse of `take`, written with a positive quantity. `used` is left alone, so a
            // refunded dish still counts towards the pace of the next order of goods.
            s.move.run(part.ingredientId, wh, 'refund_restock', qty, restaurant.ingredients.get(part.ingredientId)!.cost * 1000, 'refunds', refundId, refundNo, till.userId, iso(refundAt));
            state.stock.set(part.ingredientId, state.stock.get(part.ingredientId)! + qty);
          }
        }
      }
      s.event.run(orderId, iso(refundAt), till.userId, 'refund', JSON.stringify({ refundNo, amount, method: rmethod, reason, approvedBy: null }));
      s.audit.run(iso(refundAt), till.userId, till.terminalId, 'order.refund', 'refunds', String(refundId), JSON.stringify({ status: 'paid', refunded: 0 }),
        JSON.stringify({ status, refundNo, amount, method: rmethod, items }), reason, ip(till.ipNo));
      job('refund', till.terminalId, 'refunds', refundId, pick(r, pool.refund), refundAt + 1, till.userId);
    }
  }
  // Extras still queued when the order loop ends run here, ahead of the count, since they change
  // the cash each drawer is expected to hold.
  while (nextExtra < extras.length && extras[nextExtra].when < closeAt) extras[nextExtra++].run();

  // ---- closing: the takings go to the bank, each drawer is counted (now and then a little off) ----
  {
    tills.forEach((till, k) => {
      // Whole hundred-thousands above the float: a drawer with 1,234,500 sends 1,100,000 and keeps
      // 134,500. If less than 100,000 was taken, the result is zero or negative and nothing is
      // withdrawn.
      const bank = Math.floor((till.cash - OPENING_CASH) / 100_000) * 100_000;
      if (bank > 0) drawer(till, 'withdrawal', -bank, null, 'to the bank', closeAt - MIN);
      // Read only after the withdrawal, which has already lowered the balance.
      const expected = till.cash;
      const v = r();
      // Of all drawers, about 6% are 500 short, 4% are 250 over, 2% are 1,000 short and the rest
      // match.
      const variance = v < 0.06 ? -500 : v < 0.1 ? 250 : v < 0.12 ? -1_000 : 0;
      const counted = expected + variance;
      // Written directly and not through `drawer`: the counted amount is a balance, and adding it
      // as a movement would double the till's cash.
      s.cash.run(till.shiftId, 'closing', counted, null, null, till.userId, iso(closeAt));
      s.closeShift.run(iso(closeAt), expected, counted, variance, till.shiftId);
      s.audit.run(iso(closeAt), till.userId, till.terminalId, 'shift.close', 'shifts', String(till.shiftId), null,
        JSON.stringify({ expected, counted, variance }), null, ip(k + 1));
      job('shift', till.terminalId, 'shifts', till.shiftId, pick(r, pool.shift), closeAt + 2, till.userId);
    });
  }

  // ---- counters and stock where the day leaves them ----
  if (orderNo) s.seq.run(`order:${day}`, orderNo);
  if (ticketNo) s.seq.run(`ticket:${day}`, ticketNo);
  s.seq.run('invoice', c.invoice);
  if (c.refund) s.seq.run('refund', c.refund);
  if (c.goodsReceipt) s.seq.run('goods_receipt', c.goodsReceipt);
  // Writes absolute quantities, once for the whole day, instead of one update per movement.
  for (const [id, qty] of state.stock) s.level.run(qty, id, wh);
  state.usage.push(used);
  // The average for the next order looks back seven days, so older entries are dropped.
  if (state.usage.length > 7) state.usage.shift();
}

/** A line's cost of goods: its recipe at the ingredients' cost (whole dinars, as every cost here is). */
function cogsOf(restaurant: Restaurant, item: MenuItem, qty: number): number {
  let v = 0;
  // A recipe quantity of 200,000 for 2 pieces at a cost of 5 gives 400 × 5 = 2,000. No rounding
  // takes place, so the result is whole only while quantity times cost divides evenly by 1,000.
  for (const p of item.recipe) v += ((p.qtyX1000 * qty) / 1000) * restaurant.ingredients.get(p.ingredientId)!.cost;
  return v;
}

/** Posts the day's documents with the ledger's own pass and dates its journals at their documents. */
export function postDay(db: Db): void {
  const s = statements(db.raw);
  // Has to be read before the pass runs: the journals above this id are the new ones, and only
  // they are redated. Call postDay after writeDay, so that the documents are there to be posted.
  const before = Number(s.maxJournal.get());
  syncJournals(db);
  s.journalTimes.run(before);
}

function gauss(r: () => number): number {
  // The Box–Muller transform: two even draws become one value with mean 0 and spread 1. Since a
  // draw can be 0 but never 1, taking it from 1 keeps the logarithm finite.
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

/** A first guess of an ingredient's daily use, before any day has been traded. */
function estimatedUse(restaurant: Restaurant, ingredientId: number, orders: number): number {
  const weight = restaurant.items.reduce((a, i) => a + i.weight, 0);
  let perLine = 0;
  // Each item counts by its chance of being picked. The 1.25 is the average quantity of a line in
  // writeDay: 75% ones and 25% twos.
  for (const i of restaurant.items) for (const p of i.recipe) if (p.ingredientId === ingredientId) perLine += (i.weight / weight) * p.qtyX1000 * 1.25;
  // Four lines an order, a little above the average of about 3.7 that writeDay produces, so the
  // first delivery leans towards plenty. An ingredient in no recipe gets 0.
  return perLine * orders * 4;
}

/** The business days of a history of `days` ending on `last`, with the orders of each. */
export function dayPlans(last: string, days: number, perDay: number, seed: number, until: number): DayPlan[] {
  // The changed seed keeps this stream from starting out the same as prng(seed), should the caller
  // use that for the days themselves.
  const r = prng(seed ^ 0x5eed);
  // Busier at the weekend (Thursday and Friday evenings), quieter early in the week.
  const weekday = [0.95, 0.9, 0.9, 0.95, 1.1, 1.25, 0.95];
  const plans: DayPlan[] = [];
  for (let i = 0; i < days; i++) {
    // Counts up to `last`: with 30 days, index 0 is 29 days earlier and index 29 is `last` itself.
    const day = addDays(last, i - days + 1);
    // Parsed and read in UTC, so the zone of the machine can't shift the weekday. Index 0 is
    // Sunday.
    const w = weekday[new Date(`${day}T00:00:00Z`).getUTCDay()];
    // Varies each day by up to a tenth either way: 200 a day on a Friday gives 200 × 1.25 = 250,
    // so 225 to 275. Only the last day carries the real cutoff; with infinity the others close at
    // their normal hour.
    plans.push({ day, index: i, orders: Math.round(perDay * w * (0.9 + 0.2 * r())), until: i === days - 1 ? until : Number.POSITIVE_INFINITY });
  }
  return plans;
}
