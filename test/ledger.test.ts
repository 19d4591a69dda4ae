// Journals through the real host: what a settled order, a replayed payment and a drawer leave
// in the ledger, posted by the hook in the very transaction that wrote them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeHome } from './helpers/host.js';
import { addRecipe, approval, cash, ensureShift, openOrder, pay, startCheckout, type Checkout } from './payments.fixture.js';
import { syncError, trialBalance } from '../server/src/services/accounting/index.js';
import { defaultWarehouse, receive } from '../server/src/services/inventory/index.js';

let c: Checkout;
let kebab: number;
let tea: number;
/**
 * Set by the first test and read by the refund test, so the tests must run in order and the refund
 * test cannot run alone.
 */
let settled = 0;

beforeAll(async () => {
  c = await startCheckout();
  kebab = c.item('Kebab');
  tea = c.item('Tea');
  const { db } = c;
  // 150 g of lamb at 6 dinars a gram per kebab, 10 g of tea leaves at 2 a gram per tea.
  const lamb = addRecipe(c, kebab, { name: 'Ledger lamb', qtyX1000: 150_000 });
  const leaves = addRecipe(c, tea, { name: 'Ledger tea leaves', qtyX1000: 10_000 });
  db.tx(() => {
    const store = defaultWarehouse(db);
    // Unit costs are in thousandths of a dinar: 6000 is 6 dinars a gram, so a kebab's 150 g costs
    // 900, and a tea's 10 g at 2 costs 20.
    receive(db, lamb, store, 10_000_000, 6000);
    receive(db, leaves, store, 1_000_000, 2000);
  });
  await ensureShift(c.cashier, 50_000);
});

// The guards cover a setup that failed before `c` was assigned, so its own error is not followed
// by a second one here. The host stops before its home is removed.
afterAll(async () => {
  await c?.host.stop();
  if (c) removeHome(c.host.home);
});

interface Journal {
  id: number;
  journal_no: string;
  idempotency_key: string;
  source: string;
  business_day: string;
}

/**
 * Sale journals are found by order id. Stock journals are found by rebuilding their key from the
 * lowest and highest movement id of each order line: movements 7 to 9 give 'stock:7-9:sale:5000',
 * and a single movement 7 gives 'stock:7-7:sale:5000'. The order id is passed twice, once for each
 * placeholder.
 */
const journalsOf = (orderId: number) =>
  c.db.all<Journal>(
    `SELECT j.id, j.journal_no, j.idempotency_key, j.source, j.business_day FROM journals j
      WHERE (j.source = 'sale' AND j.source_id = ?)
         OR (j.source = 'stock' AND j.idempotency_key IN (
              SELECT 'stock:' || MIN(m.id) || '-' || MAX(m.id) || ':sale:5000' FROM stock_movements m
                JOIN order_items oi ON m.ref_entity = 'order_items' AND m.ref_id = oi.id
               WHERE oi.order_id = ? GROUP BY oi.id))
      ORDER BY j.id`,
    orderId,
    orderId,
  );

/**
 * Gives code, debit and credit for each line in id order, so the expectations below also fix the
 * order in which lines were written.
 */
const linesOf = (journalId: number) =>
  c.db
    .all<{ code: string; debit: number; credit: number }>(
      'SELECT a.code, l.debit, l.credit FROM journal_lines l JOIN accounts a ON a.id = l.account_id WHERE l.journal_id = ? ORDER BY l.id',
      journalId,
    )
    .map((l) => [l.code, l.debit, l.credit]);

describe('a settled order', () => {
  it('leaves its stock journals, numbered first, and a balanced sale journal; a replay posts nothing twice', async () => {
    const order = await openOrder(c, c.cashier, [[kebab, 2], [tea, 3]], { send: true });
    // Comes to 27,000. The 30,000 tendered is more than that, yet the sale journal below must show
    // cash of 27,000 only.
    const total = 2 * 12000 + 3 * 1000;
    const body = { uid: `ledger-pay-${order.id}`, tenders: [cash(30_000)] };
    const r = await pay(c.cashier, order.id, body);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    settled = order.id;

    const journals = journalsOf(order.id);
    expect(journals.map((j) => j.source)).toEqual(['stock', 'stock', 'sale']);
    // Journals come back in id order, so equality with the sorted copy shows that their numbers
    // rise, compared as text, in the order of posting.
    expect(journals.map((j) => j.journal_no)).toEqual([...journals.map((j) => j.journal_no)].sort());
    const invoice = c.db.get<{ id: number }>("SELECT id FROM invoices WHERE order_id = ? AND kind = 'sale'", order.id)!;
    expect(journals[2].idempotency_key).toBe(`invoice:${invoice.id}`);
    // Two kebabs cost 2 × 900 = 1800 and three teas 3 × 20 = 60, each moved from 1200 to 5000 in a
    // journal of its own.
    expect(journals.map((j) => linesOf(j.id))).toEqual([
      [['1200', 0, 1800], ['5000', 1800, 0]],
      [['1200', 0, 60], ['5000', 60, 0]],
      [['1000', total, 0], ['4000', 0, total]],
    ]);

    // Counts the whole table, so a duplicate that `journalsOf` would not match is caught too.
    const before = c.count('SELECT COUNT(*) FROM journals');
    // Keeps the same uid, which marks it as the same payment, although the `print` flag is new.
    const replay = await c.cashier('POST', `/api/orders/${order.id}/pay`, { ...body, print: false });
    expect([replay.status, replay.body.replay]).toEqual([200, true]);
    expect(c.count('SELECT COUNT(*) FROM journals')).toBe(before);
    expect(journalsOf(order.id)).toEqual(journals);
  });

  it('journals drawer cash and a short count, and keeps the books balanced', async () => {
    await ensureShift(c.owner, 20_000);
    const moved = await c.owner('POST', '/api/shifts/current/movements', { kind: 'cash_in', amount: 5000, reason: 'coins' });
    expect(moved.status, JSON.stringify(moved.body)).toBe(200);
    const mv = c.db.get<{ id: number }>("SELECT id FROM cash_movements WHERE kind = 'cash_in' ORDER BY id DESC LIMIT 1")!;
    const j = c.db.get<{ id: number }>('SELECT id FROM journals WHERE idempotency_key = ?', `cashmv:${mv.id}`);
    // The `j &&` makes a missing journal fail as a plain mismatch instead of a TypeError inside
    // `linesOf`.
    expect(j && linesOf(j.id)).toEqual([['1000', 5000, 0], ['3000', 0, 5000]]);

    // Selects by user because the cashier's shift from the setup may be open as well.
    const shift = c.db.get<{ id: number }>("SELECT id FROM shifts WHERE user_id = ? AND status = 'open'", c.users.owner)!;
    // Read before the close, and without any closing row, to get what the drawer should hold. If
    // the movements add up to 25,000, the count entered is 24,500.
    const expected = c.count("SELECT SUM(amount) FROM cash_movements WHERE shift_id = ? AND kind <> 'closing'", shift.id);
    const closed = await c.owner('POST', '/api/shifts/current/close', { countedCash: expected - 500, notes: 'one note missing', print: false });
    expect(closed.status, JSON.stringify(closed.body)).toBe(200);
    // A shortage of 500 credits cash, account 1000, and debits 6400.
    const v = c.db.get<{ id: number; memo: string }>('SELECT id, memo FROM journals WHERE idempotency_key = ?', `shift:${shift.id}:variance`)!;
    expect([v.memo, linesOf(v.id)]).toEqual(['cash over/short', [['1000', 0, 500], ['6400', 500, 0]]]);
    // These two checks cover the whole ledger, including the journals of the earlier test.
    expect(syncError(c.db)).toBeNull();
    expect(trialBalance(c.db).balanced).toBe(true);
  });

  it('a refund by card with restock: the restock journal first, then 4600 against card', async () => {
    const line = c.db.get<{ id: number }>('SELECT id FROM order_items WHERE order_id = ? AND item_id = ?', settled, tea)!;
    // The highest id so far serves as a marker: whatever the refund posts has a greater id, so no
    // key is needed to find it.
    const before = c.count('SELECT MAX(id) FROM journals');
    const r = await c.cashier('POST', `/api/sales/${settled}/refund`, {
      uid: `ledger-refund-${settled}`,
      mode: 'items',
      items: [{ lineId: line.id, qty: 1 }],
      method: 'card',
      restock: true,
      reason: 'spilled',
      print: false,
      approval: approval('mgr'),
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const posted = c.db.all<{ id: number; source: string; source_id: number; posted_by: number }>(
      'SELECT id, source, source_id, posted_by FROM journals WHERE id > ? ORDER BY id',
      before,
    );
    // One tea goes back into stock at its cost of 20, reversing the direction of the sale's stock
    // journal. The guest gets the price of 1000, credited to 1010 because the refund is by card,
    // not to the cash account 1000.
    expect(posted.map((j) => [j.source, linesOf(j.id)])).toEqual([
      ['stock', [['1200', 20, 0], ['5000', 0, 20]]],
      ['refund', [['4600', 1000, 0], ['1010', 0, 1000]]],
    ]);
    // The cashier sends the request, but the journal must carry the id of the manager, who
    // approved it.
    expect([posted[1].source_id, posted[1].posted_by]).toEqual([r.body.refundId, c.users.manager]);
  });
});
