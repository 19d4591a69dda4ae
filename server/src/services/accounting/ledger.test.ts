/*
 * Checks the results and refusals of posting, reversing, account lookup and the closed-day guard
 * on one set of books that the tests share. Rows stay from test to test, so a test first takes a
 * baseline, the last journal id or the journal counter, where it must tell its own effect apart.
 * Posting and reversing run inside `b.db.tx`, because `post` opens no transaction itself. The
 * closing test needs an empty closings table and empties it again at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusal } from '../../http.fixture.js';
import { makeBooks, type Books } from './accounting.fixture.js';
import { accountIdOf, assertOpenDay, closedThrough, methodAccount, post, reverseJournal, type PostLine } from './ledger.js';

let b: Books;
beforeAll(() => {
  b = makeBooks();
});
afterAll(() => b.close());

/**
 * Gives 0 while the sequence has no row yet. An unchanged reading shows that a call drew no
 * number.
 */
const counter = () => b.db.get<{ value: number }>("SELECT value FROM sequences WHERE name = 'journal'")?.value ?? 0;

/**
 * With the default null key `post` skips its lookup of a stored journal, so the same lines can be
 * posted again and again.
 */
function postTx(lines: PostLine[], key: string | null = null) {
  return b.db.tx(() => post(b.db, { key, day: '2026-03-09', source: 'manual', memo: 'test', lines }, b.manager));
}


describe('post', () => {
  // `want` lists code, debit and credit per stored line, in the order the accounts first appear.
  // In the rounding case 2.5 has floor 2 and remainder 0.5 and becomes 3, while -0.5 has floor -1
  // and remainder 0.5 and becomes 0. That leaves 3 against 3, and 4100 and 6300 get no line.
  it.each([
    {
      name: 'opposite sides on one account become one line with the difference',
      lines: [{ code: '6300', debit: 700 }, { code: '6300', credit: 200 }, { code: '1000', credit: 500 }],
      want: [['6300', 500, 0], ['1000', 0, 500]],
    },
    {
      name: 'two debits on one account add up and keep the first memo',
      lines: [{ code: '1000', debit: 300, memo: 'first' }, { code: '4000', credit: 500 }, { code: '1000', debit: 200, memo: 'second' }],
      want: [['1000', 500, 0], ['4000', 0, 500]],
      memos: ['first', null],
    },
    {
      name: 'a negative debit is a credit',
      lines: [{ code: '1000', debit: -250 }, { code: '6300', debit: 250 }],
      want: [['1000', 0, 250], ['6300', 250, 0]],
    },
    {
      name: 'halves round toward positive infinity; lines of 0 are dropped',
      lines: [{ code: '1000', debit: 2.5 }, { code: '4000', credit: 3 }, { code: '4100', credit: 0 }, { code: '6300', debit: -0.5 }],
      want: [['1000', 3, 0], ['4000', 0, 3]],
    },
  ])('$name', ({ lines, want, memos }) => {
    const before = b.lastJournalId();
    const id = postTx(lines);
    const [j] = b.journalsAfter(before);
    expect(j.lines).toEqual(want);
    expect(j).toMatchObject({ source: 'manual', day: '2026-03-09', memo: 'test', postedBy: b.manager });
    if (memos) {
      expect(b.db.all<{ memo: string | null }>('SELECT memo FROM journal_lines WHERE journal_id = ? ORDER BY id', id!).map((l) => l.memo)).toEqual(memos);
    }
  });

  it('a stored key answers its journal without looking at the new lines', () => {
    const first = postTx([{ code: '1000', debit: 100 }, { code: '4000', credit: 100 }], 'test:replay');
    const drawn = counter();
    // A lone debit of 1 can never balance, so either call would throw if `post` read its lines
    // before looking up the key.
    expect(postTx([{ code: '1000', debit: 1 }], 'test:replay')).toBe(first);
    expect(postTx([{ code: '9999', debit: 1 }], 'test:replay')).toBe(first);
    expect(counter()).toBe(drawn);
  });

  it('lines that cancel out on every account post nothing and draw no number', () => {
    const drawn = counter();
    expect(postTx([{ code: '1000', debit: 500 }, { code: '1000', credit: 500 }], 'test:nothing')).toBeNull();
    expect(counter()).toBe(drawn);
    expect(b.db.get("SELECT 1 FROM journals WHERE idempotency_key = 'test:nothing'")).toBeUndefined();
  });

  // The difference is debits minus credits: 501 against 500 gives 1, and 500 against 501 gives -1.
  const unbalanced = (difference: number) => ({
    status: 409,
    code: 'unbalanced_journal',
    message: `debits and credits differ by ${difference}`,
    details: { difference, key: 'test:bad' },
  });
  const amount = { status: 400, code: 'validation', message: 'amount' };
  // 2 ** 53 is one above the largest safe integer, and NaN comes out of the rounding as NaN, so
  // `safeAmount` refuses both. The line on 4999 is refused although 5 balances 5, because accounts
  // are looked up before nets of 0 are dropped.
  it.each([
    { name: 'debits over credits by 1', lines: [{ code: '1000', debit: 501 }, { code: '4000', credit: 500 }], ...unbalanced(1) },
    { name: 'credits over debits by 1', lines: [{ code: '1000', debit: 500 }, { code: '4000', credit: 501 }], ...unbalanced(-1) },
    { name: 'an amount past the safe range', lines: [{ code: '1000', debit: 2 ** 53 }, { code: '4000', credit: 2 ** 53 }], ...amount },
    { name: 'an amount that is no number', lines: [{ code: '1000', debit: Number.NaN }], ...amount },
    {
      name: 'a missing account, even on a line of 0',
      lines: [{ code: '1000', debit: 5 }, { code: '4000', credit: 5 }, { code: '4999', credit: 0 }],
      status: 500,
      code: 'account_missing',
      message: 'account 4999 missing',
    },
  ] as Array<{ name: string; lines: PostLine[]; status: number; code: string; message: string; details?: unknown }>)(
    'refuses $name and leaves nothing behind',
    ({ lines, status, code, message, details }) => {
      const drawn = counter();
      const before = b.lastJournalId();
      const err = refusal(() => postTx(lines, 'test:bad'));
      expect({ status: err.status, code: err.code, message: err.message }).toEqual({ status, code, message });
      if (details) expect(err.details).toEqual(details);
      expect(counter()).toBe(drawn);
      expect(b.lastJournalId()).toBe(before);
    },
  );

  it('numbers journals JV- and six digits, and with more digits from the millionth on', () => {
    const before = b.lastJournalId();
    // An UPDATE creates no row, so this relies on the journals posted by earlier tests. From
    // 999998 the two posts draw 999999 and 1000000.
    b.db.run("UPDATE sequences SET value = 999998 WHERE name = 'journal'");
    postTx([{ code: '1000', debit: 1 }, { code: '4000', credit: 1 }]);
    postTx([{ code: '1000', debit: 1 }, { code: '4000', credit: 1 }]);
    expect(b.journalsAfter(before).map((j) => j.no)).toEqual(['JV-999999', 'JV-1000000']);
  });
});

describe('reverseJournal', () => {
  it('mirrors a journal once, on the given day, and never reverses a reversal', () => {
    const manual = postTx([{ code: '6300', debit: 20000 }, { code: '1000', credit: 20000 }]);
    const no = b.db.get<{ journal_no: string }>('SELECT journal_no FROM journals WHERE id = ?', manual!)!.journal_no;
    const before = b.lastJournalId();
    const rev = b.db.tx(() => reverseJournal(b.db, manual!, b.cashier, 'wrong account', '2026-03-12'));
    // The two sides are swapped line by line and the order is kept, so the debit of 20000 on 6300
    // comes back first, as a credit.
    expect(b.journalsAfter(before)).toEqual([
      expect.objectContaining({
        key: `reverse:${manual}`,
        source: 'reversal',
        sourceId: manual,
        reverses: manual,
        day: '2026-03-12',
        memo: `${no}: wrong account`,
        postedBy: b.cashier,
        lines: [['6300', 0, 20000], ['1000', 20000, 0]],
      }),
    ]);
    expect(refusal(() => b.db.tx(() => reverseJournal(b.db, manual!, null, 'again', '2026-03-12'))).code).toBe('already_reversed');
    // The source is checked before any search for a reversal, so `rev` is refused as a reversal
    // although nothing has reversed it.
    expect(refusal(() => b.db.tx(() => reverseJournal(b.db, rev, null, 'undo', '2026-03-12'))).code).toBe('is_reversal');
    expect(refusal(() => b.db.tx(() => reverseJournal(b.db, 987654, null, 'none', '2026-03-12'))).status).toBe(404);
  });
});

describe('accounts and closed days', () => {
  it('maps payment methods to their accounts', () => {
    // `bank_transfer` and `voucher` have no case of their own and take the default, so an unknown
    // method lands on 1020 and is not refused.
    expect(['cash', 'card', 'credit', 'deposit', 'bank_transfer', 'voucher'].map(methodAccount)).toEqual([
      '1000', '1010', '1100', '2200', '1020', '1020',
    ]);
  });

  it('finds an archived account', () => {
    const id = b.db.run("INSERT INTO accounts (code, name_ckb, name_en, type, archived_at) VALUES ('6900', 'x', 'Old', 'expense', '2026-01-01')").lastId;
    expect(accountIdOf(b.db, '6900')).toBe(id);
  });

  it('closes every day on or before the latest closing, with or without a row of its own', () => {
    // MAX over an empty table is null, and the guard then lets any day pass.
    expect(closedThrough(b.db)).toBeNull();
    expect(() => assertOpenDay(b.db, '2000-01-01')).not.toThrow();
    b.db.run("INSERT INTO accounting_closings (business_day, summary_json) VALUES ('2026-03-01', '{}'), ('2026-03-05', '{}')");
    expect(closedThrough(b.db)).toBe('2026-03-05');
    // These are the latest closing itself, a day between the two closings and a day before both.
    // ISO dates sort as text, so one comparison with the latest closing covers all three.
    for (const day of ['2026-03-05', '2026-03-03', '2026-02-27']) {
      const err = refusal(() => assertOpenDay(b.db, day));
      expect([err.status, err.code, err.details]).toEqual([409, 'day_closed', { closedThrough: '2026-03-05' }]);
    }
    expect(() => assertOpenDay(b.db, '2026-03-06')).not.toThrow();
    b.db.run('DELETE FROM accounting_closings');
  });
});
