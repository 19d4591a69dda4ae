/*
 * Pins the exact whole-number results of the money arithmetic and of the bill calculation built on
 * it. Two small builders supply neutral lines and policies, so a case spells out just the fields
 * it is about. The primitives are checked first, then one bill figure by figure, then a table of
 * edge cases that share one test body. That body also recomputes the grand total from the other
 * figures, so a change that shifts one figure without its counterpart fails even where the case
 * doesn't list it.
 */
import { describe, expect, it } from 'vitest';
import { allocate, computeTotals, pct, roundTo, usdToIqd, type TotalsLine, type TotalsPolicy } from './totals.js';

/**
 * The overrides are spread last, so they win over the defaults. With no overrides the line is
 * worth 0, but its quantity is 1 and its three flags are true: a case has to switch eligibility
 * off explicitly.
 */
function line(p: Partial<TotalsLine> = {}): TotalsLine {
  return {
    unitPrice: 0, modifiersTotal: 0, qty: 1, discountType: null, discountValue: 0,
    taxable: true, serviceEligible: true, discountEligible: true, ...p,
  };
}

/**
 * With these defaults the order adds no discount, service, tax, fee or rounding, so the grand
 * total is simply the sum of the line nets.
 */
function policy(p: Partial<TotalsPolicy> = {}): TotalsPolicy {
  return {
    discountType: null, discountValue: 0, serviceMode: 'none', serviceValue: 0,
    taxMode: 'none', taxRateBp: 0, deliveryFee: 0, roundingStep: 0, ...p,
  };
}

// The three lines of the worked example.
const exampleLines = [
  line({ unitPrice: 120, modifiersTotal: 15, qty: 2, discountType: 'percent', discountValue: 1000 }),
  line({ unitPrice: 75, serviceEligible: false }),
  line({ unitPrice: 50, qty: 3, taxable: false, discountEligible: false }),
];
/**
 * The 10 is spread over the eligible nets 243 and 75: the floors are 7 and 2, and the unit left
 * over goes to the larger remainder (204 against 114), giving 8 and 2. The discounted lines are
 * then 235, 73 and 150. Service is 10 % of 235 + 150 = 385, so 39; tax is 5 % of 235 + 73 = 308,
 * so 15. The sum 458 + 39 + 15 = 512 rounds to 500.
 */
const examplePolicy = policy({
  discountType: 'fixed', discountValue: 10, serviceMode: 'percent', serviceValue: 1000,
  taxMode: 'exclusive', taxRateBp: 500, roundingStep: 50,
});

describe('rounding primitives', () => {
  // The second column is computed while the table is being built, so a throwing call would stop
  // the tests from being collected instead of failing its own row. Half up works by adding half
  // the divisor before flooring: 385 × 1000 + 5000 = 390000, and divided by 10000 that is 39.
  it.each([
    ['pct(1, 5000)', pct(1, 5000), 1],
    ['pct(1, 4999)', pct(1, 4999), 0],
    ['pct(385, 1000) half up', pct(385, 1000), 39],
    ['pct(308, 500)', pct(308, 500), 15],
    ['pct of a huge amount stays exact', pct(9_000_000_000_000, 3333), 2_999_700_000_000],
    ['roundTo(125, 50) halfway up', roundTo(125, 50), 150],
    ['roundTo(124, 50)', roundTo(124, 50), 100],
    ['roundTo(512, 50)', roundTo(512, 50), 500],
    ['roundTo(777, 0) unchanged', roundTo(777, 0), 777],
    ['roundTo(1500, 1000)', roundTo(1500, 1000), 2000],
    ['roundTo(1249, 250)', roundTo(1249, 250), 1250],
    ['usdToIqd(2500, 146250) half up', usdToIqd(2500, 146250), 36563],
    ['usdToIqd(1, 146049) under half down', usdToIqd(1, 146049), 15],
    ['usdToIqd(2000, 146000)', usdToIqd(2000, 146000), 29200],
    ['usdToIqd(0, 146000)', usdToIqd(0, 146000), 0],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });

  // Floors are handed out first, then the missing units go to the largest remainders. For 1 over
  // [0, 1, 1] the floors are all 0 and the two remainders tie, so the lower index gets the unit.
  it.each([
    [10, [1, 1, 1], [4, 3, 3]],
    [10, [243, 75, 0], [8, 2, 0]],
    [0, [5, 5], [0, 0]],
    [7, [0, 0], [0, 0]],
    [5, [0, 3, 0, 2], [0, 3, 0, 2]],
    [1, [0, 1, 1], [0, 1, 0]],
    [100, [1, 2, 3, 4], [10, 20, 30, 40]],
    // total × weight beyond 2^53 still splits exactly
    [9_000_000_000_000, [9_000_000_000_000, 3, 1], [8_999_999_999_996, 3, 1]],
  ])('allocate(%s, %j) = %j', (total, weights, want) => {
    const parts = allocate(total, weights);
    expect(parts).toEqual(want);
    // The parts must add up to the total unless no weight is positive: 7 over [0, 0] has nowhere
    // to go and yields zeros.
    expect(parts.reduce((a, b) => a + b, 0)).toBe(weights.some((w) => w > 0) ? total : 0);
  });
});

describe('computeTotals', () => {
  it('worked example, exclusive tax: every figure', () => {
    const r = computeTotals(exampleLines, examplePolicy);
    // This compares the line results in full, so a field added to them has to be added here too.
    // The third line gets a share of 0 because it isn't discount-eligible, although its net is
    // 150.
    expect(r.lines).toEqual([
      { gross: 270, discount: 27, net: 243, orderDiscountShare: 8 },
      { gross: 75, discount: 0, net: 75, orderDiscountShare: 2 },
      { gross: 150, discount: 0, net: 150, orderDiscountShare: 0 },
    ]);
    // The discount total 37 is the line discount 27 plus the order discount 10.
    expect(r).toMatchObject({
      subtotal: 495, orderDiscount: 10, discountTotal: 37, serviceTotal: 39, taxTotal: 15,
      deliveryFee: 0, roundingAdj: -12, grandTotal: 500,
    });
  });

  // The expected figures are partial: a case lists those it is about, and the others go unchecked
  // except through the identity in the shared body.
  type Case = [string, TotalsLine[], TotalsPolicy, Partial<ReturnType<typeof computeTotals>>];
  // In the inclusive case the tax is extracted from the 308 as 308 × 500 / 10500 = 14.67, so 15,
  // and isn't added: 458 + 39 = 497 rounds to 500, an adjustment of 3.
  const cases: Case[] = [
    ['worked example, inclusive tax contained and not added', exampleLines,
      { ...examplePolicy, taxMode: 'inclusive' },
      { taxTotal: 15, grandTotal: 500, roundingAdj: 3, serviceTotal: 39 }],
    ['no lines: only the delivery fee, rounded', [],
      policy({ serviceMode: 'fixed', serviceValue: 1000, taxMode: 'exclusive', taxRateBp: 1000,
        discountType: 'fixed', discountValue: 500, deliveryFee: 2600, roundingStep: 250 }),
      { subtotal: 0, discountTotal: 0, serviceTotal: 0, taxTotal: 0, deliveryFee: 2600, grandTotal: 2500, roundingAdj: -100 }],
    ['line discount of 10000 bp zeroes the line and it weighs nothing in the order discount',
      [line({ unitPrice: 1000, discountType: 'percent', discountValue: 10000 }), line({ unitPrice: 500 })],
      policy({ discountType: 'fixed', discountValue: 100 }),
      { subtotal: 1500, orderDiscount: 100, discountTotal: 1100, grandTotal: 400,
        lines: [{ gross: 1000, discount: 1000, net: 0, orderDiscountShare: 0 },
          { gross: 500, discount: 0, net: 500, orderDiscountShare: 100 }] }],
    ['fixed line discount above the gross is capped at the gross',
      [line({ unitPrice: 300, qty: 2, discountType: 'fixed', discountValue: 5000 })], policy(),
      { discountTotal: 600, grandTotal: 0, lines: [{ gross: 600, discount: 600, net: 0, orderDiscountShare: 0 }] }],
    ['percent above 10000 bp counts as 10000', [line({ unitPrice: 800 })],
      policy({ discountType: 'percent', discountValue: 25000 }),
      { orderDiscount: 800, grandTotal: 0 }],
    ['fixed order discount above the eligible base counts as the base',
      [line({ unitPrice: 400 }), line({ unitPrice: 600, discountEligible: false })],
      policy({ discountType: 'fixed', discountValue: 9999 }),
      { orderDiscount: 400, grandTotal: 600 }],
    ['no discount-eligible line: order discount 0 in percent mode',
      [line({ unitPrice: 1000, discountEligible: false })],
      policy({ discountType: 'percent', discountValue: 5000 }),
      { orderDiscount: 0, discountTotal: 0, grandTotal: 1000 }],
    ['service on the discounted subtotal, percent',
      [line({ unitPrice: 10000 })],
      policy({ discountType: 'percent', discountValue: 2000, serviceMode: 'percent', serviceValue: 1000 }),
      { orderDiscount: 2000, serviceTotal: 800, grandTotal: 8800 }],
    ['fixed service added whole even when no line is eligible and all are discounted to 0',
      [line({ unitPrice: 500, serviceEligible: false, discountType: 'percent', discountValue: 10000 })],
      policy({ serviceMode: 'fixed', serviceValue: 1500 }),
      { serviceTotal: 1500, grandTotal: 1500 }],
    ['service is never taxed and the delivery fee is never taxed',
      [line({ unitPrice: 10000 })],
      policy({ serviceMode: 'percent', serviceValue: 1000, taxMode: 'exclusive', taxRateBp: 1000, deliveryFee: 3000 }),
      { serviceTotal: 1000, taxTotal: 1000, grandTotal: 15000 }],
    ['exclusive tax only on taxable lines, added before rounding',
      [line({ unitPrice: 1000 }), line({ unitPrice: 1000, taxable: false })],
      policy({ taxMode: 'exclusive', taxRateBp: 1500, roundingStep: 100 }),
      { taxTotal: 150, grandTotal: 2200, roundingAdj: 50 }],
    ['inclusive tax never changes the grand total', [line({ unitPrice: 11500 })],
      policy({ taxMode: 'inclusive', taxRateBp: 1500 }),
      { taxTotal: 1500, grandTotal: 11500, roundingAdj: 0 }],
    ['inclusive at rate 0 contains nothing', [line({ unitPrice: 11500 })],
      policy({ taxMode: 'inclusive', taxRateBp: 0 }),
      { taxTotal: 0, grandTotal: 11500 }],
    ['negative modifiers lower the unit price', [line({ unitPrice: 3000, modifiersTotal: -500, qty: 3 })], policy(),
      { subtotal: 7500, grandTotal: 7500 }],
    ['rounding step 0 leaves the total', [line({ unitPrice: 1234 })], policy({ roundingStep: 0 }),
      { grandTotal: 1234, roundingAdj: 0 }],
    ['rounding exactly halfway goes up', [line({ unitPrice: 125 })], policy({ roundingStep: 50 }),
      { grandTotal: 150, roundingAdj: 25 }],
    ['rounding to 1000 down', [line({ unitPrice: 12499 })], policy({ roundingStep: 1000 }),
      { grandTotal: 12000, roundingAdj: -499 }],
    ['equal remainders fill in line order',
      [line({ unitPrice: 100 }), line({ unitPrice: 100 }), line({ unitPrice: 100 })],
      policy({ discountType: 'fixed', discountValue: 10 }),
      { lines: [{ gross: 100, discount: 0, net: 100, orderDiscountShare: 4 },
        { gross: 100, discount: 0, net: 100, orderDiscountShare: 3 },
        { gross: 100, discount: 0, net: 100, orderDiscountShare: 3 }] }],
  ];

  it.each(cases)('%s', (_name, lines, pol, want) => {
    const r = computeTotals(lines, pol);
    // Keys a case leaves out are ignored, but a listed `lines` array must match in length as well.
    expect(r).toMatchObject(want);
    // the identity that ties every figure together
    const added = pol.taxMode === 'exclusive' ? r.taxTotal : 0;
    // A total clamped to 0 need not equal the sum of its figures, so cases ending at 0 rely on
    // their own expected values.
    if (r.grandTotal > 0) {
      // The order discount isn't subtracted separately because the discount total already holds
      // it. In the worked example: 495 - 37 + 39 + 15 + 0 - 12 = 500.
      expect(r.grandTotal).toBe(r.subtotal - r.discountTotal + r.serviceTotal + added + r.deliveryFee + r.roundingAdj);
    }
    expect(r.grandTotal).toBeGreaterThanOrEqual(0);
  });
});
