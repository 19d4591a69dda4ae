// Sales history, refunds and reprints through the real host: a refund by items carrying its
// share of tax, by amount then in full, replay, credit and restock, receipt copies, the day's
// list with its search, and one table of refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uid, type Api } from './helpers/pos-fixture.js';
import { addRecipe, approval, card, cash, ensureShift, openOrder, pay, startCheckout, stopCheckout, stockLevel, type Checkout } from './payments.fixture.js';
import { refundShare } from '../server/src/services/sales/index.js';

/**
 * One host and one database serve the whole file, so counts are compared with a value read just
 * before, and lookups go by the ids a test made itself.
 */
let c: Checkout;

// Only the cashier and the owner get an open shift. The manager is left without one, and the test
// of refunds by amount depends on that.
beforeAll(async () => {
  c = await startCheckout();
  await ensureShift(c.cashier);
  await ensureShift(c.owner);
});

afterAll(() => stopCheckout(c));

/** A settled sale: the lines sent and paid in full with the tenders (cash for the total by default). */
async function sale(api: Api, lines: Array<[number, number]>, tenders?: unknown[], extra: Record<string, unknown> = {}): Promise<any> {
  // The default tender is built from the order's own total, so the sale is settled exactly. An
  // empty list of tenders is kept as given, because only a missing one falls back to cash.
  const o = await openOrder(c, api, lines, { send: true });
  const r = await pay(api, o.id, { tenders: tenders ?? [cash(o.grandTotal)], ...extra });
  // The reply body is passed as the message, so a refused payment shows its reason at once.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  expect(r.body.status).toBe('paid');
  return r.body;
}

/**
 * Sends a new uid on each call unless the body brings its own, which is how the tests tell a new
 * refund from a retry. The body is spread last and can override every default, even with an empty
 * reason. The mode has no default, and without a method the refund is in cash.
 */
const refund = (api: Api, orderId: number, body: Record<string, unknown>) =>
  api('POST', `/api/sales/${orderId}/refund`, { uid: uid('rf'), reason: 'not as ordered', print: false, ...body });

describe('refund shares', () => {
  it.each([
    ['the line’s part of a 10 % tax', 20_000, 1, 2, 44_000, 40_000, 11_000],
    ['a half rounds up', 1, 1, 2, 1, 1, 1],
    ['just below a half rounds down', 1, 1, 3, 1, 1, 0],
    ['nothing billable', 5000, 1, 1, 0, 0, 0],
    // Half of 999,999,969 is an exact half, which floating point reads just below it.
    ['a half past 2^53 stays exact', 499_999_999, 1, 1, 999_999_969, 999_999_998, 499_999_985],
    ['an order discount spread by net share', 30_000, 2, 3, 45_000, 50_000, 18_000],
  ])('%s', (_name, lineTotal, qty, lineQty, grand, net, share) => {
    // The share is the line total × qty / line qty × grand total / net total, rounded half up. For
    // the first row, 20,000 × 1/2 is 10,000, and × 44,000/40,000 gives 11,000. In the discount row
    // 20,000 × 45,000/50,000 gives 18,000. A net total of 0 yields 0 instead of a division by
    // zero.
    expect(refundShare(lineTotal, qty, lineQty, grand, net)).toBe(share);
  });
});

describe('refunds', () => {
  it('refunds one unit by items with its share of the tax, with a manager’s approval and a refund slip', async () => {
    // The tax applies only while the order is opened and is switched off again at once, even on
    // failure, so that other tests keep untaxed totals. The order keeps the tax it was opened
    // with: 40,000 plus 10 % is 44,000.
    c.db.run("UPDATE restaurant_settings SET tax_mode = 'exclusive', tax_rate_bp = 1000");
    let o: any;
    try {
      o = await openOrder(c, c.cashier, [[c.menu.pizza, 2], [c.menu.pizza, 2]], { send: true });
    } finally {
      c.db.run("UPDATE restaurant_settings SET tax_mode = 'none', tax_rate_bp = 0");
    }
    expect(o.grandTotal).toBe(44_000);
    expect((await pay(c.cashier, o.id, { tenders: [cash(44_000)] })).body.status).toBe('paid');
    // The same item was ordered as two separate lines, and each keeps its own id and its own
    // quantity left to refund.
    const [a, b] = o.items.map((i: any) => i.id);

    // The cashier may ask for a refund but needs someone's approval, and the reply names the
    // permission the approver must hold.
    const denied = await refund(c.cashier, o.id, { mode: 'items', items: [{ lineId: a, qty: 1 }] });
    expect(denied).toMatchObject({ status: 403, body: { error: 'approval_required', details: { permission: 'pos.refund' } } });

    const refundUid = uid('rf');
    const mark = c.broadcasts.length;
    // The body is kept in a variable because the retry further down must send the same uid and
    // content again.
    const body = { uid: refundUid, mode: 'items', items: [{ lineId: a, qty: 1 }], print: true, approval: approval('mgr') };
    const r = await refund(c.cashier, o.id, body);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // One of four equal units is a quarter of 44,000, so 11,000 comes back, tax included, although
    // the tax setting is already off by now.
    expect(r.body.sale).toMatchObject({ status: 'partially_refunded', refundedTotal: 11_000 });
    const row = c.db.get<any>('SELECT * FROM refunds WHERE id = ?', r.body.refundId);
    // The cashier is recorded as the one who asked and the manager as the one who approved. Cash
    // leaves a drawer, so the row also holds a shift.
    expect(row).toMatchObject({
      uid: refundUid, amount_iqd: 11_000, method: 'cash', reason: 'not as ordered', restock: 0,
      requested_by: c.users.cashier, approved_by: c.users.manager, shift_id: expect.any(Number),
    });
    expect(JSON.parse(row.items_json)).toEqual([{ lineId: a, name: 'Pizza', qty: 1, amount: 11_000 }]);
    const inv = c.db.get<any>('SELECT invoice_no, kind, total, issued_by, print_count FROM invoices WHERE id = ?', row.invoice_id);
    // A refund gets an invoice of its own from a separate number series. Its print count is
    // already 1, because this call asked for the slip.
    expect(inv).toMatchObject({ kind: 'refund', total: 11_000, issued_by: c.users.cashier, print_count: 1 });
    expect(inv.invoice_no).toMatch(/^RF-\d{6}$/);
    // Money paid out is a negative movement, tied to the refund through its number in the
    // reference.
    expect(c.db.get('SELECT kind, amount, approved_by, reason FROM cash_movements WHERE reference = ?', `refund:${inv.invoice_no}`))
      .toEqual({ kind: 'refund', amount: -11_000, approved_by: c.users.manager, reason: 'not as ordered' });
    const job = c.db.get<any>('SELECT kind, is_copy, ref_entity, ref_id, payload FROM print_jobs WHERE id = ?', r.body.printJobId);
    expect(job).toMatchObject({ kind: 'refund', is_copy: 0, ref_entity: 'refunds', ref_id: r.body.refundId });
    expect(JSON.parse(job.payload).openDrawer).toBeFalsy();
    const ev = c.db.get<any>("SELECT data_json FROM order_events WHERE order_id = ? AND event = 'refund'", o.id);
    expect(JSON.parse(ev.data_json)).toEqual({ refundNo: inv.invoice_no, amount: 11_000, method: 'cash', reason: 'not as ordered', approvedBy: c.users.manager });
    // The audit entry is filed under the refund's id, not the order's, while the before and after
    // values describe the order's status.
    const audit = c.db.get<any>("SELECT before_json, after_json, approved_by FROM audit_logs WHERE action = 'order.refund' AND entity_id = ?", String(r.body.refundId));
    expect(JSON.parse(audit.before_json)).toEqual({ status: 'paid', refunded: 0 });
    expect(JSON.parse(audit.after_json)).toMatchObject({ status: 'partially_refunded', refundNo: inv.invoice_no, amount: 11_000 });
    // The print queue's own notice may come in between.
    expect(c.broadcasts.slice(mark).map((x) => x.topic).filter((t) => t !== 'print.changed'))
      .toEqual(['orders.changed', 'tables.changed', 'shifts.changed']);

    const detail = await c.cashier('GET', `/api/sales/${o.id}`);
    // Quantities are keyed by line id, and only lines with something refunded appear, so the
    // second line is missing instead of being 0.
    expect(detail.body.refundedQty).toEqual({ [a]: 1 });
    expect(detail.body.refunds).toEqual([{
      id: r.body.refundId, amountIqd: 11_000, method: 'cash', reason: 'not as ordered',
      items: [{ lineId: a, name: 'Pizza', qty: 1, amount: 11_000 }], restock: false, createdAt: expect.any(String),
      invoiceNo: inv.invoice_no, approvedByName: 'Shno Manager', requestedByName: 'Dilan Cashier',
    }]);

    // Retried with the same uid: the first refund, no job, nothing written; the approval is checked again.
    const movements = c.count('SELECT COUNT(*) FROM cash_movements');
    const again = await refund(c.cashier, o.id, body);
    // The total stays at 11,000 and no movement is added, so a client that lost the first answer
    // can repeat the request without paying out twice.
    expect(again.body).toMatchObject({ refundId: r.body.refundId, printJobId: null, sale: { refundedTotal: 11_000 } });
    expect(c.count('SELECT COUNT(*) FROM cash_movements')).toBe(movements);
    expect((await refund(c.cashier, o.id, { ...body, approval: undefined })).status).toBe(403);
    const elsewhere = await sale(c.owner, [[c.menu.tea, 1]]);
    // A uid belongs to the sale it was first used on. Sent for another sale it is a conflict and
    // does not return the earlier refund.
    expect(await refund(c.owner, elsewhere.id, { uid: refundUid, mode: 'full' })).toMatchObject({ status: 409, body: { error: 'idempotency_conflict' } });

    // Two picks of one line count together against what is left of it.
    const over = await refund(c.owner, o.id, { mode: 'items', items: [{ lineId: a, qty: 1 }, { lineId: a, qty: 1 }] });
    // The line had 2 units and 1 is refunded, so 1 is left. Each pick alone would fit, but
    // together they ask for 2.
    expect(over).toMatchObject({ status: 409, body: { error: 'refund_qty_exceeded', details: { lineId: a, max: 1 } } });
    // The remaining three units bring 33,000, which with the first 11,000 makes the full 44,000
    // and moves the sale from partially refunded to refunded.
    const rest = await refund(c.owner, o.id, { mode: 'items', items: [{ lineId: a, qty: 1 }, { lineId: b, qty: 2 }] });
    expect(rest.body.sale).toMatchObject({ status: 'refunded', refundedTotal: 44_000 });
  });

  it('refunds by amount, then the rest in full naming every line; a refunded sale takes no more', async () => {
    const s = await sale(c.owner, [[c.menu.kebab, 2], [c.menu.tea, 6]]);
    // Two kebabs at 12,000 and six teas at 1,000.
    expect(s.grandTotal).toBe(30_000);
    // A card refund by a user without an open shift records none.
    const first = await refund(c.manager, s.id, { mode: 'amount', amount: 5000, method: 'card' });
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect(c.db.get('SELECT items_json, shift_id, method FROM refunds WHERE id = ?', first.body.refundId))
      .toEqual({ items_json: null, shift_id: null, method: 'card' });
    // The card refund must not touch the drawer. The query looks for the exact amount of -5000, so
    // a cash refund of 5000 added earlier in this file would break this count.
    expect(c.count("SELECT COUNT(*) FROM cash_movements WHERE kind = 'refund' AND reference LIKE 'refund:%' AND amount = -5000")).toBe(0);
    // The same user now refunds in cash, the default method, and is stopped because there is no
    // open shift to take the money from.
    const noDrawer = await refund(c.manager, s.id, { mode: 'full' });
    expect(noDrawer).toMatchObject({ status: 409, body: { error: 'shift_required' } });

    const full = await refund(c.owner, s.id, { mode: 'full' });
    expect(full.status, JSON.stringify(full.body)).toBe(200);
    expect(full.body.sale).toMatchObject({ status: 'refunded', refundedTotal: 30_000 });
    const r = c.db.get<any>('SELECT amount_iqd, items_json FROM refunds WHERE id = ?', full.body.refundId);
    // Full means what is left, 30,000 - 5000. The items still list every line at its whole
    // quantity and amount, 24,000 and 6000, so their sum is more than the amount of this refund.
    expect(r.amount_iqd).toBe(25_000);
    expect(JSON.parse(r.items_json).map((i: any) => [i.lineId, i.qty, i.amount])).toEqual([
      [s.items[0].id, 2, 24_000], [s.items[1].id, 6, 6000],
    ]);
    // Even 1 is refused because of the sale's status, not as a bad amount.
    const more = await refund(c.owner, s.id, { mode: 'amount', amount: 1 });
    expect(more).toMatchObject({ status: 409, body: { error: 'not_refundable', details: { status: 'refunded' } } });
  });

  it('books a credit refund on the customer’s account, and refuses one without a customer', async () => {
    const cust = await c.owner('POST', '/api/customers', { name: 'Hawre', phone: '07501234567' });
    const s = await sale(c.owner, [[c.menu.kebab, 1]], [{ method: 'credit', amount: 12_000 }], { customerName: 'Hawre' });
    // Links the customer only if settling the sale has not already set one. The id is then read
    // back from the order, so the ledger is checked for the customer the sale really carries.
    c.db.run('UPDATE orders SET customer_id = ? WHERE id = ? AND customer_id IS NULL', cust.body.id, s.id);
    const customerId = c.db.get<{ customer_id: number }>('SELECT customer_id FROM orders WHERE id = ?', s.id)!.customer_id;
    // The balance is the sum of all ledger entries, and COALESCE turns an account without entries
    // into 0 instead of null.
    const balance = () => c.count('SELECT COALESCE(SUM(amount), 0) FROM customer_ledger WHERE customer_id = ?', customerId);
    const owed = balance();
    const refundUid = uid('rf');
    const r = await refund(c.owner, s.id, { uid: refundUid, mode: 'amount', amount: 2000, method: 'credit' });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // No money is handed out: the debt of the customer simply falls by 2000.
    expect(balance()).toBe(owed - 2000);
    // The ledger entry derives its uid from that of the refund, and its note carries the refund's
    // invoice number.
    const entry = c.db.get<any>('SELECT * FROM customer_ledger WHERE uid = ?', `${refundUid}:refund`);
    const no = c.db.get<any>('SELECT i.invoice_no FROM refunds r JOIN invoices i ON i.id = r.invoice_id WHERE r.id = ?', r.body.refundId).invoice_no;
    expect(entry).toMatchObject({ kind: 'refund', amount: -2000, order_id: s.id, method: 'credit', note: no, user_id: c.users.owner });

    const plain = await sale(c.owner, [[c.menu.tea, 1]]);
    // Reads the last refund number given out. After the refusal it must be unchanged, as must the
    // refund rows and the order, so a refused request leaves no gap in the numbering.
    const seq = c.count("SELECT COALESCE(MAX(value), 0) FROM sequences WHERE name = 'refund'");
    const refused = await refund(c.owner, plain.id, { mode: 'full', method: 'credit' });
    expect(refused).toMatchObject({ status: 409, body: { error: 'no_customer' } });
    expect(c.count('SELECT COUNT(*) FROM refunds WHERE order_id = ?', plain.id)).toBe(0);
    expect(c.count("SELECT COALESCE(MAX(value), 0) FROM sequences WHERE name = 'refund'")).toBe(seq);
    expect(c.db.get('SELECT status, refunded_total FROM orders WHERE id = ?', plain.id)).toEqual({ status: 'paid', refunded_total: 0 });
  });

  it('puts refunded portions of consumed lines back in stock only when asked and only by items', async () => {
    const juice = c.item('Juice');
    const ing = addRecipe(c, juice, { name: 'Oranges', qtyX1000: 250_000, allowNegative: true });
    const s = await sale(c.owner, [[juice, 4], [c.menu.tea, 1]]);
    // Measured after the sale has used its stock, so every change from here on comes from a
    // refund.
    const level = stockLevel(c, ing);
    // A refund by amount names no portions, so there is nothing to put back even though restock is
    // set.
    await refund(c.owner, s.id, { mode: 'amount', amount: 1000, restock: true });
    expect(stockLevel(c, ing)).toBe(level);
    // Refunded by items but without restock, so this portion stays used up. It is not made good
    // later either, as the next refund returns only its own two portions.
    await refund(c.owner, s.id, { mode: 'items', items: [{ lineId: s.items[0].id, qty: 1 }] });
    expect(stockLevel(c, ing)).toBe(level);
    const mark = c.broadcasts.length;
    const r = await refund(c.owner, s.id, { mode: 'items', items: [{ lineId: s.items[0].id, qty: 2 }], restock: true });
    // Two portions at 250,000 each in the recipe.
    expect(stockLevel(c, ing)).toBe(level + 500_000);
    expect(c.db.get('SELECT kind, ref_entity, ref_id FROM stock_movements WHERE ingredient_id = ? ORDER BY id DESC LIMIT 1', ing))
      .toEqual({ kind: 'refund_restock', ref_entity: 'refunds', ref_id: r.body.refundId });
    expect(c.broadcasts.slice(mark).map((b) => b.topic)).toContain('inventory.changed');
  });

  it('has nothing to refund on a sale settled at 0 or a line whose share rounds to nothing', async () => {
    const o = await openOrder(c, c.owner, [[c.menu.tea, 1]], { send: true });
    // A percentage is given in hundredths of a percent, so 10,000 is the whole price and the total
    // falls to 0. The order is then settled without any tender.
    await c.owner('PUT', `/api/orders/${o.id}/discount`, { type: 'percent', value: 10_000, reason: 'birthday' });
    expect((await pay(c.owner, o.id, { tenders: [] })).body.status).toBe('paid');
    expect(await refund(c.owner, o.id, { mode: 'full' })).toMatchObject({ status: 409, body: { error: 'not_refundable' } });
    // The sale has nothing to give back, yet it was settled and has a receipt, so a copy can still
    // be printed.
    expect((await c.owner('POST', `/api/sales/${o.id}/reprint`, {})).status).toBe(200);

    const comped = await openOrder(c, c.owner, [[c.menu.tea, 1], [c.menu.kebab, 1]], { send: true });
    const teaLine = comped.items[0].id;
    // Only the tea is discounted to nothing, which leaves the kebab's 12,000 to pay. The sale
    // itself can be refunded, but the share of this line is 0.
    await c.owner('PUT', `/api/orders/${comped.id}/items/${teaLine}/discount`, { type: 'percent', value: 10_000, reason: 'on us' });
    await pay(c.owner, comped.id, { tenders: [cash(12_000)] });
    const r = await refund(c.owner, comped.id, { mode: 'items', items: [{ lineId: teaLine, qty: 1 }] });
    expect(r).toMatchObject({ status: 409, body: { error: 'not_refundable' } });
    // The error is the same as for a sale in the wrong status, but there is no status to report
    // here, so details are absent.
    expect(r.body.details).toBeUndefined();
  });

  it('refuses requests the rules do not allow, writing nothing', async () => {
    const s = await sale(c.owner, [[c.menu.kebab, 1], [c.menu.tea, 1]]);
    const active = await openOrder(c, c.owner, [[c.menu.tea, 1]], { send: true });
    // The order is not sent before it is cancelled, which gives the table below an order in a
    // second status that cannot be refunded.
    const cancelled = await openOrder(c, c.owner, [[c.menu.tea, 1]]);
    await c.owner('POST', `/api/orders/${cancelled.id}/cancel`, {});
    const anon = (await import('./helpers/pos-fixture.js')).apiClient(c.host.baseUrl);
    // Each row holds a function, so its request goes out only when the loop reaches it, one after
    // the other. The sale is worth 13,000, which makes 13,001 the first amount too high. Expected
    // details are optional.
    const cases: Array<[string, () => Promise<any>, number, string, unknown?]> = [
      ['no uid', () => c.owner('POST', `/api/sales/${s.id}/refund`, { mode: 'full', reason: 'wrong' }), 400, 'validation', { field: 'uid' }],
      ['a short uid', () => refund(c.owner, s.id, { uid: 'short', mode: 'full' }), 400, 'validation', { field: 'uid' }],
      ['no mode', () => refund(c.owner, s.id, {}), 400, 'validation', { field: 'mode' }],
      ['a deposit', () => refund(c.owner, s.id, { mode: 'full', method: 'deposit' }), 400, 'validation', { field: 'method' }],
      ['no reason', () => refund(c.owner, s.id, { mode: 'full', reason: '' }), 400, 'validation', { field: 'reason' }],
      ['an amount of 0', () => refund(c.owner, s.id, { mode: 'amount', amount: 0 }), 400, 'validation', { field: 'amount' }],
      ['an amount above what is left', () => refund(c.owner, s.id, { mode: 'amount', amount: 13_001 }), 400, 'validation', { field: 'amount' }],
      ['no items', () => refund(c.owner, s.id, { mode: 'items', items: [] }), 400, 'validation', { field: 'items' }],
      ['items not a list', () => refund(c.owner, s.id, { mode: 'items', items: 'all' }), 400, 'validation', { field: 'items' }],
      ['a qty of 1000', () => refund(c.owner, s.id, { mode: 'items', items: [{ lineId: s.items[0].id, qty: 1000 }] }), 400, 'validation', { field: 'qty' }],
      ['a line of another order', () => refund(c.owner, s.id, { mode: 'items', items: [{ lineId: active.items[0].id, qty: 1 }] }), 404, 'not_found', { lineId: active.items[0].id }],
      ['an active order', () => refund(c.owner, active.id, { mode: 'full' }), 409, 'not_refundable', { status: 'sent' }],
      ['a cancelled order', () => refund(c.owner, cancelled.id, { mode: 'full' }), 409, 'not_refundable', { status: 'cancelled' }],
      ['an unknown sale', () => refund(c.owner, 999_999, { mode: 'full' }), 404, 'not_found'],
      ['a path id that is no number', () => refund(c.owner, 'x' as unknown as number, { mode: 'full' }), 400, 'validation', { field: 'id' }],
      ['no session', () => refund(anon, s.id, { mode: 'full' }), 401, 'unauthenticated'],
    ];
    const before = c.count('SELECT COUNT(*) FROM refunds');
    for (const [name, call, status, error, details] of cases) {
      const r = await call();
      // The name is part of the comparison, so a failure tells which case broke.
      expect([name, r.status, r.body.error]).toEqual([name, status, error]);
      if (details !== undefined) expect(r.body.details, name).toEqual(details);
    }
    // Counted over all sales, so a refund written to the wrong order would show up here as well.
    expect(c.count('SELECT COUNT(*) FROM refunds')).toBe(before);
    expect(c.db.get('SELECT status FROM orders WHERE id = ?', s.id)).toEqual({ status: 'paid' });
  });
});

describe('receipt copies', () => {
  it('prints copies of the sale receipt and of a refund slip, counting each print', async () => {
    const s = await sale(c.cashier, [[c.menu.kebab, 1]]);
    // The count is read after the sale instead of being assumed, and the copy is then checked as
    // one more than that.
    const inv = c.db.get<{ id: number; print_count: number }>("SELECT id, print_count FROM invoices WHERE order_id = ? AND kind = 'sale'", s.id)!;
    const r = await c.cashier('POST', `/api/sales/${s.id}/reprint`, {});
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const job = c.db.get<any>('SELECT kind, is_copy, ref_entity, ref_id, created_by, payload FROM print_jobs WHERE id = ?', r.body.jobId);
    // A copy is a job of its own kind that points to the invoice, unlike a first refund slip,
    // which points to the refund. It must not open the drawer again.
    expect(job).toMatchObject({ kind: 'duplicate', is_copy: 1, ref_entity: 'invoices', ref_id: inv.id, created_by: c.users.cashier });
    const doc = JSON.parse(job.payload);
    expect(doc.openDrawer).toBe(false);
    expect(doc.html).toContain('DUPLICATE — COPY');
    expect(c.db.get('SELECT print_count FROM invoices WHERE id = ?', inv.id)).toEqual({ print_count: inv.print_count + 1 });
    const a = c.db.get<any>("SELECT after_json FROM audit_logs WHERE action = 'receipt.reprint' AND entity_id = ?", String(inv.id));
    // The refund id is null for a copy of the sale receipt, which tells it apart from a copy of a
    // refund slip.
    expect(JSON.parse(a.after_json)).toEqual({ orderId: s.id, refundId: null });

    const rf = await refund(c.owner, s.id, { mode: 'amount', amount: 1000 });
    const rfInvoice = c.db.get<{ invoice_id: number }>('SELECT invoice_id FROM refunds WHERE id = ?', rf.body.refundId)!.invoice_id;
    const copy = await c.cashier('POST', `/api/sales/${s.id}/reprint`, { refundId: rf.body.refundId });
    expect(copy.status).toBe(200);
    // The refund was made with print off, so its count started at 0. This is the first time the
    // slip is printed, and it is still marked as a copy.
    expect(c.db.get('SELECT print_count FROM invoices WHERE id = ?', rfInvoice)).toEqual({ print_count: 1 });
    expect(c.db.get('SELECT ref_id, is_copy FROM print_jobs WHERE id = ?', copy.body.jobId)).toEqual({ ref_id: rfInvoice, is_copy: 1 });

    // An order that was sent but never paid, so there is no receipt to copy. It also serves as the
    // wrong order for the refund id made above.
    const never = await openOrder(c, c.cashier, [[c.menu.tea, 1]], { send: true });
    const cases: Array<[string, () => Promise<any>, number, string]> = [
      ['an order never settled', () => c.cashier('POST', `/api/sales/${never.id}/reprint`, {}), 404, 'not_found'],
      ['a refund of another sale', () => c.cashier('POST', `/api/sales/${never.id}/reprint`, { refundId: rf.body.refundId }), 404, 'not_found'],
      ['a refund id that is no number', () => c.cashier('POST', `/api/sales/${s.id}/reprint`, { refundId: 'one' }), 400, 'validation'],
      ['a waiter', () => c.waiter('POST', `/api/sales/${s.id}/reprint`, {}), 403, 'forbidden'],
    ];
    for (const [name, call, status, error] of cases) {
      const res = await call();
      expect([name, res.status, res.body.error]).toEqual([name, status, error]);
    }
  });
});

describe('sales list', () => {
  it('lists the day’s sales newest first with their sums, and finds them by the search', async () => {
    // A fresh day of its own, so the rows are exactly these.
    const day = '2031-05-17';
    const cust = await c.owner('POST', '/api/customers', { name: 'Sazan Ahmed', phone: '07709876543' });
    const a = await sale(c.cashier, [[c.menu.kebab, 1]], [card(5000), cash(7000)]);
    const b = await openOrder(c, c.cashier, [[c.menu.tea, 2]], { send: true });
    await c.cashier('PUT', `/api/orders/${b.id}`, { customerId: cust.body.id });
    await pay(c.cashier, b.id, { tenders: [cash(2000)] });
    const active = await openOrder(c, c.cashier, [[c.menu.tea, 1]], { send: true });
    // All three orders are moved to one day in the future, where no other test has sales. The
    // closing times are set an hour apart, so newest first must give b and then a. For the unpaid
    // order the null keeps closed_at as it is.
    for (const [id, at] of [[a.id, '2031-05-17T18:00:00.000Z'], [b.id, '2031-05-17T19:00:00.000Z'], [active.id, null]] as const) {
      c.db.run('UPDATE orders SET business_day = ?, closed_at = COALESCE(?, closed_at) WHERE id = ?', day, at, id);
    }
    await refund(c.owner, a.id, { mode: 'amount', amount: 2000 });

    const list = await c.cashier('GET', `/api/sales?day=${day}`);
    expect(list.status, JSON.stringify(list.body)).toBe(200);
    // The total is 12,000 + 2000 before refunds, and the 2000 given back is reported beside it
    // instead of being taken off. The unpaid order is on the same day but appears neither in the
    // sum nor in the list.
    expect(list.body).toMatchObject({ day, total: 14_000, refunded: 2000 });
    expect(list.body.sales.map((s: any) => s.id)).toEqual([b.id, a.id]);
    const invoiceNo = c.db.get<{ invoice_no: string }>("SELECT invoice_no FROM invoices WHERE order_id = ? AND kind = 'sale'", a.id)!.invoice_no;
    // Compared as a whole row, so a field added to or dropped from the list shows up here. The
    // paid total stays at 12,000 after the refund, and the methods name both tenders.
    expect(list.body.sales[1]).toEqual({
      id: a.id, orderNo: a.orderNo, orderType: 'dine_in', status: 'partially_refunded', tableCode: a.tableCode,
      total: 12_000, paidTotal: 12_000, refundedTotal: 2000, closedAt: '2031-05-17T18:00:00.000Z',
      customerName: null, cashierName: 'Dilan Cashier', invoiceNo, methods: ['card', 'cash'],
    });

    // The text is encoded because some searches hold spaces, quotes or a percent sign, which would
    // not survive in a query string as they are.
    const search = async (q: string) =>
      (await c.cashier('GET', `/api/sales?day=${day}&q=${encodeURIComponent(q)}`)).body.sales.map((s: any) => s.id);
    // Part of the phone number is enough, and names and invoice numbers match in either case.
    expect(await search('9876')).toEqual([b.id]);
    expect(await search('sazan')).toEqual([b.id]);
    expect(await search(invoiceNo.toLowerCase())).toEqual([a.id]);
    // Outer spaces are ignored. This check and the next only ask that the expected sale is among
    // the results, since a short code or number may also occur in a field of the other sale.
    expect(await search(`  ${a.tableCode}  `)).toEqual(expect.arrayContaining([a.id]));
    expect(await search(String(b.orderNo))).toContain(b.id);
    // A lone percent sign narrows nothing and brings back both sales, while the quoted text after
    // it is compared as plain text and finds none.
    expect(await search('%')).toEqual([b.id, a.id]);
    expect(await search("x' OR '1'='1")).toEqual([]);
    // The first 40 characters are searched.
    expect(await search(`${'q'.repeat(40)}sazan`)).toEqual([]);

    expect((await c.cashier('GET', '/api/sales?day=2031-5-17')).body).toMatchObject({ error: 'validation', details: { field: 'day' } });
    expect((await c.cashier('GET', '/api/sales?day=2031-05-18')).body).toMatchObject({ sales: [], total: 0, refunded: 0 });
    // Without a day the list picks one itself, and only its form is checked, because the date
    // depends on when the test runs.
    expect((await c.cashier('GET', '/api/sales')).body.day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await c.waiter('GET', '/api/sales')).toMatchObject({ status: 403, body: { error: 'forbidden', details: { permission: 'pos.payment' } } });
    expect(await c.waiter('GET', `/api/sales/${a.id}`)).toMatchObject({ status: 403 });
    expect(await c.cashier('GET', '/api/sales/999999')).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });

  it('matches the order number only as a whole', async () => {
    const day = '2031-06-02';
    const sales = [];
    for (let i = 0; i < 2; i++) sales.push(await sale(c.cashier, [[c.menu.tea, 1]]));
    // 3 is contained in 13, so a search for part of the number would return both sales. Both are
    // moved to one day, so the day filter cannot hide the second.
    c.db.run('UPDATE orders SET business_day = ?, order_no = 3 WHERE id = ?', day, sales[0].id);
    c.db.run('UPDATE orders SET business_day = ?, order_no = 13 WHERE id = ?', day, sales[1].id);
    // Nothing else of these two sales holds the digit.
    c.db.run("UPDATE invoices SET invoice_no = 'INV-XA' WHERE order_id = ? AND kind = 'sale'", sales[0].id);
    c.db.run("UPDATE invoices SET invoice_no = 'INV-XB' WHERE order_id = ? AND kind = 'sale'", sales[1].id);
    // Table codes are searched too and may contain a 3, so both sales are taken off their tables.
    c.db.run('UPDATE orders SET table_id = NULL WHERE id IN (?, ?)', sales[0].id, sales[1].id);
    const r = await c.cashier('GET', `/api/sales?day=${day}&q=3`);
    expect(r.body.sales.map((s: any) => s.orderNo)).toEqual([3]);
  });
});
