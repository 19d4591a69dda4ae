// Recipe lines as the editor types them, and the cost of a portion worked out live, exactly.
import { parseX1000, roundDivBig, x1000Text, type Unit } from '../../lib/quantity';
import type { Ingredient } from './types';

export interface RecipeLineForm {
  ingredientId: number;
  qty: string;
  /** The unit the quantity is typed in; 0 when the ingredient is not in the list. */
  unitId: number;
  /** Waste percent text. */
  waste: string;
}

export interface StoredRecipeLine {
  ingredientId: number;
  qtyX1000: number;
  wasteBp: number;
}

export interface RecipeEntry {
  variantId: number | null;
  price: number;
  own: boolean;
  yieldQty: number;
  cost: number | null;
  marginBp: number | null;
  lines: StoredRecipeLine[];
}

export interface ItemRecipe {
  itemId: number;
  autoSoldOut: boolean;
  base: RecipeEntry;
  variants: RecipeEntry[];
}

/** A waste percent text as an exact decimal (digits / 10^scale): blank is 0, null when not a number. */
export function readWaste(text: string): { digits: bigint; scale: number } | null {
  const s = text.trim().replace(',', '.');
  if (s === '') return { digits: 0n, scale: 0 };
  const m = /^(-?)([0-9]*)(?:\.([0-9]*))?$/.exec(s);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const frac = m[3] ?? '';
  const digits = BigInt((m[2] || '0') + frac);
  return { digits: m[1] === '-' ? -digits : digits, scale: frac.length };
}

/** Waste percent × 100, rounded; null when the text is not a number. */
export function wasteBp(text: string): number | null {
  const w = readWaste(text);
  if (!w) return null;
  return Number(roundDivBig(w.digits * 100n, 10n ** BigInt(w.scale))) || 0;
}

/** A waste from 0 to 50 % inclusive. */
export function wasteValid(text: string): boolean {
  const w = readWaste(text);
  if (!w) return false;
  const scale = 10n ** BigInt(w.scale);
  return w.digits >= 0n && w.digits <= 50n * scale;
}

/**
 * The cost of one portion in whole IQD at the ingredients' average costs, or null when a line's
 * ingredient, quantity or unit is missing or a waste is not a number. No lines cost 0.
 */
export function liveCost(
  lines: readonly RecipeLineForm[],
  yieldQty: number,
  ingredients: readonly Pick<Ingredient, 'id' | 'avgCostX1000'>[],
  units: readonly Unit[],
): number | null {
  const parts: Array<{ n: bigint; waste: { digits: bigint; scale: number } }> = [];
  for (const line of lines) {
    const ing = ingredients.find((i) => i.id === line.ingredientId);
    const qty = parseX1000(line.qty);
    const unit = units.find((u) => u.id === line.unitId);
    const waste = readWaste(line.waste);
    if (!ing || qty === null || !unit || !waste) return null;
    const factor = unit.baseUnitId === null ? 1000 : unit.factor;
    parts.push({ n: BigInt(qty) * BigInt(factor) * BigInt(ing.avgCostX1000), waste });
  }
  // Everything over one denominator: the base quantity's /1000, the percent's /100 at the finest
  // scale typed, IQD × 1,000,000, and the yield.
  const scale = parts.reduce((s, p) => Math.max(s, p.waste.scale), 0);
  const unitScale = 10n ** BigInt(scale);
  let sum = 0n;
  for (const p of parts) {
    const waste = p.waste.digits * 10n ** BigInt(scale - p.waste.scale);
    sum += p.n * (100n * unitScale + waste);
  }
  const denominator = 1000n * 100n * unitScale * 1_000_000n * BigInt(Math.max(1, yieldQty));
  return Number(roundDivBig(sum, denominator)) || 0;
}

/** Tenths of a percent as "49.6%". */
export function formatTenths(tenths: number): string {
  const abs = Math.abs(tenths);
  return `${tenths < 0 ? '-' : ''}${Math.floor(abs / 10)}.${abs % 10}%`;
}

/** (price − cost) / price with one decimal, or null without a cost or a price. */
export function marginTenths(price: number, cost: number | null): number | null {
  if (cost === null || !(price > 0)) return null;
  return Number(roundDivBig(BigInt(price - cost) * 1000n, BigInt(price))) || 0;
}

/** The host's margin in basis points with one decimal ("49.6%"). */
export function formatMarginBp(bp: number): string {
  return formatTenths(Number(roundDivBig(BigInt(bp), 10n)) || 0);
}

/** A stored recipe's lines as the editor shows them, each in its ingredient's base unit. */
export function recipeLinesToForm(lines: readonly StoredRecipeLine[], ingredients: readonly Pick<Ingredient, 'id' | 'unitId'>[]): RecipeLineForm[] {
  return lines.map((l) => ({
    ingredientId: l.ingredientId,
    qty: x1000Text(l.qtyX1000),
    unitId: ingredients.find((i) => i.id === l.ingredientId)?.unitId ?? 0,
    waste: l.wasteBp === 0 ? '' : String(l.wasteBp / 100),
  }));
}

/** Save is allowed when every line has an ingredient, a quantity above 0 and a waste of 0 to 50 %. */
export function recipeLinesValid(lines: readonly RecipeLineForm[]): boolean {
  return lines.every((l) => {
    const q = parseX1000(l.qty);
    return l.ingredientId > 0 && q !== null && q > 0 && wasteValid(l.waste);
  });
}
