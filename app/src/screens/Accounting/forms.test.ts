/*
 * Pins down the rules behind the accounting forms: how typed text becomes an amount, when a form
 * may be saved, and what body is then sent. The functions under test are called directly with
 * plain values, so no component is rendered and no request is made. Most rules sit in tables of
 * cases, each naming the situation it stands for. The save checks and the bodies are tested apart,
 * because the forms use the first to enable Save and the second to build the request.
 */
import { describe, expect, it } from 'vitest';
import {
  canSaveAccount,
  canSaveExpense,
  canSaveJournal,
  expenseAccounts,
  expenseBody,
  firstExpenseAccount,
  isAccountCode,
  journalBody,
  journalTotals,
  readAmount,
  typeSide,
  type ExpenseForm,
  type JournalLineForm,
} from './forms';

/**
 * Amounts are text, as typed in the form. `line(1, '1000')` is a debit line, `line(2, '', '500')`
 * a credit line, and `line(3)` has an account with neither side filled.
 */
const line = (accountId: number, debit = '', credit = '', memo = ''): JournalLineForm => ({ accountId, debit, credit, memo });

describe('a typed amount', () => {
  // Blank text is 0 while unreadable text is null, and the difference counts: an empty side is
  // normal on a line, but a decimal, a minus sign or a letter must block saving. Grouping marks
  // and Arabic digits are accepted.
  it.each([
    ['', 0],
    ['   ', 0],
    ['1000', 1000],
    ['1,000', 1000],
    ['١٬٠٠٠', 1000],
    ['10.5', null],
    ['-5', null],
    ['12a', null],
  ])('%j reads as %j', (text, read) => {
    expect(readAmount(text)).toBe(read);
  });
});

describe('the manual entry', () => {
  it('empties the other side when one side is typed, and keeps it when a side is cleared', () => {
    const l = line(1, '500', '');
    expect(typeSide(l, 'credit', '7')).toMatchObject({ debit: '', credit: '7' });
    // Clearing a side is not the same as typing in it. If an empty debit also emptied the credit,
    // the 7 would be lost.
    expect(typeSide({ ...l, credit: '7', debit: '' }, 'debit', '')).toMatchObject({ debit: '', credit: '7' });
  });

  it('totals count an unreadable amount as 0', () => {
    expect(journalTotals([line(1, '1,000'), line(2, '', '10.5'), line(3, '', '400')])).toEqual({ debit: 1000, credit: 400 });
  });

  const memo = 'Owner loan';
  it.each<[string, string, JournalLineForm[], boolean]>([
    ['one debit of 1000 against two credits of 500', memo, [line(1, '1000'), line(2, '', '500'), line(3, '', '500')], true],
    ['"1,000" on a side reads 1000', memo, [line(1, '1,000'), line(2, '', '1000')], true],
    ['a memo of one character after trimming', ' x ', [line(1, '1000'), line(2, '', '1000')], false],
    ['a single line', memo, [line(1, '1000')], false],
    ['a line without an account', memo, [line(0, '1000'), line(2, '', '1000')], false],
    ['a line with neither side', memo, [line(1, '1000'), line(2, '', '1000'), line(3)], false],
    ['a line with both sides', memo, [line(1, '1000', '5'), line(2, '', '995')], false],
    ['"10.5" on a line, though the totals would match', memo, [line(1, '10.5'), line(3, '10'), line(4, '', '10')], false],
    ['totals that differ', memo, [line(1, '1000'), line(2, '', '900')], false],
    ['totals of 0', memo, [line(1, '0'), line(2, '', '0')], false],
    // The host would net each account to 0 and post nothing, while the form said "Saved".
    ['lines that cancel out on one account', memo, [line(1, '1000'), line(1, '', '1000')], false],
    ['lines that cancel out account by account', memo, [line(1, '700'), line(2, '', '300'), line(2, '300'), line(1, '', '700')], false],
    ['one account that cancels out beside two that do not', memo, [line(1, '700'), line(1, '', '700'), line(2, '50'), line(3, '', '50')], true],
  ])('%s: save %s', (_name, text, lines, ok) => {
    // Equal totals are not enough; at least one account must keep a balance. In the
    // account-by-account case, account 1 gets 700 − 700 and account 2 gets −300 + 300, so it is
    // refused. In the last case account 1 also nets to 0, but 50 on account 2 against 50 on
    // account 3 remains, so it may be saved.
    expect(canSaveJournal(text, lines)).toBe(ok);
  });

  it('sends the lines in order, amounts read, a line memo only when typed', () => {
    // The entry memo goes out with its spaces, even though the save check measures it trimmed.
    // `toEqual` ignores keys that are undefined, so the second line would pass with `memo` either
    // absent or undefined.
    expect(journalBody('u-1', '2026-05-10', ' Loan ', [line(4, '1,000', '', 'cash in'), line(9, '', '1000')])).toEqual({
      uid: 'u-1',
      day: '2026-05-10',
      memo: ' Loan ',
      lines: [
        { accountId: 4, debit: 1000, credit: 0, memo: 'cash in' },
        { accountId: 9, debit: 0, credit: 1000 },
      ],
    });
  });
});

describe('an account code', () => {
  it.each([
    ['123', true],
    ['12345678', true],
    ['6310', true],
    ['12', false],
    ['123456789', false],
    ['٦٣١٠', false],
    ['۶۳۱۰', false],
    ['63 10', false],
    ['63a0', false],
    ['', false],
  ])('%j is a code: %s', (code, ok) => {
    // A code is 3 to 8 ASCII digits. Arabic and Persian digits are refused here, unlike in an
    // amount.
    expect(isAccountCode(code)).toBe(ok);
  });

  it('a new account needs a code and both required names; an account only the names', () => {
    const form = { code: '6310', type: 'expense', nameCkb: 'کرێ', nameAr: '', nameEn: 'Rent' };
    expect(canSaveAccount(form, true)).toBe(true);
    expect(canSaveAccount({ ...form, code: '63' }, true)).toBe(false);
    // The second argument says whether the account is new. For an existing one the code is not
    // checked, so "63", too short for a new account, does not stop a change of name.
    expect(canSaveAccount({ ...form, code: '63' }, false)).toBe(true);
    expect(canSaveAccount({ ...form, nameEn: '  ' }, false)).toBe(false);
    expect(canSaveAccount({ ...form, nameCkb: '' }, false)).toBe(false);
  });
});

describe('the expense form', () => {
  // Carries just the fields these cases give to the account pickers.
  const account = (id: number, code: string, type: string, archived = false) => ({ id, code, type, archived });
  it.each([
    ['6300 among the offered accounts', [account(1, '5000', 'cogs'), account(2, '6000', 'expense'), account(3, '6300', 'expense')], 3],
    ['no 6300: the first expense or cost account', [account(1, '1000', 'asset'), account(2, '5000', 'cogs'), account(3, '6000', 'expense')], 2],
    ['6300 archived is not offered', [account(3, '6300', 'expense', true), account(4, '6400', 'expense')], 4],
    ['no expense or cost account at all', [account(1, '1000', 'asset'), account(2, '4000', 'revenue')], 0],
  ])('starts on %s', (_name, accounts, id) => {
    // Filtering comes first, so an archived 6300 cannot win and 6400 is taken. With nothing to
    // offer the result is 0, the same value that stands for "no account" in the form and that
    // `canSaveExpense` refuses.
    expect(firstExpenseAccount(expenseAccounts(accounts))).toBe(id);
  });

  // A form that may be saved as it stands. Each case below changes at most one field, so a refusal
  // can be traced to that field.
  const form: ExpenseForm = { accountId: 3, amount: '25,000', method: 'cash', fromDrawer: true, description: 'Ice', day: '2026-05-10' };
  it.each<[string, Partial<ExpenseForm>, boolean]>([
    ['a whole amount with grouping marks', {}, true],
    ['Arabic-Indic digits', { amount: '٢٥٠٠٠' }, true],
    ['no account', { accountId: 0 }, false],
    ['an amount of 0', { amount: '0' }, false],
    ['a decimal amount', { amount: '25.5' }, false],
    ['a description of one character', { description: ' I ' }, false],
  ])('%s: save %s', (_name, patch, ok) => {
    expect(canSaveExpense({ ...form, ...patch })).toBe(ok);
  });

  it('sends the drawer only for cash: a tick left from before a switch to card sends false', () => {
    expect(expenseBody('u', form)).toEqual({ uid: 'u', accountId: 3, amount: 25000, method: 'cash', fromDrawer: true, description: 'Ice', day: '2026-05-10' });
    // The tick itself stays true in the form; `expenseBody` combines it with the method at the
    // time of sending.
    expect(expenseBody('u', { ...form, method: 'card' }).fromDrawer).toBe(false);
  });
});
