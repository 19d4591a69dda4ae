// Figures kept by business day must never outlive a write: after each kind of write, the
// figures read on the host's connection equal those a fresh connection computes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Db } from '../../db.js';
import { dashboard, salesReport, salesSummary, type SalesFilter } from './index.js';
import { NOON, makeShop, type Shop } from './reports.fixture.js';

/**
 * The cases share this one shop and nothing resets it between them, so each starts from the rows
 * earlier ones left. They therefore compare before with after rather than with fixed totals.
 */
let s: Shop;
const month: SalesFilter = { from: '2026-04-01', to: '2026-04-30' };
/**
 * A new `Db` on the same file has no memo yet, so it computes its figures from the rows. Some
 * cases also use it to write as another connection.
 */
const fresh = <T>(read: (db: Db) => T): T => {
  const other = new Db(s.db.file);
  try {
    return read(other);
  } finally {
    other.close();
  }
};
/**
 * The cost is a quarter of the line total: 12000 gives 3000.
 */
const line = (item: 'kebab' | 'juice', lineTotal: number) => ({ item, lineTotal, unitPrice: lineTotal, cogs: lineTotal / 4 });

beforeAll(() => {
  s = makeShop();
  for (const day of ['2026-04-02', '2026-04-09', '2026-04-20']) {
    s.order({ day, total: 15000, cashier: s.users.dilan, waiter: s.users.karzan, lines: [line('kebab', 12000), line('juice', 3000)], payments: [['cash', 15000]] });
  }
  // Left unsettled so that the settling case, which updates by status `sent`, has an order to
  // find.
  s.order({ day: '2026-04-09', total: 0, status: 'sent', lines: [{ item: 'juice', unitPrice: 3000 }] });
});
afterAll(() => s.close());

/**
 * The day must already hold an order, or reading `id` throws.
 */
const firstOrder = (day: string) => s.db.get<{ id: number }>('SELECT id FROM orders WHERE business_day = ? ORDER BY id LIMIT 1', day)!.id;

describe('figures kept by business day', () => {
  it.each<[string, () => void]>([
    ['a new sale of a past day', () => void s.order({ day: '2026-04-02', total: 3000, cashier: s.users.aram, lines: [line('juice', 3000)], payments: [['card', 3000]] })],
    ['an open order of a past day settled', () => s.db.run("UPDATE orders SET status = 'paid', grand_total = 3000, closed_at = ? WHERE status = 'sent'", NOON('2026-04-10'))],
    ['a line of a past sale cancelled', () => s.db.run("UPDATE order_items SET status = 'cancelled' WHERE order_id = ? AND item_id = ?", firstOrder('2026-04-09'), s.items.juice)],
    ['a payment added to a past sale', () => s.db.run("INSERT INTO payments (uid, order_id, method, amount, amount_iqd) VALUES ('p-extra', ?, 'card', 500, 500)", firstOrder('2026-04-20'))],
    ['a line moved to an order of another day', () => s.db.run('UPDATE order_items SET order_id = ? WHERE order_id = ? AND item_id = ?', firstOrder('2026-04-20'), firstOrder('2026-04-02'), s.items.kebab)],
    ['an item moved to another category', () => s.db.run('UPDATE menu_items SET category_id = ? WHERE id = ?', s.categories.grill, s.items.juice)],
    ['a sale written by another connection', () => fresh((other) => other.run("UPDATE orders SET grand_total = grand_total + 1 WHERE business_day = '2026-04-20'"))],
    ['the connection opened again after a change', () => {
      // The write happens while the host's connection is closed, so no trigger of its own can note
      // it; the figures must be dropped because the connection is a new one.
      s.db.close();
      fresh((other) => other.run("UPDATE orders SET guests = 7 WHERE business_day = '2026-04-09'"));
      s.db.reopen();
    }],
  ])('follow %s', (_name, write) => {
    // This read fills the memo, and the next one must give the same figures from it.
    const before = salesReport(s.db, month);
    expect(salesReport(s.db, month)).toEqual(before);
    write();
    const after = salesReport(s.db, month);
    // Without this check, a write that changed no figure would let the comparison below pass even
    // with stale values.
    expect(after).not.toEqual(before);
    expect(after).toEqual(fresh((db) => salesReport(db, month)));
    // Passing `true` brings the profit figures into the comparison as well.
    expect(dashboard(s.db, month, true)).toEqual(fresh((db) => dashboard(db, month, true)));
  });

  it('keep nothing read inside a transaction that rolls back', () => {
    const before = salesSummary(s.db, month).summary;
    expect(() =>
      s.db.tx(() => {
        // The figures for the month were read just above, so the sum inside the transaction is
        // right only if this insert makes the memo read its day again.
        s.order({ day: '2026-04-25', total: 9999, payments: [['cash', 9999]] });
        expect(salesSummary(s.db, month).summary.totalSales).toBe(before.totalSales + 9999);
        throw new Error('undo');
      }),
    ).toThrow('undo');
    // Had the figure read inside the transaction been kept, the total here would still hold the
    // 9999 that was rolled back.
    expect(salesSummary(s.db, month).summary).toEqual(before);
  });

  it('read a range with a filter apart from the same days without one', () => {
    const all = salesReport(s.db, month).summary.orders;
    // Same days, narrower filter: if both reads shared one kept value, this count would equal
    // `all`.
    const aram = salesReport(s.db, { ...month, cashierId: s.users.aram }).summary.orders;
    expect(aram).toBeLessThan(all);
    expect(aram).toBe(fresh((db) => salesReport(db, { ...month, cashierId: s.users.aram }).summary.orders));
  });
});
