// Test fixture of the ledger tests: a migrated database with the chart, a restaurant in
// Baghdad (cut-off 04:00), two users, an open drawer and small writers of document rows as
// the sales, purchasing and back-office services leave them. Used by tests only.

import type { Db } from '../../db.js';
import { tempDb } from '../../db.fixture.js';

export interface Books {
  db: Db;
  cashier: number;
  manager: number;
  shift: number;
  warehouse: number;
  ingredient: number;
  supplier: number;
  customer: number;
  close(): void;
  order(o: OrderDoc): { orderId: number; invoiceId: number; invoiceNo: string };
  refund(r: RefundDoc): { refundId: number; invoiceId: number; invoiceNo: string };
  movement(m: MovementDoc): number;
  cashMovement(m: { kind: string; amount: number; reference?: string | null; reason?: string | null; approvedBy?: number | null; at?: string }): number;
  /** Journals written after the given id, as compact records. */
  journalsAfter(id: number): PostedJournal[];
  lastJournalId(): number;
}

export interface OrderDoc {
  day: string;
  subtotal: number;
  discount?: number;
  service?: number;
  taxMode?: 'none' | 'exclusive' | 'inclusive';
  tax?: number;
  deliveryFee?: number;
  rounding?: number;
  grandTotal?: number;
  tenders: Array<[method: string, amountIqd: number]>;
}

export interface RefundDoc {
  orderId: number;
  amount: number;
  method: string;
  at: string;
}

export interface MovementDoc {
  kind: string;
  qty: number;
  cost: number;
  refEntity?: string | null;
  refId?: number | null;
  reason?: string | null;
  at?: string;
}

export interface PostedJournal {
  no: string;
  key: string | null;
  source: string;
  sourceId: number | null;
  day: string;
  memo: string | null;
  postedBy: number | null;
  reverses: number | null;
  lines: Array<[code: string, debit: number, credit: number]>;
}

export const NOON = (day: string) => `${day}T09:00:00.000Z`;

export function makeBooks(): Books {
  const { db, close } = tempDb('pelmora-ledger-', { referenceData: true });
  db.run("INSERT INTO restaurant_settings (id, name, timezone, business_day_cutoff) VALUES (1, 'Ledger Grill', 'Asia/Baghdad', '04:00')");
  const role = db.get<{ id: number }>("SELECT id FROM roles WHERE code = 'cashier'")!.id;
  const user = (name: string) =>
    db.run("INSERT INTO users (username, full_name, role_id, password_hash) VALUES (?, ?, ?, 'x')", name, name, role).lastId;
  const cashier = user('dilan');
  const manager = user('shno');
  const shift = db.run("INSERT INTO shifts (user_id, business_day) VALUES (?, '2026-03-09')", cashier).lastId;
  const warehouse = db.get<{ id: number }>('SELECT id FROM warehouses ORDER BY id LIMIT 1')!.id;
  const gram = db.get<{ id: number }>("SELECT id FROM units WHERE code = 'g'")!.id;
  const ingredient = db.run("INSERT INTO ingredients (name, unit_id) VALUES ('Rice', ?)", gram).lastId;
  const supplier = db.run("INSERT INTO suppliers (name) VALUES ('Hawler Foods')").lastId;
  const customer = db.run("INSERT INTO customers (name, credit_enabled, credit_limit) VALUES ('Rebin', 1, 1000000)").lastId;
  let n = 0;
  const seq = () => ++n;

  return {
    db,
    cashier,
    manager,
    shift,
    warehouse,
    ingredient,
    supplier,
    customer,
    close,
    order(o) {
      const k = seq();
      const grand =
        o.grandTotal ??
        o.subtotal - (o.discount ?? 0) + (o.service ?? 0) + (o.taxMode === 'exclusive' ? (o.tax ?? 0) : 0) +
          (o.deliveryFee ?? 0) + (o.rounding ?? 0);
      const orderId = db.run(
        `INSERT INTO orders (uid, order_no, business_day, order_type, status, subtotal, discount_total, service_total,
                             tax_mode, tax_total, delivery_fee, rounding_adj, grand_total, paid_total, cashier_id, shift_id)
         VALUES (?, ?, ?, 'takeaway', 'paid', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        `o-${k}`, k, o.day, o.subtotal, o.discount ?? 0, o.service ?? 0, o.taxMode ?? 'none', o.tax ?? 0,
        o.deliveryFee ?? 0, o.rounding ?? 0, grand, grand, cashier, shift,
      ).lastId;
      o.tenders.forEach(([method, amount], i) => {
        db.run(
          `INSERT INTO payments (uid, order_id, shift_id, method, amount, amount_iqd, reference, cashier_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          `p-${k}-${i}`, orderId, shift, method, amount, amount, method === 'cash' ? null : 'ref', cashier,
        );
      });
      const invoiceNo = `INV-${String(k).padStart(6, '0')}`;
      const invoiceId = db.run(
        "INSERT INTO invoices (invoice_no, order_id, kind, total, issued_by) VALUES (?, ?, 'sale', ?, ?)",
        invoiceNo, orderId, grand, cashier,
      ).lastId;
      return { orderId, invoiceId, invoiceNo };
    },
    refund(r) {
      const k = seq();
      const invoiceNo = `RF-${String(k).padStart(6, '0')}`;
      const invoiceId = db.run(
        "INSERT INTO invoices (invoice_no, order_id, kind, total, issued_by) VALUES (?, ?, 'refund', ?, ?)",
        invoiceNo, r.orderId, r.amount, cashier,
      ).lastId;
      const refundId = db.run(
        `INSERT INTO refunds (uid, order_id, invoice_id, amount_iqd, method, reason, requested_by, approved_by, created_at)
         VALUES (?, ?, ?, ?, ?, 'cold', ?, ?, ?)`,
        `r-${k}`, r.orderId, invoiceId, r.amount, r.method, cashier, manager, r.at,
      ).lastId;
      return { refundId, invoiceId, invoiceNo };
    },
    movement(m) {
      return db.run(
        `INSERT INTO stock_movements (ingredient_id, warehouse_id, kind, qty_x1000, unit_cost_x1000, ref_entity, ref_id,
                                      reason, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ingredient, warehouse, m.kind, m.qty, m.cost, m.refEntity ?? null, m.refId ?? null, m.reason ?? null,
        cashier, m.at ?? NOON('2026-03-09'),
      ).lastId;
    },
    cashMovement(m) {
      return db.run(
        `INSERT INTO cash_movements (shift_id, kind, amount, reference, reason, user_id, approved_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        shift, m.kind, m.amount, m.reference ?? null, m.reason ?? null, cashier, m.approvedBy ?? null,
        m.at ?? NOON('2026-03-09'),
      ).lastId;
    },
    journalsAfter(id) {
      const journals = db.all<{
        id: number; journal_no: string; idempotency_key: string | null; source: string; source_id: number | null;
        business_day: string; memo: string | null; posted_by: number | null; reverses_journal_id: number | null;
      }>('SELECT * FROM journals WHERE id > ? ORDER BY id', id);
      return journals.map((j) => ({
        no: j.journal_no,
        key: j.idempotency_key,
        source: j.source,
        sourceId: j.source_id,
        day: j.business_day,
        memo: j.memo,
        postedBy: j.posted_by,
        reverses: j.reverses_journal_id,
        lines: db
          .all<{ code: string; debit: number; credit: number }>(
            'SELECT a.code, l.debit, l.credit FROM journal_lines l JOIN accounts a ON a.id = l.account_id WHERE l.journal_id = ? ORDER BY l.id',
            j.id,
          )
          .map((l) => [l.code, l.debit, l.credit] as [string, number, number]),
      }));
    },
    lastJournalId() {
      return db.get<{ id: number | null }>('SELECT MAX(id) AS id FROM journals')?.id ?? 0;
    },
  };
}
