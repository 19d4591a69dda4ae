// What the host has answered, it keeps: tills write as fast as they can, the host is killed
// (kill -9) in the middle of it, and after the restart every answered order, line and payment
// is there, whole. The database file is read by a connection of the test's own.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { removeHome, startHost, tempHome } from './helpers/host.js';
import { setupRestaurant, uid, type Api } from './helpers/pos-fixture.js';

const homes: string[] = [];
afterAll(() => {
  for (const h of homes) removeHome(h);
});

interface Answered {
  orders: number[];
  lines: string[];
  payments: string[];
}

/** One till writing back to back until the host goes away; what it was answered goes in `got`. */
async function till(api: Api, items: number[], got: Answered): Promise<void> {
  for (let n = 0; ; n++) {
    const o = await api('POST', '/api/orders', { uid: uid('rel'), orderType: 'takeaway' });
    if (o.status !== 200) return;
    got.orders.push(o.body.id);
    for (let l = 0; l < 3; l++) {
      const line = uid('line');
      const r = await api('POST', `/api/orders/${o.body.id}/items`, { items: [{ uid: line, itemId: items[(n + l) % items.length] }] });
      if (r.status !== 200) return;
      got.lines.push(line);
    }
    const pay = uid('pay');
    const p = await api('POST', `/api/orders/${o.body.id}/pay`, { uid: pay, tenders: [{ method: 'card', amount: 1 }], print: false });
    if (p.status !== 200) return;
    const rest = p.body.balance as number;
    const settle = uid('pay');
    const s = await api('POST', `/api/orders/${o.body.id}/pay`, { uid: settle, tenders: [{ method: 'cash', amount: rest }] });
    if (s.status !== 200) return;
    got.payments.push(pay, settle);
  }
}

describe('a host killed with kill -9', () => {
  it('keeps every write it answered, whole', async () => {
    const home = tempHome();
    homes.push(home);
    const first = await startHost({ home, ipc: false });
    const owner = await setupRestaurant(first.baseUrl);
    expect((await owner('POST', '/api/shifts/open', { openingCash: 0 })).status).toBe(200);
    const sql = new Database(path.join(home, 'data', 'pelmora-pos.db'));
    try {
      const items = sql.prepare('SELECT id FROM menu_items WHERE archived_at IS NULL ORDER BY id').pluck().all() as number[];
      const got: Answered = { orders: [], lines: [], payments: [] };
      // eight tills writing at once, each on connections of its own
      const tills = Array.from({ length: 8 }, () => till(owner, items, got).catch(() => undefined));
      while (got.payments.length < 40) await new Promise((r) => setTimeout(r, 20));
      first.child.kill('SIGKILL');
      await first.exited;
      await Promise.all(tills);

      const second = await startHost({ home, ipc: false });
      try {
        const has = (q: string, v: unknown) => sql.prepare(q).pluck().get(v) !== undefined;
        const missing = {
          orders: got.orders.filter((id) => !has('SELECT id FROM orders WHERE id = ?', id)),
          lines: got.lines.filter((u) => !has('SELECT id FROM order_items WHERE uid = ?', u)),
          payments: got.payments.filter((u) => !has('SELECT id FROM payments WHERE uid = ?', `${u}:0`)),
        };
        expect(missing).toEqual({ orders: [], lines: [], payments: [] });
        // nothing half-written either: every settled order has its invoice and its drawer cash
        const broken = sql
          .prepare(
            `SELECT o.id FROM orders o WHERE o.status = 'paid' AND (
               NOT EXISTS (SELECT 1 FROM invoices i WHERE i.order_id = o.id AND i.kind = 'sale')
               OR NOT EXISTS (SELECT 1 FROM cash_movements m WHERE m.reference = 'order:' || o.id AND m.kind = 'sale')
               OR o.paid_total <> (SELECT SUM(amount_iqd) FROM payments p WHERE p.order_id = o.id))`,
          )
          .all();
        expect(broken).toEqual([]);
      } finally {
        await second.stop();
      }
    } finally {
      sql.close();
    }
  });
});
