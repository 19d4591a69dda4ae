// The posting rules: which journal each kind of document gets. Each rule reads its document
// rows and posts through `post`; none of them writes anything else but an expense's journal id.

import type { Db } from '../../db.js';
import { log } from '../../logger.js';
import { DEFAULT_CUTOFF, DEFAULT_TIMEZONE, businessDay, getRestaurant } from '../core.js';
import { mulDiv, toNumber } from '../inventory/math.js';
import { ACC, accountIdOf, closedThrough, methodAccount, post, type JournalSource, type PostLine } from './ledger.js';

/** What a pass knows once: the restaurant's clock and the closed-through day. */
export interface PostingContext {
  db: Db;
  /** The business day of a UTC instant. */
  dayOf(instant: string): string;
  /** The day a journal is dated: the given one, or the first open day after a closing. */
  openDay(day: string): string;
  /** The id of an account code, looked up once per pass (a missing one fails every time). */
  account(code: string): number;
}

function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

export function postingContext(db: Db): PostingContext {
  let zone: { tz: string; cutoff: string } | null = null;
  let closed: { day: string | null } | null = null;
  // Rows of one minute share their business day (the cut-off is given in minutes).
  const days = new Map<string, string>();
  const accounts = new Map<string, number>();
  return {
    db,
    dayOf(instant) {
      const minute = instant.slice(0, 16);
      let day = days.get(minute);
      if (day === undefined) {
        if (!zone) {
          const r = getRestaurant(db);
          zone = { tz: r?.timezone || DEFAULT_TIMEZONE, cutoff: r?.business_day_cutoff || DEFAULT_CUTOFF };
        }
        day = businessDay(instant, zone.tz, zone.cutoff);
        days.set(minute, day);
      }
      return day;
    },
    openDay(day) {
      closed ??= { day: closedThrough(db) };
      // A closed day never changes: what belongs to it lands on the first open day.
      return closed.day !== null && day <= closed.day ? nextDay(closed.day) : day;
    },
    account(code) {
      let id = accounts.get(code);
      if (id === undefined) {
        id = accountIdOf(db, code);
        accounts.set(code, id);
      }
      return id;
    },
  };
}

/** Posts a document's journal, dated on the first open day for it. */
function book(
  pc: PostingContext,
  key: string,
  source: JournalSource,
  sourceId: number,
  day: string,
  memo: string | null,
  lines: PostLine[],
  by: number | null,
): number | null {
  const resolved = lines.map((l) => (l.accountId === undefined ? { ...l, accountId: pc.account(l.code as string) } : l));
  return post(pc.db, { key, day: pc.openDay(day), source, sourceId, memo, lines: resolved }, by);
}

/** A debit and a credit of the same signed amount (a negative one swaps the sides). */
const pair = (debit: string, credit: string, amount: number): PostLine[] => [
  { code: debit, debit: amount },
  { code: credit, credit: amount },
];

// ---- stock ----

export interface MovementRow {
  id: number;
  kind: string;
  qty_x1000: number;
  unit_cost_x1000: number;
  ref_entity: string | null;
  ref_id: number | null;
  reason: string | null;
  user_id: number | null;
  created_at: string;
}

/** The account that stock leaving or entering is set against; none for receipts, returns and transfers. */
export function stockCounterpart(m: Pick<MovementRow, 'kind' | 'ref_entity' | 'reason'>): string | null {
  switch (m.kind) {
    case 'sale':
    case 'preparation':
    case 'refund_restock':
      return ACC.cogs;
    case 'waste':
      return ACC.waste;
    case 'adjustment':
      if (m.ref_entity === 'order_items' || m.ref_entity === 'orders') return ACC.cogs;
      return m.reason === 'opening stock' ? ACC.equity : ACC.invAdj;
    case 'count':
      return ACC.invAdj;
    default:
      return null;
  }
}

interface StockGroup {
  first: MovementRow;
  last: number;
  kind: string;
  counterpart: string;
  label: string;
  day: string;
  sum: bigint;
}

/** The batch of new movements, grouped by kind, counterpart, reference and business day. */
export function postStock(pc: PostingContext, rows: MovementRow[]): void {
  const groups = new Map<string, StockGroup>();
  for (const m of rows) {
    const counterpart = stockCounterpart(m);
    if (counterpart === null) continue;
    const label = m.ref_entity ? `${m.ref_entity}:${m.ref_id}` : (m.reason ?? '');
    const day = pc.dayOf(m.created_at);
    const value = mulDiv([m.qty_x1000, m.unit_cost_x1000], [1_000_000]);
    const id = `${m.kind}\u0000${counterpart}\u0000${label}\u0000${day}`;
    const g = groups.get(id);
    if (g) {
      g.last = m.id;
      g.sum += BigInt(value);
    } else {
      groups.set(id, { first: m, last: m.id, kind: m.kind, counterpart, label, day, sum: BigInt(value) });
    }
  }
  for (const g of groups.values()) {
    if (g.sum === 0n) continue;
    const key = `stock:${g.first.id}-${g.last}:${g.kind}:${g.counterpart}`;
    const memo = g.label ? `${g.kind} \u00b7 ${g.label}` : g.kind;
    book(pc, key, 'stock', g.first.id, g.day, memo, pair(ACC.inventory, g.counterpart, toNumber(g.sum)), g.first.user_id);
  }
}

// ---- sales and refunds ----

export interface InvoiceRow {
  id: number;
  invoice_no: string;
  order_id: number;
  kind: string;
  issued_by: number | null;
}

interface OrderFigures {
  id: number;
  business_day: string;
  subtotal: number;
  discount_total: number;
  service_total: number;
  tax_mode: string;
  tax_total: number;
  delivery_fee: number;
  rounding_adj: number;
}

function postSale(pc: PostingContext, inv: InvoiceRow): void {
  const { db } = pc;
  const o = db.get<OrderFigures>(
    `SELECT id, business_day, subtotal, discount_total, service_total, tax_mode, tax_total, delivery_fee, rounding_adj
       FROM orders WHERE id = ?`,
    inv.order_id,
  );
  if (!o) return;
  const tenders = db.all<{ method: string; amount: number }>(
    'SELECT method, SUM(amount_iqd) AS amount FROM payments WHERE order_id = ? GROUP BY method ORDER BY MIN(id)',
    o.id,
  );
  const paid = tenders.reduce((a, t) => a + t.amount, 0);
  const inclusiveTax = o.tax_mode === 'inclusive' ? o.tax_total : 0;
  const sales = o.subtotal - inclusiveTax + o.rounding_adj;
  const credits = sales - o.discount_total + o.service_total + o.tax_total + o.delivery_fee;

  // Every role line is named, also at 0: a chart that lacks one fails the posting alike.
  const lines: PostLine[] = tenders.map((t) => ({ code: methodAccount(t.method), debit: t.amount }));
  lines.push(
    { code: ACC.discounts, debit: o.discount_total },
    { code: ACC.sales, credit: sales },
    { code: ACC.service, credit: o.service_total },
    { code: ACC.tax, credit: o.tax_total },
    { code: ACC.delivery, credit: o.delivery_fee },
  );
  if (paid !== credits) {
    log.warn('sale journal difference', { orderId: o.id, paid, credits });
    lines.push({ code: ACC.sales, credit: paid - credits });
  }
  book(pc, `invoice:${inv.id}`, 'sale', o.id, o.business_day, inv.invoice_no, lines, inv.issued_by);
}

interface RefundRow {
  id: number;
  amount_iqd: number;
  method: string;
  approved_by: number | null;
  created_at: string;
}

function postRefund(pc: PostingContext, inv: InvoiceRow): void {
  const { db } = pc;
  const cols = 'SELECT id, amount_iqd, method, approved_by, created_at FROM refunds';
  // Through the order's refunds (indexed); the plain lookup only for a refund filed elsewhere.
  const r =
    db.get<RefundRow>(`${cols} WHERE order_id = ? AND invoice_id = ?`, inv.order_id, inv.id) ??
    db.get<RefundRow>(`${cols} WHERE invoice_id = ?`, inv.id);
  if (!r) return;
  const lines = pair(ACC.refunds, methodAccount(r.method), r.amount_iqd);
  book(pc, `invoice:${inv.id}`, 'refund', r.id, pc.dayOf(r.created_at), inv.invoice_no, lines, r.approved_by);
}

export function postInvoice(pc: PostingContext, inv: InvoiceRow): void {
  if (inv.kind === 'sale') postSale(pc, inv);
  else if (inv.kind === 'refund') postRefund(pc, inv);
}

// ---- purchasing ----

export interface SupplierInvoiceRow {
  id: number;
  goods_receipt_id: number | null;
  invoice_ref: string | null;
  total: number;
  created_at: string;
}

export function postSupplierInvoice(pc: PostingContext, si: SupplierInvoiceRow): void {
  const { db } = pc;
  // Goods go to stock at the value received; returns later post their own journals.
  const receipt =
    si.goods_receipt_id === null
      ? undefined
      : db.get<{ total: number }>('SELECT total FROM goods_receipts WHERE id = ?', si.goods_receipt_id);
  const lines = receipt ? pair(ACC.inventory, ACC.ap, receipt.total) : pair(ACC.general, ACC.ap, si.total);
  book(pc, `sinv:${si.id}`, 'purchase', si.id, pc.dayOf(si.created_at), si.invoice_ref, lines, null);
}

export interface SupplierPaymentRow {
  id: number;
  amount: number;
  method: string;
  reference: string | null;
  paid_by: number | null;
  created_at: string;
}

export function postSupplierPayment(pc: PostingContext, p: SupplierPaymentRow): void {
  const lines = pair(ACC.ap, methodAccount(p.method), p.amount);
  book(pc, `spay:${p.id}`, 'supplier', p.id, pc.dayOf(p.created_at), p.reference, lines, p.paid_by);
}

export interface SupplierReturnRow {
  id: number;
  return_no: string;
  total: number;
  created_by: number | null;
  created_at: string;
}

export function postSupplierReturn(pc: PostingContext, r: SupplierReturnRow): void {
  const lines = pair(ACC.ap, ACC.inventory, r.total);
  book(pc, `sret:${r.id}`, 'supplier', r.id, pc.dayOf(r.created_at), r.return_no, lines, r.created_by);
}

// ---- customers, drawers, expenses, shifts ----

export interface CustomerLedgerRow {
  id: number;
  kind: string;
  amount: number;
  method: string | null;
  note: string | null;
  user_id: number | null;
  created_at: string;
}

export function postCustomerRow(pc: PostingContext, c: CustomerLedgerRow): void {
  let lines: PostLine[];
  if (c.kind === 'payment') {
    // Stored negative: the debt goes down by the money received.
    lines = pair(methodAccount(c.method ?? 'cash'), ACC.ar, -c.amount);
  } else if (c.kind === 'adjustment') {
    lines = pair(ACC.ar, c.amount > 0 ? ACC.sales : ACC.general, c.amount);
  } else {
    // Credit sales and refunds reach 1100 through the sale and refund journals.
    return;
  }
  book(pc, `cust:${c.id}`, 'customer', c.id, pc.dayOf(c.created_at), c.note, lines, c.user_id);
}

export interface CashMovementRow {
  id: number;
  kind: string;
  amount: number;
  reference: string | null;
  reason: string | null;
  user_id: number | null;
  approved_by: number | null;
  created_at: string;
}

const DRAWER_COUNTERPART: Record<string, string> = {
  cash_in: ACC.equity,
  withdrawal: ACC.equity,
  cash_out: ACC.general,
};

export function postCashMovement(pc: PostingContext, m: CashMovementRow): void {
  // A referenced movement belongs to a document that is posted by its own rule.
  if (m.reference) return;
  const counterpart = DRAWER_COUNTERPART[m.kind];
  if (!counterpart) return;
  const lines = pair(ACC.cash, counterpart, m.amount);
  book(pc, `cashmv:${m.id}`, 'cash', m.id, pc.dayOf(m.created_at), m.reason || m.kind, lines, m.approved_by ?? m.user_id);
}

export interface ExpenseRow {
  id: number;
  account_id: number;
  amount: number;
  method: string;
  description: string;
  business_day: string;
  journal_id: number | null;
  created_by: number | null;
  voided_at: string | null;
}

export function postExpense(pc: PostingContext, e: ExpenseRow): void {
  // Voided while posting was failing: there is nothing to reverse, so nothing to post.
  if (e.voided_at && e.journal_id === null) return;
  const lines: PostLine[] = [
    { accountId: e.account_id, debit: e.amount },
    { code: methodAccount(e.method), credit: e.amount },
  ];
  const id = book(pc, `expense:${e.id}`, 'expense', e.id, e.business_day, e.description, lines, e.created_by);
  if (id !== null && id !== e.journal_id) pc.db.run('UPDATE expenses SET journal_id = ? WHERE id = ?', id, e.id);
}

interface VarianceRow {
  id: number;
  variance: number | null;
  closed_at: string | null;
  approved_by: number | null;
  user_id: number;
}

/**
 * Which shifts a pass still has to look at: every one above `through`, and the drawers that
 * were open when last seen. A closed drawer's variance never changes, so once posted (or
 * found exact) a shift is never read again.
 */
export interface ShiftWatch {
  through: number;
  open: number[];
}

/** Every closed drawer that came out over or short gets its journal; answers the new watch. */
export function postShiftVariances(pc: PostingContext, watch: ShiftWatch): ShiftWatch {
  const rows = pc.db.all<VarianceRow>(
    `SELECT id, variance, closed_at, approved_by, user_id FROM shifts WHERE id > ?
     UNION ALL
     SELECT id, variance, closed_at, approved_by, user_id FROM shifts WHERE id IN (SELECT value FROM json_each(?))
     ORDER BY id`,
    watch.through,
    JSON.stringify(watch.open),
  );
  const next: ShiftWatch = { through: watch.through, open: [] };
  for (const s of rows) {
    next.through = Math.max(next.through, s.id);
    if (s.closed_at === null) {
      next.open.push(s.id);
      continue;
    }
    if (!s.variance) continue;
    const lines = pair(ACC.cash, ACC.overShort, s.variance);
    book(pc, `shift:${s.id}:variance`, 'shift', s.id, pc.dayOf(s.closed_at), 'cash over/short', lines, s.approved_by ?? s.user_id);
  }
  return next;
}
