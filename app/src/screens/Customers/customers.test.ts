/*
 * Checks the rules of the customer screens as plain functions: the picker's pre-filled form,
 * points as typed, the debt and order figures, and the form's readiness and save body.
 */
import { describe, expect, it } from 'vitest';
import type { CustomerDetail } from '../../lib/sales-types';
import { newCustomerFromSearch } from './CustomerPickerDialog';
import { formOf, formReady, parsePoints, pointsAllowed, saveBody, settledOrders, totalOwed } from './customers';

describe('the picker’s new customer from the search text', () => {
  it.each([
    ['0750 123 4567', { name: '', phone: '0750 123 4567' }],
    ['Kani 2', { name: '', phone: 'Kani 2' }],
    ['Shna Ahmed', { name: 'Shna Ahmed', phone: '' }],
    // Only ASCII digits make a phone.
    ['٠٧٥٠', { name: '٠٧٥٠', phone: '' }],
    ['', { name: '', phone: '' }],
  ])('%j', (search, form) => {
    expect(newCustomerFromSearch(search)).toEqual(form);
  });
});

describe('points as typed', () => {
  // Reading and allowing are separate: an empty text reads as 0, a valid number, yet a change of 0
  // is refused. "1e3" is null because the pattern takes digits only, though Number would read it
  // as 1000.
  it.each([
    ['', 0, false],
    ['0', 0, false],
    ['-5', -5, true],
    ['+12', 12, true],
    [' 7 ', 7, true],
    ['1.5', null, false],
    ['1e3', null, false],
    ['five', null, false],
    ['-', null, false],
  ])('%j', (text, value, allowed) => {
    expect(parsePoints(text)).toBe(value);
    expect(pointsAllowed(text, 'gift')).toBe(allowed);
  });

  // The length is taken after trimming, so " a " counts as one character.
  it('needs a reason of two characters', () => {
    expect([pointsAllowed('5', ' a '), pointsAllowed('5', 'ab')]).toEqual([false, true]);
  });
});

describe('figures of the customer screens', () => {
  // Credit isn't set off against other customers' debts: 5000 + 1500 = 6500, where a plain sum
  // would give 4500.
  it('owes only what balances above 0 add up to', () => {
    expect(totalOwed([{ balance: 5000 }, { balance: -2000 }, { balance: 0 }, { balance: 1500 }])).toBe(6500);
  });

  it('counts the settled orders of the history, as the list does', () => {
    // The cast allows entries with just an id and a status, since settledOrders reads only the
    // status. The first three count.
    const history = (['paid', 'partially_refunded', 'refunded', 'open', 'cancelled', 'waiting_payment'] as const).map(
      (status, id) => ({ id, status }) as CustomerDetail['history'][number],
    );
    expect(settledOrders(history)).toBe(3);
  });

  // Each row overrides an empty form. A blank name or an empty limit blocks the save; a grouping
  // comma doesn't.
  it.each([
    [{ name: ' Avan ', creditLimit: '0' }, true],
    [{ name: '  ', creditLimit: '0' }, false],
    [{ name: 'Avan', creditLimit: '' }, false],
    [{ name: 'Avan', creditLimit: '25,000' }, true],
  ])('save is ready for %j: %s', (f, ready) => {
    expect(formReady({ ...formOf(null), ...f })).toBe(ready);
  });

  // Blanks alone count as empty, so both "" and "  " become null.
  it('sends trimmed texts, empty ones as null, and the parsed limit', () => {
    expect(saveBody({ name: ' Avan ', phone: ' 0750 ', address: '', notes: '  ', creditLimit: '25,000' })).toEqual({
      name: 'Avan',
      phone: '0750',
      address: null,
      notes: null,
      creditLimit: 25_000,
    });
  });
});
