// The cash book of the cash account, and what customers owe and suppliers are owed, each held
// against the balance of its ledger account.

import type { Db } from '../../db.js';
import { allOf, dayCondition } from '../reports/index.js';
import { ACC, DEBIT_NATURE, accountIdOf, type AccountType } from './ledger.js';
import type { Period } from './statements.js';

/** An account's balance on its natural side over the whole history; 0 for a code not in the chart. */
export function ledgerBalance(db: Db, code: string): number {
  const a = db.get<{ id: number; type: AccountType }>('SELECT id, type FROM accounts WHERE code = ?', code);
  if (!a) return 0;
  // The kept sums per day: one row a day and source, not every line ever posted.
  const s = db.get<{ d: number; c: number }>(
    'SELECT COALESCE(SUM(debit), 0) AS d, COALESCE(SUM(credit), 0) AS c FROM ledger_day_totals WHERE account_id = ?',
    a.id,
  )!;
  return DEBIT_NATURE.has(a.type) ? s.d - s.c : s.c - s.d;
}

export interface CashDay {
  day: string;
  opening: number;
  inflow: number;
  outflow: number;
  closing: number;
  bySource: Record<string, { in: number; out: number }>;
}

export interface CashBook {
  opening: number;
  closing: number;
  inflow: number;
  outflow: number;
  days: CashDay[];
}

/** Cash on hand by day with a running balance; days without cash lines have no entry. */
export function cashBook(db: Db, period: Period): CashBook {
  const cash = accountIdOf(db, ACC.cash);
  // The kept sums of the cash account per day and source: the opening adds up a row a day
  // before the period, the period reads its own days.
  const opening = period.from
    ? (db.get<{ m: number | null }>(
        'SELECT SUM(debit - credit) AS m FROM ledger_day_totals WHERE account_id = ? AND business_day < ?',
        cash,
        period.from,
      )?.m ?? 0)
    : 0;
  const range = allOf(dayCondition('business_day', period));
  const groups = db.all<{ day: string; source: string; debit: number; credit: number }>(
    `SELECT business_day AS day, source, debit, credit
       FROM ledger_day_totals
      WHERE account_id = ? AND ${range.where}
      ORDER BY business_day, source`,
    cash,
    ...range.params,
  );
  const days: CashDay[] = [];
  let balance = opening;
  let inflow = 0;
  let outflow = 0;
  for (const g of groups) {
    let d = days[days.length - 1];
    if (!d || d.day !== g.day) {
      d = { day: g.day, opening: balance, inflow: 0, outflow: 0, closing: balance, bySource: {} };
      days.push(d);
    }
    d.inflow += g.debit;
    d.outflow += g.credit;
    d.bySource[g.source] = { in: g.debit, out: g.credit };
    balance += g.debit - g.credit;
    d.closing = balance;
    inflow += g.debit;
    outflow += g.credit;
  }
  return { opening, closing: balance, inflow, outflow, days };
}

export interface ReceivableRow {
  id: number;
  name: string;
  phone: string | null;
  creditLimit: number;
  balance: number;
  oldest: string | null;
  lastPayment: string | null;
}

/** Every customer whose account rows do not sum to 0, who owes most first. */
export function receivables(db: Db): { rows: ReceivableRow[]; total: number; ledger: number } {
  const rows = db.all<ReceivableRow>(
    `SELECT c.id, c.name, c.phone, c.credit_limit AS creditLimit, s.balance,
            (SELECT MIN(x.created_at) FROM customer_ledger x WHERE x.customer_id = c.id AND x.kind = 'credit_sale') AS oldest,
            (SELECT MAX(x.created_at) FROM customer_ledger x WHERE x.customer_id = c.id AND x.kind = 'payment') AS lastPayment
       FROM (SELECT customer_id, SUM(amount) AS balance FROM customer_ledger GROUP BY customer_id HAVING SUM(amount) <> 0) s
       JOIN customers c ON c.id = s.customer_id
      ORDER BY s.balance DESC, c.id`,
  );
  return { rows, total: rows.reduce((a, r) => a + r.balance, 0), ledger: ledgerBalance(db, ACC.ar) };
}

export interface PayableRow {
  id: number;
  name: string;
  phone: string | null;
  balance: number;
  nextDue: string | null;
  invoices: number;
}

/** The unpaid sum of open supplier invoices per supplier, largest first. */
export function payables(db: Db): { rows: PayableRow[]; total: number; ledger: number } {
  const rows = db.all<PayableRow>(
    `SELECT s.id, s.name, s.phone, SUM(i.total - i.paid) AS balance, MIN(i.due_date) AS nextDue, COUNT(*) AS invoices
       FROM supplier_invoices i JOIN suppliers s ON s.id = i.supplier_id
      WHERE i.status IN ('open', 'partially_paid')
      GROUP BY s.id
     HAVING SUM(i.total - i.paid) <> 0
      ORDER BY balance DESC, s.id`,
  );
  return { rows, total: rows.reduce((a, r) => a + r.balance, 0), ledger: ledgerBalance(db, ACC.ap) };
}
