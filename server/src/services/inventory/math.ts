// Whole-number arithmetic of stock quantities and costs. Products of a quantity (up to 10^12
// thousandths) and a cost can pass 2^53, so they are formed exactly: in floating point while the
// product is still exact, else in BigInt. Every rounding is to the nearest whole number with
// halves toward positive infinity (2.5 -> 3, -2.5 -> -2).

import { floorDivBig } from '../totals.js';

const EXACT = 2 ** 53;

/** n / d rounded, halves toward positive infinity. */
export function roundDivBig(n: bigint, d: bigint): bigint {
  if (d === 0n) throw new RangeError('division by zero');
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  const q = floorDivBig(n, d);
  const r = n - q * d;
  return 2n * r >= d ? q + 1n : q;
}

/** n / d rounded, for safe whole numbers n and d. */
function roundDivNum(n: number, d: number): number {
  if (d < 0) {
    n = -n;
    d = -d;
  }
  let q = Math.floor(n / d);
  let r = n - q * d;
  // The float quotient can land one off next to a whole number; the remainder tells.
  if (r < 0) {
    q -= 1;
    r += d;
  } else if (r >= d) {
    q += 1;
    r -= d;
  }
  const out = 2 * r >= d ? q + 1 : q;
  return out === 0 ? 0 : out;
}

/** A BigInt result as a number (exact whenever it fits in 53 bits). */
export function toNumber(v: bigint): number {
  const n = Number(v);
  return n === 0 ? 0 : n;
}

function product(factors: readonly number[]): number {
  let p = 1;
  for (const f of factors) p *= f;
  return p;
}

function productBig(factors: readonly number[]): bigint {
  let p = 1n;
  for (const f of factors) p *= BigInt(f);
  return p;
}

/**
 * (f1 × f2 × …) / (d1 × d2 × …), rounded. Every factor and divisor is a whole number; the
 * divisors are positive.
 */
export function mulDiv(factors: readonly number[], divisors: readonly number[]): number {
  const n = product(factors);
  const d = product(divisors);
  // While every partial product stays below 2^53 it is exact; a rounded one would reach it.
  if (Math.abs(n) < EXACT && d < EXACT) return roundDivNum(n, d);
  return toNumber(roundDivBig(productBig(factors), productBig(divisors)));
}

/** Exact product as BigInt, for sums of products. */
export function mulBig(...factors: number[]): bigint {
  return productBig(factors);
}

/** A whole-number division rounded as everywhere in the stock engine. */
export function roundDiv(n: number, d: number): number {
  return mulDiv([n], [d]);
}
