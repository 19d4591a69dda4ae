/*
 * Posts one small set of books and checks every statement against sums that can be worked out by
 * hand. The setup runs once and all tests read the same books, so a changed amount or day there
 * shifts the expected figures in several tests. Entries go in through the ledger's own posting and
 * reversal, and the statements are then read back for different periods. The last test adds
 * thousands of journals on a later day, touching only its own new account and 3000.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../http.js';
import { makeBooks, type Books } from './accounting.fixture.js';
import { accountIdOf, post, reverseJournal, type PostLine } from './ledger.js';
import { accountBalances, accountLedger, balanceSheet, profitAndLoss, trialBalance, LEDGER_LINE_CAP } from './statements.js';

let b: Books;
/**
 * Gives back what post returns, which the setup uses as the journal id when it reverses the rent.
 */
const journal = (day: string, lines: PostLine[], memo: string | null = null) =>
  b.db.tx(() => post(b.db, { key: null, day, source: 'manual', memo, lines }, null))!;

// Three days: a sale with discount and service and its cost, a drawer surplus, a reversed
// rent payment, and an archived account that has history.
let rent = 0;
let old = 0;
beforeAll(() => {
  b = makeBooks();
  journal('2026-03-01', [{ code: '1000', debit: 100000 }, { code: '3000', credit: 100000 }], 'owner capital');
  journal('2026-03-02', [
    { code: '1000', debit: 37800 }, { code: '4500', debit: 4000 }, { code: '4000', credit: 40000 }, { code: '4100', credit: 1800 },
  ]);
  journal('2026-03-02', [{ code: '5000', debit: 12000 }, { code: '1200', credit: 12000 }]);
  journal('2026-03-03', [{ code: '1000', debit: 300 }, { code: '6400', credit: 300 }], 'surplus');
  rent = journal('2026-03-03', [{ code: '6100', debit: 20000 }, { code: '1000', credit: 20000 }], 'rent');
  // The reversal is dated a day after the rent, so a period ending on 2026-03-03 still carries the
  // full 20000 expense.
  b.db.tx(() => reverseJournal(b.db, rent, null, 'paid twice', '2026-03-04'));
  old = b.db.run("INSERT INTO accounts (code, name_ckb, name_en, type) VALUES ('6250', 'x', 'Old fees', 'expense')").lastId;
  // Posted last but dated the first day: statements go by business day, so cash stands at 100000 -
  // 700 = 99300 at the end of 2026-03-01.
  journal('2026-03-01', [{ accountId: old, debit: 700 }, { code: '1000', credit: 700 }]);
  b.db.run("UPDATE accounts SET archived_at = '2026-03-05' WHERE id = ?", old);
});
afterAll(() => b.close());

const pick = (rows: Array<{ code: string; debit: number; credit: number; balance: number }>) =>
  Object.fromEntries(rows.map((r) => [r.code, [r.debit, r.credit, r.balance]]));

describe('balances', () => {
  it('lists every account in code order, those without lines at 0, archived ones flagged', () => {
    const rows = accountBalances(b.db);
    expect(rows.map((r) => r.code)).toEqual([...rows.map((r) => r.code)].sort());
    expect(rows.find((r) => r.code === '2000')).toMatchObject({ debit: 0, credit: 0, balance: 0, isSystem: true, archived: false });
    expect(rows.find((r) => r.id === old)).toMatchObject({ debit: 700, credit: 0, balance: 700, isSystem: false, archived: true });
  });

  it('signs each balance on its natural side and keeps a period to its days', () => {
    // Cash takes in 37800 + 300 = 38100 here; the capital of the first day and the reversal of the
    // fourth fall outside. 6400 is an expense with only a credit, so its balance is 0 - 300 =
    // -300.
    expect(pick(accountBalances(b.db, { from: '2026-03-02', to: '2026-03-03' }).filter((r) => ['1000', '4000', '4500', '6400'].includes(r.code)))).toEqual({
      '1000': [38100, 20000, 18100],
      '4000': [0, 40000, 40000],
      '4500': [4000, 0, 4000],
      '6400': [0, 300, -300],
    });
  });

  // A journal has a single business day, so any period holds whole journals and both sides stay
  // equal.
  it.each([{}, { from: '2026-03-02' }, { to: '2026-03-03' }, { from: '2026-03-04', to: '2026-03-04' }])(
    'the trial balance of %j balances and leaves out accounts without activity',
    (period) => {
      const tb = trialBalance(b.db, period);
      expect(tb.balanced).toBe(true);
      expect(tb.debit).toBe(tb.credit);
      // Activity is judged by the sums, not the balance: over the whole history 6100 has 20000 on
      // both sides, nets to 0 and is still listed.
      expect(tb.rows.every((r) => r.debit !== 0 || r.credit !== 0)).toBe(true);
    },
  );
});

describe('profit and loss', () => {
  it('sums the natural balances: a surplus on 6400 lowers the expenses', () => {
    // Margins are in basis points of net revenue, rounded to the nearest: 25800 / 37800 gives
    // 6825.4, so 6825, and 6100 / 37800 gives 1613.8, so 1614.
    const pl = profitAndLoss(b.db, { from: '2026-03-02', to: '2026-03-03' });
    expect(pl).toMatchObject({
      grossRevenue: 41800,
      deductions: 4000,
      netRevenue: 37800,
      costOfSales: 12000,
      grossProfit: 25800,
      grossMarginBp: 6825,
      totalExpenses: 20000 - 300,
      netProfit: 25800 - 19700,
      netMarginBp: 1614,
    });
    expect(pl.revenue.map((r) => r.code)).toEqual(['4000', '4100']);
    expect(pl.expenses.map((r) => [r.code, r.balance])).toEqual([['6100', 20000], ['6400', -300]]);
  });

  it('a period without revenue has margins of 0', () => {
    // Only the reversal touches profit from this day on: its 20000 credit makes expenses -20000,
    // hence a profit of 20000 with no revenue to divide by.
    expect(profitAndLoss(b.db, { from: '2026-03-04' })).toMatchObject({ netRevenue: 0, grossMarginBp: 0, netMarginBp: 0, netProfit: 20000 });
  });
});

describe('balance sheet', () => {
  it.each([null, '2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04'])('up to %s it balances with the profit as earnings', (day) => {
    const bs = balanceSheet(b.db, day);
    expect(bs.balanced).toBe(true);
    expect(bs.totalAssets).toBe(bs.totalLiabilities + bs.totalEquity);
  });

  it('shows only accounts with activity, and the profit beside equity', () => {
    // Assets are 137100 - 12000 = 125100, matched by 100000 of equity plus earnings of 25100.
    const bs = balanceSheet(b.db, '2026-03-02');
    expect(bs.assets.map((r) => [r.code, r.balance])).toEqual([['1000', 137100], ['1200', -12000]]);
    expect(bs.equity.map((r) => [r.code, r.balance])).toEqual([['3000', 100000]]);
    expect(bs.liabilities).toEqual([]);
    expect(bs.earnings).toBe(25800 - 700);
  });
});

describe('account ledger', () => {
  // A function, because the books exist only once beforeAll has run, after this describe body is
  // evaluated.
  const cash = () => accountIdOf(b.db, '1000');

  it('opens with everything before the period and runs a balance line by line, reversal on its own day', () => {
    const l = accountLedger(b.db, cash(), { from: '2026-03-03' });
    expect(l.account).toMatchObject({ code: '1000', type: 'asset' });
    expect(l.opening).toBe(100000 - 700 + 37800);
    // The reversal's memo starts with a generated journal number, cut to a fixed prefix so the
    // comparison doesn't depend on numbering.
    expect(l.lines.map((x) => [x.day, x.memo?.replace(/^JV-\d+/, 'JV'), x.debit, x.credit, x.balance])).toEqual([
      ['2026-03-03', 'surplus', 300, 0, 137400],
      ['2026-03-03', 'rent', 0, 20000, 117400],
      ['2026-03-04', 'JV: paid twice', 20000, 0, 137400],
    ]);
    expect(l).toMatchObject({ closing: 137400, truncated: false });
  });

  it('without a start it opens at 0 and runs up to the end of the period', () => {
    const l = accountLedger(b.db, cash(), { to: '2026-03-01' });
    expect([l.opening, l.lines.length, l.closing]).toEqual([0, 2, 99300]);
  });

  it('on a credit-natured account the running balance grows with credits', () => {
    const l = accountLedger(b.db, accountIdOf(b.db, '4000'));
    // Credits count as positive here: (0 - 40000) * -1 = 40000.
    expect([l.lines[0].balance, l.closing]).toEqual([40000, 40000]);
  });

  it('answers 404 for an unknown account', () => {
    expect(() => accountLedger(b.db, 999999)).toThrow(ApiError);
  });

  it('past the line cap: the first lines only, flagged, and a closing of the whole period', () => {
    const tips = b.db.run("INSERT INTO accounts (code, name_ckb, name_en, type) VALUES ('1090', 'x', 'Tips jar', 'asset')").lastId;
    b.db.tx(() => {
      for (let i = 0; i < LEDGER_LINE_CAP + 3; i++) {
        post(b.db, { key: null, day: '2026-04-01', source: 'manual', lines: [{ accountId: tips, debit: 10 }, { code: '3000', credit: 10 }] }, null);
      }
    });
    const l = accountLedger(b.db, tips, { from: '2026-04-01' });
    expect(l.lines).toHaveLength(LEDGER_LINE_CAP);
    expect(l.lines[LEDGER_LINE_CAP - 1].balance).toBe(10 * LEDGER_LINE_CAP);
    expect([l.truncated, l.closing]).toEqual([true, 10 * (LEDGER_LINE_CAP + 3)]);
  });
});
