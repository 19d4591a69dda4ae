/*
 * Checks the posting rules against a real set of books: document rows go into the database in one
 * transaction, and the journals that come out are compared with hand-worked ones. A table of cases
 * drives this. Each case inserts its rows and returns the journals it expects, built from the ids
 * it just got, and a shared runner compares journals and logged warnings. All tests use one
 * database that is never reset between them, so rows pile up and the later tests see what the
 * cases left behind. One of those checks the balance of everything written, the other the dating
 * after a closing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../../logger.js';
import { NOON, makeBooks, type Books, type PostedJournal } from './accounting.fixture.js';
import { installAccounting, syncError } from './posting.js';

let b: Books;
// Accounting has to be installed before the first write, because `written` looks for the journals
// as soon as its transaction returns.
beforeAll(() => {
  b = makeBooks();
  installAccounting(b.db);
});
afterAll(() => b.close());
// Puts `log.warn` back after every test, so one case's warnings are not counted in the next.
afterEach(() => vi.restoreAllMocks());

type Expected = Omit<PostedJournal, 'no' | 'reverses'>;

/** Writes documents in one transaction; answers what its pass journaled. */
function written(write: () => void): PostedJournal[] {
  // Taken before the write: the database still holds the journals of earlier cases, and only those
  // above this id belong to this one.
  const before = b.lastJournalId();
  b.db.tx(write);
  // Checked before the journals are read, so a failed pass shows up as its own error and not as a
  // puzzling list of missing journals.
  expect(syncError(b.db)).toBeNull();
  return b.journalsAfter(before);
}

/**
 * Journal numbers depend on how many cases ran before, so they are left out of the comparison. The
 * order of the journals is still checked, since the arrays are compared position by position.
 */
const drop = ({ no: _no, reverses: _rev, ...rest }: PostedJournal): Expected => rest;

interface Case {
  /**
   * Runs inside the transaction of `written`, so the expected journals are worked out before any
   * result is read.
   */
  name: string;
  /** Writes the documents and answers the journals they should get, in number order. */
  write(b: Books): Expected[];
  /**
   * First arguments of the expected `log.warn` calls, in order. Left out, it means that no warning
   * may be logged.
   */
  warns?: string[];
  then?(b: Books): void;
}

const D = '2026-03-09';

function supplierInvoice(receiptTotal: number | null, total: number, ref: string): number {
  // A receipt total of 0 still creates a receipt row; only null leaves the invoice without one,
  // and that choice decides between 1200 and 6300.
  const receipt =
    receiptTotal === null
      ? null
      : b.db.run("INSERT INTO goods_receipts (gr_no, supplier_id, warehouse_id, total) VALUES (?, ?, ?, ?)", `GR-${ref}`, b.supplier, b.warehouse, receiptTotal).lastId;
  return b.db.run(
    'INSERT INTO supplier_invoices (supplier_id, goods_receipt_id, invoice_ref, total, created_at) VALUES (?, ?, ?, ?, ?)',
    b.supplier, receipt, ref, total, NOON(D),
  ).lastId;
}

function customerRow(kind: string, amount: number, method: string | null, note: string): number {
  // The amount is stored with the sign given: payments are negative, and adjustments may go either
  // way.
  return b.db.run(
    'INSERT INTO customer_ledger (customer_id, kind, amount, method, note, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    b.customer, kind, amount, method, note, b.cashier, NOON(D),
  ).lastId;
}

function expense(amount: number, method: string, description: string, voided = false): number {
  // An expense carries an account id rather than a code, so the rule debits this account directly
  // without looking up a code for it.
  const account = b.db.get<{ id: number }>("SELECT id FROM accounts WHERE code = '6100'")!.id;
  return b.db.run(
    `INSERT INTO expenses (account_id, amount, method, description, business_day, created_by, voided_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    account, amount, method, description, D, b.manager, voided ? NOON(D) : null,
  ).lastId;
}

function closedShift(variance: number, approvedBy: number | null, closedAt: string | null = '2026-03-09T20:00:00.000Z'): number {
  // A null `closedAt` gives an open drawer with a null variance, whatever variance was passed in.
  return b.db.run(
    `INSERT INTO shifts (user_id, business_day, status, closed_at, variance, approved_by)
     VALUES (?, ?, ?, ?, ?, ?)`,
    // The cashier's drawer is open already; only one open drawer per user.
    closedAt ? b.cashier : b.manager, D, closedAt ? 'closed' : 'open', closedAt, closedAt ? variance : null, approvedBy,
  ).lastId;
}

/**
 * The key is built from the invoice id but `sourceId` is the order id; mixing up the two would
 * break the match.
 */
const sale = (orderId: number, invoiceId: number, invoiceNo: string, lines: Expected['lines'], day = D): Expected => ({
  key: `invoice:${invoiceId}`, source: 'sale', sourceId: orderId, day, memo: invoiceNo, postedBy: b.cashier, lines,
});

/**
 * The key names the first and last movement of the group, while `sourceId` is the first alone. An
 * empty label leaves the memo as the bare kind, without the separator.
 */
const stock = (first: number, last: number, kind: string, code: string, label: string, lines: Expected['lines'], day = D): Expected => ({
  key: `stock:${first}-${last}:${kind}:${code}`, source: 'stock', sourceId: first, day,
  memo: label ? `${kind} \u00b7 ${label}` : kind, postedBy: b.cashier, lines,
});

const cases: Case[] = [
  {
    name: 'sale of 40,000 less 10 % plus 5 % service, paid in cash with change',
    write(b) {
      // 40,000 - 4,000 + 1,800 = 37,800, which equals the tender, so no difference line arises.
      // The discount is debited to 4500 and sales stay at the full 40,000. Tax and delivery are 0
      // and do not appear in the journal.
      const o = b.order({ day: D, subtotal: 40000, discount: 4000, service: 1800, tenders: [['cash', 37800]] });
      // The drawer movements of a sale carry its reference: no journals of their own.
      b.cashMovement({ kind: 'sale', amount: 40000, reference: `order:${o.orderId}` });
      b.cashMovement({ kind: 'change', amount: -2200, reference: `order:${o.orderId}` });
      return [sale(o.orderId, o.invoiceId, o.invoiceNo, [['1000', 37800, 0], ['4500', 4000, 0], ['4000', 0, 40000], ['4100', 0, 1800]])];
    },
  },
  {
    name: 'sale of 11,500 with 15 % tax included, by card',
    write(b) {
      // The tax is already inside the subtotal, so sales are 11,500 - 1,500 = 10,000, and adding
      // the tax back gives the 11,500 paid.
      const o = b.order({ day: D, subtotal: 11500, taxMode: 'inclusive', tax: 1500, grandTotal: 11500, tenders: [['card', 11500]] });
      return [sale(o.orderId, o.invoiceId, o.invoiceNo, [['1010', 11500, 0], ['4000', 0, 10000], ['2100', 0, 1500]])];
    },
  },
  {
    name: 'sale with exclusive tax and a delivery fee',
    write(b) {
      // Exclusive tax is not taken out of the subtotal: 20,000 + 2,000 + 3,000 = 25,000.
      const o = b.order({ day: D, subtotal: 20000, taxMode: 'exclusive', tax: 2000, deliveryFee: 3000, tenders: [['card', 25000]] });
      return [sale(o.orderId, o.invoiceId, o.invoiceNo, [['1010', 25000, 0], ['4000', 0, 20000], ['2100', 0, 2000], ['4200', 0, 3000]])];
    },
  },
  {
    name: 'a rounding adjustment of -250 lowers the sales credit',
    write(b) {
      const o = b.order({ day: D, subtotal: 10250, rounding: -250, tenders: [['cash', 10000]] });
      return [sale(o.orderId, o.invoiceId, o.invoiceNo, [['1000', 10000, 0], ['4000', 0, 10000]])];
    },
  },
  {
    name: 'tenders of every method: one debit per account, methods of one account together',
    write(b) {
      // The two cash tenders, 6,000 and 4,000, are deliberately not adjacent: they must still end
      // up as one debit of 10,000, placed where the first of them stood.
      const o = b.order({
        day: D, subtotal: 21500,
        tenders: [['cash', 6000], ['card', 5000], ['bank_transfer', 3000], ['credit', 2000], ['deposit', 1500], ['cash', 4000]],
      });
      return [sale(o.orderId, o.invoiceId, o.invoiceNo, [
        ['1000', 10000, 0], ['1010', 5000, 0], ['1020', 3000, 0], ['1100', 2000, 0], ['2200', 1500, 0], ['4000', 0, 21500],
      ])];
    },
  },
  {
    name: 'tenders that differ from the totals: the difference lands on 4000, with a warning',
    write(b) {
      // The figures call for 10,000 but 9,000 was paid, so the rule adds a credit of 9,000 -
      // 10,000 = -1,000 to 4000. Merged with the 10,000 already there, that leaves 9,000.
      const o = b.order({ day: D, subtotal: 10000, tenders: [['cash', 9000]] });
      return [sale(o.orderId, o.invoiceId, o.invoiceNo, [['1000', 9000, 0], ['4000', 0, 9000]])];
    },
    warns: ['sale journal difference'],
  },
  {
    name: 'a settled order of 0 gets no journal',
    write(b) {
      b.order({ day: D, subtotal: 0, tenders: [] });
      return [];
    },
  },
  {
    name: 'a cash refund of 5,000 on the business day of the refund (03:30 in Baghdad is still the day before)',
    write(b) {
      const o = b.order({ day: D, subtotal: 5000, tenders: [['cash', 5000]] });
      // 00:30 UTC on the 11th is 03:30 local time, before the cut-off, so the refund is dated the
      // 10th. The day comes from the refund's own timestamp, not from the order's business day.
      const r = b.refund({ orderId: o.orderId, amount: 5000, method: 'cash', at: '2026-03-11T00:30:00.000Z' });
      return [
        sale(o.orderId, o.invoiceId, o.invoiceNo, [['1000', 5000, 0], ['4000', 0, 5000]]),
        { key: `invoice:${r.invoiceId}`, source: 'refund', sourceId: r.refundId, day: '2026-03-10', memo: r.invoiceNo, postedBy: b.manager, lines: [['4600', 5000, 0], ['1000', 0, 5000]] },
      ];
    },
  },
  {
    name: 'consumption: one stock journal per order line, numbered before the sale journal',
    write(b) {
      const o = b.order({ day: D, subtotal: 8000, tenders: [['cash', 8000]] });
      const line = { refEntity: 'order_items', reason: o.invoiceNo };
      // Quantity and cost are both scaled by 1,000, so the value is their product over 1,000,000:
      // -200,000 x 1,500 gives -300. With -200 and -50 from the next two rows the group sums to
      // -550, and the negative sum puts the credit on 1200.
      const a1 = b.movement({ kind: 'sale', qty: -200000, cost: 1500, refId: 101, ...line });
      b.movement({ kind: 'sale', qty: -100000, cost: 2000, refId: 101, ...line });
      const a3 = b.movement({ kind: 'sale', qty: -50000, cost: 1000, refId: 101, ...line }); // a second expiry batch
      const b1 = b.movement({ kind: 'sale', qty: -100000, cost: 3000, refId: 102, ...line });
      return [
        stock(a1, a3, 'sale', '5000', 'order_items:101', [['1200', 0, 550], ['5000', 550, 0]]),
        stock(b1, b1, 'sale', '5000', 'order_items:102', [['1200', 0, 300], ['5000', 300, 0]]),
        sale(o.orderId, o.invoiceId, o.invoiceNo, [['1000', 8000, 0], ['4000', 0, 8000]]),
      ];
    },
  },
  {
    name: 'movement values of 0.5 and -0.5 count as 1 and 0: a group of the latter alone is not posted',
    write(b) {
      // -500 x 1,000 / 1,000,000 is -0.5, which rounds up to 0, and a group that sums to 0 is
      // skipped.
      b.movement({ kind: 'waste', qty: -500, cost: 1000, reason: 'dropped' });
      const found = b.movement({ kind: 'adjustment', qty: 500, cost: 1000, reason: 'found' });
      return [stock(found, found, 'adjustment', '6500', 'found', [['1200', 1, 0], ['6500', 0, 1]])];
    },
  },
  {
    name: 'opening stock against 3000, an order line restock against 5000, a count against 6500; receipts and transfers post nothing',
    write(b) {
      b.movement({ kind: 'receive', qty: 1000000, cost: 1000, refEntity: 'goods_receipts', refId: 1 });
      const opening = b.movement({ kind: 'adjustment', qty: 2000000, cost: 1500, reason: 'opening stock' });
      // Has the same reason as the opening stock above but refers to an order line. The reference
      // is tested before the reason, so it goes to 5000, and the reference also becomes the label.
      const restock = b.movement({ kind: 'adjustment', qty: 1000000, cost: 5000, reason: 'opening stock', refEntity: 'order_items', refId: 7 });
      const count = b.movement({ kind: 'count', qty: 10000, cost: 2000 });
      b.movement({ kind: 'transfer_out', qty: -1000, cost: 1000 });
      b.movement({ kind: 'return', qty: -1000, cost: 1000, refEntity: 'supplier_returns', refId: 1 });
      return [
        stock(opening, opening, 'adjustment', '3000', 'opening stock', [['1200', 3000, 0], ['3000', 0, 3000]]),
        stock(restock, restock, 'adjustment', '5000', 'order_items:7', [['1200', 5000, 0], ['5000', 0, 5000]]),
        stock(count, count, 'count', '6500', '', [['1200', 20, 0], ['6500', 0, 20]]),
      ];
    },
  },
  {
    name: 'a stock group never spans two business days',
    write(b) {
      // Kind, reason and counterpart match the next movement; only the business day separates the
      // two groups.
      const first = b.movement({ kind: 'waste', qty: -100000, cost: 1000, reason: 'spoiled', at: NOON(D) });
      const second = b.movement({ kind: 'waste', qty: -100000, cost: 1000, reason: 'spoiled', at: NOON('2026-03-10') });
      return [
        stock(first, first, 'waste', '5100', 'spoiled', [['1200', 0, 100], ['5100', 100, 0]]),
        stock(second, second, 'waste', '5100', 'spoiled', [['1200', 0, 100], ['5100', 100, 0]], '2026-03-10'),
      ];
    },
  },
  {
    name: 'supplier invoices: at the received value to stock, without a receipt to 6300, of 0 not at all',
    write() {
      // The receipt and the invoice differ on purpose: the journal must take the 9,000 received,
      // not the 8,000 billed.
      const received = supplierInvoice(9000, 8000, 'HF-77');
      const service = supplierInvoice(null, 4000, 'HF-78');
      supplierInvoice(0, 0, 'HF-79');
      const inv = (id: number, memo: string, lines: Expected['lines']): Expected => ({ key: `sinv:${id}`, source: 'purchase', sourceId: id, day: D, memo, postedBy: null, lines });
      return [
        inv(received, 'HF-77', [['1200', 9000, 0], ['2000', 0, 9000]]),
        inv(service, 'HF-78', [['6300', 4000, 0], ['2000', 0, 4000]]),
      ];
    },
  },
  {
    name: 'a supplier payment by bank transfer and a supplier return',
    write(b) {
      const pay = b.db.run(
        "INSERT INTO supplier_payments (uid, supplier_id, amount, method, reference, paid_by, created_at) VALUES ('sp-1', ?, 7000, 'bank_transfer', 'TR-1', ?, ?)",
        b.supplier, b.manager, NOON(D),
      ).lastId;
      const ret = b.db.run(
        "INSERT INTO supplier_returns (return_no, uid, supplier_id, warehouse_id, total, reason, created_by, created_at) VALUES ('SR-000001', 'sr-1', ?, ?, 1000, 'torn', ?, ?)",
        b.supplier, b.warehouse, b.cashier, NOON(D),
      ).lastId;
      return [
        { key: `spay:${pay}`, source: 'supplier', sourceId: pay, day: D, memo: 'TR-1', postedBy: b.manager, lines: [['2000', 7000, 0], ['1020', 0, 7000]] },
        { key: `sret:${ret}`, source: 'supplier', sourceId: ret, day: D, memo: 'SR-000001', postedBy: b.cashier, lines: [['2000', 1000, 0], ['1200', 0, 1000]] },
      ];
    },
  },
  {
    name: 'customer rows: payments by their method (cash without one), adjustments both ways; credit sales and refunds none',
    write() {
      const card = customerRow('payment', -7000, 'card', 'paid at the till');
      const plain = customerRow('payment', -2000, null, 'old row');
      const up = customerRow('adjustment', 1500, null, 'missed charge');
      // 1100 is debited with -500, which becomes a credit of 500, and the sign also picks 6300
      // instead of 4000 as the other side.
      const down = customerRow('adjustment', -500, null, 'goodwill');
      customerRow('credit_sale', 3000, null, 'sale');
      customerRow('refund', -1000, null, 'refund');
      const row = (id: number, memo: string, lines: Expected['lines']): Expected => ({ key: `cust:${id}`, source: 'customer', sourceId: id, day: D, memo, postedBy: b.cashier, lines });
      return [
        row(card, 'paid at the till', [['1010', 7000, 0], ['1100', 0, 7000]]),
        row(plain, 'old row', [['1000', 2000, 0], ['1100', 0, 2000]]),
        row(up, 'missed charge', [['1100', 1500, 0], ['4000', 0, 1500]]),
        row(down, 'goodwill', [['1100', 0, 500], ['6300', 500, 0]]),
      ];
    },
  },
  {
    name: 'drawer cash in, cash out and withdrawal; referenced movements, floats and counts none',
    write(b) {
      b.cashMovement({ kind: 'opening', amount: 100000 });
      const cin = b.cashMovement({ kind: 'cash_in', amount: 50000, reason: 'float top-up' });
      // The approver takes precedence over the user as the poster. The withdrawal below has
      // neither approver nor reason, so it falls back to the cashier and to its kind as memo.
      const cout = b.cashMovement({ kind: 'cash_out', amount: -20000, reason: 'ice', approvedBy: b.manager });
      const wd = b.cashMovement({ kind: 'withdrawal', amount: -10000 });
      // Any non-empty reference keeps the movement out; the rule does not check that the expense
      // exists.
      b.cashMovement({ kind: 'cash_out', amount: -15000, reference: 'expense:1', reason: 'gas' });
      b.cashMovement({ kind: 'cash_in', amount: 7000, reference: `customer:${b.customer}` });
      b.cashMovement({ kind: 'closing', amount: 120000 });
      const mv = (id: number, memo: string, by: number, lines: Expected['lines']): Expected => ({ key: `cashmv:${id}`, source: 'cash', sourceId: id, day: D, memo, postedBy: by, lines });
      return [
        mv(cin, 'float top-up', b.cashier, [['1000', 50000, 0], ['3000', 0, 50000]]),
        mv(cout, 'ice', b.manager, [['1000', 0, 20000], ['6300', 20000, 0]]),
        mv(wd, 'withdrawal', b.cashier, [['1000', 0, 10000], ['3000', 10000, 0]]),
      ];
    },
  },
  {
    name: 'expenses by their method with the journal id written back; one voided before posting gets none',
    write() {
      const cash = expense(15000, 'cash', 'gas bottles');
      const card = expense(4000, 'card', 'printer paper');
      expense(9000, 'cash', 'typed twice', true);
      const exp = (id: number, memo: string, lines: Expected['lines']): Expected => ({ key: `expense:${id}`, source: 'expense', sourceId: id, day: D, memo, postedBy: b.manager, lines });
      return [
        exp(cash, 'gas bottles', [['6100', 15000, 0], ['1000', 0, 15000]]),
        exp(card, 'printer paper', [['6100', 4000, 0], ['1010', 0, 4000]]),
      ];
    },
    then(b) {
      // Reads the whole expenses table, so the three rows expected hold only while no earlier case
      // adds an expense. The voided one has no journal to join, which makes `posted` null rather
      // than 0.
      const rows = b.db.all<{ posted: number; voided: string | null }>(
        `SELECT e.journal_id = j.id AS posted, e.voided_at AS voided FROM expenses e
           LEFT JOIN journals j ON j.idempotency_key = 'expense:' || e.id ORDER BY e.id`,
      );
      expect(rows).toEqual([{ posted: 1, voided: null }, { posted: 1, voided: null }, { posted: null, voided: NOON(D) }]);
    },
  },
  {
    name: 'shift variances: 500 short, 300 over; exact and open drawers none',
    write() {
      // 500 short credits cash and debits 6400; an overage swaps the sides. Without an approver
      // the drawer's own user is the poster.
      const short = closedShift(-500, null);
      const over = closedShift(300, b.manager);
      closedShift(0, null);
      closedShift(0, null, null);
      const v = (id: number, by: number, lines: Expected['lines']): Expected => ({ key: `shift:${id}:variance`, source: 'shift', sourceId: id, day: D, memo: 'cash over/short', postedBy: by, lines });
      return [
        v(short, b.cashier, [['1000', 0, 500], ['6400', 500, 0]]),
        v(over, b.manager, [['1000', 300, 0], ['6400', 0, 300]]),
      ];
    },
  },
];

describe('posting rules', () => {
  it.each(cases)('$name', (c) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    // Filled inside the transaction, since the expected keys need ids that exist only after the
    // inserts.
    let want: Expected[] = [];
    const got = written(() => {
      want = c.write(b);
    });
    expect(got.map(drop)).toEqual(want);
    expect(warn.mock.calls.map((call) => call[0])).toEqual(c.warns ?? []);
    c.then?.(b);
  });

  it('every journal the rules wrote balances', () => {
    // Covers the journals of all cases run before it, and also rejects a journal with a single
    // line.
    expect(
      b.db.all(`SELECT journal_id FROM journal_lines GROUP BY journal_id HAVING SUM(debit) <> SUM(credit) OR COUNT(*) < 2`),
    ).toEqual([]);
  });

  it('dates what belongs to a closed day on the first open day, key and memo unchanged', () => {
    // With the books closed through the 9th, the order of the 8th moves to the 10th, while the
    // movement of the 11th keeps its day.
    b.db.run("INSERT INTO accounting_closings (business_day, summary_json) VALUES ('2026-03-09', '{}')");
    try {
      let o = { orderId: 0, invoiceId: 0, invoiceNo: '' };
      let late = 0;
      const got = written(() => {
        o = b.order({ day: '2026-03-08', subtotal: 3000, tenders: [['cash', 3000]] });
        late = b.cashMovement({ kind: 'cash_in', amount: 1000, reason: 'late', at: NOON('2026-03-11') });
      });
      expect(got.map((j) => [j.key, j.day, j.memo])).toEqual([
        [`invoice:${o.invoiceId}`, '2026-03-10', o.invoiceNo],
        [`cashmv:${late}`, '2026-03-11', 'late'],
      ]);
    } finally {
      // Removed even when an expectation fails, because a closing left in the shared database
      // would shift the dates of anything posted later.
      b.db.run('DELETE FROM accounting_closings');
    }
  });
});
