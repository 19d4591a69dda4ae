/*
 * Checks the staff rules as plain functions, with no rendering and no requests. The cases cover
 * text typed into forms, the choice of roles, account locks, permission grouping, month arithmetic
 * and the payroll total. Wherever a rule depends on the clock, the test passes a fixed instant, so
 * results do not change with the day or the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  bpToDiscountText,
  canSaveUser,
  currentMonth,
  digitsOnly,
  discountTextToBp,
  isLocked,
  monthStep,
  permissionGroups,
  roleChoices,
  totalToPay,
  type Role,
} from './staff';

describe('role discount text', () => {
  // Comma and dot both work as the decimal mark, and text that is not a plain number ends as 0.
  // '12,345' is 12.345 %, or 1234.5 basis points, and rounds up to 1235.
  it.each([
    ['7,5', 750],
    ['7.5', 750],
    ['7', 700],
    ['10', 1000],
    ['0', 0],
    ['', 0],
    ['abc', 0],
    ['12,345', 1235],
    ['1e2', 0],
    [' 5 ', 500],
  ])('%j → %d bp', (text, bp) => {
    expect(discountTextToBp(text)).toBe(bp);
  });

  // The way back divides by 100 and prints the number without padding, so 750 gives '7.5' and not
  // '7.50'.
  it.each([
    [1000, '10'],
    [750, '7.5'],
    [0, '0'],
    [1, '0.01'],
  ])('%d bp shows as %s', (bp, text) => {
    expect(bpToDiscountText(bp)).toBe(text);
  });
});

describe('account form', () => {
  // Valid as a new account; each row overrides just the fields whose rule it tests.
  const base = { fullName: 'Aram', username: 'aram', password: 'secret', pin: '' };
  // Lengths are counted after trimming for the user name: ' ab ' has four characters but only two
  // count, below the minimum of 3. The edit rows show that an empty user name and password are
  // accepted for an existing account, while the PIN rule still applies.
  it.each([
    ['a complete new account', base, false, true],
    ['a blank full name', { ...base, fullName: '   ' }, false, false],
    ['a 5-character password', { ...base, password: 'secre' }, false, false],
    ['a 2-character user name', { ...base, username: ' ab ' }, false, false],
    ['a 3-digit PIN', { ...base, pin: '123' }, false, false],
    ['a 4-digit PIN', { ...base, pin: '1234' }, false, true],
    ['a 9-digit PIN', { ...base, pin: '123456789' }, false, false],
    ['an edit without a password', { ...base, username: '', password: '' }, true, true],
    ['an edit with a 3-digit PIN', { ...base, password: '', pin: '123' }, true, false],
  ])('%s', (_name, form, editing, ok) => {
    expect(canSaveUser(form, editing)).toBe(ok);
  });

  it('keeps only digits in PIN and fingerprint fields, cut to their length', () => {
    // Filtering comes before cutting: the digits are '123456789', and the first 8 remain. Cutting
    // first would leave only '123456'.
    expect(digitsOnly('12a3-4b56789', 8)).toBe('12345678');
    // Digits of other scripts are dropped as well, and leading zeros survive in the next case
    // because the value stays text.
    expect(digitsOnly('٣٤ab', 9)).toBe('');
    expect(digitsOnly('0071234567890', 9)).toBe('007123456');
  });

  it('offers the owner role to owners only', () => {
    // The cast is enough because roleChoices reads nothing but code.
    const roles = [{ code: 'owner' }, { code: 'manager' }, { code: 'cashier' }] as Role[];
    expect(roleChoices(roles, 'manager').map((r) => r.code)).toEqual(['manager', 'cashier']);
    expect(roleChoices(roles, 'owner').map((r) => r.code)).toEqual(['owner', 'manager', 'cashier']);
  });

  it('counts an account locked only while its lock lies ahead', () => {
    const now = Date.parse('2026-03-01T10:00:00.000Z');
    expect(isLocked({ lockedUntil: '2026-03-01T10:04:00.000Z' }, now)).toBe(true);
    expect(isLocked({ lockedUntil: '2026-03-01T09:59:00.000Z' }, now)).toBe(false);
    expect(isLocked({ lockedUntil: null }, now)).toBe(false);
  });

  it('groups permissions by area in the order the areas first appear', () => {
    // The two admin entries fall into one group, placed where 'audit.view' first appears.
    const perms = [
      { code: 'accounting.view', area: 'accounting', description: '' },
      { code: 'audit.view', area: 'admin', description: '' },
      { code: 'users.manage', area: 'admin', description: '' },
      { code: 'pos.sell', area: 'pos', description: '' },
    ];
    expect(permissionGroups(perms)).toEqual([
      { area: 'accounting', codes: ['accounting.view'] },
      { area: 'admin', codes: ['audit.view', 'users.manage'] },
      { area: 'pos', codes: ['pos.sell'] },
    ]);
  });
});

describe('months', () => {
  // The first two rows cross a year: stepping back from January gives month index -1, which
  // Date.UTC turns into December of the year before.
  it.each([
    ['2026-01', -1, '2025-12'],
    ['2025-12', 1, '2026-01'],
    ['2026-03', 1, '2026-04'],
    ['2026-03', -1, '2026-02'],
  ])('%s %+d → %s', (month, step, next) => {
    expect(monthStep(month, step)).toBe(next);
  });

  it('takes the month of the UTC date, so 01:00 on the 1st in UTC+3 is still the month before', () => {
    // The two instants lie on either side of midnight UTC.
    expect(currentMonth(new Date('2026-03-31T22:00:00.000Z'))).toBe('2026-03');
    expect(currentMonth(new Date('2026-04-01T00:00:00.000Z'))).toBe('2026-04');
  });
});

describe('total to pay', () => {
  it('adds what is still owed: negative nets count 0, paid rows not at all', () => {
    const rows = [
      { net: 500_000, paid: null },
      { net: -50_000, paid: null },
      { net: 300_000, paid: { id: 1, net: 300_000, at: '2026-03-28T10:00:00.000Z' } },
      { net: 0, paid: null },
    ];
    // Only the first row counts. Without the floor at 0 the sum would be 450,000, and with the
    // paid row included it would be 800,000.
    expect(totalToPay(rows)).toBe(500_000);
    expect(totalToPay([])).toBe(0);
  });
});
