// Money of an order: pure functions, no state, no database, no failures.
// Amounts are whole dinars, percentages basis points (10000 = 100 %), dollars cents.
// Products that could pass 2^53 (large totals × basis points or weights) are
// worked out in BigInt so every figure stays exact.

export type DiscountType = 'percent' | 'fixed' | null;
export type ServiceMode = 'none' | 'percent' | 'fixed';
export type TaxMode = 'none' | 'exclusive' | 'inclusive';

export interface TotalsLine {
  unitPrice: number;
  /** Sum of the modifiers' price deltas, per unit (may be negative). */
  modifiersTotal: number;
  qty: number;
  discountType: DiscountType;
  /** Basis points for `percent`; dinars for the whole line for `fixed`. */
  discountValue: number;
  taxable: boolean;
  serviceEligible: boolean;
  discountEligible: boolean;
}

export interface TotalsPolicy {
  discountType: DiscountType;
  discountValue: number;
  serviceMode: ServiceMode;
  serviceValue: number;
  taxMode: TaxMode;
  taxRateBp: number;
  deliveryFee: number;
  /** 0 = no rounding, else the step the grand total is rounded to. */
  roundingStep: number;
}

export interface TotalsLineResult {
  gross: number;
  discount: number;
  net: number;
  orderDiscountShare: number;
}

export interface TotalsResult {
  lines: TotalsLineResult[];
  subtotal: number;
  discountTotal: number;
  orderDiscount: number;
  serviceTotal: number;
  taxTotal: number;
  deliveryFee: number;
  roundingAdj: number;
  grandTotal: number;
}

const BP = 10000;

function big(n: number): bigint {
  return BigInt(Math.trunc(n));
}

/** Floor division of BigInts (BigInt `/` truncates toward zero). */
export function floorDivBig(a: bigint, b: bigint): bigint {
  const q = a / b;
  return (a % b !== 0n && (a < 0n) !== (b < 0n)) ? q - 1n : q;
}

/** Floor division of whole numbers, exact beyond 2^53 intermediates. */
function floorDiv(a: bigint, b: bigint): number {
  return Number(floorDivBig(a, b));
}

/** The basis-point share of an amount, half up: (amount × bp + 5000) / 10000, floored. */
export function pct(amount: number, bp: number): number {
  return floorDiv(big(amount) * big(bp) + 5000n, 10000n);
}

/** Rounds to a multiple of `step`; exactly halfway goes up. Step 0 leaves the amount. */
export function roundTo(amount: number, step: number): number {
  if (!step || step <= 0) return amount;
  const s = big(step);
  return Number(floorDivBig(big(amount) + s / 2n, s) * s);
}

/**
 * Splits a whole total over non-negative weights in proportion, by largest
 * remainder; ties go to the lower index. The parts always sum to the total.
 */
export function allocate(total: number, weights: number[]): number[] {
  const w = weights.map((x) => (x > 0 ? big(x) : 0n));
  const sum = w.reduce((a, b) => a + b, 0n);
  if (sum === 0n || total === 0) return weights.map(() => 0);
  const t = big(total);
  const parts = w.map((x) => floorDivBig(t * x, sum));
  const rems = w.map((x) => t * x - floorDivBig(t * x, sum) * sum);
  let rest = t - parts.reduce((a, b) => a + b, 0n);
  const order = rems
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (a.r === b.r ? a.i - b.i : a.r > b.r ? -1 : 1));
  for (const { i, r } of order) {
    if (rest <= 0n) break;
    if (r === 0n) break;
    parts[i] += 1n;
    rest -= 1n;
  }
  return parts.map(Number);
}

/** Dinar value of dollar cents at a rate stored as IQD per dollar × 100, half up. */
export function usdToIqd(cents: number, rateX100: number): number {
  return floorDiv(big(cents) * big(rateX100) + 5000n, 10000n);
}

function discountOf(type: DiscountType, value: number, base: number): number {
  if (type === 'percent') return pct(base, Math.min(Math.max(value, 0), BP));
  if (type === 'fixed') return Math.min(Math.max(value, 0), base);
  return 0;
}

/** Works out every figure of a bill from its billable lines and the order's policy. */
export function computeTotals(lines: TotalsLine[], policy: TotalsPolicy): TotalsResult {
  // 1. lines: gross, own discount, net
  const perLine = lines.map((l) => {
    const gross = (l.unitPrice + l.modifiersTotal) * l.qty;
    const discount = discountOf(l.discountType, l.discountValue, Math.max(gross, 0));
    const net = Math.max(gross - discount, 0);
    return { gross, discount, net };
  });
  // 2. subtotal before any discount
  const subtotal = perLine.reduce((a, l) => a + l.gross, 0);
  // 3. order discount over the discount-eligible nets
  const weights = perLine.map((l, i) => (lines[i].discountEligible ? l.net : 0));
  const eligibleBase = weights.reduce((a, b) => a + b, 0);
  const orderDiscount = discountOf(policy.discountType, policy.discountValue, eligibleBase);
  // 4. spread it over the lines
  const shares = allocate(orderDiscount, weights);
  const discounted = perLine.map((l, i) => l.net - shares[i]);
  // 5. bases
  let serviceBase = 0;
  let taxBase = 0;
  let discountedTotal = 0;
  discounted.forEach((d, i) => {
    discountedTotal += d;
    if (lines[i].serviceEligible) serviceBase += d;
    if (lines[i].taxable) taxBase += d;
  });
  // 6. service charge (never taxed)
  let serviceTotal = 0;
  if (policy.serviceMode === 'percent') serviceTotal = pct(serviceBase, policy.serviceValue);
  else if (policy.serviceMode === 'fixed') serviceTotal = lines.length > 0 ? policy.serviceValue : 0;
  // 7. tax: exclusive is added, inclusive is only reported
  let taxTotal = 0;
  let addedTax = 0;
  const rate = policy.taxRateBp;
  if (policy.taxMode === 'exclusive') {
    taxTotal = pct(taxBase, rate);
    addedTax = taxTotal;
  } else if (policy.taxMode === 'inclusive' && rate > 0) {
    const d = big(BP) + big(rate);
    taxTotal = floorDiv(big(taxBase) * big(rate) * 2n + d, 2n * d);
  }
  // 8-9. total and rounding
  const unrounded = Math.max(0, discountedTotal + serviceTotal + addedTax + policy.deliveryFee);
  const grandTotal = Math.max(0, roundTo(unrounded, policy.roundingStep));
  const roundingAdj = grandTotal - unrounded;
  // 10. discounts together
  const discountTotal = perLine.reduce((a, l) => a + l.discount, 0) + orderDiscount;

  return {
    lines: perLine.map((l, i) => ({ ...l, orderDiscountShare: shares[i] })),
    subtotal,
    discountTotal,
    orderDiscount,
    serviceTotal,
    taxTotal,
    deliveryFee: policy.deliveryFee,
    roundingAdj,
    grandTotal,
  };
}
