// Customers, their accounts and loyalty points. What a customer owes is never stored: it is the
// sum of the append-only ledger. The domain functions run inside the caller's transaction.

import type { Db } from '../db.js';
import { nowIso } from '../db.js';
import { ApiError } from '../http.js';
import { audit, getSetting, type AuditActor } from './core.js';
import { cashMove, requireOpenShift } from './shifts.js';

export const MAX_IQD = 1_000_000_000;

export interface CustomerRow {
  id: number;
  name: string;
  phone: string | null;
  address: string | null;
  notes: string | null;
  /**
   * Zero means no cap, because creditSale compares the debt with the limit only when the limit is
   * above 0.
   */
  credit_limit: number;
  /**
   * A running total kept beside the loyalty_movements rows. addPoints changes both together, so a
   * direct update of this column would make them disagree.
   */
  loyalty_points: number;
  /**
   * Null while the customer is live. Archived rows drop out of the list and the phone lookup but
   * can still be loaded by id.
   */
  archived_at: string | null;
  created_at: string;
}

export interface CustomerRecord {
  id: number;
  name: string;
  phone: string | null;
  address: string | null;
  notes: string | null;
  creditLimit: number;
  loyaltyPoints: number;
  archivedAt: string | null;
  createdAt: string;
  /**
   * Worked out from the ledger whenever the record is built. Above 0 the customer owes money.
   */
  balance: number;
}

export interface CustomerListRow extends CustomerRecord {
  orders: number;
  /**
   * Left out, not null, when none of the customer's orders has a closing time.
   */
  lastOrder?: string;
}

export interface CustomerDetail extends CustomerRecord {
  history: Array<{
    id: number;
    orderNo: number;
    orderType: string;
    status: string;
    grandTotal: number;
    closedAt: string | null;
    createdAt: string;
    invoiceNo: string | null;
  }>;
  ledger: Array<{
    id: number;
    kind: string;
    /**
     * Signed: credit sales are booked as positive amounts and payments as negative ones, so a
     * plain sum gives the debt.
     */
    amount: number;
    method: string | null;
    note: string | null;
    createdAt: string;
    orderNo: number | null;
    userName: string | null;
  }>;
  loyalty: Array<{ id: number; points: number; reason: string | null; createdAt: string; orderNo: number | null }>;
  favourites: Array<{ name: string; qty: number }>;
}

/** Trimmed, without whitespace and hyphens; none when nothing is left. */
export function normalizePhone(phone: string | null | undefined): string | null {
  if (phone === null || phone === undefined) return null;
  // Takes out inner spaces and hyphens as well, so "07 12-34" becomes "071234". Other characters
  // such as a plus sign or brackets stay, and two spellings that differ in those count as
  // different phones.
  const p = String(phone).trim().replace(/[\s-]+/g, '');
  return p === '' ? null : p;
}

export function customerRow(db: Db, id: number): CustomerRow | undefined {
  return db.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', id);
}

export function requireCustomer(db: Db, id: number): CustomerRow {
  const row = customerRow(db, id);
  if (!row) throw new ApiError(404, 'not_found', 'customer not found');
  return row;
}

/** The live customer holding a normalised phone, optionally leaving one customer out. */
export function livePhoneOwner(db: Db, phone: string, exceptId?: number): number | null {
  // The match is exact, so the phone must already be in the form normalizePhone gives. Without
  // exceptId the query leaves out id 0. If several live customers hold the phone, the lowest id
  // wins, which keeps the answer stable.
  const row = db.get<{ id: number }>(
    'SELECT id FROM customers WHERE phone = ? AND archived_at IS NULL AND id <> ? ORDER BY id LIMIT 1',
    phone,
    exceptId ?? 0,
  );
  return row?.id ?? null;
}

export function customerBalance(db: Db, customerId: number): number {
  // SUM over no rows gives NULL in SQL, so a customer without ledger entries gets 0.
  const row = db.get<{ b: number | null }>('SELECT SUM(amount) AS b FROM customer_ledger WHERE customer_id = ?', customerId);
  return row?.b ?? 0;
}

/**
 * Turns a stored row into the API shape and runs one ledger query for the balance. For many rows
 * that means one query each; listCustomers reads its balances within its single query instead.
 */
export function customerRecord(db: Db, row: CustomerRow): CustomerRecord {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    address: row.address,
    notes: row.notes,
    creditLimit: row.credit_limit,
    loyaltyPoints: row.loyalty_points,
    archivedAt: row.archived_at,
    createdAt: row.created_at,
    balance: customerBalance(db, row.id),
  };
}

interface OrderCustomerRow {
  id: number;
  customer_id: number | null;
  customer_name: string | null;
  customer_phone: string | null;
  delivery_address: string | null;
  grand_total: number;
}

function orderForCustomer(db: Db, orderId: number): OrderCustomerRow {
  const row = db.get<OrderCustomerRow>(
    'SELECT id, customer_id, customer_name, customer_phone, delivery_address, grand_total FROM orders WHERE id = ?',
    orderId,
  );
  if (!row) throw new ApiError(404, 'not_found', 'order not found');
  return row;
}

/** The order's customer: linked, else found by phone, else made from the order; links it. */
export function ensureCustomer(db: Db, orderId: number): number {
  const order = orderForCustomer(db, orderId);
  // An existing link wins over the phone on the order, so changing that phone later does not move
  // the order to another customer.
  if (order.customer_id) return order.customer_id;
  const phone = normalizePhone(order.customer_phone);
  // Only live customers are searched. A phone held solely by an archived customer therefore leads
  // to a new customer, and the archived one stays as it is.
  let id = phone ? livePhoneOwner(db, phone) : null;
  if (id === null) {
    const name = (order.customer_name ?? '').trim();
    // A name is needed only for making a new customer; an order whose phone is already known
    // passes without one. Spaces alone count as no name.
    if (!name) throw new ApiError(400, 'validation', 'customerName', { field: 'customerName' });
    const address = (order.delivery_address ?? '').trim() || null;
    // The new customer starts with no points and with limit 0, which creditSale treats as no cap.
    id = db.run(
      `INSERT INTO customers (name, phone, address, credit_limit, loyalty_points, created_at)
       VALUES (?, ?, ?, 0, 0, ?)`,
      name,
      phone,
      address,
      nowIso(),
    ).lastId;
  }
  // Saving the link makes repeated calls return early with the same id, so one order cannot create
  // two customers.
  db.run('UPDATE orders SET customer_id = ? WHERE id = ?', id, orderId);
  return id;
}

export interface CreditSaleOpts {
  uid: string;
  userId?: number | null;
  shiftId?: number | null;
}

/** Books an order's credit tender on its customer's account, within a non-zero credit limit. */
export function creditSale(db: Db, orderId: number, amount: number, opts: CreditSaleOpts): number {
  // Makes sure there is an account to book on, which may create the customer from the order. If
  // the limit check below throws, the caller's transaction has to undo that too.
  const customerId = ensureCustomer(db, orderId);
  const customer = requireCustomer(db, customerId);
  const balance = customerBalance(db, customerId);
  const limit = customer.credit_limit;
  // Reaching the limit exactly is allowed. With limit 50,000 and balance 30,000, a sale of 20,000
  // passes and one of 20,001 is refused.
  if (limit > 0 && balance + amount > limit) {
    // The details let the caller show what is still possible. The available amount stops at 0 when
    // the balance is already above the limit, as after the limit was lowered.
    throw new ApiError(409, 'credit_limit', 'credit limit reached', {
      limit,
      balance,
      available: Math.max(0, limit - balance),
    });
  }
  // The positive amount raises the debt. Shift and user are optional and stored as NULL when
  // absent.
  db.run(
    `INSERT INTO customer_ledger (uid, customer_id, kind, amount, order_id, method, shift_id, user_id, created_at)
     VALUES (?, ?, 'credit_sale', ?, ?, 'credit', ?, ?, ?)`,
    opts.uid,
    customerId,
    amount,
    orderId,
    opts.shiftId ?? null,
    opts.userId ?? null,
    nowIso(),
  );
  return customerId;
}

/** The IQD of grand total per point; 0 (earning off) for anything but a positive whole number. */
export function iqdPerPoint(db: Db): number {
  // The setting may hold any type, so it is converted first: the text "1000" works, while a
  // missing value, a fraction, a negative number or other text ends as 0. That also keeps
  // earnPoints from dividing by zero.
  const v = Number(getSetting<unknown>(db, 'loyalty.iqdPerPoint', 0));
  return Number.isSafeInteger(v) && v > 0 ? v : 0;
}

/** Points for a settled order's customer: the grand total per rate, rounded down. */
export function earnPoints(db: Db, orderId: number, userId: number | null | undefined): number {
  const rate = iqdPerPoint(db);
  if (rate === 0) return 0;
  const order = orderForCustomer(db, orderId);
  // Unlike creditSale, this does not create or look up a customer; an order that nobody linked
  // earns nothing.
  if (!order.customer_id) return 0;
  // At a rate of 1,000 a total of 12,750 gives 12 points and the remaining 750 is lost. A total of
  // 999 gives 0, and then no movement is written.
  const points = Math.floor(order.grand_total / rate);
  if (points <= 0) return 0;
  addPoints(db, order.customer_id, points, { orderId, reason: 'sale', userId });
  return points;
}

/** A loyalty movement and the matching change of the customer's points. */
export function addPoints(
  db: Db,
  customerId: number,
  points: number,
  opts: { orderId?: number | null; reason: string; userId?: number | null },
): void {
  // The database does the addition, so the change builds on the stored total and not on a value
  // read earlier. Negative points are subtracted without a lower bound here; adjustPoints checks
  // that before calling.
  db.run('UPDATE customers SET loyalty_points = loyalty_points + ? WHERE id = ?', points, customerId);
  db.run(
    `INSERT INTO loyalty_movements (customer_id, points, order_id, reason, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    customerId,
    points,
    opts.orderId ?? null,
    opts.reason,
    opts.userId ?? null,
    nowIso(),
  );
}

// ---------------------------------------------------------------------------
// Reads

const PAID_STATUSES = "('paid', 'partially_refunded', 'refunded')";

export function listCustomers(db: Db, q: string, owingOnly: boolean): CustomerListRow[] {
  // Conditions are collected here and joined with AND. Placeholders are bound by position, so each
  // condition with a question mark must push its values in the same order.
  const where = ['c.archived_at IS NULL'];
  const params: string[] = [];
  if (q) {
    // Typed wildcards act as wildcards, on purpose: staff search with them.
    where.push("(c.name LIKE '%' || ? || '%' OR c.phone LIKE '%' || ? || '%')");
    // The phone half of the search drops whitespace because normalised phones contain none: "07
    // 12" finds "0712". The name half uses the text as typed.
    params.push(q, q.replace(/\s+/g, ''));
  }
  // Keeps only customers with a debt; a balance of 0 or below is left out.
  if (owingOnly) where.push('(SELECT COALESCE(SUM(amount), 0) FROM customer_ledger l WHERE l.customer_id = c.id) > 0');
  // The subqueries run per customer, so customers without orders or ledger entries still appear
  // with 0. The order count takes settled statuses only, while last_order looks at closing times
  // in any status. A search returns at most 30 rows, an unfiltered or owing-only list at most 500.
  const rows = db.all<CustomerRow & { balance: number; orders: number; last_order: string | null }>(
    `SELECT c.*,
            (SELECT COALESCE(SUM(amount), 0) FROM customer_ledger l WHERE l.customer_id = c.id) AS balance,
            (SELECT COUNT(*) FROM orders o WHERE o.customer_id = c.id AND o.status IN ${PAID_STATUSES}) AS orders,
            (SELECT MAX(closed_at) FROM orders o WHERE o.customer_id = c.id) AS last_order
     FROM customers c
     WHERE ${where.join(' AND ')}
     ORDER BY c.name, c.id
     LIMIT ${q ? 30 : 500}`,
    ...params,
  );
  return rows.map((r) => {
    const out: CustomerListRow = {
      id: r.id,
      name: r.name,
      phone: r.phone,
      address: r.address,
      notes: r.notes,
      creditLimit: r.credit_limit,
      loyaltyPoints: r.loyalty_points,
      archivedAt: r.archived_at,
      createdAt: r.created_at,
      balance: r.balance,
      orders: r.orders,
    };
    if (r.last_order) out.lastOrder = r.last_order;
    return out;
  });
}

export function customerDetail(db: Db, id: number): CustomerDetail {
  const row = requireCustomer(db, id);
  // The newest 100 orders in any status. The invoice number is that of the first sale invoice, or
  // null when the order has none.
  const history = db.all<CustomerDetail['history'][number]>(
    `SELECT o.id, o.order_no AS orderNo, o.order_type AS orderType, o.status, o.grand_total AS grandTotal,
            o.closed_at AS closedAt, o.opened_at AS createdAt,
            (SELECT invoice_no FROM invoices i WHERE i.order_id = o.id AND i.kind = 'sale' ORDER BY i.id LIMIT 1)
              AS invoiceNo
     FROM orders o WHERE o.customer_id = ?
     ORDER BY o.opened_at DESC, o.id DESC LIMIT 100`,
    id,
  );
  // The left joins keep entries that have no order, as payments on account do, or no user. Only
  // the newest 200 entries are returned, so on a long account they need not add up to the balance,
  // which sums the whole ledger.
  const ledger = db.all<CustomerDetail['ledger'][number]>(
    `SELECT l.id, l.kind, l.amount, l.method, l.note, l.created_at AS createdAt, o.order_no AS orderNo,
            u.full_name AS userName
     FROM customer_ledger l
     LEFT JOIN orders o ON o.id = l.order_id
     LEFT JOIN users u ON u.id = l.user_id
     WHERE l.customer_id = ?
     ORDER BY l.id DESC LIMIT 200`,
    id,
  );
  const loyalty = db.all<CustomerDetail['loyalty'][number]>(
    `SELECT m.id, m.points, m.reason, m.created_at AS createdAt, o.order_no AS orderNo
     FROM loyalty_movements m LEFT JOIN orders o ON o.id = m.order_id
     WHERE m.customer_id = ?
     ORDER BY m.id DESC LIMIT 100`,
    id,
  );
  // Grouped by item id, so an item sold under several names is one favourite, shown under the name
  // that sorts last. Lines in other statuses, such as pending, do not count. Equal quantities are
  // ordered by item id to keep the five stable.
  const favourites = db.all<CustomerDetail['favourites'][number]>(
    `SELECT MAX(oi.name_snapshot) AS name, SUM(oi.qty) AS qty
     FROM order_items oi JOIN orders o ON o.id = oi.order_id
     WHERE o.customer_id = ? AND oi.status IN ('sent', 'preparing', 'ready', 'served')
     GROUP BY oi.item_id
     ORDER BY qty DESC, oi.item_id
     LIMIT 5`,
    id,
  );
  return { ...customerRecord(db, row), history, ledger, loyalty, favourites };
}

// ---------------------------------------------------------------------------
// Writes of the customer routes (each inside the route's transaction)

export interface CustomerFields {
  name: string;
  phone: string | null;
  address: string | null;
  notes: string | null;
  creditLimit: number;
}

export function createCustomer(db: Db, actor: AuditActor, f: CustomerFields): CustomerRow {
  // Customers without a phone skip the check, so any number of them can exist. The phone is
  // compared as given and must be normalised beforehand.
  if (f.phone && livePhoneOwner(db, f.phone) !== null) {
    throw new ApiError(409, 'phone_taken', 'phone already used', { field: 'phone' });
  }
  const id = db.run(
    `INSERT INTO customers (name, phone, address, notes, credit_limit, loyalty_points, created_at)
     VALUES (?, ?, ?, ?, ?, 0, ?)`,
    f.name,
    f.phone,
    f.address,
    f.notes,
    f.creditLimit,
    nowIso(),
  ).lastId;
  audit(db, actor, 'customer.create', 'customers', id, { after: { ...f } });
  // Read back so that the caller gets the stored row, including columns the insert did not set.
  return requireCustomer(db, id);
}

/** The edit: fields merged over the stored row by the route; archiving only at balance 0. */
export function updateCustomer(db: Db, actor: AuditActor, before: CustomerRow, f: CustomerFields, archive: boolean): CustomerRow {
  // The customer's own id is left out; otherwise saving an unchanged phone would clash with
  // itself.
  if (f.phone && livePhoneOwner(db, f.phone, before.id) !== null) {
    throw new ApiError(409, 'phone_taken', 'phone already used', { field: 'phone' });
  }
  db.run(
    'UPDATE customers SET name = ?, phone = ?, address = ?, notes = ?, credit_limit = ? WHERE id = ?',
    f.name,
    f.phone,
    f.address,
    f.notes,
    f.creditLimit,
    before.id,
  );
  // Any balance other than 0 blocks archiving, in either direction. The check comes after the
  // field update, so a refusal relies on the caller's transaction to undo that update. Once
  // archived, the customer no longer holds the phone against others.
  if (archive) {
    const balance = customerBalance(db, before.id);
    if (balance !== 0) throw new ApiError(409, 'customer_has_balance', 'customer has a balance', { balance });
    db.run('UPDATE customers SET archived_at = ? WHERE id = ?', nowIso(), before.id);
  }
  audit(db, actor, 'customer.update', 'customers', before.id, { before, after: { ...f, archive } });
  return requireCustomer(db, before.id);
}

export type AccountMethod = 'cash' | 'card' | 'bank_transfer';

export interface AccountPayment {
  /**
   * Identifies the payment across resends; payOnAccount looks it up before doing anything else.
   */
  uid: string;
  amount: number;
  method: AccountMethod;
  note: string | null;
}

/** A payment on account; cash goes into the receiver's drawer. Whether it was a replay. */
export function payOnAccount(db: Db, actor: AuditActor & { user: { id: number } }, customerId: number, p: AccountPayment): boolean {
  // Must come before the balance check. If a payment of 10,000 clears a debt of 10,000 and is sent
  // again, the balance is already 0, and without this line the resend would fail as an overpayment
  // or be booked twice.
  if (db.get('SELECT 1 FROM customer_ledger WHERE uid = ?', p.uid)) return true;
  requireCustomer(db, customerId);
  const balance = customerBalance(db, customerId);
  // Paying exactly the balance is allowed. The amount is expected to be positive, since it is
  // negated when booked.
  if (p.amount > balance) throw new ApiError(409, 'overpay', 'payment above the balance', { remaining: balance });
  // Stays null for card and bank transfer, which do not touch a drawer.
  let shiftId: number | null = null;
  if (p.method === 'cash') {
    // The shift is that of the user taking the money, not of the one who made the sale. It is
    // looked up before anything is written.
    shiftId = requireOpenShift(db, actor.user.id).id;
    cashMove(db, shiftId, 'cash_in', p.amount, {
      userId: actor.user.id,
      reason: 'customer payment',
      reference: `customer:${customerId}`,
    });
  }
  // Booked as a negative amount: a payment of 4,000 on a debt of 10,000 stores -4,000 and leaves
  // 6,000.
  db.run(
    `INSERT INTO customer_ledger (uid, customer_id, kind, amount, method, shift_id, note, user_id, created_at)
     VALUES (?, ?, 'payment', ?, ?, ?, ?, ?, ?)`,
    p.uid,
    customerId,
    -p.amount,
    p.method,
    shiftId,
    p.note,
    actor.user.id,
    nowIso(),
  );
  audit(db, actor, 'customer.payment', 'customers', customerId, { after: { amount: p.amount, method: p.method } });
  return false;
}

/** A manual loyalty correction or redemption; never below 0 points. */
export function adjustPoints(db: Db, actor: AuditActor, customerId: number, points: number, reason: string): CustomerRow {
  const row = requireCustomer(db, customerId);
  // With 30 points, a change of -30 leaves 0 and passes, while -31 is refused. Positive
  // corrections pass this check from any stored total of 0 or more.
  if (row.loyalty_points + points < 0) {
    throw new ApiError(409, 'not_enough_points', 'not enough points', { available: row.loyalty_points });
  }
  addPoints(db, customerId, points, { reason, userId: actor.user?.id ?? null });
  audit(db, actor, 'customer.loyalty', 'customers', customerId, { after: { points }, reason });
  // The row read at the start still holds the old points, so it is loaded again.
  return requireCustomer(db, customerId);
}
