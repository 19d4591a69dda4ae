/*
 * Checks the pass that turns stored documents into journals at the end of an outermost
 * transaction, and what remains when that pass fails. Each test makes its own books, because
 * `installAccounting` ties a hook to the database it is given. Documents go in through the
 * fixture, a `b.db.tx` triggers the pass, and the test then reads journals, watermarks or the
 * stored error. Rows written outside `b.db.tx` stay unposted until the next transaction, which
 * several tests use to build a backlog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../logger.js';
import { makeBooks, type Books } from './accounting.fixture.js';
import { installAccounting, syncError, syncSafely } from './posting.js';

let open: Books[] = [];
function books(): Books {
  const b = makeBooks();
  open.push(b);
  return b;
}
afterEach(() => {
  // `log` is shared by all the tests here, so a spy left on it would go on swallowing errors and
  // counting calls in the next one.
  vi.restoreAllMocks();
  for (const b of open) b.close();
  open = [];
});

/**
 * SQLite counts each row inserted, updated or deleted on the connection, so two equal readings
 * mean that nothing was written in between, not even the same value again.
 */
const changes = (b: Books) => b.db.get<{ n: number }>('SELECT total_changes() AS n')!.n;
const journals = (b: Books) => b.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM journals')!.n;
const marks = (b: Books) => JSON.parse(b.db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'accounting.watermarks'")?.value ?? '{}');
const saleOf = (b: Books, amount: number) => b.order({ day: '2026-03-09', subtotal: amount, service: 0, tenders: [['cash', amount]] });

describe('the pass', () => {
  it('posts at installation whatever was stored before, then moves the watermarks past every row examined', () => {
    const b = books();
    const o = saleOf(b, 6000);
    b.movement({ kind: 'receive', qty: 1000, cost: 1000 }); // examined, never journaled
    const cash = b.cashMovement({ kind: 'cash_in', amount: 2000 });
    installAccounting(b.db);
    expect(b.journalsAfter(0).map((j) => j.key)).toEqual([`invoice:${o.invoiceId}`, `cashmv:${cash}`]);
    // A source without rows gets no entry. The stock mark is 1 although that movement made no
    // journal, so later passes do not examine it again.
    expect(marks(b)).toEqual({ stock: 1, invoices: o.invoiceId, cash_movements: cash });
  });

  it('an idle pass writes nothing and draws no number; a second install adds no second hook', () => {
    const b = books();
    installAccounting(b.db);
    installAccounting(b.db);
    b.db.tx(() => saleOf(b, 1000));
    const before = changes(b);
    const seq = b.db.get("SELECT value FROM sequences WHERE name = 'journal'");
    // An empty and a read-only transaction both run the hook. The pass reads its state once, finds
    // no id above a watermark and stores nothing.
    b.db.tx(() => {});
    b.db.tx(() => b.db.get('SELECT 1'));
    expect(changes(b)).toBe(before);
    expect(b.db.get("SELECT value FROM sequences WHERE name = 'journal'")).toEqual(seq);
    expect(journals(b)).toBe(1);
  });

  it('runs once, at the end of the outermost transaction, and not at all when its body throws', () => {
    const b = books();
    installAccounting(b.db);
    b.db.tx(() => {
      b.db.tx(() => saleOf(b, 1000));
      // A nested transaction has no pass of its own: nothing is journaled before the end.
      expect(journals(b)).toBe(0);
      saleOf(b, 2000);
    });
    expect(journals(b)).toBe(2);
    expect(() =>
      b.db.tx(() => {
        saleOf(b, 3000);
        throw new Error('cancelled');
      }),
    ).toThrow('cancelled');
    expect(journals(b)).toBe(2);
    expect(syncError(b.db)).toBeNull();
  });

  it('a drawer still open at an earlier pass gets its variance once it closes', () => {
    const b = books();
    installAccounting(b.db);
    b.db.tx(() => b.cashMovement({ kind: 'cash_in', amount: 1000 })); // the fixture's drawer is open here
    // Each closing is a transaction with its own pass, so the shift closed first is journaled
    // first, although its id is the higher one. A mark on the highest id alone would miss the
    // older drawer, so the pass keeps a list of open shifts. A variance of 250 debits cash, and
    // one of -400 credits it with 400.
    const close = (id: number, variance: number) =>
      b.db.tx(() =>
        b.db.run("UPDATE shifts SET status = 'closed', closed_at = ?, variance = ? WHERE id = ?", '2026-03-09T21:00:00.000Z', variance, id),
      );
    const later = b.db.run("INSERT INTO shifts (user_id, business_day) VALUES (?, '2026-03-09')", b.manager).lastId;
    close(later, 250);
    close(b.shift, -400);
    // One more pass must not post either variance a second time.
    b.db.tx(() => {});
    expect(b.journalsAfter(0).filter((j) => j.source === 'shift').map((j) => [j.sourceId, j.lines])).toEqual([
      [later, [['1000', 250, 0], ['6400', 0, 250]]],
      [b.shift, [['1000', 0, 400], ['6400', 400, 0]]],
    ]);
  });

  it('a transaction the database already ended gets no pass of its own', () => {
    const b = books();
    installAccounting(b.db);
    saleOf(b, 1000); // stored before, so a pass would have work
    expect(() =>
      b.db.tx(() => {
        saleOf(b, 2000);
        // This goes past the wrapper, so `inTx` still holds while SQLite has no transaction.
        // `syncSafely` sees the mismatch and returns. A savepoint here would start a transaction
        // of its own and journal the stored sale of 1000, so the count would not be 0.
        b.db.raw.exec('ROLLBACK'); // as SQLite does on a full disk
      }),
    ).toThrow(/no transaction is active/);
    expect([journals(b), b.db.raw.inTransaction]).toEqual([0, false]);
    expect(syncError(b.db)).toBeNull();
  });

  it('syncSafely outside any transaction opens its own', () => {
    const b = books();
    saleOf(b, 1000);
    // Accounting is not installed on these books, so this direct call is the only pass.
    syncSafely(b.db);
    expect(journals(b)).toBe(1);
    expect(b.db.inTx).toBe(false);
  });
});

describe('query plans', () => {
  it('a pass reads every document table through its primary key or an index', () => {
    const b = books();
    const o = saleOf(b, 5000);
    b.refund({ orderId: o.orderId, amount: 100, method: 'cash', at: '2026-03-10T10:00:00.000Z' });
    b.movement({ kind: 'sale', qty: -1000, cost: 1000, refEntity: 'order_items', refId: 1 });
    b.cashMovement({ kind: 'cash_in', amount: 5 });
    b.db.run("INSERT INTO customer_ledger (customer_id, kind, amount, method) VALUES (?, 'payment', -5, 'cash')", b.customer);
    b.db.run("INSERT INTO expenses (account_id, amount, description, business_day) VALUES ((SELECT id FROM accounts WHERE code = '6300'), 5, 'x', '2026-03-09')");
    b.db.run("INSERT INTO shifts (user_id, business_day, status, closed_at, variance) VALUES (?, '2026-03-09', 'closed', '2026-03-09T20:00:00.000Z', 5)", b.manager);
    const statements = new Map<string, unknown[]>();
    for (const m of ['get', 'all'] as const) {
      // The real method is bound before the spy replaces it; otherwise the mock would call itself
      // without end.
      const real = b.db[m].bind(b.db) as (sql: string, ...p: unknown[]) => unknown;
      vi.spyOn(b.db, m).mockImplementation(((sql: string, ...params: unknown[]) => {
        statements.set(sql, params);
        return real(sql, ...params);
      }) as never);
    }
    syncSafely(b.db);
    // Restored before the next line, whose count goes through `get` and would join the recorded
    // statements as a walk over `journals`.
    vi.restoreAllMocks();
    expect(journals(b)).toBe(7);
    const scans: string[] = [];
    for (const [sql, params] of statements) {
      const plan = b.db.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(params as never[])) as Array<{ detail: string }>;
      // Only the chart's existence check may step through a table, and it stops at the first row.
      for (const { detail } of plan) if (/^SCAN (?!accounts USING COVERING|CONSTANT|json_each)/.test(detail)) scans.push(`${detail}: ${sql}`);
    }
    expect(scans).toEqual([]);
  });
});

describe('a failing pass', () => {
  it('with 4100 missing: the sale commits, the error is stored and logged once, the backlog posts once the account is back', () => {
    const b = books();
    installAccounting(b.db);
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    // The whole row is kept so that the account can come back under its old id.
    const chart4100 = b.db.get<Record<string, unknown>>("SELECT * FROM accounts WHERE code = '4100'")!;
    b.db.run("DELETE FROM accounts WHERE code = '4100'");

    // A sale without service still names 4100, so it fails alike.
    const first = b.db.tx(() => saleOf(b, 5000));
    expect(b.db.get('SELECT id FROM orders WHERE id = ?', first.orderId)).toBeDefined();
    const stored = syncError(b.db);
    expect(stored).toEqual({ message: 'account 4100 missing', at: expect.any(String) });
    expect(errors.mock.calls).toEqual([['journal posting failed', { message: 'account 4100 missing' }]]);

    // Later writes retry all of it, also the sources after the failing one.
    b.db.tx(() => {
      saleOf(b, 7000);
      b.cashMovement({ kind: 'cash_in', amount: 1000 });
    });
    // Invoices come before cash movements in `SOURCES`, so the pass throws before it reaches the
    // cash row. Its rollback also takes back drawn numbers and watermarks, which is why the
    // backlog later starts at JV-000001.
    expect(journals(b)).toBe(0);
    expect(b.db.get("SELECT 1 FROM sequences WHERE name = 'journal'")).toBeUndefined();
    expect(marks(b)).toEqual({});
    // The same message returns early, so `at` keeps the time of the first failure.
    expect(syncError(b.db)).toEqual(stored);
    expect(errors).toHaveBeenCalledTimes(1);

    b.db.run(
      'INSERT INTO accounts (id, code, name_ckb, name_ar, name_en, type, is_system) VALUES (?, ?, ?, ?, ?, ?, ?)',
      chart4100.id as number, '4100', chart4100.name_ckb as string, chart4100.name_ar as string | null,
      chart4100.name_en as string, 'revenue', 1,
    );
    // The insert above ran outside a transaction, so this empty one brings the pass that clears
    // the backlog.
    b.db.tx(() => {});
    expect(b.journalsAfter(0).map((j) => [j.no, j.source])).toEqual([
      ['JV-000001', 'sale'],
      ['JV-000002', 'sale'],
      ['JV-000003', 'cash'],
    ]);
    expect(syncError(b.db)).toBeNull();
    expect(b.db.get("SELECT 1 FROM settings WHERE key = 'accounting.syncError'")).toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('a new failure message is stored and logged again', () => {
    const b = books();
    installAccounting(b.db);
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    b.db.run("DELETE FROM accounts WHERE code = '4100'");
    b.db.tx(() => saleOf(b, 5000));
    // Renaming 4200 to 4100 cures the first failure and causes another: 4100 is found again, and
    // now 4200 is missing. Only the changed message gets past the comparison with the stored one.
    b.db.run("UPDATE accounts SET code = '4100' WHERE code = '4200'");
    b.db.tx(() => {});
    expect(syncError(b.db)?.message).toBe('account 4200 missing');
    expect(errors.mock.calls.map((c) => (c[1] as { message: string }).message)).toEqual([
      'account 4100 missing',
      'account 4200 missing',
    ]);
  });
});
