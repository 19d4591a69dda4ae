/*
 * Checks the arithmetic behind the discount and split drawers with tables of inputs and expected
 * results. Typed text becomes a discount value and back again, the value is sized and previewed
 * against a base, and picked units are turned into the amount that moves to a second bill. The
 * functions are pure, so the cases share nothing but the line builder and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { OrderDto, OrderItemDto } from '../../lib/sales-types';
import { discountBase, discountPreview, discountSizeBp, discountText, parseDiscountValue, splitValue } from './bill';

/**
 * unitPrice is derived from lineTotal, so an undiscounted line's gross equals its total; a
 * discounted case must override unitPrice itself.
 */
const line = (id: number, qty: number, lineTotal: number, status: OrderItemDto['status'] = 'sent'): OrderItemDto => ({
  id,
  itemId: 1,
  variantId: null,
  name: 'x',
  variantName: null,
  unitPrice: lineTotal / qty,
  modifiersTotal: 0,
  qty,
  note: null,
  status,
  discountType: null,
  discountValue: 0,
  discountTotal: 0,
  lineTotal,
  modifiers: [],
});

describe('discount value as typed', () => {
  // 0.285 and 0.145 guard the rounding: 0.285 * 100 is 28.499999999999996 in floating point, so
  // rounding that product would give 28 instead of 29.
  it.each([
    ['percent', '10', 1000],
    ['percent', '12.5', 1250],
    ['percent', '12,5', 1250],
    ['percent', '0.285', 29],
    ['percent', '0.145', 15],
    ['percent', '100', 10000],
    ['percent', '100.01', null],
    ['percent', '0', null],
    ['percent', '-5', null],
    ['percent', '', null],
    ['percent', 'ten', null],
    ['fixed', '5000', 5000],
    ['fixed', '5,000', 5000],
    ['fixed', '٥٠٠٠', 5000],
    ['fixed', '0', null],
    ['fixed', '12.5', null],
  ] as const)('%s %j', (kind, text, value) => {
    expect(parseDiscountValue(kind, text)).toBe(value);
  });

  it.each([
    ['percent', 1000, '10'],
    ['percent', 1250, '12.5'],
    ['percent', 5, '0.05'],
    ['fixed', 5000, '5000'],
    [null, 0, ''],
  ] as const)('a current %s of %i opens as %j', (type, value, text) => {
    expect(discountText(type, value)).toBe(text);
  });
});

describe('discount size and preview', () => {
  // The size rounds up: 1000 on 30,000 is 333.33 bp and counts as 334. A fixed value on an empty
  // base counts as the full 10000.
  it.each([
    ['percent', 1500, 20_000, 1500],
    ['fixed', 3000, 20_000, 1500],
    ['fixed', 1000, 30_000, 334],
    ['fixed', 1000, 0, 10000],
    ['percent', null, 20_000, 0],
  ] as const)('%s %j on %i is %i bp', (kind, value, base, bp) => {
    expect(discountSizeBp(kind, value, base)).toBe(bp);
  });

  it.each([
    ['percent', 1250, 10_004, 1251], // 1250.5 rounds up
    ['percent', 1000, 12_345, 1235], // 1234.5 rounds up
    ['fixed', 25_000, 20_000, 20_000],
    ['fixed', 3000, 20_000, 3000],
  ] as const)('%s %i on %i takes %i', (kind, value, base, off) => {
    expect(discountPreview(kind, value, base)).toBe(off);
  });

  it('measures a line by its gross and the order by the totals of lines on the bill', () => {
    // Gross is (10,000 + 500) * 2 = 21,000 although the line's total is 18,000, so the two bases
    // can't be confused. The order's base is 18,000 + 2000.
    const discounted = { ...line(1, 2, 18_000), unitPrice: 10_000, modifiersTotal: 500 };
    const order = { items: [discounted, line(2, 1, 3000, 'cancelled'), line(3, 1, 4000, 'void'), line(4, 1, 2000, 'pending')] } as OrderDto;
    expect(discountBase(order, discounted)).toBe(21_000);
    expect(discountBase(order, null)).toBe(20_000);
  });
});

describe('split value', () => {
  it('moves each line’s share of its total, rounded half up', () => {
    const lines = [line(1, 3, 10_000), line(2, 2, 5001), line(3, 1, 7000)];
    expect(splitValue(lines, { 1: 1 })).toBe(3333);
    expect(splitValue(lines, { 1: 2 })).toBe(6667);
    expect(splitValue(lines, { 2: 1 })).toBe(2501); // 2500.5
    expect(splitValue(lines, { 1: 1, 3: 1 })).toBe(10_333);
    expect(splitValue(lines, {})).toBe(0);
  });
});
