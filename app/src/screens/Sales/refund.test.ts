/*
 * Pins the refund arithmetic and its limits to fixed numbers, with no page or host involved.
 * Shares and offers take their arguments from tables, while the amount cases all work on one small
 * sale. No test changes that sale: the capped case spreads it into a copy, so the tests can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import type { OrderItemDto, SaleDetail } from '../../lib/sales-types';
import { pickedItems, refundAmount, refundOffered, refundShare, unitsLeft } from './refund';

/**
 * The cast hides that just four fields are filled in; code under test that reads another one would
 * get undefined.
 */
const line = (id: number, qty: number, lineTotal: number, status: OrderItemDto['status'] = 'served') =>
  ({ id, qty, lineTotal, status }) as OrderItemDto;

// The worked example: 55,000 on lines A (2 units, 30,000) and B (1 unit, 20,000); a void line
// and a cancelled one take no part.
const sale = {
  items: [line(1, 2, 30_000), line(2, 1, 20_000), line(3, 4, 0, 'void'), line(4, 1, 0, 'cancelled')],
  grandTotal: 55_000,
  paidTotal: 55_000,
  refundedTotal: 0,
} as Pick<SaleDetail, 'items' | 'grandTotal' | 'paidTotal' | 'refundedTotal'>;

describe('a line share', () => {
  // Arguments run line total, units, line quantity, grand total, net sum. One unit of A is 30,000
  // × 1 × 55,000 / (2 × 50,000) = 16,500.
  it.each([
    ['one unit of A', [30_000, 1, 2, 55_000, 50_000], 16_500],
    ['both units of A', [30_000, 2, 2, 55_000, 50_000], 33_000],
    ['B', [20_000, 1, 1, 55_000, 50_000], 22_000],
    ['an exact half goes up', [1, 1, 2, 1, 1], 1],
    ['below a half goes down', [1, 1, 3, 1, 1], 0],
    ['a net sum of 0', [0, 1, 1, 500, 0], 0],
    // The products pass 2^53: floating point gives 499,999,984 here.
    ['past 2^53', [499_999_999, 1, 1, 999_999_969, 999_999_998], 499_999_985],
    ['past 2^53, an exact half', [999_999_999, 999, 999, 1_000_000_001, 1_999_999_998], 500_000_001],
  ])('%s', (_name, args, share) => {
    expect(refundShare(...(args as [number, number, number, number, number]))).toBe(share);
  });
});

describe('the refund amount', () => {
  it.each([
    ['full', new Map(), '', 55_000],
    ['items', new Map([[1, 1]]), '', 16_500],
    ['items', new Map([[1, 2], [2, 1]]), '', 55_000],
    ['items', new Map([[1, 0]]), '', 0],
    ['items', new Map([[3, 2]]), '', 0],
    ['amount', new Map(), '12,000', 12_000],
    ['amount', new Map(), '99,000', 55_000],
    ['amount', new Map(), '', 0],
    ['amount', new Map(), 'ten', 0],
  ] as const)('%s %j %j', (mode, picks, text, amount) => {
    expect(refundAmount(sale, mode, picks, text)).toBe(amount);
  });

  it('is capped at what is left to refund', () => {
    // 10,000 is left, so B's share of 22,000 is cut to it as well.
    const partly = { ...sale, refundedTotal: 45_000 };
    expect([refundAmount(partly, 'full', new Map(), ''), refundAmount(partly, 'items', new Map([[2, 1]]), '')]).toEqual([10_000, 10_000]);
  });

  it('counts what is left of each line and sends the picks above 0 by line id', () => {
    expect([unitsLeft(line(1, 2, 0), { '1': 2 }), unitsLeft(line(2, 3, 0), { '1': 2 })]).toEqual([0, 3]);
    expect(pickedItems(new Map([[9, 1], [2, 0], [4, 3]]))).toEqual([
      { lineId: 4, qty: 3 },
      { lineId: 9, qty: 1 },
    ]);
  });

  it.each([
    ['paid', 100, 0, true],
    ['partially_refunded', 100, 40, true],
    ['partially_refunded', 100, 100, false],
    ['refunded', 100, 100, false],
    ['paid', 0, 0, false],
  ] as const)('offers a refund on %s %d/%d: %s', (status, paidTotal, refundedTotal, offered) => {
    expect(refundOffered({ status, paidTotal, refundedTotal })).toBe(offered);
  });
});
