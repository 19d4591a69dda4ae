// Order domain shared by the order, checkout, kitchen, delivery and printing code:
// the stored totals, derived statuses, table sync, approvals, request replay,
// the event log and the validated insertion of a line. Writers run inside the
// caller's `db.tx`; `authorize` runs before it and `idempotent` opens its own.

import type { Db } from '../../db.js';
import { nowIso } from '../../db.js';
import { ApiError } from '../../http.js';
import type { Ctx } from '../../http.js';
import { getRestaurant, getSetting } from '../core.js';
import { approveWith } from '../auth/index.js';
import { TableWatch, WatchedMemo } from '../../table-watch.js';
import { computeTotals, type DiscountType, type ServiceMode, type TaxMode, type TotalsLine, type TotalsResult } from '../totals.js';

export { loadOrder } from './read.js';
export type { OrderDto, OrderItemDto, OrderPayment, OrderChild, OrderDelivery, OrderModifier } from './read.js';

export type Lang = 'ckb' | 'ar' | 'en';
export type OrderStatus = 'open' | 'sent' | 'waiting_payment' | 'paid' | 'cancelled' | 'refunded' | 'partially_refunded';
export type LineStatus = 'pending' | 'sent' | 'preparing' | 'ready' | 'served' | 'cancelled' | 'void';
export type TableStatus = 'available' | 'occupied' | 'reserved' | 'waiting_payment' | 'cleaning';

export const ACTIVE_STATUSES: readonly OrderStatus[] = ['open', 'sent', 'waiting_payment'];
/** The active order statuses as an SQL value list for `IN` clauses. */
export const ACTIVE_SQL = "('open','sent','waiting_payment')";
/** Line statuses that count toward the bill, as an SQL value list. */
export const BILLABLE_SQL = "('pending','sent','preparing','ready','served')";
const BILLABLE = new Set<string>(['pending', 'sent', 'preparing', 'ready', 'served']);

/** One row of `orders` as stored. */
export interface OrderRow {
  id: number;
  uid: string;
  order_no: number;
  business_day: string;
  order_type: 'dine_in' | 'takeaway' | 'delivery';
  status: OrderStatus;
  table_id: number | null;
  guests: number | null;
  customer_id: number | null;
  waiter_id: number | null;
  cashier_id: number | null;
  shift_id: number | null;
  terminal_id: number | null;
  parent_order_id: number | null;
  notes: string | null;
  subtotal: number;
  discount_type: DiscountType;
  discount_value: number;
  discount_reason: string | null;
  discount_by: number | null;
  discount_total: number;
  service_mode: ServiceMode;
  service_value: number;
  service_total: number;
  tax_mode: TaxMode;
  tax_rate_bp: number;
  tax_total: number;
  delivery_fee: number;
  rounding_rule: number;
  rounding_adj: number;
  grand_total: number;
  paid_total: number;
  cancel_reason: string | null;
  cancelled_by: number | null;
  row_version: number;
  opened_at: string;
  closed_at: string | null;
  updated_at: string;
  customer_name: string | null;
  customer_phone: string | null;
  delivery_address: string | null;
  refunded_total: number;
  handed_over_at: string | null;
}

/** Input of one new order line (parsed by the order routes). */
export interface NewLine {
  uid: string;
  itemId: number;
  variantId: number | null;
  qty: number;
  modifierIds: number[];
  note: string | null;
}

const isActive = (s: string): boolean => (ACTIVE_STATUSES as readonly string[]).includes(s);

/** The restaurant's default language, else Kurdish: the language of snapshots and documents. */
export function restaurantLanguage(db: Db): Lang {
  const l: unknown = getRestaurant(db)?.default_language;
  return l === 'ar' || l === 'en' || l === 'ckb' ? l : 'ckb';
}

/** The raw order row, or none. */
export function orderRow(db: Db, id: number): OrderRow | undefined {
  return db.get('SELECT * FROM orders WHERE id = ?', id) as OrderRow | undefined;
}

/** The order row when it is still active: 404 `not_found`, 409 `order_closed` {status}. */
export function activeOrderRow(db: Db, id: number): OrderRow {
  const o = orderRow(db, id);
  if (!o) throw new ApiError(404, 'not_found');
  if (!isActive(o.status)) throw new ApiError(409, 'order_closed', 'order_closed', { status: o.status });
  return o;
}

/**
 * Optional optimistic check: nothing when the client sent no version, otherwise the
 * value (numeric text allowed) must equal the stored `row_version`.
 */
export function checkVersion(order: { row_version: number }, rowVersion: unknown): void {
  if (rowVersion === undefined || rowVersion === null) return;
  const v = typeof rowVersion === 'string' && rowVersion.trim() !== '' ? Number(rowVersion) : rowVersion;
  if (v !== order.row_version) {
    throw new ApiError(409, 'stale_version', 'stale_version', { current: order.row_version });
  }
}

// ---------------------------------------------------------------------------
// Totals

interface BillableLineRow {
  id: number;
  status: LineStatus;
  unit_price: number;
  modifiers_total: number;
  qty: number;
  discount_type: DiscountType;
  discount_value: number;
  discount_total: number;
  line_total: number;
  taxable: number;
  service_eligible: number;
  discount_eligible: number | null;
}

interface Recalculated {
  res: TotalsResult;
  /** Billable lines still pending, and those sent (sent to served). */
  pending: number;
  sent: number;
}

/** Totals of the order's billable lines; stores the lines' new amounts, not the order's. */
function recalcLines(db: Db, orderId: number, o: OrderRow): Recalculated {
  // Every line in one read: the billable ones make the totals, the others must show 0.
  const all = db.all(
    `SELECT oi.id, oi.status, oi.unit_price, oi.modifiers_total, oi.qty, oi.discount_type, oi.discount_value,
            oi.discount_total, oi.line_total, oi.taxable, oi.service_eligible, mi.discount_eligible
       FROM order_items oi LEFT JOIN menu_items mi ON mi.id = oi.item_id
      WHERE oi.order_id = ?
      ORDER BY oi.id`,
    orderId,
  ) as unknown as BillableLineRow[];
  const rows: BillableLineRow[] = [];
  for (const r of all) {
    if (BILLABLE.has(r.status)) rows.push(r);
    else if (r.line_total !== 0) db.run('UPDATE order_items SET line_total = 0 WHERE id = ?', r.id);
  }
  const lines: TotalsLine[] = rows.map((r) => ({
    unitPrice: r.unit_price,
    modifiersTotal: r.modifiers_total,
    qty: r.qty,
    discountType: r.discount_type === 'percent' || r.discount_type === 'fixed' ? r.discount_type : null,
    discountValue: r.discount_value,
    taxable: r.taxable === 1,
    serviceEligible: r.service_eligible === 1,
    // read live: clearing an item's eligibility reaches open orders at their next recalculation
    discountEligible: r.discount_eligible === 1,
  }));
  const res = computeTotals(lines, {
    discountType: o.discount_type === 'percent' || o.discount_type === 'fixed' ? o.discount_type : null,
    discountValue: o.discount_value,
    serviceMode: o.service_mode,
    serviceValue: o.service_value,
    taxMode: o.tax_mode,
    taxRateBp: o.tax_rate_bp,
    deliveryFee: o.delivery_fee,
    roundingStep: o.rounding_rule,
  });
  let pending = 0;
  let sent = 0;
  rows.forEach((r, i) => {
    if (r.status === 'pending') pending++;
    else sent++;
    const l = res.lines[i];
    if (r.line_total !== l.net || r.discount_total !== l.discount) {
      db.run('UPDATE order_items SET line_total = ?, discount_total = ? WHERE id = ?', l.net, l.discount, r.id);
    }
  });
  return { res, pending, sent };
}

/** Recomputes and stores the order's totals from its billable lines; returns the result. */
export function recalcOrder(db: Db, orderId: number, o: OrderRow | undefined = orderRow(db, orderId)): TotalsResult | undefined {
  if (!o) return undefined;
  const { res } = recalcLines(db, orderId, o);
  db.run(
    `UPDATE orders SET subtotal = ?, discount_total = ?, service_total = ?, tax_total = ?,
            rounding_adj = ?, grand_total = ?, updated_at = ? WHERE id = ?`,
    res.subtotal, res.discountTotal, res.serviceTotal, res.taxTotal, res.roundingAdj, res.grandTotal, nowIso(), orderId,
  );
  return res;
}

// ---------------------------------------------------------------------------
// Statuses

/** The status an active order takes from its lines (the preliminary bill's waiting status holds while nothing is pending). */
function statusFromLines(current: OrderStatus, pending: number, sent: number): OrderStatus {
  if (pending > 0) return 'open';
  if (current === 'waiting_payment') return 'waiting_payment';
  return sent > 0 ? 'sent' : 'open';
}

/** Sets an active order's status from its lines; answers the status after the call. */
export function deriveOrderStatus(db: Db, orderId: number): OrderStatus | undefined {
  const o = db.get('SELECT status FROM orders WHERE id = ?', orderId) as { status: OrderStatus } | undefined;
  if (!o) return undefined;
  if (!isActive(o.status)) return o.status;
  const c = db.get(
    `SELECT SUM(status = 'pending') AS pending,
            SUM(status IN ('sent','preparing','ready','served')) AS sent
       FROM order_items WHERE order_id = ?`,
    orderId,
  ) as { pending: number | null; sent: number | null } | undefined;
  const next = statusFromLines(o.status, c?.pending ?? 0, c?.sent ?? 0);
  if (next !== o.status) db.run('UPDATE orders SET status = ? WHERE id = ?', next, orderId);
  return next;
}

/** The status of a table whose order was settled or moved away. */
export function freedTableStatus(db: Db): 'available' | 'cleaning' {
  return getSetting<unknown>(db, 'tables.autoFreeAfterPayment', true) === false ? 'cleaning' : 'available';
}

/** Sets the table's status from its active order (the main check decides). */
export function syncTableStatus(
  db: Db,
  tableId: number | null | undefined,
  freed: TableStatus = 'available',
  /** The status of the table's active main check, when the caller is changing that very order. */
  mainCheck?: OrderStatus,
): void {
  if (tableId === null || tableId === undefined) return;
  const t = db.get('SELECT id, status FROM tables WHERE id = ?', tableId) as { id: number; status: TableStatus } | undefined;
  if (!t) return;
  // `+table_id` keeps the lookup on the status index: a table's few active orders, not its whole history.
  const active =
    mainCheck !== undefined
      ? { status: mainCheck }
      : (db.get(
          `SELECT status FROM orders WHERE +table_id = ? AND status IN ${ACTIVE_SQL}
            ORDER BY (parent_order_id IS NOT NULL), id LIMIT 1`,
          tableId,
        ) as { status: OrderStatus } | undefined);
  let next: TableStatus = t.status;
  if (active) next = active.status === 'waiting_payment' ? 'waiting_payment' : 'occupied';
  else if (t.status === 'occupied' || t.status === 'waiting_payment') next = freed;
  if (next !== t.status) {
    db.run('UPDATE tables SET status = ?, row_version = row_version + 1, updated_at = ? WHERE id = ?', next, nowIso(), tableId);
  }
}

/**
 * The step after every change of an order's lines, header or discount (inside the
 * transaction): recalculate, refuse a total below the paid amount (409 `below_paid`),
 * derive the status, raise `row_version`, follow the table. `known` is the order's row when
 * the caller has read it and changed none of its columns since.
 */
export function touchOrder(db: Db, orderId: number, known?: OrderRow): void {
  // One read of the order and of its lines serves the totals, the paid check and the status.
  const o = known ?? orderRow(db, orderId);
  if (!o) throw new ApiError(404, 'not_found');
  const { res, pending, sent } = recalcLines(db, orderId, o);
  if (res.grandTotal < o.paid_total) {
    throw new ApiError(409, 'below_paid', 'below_paid', { paid: o.paid_total, total: res.grandTotal });
  }
  const status = isActive(o.status) ? statusFromLines(o.status, pending, sent) : o.status;
  // The status is written only when it moves: its indexes are rewritten whenever it is set.
  const statusSet = status !== o.status ? 'status = ?, ' : '';
  db.run(
    `UPDATE orders SET subtotal = ?, discount_total = ?, service_total = ?, tax_total = ?, rounding_adj = ?,
            grand_total = ?, ${statusSet}row_version = row_version + 1, updated_at = ? WHERE id = ?`,
    res.subtotal, res.discountTotal, res.serviceTotal, res.taxTotal, res.roundingAdj, res.grandTotal,
    ...(statusSet ? [status] : []), nowIso(), orderId,
  );
  // An active order without a parent is its table's one main check (a unique index says so).
  const mainCheck = isActive(status) && o.parent_order_id === null ? status : undefined;
  syncTableStatus(db, o.table_id, 'available', mainCheck);
}

/** Appends one order event; `data` is stored as JSON text, or null when not given. */
export function orderEvent(db: Db, orderId: number, userId: number | null | undefined, event: string, data?: unknown): void {
  db.run(
    'INSERT INTO order_events (order_id, at, user_id, event, data_json) VALUES (?, ?, ?, ?, ?)',
    orderId, nowIso(), userId ?? null, event, data === undefined ? null : JSON.stringify(data),
  );
}

// ---------------------------------------------------------------------------
// Approval and replay

/**
 * A permission, else a manager's `approval` from the body. Answers the approver's id,
 * or null when the user holds the permission. Call before the transaction so a
 * failed approval attempt stays recorded.
 */
export function authorize(db: Db, ctx: Ctx, permission: string): number | null {
  const user = ctx.user;
  if (!user) throw new ApiError(401, 'unauthenticated');
  if (user.permissions.has(permission)) return null;
  const body = ctx.body as { approval?: unknown } | null | undefined;
  const approval = body && typeof body === 'object' ? body.approval : undefined;
  return approveWith(db, approval as Parameters<typeof approveWith>[1], permission, ctx.ip);
}

/** The request's `Idempotency-Key` when it is text of 8 to 100 characters. */
export function idempotencyKey(ctx: Ctx): string | null {
  const raw = ctx.req?.headers?.['idempotency-key'];
  const v = Array.isArray(raw) ? raw[0] : raw;
  return typeof v === 'string' && v.length >= 8 && v.length <= 100 ? v : null;
}

/**
 * Runs the action in one transaction with replay by `Idempotency-Key`: a stored
 * answer of the same endpoint is returned without running it again; a key stored
 * under another endpoint is 409 `idempotency_conflict`. Only successes are stored.
 */
export function idempotent<T>(db: Db, ctx: Ctx, endpoint: string, action: () => T): T {
  const key = idempotencyKey(ctx);
  return db.tx(() => {
    if (key) {
      const row = db.get('SELECT endpoint, response FROM idempotency_keys WHERE key = ?', key) as
        { endpoint: string; response: string } | undefined;
      if (row) {
        if (row.endpoint !== endpoint) throw new ApiError(409, 'idempotency_conflict');
        return JSON.parse(row.response) as T;
      }
    }
    const result = action();
    if (key) {
      db.run(
        'INSERT INTO idempotency_keys (key, user_id, endpoint, response, created_at) VALUES (?, ?, ?, ?, ?)',
        key, ctx.user?.id ?? null, endpoint, JSON.stringify(result ?? null), nowIso(),
      );
    }
    return result;
  });
}

// ---------------------------------------------------------------------------
// Names

/** The row's `name_ar`/`name_en` for that language when not empty, else its `name_ckb`. */
export function localName(row: { name_ckb: string; name_ar?: string | null; name_en?: string | null }, lang: string): string {
  if (lang === 'ar' && row.name_ar) return row.name_ar;
  if (lang === 'en' && row.name_en) return row.name_en;
  return row.name_ckb;
}

/** An item's name in the language, else its Kurdish translation, else `name_ckb`; "?" when missing. */
export function itemName(db: Db, itemId: number, lang: string): string {
  const t = db.get(
    `SELECT name FROM item_translations WHERE item_id = ? AND lang = ? AND name <> ''
      UNION ALL SELECT name FROM item_translations WHERE item_id = ? AND lang = 'ckb' AND name <> ''
      LIMIT 1`,
    itemId, lang, itemId,
  ) as { name: string } | undefined;
  if (t) return t.name;
  const i = db.get('SELECT name_ckb FROM menu_items WHERE id = ?', itemId) as { name_ckb: string } | undefined;
  return i ? i.name_ckb : '?';
}

// ---------------------------------------------------------------------------
// Line insertion

interface ItemRow {
  id: number;
  price: number;
  is_available: number;
  sold_out: number;
  taxable: number;
  service_eligible: number;
  archived_at: string | null;
}
interface NamedRow { id: number; name_ckb: string; name_ar: string | null; name_en: string | null }
interface VariantRow extends NamedRow { price: number }
interface ModifierRow extends NamedRow { group_id: number; price_delta: number }
interface GroupRow { id: number; min_select: number; max_select: number }

// What a new line needs to know of its menu item is kept between requests until a write to the
// menu tables (a price, a sold-out flag, a route, a name) drops it.
const MENU_TABLES = ['menu_items', 'variants', 'modifier_groups', 'modifiers', 'item_modifier_groups', 'item_station_routes', 'stations', 'item_translations']
  .map((table) => ({ table, insert: true, delete: true, update: true as const }));

interface ItemPicture {
  item: ItemRow | null;
  variants: VariantRow[];
  groups: GroupRow[];
  /** The routed station with the lowest id, else the `kitchen` station, else none. */
  stationId: number | null;
  names: Map<string, string>;
}

interface MenuCopy {
  items: WatchedMemo<number, ItemPicture>;
  modifiers: WatchedMemo<number, ModifierRow | null>;
}
const menuCopies = new WeakMap<Db, MenuCopy>();

function menuCopy(db: Db): MenuCopy {
  let copy = menuCopies.get(db);
  if (!copy) {
    // A name of its own: a watch's triggers and callback go by its name, and the menu route watches as 'menu'.
    const watch = new TableWatch(db, 'order_menu', MENU_TABLES);
    copy = { items: new WatchedMemo(watch, 5000), modifiers: new WatchedMemo(watch, 5000) };
    menuCopies.set(db, copy);
  }
  return copy;
}

function readItemPicture(db: Db, itemId: number): ItemPicture {
  const item = db.get(
    'SELECT id, price, is_available, sold_out, taxable, service_eligible, archived_at FROM menu_items WHERE id = ?',
    itemId,
  ) as ItemRow | undefined;
  if (!item) return { item: null, variants: [], groups: [], stationId: null, names: new Map() };
  const variants = db.all(
    'SELECT id, name_ckb, name_ar, name_en, price FROM variants WHERE item_id = ? AND archived_at IS NULL ORDER BY sort_order, id',
    item.id,
  ) as unknown as VariantRow[];
  const groups = db.all(
    `SELECT g.id, g.min_select, g.max_select FROM item_modifier_groups img
       JOIN modifier_groups g ON g.id = img.group_id
      WHERE img.item_id = ? AND g.archived_at IS NULL ORDER BY g.id`,
    item.id,
  ) as unknown as GroupRow[];
  const route = db.get('SELECT MIN(station_id) AS id FROM item_station_routes WHERE item_id = ?', item.id) as
    { id: number | null } | undefined;
  let stationId = route?.id ?? null;
  if (stationId === null) {
    const k = db.get("SELECT id FROM stations WHERE code = 'kitchen'") as { id: number } | undefined;
    stationId = k?.id ?? null;
  }
  return { item, variants, groups, stationId, names: new Map() };
}

/** Validates and inserts one `pending` line with its snapshots; answers the line id. */
export function insertLine(db: Db, orderId: number, line: NewLine, userId: number | null | undefined, lang: string): number {
  const menu = menuCopy(db);
  const picture = menu.items.get(line.itemId, () => readItemPicture(db, line.itemId));

  // 1. the item
  const item = picture.item;
  if (!item || item.archived_at) throw new ApiError(404, 'item_not_found', 'item_not_found', { itemId: line.itemId });
  if (item.is_available !== 1 || item.sold_out !== 0) {
    throw new ApiError(409, 'item_unavailable', 'item_unavailable', { itemId: line.itemId });
  }

  // 2. the variant
  const variants = picture.variants;
  let unitPrice = item.price;
  let variant: VariantRow | undefined;
  if (variants.length > 0) {
    variant = variants.find((v) => v.id === line.variantId);
    if (!variant) throw new ApiError(400, 'variant_required', 'variant_required', { itemId: item.id });
    unitPrice = variant.price;
  } else if (line.variantId) {
    throw new ApiError(400, 'validation', 'variant', { field: 'variantId' });
  }

  // 3. the modifiers
  const groups = picture.groups;
  const groupIds = new Set(groups.map((g) => g.id));
  const chosen: ModifierRow[] = [];
  const seen = new Set<number>();
  for (const mid of line.modifierIds ?? []) {
    if (seen.has(mid)) throw new ApiError(400, 'invalid_modifier');
    seen.add(mid);
    const m = menu.modifiers.get(mid, () =>
      (db.get(
        'SELECT id, group_id, name_ckb, name_ar, name_en, price_delta FROM modifiers WHERE id = ? AND archived_at IS NULL',
        mid,
      ) as ModifierRow | undefined) ?? null,
    );
    if (!m || !groupIds.has(m.group_id)) throw new ApiError(400, 'invalid_modifier', 'invalid_modifier', { modifierId: mid });
    chosen.push(m);
  }
  for (const g of groups) {
    const n = chosen.filter((m) => m.group_id === g.id).length;
    if (n < g.min_select || n > g.max_select) {
      throw new ApiError(400, 'modifier_rule', 'modifier_rule', { groupId: g.id, min: g.min_select, max: g.max_select });
    }
  }

  // 4. the price
  const modifiersTotal = chosen.reduce((a, m) => a + m.price_delta, 0);
  if (unitPrice + modifiersTotal < 0) throw new ApiError(400, 'validation', 'price', { field: 'modifierIds' });

  // 5. the station: lowest routed id, else the `kitchen` station, else none
  const stationId = picture.stationId;
  let name = picture.names.get(lang);
  if (name === undefined) picture.names.set(lang, (name = itemName(db, item.id, lang)));

  // 6-7. the line and its modifiers
  const { lastId } = db.run(
    `INSERT INTO order_items (uid, order_id, item_id, variant_id, name_snapshot, variant_snapshot, unit_price,
                              modifiers_total, qty, taxable, service_eligible, station_id, note, added_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    line.uid, orderId, item.id, variant ? variant.id : null, name,
    variant ? localName(variant, lang) : null, unitPrice, modifiersTotal, line.qty, item.taxable,
    item.service_eligible, stationId, line.note ?? null, userId ?? null,
  );
  const lineId = Number(lastId);
  for (const m of chosen) {
    db.run(
      'INSERT INTO order_item_modifiers (order_item_id, modifier_id, name_snapshot, price_delta) VALUES (?, ?, ?, ?)',
      lineId, m.id, localName(m, lang), m.price_delta,
    );
  }
  return lineId;
}
