/*
 * Checks that stock arithmetic rounds halves toward positive infinity and stays exact once
 * products pass 2^53. Small quotients, stock values and recipe needs are compared with results
 * written out by hand. Large and pseudo-random products are compared with refDiv, which works in
 * BigInt alone and shares no code with the functions under test.
 */
import { describe, expect, it } from 'vitest';
import { needed, valueOf } from './index.js';
import { mulDiv, roundDiv, roundDivBig } from './math.js';

function refDiv(n: bigint, d: bigint): bigint {
  // Reference rounding: floor(n/d + 1/2) computed as floor((2n + d) / 2d).
  const num = 2n * n + d;
  const den = 2n * d;
  const q = num / den;
  // BigInt division cuts toward zero, so a negative inexact quotient is lowered by one: -13 / 5
  // gives -21 / 10, cut to -2, then -3. This relies on d being positive.
  return num % den !== 0n && num < 0n ? q - 1n : q;
}

describe('rounding of the stock arithmetic', () => {
  it.each([
    [5, 2, 3],
    [-5, 2, -2],
    [-7, 2, -3],
    [7, 2, 4],
    [-13, 5, -3],
    [-12, 5, -2],
    [1, 3, 0],
    [2, 3, 1],
    [-1, 3, 0],
    [-2, 3, -1],
    [0, 7, 0],
  ])('%i / %i rounds to %i (halves toward positive infinity)', (n, d, want) => {
    expect(roundDiv(n, d)).toBe(want);
    expect(Object.is(roundDiv(n, d), -0)).toBe(false);
  });

  it.each([
    // quantity up to 10^12 thousandths times costs up to 10^12: far past 2^53
    [[1_000_000_000_000, 999_999_999_999], [1_000_000]],
    [[999_999_999_999, 123_456_789_013, 3], [7_000_000]],
    [[-999_999_999_999, 123_456_789_013], [1000]],
    [[2 ** 52 + 1, 1], [2]],
    [[9_007_199_254_740_991, 1], [2]],
    [[-9_007_199_254_740_991, 1], [2]],
    [[1_000_000_000_000, 15_000, 1000], [10_000, 1000]],
  ])('products %j / %j are exact', (factors, divisors) => {
    const n = factors.reduce((a, f) => a * BigInt(f), 1n);
    const d = divisors.reduce((a, f) => a * BigInt(f), 1n);
    const want = refDiv(n, d);
    expect(roundDivBig(n, d)).toBe(want);
    if (want <= BigInt(Number.MAX_SAFE_INTEGER) && want >= -BigInt(Number.MAX_SAFE_INTEGER)) {
      expect(mulDiv(factors, divisors)).toBe(Number(want));
    }
  });

  it('agrees with the exact reference on random cases near the float boundary', () => {
    let seed = 12345;
    const rnd = (max: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % max;
    };
    for (let i = 0; i < 2000; i++) {
      // a stays below 2^47 in size and b is at most 2^10, so products can fall on either side of
      // 2^53 and reach both branches of mulDiv.
      const a = (rnd(2) ? -1 : 1) * (rnd(2 ** 26) * 2 ** 21 + rnd(2 ** 21));
      const b = rnd(2 ** 10) + 1;
      const d = rnd(2 ** 20) + 1;
      expect(mulDiv([a, b], [d])).toBe(Number(refDiv(BigInt(a) * BigInt(b), BigInt(d))));
    }
  });

  it.each([
    // value of a quantity at a cost, in IQD
    [150_000, 5000, 750],
    [1, 500_000, 1], // 0.5 rounds up
    [-1, 500_000, 0], // -0.5 rounds toward positive infinity
    [-3, 500_000, -1], // -1.5 -> -1
    [1_000_000_000_000, 1_000_000_000, 1_000_000_000_000_000],
  ])('valueOf(%i, %i) = %i', (qty, cost, want) => {
    expect(valueOf(qty, cost)).toBe(want);
  });

  // Waste is added on top and the yield divides: 150,000 × 2 portions × 1.05 / 1 = 315,000. In the
  // third row 1 × 1.5 rounds up to 2.
  it.each([
    [{ ingredientId: 1, qtyX1000: 150_000, wasteBp: 500 }, 2, 1, 315_000],
    [{ ingredientId: 1, qtyX1000: 1_000_000, wasteBp: 0 }, 3, 10, 300_000],
    [{ ingredientId: 1, qtyX1000: 1, wasteBp: 5000 }, 1, 1, 2],
    [{ ingredientId: 1, qtyX1000: 1_000_000_000_000, wasteBp: 5000 }, 1000, 7, 214_285_714_285_714],
  ])('needed(%j, %i portions, yield %i) = %i', (line, portions, yieldQty, want) => {
    expect(needed(line, portions, yieldQty)).toBe(want);
  });
});
