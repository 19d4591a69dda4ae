// One business day at the till, through the real host: a cashier opens a drawer, a table is
// served, discounted with a manager's approval, paid in dinars, dollars and by card, settled
// (stock consumed at its average cost, receipt with drawer kick on a network printer), and the
// drawer is closed with a shortage and approved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeHome } from './helpers/host.js';
import { decodeEscPos, patternBitmap, startFakePrinter, type FakePrinter } from './helpers/fake-printer.js';
import { uid } from './helpers/pos-fixture.js';
import { addRecipe, approval, card, cash, startCheckout, stockLevel, type Checkout } from './payments.fixture.js';
import { receive, defaultWarehouse } from '../server/src/services/inventory/index.js';
import { setSetting } from '../server/src/services/core.js';

let c: Checkout;
let printer: FakePrinter;

beforeAll(async () => {
  c = await startCheckout();
  printer = await startFakePrinter();
  const { db } = c;
  db.run('UPDATE restaurant_settings SET usd_enabled = 1, usd_rate_iqd_x100 = 131000 WHERE id = 1');
  setSetting(db, 'print.defaultReceiptPrinter', `tcp:127.0.0.1:${printer.port}`);
  // The desktop shell renders documents for network printers; stand in for it.
  c.host.app.printer!.bridge = {
    listPrinters: async () => [],
    printHtml: async () => undefined,
    renderBitmap: async (_html, _base, widthDots) => patternBitmap(widthDots, 48),
  };
});

afterAll(async () => {
  await c?.host.stop();
  await printer?.close();
  if (c) removeHome(c.host.home);
});

describe('a full day at the till', () => {
  it('takes an order from open shift to approved Z report', async () => {
    const { db, cashier, manager } = c;
    const kebab = c.item('Kebab');

    // Lamb: 2 kg at 5,000 a kg, then 1 kg at 8,000: the average is 6,000 a kg (6 IQD a gram).
    const lamb = addRecipe(c, kebab, { name: 'Lamb', qtyX1000: 150_000, wasteBp: 500 });
    db.tx(() => {
      const store = defaultWarehouse(db);
      receive(db, lamb, store, 2_000_000, 5000, { reason: 'opening' });
      receive(db, lamb, store, 1_000_000, 8000, { reason: 'delivery' });
    });
    expect(db.get<{ avg_cost_x1000: number }>('SELECT avg_cost_x1000 FROM ingredients WHERE id = ?', lamb)!.avg_cost_x1000).toBe(6000);

    // Morning: the drawer opens with a 100,000 float.
    const opened = await cashier('POST', '/api/shifts/open', { openingCash: 100_000, notes: 'morning' });
    expect(opened.status, JSON.stringify(opened.body)).toBe(200);
    expect(opened.body.expectedCash).toBe(100_000);
    const shiftId = opened.body.shift.id;

    // A table orders three kebabs, sent to the grill.
    const tableId = c.freeTable();
    const created = await cashier('POST', '/api/orders', {
      uid: uid('ord'),
      tableId,
      items: [{ uid: uid('line'), itemId: kebab, qty: 3 }],
    });
    expect(created.status).toBe(200);
    const orderId = created.body.id;
    const sent = await cashier('POST', `/api/orders/${orderId}/send`, {});
    expect(sent.body.status).toBe('sent');
    expect(sent.body.grandTotal).toBe(36_000);

    // 15 % is past the cashier's 10 %: another cashier cannot approve it, the manager can.
    const discount = { type: 'percent', value: 1500, reason: 'regular guest' };
    const alone = await cashier('PUT', `/api/orders/${orderId}/discount`, discount);
    expect(alone.status).toBe(403);
    expect(alone.body).toMatchObject({ error: 'approval_required', details: { permission: 'pos.discount' } });
    const byPeer = await cashier('PUT', `/api/orders/${orderId}/discount`, { ...discount, approval: approval('cash2') });
    expect(byPeer.status).toBe(403);
    expect(byPeer.body).toMatchObject({ error: 'discount_limit', details: { maxBp: 1000, requiredBp: 1500 } });
    const discounted = await cashier('PUT', `/api/orders/${orderId}/discount`, { ...discount, approval: approval('mgr') });
    expect(discounted.status, JSON.stringify(discounted.body)).toBe(200);
    expect(discounted.body).toMatchObject({ discountTotal: 5400, grandTotal: 30_600, discountType: 'percent' });
    expect(db.get('SELECT discount_by FROM orders WHERE id = ?', orderId)).toEqual({ discount_by: c.users.manager });

    // Paid by card 10,000, $10 at 1,310 (13,100) and a 10,000 note: 2,500 change.
    const paid = await cashier('POST', `/api/orders/${orderId}/pay`, {
      uid: uid('pay'),
      rateIqdX100: 131000,
      tenders: [{ ...card(10_000), reference: 'visa 4421' }, cash(1000, 'USD'), cash(10_000)],
    });
    expect(paid.status, JSON.stringify(paid.body)).toBe(200);
    expect(paid.body).toMatchObject({
      status: 'paid',
      paidTotal: 30_600,
      balance: 0,
      change: 2500,
      replay: false,
      invoiceNo: 'INV-000001',
      cashierName: 'Dilan Cashier',
    });
    expect(paid.body.receiptJobId).toEqual(expect.any(Number));
    expect(
      db.all('SELECT method, currency, amount, received, change_given, rate_iqd_x100, amount_iqd FROM payments WHERE order_id = ? ORDER BY id', orderId),
    ).toEqual([
      { method: 'card', currency: 'IQD', amount: 10_000, received: null, change_given: 0, rate_iqd_x100: null, amount_iqd: 10_000 },
      { method: 'cash', currency: 'USD', amount: 1000, received: 1000, change_given: 0, rate_iqd_x100: 131000, amount_iqd: 13_100 },
      { method: 'cash', currency: 'IQD', amount: 7500, received: 10_000, change_given: 2500, rate_iqd_x100: null, amount_iqd: 7500 },
    ]);
    expect(db.get('SELECT status FROM tables WHERE id = ?', tableId)).toEqual({ status: 'available' });
    expect(db.get("SELECT total, print_count, issued_by FROM invoices WHERE invoice_no = 'INV-000001'")).toEqual({
      total: 30_600,
      print_count: 1,
      issued_by: c.users.cashier,
    });

    // Stock: 3 portions of 150 g with 5 % waste leave at the 6 IQD average: 472.5 g, 2,835 IQD.
    expect(
      db.all('SELECT kind, qty_x1000, unit_cost_x1000, reason, ref_entity FROM stock_movements WHERE ingredient_id = ? AND kind = ?', lamb, 'sale'),
    ).toEqual([{ kind: 'sale', qty_x1000: -472_500, unit_cost_x1000: 6000, reason: 'INV-000001', ref_entity: 'order_items' }]);
    expect(stockLevel(c, lamb)).toBe(3_000_000 - 472_500);
    expect(db.get('SELECT stock_consumed, cogs FROM order_items WHERE order_id = ?', orderId)).toEqual({ stock_consumed: 1, cogs: 2835 });

    // The receipt reaches the network printer with the drawer kick in front.
    const job = db.get<{ kind: string; is_copy: number; ref_entity: string; payload: string }>(
      'SELECT kind, is_copy, ref_entity, payload FROM print_jobs WHERE id = ?',
      paid.body.receiptJobId,
    )!;
    expect(job).toMatchObject({ kind: 'receipt', is_copy: 0, ref_entity: 'invoices' });
    expect(JSON.parse(job.payload).openDrawer).toBe(true);
    const [receiptBytes] = await printer.waitForJobs(1);
    expect(decodeEscPos(receiptBytes).drawerKick).toBe(true);

    // Afternoon: 5,000 paid out for bread, which the cashier may do only with the manager.
    const out = await cashier('POST', '/api/shifts/current/movements', {
      kind: 'cash_out',
      amount: 5000,
      reason: 'bread delivery',
      approval: approval('mgr', '8642', 'pin'),
    });
    expect(out.status, JSON.stringify(out.body)).toBe(200);
    expect(out.body.expectedCash).toBe(100_000 + 10_000 - 2500 - 5000);
    expect(db.get("SELECT approved_by, reference FROM cash_movements WHERE kind = 'cash_out' AND shift_id = ?", shiftId)).toEqual({
      approved_by: c.users.manager,
      reference: null,
    });

    // Evening: 102,000 counted against 102,500 expected.
    const closed = await cashier('POST', '/api/shifts/current/close', { countedCash: 102_000, notes: 'short 500' });
    expect(closed.status, JSON.stringify(closed.body)).toBe(200);
    const z = closed.body;
    expect(z.shift).toMatchObject({
      id: shiftId,
      status: 'closed',
      openingCash: 100_000,
      expectedCash: 102_500,
      countedCash: 102_000,
      variance: -500,
      notes: 'short 500',
      userName: 'Dilan Cashier',
    });
    expect(z.byMethod).toEqual([
      { method: 'card', currency: 'IQD', amountIqd: 10_000, count: 1 },
      { method: 'cash', currency: 'IQD', amountIqd: 7500, count: 1 },
      { method: 'cash', currency: 'USD', amountIqd: 13_100, count: 1 },
    ]);
    expect(z).toMatchObject({ usdCashCents: 1000, orderCount: 1, salesTotal: 30_600, refundTotal: 0, expectedCash: 102_500 });
    expect(z.cash).toEqual({ opening: 100_000, sales: 7500, change: -2500, refunds: 0, cashIn: 0, cashOut: 5000, withdrawal: 0 });
    expect(z.movements.map((m: any) => [m.kind, m.amount, m.reference])).toEqual([
      ['opening', 100_000, null],
      ['sale', 10_000, `order:${orderId}`],
      ['change', -2500, `order:${orderId}`],
      ['cash_out', -5000, null],
      ['closing', 102_000, null],
    ]);

    // The Z report prints on the same printer, without opening the drawer.
    const zJob = db.get<{ is_copy: number; payload: string }>("SELECT is_copy, payload FROM print_jobs WHERE kind = 'shift' AND ref_id = ?", shiftId)!;
    expect(zJob.is_copy).toBe(0);
    expect(JSON.parse(zJob.payload).title).toBe(`shift-${shiftId}`);
    const jobs = await printer.waitForJobs(2);
    expect(decodeEscPos(jobs[1]).drawerKick).toBe(false);

    // The manager approves the closed drawer.
    const approved = await manager('POST', `/api/shifts/${shiftId}/approve`, { note: 'checked' });
    expect(approved.status).toBe(200);
    expect(approved.body.shift).toMatchObject({ status: 'approved', approvedByName: 'Shno Manager', variance: -500 });
    expect(db.get("SELECT after_json, reason FROM audit_logs WHERE action = 'shift.approve'")).toEqual({
      after_json: JSON.stringify({ variance: -500 }),
      reason: 'checked',
    });

    const topics = new Set(c.broadcasts.map((b) => b.topic));
    for (const t of ['shifts.changed', 'orders.changed', 'tables.changed', 'inventory.changed']) expect(topics).toContain(t);
  });
});
