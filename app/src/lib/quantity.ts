// Stock quantities and unit costs as every stock, purchasing and report screen types and shows
// them. Quantities travel as whole thousandths of a unit; a comma is a decimal mark here, never a
// grouping mark (money fields do the opposite). Rounding is half toward positive infinity.
import { formatIqd, westernDigits } from './format';

/** A unit of measure as the host lists it (live units, by family, smallest first). */
export interface Unit {
  id: number;
  code: string;
  name: string;
  /** None for a base unit. */
  baseUnitId: number | null;
  /** The family's key: the unit itself for a base unit, else its base unit. */
  baseId: number;
  /** Base units per unit × 1000 (1000 for a base unit). */
  factor: number;
  baseCode: string | null;
}

const EXACT = Number.MAX_SAFE_INTEGER;

/** a / b rounded half toward +∞, exactly, for whole BigInts with b > 0. */
export function roundDivBig(a: bigint, b: bigint): bigint {
  // floor((2a + b) / 2b), with a floor that BigInt division (toward zero) lacks below zero.
  const n = 2n * a + b;
  const d = 2n * b;
  const q = n / d;
  return n % d !== 0n && n < 0n ? q - 1n : q;
}

/** (f1 × f2 × …) / (d1 × d2 × …) rounded half toward +∞; exact past 2^53 too. */
export function mulDiv(factors: readonly number[], divisors: readonly number[]): number {
  let n = 1n;
  for (const f of factors) n *= BigInt(f);
  let d = 1n;
  for (const x of divisors) d *= BigInt(x);
  return Number(roundDivBig(n, d)) || 0;
}

/** A number rounded to a whole one, halves toward +∞ (-2.5 → -2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5) || 0;
}

const QTY_TEXT = /^(-?)([0-9]+)(?:\.([0-9]{1,3}))?$/;

/** Typed quantity text → whole thousandths ("2,5" → 2500, "١٢٫٥" → 12500), else null. */
export function parseX1000(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const s = westernDigits(text.trim())
    .replace(/[,\u066b]/g, '.')
    .replace(/\s+/g, '');
  const m = QTY_TEXT.exec(s);
  if (!m) return null;
  const frac = Number((m[3] ?? '').padEnd(3, '0'));
  let value: number;
  if (m[2].length <= 12) {
    // Up to 10^15: exact as a plain number.
    value = Number(m[2]) * 1000 + frac;
  } else {
    const magnitude = BigInt(m[2]) * 1000n + BigInt(frac);
    if (magnitude > BigInt(EXACT)) return null;
    value = Number(magnitude);
  }
  return m[1] === '-' ? -value || 0 : value;
}

const grouping = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });

/** Thousandths → decimal text with en-US grouping: 1234500 → "1,234.5", -1500 → "-1.5". */
export function formatX1000(x1000: number): string {
  const value = roundHalfUp(x1000);
  const magnitude = Math.abs(value);
  const whole = Math.floor(magnitude / 1000);
  const rest = String(magnitude % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return `${value < 0 ? '-' : ''}${grouping.format(whole)}${rest ? '.' + rest : ''}`;
}

/** What a pre-filled quantity box holds: `formatX1000` without grouping, so it reads back the same. */
export function x1000Text(x1000: number): string {
  return formatX1000(x1000).replace(/,/g, '');
}

const LIFTED: Readonly<Record<string, string>> = { g: 'kg', ml: 'l' };

/** Thousandths of a base unit with the unit; 1000 g or more shows as kg, 1000 ml or more as l. */
export function formatQty(x1000: number, baseCode: string): string {
  const lifted = Object.prototype.hasOwnProperty.call(LIFTED, baseCode) ? LIFTED[baseCode] : null;
  if (lifted && Math.abs(x1000) >= 1_000_000) return `${formatX1000(mulDiv([roundHalfUp(x1000)], [1000]))} ${lifted}`;
  return `${formatX1000(x1000)} ${baseCode}`;
}

/** A cost per base unit × 1000 as whole IQD per shown unit: per kg or l for g and ml. */
export function costPerDisplayUnit(costX1000: number, baseCode: string): { amount: number; unit: string } {
  const lifted = Object.prototype.hasOwnProperty.call(LIFTED, baseCode) ? LIFTED[baseCode] : null;
  // IQD per gram × 1000 is IQD per kilogram.
  if (lifted) return { amount: roundHalfUp(costX1000), unit: lifted };
  return { amount: mulDiv([roundHalfUp(costX1000)], [1000]), unit: baseCode };
}

export function formatUnitCost(costX1000: number, baseCode: string): string {
  const { amount, unit } = costPerDisplayUnit(costX1000, baseCode);
  return `${formatIqd(amount)} / ${unit}`;
}

/** The units of one family, in list order. */
export function unitsOfBase(units: readonly Unit[], baseId: number): Unit[] {
  return units.filter((u) => u.baseId === baseId);
}
