// The back office's reads give the same figures on a reader thread as on the host's thread,
// also after writes to days a reader has already summed; errors come back as the host's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Db } from '../../db.js';
import { ApiError, JsonText } from '../../http.js';
import { addDays } from '../reports/index.js';
import { makeHistory, type History } from './history.fixture.js';
import { ReadPool, runRead, type AnyReadName } from './index.js';

/**
 * One history serves the whole suite and the tests run in order, so the sale, stock movement and
 * order update written by the second test are still there for the later ones. Those take their own
 * expected values rather than fixed figures.
 */
let h: History;
let pool: ReadPool;

/** A request as the pool sees it: who asks, and whether the client is still there. */
const asker = (sessionId = 1) => ({
  req: { destroyed: false },
  res: { destroyed: false, headersSent: false, setHeader: () => undefined },
  user: { sessionId },
  ip: '127.0.0.1',
}) as never;

/**
 * Goes through the pool as a route would and undoes the packing of the reply: JSON text is parsed,
 * and the bytes of a file read are decoded as UTF-8, so both can be compared with what onThread
 * returns.
 */
async function offThread(name: AnyReadName, args: unknown[]): Promise<unknown> {
  const reply = await pool.run(asker(), name, args);
  if (reply instanceof JsonText) return JSON.parse(reply.text);
  return (reply as Buffer).toString('utf8');
}

/**
 * Catches only what fn throws before it returns. A promise that rejects later counts as a normal
 * return and gives null.
 */
function refusal(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return err;
  }
  return null;
}

/**
 * The expected value, computed by the same runRead directly on the host's connection. Objects take
 * a round trip through JSON because a reader's reply did too: an undefined property disappears and
 * a NaN becomes null on both sides. File text is compared as it is.
 */
function onThread(name: AnyReadName, args: unknown[]): unknown {
  const value = runRead(h.db, name, args);
  return typeof value === 'string' ? value : JSON.parse(JSON.stringify(value));
}

beforeAll(() => {
  h = makeHistory();
  pool = new ReadPool(h.db);
});
afterAll(async () => {
  // The optional calls matter when the setup fails: if makeHistory throws, neither variable is
  // set, and the teardown must not hide that first error. The pool goes first because it was built
  // on the history's database.
  await pool?.close();
  h?.close();
});

/**
 * A function rather than a constant, because it reads h, which beforeAll fills only after the
 * describe blocks have been collected. It yields 125 cases: 12 for each of 4 ranges, 10 for each
 * of 7 periods, and 7 single ones.
 */
function cases(): Array<[string, AnyReadName, unknown[]]> {
  const day = addDays(h.first, 40);
  const ranges = {
    day: { from: day, to: day },
    week: { from: addDays(day, -6), to: day },
    month: { from: addDays(h.first, 31), to: addDays(h.first, 58) },
    all: { from: h.first, to: h.last },
  };
  // Periods with a missing bound go to the accounting reads only; the report filters below are
  // built from ranges, where both days are set.
  const periods = { ...ranges, open: { from: null, to: null }, since: { from: day, to: null }, until: { from: null, to: day } };
  const out: Array<[string, AnyReadName, unknown[]]> = [];
  // Spells out each filter field as null, so a case narrows the report by overriding just the
  // fields it names.
  const full = (r: { from: string; to: string }) => ({ ...r, terminalId: null, stationId: null, shiftId: null, cashierId: null, waiterId: null, orderType: null });
  for (const [label, r] of Object.entries(ranges)) {
    const f = full(r);
    out.push(
      [`sales of a ${label}`, 'reports.sales', [f, true]],
      [`sales of a ${label} without cost`, 'reports.sales', [f, false]],
      [`sales of a ${label} at the bar, one cashier`, 'reports.sales', [{ ...f, stationId: h.stations.bar, cashierId: h.users.aram }, true]],
      [`shifts of a ${label}`, 'reports.shifts', [f]],
      [`stock of a ${label}`, 'reports.inventory', [f]],
      [`profit of a ${label}`, 'reports.profit', [f]],
      [`dashboard of a ${label}`, 'reports.dashboard', [f, true]],
      [`dashboard of a ${label} without profit`, 'reports.dashboard', [{ ...f, orderType: 'takeaway' }, false]],
      [`orders export of a ${label}`, 'reports.export', ['orders', f, true]],
      [`items export of a ${label}`, 'reports.export', ['items', f, false]],
      [`journals export of a ${label}`, 'reports.export', ['journals', f, true]],
      [`profit and loss export of a ${label}`, 'reports.export', ['pnl', f, true]],
    );
  }
  for (const [label, p] of Object.entries(periods)) {
    // Account ids are looked up by code, and a code absent from the history throws here instead of
    // producing an empty ledger that would match on both sides.
    out.push(
      [`balances of ${label}`, 'accounting.accounts', [p]],
      [`trial balance of ${label}`, 'accounting.trialBalance', [p]],
      [`profit and loss of ${label}`, 'accounting.pnl', [p]],
      [`cash book of ${label}`, 'accounting.cash', [p]],
      [`reconciliation of ${label}`, 'accounting.reconcile', [p]],
      [`cash ledger of ${label}`, 'accounting.ledger', [h.db.get<{ id: number }>("SELECT id FROM accounts WHERE code = '1000'")!.id, p]],
      [`stock ledger of ${label}`, 'accounting.ledger', [h.db.get<{ id: number }>("SELECT id FROM accounts WHERE code = '1200'")!.id, p]],
      [`journals of ${label}`, 'accounting.journals', [{ ...p, limit: 300 }]],
      [`sale journals of ${label} on the card account`, 'accounting.journals', [{ ...p, source: 'sale', accountId: h.db.get<{ id: number }>("SELECT id FROM accounts WHERE code = '1010'")!.id, limit: 40 }]],
      [`journals of ${label} found by their memo`, 'accounting.journals', [{ ...p, q: 'INV-0001', limit: 2000 }]],
    );
  }
  out.push(
    ['the balance sheet of a day', 'accounting.balanceSheet', [day]],
    ['the balance sheet of everything', 'accounting.balanceSheet', [null]],
    ['the posting status', 'accounting.status', []],
    ['receivables', 'accounting.receivables', []],
    ['payables', 'accounting.payables', []],
    ['the summary of a day', 'accounting.daySummary', [day, true]],
    ['the summary of a day without profit', 'accounting.daySummary', [day, false]],
  );
  return out;
}

describe('reads on a reader thread', () => {
  it('give the figures the host thread gives, for every read and range', async () => {
    const table = cases();
    // Asked twice: the second time from what the reader kept of the days.
    for (const round of [1, 2]) {
      for (const [label, name, args] of table) {
        expect(await offThread(name, args), `${label} (round ${round})`).toEqual(onThread(name, args));
      }
    }
  });

  it('follow the writes made on the host thread since, day by day', async () => {
    const month = { from: addDays(h.first, 31), to: addDays(h.first, 58), terminalId: null, stationId: null, shiftId: null, cashierId: null, waiterId: null, orderType: null };
    // This first read also lets the reader keep the month's days, so the sale on day 45, inside
    // the range of 31 to 58, has something stale to replace.
    const before = await offThread('reports.sales', [month, true]);
    h.sale(addDays(h.first, 45), 4000);
    const after = await offThread('reports.sales', [month, true]);
    // Shows that the sale really moved the figures; without it, the equality below would also hold
    // for a write that changed nothing.
    expect(after).not.toEqual(before);
    expect(after).toEqual(onThread('reports.sales', [month, true]));
    expect(await offThread('reports.dashboard', [month, true])).toEqual(onThread('reports.dashboard', [month, true]));
    // Stock figures of a day follow a movement written on it, at any hour.
    const stock = await offThread('reports.profit', [month]);
    h.db.run(
      `INSERT INTO stock_movements (ingredient_id, warehouse_id, kind, qty_x1000, unit_cost_x1000, created_at)
       VALUES (?, (SELECT id FROM warehouses ORDER BY id LIMIT 1), 'waste', -2500, 4000, ?)`,
      h.ingredients[0], `${addDays(h.first, 46)}T00:30:00.000Z`,
    );
    const after2 = await offThread('reports.profit', [month]);
    expect(after2).not.toEqual(stock);
    expect(after2).toEqual(onThread('reports.profit', [month]));
    // A write by another connection: everything kept is stale.
    const other = new Db(h.db.file);
    try {
      // This bypasses h.db, so the host's connection never runs the statement and cannot name the
      // day it touched.
      other.run('UPDATE orders SET grand_total = grand_total + 1 WHERE business_day = ?', addDays(h.first, 50));
    } finally {
      other.close();
    }
    expect(await offThread('reports.sales', [month, true])).toEqual(onThread('reports.sales', [month, true]));
  });

  it('answer a refusal as the host thread does', async () => {
    // Turns the rejection into a value. If the read succeeded, err would be the reply and the
    // instance check would fail. A reader sends only status, code, message and details, so the
    // ApiError has to be rebuilt on the host's side.
    const err = await pool.run(asker(), 'accounting.ledger', [999_999, {}]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 404, code: 'not_found' });
  });

  it('open the file again after letting go of it', async () => {
    const day = { from: h.last, to: h.last };
    const first = await offThread('accounting.cash', [day]);
    await pool.releaseFile();
    // While the file is released, run must throw at once rather than return a rejected promise,
    // since refusal sees only synchronous errors.
    expect(refusal(() => pool.run(asker(), 'accounting.cash', [day]))).toMatchObject({ status: 503, code: 'maintenance' });
    pool.resume();
    // Nothing is written between the two reads, so the reopened file must give the same cash book.
    expect(await offThread('accounting.cash', [day])).toEqual(first);
  });
});
