/*
 * Pins the payment drawer's money rules: dollar and dinar conversion, parsing and printing of
 * amounts, the cash notes offered, and how a list of tenders settles a due. Dollars are whole
 * cents and rates are dinars per dollar times 100, which is why the tables hold large integers.
 * The functions under test are pure, so the cases are independent.
 */
import { describe, expect, it } from 'vitest';
import { applyTenders, dollarsNeeded, formatRate, parseUsd, quickCash, usdText, usdToIqd } from './payment';

describe('dollars', () => {
  // For example, 2000 cents * 131000 / 10000 = 26,200.
  it.each([
    [2000, 131000, 26200],
    [755, 131250, 9909], // 9,909.375
    [764, 131000, 10008],
    [1, 131000, 13], // 13.1
    [50, 131000, 655], // exactly 655
    [1, 150000, 15],
    [3, 150050, 45], // 45.015
    [1, 105000, 11], // 10.5 rounds half up
  ])('%i cents at %i is %i IQD', (cents, rate, iqd) => {
    expect(usdToIqd(cents, rate)).toBe(iqd);
  });

  it.each([
    [131000, '1,310'],
    [131250, '1,312.5'],
    [131205, '1,312.05'],
    [150000, '1,500'],
    [99, '0.99'],
  ])('rate %i reads %s', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });

  // Digits must be ASCII, and a point needs digits on both sides, at most two after it.
  it.each([
    ['20', 2000],
    ['20.5', 2050],
    ['20.05', 2005],
    ['$1,234.50', 123450],
    [' 7 ', 700],
    ['0', 0],
    ['20.', null],
    ['.5', null],
    ['20.555', null],
    ['-5', null],
    ['٢٠', null],
    ['1e3', null],
    ['', null],
  ])('parseUsd(%j) is %j', (text, cents) => {
    expect(parseUsd(text)).toBe(cents);
  });

  // 10,000 dinars need 763.36 cents, rounded up to 764. That is worth 10,008, while 763 would give
  // 9995 and fall short.
  it('the exact dollars cover the remaining and are typed without trailing zeros', () => {
    const cents = dollarsNeeded(10_000, 131000);
    expect(cents).toBe(764);
    expect(usdToIqd(cents, 131000)).toBeGreaterThanOrEqual(10_000);
    expect([764, 750, 800, 5, 0].map(usdText)).toEqual(['7.64', '7.5', '8', '0.05', '0']);
  });
});

describe('quick cash notes', () => {
  // For 900 the upper limit is 900 * 4 + 50,000 = 53,600, so all five notes qualify and the cut to
  // three decides.
  it.each([
    [12_000, [25_000, 50_000]],
    [900, [1000, 5000, 10_000]],
    [60_000, []],
    [0, []],
    [4000, [5000, 10_000, 25_000]],
    [10_000, [25_000, 50_000]], // a note equal to the remaining is not offered
  ])('for %i: %j', (remaining, notes) => {
    expect(quickCash(remaining)).toEqual(notes);
  });
});

describe('tenders applied in order against the due', () => {
  // Values are already in dinars; currency conversion plays no part here.
  const cash = (value: number) => ({ method: 'cash' as const, value });
  const card = (value: number) => ({ method: 'card' as const, value });
  // Order matters: cash 8000 on 10,000 leaves 2000, so a card of 5000 overpays. Change counted
  // before an overpay is kept, as in the 20,000 case.
  it.each([
    ['card then cash with change', 40_000, [card(30_000), cash(20_000)], { change: 10_000, overpay: false }],
    ['cash over the due', 40_000, [cash(50_000)], { change: 10_000, overpay: false }],
    ['card over the due', 40_000, [card(50_000)], { change: 0, overpay: true }],
    ['card over what cash left', 10_000, [cash(8000), card(5000)], { change: 0, overpay: true }],
    ['anything after the due is covered', 30_000, [cash(50_000), card(5000)], { change: 20_000, overpay: true }],
    ['cash after a covering card', 30_000, [card(30_000), cash(1000)], { change: 0, overpay: true }],
    ['exact card', 30_000, [card(30_000)], { change: 0, overpay: false }],
    ['partial', 30_000, [card(10_000), cash(5000)], { change: 0, overpay: false }],
    ['nothing due is left to the host', 0, [cash(1000)], { change: 0, overpay: false }],
  ])('%s', (_name, due, tenders, outcome) => {
    expect(applyTenders(due, tenders)).toEqual(outcome);
  });
});
